import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diffEdits } from '../src/store/text-diff';
import {
  journalHeader,
  journalRecord,
  JOURNAL_MAX_BYTES,
  JOURNAL_MAX_CHANGES,
  textDigest,
} from '../src/desktop/storage/storage-journal';
import type { KeyValueStorage, TextChange } from '../src/store/storage';

/**
 * A storage that reaches the disk the way the application does, so that change timings include
 * that cost: the edits the store gives (or the pages' diff of the new text against the last one),
 * then, as the desktop host does,
 * a patch appended to the key's journal and flushed, or a whole text written to a temporary file,
 * flushed and renamed into place (also when a journal is folded into its file, every few dozen
 * changes). Only the trip between pages and host is left out.
 */
export function createDurableBenchStorage(): KeyValueStorage & {
  dispose(): void;
  /**
   * Puts a text back as a whole file with no journal, as the host holds a text it has just written
   * (its digest known), so that the next change is timed as the first of a new journal. Untimed:
   * a diff back to the old text would grow the journal and fold it inside the timed runs.
   */
  reset(key: string, value: string): void;
} {
  const folder = mkdtempSync(join(tmpdir(), 'torvane-bench-'));
  const values = new Map<string, string>();
  // The digest of each whole text written, which the host computes as it writes the file.
  const digests = new Map<string, string>();
  const journals = new Map<string, { bytes: number; changes: number }>();
  const fileOf = (key: string) => join(folder, encodeURIComponent(key));

  const syncFolder = () => {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  const writeDurably = (file: string, text: string) => {
    const temporary = `${file}.tmp`;
    const fd = openSync(temporary, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
    syncFolder();
  };
  const writeWhole = (key: string, value: string) => {
    writeDurably(fileOf(key), value);
    digests.set(key, textDigest(value));
    if (journals.delete(key)) {
      rmSync(`${fileOf(key)}.journal`, { force: true });
      syncFolder();
    }
  };

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => write(key, value),
    setItemChanged: (key, value, change) => write(key, value, change),
    removeItem: (key) => {
      values.delete(key);
      digests.delete(key);
      journals.delete(key);
      rmSync(fileOf(key), { force: true });
      rmSync(`${fileOf(key)}.journal`, { force: true });
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
    reset: (key, value) => {
      writeWhole(key, value);
      values.set(key, value);
    },
  };

  function write(key: string, value: string, known?: TextChange): void {
    const last = values.get(key);
    const edits =
      last === undefined
        ? null
        : known !== undefined && known.base === last
          ? known.edits
          : diffEdits(last, value);
    const carried = edits?.reduce((sum, edit) => sum + edit.insert.length, 0) ?? Infinity;
    if (last === undefined || edits === null || carried * 2 > value.length) {
      writeWhole(key, value);
    } else if (edits.length > 0) {
      const record = journalRecord(edits, value.length);
      const journal = journals.get(key);
      const file = `${fileOf(key)}.journal`;
      if (journal === undefined) {
        const header = journalHeader(last, digests.get(key));
        writeDurably(file, header + record);
        journals.set(key, { bytes: Buffer.byteLength(header + record), changes: 1 });
      } else {
        const fd = openSync(file, 'r+');
        try {
          writeSync(fd, record, journal.bytes);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        journal.bytes += Buffer.byteLength(record);
        journal.changes += 1;
        if (journal.changes >= JOURNAL_MAX_CHANGES || journal.bytes >= JOURNAL_MAX_BYTES)
          writeWhole(key, value);
      }
    }
    values.set(key, value);
  }
}
