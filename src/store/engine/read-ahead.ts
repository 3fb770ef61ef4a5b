/**
 * Read-ahead: while a checked text of the document is still arriving, the collections the first
 * screen needs are parsed as soon as the text has come as far as their end, so that the first read
 * after it arrives need not.
 */
import type { KeyValueStorage } from '../storage';
import { freezeObject } from './freeze';
import { endBefore, layoutSpans } from './layout';
import type { DocumentShape } from './shape';

/** Collections parsed from the start of a checked text still arriving, with the text they came from. */
export interface EarlyLists {
  layout: string;
  prefix: string;
  lists: Map<string, readonly object[]>;
}

export class ReadAhead {
  private early: EarlyLists | null = null;
  private open = true;

  constructor(
    private readonly shape: DocumentShape,
    private readonly key: string,
    private readonly storage: () => KeyValueStorage,
    /** Whether the document has been read: what is parsed after that would never be used. */
    private readonly isRead: () => boolean,
  ) {}

  /** For the first read: whatever was parsed ahead is taken now or never. */
  take(): EarlyLists | null {
    this.open = false;
    const early = this.early;
    this.early = null;
    return early;
  }

  async parse(names: readonly string[]): Promise<ReadonlyMap<string, readonly object[]>> {
    const { shape } = this;
    const { collectionKeys } = shape;
    const parsed = new Map<string, readonly object[]>();
    const arriving = this.storage().arrivingText?.(this.key) ?? null;
    if (arriving === null || this.isRead() || !this.open) return parsed;
    // The text is asked for as far as the end of the last of them, once: when it has come so far,
    // the pages are still busy with their own script, and one answer is quicker to hand over.
    const starts = arriving.layout.split('.').map(Number);
    const wanted: number[] = [];
    let end = 0;
    for (let index = 0; index < collectionKeys.length - 1; index += 1) {
      if (!names.includes(collectionKeys[index] ?? '')) continue;
      end = endBefore(shape, starts, index);
      wanted.push(index);
    }
    const last = wanted[wanted.length - 1];
    if (last === undefined || !Number.isSafeInteger(end) || end <= 0) return parsed;
    const prefix = await arriving.prefix(end);
    // Read already: what is parsed now would never be used.
    if (prefix === null || this.isRead() || !this.open) return parsed;
    const spans = layoutSpans(shape, prefix, arriving.layout, last + 1);
    if (spans === null) return parsed;
    for (const index of wanted) {
      const span = spans[index];
      const name = collectionKeys[index];
      if (span === undefined || name === undefined) break;
      let list: unknown;
      try {
        list = JSON.parse(prefix.slice(span[0], span[1]));
      } catch {
        break;
      }
      if (!Array.isArray(list)) break;
      freezeObject(list);
      mark('ahead-' + name);
      parsed.set(name, list);
    }
    if (parsed.size > 0) this.early = { layout: arriving.layout, prefix, lists: parsed };
    return parsed;
  }
}

/**
 * A named point in the timeline of a read, for the timings of the UI bench and the browser's own
 * profiler; where there is no `performance.mark` it is nothing.
 */
export function mark(step: string): void {
  (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance?.mark?.(
    `torvane:document-${step}`,
  );
}
