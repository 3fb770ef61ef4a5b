/**
 * The changed regions between two texts: what they share at the start and at the end. A record
 * change or an added record touches one small region of the compact stored document, so this is
 * all that needs to travel to the host.
 */
import type { StoredTextEdit } from '../desktop/contract';

export interface TextDiff {
  prefixLength: number;
  suffixLength: number;
  /** What the new text has between the shared start and the shared end. */
  middle: string;
}

// Comparing slices lets the engine compare whole runs of characters at memory speed; the run is
// halved down to single characters only around the first difference.
const LARGEST_RUN = 1 << 16;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** How many characters `a` from `aFrom` and `b` from `bFrom` have in common, at most `limit`. */
function sharedRun(a: string, aFrom: number, b: string, bFrom: number, limit: number): number {
  let at = 0;
  for (let run = LARGEST_RUN; run >= 1; run >>= 1) {
    while (
      at + run <= limit &&
      a.slice(aFrom + at, aFrom + at + run) === b.slice(bFrom + at, bFrom + at + run)
    )
      at += run;
  }
  return at;
}

function sharedStart(a: string, b: string): number {
  return sharedRun(a, 0, b, 0, Math.min(a.length, b.length));
}

function sharedEnd(a: string, b: string, limit: number): number {
  let count = 0;
  for (let run = LARGEST_RUN; run >= 1; run >>= 1) {
    while (
      count + run <= limit &&
      a.slice(a.length - count - run, a.length - count) === b.slice(b.length - count - run, b.length - count)
    ) {
      count += run;
    }
  }
  return count;
}

/**
 * The shared start and end of `before` and `after`, and the middle of `after` between them. The
 * shared parts never overlap, and never end or start inside a surrogate pair, so the middle is
 * well-formed text whenever `after` is (a lone half of a pair would not survive the trip to the
 * host intact).
 */
export function diffTexts(before: string, after: string): TextDiff {
  let prefixLength = sharedStart(before, after);
  if (prefixLength > 0 && isHighSurrogate(after.charCodeAt(prefixLength - 1))) prefixLength -= 1;
  const limit = Math.min(before.length, after.length) - prefixLength;
  let suffixLength = sharedEnd(before, after, limit);
  if (suffixLength > 0 && isLowSurrogate(after.charCodeAt(after.length - suffixLength))) suffixLength -= 1;
  return { prefixLength, suffixLength, middle: after.slice(prefixLength, after.length - suffixLength) };
}

// A change of one record also changes the counters at the head of the document, so its one region
// would run from the counters to the record: most of the document. When the region is that large,
// it is split where the texts agree again soon after its start, allowing the few characters by which
// a counter may have grown or shrunk.
const SPLIT_FROM = 1 << 12;
const SPLIT_SCAN = 1 << 12;
const AGREEING_RUN = 64;
const SHIFTS = [0, ...Array.from({ length: 16 }, (_, index) => [index + 1, -(index + 1)]).flat()];

/**
 * Edits that make `after` of `before`: none for equal texts, usually one region, and two when a
 * large region splits into a small one at its start and the rest. Each insert is well-formed text
 * whenever `after` is.
 */
export function diffEdits(before: string, after: string): StoredTextEdit[] {
  const { prefixLength: start, suffixLength, middle } = diffTexts(before, after);
  const beforeEnd = before.length - suffixLength;
  const afterEnd = after.length - suffixLength;
  if (beforeEnd === start && afterEnd === start) return [];
  const whole = [{ at: start, remove: beforeEnd - start, insert: middle }];
  if (Math.max(beforeEnd, afterEnd) - start < SPLIT_FROM) return whole;

  const scanEnd = Math.min(beforeEnd - AGREEING_RUN, start + SPLIT_SCAN);
  for (let i = start + 1; i <= scanEnd; i += 1) {
    const code = before.charCodeAt(i);
    for (const shift of SHIFTS) {
      const j = i + shift;
      if (j <= start || j + AGREEING_RUN > afterEnd || after.charCodeAt(j) !== code) continue;
      // The first insert must not end inside a surrogate pair.
      if (isHighSurrogate(after.charCodeAt(j - 1))) continue;
      if (before.slice(i, i + AGREEING_RUN) !== after.slice(j, j + AGREEING_RUN)) continue;
      let shared = sharedRun(before, i, after, j, Math.min(beforeEnd - i, afterEnd - j));
      if (isHighSurrogate(after.charCodeAt(j + shared - 1))) shared -= 1;
      const first = { at: start, remove: i - start, insert: after.slice(start, j) };
      const rest = {
        at: i + shared,
        remove: beforeEnd - i - shared,
        insert: after.slice(j + shared, afterEnd),
      };
      return rest.remove === 0 && rest.insert === '' ? [first] : [first, rest];
    }
  }
  return whole;
}
