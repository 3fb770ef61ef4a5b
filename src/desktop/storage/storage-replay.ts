/**
 * What a key's files on disk stand for: the text of its file with the changes of its journal
 * replayed onto it, or damage, when any file was altered or changes answered as on disk are gone.
 */
import { promises as fs } from 'node:fs';
import { readJournalCount, readJournalCountFor, journalHeaderFor, replayJournal } from './storage-journal';
import { countOf, foldedOf, journalOf } from './storage-names';
import { readFileOffThread, type FileReading } from './value-reader';
import { bytesDigest, readValueFile } from './value-file';

export type Effective =
  | {
      kind: 'sound';
      text: string;
      digest?: string;
      /** False for a file written before files carried their checksum. */
      framed: boolean;
      /**
       * "applied": the changes of `journalFile` are in `text`; "torn": its last change was cut short
       * by a crash, and its earlier ones are in `text`.
       */
      journal: 'none' | 'applied' | 'torn';
      journalFile?: string;
      /** Files beside the key's file that tell nothing `text` lacks, to go once it is whole in its file. */
      spent: string[];
      /** The file's bytes of `text`, when nothing was applied to it. */
      bytes?: Buffer;
    }
  | { kind: 'damaged' };

/** The file's bytes, or null when there is no such file. */
export async function readBytesOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * What a key's file and the files beside it stand for: the text, with how its journal was found
 * and which files beside it hold nothing the text lacks; "damaged" when any of them was altered
 * on disk, or when a journal or count tells of changes the file and journal no longer hold; null
 * when there is no file.
 */
export async function readEffective(file: string): Promise<Effective | null> {
  let reading: FileReading;
  try {
    reading = await readFileOffThread(file);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
  const value = readValueFile(reading.contents, reading.body);
  if (value.kind === 'damaged') return { kind: 'damaged' };
  const found = { text: value.text, digest: value.digest, framed: value.framed };
  const holds = (bytes: Buffer) => value.folded.includes(bytesDigest(bytes));
  const journal = await readBytesOrNull(journalOf(file));
  const aside = await readBytesOrNull(foldedOf(file));
  const count = await readBytesOrNull(countOf(file)).catch(() => null);
  const spent: string[] = [];
  // The journal whose changes continue the file, if any.
  let live: { file: string; text: string } | null = null;
  if (aside !== null) {
    if (holds(aside)) spent.push(foldedOf(file));
    // The fold that set it aside never got its own file onto the disk: it still continues this one.
    else if (journal === null) live = { file: foldedOf(file), text: aside.toString('utf8') };
    else return { kind: 'damaged' };
  }
  if (journal !== null) {
    // Left by a crash after the file that holds it was written: its changes are all in the text.
    if (holds(journal)) spent.push(journalOf(file));
    else live = { file: journalOf(file), text: journal.toString('utf8') };
  }
  if (live === null) {
    if (count !== null) {
      // A count of a journal continuing this very text, with changes in it, while no such journal
      // is found: changes answered as on disk are gone. Only one the file names as folded may be.
      const header = journalHeaderFor(value.text.length, value.digest);
      const answered = readJournalCountFor(count.toString('utf8'), header);
      const ofFolded = aside !== null && holds(aside) && aside.toString('utf8').startsWith(header);
      if (answered !== null && answered > 0 && !ofFolded) return { kind: 'damaged' };
      spent.unshift(countOf(file));
    }
    return { kind: 'sound', ...found, journal: 'none', bytes: value.bytes, spent };
  }
  // A journal of another text that the file does not name as folded: a copy of another file was
  // put beside it (an older one, a sync tool's), and the journal's changes are in neither.
  const replay = replayJournal(value.text, live.text, value.digest);
  if (replay.kind !== 'applied') return { kind: 'damaged' };
  // A journal cut short holds fewer whole changes than were answered as on disk: the ones after
  // the cut are lost, which must never pass for the garage as it was.
  const answered = count === null ? null : readJournalCount(count.toString('utf8'), live.text);
  if (answered !== null && replay.changes < answered) return { kind: 'damaged' };
  // Its count was on disk before it was: gone, it can no longer tell a journal cut at a line's end,
  // even one cut down to its first line.
  if (count === null && replay.counted) return { kind: 'damaged' };
  const text = replay.changes === 0 ? found : { text: replay.text, framed: true };
  if (replay.torn) return { kind: 'sound', ...text, journal: 'torn', journalFile: live.file, spent };
  // A journal of its first line alone adds nothing.
  if (replay.changes === 0) return { kind: 'sound', ...found, journal: 'none', spent: [...spent, live.file] };
  return { kind: 'sound', ...text, journal: 'applied', journalFile: live.file, spent };
}
