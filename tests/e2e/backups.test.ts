/*
 * Drives the app in a running window through automatic backups, closing and restoring, and checks
 * the files left on disk as well as what the page shows. The page helpers find controls by role
 * and label, and the file helpers parse stored values and backups. The first two tests depend on
 * their order: one leaves the path of its newest backup for the other to restore. The later groups
 * use generated garages of several years to see whether a large backup fits the time allowed on
 * closing and whether the window still answers during a large restore.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateGarage } from '../../bench/generate';
import { createFileStore } from '../../src/desktop/storage/storage';
import {
  closeWindowAsUser,
  findWindow,
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  screenshot,
  startHost,
  startWindowManager,
  stopAllHosts,
  waitFor,
  type RunningHost,
  storedText,
} from './harness';

/**
 * These have to match the keys the app uses. A key is also part of a file name: the value is kept
 * in the data folder under `storage`, as the key followed by `.value`.
 */
const OFFLINE_DATA_KEY = 'torvane.offline-data.v1';
const AUTO_BACKUP_KEY = 'torvane.auto-backup.v1';
const UNREADABLE = 'Local Torvane data is unreadable. Restore a backup to continue.';

/**
 * Only the parts of a backup file that the tests read.
 */
interface Backup {
  format: string;
  exportedAt: string;
  data: { customers: { name: string; vehicles: { registration: string }[] }[]; nextCustomerId: number };
}

/**
 * Reads the value from the host's data folder, not from the page, so it shows what has really been
 * saved. Null means that nothing is stored under the key.
 */
async function stored<T>(host: RunningHost, key: string): Promise<T | null> {
  const text = await storedText(host.dataDir, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/**
 * Throws on a missing file or one cut off part-way, so a read that succeeds also shows that the
 * file is complete JSON.
 */
function readBackup(file: string): Backup {
  return JSON.parse(readFileSync(file, 'utf8')) as Backup;
}

const customerNames = (backup: Backup | null) => backup?.data.customers.map((customer) => customer.name);

/**
 * Waits for the new page's main heading, so the next step cannot act on the page being left.
 * `heading` is for an entry whose page has a different title.
 */
async function open(page: Page, entry: string, heading = entry): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: entry }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
}

function backupsCard(page: Page) {
  return page.getByRole('region', { name: 'Local data backups' });
}

/**
 * Takes the first match because Playwright refuses to act on a locator that matches several
 * elements, and two notifications may carry the same title.
 */
function notification(page: Page, title: string) {
  return page.locator('[data-sonner-toast]').filter({ hasText: title }).first();
}

/**
 * Fills in the dialog and returns once the customer is reported as created. Without `registration`
 * the customer gets no vehicle.
 */
async function addCustomer(page: Page, name: string, phone: string, registration?: string): Promise<void> {
  await page.getByRole('button', { name: 'New Customer' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Add New Customer' });
  await dialog.getByLabel('Full Name').fill(name);
  await dialog.getByLabel('Phone').fill(phone);
  if (registration) {
    await dialog.getByRole('button', { name: 'Add Vehicle' }).click();
    const vehicle = dialog.getByRole('group', { name: 'Vehicle 1' });
    await vehicle.getByLabel('Reg').fill(registration);
    await vehicle.getByLabel('Make').fill('Ford');
    await vehicle.getByLabel('Model').fill('Fiesta');
  }
  await dialog.getByRole('button', { name: 'Save Customer' }).click();
  await notification(page, 'Customer created successfully').waitFor();
  // An open dialog would be in the way of the next click on the page.
  await dialog.waitFor({ state: 'detached' });
}

/** Restores a backup file through the card, answering the file picker the way the user would. */
async function restoreFrom(page: Page, file: string, shoot?: string): Promise<void> {
  const card = backupsCard(page);
  // The wait for the file chooser starts before the click; started afterwards, it could miss the
  // event and hang.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    card.getByRole('button', { name: 'Restore backup' }).click(),
  ]);
  await chooser.setFiles(file);
  const confirm = page.getByRole('alertdialog', { name: 'Replace local data?' });
  // The question names the chosen file, so this also shows that the right file was taken before
  // anything is replaced.
  await confirm.getByText(path.basename(file)).waitFor();
  if (shoot) await screenshot(page, shoot);
  await confirm.getByRole('button', { name: 'Replace and restore' }).click();
  await notification(page, 'Backup restored').waitFor();
  await confirm.waitFor({ state: 'detached' });
}

// Hosts stop first, since a running one may still be using the folders about to be removed.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe.runIf(hasDisplay())('backups in the real window', () => {
  // Does nothing until the window manager has started, so the clean-up can call it even if
  // starting failed.
  let stopWindowManager = () => undefined as void;
  // Set by the first test and restored by the second.
  let newestBackup = '';
  beforeAll(async () => {
    stopWindowManager = await startWindowManager();
  });
  afterAll(() => stopWindowManager());

  it('keeps two slots in the chosen folder, writes one more on closing, and the newer restores elsewhere', async () => {
    const folder = path.join(makeTempDir('torvane-backups-'), 'Garage backups');
    const host = await startHost({ headless: false });
    const { page } = host;
    await open(page, 'Settings');
    const card = backupsCard(page);
    await card.getByText('Automatic backups not set up').waitFor();

    // The folder dialog answers with a folder that does not exist yet: the host creates it.
    host.answerDialogs({ exit: 0, stdout: `${folder}\n` });
    await card.getByRole('button', { name: 'Choose backup folder' }).click();
    await card.getByText('Automatic backups enabled').waitFor();
    await card.getByText(folder).waitFor();
    await card.getByText(/^Last automatic backup: /).waitFor();
    await card.getByRole('button', { name: 'Change backup folder' }).waitFor();
    // Choosing the folder writes a first backup straight away, into slot 1, while there are no
    // customers yet.
    expect(readdirSync(folder)).toEqual(['Torvane-auto-backup-1.json']);
    expect(customerNames(readBackup(path.join(folder, 'Torvane-auto-backup-1.json')))).toEqual([]);
    await card.scrollIntoViewIfNeeded();
    // Moves the pointer away from the button last clicked, so that no hover effect gets into the
    // picture.
    await page.mouse.move(10, 900);
    await screenshot(page, 'backups-folder-chosen');

    // A new customer queues a backup into the other slot.
    await open(page, 'Customers');
    await addCustomer(page, 'Ben Carter', '07700 900999', 'AB12 CDE');
    const slot2 = path.join(folder, 'Torvane-auto-backup-2.json');
    // Null means "ask again". The file is looked for first because reading a missing one would
    // throw and not simply count as not ready.
    await waitFor('the backup after the new customer', () =>
      existsSync(slot2) && customerNames(readBackup(slot2))?.includes('Ben Carter') ? true : null,
    );
    // Read before closing, because the backup made on closing overwrites this slot.
    const beforeClose = readBackup(path.join(folder, 'Torvane-auto-backup-1.json')).exportedAt;

    // Closing as the user does writes one more backup, into slot 1, and then the window goes.
    closeWindowAsUser(await findWindow('Torvane'));
    expect(await host.exited).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(['Torvane-auto-backup-1.json', 'Torvane-auto-backup-2.json']);
    const settings = await stored<{ folderPath: string; nextSlot: 1 | 2; lastBackupAt: string }>(
      host,
      AUTO_BACKUP_KEY,
    );
    // The slots were used in the order 1, 2, 1: folder chosen, customer added, window closed. So 2
    // is next.
    expect(settings).toMatchObject({ folderPath: folder, nextSlot: 2 });
    // The newest backup is in the slot that nextSlot does not name.
    newestBackup = path.join(folder, `Torvane-auto-backup-${settings!.nextSlot === 1 ? 2 : 1}.json`);
    const newest = readBackup(newestBackup);
    // ISO times in UTC and of one format sort as text in order of time, so comparing the strings
    // is enough.
    expect(newest.exportedAt > beforeClose).toBe(true);
    // The settings record the exit backup: it was written before they were saved on closing.
    expect(newest.exportedAt <= settings!.lastBackupAt).toBe(true);
    expect(customerNames(newest)).toEqual(['Ben Carter']);
    expect(newest.data.customers[0]!.vehicles.map((vehicle) => vehicle.registration)).toEqual(['AB12 CDE']);

    // A fresh installation takes the newer backup whole.
    const fresh = await startHost({ headless: false });
    await open(fresh.page, 'Settings');
    await restoreFrom(fresh.page, newestBackup);
    await notification(fresh.page, 'Restored 1 customers, 0 invoices, 0 MOT records').waitFor();
    await open(fresh.page, 'Customers');
    await fresh.page.getByRole('table', { name: 'Customers' }).getByText('Ben Carter').waitFor();
    // `|| null` turns both "no such customer" and "nothing stored yet" into null, so the wait goes
    // on.
    await waitFor(
      'the restored records on disk',
      async () =>
        (await stored<Backup['data']>(fresh, OFFLINE_DATA_KEY))?.customers.some(
          (c) => c.name === 'Ben Carter',
        ) || null,
    );
    // The restore did not choose a folder on the fresh installation.
    expect((await stored<{ folderPath: string }>(fresh, AUTO_BACKUP_KEY))?.folderPath ?? '').toBe('');
    await fresh.stop();
  });

  it('shows the unreadable records, keeps Settings open, and restores the backup there', async () => {
    // Run without the test before it, this one stops here with a clear cause and not later at an
    // empty path.
    expect(newestBackup).not.toBe('');
    const dataDir = makeTempDir('torvane-data-');
    // No host has run on this data folder yet, so the storage folder has to be made by hand.
    mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
    // Broken by hand: a document cut off part-way.
    const whole = JSON.stringify(readBackup(newestBackup).data);
    // Half of the JSON text leaves its outer braces open, so it cannot parse. What is cut is the
    // bare `data`, because the storage holds the document without the backup's wrapper.
    writeFileSync(
      path.join(dataDir, 'storage', `${OFFLINE_DATA_KEY}.value`),
      whole.slice(0, whole.length / 2),
    );

    const host = await startHost({ dataDir, headless: false });
    const { page } = host;
    await open(page, 'Customers');
    await page.getByText(UNREADABLE).waitFor();
    await page.mouse.move(10, 900);
    await screenshot(page, 'backups-unreadable-customers');
    await open(page, 'Invoices');
    await page.getByText(UNREADABLE).first().waitFor();

    // Settings has to open even though the records cannot be read, because the restore button is
    // there.
    await open(page, 'Settings');
    const card = backupsCard(page);
    await card.getByText('Automatic backups not set up').waitFor();
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'backups-unreadable-settings');
    await restoreFrom(page, newestBackup, 'backups-restore-confirm');
    // Let the notification finish sliding in.
    await page.waitForTimeout(600);
    await screenshot(page, 'backups-restored');

    // Work goes on: the restored customer is there and a new one can be added.
    await open(page, 'Customers');
    const table = page.getByRole('table', { name: 'Customers' });
    await table.getByText('Ben Carter').waitFor();
    await addCustomer(page, 'Adaeze Okafor', '01632 960001');
    await table.getByText('Adaeze Okafor').waitFor();
    // Waits for the count only; the names and their order are checked afterwards, where a mismatch
    // is shown in full.
    await waitFor('both customers on disk', async () => {
      const names = (await stored<Backup['data']>(host, OFFLINE_DATA_KEY))?.customers.map((c) => c.name);
      return names?.length === 2 ? names : null;
    });
    // The restored customer stays first and the new one follows, so the save added to the restored
    // records and did not replace them.
    expect((await stored<Backup['data']>(host, OFFLINE_DATA_KEY))?.customers.map((c) => c.name)).toEqual([
      'Ben Carter',
      'Adaeze Okafor',
    ]);
    await page.mouse.move(10, 900);
    await screenshot(page, 'backups-working-again');
    await host.stop();
  });
});

describe.runIf(hasDisplay())('the backup written as the window closes, at ten years of records', () => {
  let stopWindowManager = () => undefined as void;
  let stored10 = '';
  let customerCount = 0;
  beforeAll(async () => {
    stopWindowManager = await startWindowManager();
    // Generated once for the whole group, with two minutes allowed for it. Each test then writes
    // the same text into a data folder of its own.
    const garage = generateGarage(10);
    customerCount = garage.customers.length;
    stored10 = JSON.stringify(garage);
  }, 120_000);
  afterAll(() => stopWindowManager());

  /** A data folder of ten years with automatic backups on, slot 1 next; slot 1 holds an old backup. */
  async function garageWithBackups() {
    const dataDir = makeTempDir('torvane-close-');
    const folder = path.join(makeTempDir('torvane-close-backups-'), 'USB');
    mkdirSync(folder, { recursive: true });
    // The records go in through the app's own file store, so the files have the form the host
    // expects. This is done before any host is started on the folder.
    const store = createFileStore(path.join(dataDir, 'storage'));
    await store.write(OFFLINE_DATA_KEY, stored10);
    await store.write(
      AUTO_BACKUP_KEY,
      JSON.stringify({
        prompted: true,
        folderPath: folder,
        lastBackupAt: '2026-12-31T17:00:00.000Z',
        nextSlot: 1,
      }),
    );
    const slot1 = path.join(folder, 'Torvane-auto-backup-1.json');
    // Has no customers and a fixed time, so it cannot be mistaken for a backup made during the
    // test.
    const older = JSON.stringify({
      format: 'torvane-offline-backup',
      version: 1,
      exportedAt: '2026-12-31T17:00:00.000Z',
      data: {},
    });
    writeFileSync(slot1, older);
    // Left by a backup that a crash cut off yesterday.
    const leftover = path.join(folder, 'Torvane-auto-backup-2.json.tmp-0a1b2c3d4e5f');
    writeFileSync(leftover, 'x'.repeat(1_000_000));
    const yesterday = new Date(Date.now() - 24 * 3600_000);
    // Writing the file stamped it with the present time, so both its times are set back by 24
    // hours.
    utimesSync(leftover, yesterday, yesterday);
    return { dataDir, folder, slot1, older };
  }

  // Returns once the invoice table is no longer busy and has a row, which means the records have
  // loaded. Closing earlier would not test a backup of ten years. `saveOnExitTimeoutMs` is left
  // out where the normal limit is wanted.
  async function openOnDashboard(dataDir: string, saveOnExitTimeoutMs?: number) {
    const host = await startHost({ dataDir, headless: false, saveOnExitTimeoutMs });
    await host.page
      .locator('table[aria-label="Latest invoices"]:not([aria-busy]) tbody tr')
      .first()
      .waitFor({ timeout: 120_000 });
    return host;
  }

  it('is written whole within the 15 seconds the close allows, and recorded', async () => {
    const { dataDir, folder, slot1 } = await garageWithBackups();
    const host = await openOnDashboard(dataDir);
    // Taken before the window is looked up, so the measured times come out slightly too long and
    // never too short.
    const started = Date.now();
    closeWindowAsUser(await findWindow('Torvane'));
    expect(await host.exited).toBe(0);
    const closeMs = Date.now() - started;
    // The slot's file took its last byte just before it was renamed into place.
    const writtenMs = statSync(slot1).mtimeMs - started;
    console.log(
      `close with the backup of ten years: written after ${Math.round(writtenMs)} ms, quit after ${closeMs} ms`,
    );
    // The limit applies to the writing of the file; the time to quit is only logged. An untouched
    // slot would give a negative figure and pass here, but the old backup has no customers and
    // fails the count below.
    expect(writtenMs).toBeLessThan(15_000);
    expect(host.output()).not.toContain('Automatic backup could not be saved');
    const backup = readBackup(slot1);
    expect(backup.data.customers).toHaveLength(customerCount);
    // The leftover went; nothing else is left half written.
    expect(readdirSync(folder).sort()).toEqual(['Torvane-auto-backup-1.json']);
    const settings = await stored<{ nextSlot: number; lastBackupAt: string }>(host, AUTO_BACKUP_KEY);
    // Slot 1 was due and has been written, so the turn passes to slot 2.
    expect(settings?.nextSlot).toBe(2);
    expect(settings!.lastBackupAt >= backup.exportedAt).toBe(true);
  }, 240_000);

  it('cut off by the time limit leaves the slot as it was, the settings unchanged, nothing half written, and is logged', async () => {
    const { dataDir, folder, slot1, older } = await garageWithBackups();
    // A limit no backup of ten years can meet, as a slow network drive would make the real one.
    const host = await openOnDashboard(dataDir, 400);
    closeWindowAsUser(await findWindow('Torvane'));
    // A backup that fails does not hold the window open or change the exit code.
    expect(await host.exited).toBe(0);
    // Compared as whole text: the previous backup has to survive untouched when the new one is not
    // finished.
    expect(readFileSync(slot1, 'utf8')).toBe(older);
    // Nothing half written is left; yesterday's leftover goes before the next backup that reaches
    // the host, and this one never did.
    expect(readdirSync(folder).filter((name) => name.includes('.tmp-'))).toEqual([
      'Torvane-auto-backup-2.json.tmp-0a1b2c3d4e5f',
    ]);
    // `nextSlot` stays at 1 and the time stays that of the old backup, so the settings do not
    // claim a backup that was never completed.
    expect(await stored<{ nextSlot: number; lastBackupAt: string }>(host, AUTO_BACKUP_KEY)).toMatchObject({
      nextSlot: 1,
      lastBackupAt: '2026-12-31T17:00:00.000Z',
    });
    expect(host.output()).toContain('Automatic backup could not be saved');
  }, 240_000);
});

describe.runIf(hasDisplay())('restoring a large backup', () => {
  it('is checked while the window answers, showing how far the check has come', async () => {
    const host = await startHost();
    const { page } = host;
    const folder = makeTempDir('torvane-large-backup-');
    const file = path.join(folder, 'Torvane-backup-three-years.json');
    // The round trip leaves `data` as a reader of the file would see it, without any undefined
    // fields, so it can be compared with the stored result later.
    const data = JSON.parse(JSON.stringify(generateGarage(3))) as Backup['data'];
    writeFileSync(
      file,
      JSON.stringify(
        { format: 'torvane-offline-backup', version: 1, exportedAt: new Date().toISOString(), data },
        null,
        2,
      ),
    );
    await open(page, 'Settings');
    await backupsCard(page).getByRole('button', { name: 'Restore backup' }).waitFor();
    // Playwright will not hand a file over 50 MB to a browser it reached over DevTools; the browser
    // reads it from the disk itself, as it does the file a user picks.
    const session = await page.context().newCDPSession(page);
    // The protocol answers with a handle to the file input, not a copy of it, and the handle's
    // `objectId` tells the next command which element gets the file. The handle belongs to this
    // session, so the session is detached only after the file is set.
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'document.querySelector(\'[data-testid="restore-backup-file"]\')',
    });
    await session.send('DOM.enable');
    await session.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId as string });
    await session.detach();
    const confirm = page.getByRole('alertdialog', { name: 'Replace local data?' });
    await confirm.getByText(path.basename(file)).waitFor();
    await confirm.getByRole('button', { name: 'Replace and restore' }).click();

    // Each look is an answer from the window's own thread: while a check held it, none came.
    const seen: string[] = [];
    await waitFor('the restore to end', async () => {
      // One look gathers the status, the percentage and the end of the restore together, so the
      // three belong to the same moment.
      const look = await page.evaluate(() => {
        const bar = document.querySelector('[role="progressbar"][aria-label="Checking the backup"]');
        const status = document.querySelector('[role="alertdialog"] [role="status"]')?.textContent ?? '';
        const done = [...document.querySelectorAll('[data-sonner-toast]')].some((toast) =>
          toast.textContent?.includes('Backup restored'),
        );
        return { status, percent: bar?.getAttribute('aria-valuenow') ?? null, done };
      });
      // Looks taken before the progress bar appears or after it has gone have no percentage and
      // are left out.
      if (look.percent !== null) seen.push(`${look.status} ${look.percent}%`);
      return look.done ? true : null;
    });
    // Checked first because an empty list would pass both of the checks that follow.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((line) => line.startsWith('Checking every record in the backup... '))).toBe(true);
    const percents = seen.map((line) => Number(/(\d+)%$/.exec(line)?.[1]));
    // Equal to its sorted copy means the figure never went back: 10, 10, 35 passes and 35, 10 does
    // not. The comparison is numeric because the default sort goes by text and would put 100
    // before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);

    // The notification may come before the records are on disk, so the file is asked until the
    // number of customers matches.
    await waitFor('the restored records on disk', async () =>
      (await stored<Backup['data']>(host, OFFLINE_DATA_KEY))?.customers.length === data.customers.length
        ? true
        : null,
    );
    expect((await stored<Backup['data']>(host, OFFLINE_DATA_KEY))?.nextCustomerId).toBe(data.nextCustomerId);
    await host.stop();
  });
});
