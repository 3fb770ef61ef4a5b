/**
 * The data folder in the running application: a records file gone missing beside its journal reads
 * as unreadable at every start (never as an empty garage), one copy only however the folder is
 * reached, and a folder that cannot be written said as the host starts.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { generateGarage } from '../../bench/generate';
import type { TorvaneDesktop } from '../../src/desktop/contract';
import { createFileStore, keyToFileName } from '../../src/desktop/storage/storage';
import { frameValue } from '../../src/desktop/storage/value-file';
import { makeTempDir, removeTempDirs, screenshot, startHost, stopAllHosts, storedText } from './harness';

type DesktopWindow = Window & { torvaneDesktop: TorvaneDesktop };
const OFFLINE_DATA_KEY = 'torvane.offline-data.v1';
const UNREADABLE = 'Local Torvane data is unreadable. Restore a backup to continue.';
/**
 * A document apart from the garage records, so the small patches below have a text that is known
 * in full.
 */
const PROBE_KEY = 'torvane.e2e-probe.v1';
/**
 * Where getuid does not exist, as on Windows, the result is undefined and this is false, so the
 * test that needs root is skipped.
 */
const isRoot = process.getuid?.() === 0;

afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

/** A data folder holding a small generated garage. */
function garageFolder(): { dataDir: string; storage: string; text: string } {
  const dataDir = makeTempDir('torvane-data-');
  const storage = path.join(dataDir, 'storage');
  mkdirSync(storage, { recursive: true });
  const text = JSON.stringify(generateGarage(1));
  // Stored in the framed form the storage module defines, not as bare JSON, and before any host
  // opens the folder.
  writeFileSync(path.join(storage, keyToFileName(OFFLINE_DATA_KEY)), frameValue(text).contents);
  return { dataDir, storage, text };
}

/** One change of a stored document of its own, sent as a patch: it goes into a journal. */
function patchThroughBridge(page: Page, key: string, insert: string): Promise<string> {
  // The function passed to evaluate runs in the page and cannot see variables of this module, so
  // the key and the insertion travel as arguments. The document is loaded anew on each call, which
  // gives the patch the current revision and length as its base.
  return page.evaluate(
    async ([k, extra]) => {
      const bridge = (window as unknown as DesktopWindow).torvaneDesktop;
      const documents = await bridge.loadStoredDocuments();
      const text = documents.items[k as string] as string;
      // Two characters from the end is just before the closing bracket of a text ending in ]}. For
      // {"n":[0]}, 9 characters long, that is position 7, and inserting ,1 gives {"n":[0,1]} with
      // length 11. A document with another ending would be broken by this.
      const at = text.length - 2;
      return bridge.updateStoredItem(k as string, {
        revision: `e2e-${Date.now()}`,
        patch: {
          baseRevision: documents.revisions[k as string] as string,
          baseLength: text.length,
          edits: [{ at, remove: 0, insert: extra as string }],
          length: text.length + (extra as string).length,
        },
      });
    },
    [key, insert] as const,
  );
}

async function showsUnreadable(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Customers' }).click();
  await page.getByText(UNREADABLE).first().waitFor();
}

describe('the data folder', () => {
  // Stops hosts after each test, also when an assertion failed before the test's own stop.
  afterEach(() => stopAllHosts());

  it('with the records file gone but its journal left is unreadable at every start, its files kept', async () => {
    const { dataDir, storage } = garageFolder();
    // A change answered as on disk: in the journal, with its count beside it.
    const store = createFileStore(storage);
    // Loading comes first because the patch has to name the revision and the length it builds on.
    const { items, revisions } = await store.loadDocuments();
    const text = items[OFFLINE_DATA_KEY] as string;
    // Adds one space before the last character. Between JSON tokens a space changes no value, so
    // the text grows by 1 while the records stay the same.
    const patch = {
      baseRevision: revisions[OFFLINE_DATA_KEY] as string,
      baseLength: text.length,
      edits: [{ at: text.length - 1, remove: 0, insert: ' ' }],
      length: text.length + 1,
    };
    expect(await store.update(OFFLINE_DATA_KEY, { revision: 'e2e-1', patch })).toBe('written');
    await store.drain();
    // Copied before any host touches the folder, as the reference for the byte comparison at the
    // end.
    const journal = readFileSync(path.join(storage, `${OFFLINE_DATA_KEY}.journal`));
    // Taken by an antivirus or a sync tool.
    rmSync(path.join(storage, keyToFileName(OFFLINE_DATA_KEY)));

    // The second round starts on whatever the first left behind, so it fails if the damage is
    // reported once and then forgotten.
    for (const start of [1, 2]) {
      const host = await startHost({ dataDir });
      const documents = await host.page.evaluate(() =>
        (window as unknown as DesktopWindow).torvaneDesktop.loadStoredDocuments(),
      );
      expect(documents.damaged, `start ${start}`).toEqual([OFFLINE_DATA_KEY]);
      await showsUnreadable(host.page);
      if (start === 1) await screenshot(host.page, 'records-file-missing-unreadable');
      await host.stop();
    }
    const aside = readdirSync(path.join(storage, 'damaged'));
    expect(aside).toContainEqual(expect.stringMatching(/^torvane\.offline-data\.v1\.journal\..*Z\.damaged$/));
    const kept = aside.map((name) => readFileSync(path.join(storage, 'damaged', name)));
    // Compares bytes, not names: at least one file set aside must be the journal exactly as it was
    // before the first start.
    expect(kept.some((copy) => copy.equals(journal))).toBe(true);
    expect(existsSync(path.join(storage, `${OFFLINE_DATA_KEY}.unreadable`))).toBe(true);
  });

  // Making a bind mount needs root, so other users skip this test.
  it.skipIf(!isRoot)(
    'refuses a second copy reaching it through a bind mount; the first copy goes on saving',
    async () => {
      const { dataDir, storage } = garageFolder();
      const host = await startHost({ dataDir });
      await host.page.evaluate(
        (key) => (window as unknown as DesktopWindow).torvaneDesktop.writeStoredItem(key, '{"n":[0]}'),
        PROBE_KEY,
      );
      expect(await patchThroughBridge(host.page, PROBE_KEY, ',1')).toBe('written');
      const journal = path.join(storage, `${PROBE_KEY}.journal`);
      // Taken while the first copy is running and before the second starts, so any change to the
      // journal in between shows up below.
      const before = readFileSync(journal);
      const mounted = makeTempDir('torvane-mounted-');
      expect(spawnSync('mount', ['--bind', dataDir, mounted]).status).toBe(0);
      try {
        // No page is connected to, since this copy is expected to refuse and end by itself with 0.
        const second = await startHost({ dataDir: mounted, connect: false });
        expect(await second.exited).toBe(0);
        expect(second.output()).toContain('already running');
      } finally {
        // Runs even when an assertion fails. If the mount stayed, a recursive removal of the
        // temporary folders would reach through it into the first copy's data folder.
        spawnSync('umount', [mounted]);
      }
      // Nothing of the first copy's was read, folded or removed.
      expect(readFileSync(journal).equals(before)).toBe(true);
      expect(await patchThroughBridge(host.page, PROBE_KEY, ',2')).toBe('written');
      // A null exit code means that the process has not ended: the first copy outlived the refused
      // one.
      expect(host.process.exitCode).toBeNull();
      await host.stop();
      // Read after the stop. Both patches must be there in order: the 1 from before the second
      // copy and the 2 from after it.
      expect(await storedText(dataDir, PROBE_KEY)).toBe('{"n":[0,1,2]}');
    },
  );

  it('that cannot be written is said as the host starts, with what to do', async () => {
    const { dataDir, storage } = garageFolder();
    // Read and enter, but no write. Linux lets root write despite these bits, so for a root run
    // the mode alone would not bring about the refusal.
    chmodSync(storage, 0o555);
    try {
      const host = await startHost({ dataDir, connect: false, withoutRootOverride: true });
      expect(await host.exited).toBe(1);
      expect(host.output()).toContain(
        `Torvane cannot save anything in its data folder (${storage}): Torvane has no permission to write to the data folder. Make sure the folder exists, is not read-only, that your user may change it and that the disk has free space, then start Torvane again.`,
      );
    } finally {
      // Write permission on a folder is needed to delete what is in it, so it is given back before
      // the final cleanup.
      chmodSync(storage, 0o755);
    }
  });
});
