import type { TorvaneDesktop } from '../../src/desktop/contract';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readValueFile } from '../../src/desktop/storage/value-file';
import {
  ARTIFACTS,
  canMountDrives,
  closeWindowAsUser,
  findWindow,
  hasDisplay,
  makeStallingDrive,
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
  type StallingDrive,
} from './harness';

/**
 * Exists for the casts within page.evaluate; the callbacks run in the page, where the bridge is a
 * property of the window.
 */
type DesktopWindow = Window & { torvaneDesktop: TorvaneDesktop };

// Runs after the groups' own clean-up. Hosts end first, because they still use the folders removed
// next.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('the host in a headless window', () => {
  // Shared by the tests of this group, so what one of them does to the page or adds to the tool
  // calls is still there for the next. A test that closed this window would fail those after it.
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });

  it('shows the pages from files under the title "Torvane", with the bridge', async () => {
    const { page } = host;
    expect(await page.title()).toBe('Torvane');
    // The pages are loaded from the build output, so the application has to be built before this
    // runs.
    expect(page.url()).toMatch(/^file:\/\/.*\/dist\/pages\/index\.html$/);
    // Desktop mode as the pages judge it: a file: address and the bridge.
    expect(await page.evaluate(() => location.protocol === 'file:' && 'torvaneDesktop' in window)).toBe(true);
    // Collected inside the page and returned as plain data, since the bridge's functions cannot be
    // passed out to the test. The expected rejection of the install call is turned into its
    // message there too.
    const facts = await page.evaluate(async () => {
      const bridge = (window as unknown as DesktopWindow).torvaneDesktop;
      return {
        names: Object.keys(bridge).sort(),
        frozen: Object.isFrozen(bridge),
        rawBindingGone: !('__torvaneHostRequest' in window),
        version: await bridge.getAppVersion(),
        binding: await bridge.getInstallationBinding(),
        again: await bridge.getInstallationBinding(),
        updates: await bridge.checkForUpdates(),
        install: await bridge.installDownloadedUpdate().then(
          () => 'installed',
          (error: Error) => error.message,
        ),
      };
    });
    // Both sides are sorted, so the order of definition does not matter but the set does: adding a
    // method to the bridge or taking one away has to be repeated here.
    expect(facts.names).toEqual(
      [
        'callWebService',
        'checkForUpdates',
        'chooseBackupFolder',
        'finishSaveOnExit',
        'getAppVersion',
        'getInstallationBinding',
        'getLastUpdateStatus',
        'installDownloadedUpdate',
        'loadStoredDocuments',
        'loadStoredItems',
        'markStoredTextChecked',
        'onAutoUpdateStatus',
        'onSaveOnExit',
        'openBackupUpload',
        'openStoredItemUpload',
        'readNewestAutomaticBackup',
        'readStoredItem',
        'removeStoredItem',
        'saveInvoicePdf',
        'updateStoredItem',
        'writeBackup',
        'writeStoredItem',
      ].sort(),
    );
    expect(facts.frozen).toBe(true);
    // The pages must not find the raw channel beside the bridge, or they could send requests
    // around the bridge's methods.
    expect(facts.rawBindingGone).toBe(true);
    // Read from the working folder, so the tests have to be started at the root of the project.
    const pkg = JSON.parse(readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(facts.version).toBe(pkg.version);
    // 36 characters of hexadecimal digits and dashes, the text form of a UUID. A missing binding
    // gives undefined, which fails the match as well.
    expect(facts.binding?.installationId).toMatch(/^[0-9a-f-]{36}$/);
    // Asking twice has to give the same binding, so it is not made anew for each call.
    expect(facts.again).toEqual(facts.binding);
    expect(facts.updates).toEqual({
      enabled: false,
      reason: 'Automatic updates are available in the packaged Windows app.',
    });
    expect(facts.install).toBe('Automatic updates are available in the packaged Windows app.');
  });

  it('a second start quits at once and the first keeps its window', async () => {
    const started = Date.now();
    const second = await startHost({ dataDir: host.dataDir, connect: false });
    // The second process ends by itself with 0, as a normal end and not as a failure, and the
    // first must still be running afterwards.
    expect(await second.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(second.output()).toContain('already running');
    expect(host.process.exitCode).toBeNull();
    expect(await host.page.evaluate(() => document.title)).toBe('Torvane');
  });

  it('writeBackup keeps only the file name, so ../x.json is written inside the folder', async () => {
    const parent = makeTempDir('torvane-backups-');
    // Neither "new" nor "backups" exists yet, so the write has to create both. The nesting also
    // gives "../x.json" a visible place to land: it would show up in "new", which is listed below.
    const folder = path.join(parent, 'new', 'backups');
    // Backups go only into a folder the user chose in the host's own dialog.
    host.answerDialogs({ exit: 0, stdout: `${folder}\n` });
    expect(
      await host.page.evaluate(() =>
        (window as unknown as DesktopWindow).torvaneDesktop.chooseBackupFolder(),
      ),
    ).toEqual({ cancelled: false, folderPath: folder });
    // The é takes two bytes in UTF-8, so reading the file back also tests the encoding.
    const answer = await host.page.evaluate(
      (folderPath) =>
        (window as unknown as DesktopWindow).torvaneDesktop.writeBackup({
          folderPath,
          filename: '../x.json',
          contents: '{"ok":"é"}',
        }),
      folder,
    );
    expect(answer).toEqual({ filePath: path.join(folder, 'x.json') });
    expect(readFileSync(path.join(folder, 'x.json'), 'utf8')).toBe('{"ok":"é"}');
    // Nothing beside it: no temporary file of the write is left behind.
    expect(readdirSync(folder)).toEqual(['x.json']);
    expect(readdirSync(path.join(parent, 'new'))).toEqual(['backups']);
    // The cast gets a number past the compiler; the request has to be turned down at run time.
    const refused = await host.page.evaluate(
      (folderPath) =>
        (window as unknown as DesktopWindow).torvaneDesktop
          .writeBackup({ folderPath, filename: 'x.json', contents: 5 as unknown as string })
          .catch((error: Error) => error.message),
      folder,
    );
    expect(refused).toBe('Invalid automatic backup request.');
  });

  it('chooseBackupFolder shows the folder dialog and answers the chosen folder', async () => {
    // Earlier tests have already opened dialogs on this host, so the calls are counted first and
    // just the new ones compared.
    const earlier = host.toolCalls('zenity').length;
    // The answers are used in turn: the first call gets a folder, the second the exit code 1 of a
    // cancelled dialog.
    host.answerDialogs({ exit: 0, stdout: '/home/desk/Backups\n' }, { exit: 1 });
    const chosen = await host.page.evaluate(() =>
      (window as unknown as DesktopWindow).torvaneDesktop.chooseBackupFolder(),
    );
    const cancelled = await host.page.evaluate(() =>
      (window as unknown as DesktopWindow).torvaneDesktop.chooseBackupFolder(),
    );
    expect(chosen).toEqual({ cancelled: false, folderPath: '/home/desk/Backups' });
    expect(cancelled).toEqual({ cancelled: true });
    const dialog = ['--file-selection', '--directory', '--title=Choose Torvane backup folder'];
    expect(
      host
        .toolCalls('zenity')
        .slice(earlier)
        .map((call) => call.args),
    ).toEqual([dialog, dialog]);
  });

  it('saveInvoicePdf writes a real A4 PDF where the save dialog said', async () => {
    const folder = makeTempDir('torvane-pdf-');
    const target = path.join(folder, 'INV-2025-7.pdf');
    host.answerDialogs({ exit: 0, stdout: `${target}\n` });
    // The invoice number in the document has slashes, which cannot stand in a file name; the name
    // passed to the host has dashes in their place.
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><title>INV/2025/7</title></head><body>' +
      '<h1>Invoice INV/2025/7</h1><table><tr><td>Brake pads</td><td>£72.00</td></tr></table><p>Total £86.40</p></body></html>';
    const answer = await host.page.evaluate(
      (doc) =>
        (window as unknown as DesktopWindow).torvaneDesktop.saveInvoicePdf({
          html: doc,
          filename: 'INV-2025-7',
        }),
      html,
    );
    expect(answer).toEqual({ cancelled: false, filePath: target });
    // The opening characters of a PDF file, as opposed to the HTML that was handed in.
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    // pdfinfo and pdftotext read the file independently of the browser that made it, and both have
    // to be installed where the tests run.
    const info = spawnSync('pdfinfo', [target], { encoding: 'utf8' }).stdout;
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    // A4 is 595 × 842 points; Chromium rounds the page to whole device pixels (Letter would be 612 × 792).
    expect(Math.abs(Number(size?.[1]) - 595.28)).toBeLessThan(2);
    // If the page size was not found, Number(undefined) gives NaN, and a comparison with NaN
    // fails, so missing output cannot pass as A4.
    expect(Math.abs(Number(size?.[2]) - 841.89)).toBeLessThan(2);
    const text = spawnSync('pdftotext', [target, '-'], { encoding: 'utf8' }).stdout;
    expect(text).toContain('Brake pads');
    expect(text).toContain('£86.40');
    // The last dialog call is the one just made. The name was given without an ending, and the
    // dialog has to offer it with ".pdf".
    const dialog = host.toolCalls('zenity').at(-1)?.args ?? [];
    expect(dialog).toContain('--title=Save invoice PDF');
    expect(dialog.find((arg) => arg.startsWith('--filename='))).toMatch(/INV-2025-7\.pdf$/);

    host.answerDialogs({ exit: 1 });
    const cancelled = await host.page.evaluate(() =>
      (window as unknown as DesktopWindow).torvaneDesktop.saveInvoicePdf({
        html: '<p>x</p>',
        filename: 'a.pdf',
      }),
    );
    expect(cancelled).toEqual({ cancelled: true });
  });

  // The list of hand-overs is compared from its very beginning, so no earlier test on this host
  // may hand over an address. The tests below count first and slice.
  it('window.open of an https address hands it over and opens no window', async () => {
    const context = host.page.context();
    const before = context.pages().length;
    const returned = await host.page.evaluate(() => window.open('https://example.com/help', '_blank'));
    expect(returned).toBeNull();
    // A link with a target takes the same way.
    await host.page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'external';
      link.href = 'https://example.com/other';
      link.target = '_blank';
      link.textContent = 'other';
      document.body.append(link);
    });
    // A click from the driver counts as a user's click, unlike link.click() called within the
    // page.
    await host.page.click('#external');
    await waitFor('the hand-over', () => (host.toolCalls('xdg-open').length >= 2 ? true : null));
    // Leaves time for a late window or a third hand-over to appear before the exact list and the
    // number of pages are compared.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(host.toolCalls('xdg-open').map((call) => call.args)).toEqual([
      ['https://example.com/help'],
      ['https://example.com/other'],
    ]);
    expect(context.pages().length).toBe(before);
    expect(host.page.url()).toMatch(/index\.html$/);
  });

  it('closes a window opened past the page guard (a form posted to a new window)', async () => {
    // Asks the browser itself for its windows, so that one is counted even if it lives too briefly
    // for the page objects to be of use.
    const session = await host.browser.newBrowserCDPSession();
    const pageTargets = async () =>
      (await session.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').length;
    const before = await pageTargets();
    await host.page.evaluate(() => {
      const form = document.createElement('form');
      form.action = 'https://example.com/submit';
      form.target = 'elsewhere';
      document.body.append(form);
      // form.submit() opens the target window without going through window.open or a click on a
      // link, the two ways the earlier test covers.
      form.submit();
    });
    // The window may open and close between two looks, so not having seen it is accepted. What
    // counts is the wait below, which needs the number of windows back where it was.
    await waitFor(
      'the extra window',
      async () => ((await pageTargets()) > before ? true : null),
      5_000,
    ).catch(() => undefined);
    await waitFor(
      'the extra window to be closed',
      async () => ((await pageTargets()) === before ? true : null),
      10_000,
    );
    await session.detach();
  });

  it('refuses a mailto with two recipients, and hands over a well-formed invoice e-mail', async () => {
    const calls = host.toolCalls('xdg-open').length;
    // %20 is a space and %C2%A3 the pound sign in UTF-8. The address has to arrive in exactly this
    // form, not decoded and encoded again.
    const good = 'mailto:ann@example.com?subject=Invoice%20INV-7&body=Total%20%C2%A386.40';
    // The refused address goes first: if it were handed over after all, it would stand beside the
    // good one in the list compared at the end.
    await host.page.evaluate(() => window.open('mailto:ann@example.com,bob@example.com?subject=a&body=b'));
    await host.page.evaluate((link) => window.open(link), good);
    await waitFor('the hand-over', () => (host.toolCalls('xdg-open').length > calls ? true : null));
    // The wait above ends with the first new call; this half second lets a second, unwanted one
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(
      host
        .toolCalls('xdg-open')
        .slice(calls)
        .map((call) => call.args),
    ).toEqual([[good]]);
  });

  it('hands over a well-formed telephone link the user clicks and ignores a malformed one', async () => {
    const calls = host.toolCalls('xdg-open').length;
    await host.page.evaluate(() => {
      // The first number carries the letters "ext", the second has digits and a space. Both become
      // real links, because the rule is to be tested on a click.
      for (const [id, href] of [
        ['bad-tel', 'tel:07700 ext 12'],
        ['good-tel', 'tel:07700 900123'],
      ]) {
        const link = document.createElement('a');
        link.id = id as string;
        link.href = href as string;
        link.textContent = id as string;
        document.body.append(link);
      }
    });
    // The malformed link is clicked first, so a hand-over of it would be in the list by the time
    // the good one arrives.
    await host.page.click('#bad-tel');
    await host.page.click('#good-tel');
    await waitFor('the hand-over', () => (host.toolCalls('xdg-open').length > calls ? true : null));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(
      host
        .toolCalls('xdg-open')
        .slice(calls)
        .map((call) => call.args),
    ).toEqual([['tel:07700 900123']]);
    expect(host.page.url()).toMatch(/index\.html$/);
  });

  it.each(['torvane-invoice-print-preview', 'torvane-customer-price-list'])(
    'keeps print previews (%s), without the bridge and without further windows',
    async (previewName) => {
      const context = host.page.context();
      // As the Invoices screen does it: the preview is cut off from the pages and written at once,
      // which can give the blank window the pages' own address before the host has looked at it.
      const opened = await host.page.evaluate((name) => {
        // The name is what marks the window as a permitted preview, and it is also how the test
        // finds it again.
        const preview = window.open('', name, 'width=850,height=1000');
        if (!preview) return null;
        preview.opener = null;
        preview.document.open();
        preview.document.write(
          '<!doctype html><title>INV-7</title><h1>Invoice</h1><a id="away" href="https://example.com/">away</a>',
        );
        preview.document.close();
        return true;
      }, previewName);
      expect(opened).toBe(true);
      // The preview has no opener any more, so it is looked for among the browser's pages by its
      // window name. A page still starting up may refuse the question; the catch turns that into
      // an empty name, and the next look tries again.
      const preview = await waitFor('the preview', async () => {
        for (const candidate of context.pages()) {
          if (candidate === host.page || candidate.isClosed()) continue;
          const name = await candidate.evaluate(() => window.name).catch(() => '');
          if (name === previewName) return candidate;
        }
        return null;
      });
      // Past the time the host gives a new window before it closes one no rule allowed.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // Still open after the waiting time, so its name was recognised and it was not taken for a
      // stray window.
      expect(preview.isClosed()).toBe(false);
      // The preview shows written HTML at what may be the pages' own address, so the address alone
      // must not bring it the bridge.
      expect(await preview.evaluate(() => 'torvaneDesktop' in window)).toBe(false);
      expect(await preview.evaluate(() => window.open('https://example.com/'))).toBeNull();
      await preview.click('#away');
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The heading is still the preview's own, so the click on the link did not lead it away.
      expect(await preview.textContent('h1')).toBe('Invoice');
      await preview.close();
    },
  );

  // The table holds functions and not results, because `host` is assigned in beforeAll, after the
  // table has been built.
  it.each([
    ['F5', () => host.page.keyboard.press('F5')],
    ['location.reload() in the pages', () => host.page.evaluate(() => location.reload())],
  ])('a reload (%s) reloads the pages and does not close the window', async (_way, reload) => {
    // A value on the window is lost when the document is replaced, so its absence proves that a
    // reload really took place.
    await host.page.evaluate(() => ((window as unknown as { marker?: number }).marker = 1));
    await reload();
    // While the page reloads, the question itself can fail; the catch answers 1, which reads as
    // "not reloaded yet" and keeps the wait going.
    await waitFor('the reload', async () =>
      (await host.page.evaluate(() => (window as unknown as { marker?: number }).marker).catch(() => 1)) ===
      undefined
        ? true
        : null,
    );
    // Content below #root means that the pages have drawn themselves again and not merely that the
    // document is loaded.
    await host.page.waitForSelector('#root > *');
    // A reload taken for a close would answer with the save-on-exit sequence and close the window.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(host.page.isClosed()).toBe(false);
    expect(host.process.exitCode).toBeNull();
    expect(await host.page.evaluate(() => typeof (window as unknown as DesktopWindow).torvaneDesktop)).toBe(
      'object',
    );
  });

  it('saves a file the pages offer as a download into the Downloads folder', async () => {
    // Connecting this test to the browser redirected downloads to the test's own folder: undo that.
    const session = await host.browser.newBrowserCDPSession();
    await session.send('Browser.setDownloadBehavior', { behavior: 'default' });
    await session.detach();
    await host.page.evaluate(() => {
      const link = document.createElement('a');
      // An object URL lives in the page's memory, so this download needs no server.
      link.href = URL.createObjectURL(new Blob(['{"backup":true}'], { type: 'application/json' }));
      link.download = 'torvane-backup-2026-01-05.json';
      document.body.append(link);
      link.click();
      link.remove();
    });
    const file = path.join(host.homeDir, 'Downloads', 'torvane-backup-2026-01-05.json');
    // The file can exist before it is complete, so its contents are compared as well as its
    // presence.
    await waitFor(
      'the download',
      () => (existsSync(file) && readFileSync(file, 'utf8') === '{"backup":true}' ? true : null),
      10_000,
    );
  });

  // The pages answer a save request at once, so a move away taken for a close would close the window.
  it.each([
    ['location.href', () => void (location.href = 'https://example.com/')],
    ['location.replace', () => location.replace('https://example.com/')],
    [
      'a form posted in place',
      () => {
        const form = document.createElement('form');
        form.action = 'https://example.com/submit';
        document.body.append(form);
        form.submit();
      },
    ],
    ['a file outside the pages', () => void (location.href = 'file:///etc/hostname')],
  ])('never follows the main window away from the pages (%s)', async (_way, leave) => {
    // Here the marker has to survive: it shows that the document was neither replaced nor loaded
    // again, even at the same address.
    await host.page.evaluate(() => ((window as unknown as { marker?: number }).marker = 1));
    // The function is sent to the page as source text, so the entries of the table may use the
    // page's globals but nothing from this module.
    await host.page.evaluate(leave);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(host.page.isClosed()).toBe(false);
    expect(host.page.url()).toMatch(/index\.html(#.*)?$/);
    expect(
      await host.page.evaluate(() => ({
        bridge: typeof (window as unknown as DesktopWindow).torvaneDesktop,
        marker: (window as unknown as { marker?: number }).marker,
      })),
    ).toEqual({ bridge: 'object', marker: 1 });
  });
});

describe('durable storage', () => {
  // é takes two bytes in UTF-8, so half as many characters are needed: for n = 1, 524,288
  // characters make 1,048,576 bytes.
  const megabytes = (n: number) => 'é'.repeat(n * 512 * 1024); // n MB of UTF-8

  it('values up to 30 MB and patches the host acknowledged survive SIGKILL of the host and the browser', async () => {
    const host = await startHost();
    const timings: Record<string, number> = {};
    for (const size of [1, 10, 30]) {
      const elapsed = await host.page.evaluate(async (mb) => {
        // Built inside the page, so that the driver does not carry megabytes over its connection.
        // The ending "|10" or "|30" tells a complete value from one that was cut off.
        const value = 'é'.repeat(mb * 512 * 1024) + `|${mb}`;
        // Taken after the value is built, so the time covers the write and its acknowledgement
        // alone.
        const started = performance.now();
        await (window as unknown as DesktopWindow).torvaneDesktop.writeStoredItem(
          `torvane.size-${mb}.v1`,
          value,
        );
        return performance.now() - started;
      }, size);
      timings[`${size} MB`] = Math.round(elapsed);
    }
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'storage-timings.json'), JSON.stringify(timings, null, 2));
    console.log('Acknowledged writes (ms):', timings);
    // Two acknowledged patches of the 10 MB value, which reach disk in its journal only.
    const patched = await host.page.evaluate(async () => {
      const bridge = (window as unknown as DesktopWindow).torvaneDesktop;
      const key = 'torvane.size-10.v1';
      // A patch names the revision it builds on, so the current one is asked for before the first
      // change.
      const { revisions } = await bridge.loadStoredDocuments();
      // 5,242,880 times é and the three characters "|10" make 5,242,883. Lengths and positions in
      // the patches count characters as JavaScript does, not bytes.
      const length = 10 * 512 * 1024 + 3;
      // Replaces the first é with A: one character out and one in, so the length stays the same.
      const first = await bridge.updateStoredItem(key, {
        revision: 'kill-1',
        patch: {
          baseRevision: revisions[key] ?? '',
          baseLength: length,
          edits: [{ at: 0, remove: 1, insert: 'A' }],
          length,
        },
      });
      // Builds on the revision the first patch has just set. Its two edits give the second
      // character B and turn "|10" into "|ten", which makes the value one character longer.
      const second = await bridge.updateStoredItem(key, {
        revision: 'kill-2',
        patch: {
          baseRevision: 'kill-1',
          baseLength: length,
          edits: [
            { at: 1, remove: 1, insert: 'B' },
            { at: length - 3, remove: 3, insert: '|ten' },
          ],
          length: length + 1,
        },
      });
      return [first, second];
    });
    expect(patched).toEqual(['written', 'written']);
    // The journal has to exist before the kill, or the test would not show that patches kept there
    // are recovered.
    expect(readdirSync(path.join(host.dataDir, 'storage'))).toContain('torvane.size-10.v1.journal');
    // Ends the host without its closing sequence, so whatever is found afterwards was on disk when
    // it was acknowledged.
    await host.killHard();

    // The whole value is in its own file, not only in a journal, and the file's check line holds.
    const file = readValueFile(readFileSync(path.join(host.dataDir, 'storage', 'torvane.size-30.v1.value')));
    // "sound" alone would not be enough: `framed` tells that the file was stored together with its
    // check line.
    expect(file.kind === 'sound' && file.framed).toBe(true);
    const text = file.kind === 'sound' ? file.text : '';
    // 30 × 524,288 + 3 = 15,728,643 characters.
    expect(text.length).toBe(30 * 512 * 1024 + 3);
    // Compared as a whole without printing 30 MB on a mismatch.
    expect(text === `${megabytes(30)}|30`).toBe(true);
    const again = await startHost({ dataDir: host.dataDir });
    const loaded = await again.page.evaluate(async () => {
      // Just lengths and short pieces are returned, since sending the whole values back through
      // the driver would be slow and a mismatch would print them. "ABé" and "é|ten" show both
      // patches at the two ends of the value.
      const items = await (window as unknown as DesktopWindow).torvaneDesktop.loadStoredItems();
      const value = items['torvane.size-30.v1'] ?? '';
      const ten = items['torvane.size-10.v1'] ?? '';
      return {
        length: value.length,
        tail: value.slice(-3),
        keys: Object.keys(items).sort(),
        ten: [ten.length, ten.slice(0, 3), ten.slice(-5)],
      };
    });
    expect(loaded).toEqual({
      length: 30 * 512 * 1024 + 3,
      tail: '|30',
      keys: ['torvane.size-1.v1', 'torvane.size-10.v1', 'torvane.size-30.v1'],
      ten: [10 * 512 * 1024 + 4, 'ABé', 'é|ten'],
    });
    // The load folded the journal into the file.
    expect(
      readdirSync(path.join(again.dataDir, 'storage')).filter((name) => name.endsWith('.journal')),
    ).toEqual([]);
    await again.stop();
  });

  it('a write into a read-only data folder is refused with a message and not saved', async () => {
    // Permission bits do not hold back a root process on Linux, so the refusal can be seen in a
    // host without that right and not otherwise.
    const host = await startHost({ withoutRootOverride: true });
    // A first write that succeeds, so there is an earlier value whose survival can be shown.
    await host.page.evaluate(() =>
      (window as unknown as DesktopWindow).torvaneDesktop.writeStoredItem(
        'torvane.offline-data.v1',
        '{"v":1}',
      ),
    );
    const storage = path.join(host.dataDir, 'storage');
    // The folder can still be read and entered, but no file in it can be created, replaced or
    // removed.
    chmodSync(storage, 0o555);
    try {
      const outcome = await host.page.evaluate(() =>
        (window as unknown as DesktopWindow).torvaneDesktop
          .writeStoredItem('torvane.offline-data.v1', '{"v":2}')
          .then(
            () => 'saved',
            (error: Error) => error.message,
          ),
      );
      expect(outcome).toMatch(
        /^Torvane could not save your last change to disk \(Torvane has no permission to write to the data folder\)/,
      );
      // Asked twice, on disk and then through the bridge: the refused value must not live on in
      // the host's memory while the file holds the old one.
      expect(await storedText(host.dataDir, 'torvane.offline-data.v1')).toBe('{"v":1}');
      expect(
        await host.page.evaluate(() =>
          (window as unknown as DesktopWindow).torvaneDesktop.readStoredItem('torvane.offline-data.v1'),
        ),
      ).toBe('{"v":1}');
    } finally {
      // In `finally`, so that the folder is writable again even after a failed expectation;
      // otherwise it could not be cleared away at the end.
      chmodSync(storage, 0o755);
      await host.stop();
    }
  });
});

describe.runIf(hasDisplay())('the real window under a window manager', () => {
  // An empty function until the window manager runs, so afterAll has something to call if starting
  // it fails.
  let stopWindowManager = () => undefined as void;
  beforeAll(async () => {
    stopWindowManager = await startWindowManager();
  });
  // Drives still stalled when a test ends: the host cannot end while its write waits on one.
  const stalled: StallingDrive[] = [];
  afterEach(async () => {
    // splice(0) hands over the drives and empties the list in one step, so a drive is not resumed
    // again after a later test.
    for (const drive of stalled.splice(0)) drive.resume();
    await stopAllHosts();
  });
  afterAll(() => stopWindowManager());

  // Returns the window's id with the host, since xdotool and xprop address windows by it. Without
  // a time limit passed in, the host's own default applies.
  async function openWindow(saveOnExitTimeoutMs?: number) {
    const host = await startHost({ headless: false, saveOnExitTimeoutMs });
    const windowId = await findWindow('Torvane');
    return { host, windowId };
  }

  // File names with their modification times. The times matter because backup slots are reused: a
  // new backup can replace a file of the same name, and the names alone would not show it.
  const backupsIn = (folder: string) =>
    new Map(readdirSync(folder).map((name) => [name, statSync(path.join(folder, name)).mtimeMs]));

  /**
   * Holds back the pages' answer to the save request, on the pages' real way to it: their close
   * sequence writes one more backup into the backup folder before it calls finishSaveOnExit, and
   * here that folder, chosen in the host's folder dialog, is on a drive that stopped answering, so
   * the write waits until `release` lets the drive go on. Counts each save request the host
   * delivers to the pages.
   */
  async function holdTheAnswer(host: RunningHost) {
    // The order counts: the folder is chosen and stored while the drive still answers, the pages
    // reload to pick up the setting, the existing files are noted, and the drive is stalled last.
    // Stalling it sooner would already block these preparations.
    const drive = makeStallingDrive();
    const folder = drive.folder;
    host.answerDialogs({ exit: 0, stdout: `${folder}\n` });
    // The choice has to go through the host's dialog, as the host writes backups into chosen
    // folders only.
    expect(
      await host.page.evaluate(() =>
        (window as unknown as DesktopWindow).torvaneDesktop.chooseBackupFolder(),
      ),
    ).toEqual({ cancelled: false, folderPath: folder });
    await host.page.evaluate(
      (folderPath) =>
        (window as unknown as DesktopWindow).torvaneDesktop.writeStoredItem(
          'torvane.auto-backup.v1',
          JSON.stringify({ prompted: true, folderPath, lastBackupAt: null, nextSlot: 1 }),
        ),
      folder,
    );
    // The pages read their settings when they start.
    await host.page.keyboard.press('F5');
    await waitFor('the reload', () =>
      host.page
        .evaluate(() => (window as unknown as { saveRequests?: number }).saveRequests === undefined)
        .then((fresh) => (fresh ? true : null))
        .catch(() => null),
    );
    await host.page.waitForSelector('#root > *');
    // A listener of the test's own, beside the one the pages register, which counts requests
    // without answering them. It is added after the reload, because a reload would remove it.
    await host.page.evaluate(() => {
      const w = window as unknown as { saveRequests: number };
      w.saveRequests = 0;
      (window as unknown as DesktopWindow).torvaneDesktop.onSaveOnExit(() => (w.saveRequests += 1));
    });
    // Taken after the pages have started and before the stall, so a backup made at the start does
    // not count as the held one.
    const before = backupsIn(folder);
    drive.stall();
    // Noted for afterEach, so the drive is let go even when a test fails before it calls
    // release().
    stalled.push(drive);
    return {
      saveRequests: () =>
        host.page.evaluate(() => (window as unknown as { saveRequests: number }).saveRequests),
      /** Lets the drive go on; answers the backup the held write put in the folder. */
      release: async () => {
        drive.resume();
        // A file counts as the held backup if it is a .json whose time is new: before.get gives
        // undefined for an unknown name, which differs from a real time too.
        const name = await waitFor(
          'the held backup',
          () =>
            [...backupsIn(folder)].find(
              ([file, at]) => file.endsWith('.json') && before.get(file) !== at,
            )?.[0],
        );
        return readFileSync(path.join(folder, name), 'utf8');
      },
      /** Whether the held write is still waiting: nothing new in the folder yet. */
      stillHeld: () => {
        const now = backupsIn(folder);
        // Both halves are needed: the times show that no known file was rewritten, and the size
        // shows that none has disappeared.
        return [...now].every(([file, at]) => before.get(file) === at) && now.size === before.size;
      },
    };
  }

  // Reads position and size from xdotool's two lines. Positions may be negative, for a window
  // partly off the screen. Output of another shape throws, so a failed reading is not compared as
  // if it were a place.
  const geometryOf = (windowId: string) => {
    const match = /Position: (-?\d+),(-?\d+).*\n\s*Geometry: (\d+)x(\d+)/s.exec(
      xdotool('getwindowgeometry', windowId),
    );
    if (!match) throw new Error('xdotool gave no geometry');
    const [left, top, width, height] = match.slice(1).map(Number) as [number, number, number, number];
    return { left, top, width, height };
  };
  // Window managers mark a minimised window with this state, so the answer comes from the desktop
  // and not from the page.
  const isMinimised = (windowId: string) =>
    spawnSync('xprop', ['-id', windowId, '_NET_WM_STATE'], { encoding: 'utf8' }).stdout.includes(
      '_NET_WM_STATE_HIDDEN',
    );

  it('a second start brings the minimised window back, then quits', async () => {
    const { host, windowId } = await openWindow();
    xdotool('windowminimize', '--sync', windowId);
    await waitFor('the window to be minimised', () => (isMinimised(windowId) ? true : null), 10_000);
    // Same data folder, so this start meets the running copy; it has to ask that copy to show its
    // window before it quits.
    const second = await startHost({ dataDir: host.dataDir, headless: false, connect: false });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Torvane is already running. Its window was brought to the front.');
    await waitFor('the window to be shown', () => (isMinimised(windowId) ? null : true), 5_000);
    expect(host.process.exitCode).toBeNull();
    // second.dataDir is the folder both copies share, so this is one log, and the second start has
    // to have written its line there before ending.
    const log = readFileSync(path.join(second.dataDir, 'logs', 'torvane.log'), 'utf8');
    expect(log).toMatch(/ INFO {2}Torvane is already running\. Its window was brought to the front\.\n/);
  });

  it('opens where and as large as it was when it was last closed', async () => {
    const { host, windowId } = await openWindow();
    xdotool('windowsize', '--sync', windowId, '1200', '800');
    xdotool('windowmove', '--sync', windowId, '150', '90');
    // The real geometry is read back instead of trusting 150 and 90, because the window manager
    // may place the frame a little differently. The second run has to match what was actually
    // there.
    const before = geometryOf(windowId);
    expect(before).toMatchObject({ width: 1200, height: 800 });
    closeWindowAsUser(windowId);
    // Waits for the process to end, since the placement file read next is complete by then and the
    // next host needs the data folder free.
    expect(await host.exited).toBe(0);
    const remembered = JSON.parse(readFileSync(path.join(host.dataDir, 'window-placement.json'), 'utf8'));
    expect(remembered).toMatchObject({ maximized: false });

    const again = await startHost({ dataDir: host.dataDir, headless: false });
    const after = geometryOf(await findWindow('Torvane'));
    expect(after).toEqual(before);
    await again.stop();
  });

  it('opens 1440 × 940 and shows the pages', async () => {
    const { host, windowId } = await openWindow();
    const geometry = xdotool('getwindowgeometry', windowId);
    // The width has to be exact, while the height may be anything from 900 to 999, which leaves
    // room for what a title bar takes.
    expect(geometry).toMatch(/Geometry: 1440x9[0-9]{2}/);
    const file = await screenshot(host.page, 'main-window');
    expect(existsSync(file)).toBe(true);
  });

  it('grows back to its minimum when made smaller, no wider than half the screen', async () => {
    const { windowId } = await openWindow();
    xdotool('windowsize', windowId, '800', '500');
    // 1080 × 720 at most; on this 1920 × 1080 screen half its width, so that a window snapped to
    // one half stays there.
    const grown = await waitFor(
      'the minimum size',
      () => {
        // 960 is half of 1920 and 540 half of 1080. Sizes still on the way are answered with null,
        // so the wait goes on until the host has corrected the window.
        const size = geometryOf(windowId);
        return size.width >= 960 && size.height >= 540 ? size : null;
      },
      10_000,
    );
    // Below 1080 the half-screen rule must have applied; with the fixed minimum the window would
    // have grown to 1080.
    expect(grown.width).toBeLessThan(1080);
    // A window of exactly half the screen's width is allowed and must keep its size.
    xdotool('windowsize', '--sync', windowId, '960', '1000');
    expect(geometryOf(windowId)).toMatchObject({ width: 960, height: 1000 });
  });

  it('going back (Alt+Left, the mouse back button) stays in the pages and keeps the window open', async () => {
    const { host, windowId } = await openWindow();
    // Adds one entry to the history, so the first step back has somewhere to go inside the pages.
    await host.page.evaluate(() => void (location.hash = '#/customers'));
    await host.page.waitForURL(/#\/customers$/);
    const back = [
      () => xdotool('key', '--clearmodifiers', 'alt+Left'),
      () => {
        xdotool('mousemove', '--window', windowId, '700', '450');
        // Button 8 is the back button of a mouse under X11.
        xdotool('click', '8');
      },
      () => xdotool('key', '--clearmodifiers', 'alt+Left'),
    ];
    // The keys are sent to whichever window has the focus, so ours has to have it first.
    xdotool('windowactivate', '--sync', windowId);
    // The first goes back one route inside the pages; the others find nothing further back.
    for (const press of back) press();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(host.page.isClosed()).toBe(false);
    expect(host.process.exitCode).toBeNull();
    // Back at the start route: an empty hash, "#" and "#/" are accepted, "#/customers" is not.
    expect(host.page.url()).toMatch(/index\.html(#\/?)?$/);
    expect(await host.page.evaluate(() => typeof (window as unknown as DesktopWindow).torvaneDesktop)).toBe(
      'object',
    );
  });

  // Stalling a drive needs root, which mounts it.
  it.runIf(canMountDrives())(
    'a user close sends exactly one save request; the window closes after finishSaveOnExit',
    async () => {
      const { host, windowId } = await openWindow();
      const held = await holdTheAnswer(host);
      closeWindowAsUser(windowId);
      await waitFor(
        'the save request',
        async () => ((await held.saveRequests()) === 1 ? true : null),
        10_000,
      );
      // A second click on the close button while the first is still waiting for its answer. It
      // must neither send another request nor close the window early.
      closeWindowAsUser(windowId);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await held.saveRequests()).toBe(1);
      expect(host.page.isClosed()).toBe(false);
      expect(held.stillHeld()).toBe(true);
      const released = Date.now();
      // Releasing the drive lets the pages finish their backup and then answer the host. The
      // backup's format is looked at to show that a whole file was written, not just begun.
      const backup = JSON.parse(await held.release()) as { format?: string };
      expect(backup.format).toBe('torvane-offline-backup');
      expect(await host.exited).toBe(0);
      // Well within the time limit (15 s by default): the pages' answer closed the window.
      expect(Date.now() - released).toBeLessThan(5_000);
    },
  );

  it.runIf(canMountDrives())('without an answer the window closes after the time limit', async () => {
    const { host, windowId } = await openWindow(3_000);
    const held = await holdTheAnswer(host);
    // Listening starts before the window is told to close, so the event cannot slip by. The drive
    // stays stalled, so the pages cannot answer and the time limit has to do the closing.
    const closed = host.page.waitForEvent('close', { timeout: 15_000 });
    const started = Date.now();
    closeWindowAsUser(windowId);
    await waitFor('the save request', async () => ((await held.saveRequests()) === 1 ? true : null), 10_000);
    await closed;
    const elapsed = Date.now() - started;
    // The limit is 3,000 ms; 100 ms less is accepted for small differences between the two clocks.
    // The upper bound keeps a much longer default from passing.
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    expect(elapsed).toBeLessThan(10_000);
    // The write is still waiting after the window has gone, so it was not a late answer that
    // closed it.
    expect(held.stillHeld()).toBe(true);
    // The process ends once the held write gives way: Node never quits with a file operation stuck.
    await held.release();
    expect(await host.exited).toBe(0);
  });
});
