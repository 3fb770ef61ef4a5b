/**
 * The journal of a stored text: the small changes made to it since its file was last written whole.
 *
 * Writing a large document whole and flushing it costs a quarter of a second at 50 MB, on every
 * change. A change of one record alters a few hundred characters, so instead its edits are appended
 * to a journal beside the text's file and only the journal is flushed; from time to time, and when
 * the data is loaded, the text is written whole again and the journal removed.
 *
 * The journal's first line names the exact text it continues from (length and SHA-256) and carries a
 * checksum of itself, so that a journal left beside a newer whole text (a crash between writing the
 * text and removing the journal) is recognised as stale and never applied to it, while a first line
 * that was altered on disk is recognised as damage. Every further line is one change, carrying a
 * checksum of itself. Only the last line can be cut short by a crash (an append that was never
 * answered); any other line that fails its checksum is damage, and the replay stops there.
 */
import { createHash } from 'node:crypto';
import { editPieces } from '../../store/text-diff';
import type { StoredTextEdit } from '../contract';

// A journal of this mark always has its count beside it: the count is on disk, durably, before the
// journal is created, so a journal found without one had its count taken away.
const HEADER_MARK = 'torvane-journal 3';
// Journals written before the count was made durable first; they still replay.
const COUNTLESS_HEADER_MARK = 'torvane-journal 2';
// Journals written before their first line carried a checksum; they still replay.
const OLD_HEADER_MARK = 'torvane-journal 1';

// A journal is folded into its text once it holds this many changes or bytes, which bounds both
// its size and the work of replaying it at the next start.
export const JOURNAL_MAX_CHANGES = 64;
export const JOURNAL_MAX_BYTES = 4 << 20;

export function textDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The first line of a journal continuing `base`; `digest` is its `textDigest` when already known. */
export function journalHeader(base: string, digest = textDigest(base)): string {
  return journalHeaderFor(base.length, digest);
}

/** The same first line from the text's length and digest alone. */
export function journalHeaderFor(length: number, digest: string): string {
  return checkedHeader(HEADER_MARK, length, digest);
}

function checkedHeader(mark: string, length: number, digest: string): string {
  const named = `${mark} ${length} ${digest}`;
  return `${named} ${recordChecksum(named)}\n`;
}

const COUNT_MARK = 'torvane-journal-count 1';

/** The count file's text: how many changes the journal starting with `header` holds. */
export function journalCountLine(header: string, changes: number): string {
  const named = `${COUNT_MARK} ${recordChecksum(header)} ${changes}`;
  return `${named} ${recordChecksum(named)}\n`;
}

/**
 * The number of changes a count file says `journal` held, or null when the count is unreadable or
 * belongs to another journal (one of an earlier text, say): then it tells nothing.
 */
export function readJournalCount(count: string, journal: string): number | null {
  const end = journal.indexOf('\n');
  return end < 0 ? null : readJournalCountFor(count, journal.slice(0, end + 1));
}

/**
 * The number of changes a count file says the journal starting with `header` (its first line, with
 * the line break) held, or null when the count is unreadable or of another journal. With the header
 * a journal continuing a given text would have, this tells whether a count was of such a journal
 * even when the journal itself is gone.
 */
export function readJournalCountFor(count: string, header: string): number | null {
  const match = /^(torvane-journal-count 1 (\S+) (\d{1,9})) (\S+)\n$/.exec(count);
  if (match === null || recordChecksum(match[1] as string) !== match[4]) return null;
  return recordChecksum(header) === match[2] ? Number(match[3]) : null;
}

const CHECKED_MARK = 'torvane-checked 1';

/** The note that `build`'s pages found the text of this length and digest a valid document. */
/**
 * What the pages note of a checked text: their build's plain name, and after a ":" the places of
 * the text's collections (numbers joined by "."), which the host keeps without reading them.
 */
export const CHECKED_NOTE = /^[\w.-]{1,64}(?::[\d.]{1,4096})?$/;

export function checkedNote(length: number, digest: string, build: string): string {
  const named = `${CHECKED_MARK} ${length} ${digest} ${build}`;
  return `${named} ${recordChecksum(named)}\n`;
}

/** The build a note names for exactly the text of `length` and `digest`, or null. */
export function readCheckedNote(note: string, length: number, digest: string): string | null {
  const match = /^(torvane-checked 1 (\d+) ([0-9a-f]{64}) ([\w.:-]{1,4200})) (\S+)\n$/.exec(note);
  if (match === null || recordChecksum(match[1] as string) !== match[5]) return null;
  if (!CHECKED_NOTE.test(match[4] as string)) return null;
  return Number(match[2]) === length && match[3] === digest ? (match[4] as string) : null;
}

/** Whether a first line is whole and unaltered, whatever text it names. */
function isSoundHeader(line: string): boolean {
  const v2 = /^(torvane-journal [23] \d+ [0-9a-f]{64}) ([0-9a-f]{32})$/.exec(line);
  if (v2) return recordChecksum(v2[1] as string) === v2[2];
  return new RegExp(`^${OLD_HEADER_MARK} \\d+ [0-9a-f]{64}$`).test(line);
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

/** One change line read back: its edits and the length they make, or null when it fails its checksum. */
function readRecord(line: string): { edits: StoredTextEdit[] | null; length: unknown } | null {
  const space = line.indexOf(' ');
  if (space < 0) return null;
  const payload = line.slice(space + 1);
  if (recordChecksum(payload) !== line.slice(0, space)) return null;
  let change: { edits?: unknown; length?: unknown };
  try {
    change = JSON.parse(payload) as typeof change;
  } catch {
    return null;
  }
  const edits = Array.isArray(change.edits)
    ? (change.edits as unknown[]).map((edit) => {
        const [at, remove, insert] = Array.isArray(edit) ? (edit as unknown[]) : [];
        return { at, remove, insert } as StoredTextEdit;
      })
    : null;
  return { edits, length: change.length };
}

/**
 * What a journal beside `base` amounts to:
 * - "applied": it continues `base`; `text` has every whole change applied. `torn` tells that its
 *   last line was cut short (an append a crash interrupted, never answered): that change is not
 *   part of `text`.
 * - "stale": its first line is sound but names another text, so it adds nothing to this one.
 * - "damaged": its first line or a change line was altered on disk. The changes after the damage
 *   cannot be known; nothing of the journal may be taken as the current text.
 */
export type Replay =
  | {
      kind: 'applied';
      text: string;
      changes: number;
      torn: boolean;
      /** Whether a count always stands beside this journal (see `HEADER_MARK`). */
      counted: boolean;
    }
  | { kind: 'stale' }
  | { kind: 'damaged' };

export function replayJournal(base: string, journal: string, digest = textDigest(base)): Replay {
  const lines = journal.split('\n');
  // The last piece is what follows the last line break: empty, or a line that was cut short.
  const rest = lines.pop() as string;
  const header = lines.shift();
  // A journal is created whole with its first change, so one without a whole first line was cut.
  if (header === undefined) return { kind: 'damaged' };
  const counted = `${header}\n` === journalHeader(base, digest);
  if (
    !counted &&
    `${header}\n` !== checkedHeader(COUNTLESS_HEADER_MARK, base.length, digest) &&
    header !== `${OLD_HEADER_MARK} ${base.length} ${digest}`
  )
    return isSoundHeader(header) ? { kind: 'stale' } : { kind: 'damaged' };
  let pieces = [base];
  let length = base.length;
  let changes = 0;
  for (const line of lines) {
    const record = readRecord(line);
    if (record === null || !editsFit(record.edits, length, record.length as number))
      return { kind: 'damaged' };
    pieces = editPieces(pieces, record.edits);
    length = record.length as number;
    changes += 1;
  }
  // A last piece that is a whole change but for its line break lost that break on disk: damage, not
  // an append cut short, which always ends before its own line is complete.
  if (rest !== '' && readRecord(rest.slice(0, -1)) !== null) return { kind: 'damaged' };
  return {
    kind: 'applied',
    text: changes === 0 ? base : pieces.join(''),
    changes,
    torn: rest !== '',
    counted,
  };
}
