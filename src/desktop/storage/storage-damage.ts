/**
 * Damage is never silent and its evidence is never deleted: a key's files found altered on disk are
 * moved into the damaged folder under dated names, and the key is kept unreadable until a new text
 * is written for it.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { StoreState } from './storage-held';
import { damagedCopyName, DAMAGED_FOLDER, evidenceOf, markerOf } from './storage-names';
import { readBytesOrNull } from './storage-replay';

/**
 * Moves a key's file and every file beside it into the damaged folder under dated names, and
 * leaves a marker so that the key stays unreadable, across restarts, until a new text is written
 * for it. The marker is written first: a crash part-way leaves the key unreadable all the same.
 */
export async function setAside({ folder, files }: StoreState, file: string, foundAt: Date): Promise<void> {
  const aside = join(folder, DAMAGED_FOLDER);
  await fs.mkdir(aside, { recursive: true });
  const sources = [file, ...evidenceOf(file)];
  const targets = sources.map((source) =>
    join(aside, damagedCopyName(source.slice(folder.length + 1), foundAt)),
  );
  const marker = await readBytesOrNull(markerOf(file));
  const noted = marker === null ? '' : marker.toString('utf8');
  await files.writeFileDurably(markerOf(file), `${noted}${targets.join('\n')}\n`);
  for (const [i, source] of sources.entries()) {
    try {
      await files.renameDurably(source, targets[i] as string);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Keeps a journal whose last change a crash cut short in the damaged folder, as it was found: that
 * change was never answered. Should it stay, folding the text in names it in the file.
 */
export async function keepTornJournal(
  { folder, files }: StoreState,
  journalFile: string,
  foundAt: Date,
): Promise<void> {
  await fs.mkdir(join(folder, DAMAGED_FOLDER), { recursive: true });
  await files.renameDurably(
    journalFile,
    join(folder, DAMAGED_FOLDER, damagedCopyName(journalFile.slice(folder.length + 1), foundAt)),
  );
}
