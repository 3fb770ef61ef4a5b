/**
 * The document's rules: the empty document, the whole-document validator run collection by
 * collection in the declared order, the legacy shapes that must be stored again and the repairs.
 */
import type { RebuildContext } from '../collection';
import { ValidationFailure } from '../errors';
import { isPositiveId, isRecordObject } from '../predicates';
import type { DocumentShape } from './shape';
import { REASON_COUNTERS, REASON_INDEX, REASON_NOT_A_BACKUP, type StoredDocument } from './types';

/**
 * Two orders from the shape drive this class: `steps` for rebuilding and repairing, where a
 * collection may need those it refers to, and `stored` for index checks, counters and the finished
 * document. Nothing is kept between calls.
 */
export class DocumentRules {
  constructor(
    private readonly shape: DocumentShape,
    private readonly clock: () => Date,
  ) {}

  createEmpty(): StoredDocument {
    const document: StoredDocument = { version: 1 };
    const { stored } = this.shape;
    for (const collection of stored) for (const counter of collection.counters) document[counter.key] = 1;
    for (const collection of stored) document[collection.key] = [];
    return document;
  }

  /**
   * The index is checked before any record is rebuilt. The result is a new object holding only
   * declared keys, so an unknown field of the candidate is dropped.
   */
  validate(candidate: unknown, onStep?: (done: number, total: number) => void): StoredDocument {
    if (!isRecordObject(candidate) || Array.isArray(candidate) || candidate.version !== 1) {
      throw new ValidationFailure(REASON_NOT_A_BACKUP);
    }
    this.checkIndex(candidate);
    const { stored, steps } = this.shape;
    const built: Record<string, readonly unknown[]> = {};
    const builtList = (name: string): readonly unknown[] => built[name] ?? [];
    const sizeOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);
    // Counted only when someone listens. Both `total` and `done` use the candidate's list lengths,
    // not the rebuilt ones, so `done` ends equal to `total` even if a rebuild returns fewer
    // records.
    const total =
      onStep === undefined ? 0 : steps.reduce((sum, step) => sum + sizeOf(candidate[step.key]), 0);
    let done = 0;
    for (const step of steps) {
      // A step sees only the collections it declares as references; the shape's constructor has
      // made sure that they come earlier, so their lists are already built.
      const context: RebuildContext<Record<string, readonly unknown[]>> = {
        candidate,
        built: Object.fromEntries(step.references.map((name) => [name, builtList(name)])),
      };
      const value = candidate[step.key];
      // A required list was proved to be an array by `checkIndex`; for other collections a missing
      // list is rebuilt as an empty one.
      const records = step.rebuild(step.list === 'required' || Array.isArray(value) ? value : [], context);
      step.check?.(records, context);
      built[step.key] = records;
      if (onStep !== undefined) {
        done += sizeOf(value);
        onStep(done, total);
      }
    }
    const document: StoredDocument = { version: 1 };
    for (const collection of stored) {
      const records = builtList(collection.key);
      for (const counter of collection.counters) {
        const highest = counter.highest(records);
        const value = candidate[counter.key];
        // With a highest number of 7, a stored 12 is kept and a missing counter becomes 8, but a
        // stored 7 is refused, since the next record would repeat a number in use.
        const next = isPositiveId(value) ? value : highest + 1;
        if (next <= highest) throw new ValidationFailure(REASON_COUNTERS);
        document[counter.key] = next;
      }
      for (const field of collection.indexFields ?? []) {
        if (field.key in candidate) document[field.key] = candidate[field.key];
      }
    }
    for (const collection of stored) document[collection.key] = built[collection.key];
    return document;
  }

  /**
   * Must be asked of the raw parsed value: `validate` fills in missing lists and counters, which
   * would hide these signs.
   */
  hasLegacyShape(parsed: Record<string, unknown>): boolean {
    return this.shape.stored.some((collection) => {
      if (collection.addedLater && !Array.isArray(parsed[collection.key])) return true;
      if (collection.counters.some((counter) => counter.missingIsLegacy && !(counter.key in parsed)))
        return true;
      const list: unknown = parsed[collection.key];
      return (
        collection.isLegacyRecord !== undefined &&
        Array.isArray(list) &&
        list.some((record: unknown) => isRecordObject(record) && collection.isLegacyRecord?.(record) === true)
      );
    });
  }

  repair(document: StoredDocument): boolean {
    let changed = false;
    const now = this.clock();
    // Every step's repair runs, even after an earlier one reported a change, and all get the same
    // `now`. They work on the passed document itself.
    for (const step of this.shape.steps) if (step.repair?.(document, now)) changed = true;
    return changed;
  }

  /**
   * "When present" goes by the key, not the value: a list stored as null is refused, while an
   * absent one passes.
   */
  private checkIndex(candidate: Record<string, unknown>): void {
    for (const collection of this.shape.stored) {
      const list = candidate[collection.key];
      if (collection.list === 'required' && !Array.isArray(list)) throw new ValidationFailure(REASON_INDEX);
      if (collection.list === 'when-present' && collection.key in candidate && !Array.isArray(list))
        throw new ValidationFailure(REASON_INDEX);
      for (const counter of collection.counters) {
        const value = candidate[counter.key];
        if (counter.rule === 'required' && !isPositiveId(value)) throw new ValidationFailure(REASON_INDEX);
        if (counter.rule === 'when-present' && counter.key in candidate && !isPositiveId(value))
          throw new ValidationFailure(REASON_INDEX);
      }
      for (const field of collection.indexFields ?? []) {
        if (field.key in candidate && !field.isValid(candidate[field.key]))
          throw new ValidationFailure(REASON_INDEX);
      }
    }
  }
}
