import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyValueStorage } from '../src/store/storage';

/**
 * A storage that makes each write durable the way the desktop host does (temporary file, flush,
 * rename), so that change timings include the cost of reaching the disk.
 */
export function createDurableBenchStorage(): KeyValueStorage & { dispose(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'torvane-bench-'));
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      const target = join(folder, encodeURIComponent(key));
      const temporary = `${target}.tmp`;
      const fd = openSync(temporary, 'w');
      try {
        writeSync(fd, value);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, target);
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
      rmSync(join(folder, encodeURIComponent(key)), { force: true });
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}
