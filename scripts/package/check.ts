/**
 * `npm run release:check`: checks a packaged release (dist/release, or the folder given with
 * --dir) before it is published. For both editions: the artifacts are there; the release
 * description's signature verifies with the pinned publisher key; its version is package.json's;
 * every file's size and SHA-512 match it and nothing else is under the feed; the installer and the
 * executable inside it are Windows x64 PE files, NSIS and Node's single-executable build, signed
 * with the pinned certificate (and, for the customer edition, timestamped by a trusted timestamp
 * authority), the executable presenting itself as Torvane (version resource and icon) and carrying
 * the build metadata in its blob; both executables run the pinned Node.js; the Linux executable
 * says the same and starts and shows the Dashboard. Pins come from the environment (see
 * config.ts). Every program it starts gets only the variables it needs, never the keys.
 *
 * A release packaged with `--version` or `--edition` is checked with the same arguments.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BuildMetadata } from '../../src/desktop/start/build-metadata';
import type { Edition } from '../../src/desktop/start/build-metadata';
import { ICON_SIZES, iconImages } from './icon';
import { windowsVersion } from './installer';
import { readWindowsResources } from './resources';
import { childEnv } from './secrets';
import { editionLayouts, packageArgs, releaseVersion, REPO_ROOT } from './release-options';
import { descriptionInScript } from './bundle';
import { readCheckConfig, ReleaseConfigError, sha512Base64, type CheckConfig } from './config';
import { DESCRIPTION_FILE, PUBLISHER, SIGNATURE_FILE, type EditionLayout } from './editions';
import { descriptionSignatureValid, filesUnder, parseDescription } from './release';
import { fuseIsSet, peSubsystem, RUNTIME_VERSION, SEA_RESOURCE } from './sea';
import { verifySignature } from './sign';

export interface CheckResult {
  edition: string;
  check: string;
  ok: boolean;
  /** Why it failed, or what was found. */
  detail?: string;
  skipped?: boolean;
}

type Env = Record<string, string | undefined>;

export interface CheckOptions {
  releaseDir: string;
  env: Env;
  repoRoot?: string;
  /** Start each Linux executable and look for the Dashboard (the default). */
  startLinux?: boolean;
  /** The version the release was packaged as, when not package.json's. */
  version?: string;
  /** The editions it holds, when not both. */
  editions?: readonly Edition[];
  /** Where to save a screenshot of each Linux executable's first window, by edition. */
  screenshotDir?: string;
  /** Run the Windows executable under wine where it is installed (the default). */
  wine?: boolean;
}

const WINE_CANDIDATES = ['wine64', 'wine', '/usr/lib/wine/wine64'];
/** A new prefix would offer to install wine's .NET and browser engines, asking on a display. */
export const WINE_QUIET = 'mscoree,mshtml=';

export function findWine(): string | undefined {
  return WINE_CANDIDATES.find(
    (candidate) => spawnSync('sh', ['-c', `command -v '${candidate}'`], { stdio: 'ignore' }).status === 0,
  );
}

/**
 * This wine cannot start Node.js 24's JavaScript engine at all: V8 cannot reserve its tables
 * (any script, Node's own node.exe included, ends so), while Windows can. Only `node --version`,
 * answered before the engine starts, runs.
 */
export class WineCannotRunNode extends Error {}
const preparedPrefixes = new Set<string>();
let wineCalls = 0;
const WINE_V8_FAILURE = /Fatal process out of memory: SegmentedTable::InitializeTable/;

/** wine's server, beside the loader: waiting on it waits until every program of a prefix ended. */
export function wineServerFor(wine: string): string {
  const found = spawnSync('sh', ['-c', `command -v '${wine}'`], { encoding: 'utf8' }).stdout.trim();
  return path.join(path.dirname(found || wine), 'wineserver');
}

/**
 * The Windows executable's `--version` under wine, in a prefix of its own that reports Windows 10
 * (Node refuses older versions). Output goes to a file: wine hands Node no usable pipe.
 */
export function wineVersion(wine: string, exe: string, prefixDir: string, flag = '--version'): string {
  const env = childEnv('wine', { WINEPREFIX: prefixDir, WINEDEBUG: '-all', WINEDLLOVERRIDES: WINE_QUIET });
  const waitForPrefix = () =>
    spawnSync(wineServerFor(wine), ['-w'], { env, stdio: 'ignore', timeout: 120_000 });
  // Once per prefix and run: a prefix made by an interrupted run may still report an older Windows.
  // A new prefix is still being set up for a while after winecfg returns; a program started
  // meanwhile may end at once, saying nothing.
  if (!preparedPrefixes.has(prefixDir)) {
    spawnSync(wine, ['winecfg', '-v', 'win10'], { env, stdio: 'ignore', timeout: 180_000 });
    waitForPrefix();
    preparedPrefixes.add(prefixDir);
  }
  const run = (runEnv: NodeJS.ProcessEnv) => {
    // Files of this call alone: checks of other releases may use the same prefix at the same time.
    wineCalls += 1;
    const out = path.join(prefixDir, `version-${process.pid}-${wineCalls}.txt`);
    const errors = path.join(prefixDir, `version-${process.pid}-${wineCalls}-errors.txt`);
    rmSync(out, { force: true });
    const result = spawnSync('sh', ['-c', '"$0" "$1" "$3" > "$2" 2> "$4"', wine, exe, out, flag, errors], {
      env: runEnv,
      timeout: 120_000,
    });
    const stderr = existsSync(errors) ? readFileSync(errors, 'utf8') : '';
    const answer = existsSync(out) ? readFileSync(out, 'utf8').trim() : '';
    rmSync(out, { force: true });
    rmSync(errors, { force: true });
    return { status: result.status ?? result.signal, stderr, answer };
  };
  let result = run(env);
  if (result.status !== 0 && !result.stderr.trim()) {
    // Ended without a word: wine itself failed before the program could say anything. Once more,
    // after the prefix has settled, with wine's own errors shown so that a second failure says why.
    waitForPrefix();
    result = run({ ...env, WINEDEBUG: 'err+all' });
  }
  if (result.status !== 0) {
    if (WINE_V8_FAILURE.test(result.stderr))
      throw new WineCannotRunNode('this wine cannot start the JavaScript engine of the bundled Node.js');
    throw new Error(`wine ended with ${result.status}: ${result.stderr.trim().slice(0, 500)}`);
  }
  return result.answer;
}

function sevenZip(args: string[]): string {
  const result = spawnSync('7z', args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: childEnv('tool'),
  });
  if (result.error)
    throw new Error(`7z could not be run (Debian package p7zip-full): ${result.error.message}`);
  if (result.status !== 0) throw new Error(`7z ${args.join(' ')} failed: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

function readMetadata(exe: string): BuildMetadata {
  const result = spawnSync(exe, ['--build-metadata'], {
    encoding: 'utf8',
    timeout: 30_000,
    env: childEnv('app'),
  });
  if (result.status !== 0) throw new Error(`${path.basename(exe)} --build-metadata failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as BuildMetadata;
}

export interface DashboardWindow {
  heading: string;
  /** The main window's page, driven through the DevTools connection. */
  page: Page;
  /** Settles with the exit code when the executable ends, however it ends. */
  exited: Promise<number | null>;
  output(): string;
  /** Closes the window as the user does and answers the exit code. */
  close(): Promise<number | null>;
  /** Ends everything at once (cleanup after a failure). */
  kill(): Promise<void>;
}

export interface AttachedWindow {
  browser: Browser;
  page: Page;
}

/**
 * Connects to the window of an executable started on `dataDir` with TORVANE_REMOTE_DEBUGGING and
 * waits for its pages. A port that does not answer yet (a browser still starting, or one that has
 * just ended and left its port file behind) is tried again until `deadline`.
 */
export async function attachToWindow(options: {
  dataDir: string;
  deadline: number;
  /** Why waiting is pointless: the executable ended. */
  ended?: () => string | undefined;
}): Promise<AttachedWindow> {
  const portFile = path.join(options.dataDir, 'browser-profile', 'DevToolsActivePort');
  let browser: Browser | undefined;
  let lastError = '';
  while (!browser) {
    const ended = options.ended?.();
    if (ended) throw new Error(`The executable ended before its window opened:\n${ended}`);
    if (Date.now() > options.deadline)
      throw new Error(`The window did not open in time.${lastError ? ` ${lastError}` : ''}`);
    let port = '';
    try {
      port = readFileSync(portFile, 'utf8').split('\n')[0] ?? '';
    } catch {
      port = '';
    }
    if (port) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
      } catch (error) {
        lastError = error instanceof Error ? error.message : String(error);
      }
    }
    if (!browser) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('The window has no browser context.');
    // Keeps this connection from answering the host's close handshake itself.
    context.pages().forEach((page) => page.on('dialog', () => undefined));
    let page: Page | undefined;
    while (!(page = context.pages().find((candidate) => candidate.url().startsWith('file:')))) {
      if (Date.now() > options.deadline) throw new Error('The pages did not load in time.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    page.on('dialog', () => undefined);
    return { browser, page };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Starts a Linux executable headless and waits for its Dashboard. Its data folder is a new one,
 * unless `dataDir` is given with `env` that makes the host choose it itself (TORVANE_DATA_DIR
 * left unset, XDG_CONFIG_HOME set) or names it in TORVANE_DATA_DIR.
 */
export async function openDashboard(
  exe: string,
  options: { screenshotFile?: string; env?: Env; dataDir?: string } = {},
): Promise<DashboardWindow> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'torvane-release-data-'));
  rmSync(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const env = childEnv('app', { TORVANE_HEADLESS: '1', TORVANE_REMOTE_DEBUGGING: '1', ...options.env });
  if (ownDataDir) env.TORVANE_DATA_DIR = dataDir;
  const child = spawn(exe, [], { cwd: path.dirname(exe), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  let browser: Browser | undefined;
  const cleanUp = async () => {
    await browser?.close().catch(() => undefined);
    if (!ended) {
      child.kill('SIGKILL');
      await exited;
    }
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  try {
    const attached = await attachToWindow({
      dataDir,
      deadline,
      ended: () => (ended ? output || '(no output)' : undefined),
    });
    browser = attached.browser;
    const page = attached.page;
    const heading = page.getByRole('heading', { level: 1, name: 'Dashboard' });
    await heading.waitFor({ timeout: Math.max(1_000, deadline - Date.now()) });
    if (options.screenshotFile) await page.screenshot({ path: options.screenshotFile });
    const text = (await heading.textContent()) ?? '';
    return {
      heading: text,
      page,
      exited,
      output: () => output,
      close: async () => {
        // Closed as the user closes the window: the host holds the close, the pages save, and
        // the host quits once they say so. (A signal would be taken by the browser driver, which
        // ends the browser and the process itself.)
        await page.close({ runBeforeUnload: true });
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        const exitCode = await exited;
        clearTimeout(timer);
        await cleanUp();
        return exitCode;
      },
      kill: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Opens a Linux executable's Dashboard and closes it again; answers the exit code and output. */
export async function startAndSeeDashboard(
  exe: string,
  screenshotFile?: string,
): Promise<{ exitCode: number | null; output: string }> {
  const window = await openDashboard(exe, screenshotFile ? { screenshotFile } : {});
  const exitCode = await window.close();
  return { exitCode, output: window.output() };
}

async function checkEdition(
  layout: EditionLayout,
  version: string,
  pins: CheckConfig,
  options: CheckOptions,
  results: CheckResult[],
): Promise<void> {
  const feedDir = path.join(options.releaseDir, layout.edition);
  const record = (check: string, ok: boolean, detail?: string) =>
    results.push({ edition: layout.edition, check, ok, ...(detail ? { detail } : {}) });
  const attempt = async (check: string, work: () => Promise<string | undefined> | string | undefined) => {
    try {
      const detail = await work();
      record(check, true, detail);
      return true;
    } catch (error) {
      record(check, false, error instanceof Error ? error.message : String(error));
      return false;
    }
  };

  const installer = path.join(feedDir, layout.installerFile(version));
  const linux = path.join(feedDir, layout.linuxFile(version));
  const present = await attempt('the artifacts are there', () => {
    const missing = [DESCRIPTION_FILE, SIGNATURE_FILE, path.basename(installer), path.basename(linux)].filter(
      (file) => !existsSync(path.join(feedDir, file)),
    );
    if (missing.length > 0) throw new Error(`missing in ${feedDir}: ${missing.join(', ')}`);
    return undefined;
  });
  if (!present) return;

  const bytes = readFileSync(path.join(feedDir, DESCRIPTION_FILE));
  const signature = readFileSync(path.join(feedDir, SIGNATURE_FILE), 'utf8');
  const signed = await attempt("the release description's signature verifies with the pinned key", () => {
    if (!descriptionSignatureValid(bytes, signature, pins.publisherKey))
      throw new Error(`${DESCRIPTION_FILE} is not signed by the pinned publisher key`);
    return undefined;
  });
  // An unsigned description says nothing that could be trusted: its files are not checked.
  if (!signed) return;
  const description = parseDescription(bytes);

  await attempt("the description's version and edition are package.json's", () => {
    if (description.version !== version)
      throw new Error(`the description says ${description.version}, the release is ${version}`);
    if (description.edition !== layout.edition)
      throw new Error(`the description is for "${description.edition}"`);
    if (description.installer.file !== path.basename(installer))
      throw new Error(`the description's installer is ${description.installer.file}`);
    return version;
  });

  await attempt('every file matches the description, and nothing else is there', () => {
    const problems: string[] = [];
    const listed = new Set<string>();
    for (const entry of description.files) {
      const relative = path.normalize(entry.file);
      if (path.isAbsolute(relative) || relative.startsWith('..')) {
        problems.push(`${entry.file} is outside the release`);
        continue;
      }
      listed.add(relative);
      const file = path.join(feedDir, relative);
      if (!existsSync(file)) {
        problems.push(`${entry.file} is missing`);
        continue;
      }
      const data = readFileSync(file);
      if (data.length !== entry.size)
        problems.push(`${entry.file} is ${data.length} bytes, not ${entry.size}`);
      else if (sha512Base64(data) !== entry.sha512) problems.push(`${entry.file}'s SHA-512 differs`);
    }
    if (!listed.has(path.basename(installer))) problems.push(`the installer is not listed`);
    if (!listed.has(path.basename(linux))) problems.push(`the Linux executable is not listed`);
    for (const file of filesUnder(feedDir, feedDir))
      if (![DESCRIPTION_FILE, SIGNATURE_FILE].includes(file) && !listed.has(file))
        problems.push(`${file} is not in the description`);
    if (problems.length > 0) throw new Error(problems.join('; '));
    return `${description.files.length} files`;
  });

  await attempt('the installer is an NSIS installer signed with the pinned certificate', () => {
    const image = readFileSync(installer);
    if (image.toString('latin1', 0, 2) !== 'MZ') throw new Error('not a PE file');
    const header = Buffer.concat([
      Buffer.from([0xef, 0xbe, 0xad, 0xde]),
      Buffer.from('NullsoftInst', 'latin1'),
    ]);
    if (!image.includes(header)) throw new Error('it has no NSIS header');
    const listing = sevenZip(['l', installer]);
    if (!/Type = Nsis/i.test(listing)) throw new Error('7z does not see an NSIS archive');
    if (!listing.includes(layout.exeName)) throw new Error(`it does not carry ${layout.exeName}`);
    return signedWithPin(installer, pins);
  });

  const extractDir = mkdtempSync(path.join(tmpdir(), 'torvane-release-exe-'));
  const timestampDir = path.join(extractDir, 'timestamp');
  try {
    const exe = path.join(extractDir, layout.exeName);
    let linuxMetadata: BuildMetadata | undefined;
    await attempt("the Linux executable's version and build metadata", () => {
      const versionOut = spawnSync(linux, ['--version'], {
        encoding: 'utf8',
        timeout: 30_000,
        env: childEnv('app'),
      });
      if (versionOut.stdout.trim() !== version)
        throw new Error(`--version says "${versionOut.stdout.trim()}" ${versionOut.stderr}`);
      const metadata = readMetadata(linux);
      const expected: Partial<BuildMetadata> = {
        version,
        edition: layout.edition,
        installerKind: 'linux-executable',
        publisherKey: pins.publisherKeyPem,
        certificateSha256: pins.certificateSha256,
        isInstalledBuild: true,
      };
      for (const [key, value] of Object.entries(expected))
        if (metadata[key as keyof BuildMetadata] !== value)
          throw new Error(`its ${key} is ${JSON.stringify(metadata[key as keyof BuildMetadata])}`);
      if (!metadata.updateServerUrl?.startsWith('https://')) throw new Error('it has no https update feed');
      linuxMetadata = metadata;
      return metadata.updateServerUrl;
    });

    await attempt(`the Linux executable runs Node.js ${RUNTIME_VERSION}`, () => {
      const runtime = spawnSync(linux, ['--runtime-version'], {
        encoding: 'utf8',
        timeout: 30_000,
        env: childEnv('app'),
      });
      if (runtime.stdout.trim() !== `v${RUNTIME_VERSION}`)
        throw new Error(`it runs ${runtime.stdout.trim() || 'an unknown version'} ${runtime.stderr}`.trim());
      return runtime.stdout.trim();
    });

    await attempt(
      'the installed executable is a signed Windows x64 single executable carrying the build metadata',
      () => {
        sevenZip(['e', '-y', `-o${extractDir}`, installer, layout.exeName]);
        const image = readFileSync(exe);
        const subsystem = peSubsystem(image);
        if (subsystem !== 2) throw new Error(`its PE subsystem is ${subsystem}, not the windowed one`);
        const resources = readWindowsResources(exe);
        if (!resources.seaBlob) throw new Error(`it has no ${SEA_RESOURCE} resource`);
        if (!fuseIsSet(image)) throw new Error('its single-executable fuse is not set');
        const signed = signedWithPin(exe, pins);
        if (!linuxMetadata) throw new Error('the Linux build metadata to compare with is unknown');
        const embedded = descriptionInScript({
          name: 'torvane',
          productName: layout.productName,
          version,
          torvaneEdition: layout.edition,
          torvaneInstallerKind: 'nsis',
          torvaneUpdateServerUrl: linuxMetadata.updateServerUrl ?? '',
          torvanePublisherKey: pins.publisherKeyPem,
          torvaneCertificateSha256: pins.certificateSha256,
        });
        if (!resources.seaBlob.includes(Buffer.from(embedded, 'utf8')))
          throw new Error("its blob's build metadata is not the expected edition, version, feed and pins");
        return signed;
      },
    );

    await attempt('the installed executable presents itself as Torvane: version resource and icon', () => {
      const resources = readWindowsResources(exe);
      const problems = windowsIdentityProblems(resources, layout, version);
      if (problems.length > 0) throw new Error(problems.join('; '));
      return `${resources.strings.FileDescription} ${resources.strings.ProductVersion}, file version ${resources.fileVersion}, icon ${resources.iconSizes.join('/')} px`;
    });

    await attempt(
      layout.edition === 'customer'
        ? 'the installer and its executable carry a trusted RFC 3161 timestamp'
        : 'the installer and its executable carry a timestamp where they have one',
      () => {
        sevenZip(['e', '-y', `-o${timestampDir}`, installer, layout.exeName]);
        const found = [installer, path.join(timestampDir, layout.exeName)].map((file) => {
          const signature = verifySignature(file, pins.caFile, pins.timestampCaFile);
          if (signature.timestamp === undefined) {
            if (layout.edition === 'customer')
              throw new Error(
                `${path.basename(file)} has no timestamp: it would show as invalidly signed once the certificate expires`,
              );
            return `${path.basename(file)}: none (test edition)`;
          }
          if (!signature.timestampVerified)
            throw new Error(
              `${path.basename(file)}'s timestamp does not verify with the timestamp authorities (TORVANE_TIMESTAMP_CA)`,
            );
          return `${path.basename(file)}: ${signature.timestamp}`;
        });
        return found.join('; ');
      },
    );

    const wine = options.wine === false ? undefined : findWine();
    const wineCheck = 'the Windows executable answers --version under wine, on the pinned Node.js';
    let wineSkipped = options.wine === false ? 'not asked for' : 'wine is not installed';
    if (wine && existsSync(exe)) {
      const prefix = options.env.TORVANE_WINE_PREFIX || path.join(tmpdir(), 'torvane-wine-prefix');
      let answered: string | undefined;
      try {
        answered = wineVersion(wine, exe, prefix);
      } catch (error) {
        if (!(error instanceof WineCannotRunNode)) answered = `failed: ${(error as Error).message}`;
        else wineSkipped = `${error.message}; run it on Windows`;
      }
      if (answered !== undefined)
        await attempt(wineCheck, () => {
          if (answered !== version) throw new Error(`it says "${answered}"`);
          const runtime = wineVersion(wine, exe, prefix, '--runtime-version');
          if (runtime !== `v${RUNTIME_VERSION}`) throw new Error(`it runs Node.js "${runtime}"`);
          return `${answered} on Node.js ${runtime}`;
        });
    }
    if (!results.some((result) => result.edition === layout.edition && result.check === wineCheck))
      results.push({
        edition: layout.edition,
        check: wineCheck,
        ok: true,
        skipped: true,
        detail: wineSkipped,
      });
  } finally {
    rmSync(extractDir, { recursive: true, force: true });
  }

  if (options.startLinux !== false) {
    await attempt('the Linux executable starts, shows the Dashboard and closes cleanly', async () => {
      const shot = options.screenshotDir
        ? path.join(options.screenshotDir, `${layout.edition}-dashboard.png`)
        : undefined;
      const { exitCode, output } = await startAndSeeDashboard(linux, shot);
      if (exitCode !== 0) throw new Error(`it ended with ${exitCode}:\n${output}`);
      return undefined;
    });
  }
}

/** What differs between an executable's version resource and icon and Torvane's for this release. */
export function windowsIdentityProblems(
  resources: ReturnType<typeof readWindowsResources>,
  layout: EditionLayout,
  version: string,
): string[] {
  const problems: string[] = [];
  const expected: Record<string, string | RegExp> = {
    ProductName: layout.productName,
    FileDescription: layout.productName,
    CompanyName: PUBLISHER,
    LegalCopyright: new RegExp(`^Copyright © \\d{4} ${PUBLISHER}$`),
    OriginalFilename: layout.exeName,
    FileVersion: version,
    ProductVersion: version,
  };
  for (const [name, want] of Object.entries(expected)) {
    const value = resources.strings[name] ?? '';
    if (typeof want === 'string' ? value !== want : !want.test(value))
      problems.push(`its ${name} is "${value}"`);
  }
  const fourPart = windowsVersion(version);
  if (resources.fileVersion !== fourPart) problems.push(`its file version is ${resources.fileVersion}`);
  if (resources.productVersion !== fourPart)
    problems.push(`its product version is ${resources.productVersion}`);
  if (resources.iconSizes.join(',') !== ICON_SIZES.join(','))
    problems.push(`its icon has the sizes ${resources.iconSizes.join(', ') || 'none'}`);
  else if (
    !resources.icons.every((image, index) => image.equals(iconImages(layout.edition)[index] as Buffer))
  )
    problems.push('its icon is not Torvane’s');
  return problems;
}

function signedWithPin(file: string, pins: CheckConfig): string {
  const signature = verifySignature(file, pins.caFile);
  if (!signature.ok) throw new Error(`its Authenticode signature does not verify:\n${signature.detail}`);
  if (signature.signerSha256 !== pins.certificateSha256)
    throw new Error(
      `it is signed by ${signature.signerSha256 ?? 'an unknown certificate'}, not the pinned one`,
    );
  return `${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`;
}

export async function checkRelease(options: CheckOptions): Promise<CheckResult[]> {
  const version = releaseVersion(options.version, options.repoRoot ?? REPO_ROOT);
  const layouts = editionLayouts(options.editions);
  const pins = readCheckConfig(options.env);
  const results: CheckResult[] = [];
  try {
    for (const layout of layouts) await checkEdition(layout, version, pins, options, results);
  } finally {
    pins.dispose();
  }
  return results;
}

export function describeResults(results: CheckResult[]): string {
  return results
    .map((result) => {
      const mark = result.skipped ? 'skip' : result.ok ? 'ok  ' : 'FAIL';
      return `${mark} ${result.edition}: ${result.check}${result.detail ? ` (${result.detail})` : ''}`;
    })
    .join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  Promise.resolve()
    .then(() => {
      const { outDir, ...asPackaged } = packageArgs(process.argv.slice(2), REPO_ROOT, '--dir');
      return checkRelease({ releaseDir: outDir, env: process.env, ...asPackaged });
    })
    .then(
      (results) => {
        console.log(describeResults(results));
        const failed = results.filter((result) => !result.ok).length;
        console.log(failed === 0 ? 'The release passes its checks.' : `${failed} check(s) failed.`);
        process.exit(failed === 0 ? 0 : 1);
      },
      (error: unknown) => {
        console.error(error instanceof ReleaseConfigError ? error.message : error);
        process.exit(1);
      },
    );
}
