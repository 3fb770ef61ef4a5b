/**
 * The store's writes: a whole text written over a key's file, a change appended to its journal,
 * a journal folded into its file, and every file of a key removed. Each write is on disk for good
 * before it answers.
 */
import { promises as fs } from 'node:fs';
import { heldText, textOf, type Held, type JournalState, type StoreState } from './storage-held';
import { journalCountLine, journalHeader, journalHeaderFor } from './storage-journal';
import { reasonOf, STORAGE_WRITE_FAILED } from './storage-messages';
import { countOf, evidenceOf, fileOfKey, foldedOf, journalOf, markerOf, removingOf } from './storage-names';
import { readBytesOrNull } from './storage-replay';
import { forgetEarlyRead } from './value-reader';
import { bytesDigest, frameValue } from './value-file';

/** Writes a file for good, its failure said in words. */
export async function writeDurably(
  { folder, files }: StoreState,
  file: string,
  value: string | Uint8Array,
): Promise<void> {
  forgetEarlyRead(file);
  try {
    await fs.mkdir(folder, { recursive: true });
    await files.writeFileDurably(file, value);
  } catch (error) {
    throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
  }
}

/** Removes a file beside a key's file, flushing the folder when there was one. */
export async function removeBeside({ files }: StoreState, file: string): Promise<void> {
  try {
    await files.removeDurably(file);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return;
    throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
  }
}

/**
 * Writes a whole text for a key: the file first, naming the journals beside it (their changes are
 * in the text), then the count goes and the journal is set aside, never deleted here: should the
 * disk keep the journal's rename but lose the file's, the journal still continues the file found.
 * A start that has read the file back goes on to remove what it names.
 */
export async function writeWhole(
  state: StoreState,
  key: string,
  file: string,
  value: string,
  revision: string,
): Promise<void> {
  const { files, held } = state;
  let digest: string;
  try {
    const beside: string[] = [];
    for (const found of [journalOf(file), foldedOf(file)]) {
      const bytes = await readBytesOrNull(found).catch((error: unknown) => {
        throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
      });
      if (bytes !== null) beside.push(bytesDigest(bytes));
    }
    const framed = frameValue(value, beside);
    digest = framed.digest;
    await writeDurably(state, file, framed.contents);
    // The count stays with the journal set aside, which it still counts should the file's rename
    // be lost; the next journal's count replaces it before that journal exists.
    try {
      await files.renameDurably(journalOf(file), foldedOf(file));
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT')
        throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
    }
    // The key is readable again: a crash before this leaves a sound file, which outweighs it.
    await removeBeside(state, markerOf(file));
  } catch (error) {
    // The file may or may not be the new text, and a journal may still stand beside it: until a
    // whole text is written again, no patch may be appended to what is there.
    const before = held.get(key);
    if (before !== undefined)
      held.set(key, { ...before, revision: state.nextRevision(), journal: 'unusable' });
    throw error;
  }
  held.set(key, { ...heldText(value), revision, journal: null, digest });
}

/** Appends one change to the key's journal, starting the journal when there is none. */
export async function appendChange(
  state: StoreState,
  file: string,
  current: Held,
  record: string,
): Promise<JournalState> {
  const journal = current.journal;
  if (journal === 'unusable') throw new Error('The journal cannot be written to.');
  const bytes = Buffer.byteLength(record, 'utf8');
  if (journal === null) {
    // The file holds the current text itself, so a new journal continues it. Its count is on
    // disk first, so that a journal found without one is known to have lost it.
    const header =
      current.digest === undefined
        ? journalHeader(textOf(current))
        : journalHeaderFor(current.length, current.digest);
    await writeDurably(state, countOf(file), journalCountLine(header, 0));
    await writeDurably(state, journalOf(file), header + record);
    await writeCount(file, header, 1);
    return { bytes: Buffer.byteLength(header, 'utf8') + bytes, changes: 1, header };
  }
  try {
    const handle = await fs.open(journalOf(file), 'r+');
    try {
      await handle.write(record, journal.bytes, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
  }
  await writeCount(file, journal.header, journal.changes + 1);
  return { bytes: journal.bytes + bytes, changes: journal.changes + 1, header: journal.header };
}

/**
 * Notes how many changes the journal holds once the last of them is on disk, so that a journal
 * later cut short on disk, even at a line's end, is seen to be. Not flushed: a count the disk has
 * not kept yet is only lower, which never makes a whole journal look cut. A count that cannot be
 * written only leaves that check out; the change itself is on disk.
 */
async function writeCount(file: string, header: string, changes: number): Promise<void> {
  await fs.writeFile(countOf(file), journalCountLine(header, changes)).catch(() => undefined);
}

/** Folds a key's journal into its file. Housekeeping: the changes are already durable. */
export async function compact(state: StoreState, key: string): Promise<void> {
  const { held } = state;
  const current = held.get(key);
  if (current === undefined || current.journal === null || current.journal === 'unusable') return;
  const file = fileOfKey(state.folder, key);
  try {
    await writeWhole(state, key, file, textOf(current), current.revision);
  } catch {
    // Either nothing changed (the journal still continues the file) or the store now waits for a
    // whole text; in both cases no change is lost.
  }
}

/**
 * Removes every file of a key. A note that the key is being removed goes first and last, so that
 * a crash part-way leaves a removal the next start finishes, never files that read as evidence of
 * a text gone missing.
 */
export async function removeAll(state: StoreState, file: string): Promise<void> {
  await writeDurably(state, removingOf(file), '');
  for (const beside of [...evidenceOf(file), markerOf(file), file]) await removeBeside(state, beside);
  await removeBeside(state, removingOf(file));
}
