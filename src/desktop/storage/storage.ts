/**
 * The durable key-value storage behind the pages' stored documents: one file per key in the data
 * folder. A write answers only when the new text is on disk for good; it goes to a temporary file
 * that is flushed and then renamed over the old one, so a crash or power cut leaves either the old
 * document or the new one, never half of one. Each file carries a checksum of its text in its own
 * framing (see value-file.ts), checked whenever it is read.
 *
 * The store also holds the text of every key it has loaded or written, with a revision, so that the
 * pages can send a small patch of a large document instead of the whole text. A patch is applied
 * only to the very text it was made against, and made durable by appending its edits to the key's
 * journal (see storage-journal.ts) rather than writing the whole text again. Every few dozen changes,
 * and whenever the data is loaded, the text is written whole and its journal removed.
 *
 * Damage is never silent and its evidence is never deleted: a file or journal found altered on disk
 * is moved into the "damaged" folder beside the files under a dated name, and the key is reported
 * damaged (not absent, which would look like a new, empty garage) until a new text is written for it.
 *
 * This module keeps the operations in order; the work is in its parts: the key's file names
 * (storage-names.ts), what the files on disk stand for, journal replayed (storage-replay.ts), the
 * writes (storage-writer.ts), damage set aside (storage-damage.ts) and the load (storage-load.ts).
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { StoredDocuments, StoredItemUpdateResult, StoredItems } from '../contract';
import { editPieces } from '../../store/text-diff';
import { durableFiles as systemFiles, type DurableFiles } from './durable-file';
import { checkUpdate, textOf, type Held, type JournalState, type StoreState } from './storage-held';
import {
  checkedNote,
  CHECKED_NOTE,
  journalRecord,
  JOURNAL_MAX_BYTES,
  JOURNAL_MAX_CHANGES,
  textDigest,
} from './storage-journal';
import { loadFromDisk, type LoadedBodies } from './storage-load';
import { sayingReadFailures, STORED_ITEM_DAMAGED } from './storage-messages';
import { checkedOf, evidenceOf, fileOfKey, markerOf } from './storage-names';
import { readBytesOrNull, readEffective } from './storage-replay';
import { appendChange, compact, removeAll, writeWhole } from './storage-writer';
import { forgetEarlyRead } from './value-reader';

export {
  BAD_STORED_ITEM_UPDATE,
  DAMAGED_ITEM_TEXT,
  reasonOf,
  STORAGE_READ_FAILED,
  STORAGE_WRITE_FAILED,
  STORED_ITEM_DAMAGED,
} from './storage-messages';
export { damagedCopyName, DAMAGED_FOLDER, fileNameToKey, keyToFileName } from './storage-names';

export interface DurableStore {
  readonly folder: string;
  loadAll(): Promise<StoredItems>;
  /** Every stored text with the revision a patch of it must name. */
  loadDocuments(): Promise<StoredDocuments>;
  /**
   * The bytes of the file a text just loaded was read from, when they are exactly its UTF-8 and the
   * key still holds that very text; handed out once, so the bytes need not be kept.
   */
  encodedText(key: string, text: string): Buffer | undefined;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Writes a whole text or a patch of the held one (see `StoredItemUpdate`). Answers "stale", having
   * written nothing, when a patch was not made against the text held for the key.
   */
  update(key: string, update: unknown): Promise<StoredItemUpdateResult>;
  remove(key: string): Promise<void>;
  /**
   * Notes that `build`'s pages found the text of `revision` exactly a valid document (see
   * `StoredDocuments.checked`); false when the key holds another text by now.
   */
  markChecked(key: unknown, revision: unknown, build: unknown): Promise<boolean>;
  /** Resolves once every write already asked for has ended, so that the host can quit without cutting one short. */
  drain(): Promise<void>;
}

/** `files` makes writes, renames and removals durable (the system's own, but for tests). */
export function createFileStore(folder: string, files: DurableFiles = systemFiles): DurableStore {
  const held = new Map<string, Held>();
  const bodies: LoadedBodies = new Map();
  const ownPrefix = `host-${randomBytes(6).toString('hex')}-`;
  let revisions = 0;
  const state: StoreState = { folder, files, held, nextRevision: () => `${ownPrefix}${++revisions}` };
  const fileOf = (key: unknown) => fileOfKey(folder, key);
  const load = () => loadFromDisk(state, bodies);

  // One operation at a time, in the order the pages sent them.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    folder,
    drain: () => enqueue(async () => undefined),
    loadAll: () => enqueue(async () => (await sayingReadFailures(load)).items),
    encodedText: (key, text) => {
      const body = bodies.get(key);
      bodies.delete(key);
      const current = held.get(key);
      if (body === undefined || body.text !== text || current === undefined) return undefined;
      // Anything written since has changed the pieces held.
      return current.journal === null && current.pieces.length === 1 && current.pieces[0] === text
        ? body.bytes
        : undefined;
    },
    loadDocuments: () =>
      enqueue(async () => {
        const { items, damaged, checked } = await sayingReadFailures(load);
        // A damaged key has no revision: nothing may be patched onto the text given for it.
        const revisionsByKey: Record<string, string> = {};
        for (const key of Object.keys(items)) {
          const current = held.get(key);
          if (current !== undefined) revisionsByKey[key] = current.revision;
        }
        return {
          items,
          revisions: revisionsByKey,
          ...(damaged.length > 0 ? { damaged } : {}),
          ...(Object.keys(checked).length > 0 ? { checked } : {}),
        };
      }),
    read: (key) =>
      enqueue(async () => {
        const file = fileOf(key);
        const found = await sayingReadFailures(() => readEffective(file));
        if (found?.kind === 'damaged') throw new Error(STORED_ITEM_DAMAGED(key));
        if (found === null) {
          // A marker, or what stands beside a file that went missing, tells of a text not absent.
          for (const beside of [markerOf(file), ...evidenceOf(file)])
            if ((await readBytesOrNull(beside)) !== null) throw new Error(STORED_ITEM_DAMAGED(key));
          return null;
        }
        return found.text;
      }),
    write: (key, value) =>
      enqueue(async () => {
        const file = fileOf(key);
        if (typeof value !== 'string') throw new Error('A stored document must be text.');
        await writeWhole(state, key, file, value, state.nextRevision());
      }),
    update: (key, update) =>
      enqueue(async () => {
        const file = fileOf(key);
        const change = checkUpdate(update);
        if ('value' in change) {
          await writeWhole(state, key, file, change.value, change.revision);
          return 'written';
        }
        const { patch } = change;
        const current = held.get(key);
        if (
          !current ||
          current.journal === 'unusable' ||
          current.revision !== patch.baseRevision ||
          current.length !== patch.baseLength
        )
          return 'stale';
        if (patch.edits.length === 0) {
          // The text on disk is already this one.
          held.set(key, { ...current, revision: change.revision });
          return 'written';
        }
        const pieces = editPieces(current.pieces, patch.edits);
        let journal: JournalState;
        try {
          journal = await appendChange(state, file, current, journalRecord(patch.edits, patch.length));
        } catch (error) {
          // Part of the change may have reached the journal.
          held.set(key, { ...current, journal: 'unusable' });
          throw error;
        }
        held.set(key, { pieces, length: patch.length, revision: change.revision, journal });
        if (journal.changes >= JOURNAL_MAX_CHANGES || journal.bytes >= JOURNAL_MAX_BYTES)
          void enqueue(() => compact(state, key));
        return 'written';
      }),
    markChecked: (key, revision, build) =>
      enqueue(async () => {
        const file = fileOf(key);
        if (typeof build !== 'string' || !CHECKED_NOTE.test(build))
          throw new Error('A build needs a plain name.');
        const current = held.get(key as string);
        if (current === undefined || current.revision !== revision || current.journal === 'unusable')
          return false;
        // Known at once after a whole write or a fold; after patches, worked out now (the pages ask
        // as they close, when nothing waits for it).
        const digest = current.digest ?? textDigest(textOf(current));
        held.set(key as string, { ...current, digest });
        // Not flushed: a note the disk has lost only means the next start validates again.
        await fs
          .writeFile(checkedOf(file), checkedNote(current.length, digest, build))
          .catch(() => undefined);
        // The pages ask as the window closes: folding the journal in now, while the host finishes,
        // spares the next start that work before it can hand the records over.
        if (current.journal !== null) void enqueue(() => compact(state, key as string));
        return true;
      }),
    remove: (key) =>
      enqueue(async () => {
        const file = fileOf(key);
        // Whatever happens below, the held text may no longer be what the file holds.
        held.delete(key);
        forgetEarlyRead(file);
        await removeAll(state, file);
      }),
  };
}
