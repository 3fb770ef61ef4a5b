/**
 * An installed Linux single executable updating itself, end to end: version N, started on a data
 * folder holding a garage's records, finds N+1 on a local HTTPS feed (its own self-signed
 * certificate, trusted by these executables alone through NODE_EXTRA_CA_CERTS), downloads and
 * verifies it from Settings, and installs it on quit; the executable and pages on disk become
 * N+1's, and the application that starts next reports N+1 over the same records.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, get, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageRelease, type EditionOutput } from '../../scripts/package/build';
import { REPO_ROOT } from '../../scripts/package/release-options';
import {
  attachToWindow,
  checkRelease,
  openDashboard,
  type CheckResult,
  findWine,
  type DashboardWindow,
} from '../../scripts/package/check';
import {
  DESCRIPTION_FILE,
  EDITION_LAYOUTS,
  SIGNATURE_FILE,
  type EditionLayout,
} from '../../scripts/package/editions';
import { readWindowsResources } from '../../scripts/package/resources';
import {
  createFeedUpdateClient,
  INSTALLER_UPDATE_ARGS,
  updateDownloadPrefix,
} from '../../src/desktop/updates/update-feed-client';
import { makeWinePrefix, testDisplay, type WinePrefix } from './wine';
import {
  describeFile,
  descriptionBytes,
  filesUnder,
  parseDescription,
  signDescription,
} from '../../scripts/package/release';
import type { UpdateStatus } from '../../src/desktop/contract';
import { createAutoUpdateManager } from '../../src/desktop/updates/update-manager';
import { UPDATE_MESSAGES } from '../../src/desktop/updates/update-rules';
import { createFileStore } from '../../src/desktop/storage/storage';
import { createCustomer } from '../../src/records/customers/operations';
import { createInvoice } from '../../src/records/invoicing/invoices';
import { OFFLINE_DATA_KEY } from '../../src/records/offline-data';
import { createMemoryStorage, setKeyValueStorage } from '../../src/store/storage';
import { makeTestKeys, releaseEnv, type TestKeys } from './test-keys';

/**
 * Lies outside the temporary `work` folder, so the screenshots are still there after `afterAll`
 * has deleted everything else.
 */
const ARTIFACTS = path.join(REPO_ROOT, 'dist', 'package-test');
const OLD = '1.4.0';
/**
 * Has to differ from the version in package.json: one test below leaves the version out and
 * expects the artifacts not to be found.
 */
const NEW = '1.4.1';
/**
 * Compared whole with the text on the update card and in the pushed status, so the line break has
 * to survive packaging, signing and display too.
 */
const NOTES = 'Faster invoice search.\nBookings remember the last mechanic.';
const EDITION = 'test';

let work: string;
let keys: TestKeys;
/** The certificate that signs N+1: a renewal of `keys`' certificate, with a key of its own. */
let renewedKeys: TestKeys;
/** Another feed folder to serve in place of N+1's. */
let feedRoot: string | undefined;
let feedCert: string;
let server: Server;
let feedUrl: string;
let oldRelease: EditionOutput;
let newRelease: EditionOutput;
/** Every path the feed was asked for, in order. */
const requests: string[] = [];
/**
 * Timings gathered while the tests run and printed together by `afterAll`.
 */
const figures: string[] = [];
/** Processes the executables started on their own (the restarted application), ended at the end. */
const strays = new Set<number>();

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);
const sha512 = (file: string) => createHash('sha512').update(readFileSync(file)).digest('base64');

/** Serves one release folder under /internal-test, nothing outside it. */
function startFeed(): Promise<void> {
  server = createServer(
    {
      key: readFileSync(path.join(work, 'feed-key.pem')),
      cert: readFileSync(feedCert),
    },
    (request, response) => {
      const url = new URL(request.url ?? '/', 'https://feed.invalid');
      const relative = decodeURIComponent(url.pathname).replace(/^\/internal-test\//, '');
      requests.push(relative);
      const root = feedRoot ?? newRelease?.feedDir;
      const file = root ? path.resolve(root, relative) : '';
      if (!root || !file.startsWith(`${root}${path.sep}`) || !existsSync(file)) {
        response.writeHead(404).end('Not Found');
        return;
      }
      const data = readFileSync(file);
      response.writeHead(200, { 'content-length': String(data.length) }).end(data);
    },
  );
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      feedUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/internal-test`;
      resolve();
    }),
  );
}

/** N+1's packaging environment: the same publisher key as N, signed with the renewed certificate. */
function newReleaseEnv(extra: Record<string, string> = {}): Record<string, string | undefined> {
  return releaseEnv(renewedKeys, {
    TORVANE_RELEASE_KEY_FILE: keys.releaseKeyFile,
    TORVANE_RELEASE_PUBLIC_KEY_FILE: keys.publicKeyFile,
    ...extra,
  });
}

/** A few customers and an invoice, made by the record operations, as the pages store them. */
function garageRecords(): string {
  // The record operations write to one storage shared by the whole module, so an in-memory one is
  // put there for the duration and taken out again in `finally`, even when an operation throws.
  const storage = createMemoryStorage();
  setKeyValueStorage(storage);
  try {
    const alice = createCustomer({
      name: 'Alice Patel',
      email: 'alice@example.co.uk',
      phone: '07700 900123',
      vehicles: [{ registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2019, mileage: 42000 }],
    });
    createCustomer({ name: 'Bob Jones', email: '', phone: '07700 900456' });
    createCustomer({ name: 'Chloe Evans', email: 'chloe@example.co.uk', phone: '01632 960001' });
    // Needs the customer made above, because the invoice refers to that customer's id and to the
    // id of their first vehicle.
    createInvoice({
      customerId: alice.id,
      vehicleId: alice.vehicles[0]?.id ?? null,
      issueDate: '2026-12-01',
      dueDate: '2026-12-31',
      status: 'sent',
      lines: [{ description: 'Annual service', quantity: 1, unitPrice: 180, vatRate: 20 }],
    });
    const text = storage.getItem(OFFLINE_DATA_KEY);
    if (text === null) throw new Error('the record operations stored nothing');
    return text;
  } finally {
    setKeyValueStorage(null);
  }
}

/**
 * One installed copy and what it started with. `records` is the yardstick: `expectVersionRunning`
 * compares the data folder with it after each update or failed update.
 */
interface Installed {
  exe: string;
  dataDir: string;
  records: { customers: unknown[]; invoices: unknown[] };
}

/** Version N as a garage has it: the executable with its pages, and a data folder with records. */
async function install(name: string): Promise<Installed> {
  const folder = path.join(work, name);
  mkdirSync(folder);
  // The name carries no version, unlike the released file's. An update replaces the file under
  // this same path, which is how `processesOf` and the later starts find whichever version is
  // installed.
  const exe = path.join(folder, 'torvane-test');
  cpSync(oldRelease.linuxExecutable, exe);
  cpSync(path.join(oldRelease.feedDir, 'dist'), path.join(folder, 'dist'), { recursive: true });
  const dataDir = path.join(folder, 'data');
  const text = garageRecords();
  // The records are in place before the first start, under the same `storage` folder that
  // `expectVersionRunning` later reads back.
  await createFileStore(path.join(dataDir, 'storage')).write(OFFLINE_DATA_KEY, text);
  // Only customers and invoices are kept for comparison; whatever else the stored text holds may
  // change while the application runs without failing a test.
  const { customers, invoices } = JSON.parse(text) as Installed['records'];
  return { exe, dataDir, records: { customers, invoices } };
}

/** The executables' environment: none of this machine's own Torvane settings, the feed trusted. */
function appEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  // Stricter than `releaseEnv`: the package cache is dropped here too, and only the browser
  // setting survives among the `TORVANE_` names.
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('TORVANE_') || name === 'TORVANE_BROWSER') env[name] = value;
  // Without a `DISPLAY` the window runs headless. `extra` comes last so that a test can override
  // any of these or the inherited values, as the failing swap does with `TMPDIR`.
  return {
    ...env,
    TORVANE_DATA_DIR: dataDir,
    TORVANE_HEADLESS: process.env.DISPLAY ? '0' : '1',
    TORVANE_REMOTE_DEBUGGING: '1',
    NODE_EXTRA_CA_CERTS: feedCert,
    ...extra,
  };
}

/** Running processes whose program is `exe` (a replaced, still running image reads "(deleted)"). */
function processesOf(exe: string): number[] {
  // On Linux the numeric entries of `/proc` are process ids, and each one's `exe` link names its
  // program. The match is exact, so after a swap the old host no longer counts and only a process
  // started from the new file does.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process may end between the listing and this read, or belong to another user; either
      // makes the read throw and counts as no match.
      try {
        return readlinkSync(`/proc/${entry}/exe`) === exe;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Probes first and looks at the clock afterwards, so a condition that already holds returns at
 * once, even with no time left. Between probes it sleeps 100 ms, leaving the event loop free for
 * the feed server to answer.
 */
async function waitUntil(what: string, probe: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Settings' }).first().click();
  await page.getByRole('heading', { level: 2, name: 'Torvane updates' }).scrollIntoViewIfNeeded();
}

/**
 * Returns a locator, which is resolved anew at each use, so it stays valid when the page redraws
 * the card.
 */
const updateCard = (page: Page) => page.getByRole('region', { name: 'Torvane updates' });

/** Collects every update status the host pushes to the pages, for the checks below. */
async function recordStatuses(page: Page): Promise<void> {
  // This function runs inside the page and cannot reach the test's variables, so the statuses
  // collect on `window` and are fetched by a second `evaluate`. A page reload would lose them.
  await page.evaluate(() => {
    const target = window as unknown as {
      torvaneDesktop: { onAutoUpdateStatus(handler: (status: unknown) => void): () => void };
      updateStatuses: unknown[];
    };
    target.updateStatuses = [];
    target.torvaneDesktop.onAutoUpdateStatus((status) => target.updateStatuses.push(status));
  });
}

/** Version N checks from Settings and downloads N+1; answers when "downloaded" is shown. */
async function downloadUpdate(window: DashboardWindow, shotName: string): Promise<void> {
  const { page } = window;
  await openSettings(page);
  const card = updateCard(page);
  await expect
    .poll(() => card.getByText(`Installed version: ${OLD}`).isVisible(), { timeout: 15_000 })
    .toBe(true);
  await recordStatuses(page);
  requests.length = 0;
  const started = Date.now();
  await card.getByRole('button', { name: 'Check now' }).click();
  const install = card.getByRole('button', { name: 'Restart and install now' });
  await install.waitFor({ timeout: 60_000 });
  figures.push(`${shotName}: check, download and verification of ${NEW}: ${seconds(started)} s`);
  await expect(card.getByText(`Torvane ${NEW} is ready to install`).isVisible()).resolves.toBe(true);
  await expect(card.getByTestId('release-notes').textContent()).resolves.toBe(NOTES);
  await card.screenshot({ path: path.join(ARTIFACTS, `${shotName}.png`) });
  // Leaving Settings and coming back finds the update still ready, without another check.
  const asked = requests.length;
  await page.getByRole('link', { name: 'Dashboard' }).first().click();
  await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
  await openSettings(page);
  await updateCard(page)
    .getByRole('button', { name: 'Restart and install now' })
    .waitFor({ timeout: 15_000 });
  await expect(updateCard(page).getByText(`Torvane ${NEW} is ready to install`).isVisible()).resolves.toBe(
    true,
  );
  expect(requests.length).toBe(asked);

  const statuses = (await page.evaluate(
    () => (window as unknown as { updateStatuses: unknown[] }).updateStatuses,
  )) as { state: string; percent?: number; bytesPerSecond?: number; version?: string }[];
  const states = statuses.map((status) => status.state);
  expect(states[0]).toBe('checking');
  expect(states).toContain('available');
  expect(states.at(-1)).toBe('downloaded');
  const progress = statuses.filter((status) => status.state === 'downloading');
  expect(progress.at(-1)).toMatchObject({ percent: 100 });
  expect(progress.every((status) => (status.bytesPerSecond ?? 0) > 0)).toBe(true);
  expect(statuses.at(-1)).toMatchObject({ version: NEW, releaseNotes: NOTES });

  // The signed description first, then exactly the Linux files it names: the executable and the
  // pages, never the Windows installer.
  const description = parseDescription(readFileSync(path.join(newRelease.feedDir, DESCRIPTION_FILE)));
  const linuxFiles = description.files.map((entry) => entry.file).filter((file) => !file.endsWith('.exe'));
  expect(requests.slice(0, 2).sort()).toEqual([DESCRIPTION_FILE, SIGNATURE_FILE]);
  expect(requests.slice(2).sort()).toEqual(linuxFiles.sort());
}

/** The install folder holds exactly `release`'s executable and pages, with nothing of a swap left behind. */
function expectVersionOnDisk(exe: string, release: EditionOutput, version: string): void {
  // Checked in two ways: the hash shows that the file is the released one byte for byte, and
  // running it shows that it is still executable where it was installed and reports the right
  // version.
  expect(sha512(exe)).toBe(sha512(release.linuxExecutable));
  expect(execFileSync(exe, ['--version'], { encoding: 'utf8' }).trim()).toBe(version);
  const folder = path.dirname(exe);
  // Names come back relative to the first argument, so the installed and the released lists can be
  // compared directly although their folders differ.
  const installedPages = filesUnder(folder, path.join(folder, 'dist'));
  const releasedPages = filesUnder(release.feedDir, path.join(release.feedDir, 'dist'));
  expect(installedPages).toEqual(releasedPages);
  for (const file of releasedPages)
    expect(sha512(path.join(folder, file)), file).toBe(sha512(path.join(release.feedDir, file)));
  // An exact listing, so a backup, a partial copy or a temporary name left beside the executable
  // or inside `dist` fails the test.
  expect(readdirSync(folder).sort()).toEqual(['data', 'dist', 'torvane-test']);
  expect(readdirSync(path.join(folder, 'dist'))).toEqual(['pages']);
}

/** The application reports `version` on Settings and shows every record it had. */
async function expectVersionRunning(
  page: Page,
  installed: Installed,
  version: string,
  shotName: string,
): Promise<void> {
  await openSettings(page);
  // Polled because the card shows the version only after the page has asked the host for it.
  await expect
    .poll(() => updateCard(page).getByText(`Installed version: ${version}`).isVisible(), {
      timeout: 15_000,
    })
    .toBe(true);
  await updateCard(page).screenshot({ path: path.join(ARTIFACTS, `${shotName}-settings.png`) });
  await page.getByRole('link', { name: 'Customers' }).first().click();
  for (const name of ['Alice Patel', 'Bob Jones', 'Chloe Evans'])
    await page.getByText(name, { exact: true }).first().waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, `${shotName}-customers.png`) });
  await page.getByRole('link', { name: 'Invoices' }).first().click();
  const invoice = installed.records.invoices[0] as { number: string };
  await page.getByText(invoice.number, { exact: true }).first().waitFor();
  // Reads the data folder directly, not through the pages, so it covers what is on disk as well as
  // what is shown. If nothing is stored, `{}` gives undefined lists, and the comparison fails with
  // a readable difference instead of a parse error.
  const stored = await createFileStore(path.join(installed.dataDir, 'storage')).read(OFFLINE_DATA_KEY);
  const { customers, invoices } = JSON.parse(stored ?? '{}') as Installed['records'];
  expect({ customers, invoices }).toEqual(installed.records);
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'torvane-update-test-'));
  mkdirSync(ARTIFACTS, { recursive: true });
  keys = makeTestKeys(work);
  feedCert = path.join(work, 'feed-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      path.join(work, 'feed-key.pem'),
      '-out',
      feedCert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  await startFeed();
  // Both versions carry the same publisher key and this feed's address; only the test edition is
  // made. N is signed with certificate A, N+1 with its renewal B, which N+1's description lists.
  mkdirSync(path.join(work, 'renewed'));
  renewedKeys = makeTestKeys(path.join(work, 'renewed'), 'Torvane Test Signing Renewed');
  const common = { TORVANE_TEST_UPDATE_SERVER_URL: feedUrl, TORVANE_RELEASE_NOTES: NOTES };
  const envOf: Record<string, Record<string, string | undefined>> = {
    [OLD]: releaseEnv(keys, common),
    [NEW]: newReleaseEnv(common),
  };
  // Each version's pages are built first, N+1's with another WhatsApp address so that its pages
  // differ from N's; the two versions are then packaged at the same time around them.
  let started = Date.now();
  const pagesOf = (version: string, whatsApp: string) => {
    const outDir = path.join(work, `pages-${version}`);
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: REPO_ROOT,
      env: { ...process.env, VITE_TORVANE_WHATSAPP_URL: whatsApp },
      stdio: 'ignore',
    });
    return outDir;
  };
  const pages: Record<string, string> = {
    [OLD]: pagesOf(OLD, 'https://wa.me'),
    [NEW]: pagesOf(NEW, 'https://api.whatsapp.com'),
  };
  figures.push(`building the pages of both versions: ${seconds(started)} s`);
  started = Date.now();
  const [older, newer] = await Promise.all(
    [OLD, NEW].map(async (version) => {
      const [output] = await packageRelease({
        env: envOf[version] ?? {},
        outDir: path.join(work, `release-${version}`),
        version,
        editions: [EDITION],
        pagesDir: pages[version],
        log: () => undefined,
      });
      if (!output) throw new Error(`version ${version} was not packaged`);
      figures.push(`packaging ${version} (test edition): ${seconds(started)} s`);
      return output;
    }),
  );
  [oldRelease, newRelease] = [older as EditionOutput, newer as EditionOutput];
});

afterAll(async () => {
  console.log(figures.join('\n'));
  // The strays go first: `server.close` calls back only once open connections have ended, and
  // these processes also run from the folder that is deleted last.
  for (const pid of strays) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  // `server` and `work` are still undefined if `beforeAll` failed early, and the clean-up has to
  // get through that too.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('packaging one edition at another version', () => {
  it('makes only that edition, its files and description all of that version', () => {
    expect(readdirSync(path.dirname(newRelease.feedDir))).toEqual([EDITION]);
    expect(path.basename(newRelease.linuxExecutable)).toBe(`torvane-test-${NEW}-linux-x64`);
    expect(path.basename(newRelease.installer)).toBe(`Torvane-Test-Setup-${NEW}.exe`);
    const description = parseDescription(readFileSync(path.join(newRelease.feedDir, DESCRIPTION_FILE)));
    expect(description).toMatchObject({
      edition: EDITION,
      version: NEW,
      releaseNotes: NOTES,
      signers: [renewedKeys.fingerprint],
    });
    const metadata = JSON.parse(
      execFileSync(newRelease.linuxExecutable, ['--build-metadata'], { encoding: 'utf8' }),
    ) as Record<string, unknown>;
    expect(metadata).toMatchObject({
      version: NEW,
      edition: EDITION,
      installerKind: 'linux-executable',
      updateServerUrl: feedUrl,
      publisherKey: keys.publicKeyPem,
    });
    expect(execFileSync(oldRelease.linuxExecutable, ['--version'], { encoding: 'utf8' }).trim()).toBe(OLD);
    // The versions' pages differ, so that the pages found installed tell which version put them there.
    const pageFiles = (release: EditionOutput) =>
      filesUnder(release.feedDir, path.join(release.feedDir, 'dist')).map(
        (file) => `${file} ${sha512(path.join(release.feedDir, file))}`,
      );
    const shared = pageFiles(newRelease).filter((entry) => pageFiles(oldRelease).includes(entry));
    expect(shared.filter((entry) => entry.startsWith('dist/pages/index.html'))).toEqual([]);
  });

  it("passes release:check as that version and edition, and fails as package.json's or as both editions", async () => {
    const releaseDir = path.dirname(newRelease.feedDir);
    const check = (options: { version?: string; editions?: ['test'] }) =>
      checkRelease({ releaseDir, env: newReleaseEnv(), startLinux: false, ...options });
    const failed = (results: CheckResult[]) =>
      results.filter((result) => !result.ok).map((result) => `${result.edition}: ${result.check}`);
    expect(failed(await check({ version: NEW, editions: [EDITION] }))).toEqual([]);
    // As package.json's version its files are not there: they carry the version they were made as.
    expect(failed(await check({ editions: [EDITION] }))).toEqual(['test: the artifacts are there']);
    expect(failed(await check({ version: NEW }))).toEqual(['customer: the artifacts are there']);
  });
});

/** The copy of Torvane the old one started as it quit: its window, and its process for the clean-up. */
async function restartedWindow(installed: Installed) {
  // Call this only after the old host has exited; otherwise the old process could be taken for the
  // new one.
  await waitUntil('Torvane to start again', () => processesOf(installed.exe).length > 0);
  // The test did not start this process and holds no handle to it. Its id is noted before
  // attaching, so that `afterAll` can still end it if no window is ever found.
  for (const pid of processesOf(installed.exe)) strays.add(pid);
  const window = await attachToWindow({ dataDir: installed.dataDir, deadline: Date.now() + 60_000 });
  await window.page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
  return {
    ...window,
    // Replaces the `close` that the spread may bring along. With `runBeforeUnload`, Playwright
    // does not wait for the page to close, so the end of the process is what is awaited.
    close: async () => {
      await window.page.close({ runBeforeUnload: true });
      await waitUntil('Torvane to close', () => processesOf(installed.exe).length === 0);
    },
  };
}

describe('the Linux single executable updating itself from its feed', () => {
  it('finds N+1, downloads it, and "Restart and install now" starts N+1 on the same records', async () => {
    const installed = await install('restart');
    const old = await openDashboard(installed.exe, {
      env: appEnv(installed.dataDir),
      dataDir: installed.dataDir,
    });
    // Declared outside the `try` because the second timing, taken once the new Dashboard shows,
    // counts from the same click.
    let clicked = 0;
    try {
      await downloadUpdate(old, 'update-downloaded');
      clicked = Date.now();
      await updateCard(old.page).getByRole('button', { name: 'Restart and install now' }).click();
      // The window closes through the usual save, the host quits, and the new version is swapped in.
      expect(await old.exited).toBe(0);
      figures.push(
        `"Restart and install now" to the old host's exit (save, quit, swap): ${seconds(clicked)} s`,
      );
    } finally {
      // Runs after a normal exit as well; it is there for the case where an expectation above
      // failed with the application still open.
      await old.kill();
    }
    expectVersionOnDisk(installed.exe, newRelease, NEW);

    const restarted = await restartedWindow(installed);
    figures.push(`"Restart and install now" to the new version's Dashboard: ${seconds(clicked)} s`);
    try {
      await expectVersionRunning(restarted.page, installed, NEW, 'update-restarted');
      // Now the feed offers nothing newer.
      await openSettings(restarted.page);
      const card = updateCard(restarted.page);
      // The restarted copy asks the very feed it came from, whose release is now its own version,
      // so this check must end without a download.
      await card.getByRole('button', { name: 'Check now' }).click();
      await card.getByText(`Torvane ${NEW} is up to date`).waitFor();
      await restarted.close();
    } finally {
      // The application may already be gone, which can make this reject; that must not hide the
      // result of the test.
      await restarted.browser.close().catch(() => undefined);
    }
  });

  it('installs a downloaded update when the window is closed, without starting again', async () => {
    const installed = await install('on-quit');
    const old = await openDashboard(installed.exe, {
      env: appEnv(installed.dataDir),
      dataDir: installed.dataDir,
    });
    try {
      await downloadUpdate(old, 'update-downloaded-before-close');
      // Downloading alone must not touch the installed file; the swap belongs to the quit that
      // follows.
      expect(sha512(installed.exe)).toBe(sha512(oldRelease.linuxExecutable));
      expect(await old.close()).toBe(0);
    } finally {
      await old.kill();
    }
    // What sets this scenario apart from the one before: the update is installed, but no copy of
    // the application is left running.
    expect(processesOf(installed.exe)).toEqual([]);
    expectVersionOnDisk(installed.exe, newRelease, NEW);

    // Started by the test itself from the same path and data folder, as a user would start it next
    // time.
    const next = await openDashboard(installed.exe, {
      env: appEnv(installed.dataDir),
      dataDir: installed.dataDir,
    });
    try {
      await expectVersionRunning(next.page, installed, NEW, 'update-after-close');
      expect(await next.close()).toBe(0);
    } finally {
      await next.kill();
    }
  });
});

describe('an update that cannot be put in place as Torvane quits', () => {
  it('leaves version N whole, starts it again as asked, and downloads the update again on the next check', async () => {
    const installed = await install('swap-fails');
    // The application's own temporary folder, where its download waits to install.
    const temporary = path.join(work, 'swap-fails-tmp');
    mkdirSync(temporary);
    const old = await openDashboard(installed.exe, {
      env: appEnv(installed.dataDir, { TMPDIR: temporary }),
      dataDir: installed.dataDir,
    });
    try {
      await downloadUpdate(old, 'update-downloaded-then-lost');
      // A temporary-files cleaner takes the downloaded executable while Torvane stays open.
      const [download] = readdirSync(temporary).filter((name) =>
        name.startsWith(updateDownloadPrefix(EDITION)),
      );
      rmSync(path.join(temporary, download ?? 'none', path.basename(newRelease.linuxExecutable)));
      await updateCard(old.page).getByRole('button', { name: 'Restart and install now' }).click();
      expect(await old.exited).toBe(0);
      expect(old.output()).toContain(
        `Torvane could not install the update to ${NEW}; the installed version is unchanged:`,
      );
    } finally {
      await old.kill();
    }
    expectVersionOnDisk(installed.exe, oldRelease, OLD);

    const restarted = await restartedWindow(installed);
    try {
      await expectVersionRunning(restarted.page, installed, OLD, 'update-lost-restarted');
      await openSettings(restarted.page);
      const card = updateCard(restarted.page);
      await card.getByRole('button', { name: 'Check now' }).click();
      await card.getByRole('button', { name: 'Restart and install now' }).waitFor({ timeout: 60_000 });
      await restarted.close();
    } finally {
      await restarted.browser.close().catch(() => undefined);
    }
    expectVersionOnDisk(installed.exe, newRelease, NEW);
  });
});

describe('the Windows update client of N, pinned to certificate A, checking N+1', () => {
  /** N's update client and manager, as on Windows, downloading from the local feed. */
  async function checkAsWindows(): Promise<UpdateStatus> {
    const statuses: UpdateStatus[] = [];
    const client = createFeedUpdateClient({
      currentVersion: OLD,
      publisherKey: keys.publicKeyPem,
      edition: EDITION,
      installerKind: 'nsis',
      certificateSha256: keys.fingerprint,
      ca: readFileSync(feedCert, 'utf8'),
      downloadDir: mkdtempSync(path.join(work, 'windows-downloads-')),
      publisherKeysFile: path.join(work, 'windows-publisher-keys.json'),
      requestQuit: () => undefined,
      onProcessExit: () => undefined,
      startDetached: () => undefined,
    });
    let settle: (status: UpdateStatus) => void = () => undefined;
    const settled = new Promise<UpdateStatus>((resolve) => (settle = resolve));
    const manager = createAutoUpdateManager({
      isInstalledBuild: true,
      feedUrl,
      currentVersion: OLD,
      broadcast: (status) => {
        statuses.push(status);
        if (status.state === 'downloaded' || status.state === 'error') settle(status);
      },
      createClient: () => client,
    });
    await manager.checkForUpdates();
    return settled;
  }

  it('accepts the installer signed with B, which the signed description lists', async () => {
    feedRoot = undefined;
    await expect(checkAsWindows()).resolves.toMatchObject({ state: 'downloaded', version: NEW });
  });

  it('refuses the same release re-signed with an unlisted certificate C', async () => {
    const feed = path.join(work, 'feed-signed-by-c');
    cpSync(newRelease.feedDir, feed, { recursive: true });
    mkdirSync(path.join(work, 'unlisted'));
    const unlisted = makeTestKeys(path.join(work, 'unlisted'), 'Torvane Test Signing Unlisted');
    const installer = path.join(feed, path.basename(newRelease.installer));
    const unsigned = `${installer}.unsigned`;
    execFileSync('osslsigncode', ['remove-signature', '-in', installer, '-out', unsigned]);
    rmSync(installer);
    execFileSync('osslsigncode', [
      'sign',
      '-certs',
      unlisted.certFile,
      '-key',
      unlisted.keyFile,
      '-h',
      'sha256',
      '-in',
      unsigned,
      '-out',
      installer,
    ]);
    rmSync(unsigned);
    // The description is signed again by the publisher: only the certificate is wrong.
    const description = parseDescription(readFileSync(path.join(feed, DESCRIPTION_FILE)));
    const entry = describeFile(feed, path.basename(installer));
    description.installer = entry;
    description.files = description.files.map((file) => (file.file === entry.file ? entry : file));
    const bytes = descriptionBytes(description);
    writeFileSync(path.join(feed, DESCRIPTION_FILE), bytes);
    writeFileSync(
      path.join(feed, SIGNATURE_FILE),
      signDescription(bytes, createPrivateKey(readFileSync(keys.releaseKeyFile))),
    );
    feedRoot = feed;
    try {
      await expect(checkAsWindows()).resolves.toEqual({
        state: 'error',
        stage: 'verification',
        message: UPDATE_MESSAGES.verification,
      });
    } finally {
      feedRoot = undefined;
    }
  });
});

// The feed's certificate is trusted only where it is handed over: this test's own Node refuses it.
describe('the local feed', () => {
  it('is not trusted without its certificate', async () => {
    // Resolves on success and on failure alike, so that an unexpected answer reaches the
    // comparison as readable text.
    const code = await new Promise<string>((resolve) =>
      get(`${feedUrl}/${DESCRIPTION_FILE}`, (response) => {
        // Drains the body, without which the response would hold its connection open.
        response.resume();
        resolve(`answered ${response.statusCode ?? ''}`);
      }).on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message)),
    );
    // The exact code matters: a refused connection would be an error too, but would say nothing
    // about trust.
    expect(code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });
});

describe.runIf(!!findWine())('the Windows installer as the update client runs it, under wine', () => {
  const layout = EDITION_LAYOUTS.find((entry) => entry.edition === EDITION) as EditionLayout;
  let wine: WinePrefix;
  let stopDisplay: () => void = () => undefined;
  let exe: string;
  let temp: string;
  const installedVersion = () => readWindowsResources(exe).strings.ProductVersion;
  const registeredVersion = () =>
    /"DisplayVersion"="([^"]*)"/.exec(
      readFileSync(wine.registryFile, 'utf8').split(`Uninstall\\\\${layout.uninstallKey}]`)[1] ?? '',
    )?.[1];
  /** The installer put where the update client downloads it: a folder of its own in %TEMP%. */
  const downloaded = (release: EditionOutput, folder: string) => {
    const dir = path.join(temp, `${updateDownloadPrefix(EDITION)}${folder}`);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, path.basename(release.installer));
    cpSync(release.installer, file);
    return file;
  };

  beforeAll(async () => {
    const shown = await testDisplay();
    stopDisplay = shown.stop;
    wine = makeWinePrefix(findWine() as string, path.join(work, 'wine-update'), { DISPLAY: shown.name });
    exe = path.join(wine.profile, 'AppData', 'Local', 'Programs', layout.installFolder, layout.exeName);
    temp = path.join(wine.profile, 'AppData', 'Local', 'Temp');
    expect(wine.run(oldRelease.installer, '/S')).toBe(0);
    expect(installedVersion()).toBe(OLD);
  });
  afterAll(() => stopDisplay());

  it(`updates ${OLD} to ${NEW} with no page to click, and removes the earlier download`, () => {
    const earlier = downloaded(oldRelease, 'earlier');
    const update = downloaded(newRelease, 'current');
    const started = Date.now();
    // Nobody clicks: a page waiting for an answer would hold the installer until the time limit.
    const { status, trace } = wine.runTraced(update, ...INSTALLER_UPDATE_ARGS);
    expect(status).toBe(0);
    figures.push(`installer update mode ${OLD} -> ${NEW} under wine: ${seconds(started)} s`);
    // The installed executable of OLD was asked to close the running copy first. This wine cannot
    // start its JavaScript engine, and the request ends in wine's debugger: the install goes on.
    const starts = trace.split('\n').filter((line) => line.includes('CreateProcessInternalW'));
    expect(starts.filter((line) => line.includes(`${layout.exeName}\\" --close-running"`))).toHaveLength(1);
    figures.push(
      `the installed ${OLD} asked to close under wine: ${starts.some((line) => line.includes('winedbg')) ? 'crashed, and the install went on' : 'ended'}`,
    );
    expect(installedVersion()).toBe(NEW);
    expect(readWindowsResources(exe).fileVersion).toBe(`${NEW}.65535`);
    expect(registeredVersion()).toBe(NEW);
    const folder = path.dirname(exe);
    expect(readdirSync(path.join(folder, 'dist'))).toEqual(['pages']);
    expect(existsSync(path.join(folder, 'dist', 'pages', 'index.html'))).toBe(true);
    // The earlier download is gone; this one is removed by Torvane once the installer has ended.
    expect(existsSync(path.dirname(earlier))).toBe(false);
    expect(existsSync(update)).toBe(true);
  });

  it.each<[string, string[]]>([
    ['in update mode', INSTALLER_UPDATE_ARGS],
    ['run silently by hand', ['/S']],
  ])(`refuses to put ${OLD} over ${NEW} %s`, (_how, args) => {
    expect(installedVersion()).toBe(NEW);
    expect(wine.run(downloaded(oldRelease, `downgrade-${args[0]?.slice(1)}`), ...args)).toBe(2);
    expect(installedVersion()).toBe(NEW);
    expect(registeredVersion()).toBe(NEW);
  });

  it(`puts ${OLD} back when run by hand with /ALLOWDOWNGRADE`, () => {
    expect(wine.run(oldRelease.installer, '/S', '/ALLOWDOWNGRADE')).toBe(0);
    expect(installedVersion()).toBe(OLD);
    expect(registeredVersion()).toBe(OLD);
  });
});
