/**
 * The changed regions between two texts: what they share at the start and at the end. A record
 * change or an added record touches one small region of the compact stored document, so this is
 * all that needs to travel to the host.
 */

/** `remove` characters at `at` (UTF-16 code units, in the text before the change) replaced by `insert`. */
export interface TextEdit {
  at: number;
  remove: number;
  insert: string;
}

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

// A change of one record also changes the counters at the head of the document, and often a
// second record elsewhere (a part's count and its stock movement), so one region would run from the
// counters to the last record changed: most of the document. A large region is split where the
// texts agree again soon after its start, allowing the few characters by which a counter or a
// figure may have grown or shrunk (up to 64), and what remains is split again in the same way.
const SPLIT_FROM = 1 << 12;
const SPLIT_SCAN = 1 << 12;
const AGREEING_RUN = 64;
const MAX_EDITS = 16;
const SHIFTS = [0, ...Array.from({ length: 64 }, (_, index) => [index + 1, -(index + 1)]).flat()];

interface Agreement {
  /** Where the texts agree again, in `before` and in `after`, and for how long. */
  at: number;
  afterAt: number;
  length: number;
}

/**
 * The first place soon after `from` (in `before`) and `afterFrom` (in `after`) where the two texts
 * agree for a long run, never starting the run inside a surrogate pair of `after`.
 */
function agreementAfter(
  before: string,
  from: number,
  beforeEnd: number,
  after: string,
  afterFrom: number,
  afterEnd: number,
): Agreement | null {
  const scanEnd = Math.min(beforeEnd - AGREEING_RUN, from + SPLIT_SCAN);
  for (let at = from; at <= scanEnd; at += 1) {
    const code = before.charCodeAt(at);
    for (const shift of SHIFTS) {
      const afterAt = afterFrom + (at - from) + shift;
      if (afterAt < afterFrom || (at === from && afterAt === afterFrom)) continue;
      if (afterAt + AGREEING_RUN > afterEnd || after.charCodeAt(afterAt) !== code) continue;
      if (afterAt > 0 && isHighSurrogate(after.charCodeAt(afterAt - 1))) continue;
      if (before.slice(at, at + AGREEING_RUN) !== after.slice(afterAt, afterAt + AGREEING_RUN)) continue;
      let length = sharedRun(before, at, after, afterAt, Math.min(beforeEnd - at, afterEnd - afterAt));
      // The next insert must not start with the second half of a pair.
      if (isHighSurrogate(after.charCodeAt(afterAt + length - 1))) length -= 1;
      return { at, afterAt, length };
    }
  }
  return null;
}

/**
 * Edits that make `after` of `before`: none for equal texts, one for a small change, and for a large
 * changed region several small ones where it splits. Each insert is well-formed text whenever
 * `after` is.
 */
export function diffEdits(before: string, after: string): TextEdit[] {
  const { prefixLength: start, suffixLength } = diffTexts(before, after);
  const beforeEnd = before.length - suffixLength;
  const afterEnd = after.length - suffixLength;
  const edits: TextEdit[] = [];
  let from = start;
  let afterFrom = start;
  while (edits.length < MAX_EDITS - 1 && Math.max(beforeEnd - from, afterEnd - afterFrom) >= SPLIT_FROM) {
    const agreement = agreementAfter(before, from, beforeEnd, after, afterFrom, afterEnd);
    if (agreement === null) break;
    edits.push({ at: from, remove: agreement.at - from, insert: after.slice(afterFrom, agreement.afterAt) });
    from = agreement.at + agreement.length;
    afterFrom = agreement.afterAt + agreement.length;
  }
  if (from < beforeEnd || afterFrom < afterEnd)
    edits.push({ at: from, remove: beforeEnd - from, insert: after.slice(afterFrom, afterEnd) });
  return edits;
}

/**
 * The pieces of the text that `edits` (in order and apart) make of the text in `pieces`, which is
 * never put together here: many changes can be applied piece by piece and joined once.
 */
export function editPieces(pieces: readonly string[], edits: readonly TextEdit[]): string[] {
  const out: string[] = [];
  let index = 0;
  let offset = 0;
  let position = 0;
  const advance = (target: number, keep: boolean) => {
    while (position < target) {
      const piece = pieces[index] as string;
      const take = Math.min(piece.length - offset, target - position);
      if (keep && take > 0) out.push(take === piece.length ? piece : piece.slice(offset, offset + take));
      offset += take;
      position += take;
      if (offset === piece.length) {
        index += 1;
        offset = 0;
      }
    }
  };
  let length = 0;
  for (const piece of pieces) length += piece.length;
  for (const { at, remove, insert } of edits) {
    advance(at, true);
    advance(at + remove, false);
    if (insert !== '') out.push(insert);
  }
  advance(length, true);
  return out;
}

/** The text that `edits` (in order and apart) make of `text`. */
export function applyEdits(text: string, edits: readonly TextEdit[]): string {
  return edits.length === 0 ? text : editPieces([text], edits).join('');
}
