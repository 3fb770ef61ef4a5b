/**
 * The one changed region between two texts: what they share at the start and at the end. A record
 * change or an added record touches one small region of the compact stored document, so this is
 * all that needs to travel to the host.
 */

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

function sharedStart(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let at = 0;
  for (let run = LARGEST_RUN; run >= 1; run >>= 1) {
    while (at + run <= limit && a.slice(at, at + run) === b.slice(at, at + run)) at += run;
  }
  return at;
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
