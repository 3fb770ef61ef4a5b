/**
 * The journal of a stored text: the small changes made to it since its file was last written whole.
 *
 * Writing a large document whole and flushing it costs a quarter of a second at 50 MB, on every
 * change. A change of one record alters a few hundred characters, so instead its edits are appended
 * to a journal beside the text's file and only the journal is flushed; from time to time, and when
 * the data is loaded, the text is written whole again and the journal removed.
 *
 * The journal's first line names the exact text it continues from (length and SHA-256), so that a
 * journal left beside a newer whole text (a crash between writing the text and removing the journal)
 * is recognised as stale and never applied to it. Every further line is one change, carrying a
 * checksum of itself: a line cut short by a power cut fails it, and the journal ends before it.
 */
import { createHash } from 'node:crypto';
import { editPieces } from '../store/text-diff';
import type { StoredTextEdit } from './contract';

const HEADER_MARK = 'torvane-journal 1';

// A journal is folded into its text once it holds this many changes or bytes, which bounds both
// its size and the work of replaying it at the next start.
export const JOURNAL_MAX_CHANGES = 64;
export const JOURNAL_MAX_BYTES = 4 << 20;

export function textDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The first line of a journal continuing `base`; `digest` is its `textDigest` when already known. */
export function journalHeader(base: string, digest = textDigest(base)): string {
  return `${HEADER_MARK} ${base.length} ${digest}\n`;
}

/** One change as a journal line: its checksum, a space, and the edits with the length they make. */
export function journalRecord(edits: readonly StoredTextEdit[], length: number): string {
  const payload = JSON.stringify({
    edits: edits.map(({ at, remove, insert }) => [at, remove, insert]),
    length,
  });
  return `${recordChecksum(payload)} ${payload}\n`;
}

function recordChecksum(payload: string): string {
  return createHash('sha256').update(payload, 'utf8').digest('hex').slice(0, 32);
}

export const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Whether `edits` can be applied to a text of `baseLength` characters and make one of `length`:
 * each at a place inside the text, in order, none overlapping the one before.
 */
export function editsFit(edits: unknown, baseLength: number, length: number): edits is StoredTextEdit[] {
  if (!Array.isArray(edits) || !isCount(baseLength) || !isCount(length)) return false;
  let end = 0;
  let made = baseLength;
  for (const edit of edits as unknown[]) {
    const e = edit as Partial<Record<keyof StoredTextEdit, unknown>> | null;
    if (typeof e !== 'object' || e === null || !isCount(e.at) || !isCount(e.remove)) return false;
    if (typeof e.insert !== 'string' || e.at < end || e.at + e.remove > baseLength) return false;
    end = e.at + e.remove;
    made += e.insert.length - e.remove;
  }
  return made === length;
}

export interface Replayed {
  /** The text with every whole change of the journal applied. */
  text: string;
  /** How many changes were applied. */
  changes: number;
}

/**
 * The text a journal continues `base` to, or null when the journal does not continue this text
 * (its first line names another one, or is missing or cut short). Changes are applied up to the
 * first line that is cut short or fails its checksum: a write that was never answered.
 */
export function replayJournal(base: string, journal: string): Replayed | null {
  const lines = journal.split('\n');
  // The last piece is what follows the last line break: empty, or a line that was cut short.
  lines.pop();
  const header = lines.shift();
  if (header === undefined || `${header}\n` !== journalHeader(base)) return null;
  let pieces = [base];
  let length = base.length;
  let changes = 0;
  for (const line of lines) {
    const space = line.indexOf(' ');
    const payload = line.slice(space + 1);
    if (space < 0 || recordChecksum(payload) !== line.slice(0, space)) break;
    let change: { edits?: unknown; length?: unknown };
    try {
      change = JSON.parse(payload) as typeof change;
    } catch {
      break;
    }
    const edits = Array.isArray(change.edits)
      ? (change.edits as unknown[]).map((edit) => {
          const [at, remove, insert] = Array.isArray(edit) ? (edit as unknown[]) : [];
          return { at, remove, insert };
        })
      : null;
    if (!editsFit(edits, length, change.length as number)) break;
    pieces = editPieces(pieces, edits);
    length = change.length as number;
    changes += 1;
  }
  return { text: changes === 0 ? base : pieces.join(''), changes };
}
