/** This installation's identifier: a random UUID made on first use and kept in the data folder. */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { InstallationBinding } from './contract';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function createInstallationBinding(dataDir: string): () => Promise<InstallationBinding | null> {
  const file = join(dataDir, 'installation-id');
  let known: string | null = null;

  const readId = async (): Promise<string | null> => {
    try {
      const text = (await fs.readFile(file, 'utf8')).trim();
      return UUID.test(text) ? text : null;
    } catch {
      return null;
    }
  };

  return async () => {
    try {
      known ??= await readId();
      if (known === null) {
        const id = randomUUID();
        const temp = `${file}.tmp-${id}`;
        const handle = await fs.open(temp, 'wx');
        try {
          await handle.writeFile(id, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        // link() fails when another start made the file first; that one's identifier then counts.
        await fs.link(temp, file).catch(() => undefined);
        await fs.rm(temp, { force: true });
        known = await readId();
      }
      return known === null ? null : { installationId: known };
    } catch {
      return null;
    }
  };
}
