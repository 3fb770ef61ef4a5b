/**
 * Files another program holds on Windows, with the Windows Node.js the release ships, under wine:
 * a rename over a held file, and the data folder's lock. The seam's own tests
 * (durable-file.test.ts, data-folder-lock.test.ts) decide the waiting and the locking on any
 * system; this checks them against the real system calls. Skipped where wine is missing. Renames
 * only: wine lets a file held with no sharing be removed, which Windows does not, so the waiting
 * for a removal is checked through the seam alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { findWine } from '../../scripts/package/check';
import { windowsNodeBinary } from '../../scripts/package/sea';
import { makeWinePrefix } from './wine';

const wine = findWine();
// The packaging's own cache of the Windows Node.js it ships.
const cacheDir =
  process.env.TORVANE_PACKAGE_CACHE?.trim() || path.join(homedir(), '.cache', 'torvane-package');
const work = mkdtempSync(path.join(tmpdir(), 'torvane-windows-files-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The Linux path as the Windows program sees it, through wine's Z: drive. */
const windowsPath = (file: string) => `Z:${file.replace(/\//g, '\\')}`;

describe.skipIf(!wine)('files another program holds, under wine', () => {
  it('a rename waits until the file is let go, and the data folder lock is held', async () => {
    const node = windowsNodeBinary(cacheDir, path.join(work, 'node'));
    const script = path.join(work, 'driver.cjs');
    await build({
      entryPoints: [path.join(__dirname, 'windows-files.driver.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: script,
      logLevel: 'silent',
    });
    const prefix = makeWinePrefix(wine as string, path.join(work, 'wine'));
    const out = path.join(work, 'out', 'result.json');
    prefix.run(node, windowsPath(script), windowsPath(out));
    const result = JSON.parse(readFileSync(out, 'utf8')) as Record<string, unknown>;
    expect(result.platform).toBe('win32');
    // Without waiting, the rename is refused outright: what the host met before.
    expect(['EPERM', 'EACCES', 'EBUSY']).toContain(result.plain);
    expect(result.retried).toBe('renamed');
    expect(result.renamedText).toBe('new');
    expect(result.retriedAfterMs as number).toBeGreaterThanOrEqual(250);
    expect(result.kept).toEqual({ code: expect.stringMatching(/^(EPERM|EACCES|EBUSY)$/), inUse: true });
    expect(result.keptForMs as number).toBeGreaterThanOrEqual(result.waitLimitMs as number);
    expect(result.keptStillThere).toBe('new');
    // The data folder's lock is held while its copy runs, and let go by the system at its end.
    expect(result.lock).toEqual(['taken', 'in use', 'taken', 7, 'taken']);
  });
});
