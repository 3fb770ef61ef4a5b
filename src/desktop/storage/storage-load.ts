/**
 * The load of every stored key at a start or a reload: each key's files read and judged, damage set
 * aside, journals folded in, so that each session starts from whole files with their checksums.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { escapeBeyondLatin1 } from '../../store/stored-json';
import type { StoredItems } from '../contract';
import { TEMP_MARK } from './durable-file';
import { keepTornJournal, setAside } from './storage-damage';
import { heldText, type Held, type StoreState } from './storage-held';
import { readCheckedNote } from './storage-journal';
import { DAMAGED_ITEM_TEXT } from './storage-messages';
import {
  checkedOf,
  EVIDENCE_SUFFIXES,
  fileNameToKey,
  fileOfKey,
  RECORDS_KEY,
  REMOVING_SUFFIX,
  SUFFIXES,
  UNREADABLE_SUFFIX,
  VALUE_SUFFIX,
} from './storage-names';
import { readBytesOrNull, readEffective } from './storage-replay';
import { removeAll, removeBeside, writeWhole } from './storage-writer';
import { forgetEarlyRead } from './value-reader';

/** The file bytes of texts just loaded, by key, until the start hands them over. */
export type LoadedBodies = Map<string, { text: string; bytes: Buffer }>;

export interface Loaded {
  items: StoredItems;
  damaged: string[];
  checked: Record<string, string>;
}

/** The build whose pages checked exactly the held text of `key`, from its note, or null. */
async function checkedBuild({ held }: StoreState, key: string, file: string): Promise<string | null> {
  const current = held.get(key);
  if (current === undefined || current.digest === undefined) return null;
  const note = await readBytesOrNull(checkedOf(file)).catch(() => null);
  if (note === null) return null;
  return readCheckedNote(note.toString('utf8'), current.length, current.digest);
}

/** Loads every key afresh; what the store held before is dropped. */
export async function loadFromDisk(state: StoreState, bodies: LoadedBodies): Promise<Loaded> {
  const { folder, held } = state;
  await fs.mkdir(folder, { recursive: true });
  const items: StoredItems = {};
  const damaged = new Set<string>();
  const foundAt = new Date();
  held.clear();
  // Each key's files, by the name they share.
  const keys = new Map<string, { key: string; file: string; has: Set<string> }>();
  for (const name of (await fs.readdir(folder)).sort()) {
    if (name.includes(TEMP_MARK)) {
      // Left by a write that never finished: the old file beside it is still whole.
      await fs.rm(join(folder, name), { force: true }).catch(() => undefined);
      continue;
    }
    const suffix = SUFFIXES.find((end) => name.endsWith(end));
    if (suffix === undefined) continue;
    const base = name.slice(0, -suffix.length);
    const key = fileNameToKey(base + VALUE_SUFFIX);
    if (key === null) continue;
    const entry = keys.get(base) ?? { key, file: join(folder, base + VALUE_SUFFIX), has: new Set() };
    entry.has.add(suffix);
    keys.set(base, entry);
  }
  for (const { key, file, has } of keys.values()) {
    if (has.has(REMOVING_SUFFIX)) {
      // A removal a crash cut short: it is finished now.
      await removeAll(state, file).catch(() => undefined);
      continue;
    }
    if (!has.has(VALUE_SUFFIX)) {
      if (EVIDENCE_SUFFIXES.some((suffix) => has.has(suffix))) {
        // The file went while what stands beside it stayed: the text is missing, not new.
        damaged.add(key);
        await setAside(state, file, foundAt).catch(() => undefined);
      } else if (has.has(UNREADABLE_SUFFIX)) damaged.add(key);
      // A new text written since, whose marker a crash kept from going, outweighs it.
      continue;
    }
    const found = await readEffective(file);
    if (found === null) continue;
    if (found.kind === 'damaged') {
      damaged.add(key);
      try {
        await setAside(state, file, foundAt);
      } catch {
        // Left where they are, the files still read as damaged at every start; nothing is lost.
      }
      continue;
    }
    // The records as the pages now store them: characters beyond Latin-1 as JSON escapes (the
    // same JSON value), written once here rather than by the pages' first change, which would
    // carry the whole text across the bridge.
    const escaped = key === RECORDS_KEY ? escapeBeyondLatin1(found.text) : found.text;
    const reencoded = escaped !== found.text;
    if (found.journal === 'none' && found.bytes !== undefined && !reencoded)
      bodies.set(key, { text: found.text, bytes: found.bytes });
    else bodies.delete(key);
    found.text = escaped;
    items[key] = found.text;
    held.set(key, {
      ...heldText(found.text),
      revision: state.nextRevision(),
      journal: null,
      digest: reencoded ? undefined : found.digest,
    });
    if (found.journal === 'torn' && found.journalFile !== undefined) {
      // The change a crash cut short was never answered; the journal is kept as it was found.
      try {
        await keepTornJournal(state, found.journalFile, foundAt);
      } catch {
        // Folding it in below names it in the file, which holds its whole changes.
      }
    }
    // Start each session from a whole file with its checksum: a journal's changes are folded in.
    // When that cannot be done now, patches wait for a whole text.
    try {
      if (found.journal !== 'none' || !found.framed || reencoded) {
        await writeWhole(state, key, file, found.text, (held.get(key) as Held).revision);
      } else {
        // The file, just read back whole, holds everything these tell of.
        for (const spent of found.spent) await removeBeside(state, spent);
      }
    } catch {
      held.set(key, { ...heldText(found.text), revision: state.nextRevision(), journal: 'unusable' });
    }
  }
  for (const key of damaged) items[key] = DAMAGED_ITEM_TEXT;
  // A read begun before the host loaded serves only this load; any left is of a file not found.
  forgetEarlyRead();
  const checked: Record<string, string> = {};
  for (const key of Object.keys(items)) {
    if (damaged.has(key)) continue;
    const build = await checkedBuild(state, key, fileOfKey(folder, key));
    if (build !== null) checked[key] = build;
  }
  return { items, damaged: [...damaged].sort(), checked };
}
