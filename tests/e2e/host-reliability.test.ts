/**
 * The host's own safeguards in the running application: the real zenity dialogs answered as a user
 * would (with xdotool), the host's error box in front of the window, one copy per real data
 * folder, backups only into a chosen folder, damaged stored files kept aside, and a large restore
 * from the backups card.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateGarage } from '../../bench/generate';
import type { TorvaneDesktop } from '../../src/desktop/contract';
import { keyToFileName } from '../../src/desktop/storage/storage';
import { frameValue } from '../../src/desktop/storage/value-file';
import {
  ARTIFACTS,
  findWindow,
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  screenshot,
  startHost,
  startWindowManager,
  stopAllHosts,
  storedText,
  waitFor,
  xdotool,
  type RunningHost,
} from './harness';

/**
 * Used for casts inside page.evaluate, where the bridge hangs on the window. It has no effect at
 * run time: a missing bridge would show as a failing call.
 */
type DesktopWindow = Window & { torvaneDesktop: TorvaneDesktop };
const OFFLINE_DATA_KEY = 'torvane.offline-data.v1';
const AUTO_BACKUP_KEY = 'torvane.auto-backup.v1';
/**
 * Matched against the text on the page, so the wording has to be the same as the application's.
 */
const UNREADABLE = 'Local Torvane data is unreadable. Restore a backup to continue.';
/**
 * Compared whole, after "refused: ", so that a write which fails for another reason does not count
 * as the expected refusal.
 */
const NOT_CHOSEN =
  'Torvane saves backups only in a folder chosen with "Choose backup folder" in Settings. Choose the folder there, then try again.';

afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

/**
 * Returns the backups card, and callers look for buttons and texts within it, so that the same
 * words elsewhere on the screen cannot match.
 */
async function openSettings(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  return page.getByRole('region', { name: 'Local data backups' });
}

/**
 * Several notices may be on screen at once; first() keeps a wait on this locator from failing
 * because more than one matches.
 */
function notification(page: Page, title: string) {
  return page.locator('[data-sonner-toast]').filter({ hasText: title }).first();
}

/**
 * xdotool reads the name as a regular expression and exits with 0 when it finds a window. The
 * title goes in unescaped, so it should hold plain letters and spaces, as the ones used here do; ^
 * and $ keep out longer titles.
 */
const isOpen = (title: string) =>
  spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).status === 0;

/**
 * Answers the real zenity window of that title as a user would, once it is there. The file chooser
 * reads keys only once it has drawn itself, and may still be completing a typed path when Enter
 * comes; a user who sees it still open types the answer again, and so does this.
 */
async function answerZenity(title: string, keys: (attempt: number) => void): Promise<void> {
  // The id is taken once and used for all attempts, since it is the same dialog that gets the
  // answer again.
  const id = await findWindow(title);
  for (let attempt = 0; attempt < 3 && isOpen(title); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Typed keys go to the window with the focus, so the dialog is brought forward before each
    // attempt.
    xdotool('windowactivate', '--sync', id);
    keys(attempt);
    // A dialog still open after 2.5 seconds is no error here: the catch lets the loop try again.
    // After the third attempt the function returns quietly, and the caller's own expectations have
    // to show that the answer did not arrive.
    await waitFor(`the dialog "${title}" to close`, () => (isOpen(title) ? null : true), 2500).catch(
      () => null,
    );
  }
}

/**
 * The 20 ms between keys give the dialog time to take in each character.
 */
const typePath = (text: string) => xdotool('type', '--delay', '20', text);
/**
 * Blocks the whole test process on purpose: the `keys` callbacks are synchronous and cannot await.
 * 800 becomes "0.8", as sleep counts in seconds.
 */
const pause = (ms: number) => spawnSync('sleep', [String(ms / 1000)]);

describe.runIf(hasDisplay())('the real zenity dialogs, answered with xdotool', () => {
  // Starts as an empty function so that afterAll can call it even when beforeAll failed before the
  // window manager was up; `host?.` below serves the same case.
  let stopWindowManager = () => undefined as void;
  let host: RunningHost;
  beforeAll(async () => {
    // The window manager comes first, because activating a window through xdotool relies on one.
    stopWindowManager = await startWindowManager();
    host = await startHost({ headless: false, realDialogs: true });
  });
  afterAll(async () => {
    await host?.stop();
    stopWindowManager();
  });

  it('choose backup folder: the folder typed into the dialog is kept and takes the first backup', async () => {
    // The space in the name is part of the test: the path has to come through the dialog and into
    // the settings unbroken.
    const folder = path.join(makeTempDir('torvane-zenity-'), 'Garage backups');
    mkdirSync(folder);
    const card = await openSettings(host.page);
    await card.getByRole('button', { name: 'Choose backup folder' }).click();
    await answerZenity('Choose Torvane backup folder', (attempt) => {
      // "/" opens the chooser's location field; Enter takes the folder typed there.
      if (attempt > 0) xdotool('key', 'ctrl+l', 'ctrl+a');
      // The field opens on the first "/" and would swallow a key typed while it opens.
      typePath('/');
      pause(500);
      // The leading slash has been typed already, so slice(1) leaves it out; /tmp/a/Garage backups
      // is typed as "/", then "tmp/a/Garage backups/".
      typePath(`${folder.slice(1)}/`);
      // Time for path completion to settle, so that Enter acts on the text as typed.
      pause(800);
      xdotool('key', 'Return');
    });
    await card.getByText('Automatic backups enabled').waitFor({ timeout: 20_000 });
    await card.getByText(folder).waitFor();
    // toEqual on the whole listing also shows that the first backup took slot 1 and left no other
    // file beside it.
    expect(readdirSync(folder)).toEqual(['Torvane-auto-backup-1.json']);
    expect(JSON.parse(readFileSync(path.join(folder, 'Torvane-auto-backup-1.json'), 'utf8'))).toMatchObject({
      format: 'torvane-offline-backup',
    });
  });

  it('save invoice PDF: the path typed into the dialog receives the PDF', async () => {
    const target = path.join(makeTempDir('torvane-zenity-'), 'INV-00042 for Ann.pdf');
    // Not awaited here: the call settles after the dialog is answered, and the answer is given
    // below. Awaiting it at this point would block the test for good.
    const answer = host.page.evaluate(() =>
      (window as unknown as DesktopWindow).torvaneDesktop.saveInvoicePdf({
        html: '<!doctype html><html><body><h1>Invoice INV/00042</h1><p>Total £120.00</p></body></html>',
        filename: 'INV-00042',
      }),
    );
    await answerZenity('Save invoice PDF', () => {
      // Selects the name the dialog offers, so that the typed path replaces it instead of being
      // added to it. It also clears what an earlier attempt typed.
      xdotool('key', 'ctrl+a');
      typePath(target);
      pause(800);
      xdotool('key', 'Return');
    });
    expect(await answer).toEqual({ cancelled: false, filePath: target });
    // A PDF file begins with these five characters, so this tells a real document from HTML saved
    // under the name.
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    // The folder was empty before, so a temporary file left over from the write would show up
    // here.
    expect(readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
  });

  it('cancelling the folder dialog changes nothing', async () => {
    const answer = host.page.evaluate(() =>
      (window as unknown as DesktopWindow).torvaneDesktop.chooseBackupFolder(),
    );
    await answerZenity('Choose Torvane backup folder', () => xdotool('key', 'Escape'));
    expect(await answer).toEqual({ cancelled: true });
  });

  it('the host’s error box opens in front of the Torvane window', async () => {
    // The exit code 4 makes the hand-over of the address below fail, which is what brings up the
    // error box.
    host.answerHandOvers({ exit: 4 });
    const main = await findWindow('Torvane');
    await host.page.evaluate(() => {
      window.open('https://www.example.com/', '_blank');
    });
    const box = await findWindow('Could not open the external app');
    // xprop prints the ids after a "#", as in "... # 0x1a00003, 0x1c00007". The part behind it is
    // split at the commas and read as hexadecimal numbers, to be compared with the ids from
    // findWindow. Without a "#" the result is undefined, which the next expectation reports.
    const stacking = (
      spawnSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' }).stdout ?? ''
    )
      .split('#')[1]
      ?.split(',')
      .map((id) => Number.parseInt(id.trim(), 16));
    expect(stacking).toBeDefined();
    // Listed from the bottom up: the box is on top, above the main window.
    expect(stacking?.at(-1)).toBe(Number(box));
    expect(stacking?.indexOf(Number(box))).toBeGreaterThan(stacking?.indexOf(Number(main)) ?? Infinity);
    mkdirSync(ARTIFACTS, { recursive: true });
    xdotool('windowactivate', '--sync', box);
    xdotool('key', 'Return');
    // The box must be gone before the test ends, so that it does not stay over the window.
    await waitFor('the box to close', () =>
      spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Could not open the external app$'])
        .status !== 0
        ? true
        : null,
    );
  });
});

describe('the host on its own', () => {
  afterEach(() => stopAllHosts());

  it('refuses a second copy on a symlink to the data folder, saying so', async () => {
    const host = await startHost();
    const link = path.join(makeTempDir('torvane-link-'), 'data');
    symlinkSync(host.dataDir, link);
    // The symlink and the trailing slash spell the same folder in another way, so a comparison of
    // the path texts would miss it. connect is false because a copy that quits has no page to
    // connect to.
    const second = await startHost({ dataDir: `${link}/`, connect: false });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    // A null exit code means the first process is still running.
    expect(host.process.exitCode).toBeNull();
  });

  it('writes backups only into the folder kept in the settings or one chosen in its dialog', async () => {
    const dataDir = makeTempDir('torvane-data-');
    const kept = makeTempDir('torvane-kept-');
    const never = makeTempDir('torvane-never-');
    const chosen = path.join(makeTempDir('torvane-chosen-'), 'new');
    // The host is not running yet, so the test makes the storage folder itself before it puts the
    // settings there.
    mkdirSync(path.join(dataDir, 'storage'));
    // Set before this host version arrived: automatic backups there go on.
    writeFileSync(
      path.join(dataDir, 'storage', keyToFileName(AUTO_BACKUP_KEY)),
      JSON.stringify({ prompted: true, folderPath: kept, lastBackupAt: null, nextSlot: 1 }),
    );
    const host = await startHost({ dataDir });
    // Turns both outcomes into text: the path written, or "refused: " and the message. The
    // rejection is caught inside the page, since Playwright would otherwise wrap the message in
    // words of its own.
    const write = (folderPath: string, filename = 'Torvane-auto-backup-1.json') =>
      host.page.evaluate(
        ([folder, name]) =>
          (window as unknown as DesktopWindow).torvaneDesktop
            .writeBackup({ folderPath: folder as string, filename: name as string, contents: '{"backup":1}' })
            .then(
              (result) => result.filePath,
              (error: Error) => `refused: ${error.message}`,
            ),
        [folderPath, filename],
      );
    expect(await write(kept)).toBe(path.join(kept, 'Torvane-auto-backup-1.json'));
    expect(await write(never, '.bashrc')).toBe(`refused: ${NOT_CHOSEN}`);
    // A relative path could land in the home folder or in the working folder; both are looked at
    // below.
    expect(await write('backups')).toBe(`refused: ${NOT_CHOSEN}`);
    // Begins with the permitted folder but climbs out of it, so a comparison of the first
    // characters would let it through. It is put together as text because path.join would resolve
    // the "..".
    expect(await write(`${kept}/../${path.basename(never)}`)).toBe(`refused: ${NOT_CHOSEN}`);
    expect(readdirSync(never)).toEqual([]);
    expect(existsSync(path.join(host.homeDir, 'backups'))).toBe(false);
    expect(existsSync(path.join(process.cwd(), 'backups'))).toBe(false);

    // The pages cannot widen the rule by changing the settings.
    await host.page.evaluate(
      (folderPath) =>
        (window as unknown as DesktopWindow).torvaneDesktop.writeStoredItem(
          'torvane.auto-backup.v1',
          JSON.stringify({ prompted: true, folderPath, lastBackupAt: null, nextSlot: 1 }),
        ),
      never,
    );
    // Refused although the stored settings now name this very folder: the right to write there
    // comes from the host, not from what the pages store.
    expect(await write(never)).toBe(`refused: ${NOT_CHOSEN}`);

    host.answerDialogs({ exit: 0, stdout: `${chosen}\n` });
    expect(
      await host.page.evaluate(() =>
        (window as unknown as DesktopWindow).torvaneDesktop.chooseBackupFolder(),
      ),
    ).toEqual({ cancelled: false, folderPath: chosen });
    // The folder "new" was not created by the test, so the write also has to make it.
    expect(await write(chosen)).toBe(path.join(chosen, 'Torvane-auto-backup-1.json'));
    // Remembered across a restart.
    await host.stop();
    // No dialog answer is given to this second run, so the permission can come from nothing but
    // what the first run kept in the data folder.
    const again = await startHost({ dataDir });
    const writeAgain = await again.page.evaluate(
      (folderPath) =>
        (window as unknown as DesktopWindow).torvaneDesktop
          .writeBackup({ folderPath, filename: 'x.json', contents: '{}' })
          .then((result) => result.filePath),
      chosen,
    );
    expect(writeAgain).toBe(path.join(chosen, 'x.json'));
  });

  it('keeps a damaged data file aside, reports it, and the newest automatic backup brings the records back', async () => {
    const dataDir = makeTempDir('torvane-data-');
    const folder = makeTempDir('torvane-auto-');
    const storage = path.join(dataDir, 'storage');
    mkdirSync(storage);
    const garage = generateGarage(1);
    // Both slots hold the same garage apart from the customers: one in the older slot, the full
    // list in the newer. The number of customers after the restore therefore tells which slot was
    // used.
    const backup = (customers: typeof garage.customers) =>
      JSON.stringify(
        {
          format: 'torvane-offline-backup',
          version: 1,
          exportedAt: '2026-12-24T09:00:00.000Z',
          data: { ...garage, customers },
          bulkFollowUpReminder: {},
          bookingReminderSettings: {},
        },
        null,
        2,
      );
    writeFileSync(path.join(folder, 'Torvane-auto-backup-1.json'), backup(garage.customers.slice(0, 1)));
    // The newer slot, written a moment later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeFileSync(path.join(folder, 'Torvane-auto-backup-2.json'), backup(garage.customers));
    writeFileSync(
      path.join(storage, keyToFileName(AUTO_BACKUP_KEY)),
      frameValue(JSON.stringify({ prompted: true, folderPath: folder, lastBackupAt: null, nextSlot: 1 }))
        .contents,
    );
    // The data file, cut short on disk.
    const whole = frameValue(JSON.stringify(garage)).contents;
    // The last 1000 bytes are missing, as after a write that broke off. The same bytes are
    // compared with the copy set aside further down.
    const damaged = whole.subarray(0, whole.length - 1000);
    writeFileSync(path.join(storage, keyToFileName(OFFLINE_DATA_KEY)), damaged);

    const host = await startHost({ dataDir });
    const found = await host.page.evaluate(() =>
      (window as unknown as DesktopWindow).torvaneDesktop
        .loadStoredDocuments()
        .then((documents) => ({ damaged: documents.damaged, keys: Object.keys(documents.items) })),
    );
    // The damage stays with the one key; the settings beside it load, and they name the folder the
    // restore needs.
    expect(found.damaged).toEqual([OFFLINE_DATA_KEY]);
    expect(found.keys).toContain(AUTO_BACKUP_KEY);
    // The pages read the records as unreadable, never as an empty garage.
    await host.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: 'Customers' })
      .click();
    await host.page.getByText(UNREADABLE).first().waitFor();
    await screenshot(host.page, 'damaged-data-unreadable');
    const aside = readdirSync(path.join(storage, 'damaged'));
    expect(aside).toEqual([expect.stringMatching(/^torvane\.offline-data\.v1\.value\..*Z\.damaged$/)]);
    // Byte for byte the damaged file, so setting it aside neither repairs nor shortens it.
    expect(readFileSync(path.join(storage, 'damaged', aside[0] as string)).equals(damaged)).toBe(true);

    const card = await openSettings(host.page);
    await card.getByRole('button', { name: 'Restore newest automatic backup' }).click();
    const confirm = host.page.getByRole('alertdialog', { name: 'Replace local data?' });
    // The dialog has to name slot 2, the newer file, although the settings give 1 as the next
    // slot.
    await confirm.getByText('Torvane-auto-backup-2.json').waitFor();
    await screenshot(host.page, 'restore-newest-automatic-backup');
    await confirm.getByRole('button', { name: 'Replace and restore' }).click();
    await notification(host.page, 'Backup restored').waitFor({ timeout: 30_000 });
    await host.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: 'Customers' })
      .click();
    // Rows again where the unreadable message was.
    await host.page.getByRole('table', { name: 'Customers' }).getByRole('row').nth(3).waitFor();
    expect(await host.page.getByText(UNREADABLE).count()).toBe(0);
    // Read from the data folder and not from the pages, so it shows what reached the disk.
    const restored = JSON.parse((await storedText(dataDir, OFFLINE_DATA_KEY)) as string) as typeof garage;
    expect(restored.customers.length).toBe(garage.customers.length);
    // The copy set aside is still there, as it was found.
    expect(readdirSync(path.join(storage, 'damaged'))).toEqual(aside);
  });

  // Four years of the generated garage store about 50 MB; ten years well over twice that.
  it.each([4, 10])(
    'restores %i years of records from the card, showing its stages, and reports once on disk',
    async (years) => {
      const garage = generateGarage(years);
      // Written as an export writes it, with two-space indentation.
      const text = JSON.stringify(
        {
          format: 'torvane-offline-backup',
          version: 1,
          exportedAt: '2026-12-24T09:00:00.000Z',
          data: garage,
          bulkFollowUpReminder: {},
          bookingReminderSettings: {},
        },
        null,
        2,
      );
      const file = path.join(makeTempDir('torvane-large-'), 'Torvane-backup-2026-12-24.json');
      writeFileSync(file, text);
      const host = await startHost();
      const card = await openSettings(host.page);
      // The observer goes in before the restore starts, because a stage can pass too quickly for
      // repeated questions from the test to catch it.
      await host.page.evaluate(() => {
        // The array on the window and `seen` are the same object, so the test can read later what
        // the observer adds.
        const seen: string[] = [];
        (window as unknown as { restoreStages: string[] }).restoreStages = seen;
        new MutationObserver(() => {
          const status = document.querySelector('[role="alertdialog"] [role="status"]')?.textContent;
          // Many changes to the page leave the status text as it was; comparing with the last
          // entry records a stage once for as long as it lasts.
          if (status && seen.at(-1) !== status) seen.push(status);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // The file as the system's file chooser hands it over: by its path, which the browser reads
      // itself (the driver's own upload would first copy all of it over its connection).
      await card.getByRole('button', { name: 'Restore backup' }).waitFor();
      const session = await host.page.context().newCDPSession(host.page);
      // DOM.querySelector searches below a node id, so the document's root has to be fetched
      // first.
      const { root } = await session.send('DOM.getDocument');
      const { nodeId } = await session.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '[data-testid="restore-backup-file"]',
      });
      await session.send('DOM.setFileInputFiles', { nodeId, files: [file] });
      await session.detach();
      const confirm = host.page.getByRole('alertdialog', { name: 'Replace local data?' });
      await confirm.getByText(path.basename(file)).waitFor();
      // The clock starts after the file was chosen and the confirmation is up, so the figure
      // covers the time from the click to the notice.
      const started = Date.now();
      await confirm.getByRole('button', { name: 'Replace and restore' }).click();
      await notification(host.page, 'Backup restored').waitFor({ timeout: 120_000 });
      const restoreMs = Date.now() - started;
      const stages = await host.page.evaluate(
        () => (window as unknown as { restoreStages: string[] }).restoreStages,
      );
      // Exact order and number: a stage skipped, repeated or shown late fails here.
      expect(stages).toEqual([
        'Reading the backup file...',
        'Checking every record in the backup...',
        'Writing the restored records to disk...',
      ]);
      // Reported only once it was on disk: a fresh read of the files has every record.
      const stored = JSON.parse(
        (await storedText(host.dataDir, OFFLINE_DATA_KEY)) as string,
      ) as typeof garage;
      expect(stored.customers.length).toBe(garage.customers.length);
      expect(stored.invoices.length).toBe(garage.invoices.length);
      // Millions of characters to one decimal place: 52,345,678 gives 523 after rounding and then
      // 52.3. The length counts UTF-16 units, so text outside ASCII takes more bytes on disk than
      // this says.
      const figure = {
        fileMegabytes: Math.round(text.length / 1e5) / 10,
        storedMegabytes: Math.round(JSON.stringify(stored).length / 1e5) / 10,
        restoreMs,
      };
      mkdirSync(ARTIFACTS, { recursive: true });
      // The years are in the name so that the two runs keep separate files.
      writeFileSync(path.join(ARTIFACTS, `restore-timing-${years}.json`), JSON.stringify(figure, null, 2));
      console.log(
        `Restore of a ${figure.fileMegabytes} MB backup (${figure.storedMegabytes} MB stored) from the card: ${restoreMs} ms`,
      );
    },
    240_000,
  );
});
