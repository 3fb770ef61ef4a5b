/**
 * The installer's and the uninstaller's request to close a running Torvane, made by the packaged
 * entry point (`--close-running`) as the installer runs it, against the real host: the running copy
 * goes through its save-on-exit (the records saved, the close-time backup written) and ends with 0.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost } from '../../scripts/package/bundle';
import {
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  ROOT,
  startHost,
  stopAllHosts,
  storedText,
  waitFor,
} from './harness';

/**
 * Names the stored document that is read back from the data folder after the host has ended.
 */
const OFFLINE_DATA_KEY = 'torvane.offline-data.v1';

/**
 * Declares just the fields these tests read; the parse below does not check a file against it.
 */
interface Backup {
  exportedAt: string;
  data: { customers: { name: string }[] };
}

/**
 * Throws when the file does not exist, which is why the polling below asks existsSync first.
 */
const readBackup = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Backup;
const names = (backup: Backup) => backup.data.customers.map((customer) => customer.name);

/**
 * Filled by the hook below and read by closeRunning, which therefore works only from inside a
 * test.
 */
let entry = '';
beforeAll(async () => {
  // The entry point the executable is made of, bundled as packaging bundles it.
  entry = path.join(makeTempDir('torvane-entry-'), 'host.cjs');
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  await bundleHost({
    repoRoot: ROOT,
    outFile: entry,
    description: {
      name: 'torvane',
      productName: 'Torvane',
      version,
      torvaneEdition: 'customer',
      torvaneInstallerKind: 'linux-executable',
      torvaneUpdateServerUrl: '',
      torvanePublisherKey: '',
      torvaneCertificateSha256: '',
    },
  });
}, 120_000);

// The order matters: hosts end first, so none is still writing when its folder is removed.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

/**
 * Runs the bundled entry point under the same Node binary as the tests. The data folder in the
 * environment decides which running copy is addressed. A non-zero exit still resolves, so the
 * caller judges the code; only a process error such as a failed spawn rejects.
 */
function closeRunning(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, '--close-running'], {
      env: { ...process.env, TORVANE_DATA_DIR: dataDir, TORVANE_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so comparing the output exactly also shows up unexpected
    // text on stderr.
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

async function addCustomer(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'New Customer' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Add New Customer' });
  await dialog.getByLabel('Full Name').fill(name);
  await dialog.getByLabel('Phone').fill(phone);
  await dialog.getByRole('button', { name: 'Save Customer' }).click();
  // Waiting for the dialog to leave the page keeps the next step from running while the form is
  // still open.
  await dialog.waitFor({ state: 'detached' });
}

async function open(page: Page, entryName: string): Promise<void> {
  // Limited to the main navigation, so a link of the same name elsewhere on the page is not
  // clicked.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: entryName }).click();
  await page.getByRole('heading', { level: 1, name: entryName }).waitFor();
}

// Skipped as a whole where there is no display, because the second test starts a host with its
// default window settings.
describe.runIf(hasDisplay())('asked to close by the installer', () => {
  it('says no copy runs, and opens none, where Torvane is not running', async () => {
    const dataDir = makeTempDir('torvane-data-');
    expect(await closeRunning(dataDir)).toEqual({ code: 0, output: 'Torvane is not running.\n' });
    // Nothing was started on the folder: a start would have made its storage.
    expect(existsSync(path.join(dataDir, 'storage'))).toBe(false);
  });

  it('saves the records, writes the close-time backup and ends with 0', async () => {
    const folder = path.join(makeTempDir('torvane-backups-'), 'Garage backups');
    const host = await startHost();
    const { page } = host;
    await open(page, 'Settings');
    const card = page.getByRole('region', { name: 'Local data backups' });
    // Must be set before the click that opens the folder dialog. The answer has the shape of a
    // command-line dialog's result: exit code 0 and the chosen path on a line of its own.
    host.answerDialogs({ exit: 0, stdout: `${folder}\n` });
    await card.getByRole('button', { name: 'Choose backup folder' }).click();
    await card.getByText('Automatic backups enabled').waitFor();
    // The two slots take turns. Enabling backups fills slot 1 with no customers, adding Ben Carter
    // fills slot 2, and the backup at closing returns to slot 1.
    const slot1 = path.join(folder, 'Torvane-auto-backup-1.json');
    const slot2 = path.join(folder, 'Torvane-auto-backup-2.json');
    await open(page, 'Customers');
    await addCustomer(page, 'Ben Carter', '07700 900999');
    await waitFor('the backup after the new customer', () =>
      existsSync(slot2) && names(readBackup(slot2)).includes('Ben Carter') ? true : null,
    );
    // Read now because closing overwrites this slot; the empty list proves that the customer found
    // there later came from the close-time backup.
    const beforeClose = readBackup(slot1);
    expect(names(beforeClose)).toEqual([]);

    const asked = await closeRunning(host.dataDir);
    expect(asked).toEqual({ code: 0, output: 'Torvane is closing.\n' });
    // The request is answered while the host is still closing, so the files are read only after
    // its process has ended.
    expect(await host.exited).toBe(0);

    const stored = JSON.parse((await storedText(host.dataDir, OFFLINE_DATA_KEY)) ?? 'null') as {
      customers: { name: string }[];
    } | null;
    expect(stored?.customers.map((customer) => customer.name)).toEqual(['Ben Carter']);
    // The close-time backup went into the other slot, with the new customer.
    expect(readdirSync(folder).sort()).toEqual(['Torvane-auto-backup-1.json', 'Torvane-auto-backup-2.json']);
    const atClose = readBackup(slot1);
    expect(names(atClose)).toEqual(['Ben Carter']);
    // This compares text, which follows time order as long as both stamps share one fixed-width
    // format and time zone.
    expect(atClose.exportedAt > beforeClose.exportedAt).toBe(true);
    expect(host.output()).not.toMatch(/unexpected error/i);

    // Once it has ended, asking again finds none running.
    expect(await closeRunning(host.dataDir)).toEqual({ code: 0, output: 'Torvane is not running.\n' });
  }, 120_000);
});
