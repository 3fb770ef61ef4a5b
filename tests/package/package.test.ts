/**
 * A whole release packaged with test keys, as `npm run package` makes it, then checked as
 * `npm run release:check` checks it: the Linux executables run here and show the Dashboard, the
 * Windows files are looked at with the Debian tools (and run under wine where it is installed),
 * and every kind of tampering makes the check fail.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageRelease, type EditionOutput } from '../../scripts/package/build';
import { REPO_ROOT } from '../../scripts/package/release-options';
import {
  checkRelease,
  describeResults,
  findWine,
  openDashboard,
  wineVersion,
  WineCannotRunNode,
  type CheckResult,
} from '../../scripts/package/check';
import { readWindowsResources, setWindowsResources } from '../../scripts/package/resources';
import { RUNTIME_VERSION, runtimeBinaries } from '../../scripts/package/sea';
import { startTimestampAuthority, type TimestampAuthority } from './tsa';
import {
  DESCRIPTION_FILE,
  EDITION_LAYOUTS,
  SIGNATURE_FILE,
  type EditionLayout,
} from '../../scripts/package/editions';
import {
  describeFile,
  descriptionBytes,
  descriptionSignatureValid,
  parseDescription,
  signDescription,
} from '../../scripts/package/release';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { makeTestKeys, releaseEnv, type TestKeys } from './test-keys';
import { makeWinePrefix } from './wine';

// Screenshots to look at after a run; dist/ is never committed.
const ARTIFACTS = path.join(REPO_ROOT, 'dist', 'package-test');
const version = (
  JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

let work: string;
let releaseDir: string;
let keys: TestKeys;
let outputs: EditionOutput[];
let packagingSeconds: number;
let tsa: TimestampAuthority;

/** The release settings of these tests: the test keys, and the local timestamp authority. */
const packageEnv = (extra: Record<string, string> = {}) =>
  releaseEnv(keys, { TORVANE_TIMESTAMP_URL: tsa.url, TORVANE_TIMESTAMP_CA_FILE: tsa.caFile, ...extra });

function tool(command: string, ...args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

function output(edition: string): EditionOutput {
  const found = outputs.find((entry) => entry.edition === edition);
  if (!found) throw new Error(`no ${edition} edition was packaged`);
  return found;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'torvane-package-test-'));
  releaseDir = path.join(work, 'release');
  keys = makeTestKeys(work);
  tsa = await startTimestampAuthority(path.join(work, 'timestamps'));
  mkdirSync(ARTIFACTS, { recursive: true });
  const started = Date.now();
  outputs = await packageRelease({
    env: packageEnv({ TORVANE_RELEASE_NOTES: 'First packaged release.' }),
    outDir: releaseDir,
    log: (line) => console.log(line),
  });
  packagingSeconds = (Date.now() - started) / 1000;
  console.log(`Packaging took ${packagingSeconds.toFixed(0)} s.`);
});

afterAll(async () => {
  await tsa?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Signs `installer` again with `signer`'s certificate (osslsigncode's options `extra` added), and
 * describes and signs its feed's description anew with the pinned publisher key, as a release
 * would be: only the installer's signature differs from a good release.
 */
function resignInstaller(feed: string, installer: string, signer: TestKeys, extra: readonly string[]): void {
  const unsigned = `${installer}.unsigned`;
  tool('osslsigncode', 'remove-signature', '-in', installer, '-out', unsigned);
  rmSync(installer);
  tool(
    'osslsigncode',
    'sign',
    '-certs',
    signer.certFile,
    '-key',
    signer.keyFile,
    ...extra,
    '-in',
    unsigned,
    '-out',
    installer,
  );
  rmSync(unsigned);
  const descriptionFile = path.join(feed, DESCRIPTION_FILE);
  const description = parseDescription(readFileSync(descriptionFile));
  const entry = describeFile(feed, path.basename(installer));
  description.installer = entry;
  description.files = description.files.map((file) => (file.file === entry.file ? entry : file));
  const bytes = descriptionBytes(description);
  writeFileSync(descriptionFile, bytes);
  writeFileSync(
    path.join(feed, SIGNATURE_FILE),
    signDescription(bytes, createPrivateKey(readFileSync(keys.releaseKeyFile))),
  );
}

const failed = (results: CheckResult[]) =>
  results
    .filter((result) => !result.ok)
    .map((result) => `${result.edition}: ${result.check}: ${result.detail ?? ''}`);

describe('a packaged release', () => {
  it('passes npm run release:check, which starts each Linux executable and sees its Dashboard', () => {
    const result = spawnSync('npm', ['run', '--silent', 'release:check', '--', '--dir', releaseDir], {
      cwd: REPO_ROOT,
      env: packageEnv(),
      encoding: 'utf8',
      timeout: 170_000,
    });
    console.log(result.stdout);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    for (const edition of ['customer', 'test'])
      expect(result.stdout).toContain(
        `ok   ${edition}: the Linux executable starts, shows the Dashboard and closes cleanly`,
      );
    expect(result.stdout).not.toContain('FAIL');
    for (const edition of ['customer', 'test'])
      expect(result.stdout).toMatch(
        new RegExp(
          `ok   ${edition}: the installed executable presents itself as Torvane: version resource and icon`,
        ),
      );
    expect(result.stdout).toMatch(
      /ok {3}customer: the installer and its executable carry a trusted RFC 3161 timestamp \(Torvane-Setup-[^:]+: \w+/,
    );
    // Two signatures each (installer, uninstaller, executable), two editions.
    expect(tsa.stamped()).toBeGreaterThanOrEqual(6);
  });

  it('makes installers that are NSIS PE files carrying a signed Windows x64 single executable', () => {
    for (const layout of EDITION_LAYOUTS) {
      const installer = output(layout.edition).installer;
      expect(path.basename(installer)).toBe(layout.installerFile(version));
      expect(tool('file', '-b', installer)).toMatch(/^PE32\+ executable \(GUI\) x86-64/);
      // NSIS's first header: its flags, then the signature 0xDEADBEEF and "NullsoftInst".
      expect(
        readFileSync(installer).includes(
          Buffer.concat([Buffer.from([0xef, 0xbe, 0xad, 0xde]), Buffer.from('NullsoftInst')]),
        ),
      ).toBe(true);
      const listing = tool('7z', 'l', installer);
      expect(listing).toContain('Type = Nsis');
      expect(listing).toContain('SubType = NSIS-3 Unicode 64-bit');
      expect(listing).toContain(layout.exeName);
      // Unpacked beside the installed pages first, which it replaces once the executable is in place.
      expect(listing).toContain('dist/pages.new/index.html');
      expect(tool('osslsigncode', 'verify', '-in', installer, '-CAfile', keys.certFile)).toContain(
        'Signature verification: ok',
      );

      const extracted = path.join(work, `extract-${layout.edition}`);
      tool('7z', 'e', '-y', `-o${extracted}`, installer, layout.exeName);
      const exe = path.join(extracted, layout.exeName);
      expect(tool('file', '-b', exe)).toMatch(/^PE32\+ executable \(GUI\) x86-64/);
      expect(tool('osslsigncode', 'verify', '-in', exe, '-CAfile', keys.certFile)).toContain(
        'Signature verification: ok',
      );
      expect(tool('7z', 'l', exe)).toMatch(/\.rsrc\/\S*RCDATA\/NODE_SEA_BLOB/);
      // Signed with this certificate only: another one as the trust anchor does not verify it.
      const other = makeTestKeys(mkdtempSync(path.join(work, 'other-')), 'Somebody Else');
      expect(
        spawnSync('osslsigncode', ['verify', '-in', exe, '-CAfile', other.certFile], { encoding: 'utf8' })
          .status,
      ).not.toBe(0);
    }
  });

  it.runIf(!!findWine())(
    'runs the Windows executable under wine and hears its version, or shows that this wine runs no Node 24 script',
    () => {
      const installer = output('customer').installer;
      const extracted = path.join(work, 'wine');
      tool('7z', 'e', '-y', `-o${extracted}`, installer, 'Torvane.exe');
      const wine = findWine() as string;
      const prefix = path.join(work, 'wine-prefix');
      let answered: string | undefined;
      try {
        answered = wineVersion(wine, path.join(extracted, 'Torvane.exe'), prefix);
      } catch (error) {
        if (!(error instanceof WineCannotRunNode)) throw error;
      }
      const runtime = runtimeBinaries(
        process.env.TORVANE_PACKAGE_CACHE || path.join(homedir(), '.cache', 'torvane-package'),
        mkdtempSync(path.join(work, 'runtime-')),
      );
      if (answered === undefined) {
        // Not the build's fault: Node's own node.exe cannot run a script here either.
        const script = path.join(extracted, 'hello.js');
        writeFileSync(script, 'console.log("hello")');
        expect(() =>
          wineVersion(wine, runtime.windowsNode, prefix, `Z:${script.replaceAll('/', '\\')}`),
        ).toThrow(WineCannotRunNode);
      } else expect(answered).toBe(version);
      // Torvane's resources leave a program Windows loads: Node's own with them still starts.
      const withResources = path.join(extracted, 'node-with-resources.exe');
      cpSync(runtime.windowsNode, withResources);
      setWindowsResources(withResources, EDITION_LAYOUTS[0] as EditionLayout, version, 2027);
      expect(readWindowsResources(withResources).strings.ProductName).toBe('Torvane');
      expect(wineVersion(wine, withResources, prefix, '--version')).toBe(`v${RUNTIME_VERSION}`);
    },
  );

  it.runIf(!!findWine())(
    'installs both editions under wine for the user alone, side by side, and uninstalls one leaving its data',
    () => {
      const wine = makeWinePrefix(findWine() as string, path.join(work, 'wine-install'));
      const programs = path.join(wine.profile, 'AppData', 'Local', 'Programs');
      const startMenu = path.join(
        wine.profile,
        'AppData',
        'Roaming',
        'Microsoft',
        'Windows',
        'Start Menu',
        'Programs',
      );
      // The garage's records, which no installer or uninstaller may touch.
      const records = path.join(wine.profile, 'AppData', 'Roaming', 'Torvane', 'storage', 'records.value');
      mkdirSync(path.dirname(records), { recursive: true });
      writeFileSync(records, 'the garage records');

      for (const layout of EDITION_LAYOUTS) expect(wine.run(output(layout.edition).installer, '/S')).toBe(0);
      for (const layout of EDITION_LAYOUTS) {
        const folder = path.join(programs, layout.installFolder);
        expect(readdirSync(folder).sort()).toEqual(
          ['dist', layout.exeName, `Uninstall ${layout.productName}.exe`].sort(),
        );
        expect(existsSync(path.join(folder, 'dist', 'pages', 'index.html'))).toBe(true);
        expect(existsSync(path.join(startMenu, `${layout.productName}.lnk`))).toBe(true);
        expect(existsSync(path.join(wine.desktop, `${layout.productName}.lnk`))).toBe(true);
        expect(readFileSync(wine.registryFile, 'utf8')).toContain(
          `[Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\${layout.uninstallKey}]`,
        );
        // The next installer and this uninstaller may ask the executable to close the running copy.
        expect(readFileSync(wine.registryFile, 'utf8')).toContain(`"AnswersCloseRequest"="${version}"`);
        expect(
          tool(
            'osslsigncode',
            'verify',
            '-in',
            path.join(folder, `Uninstall ${layout.productName}.exe`),
            '-CAfile',
            keys.certFile,
          ),
        ).toContain('Signature verification: ok');
      }

      expect(wine.run(path.join(programs, 'Torvane', 'Uninstall Torvane.exe'), '/S')).toBe(0);
      expect(existsSync(path.join(programs, 'Torvane'))).toBe(false);
      expect(existsSync(path.join(startMenu, 'Torvane.lnk'))).toBe(false);
      expect(existsSync(path.join(wine.desktop, 'Torvane.lnk'))).toBe(false);
      expect(readFileSync(wine.registryFile, 'utf8')).not.toContain(
        'CurrentVersion\\\\Uninstall\\\\Torvane]',
      );
      expect(readFileSync(records, 'utf8')).toBe('the garage records');
      // The test edition is still installed, whole.
      expect(existsSync(path.join(programs, 'Torvane Test', 'Torvane Test.exe'))).toBe(true);
      expect(existsSync(path.join(startMenu, 'Torvane Test.lnk'))).toBe(true);
    },
  );

  it('signs each release description, whose signature fails for a changed byte', () => {
    const publicKey = createPublicKey(createPrivateKey(readFileSync(keys.releaseKeyFile, 'utf8')));
    for (const layout of EDITION_LAYOUTS) {
      const feed = path.join(releaseDir, layout.edition);
      const bytes = readFileSync(path.join(feed, DESCRIPTION_FILE));
      const signature = readFileSync(path.join(feed, SIGNATURE_FILE), 'utf8');
      expect(descriptionSignatureValid(bytes, signature, publicKey)).toBe(true);
      const description = parseDescription(bytes);
      expect(description).toMatchObject({
        edition: layout.edition,
        version,
        releaseNotes: 'First packaged release.',
        installer: {
          file: layout.installerFile(version),
          size: readFileSync(output(layout.edition).installer).length,
        },
      });
      for (const index of [0, bytes.indexOf('"sha512"') + 12, bytes.length - 2]) {
        const changed = Buffer.from(bytes);
        changed[index] = (changed[index] as number) ^ 0x20;
        expect(descriptionSignatureValid(changed, signature, publicKey)).toBe(false);
      }
    }
  });

  it('installs the editions side by side: each its own data folder and lock, a second copy of one quits', async () => {
    const configHome = path.join(work, 'config-home');
    mkdirSync(configHome);
    const env = { XDG_CONFIG_HOME: configHome, TORVANE_DATA_DIR: '' };
    const customerDir = path.join(configHome, 'torvane');
    const testDir = path.join(configHome, 'torvane-test');
    const customer = await openDashboard(output('customer').linuxExecutable, { env, dataDir: customerDir });
    try {
      const test = await openDashboard(output('test').linuxExecutable, {
        env,
        dataDir: testDir,
        screenshotFile: path.join(ARTIFACTS, 'test-edition-dashboard.png'),
      });
      try {
        expect([customer.heading, test.heading]).toEqual(['Dashboard', 'Dashboard']);
        expect(existsSync(path.join(customerDir, 'storage'))).toBe(true);
        expect(existsSync(path.join(testDir, 'storage'))).toBe(true);
        const second = spawnSync(output('customer').linuxExecutable, [], {
          env: { ...process.env, ...env, TORVANE_HEADLESS: '1' },
          encoding: 'utf8',
          timeout: 30_000,
        });
        expect(second.status).toBe(0);
        expect(second.stdout).toContain('Torvane is already running.');
      } finally {
        expect(await test.close()).toBe(0);
      }
    } finally {
      expect(await customer.close()).toBe(0);
    }
  });
});

describe('release:check on a tampered release', () => {
  const check = (env = packageEnv()) => checkRelease({ releaseDir, env, startLinux: false });

  /** Changes the release for one check, then puts every byte back. */
  async function withTampering(
    files: string[],
    tamper: () => void,
    expectFailure: (results: CheckResult[]) => void,
  ) {
    const saved = files.map((file) => [file, existsSync(file) ? readFileSync(file) : null] as const);
    try {
      tamper();
      expectFailure(await check());
    } finally {
      for (const [file, data] of saved) {
        if (data === null) rmSync(file, { force: true });
        else writeFileSync(file, data);
      }
    }
  }

  it('passes untouched, without starting the executables', async () => {
    expect(failed(await check())).toEqual([]);
  });

  it('fails for one changed byte of the Linux executable', async () => {
    const exe = output('customer').linuxExecutable;
    await withTampering(
      [exe],
      () => {
        const data = readFileSync(exe);
        const index = Math.floor(data.length / 2);
        data[index] = (data[index] as number) ^ 0xff;
        writeFileSync(exe, data);
      },
      (results) =>
        expect(failed(results)).toContainEqual(
          expect.stringMatching(/^customer: every file matches.*torvane-.*-linux-x64's SHA-512 differs/),
        ),
    );
  });

  it('fails for a page file that grew, and for a file the description does not name', async () => {
    const feed = path.join(releaseDir, 'test');
    const index = path.join(feed, 'dist', 'pages', 'index.html');
    const extra = path.join(feed, 'dist', 'pages', 'extra.js');
    await withTampering(
      [index, extra],
      () => {
        appendFileSync(index, '<script src="extra.js"></script>');
        writeFileSync(extra, 'alert(1)');
      },
      (results) => {
        const problems = failed(results).join('\n');
        expect(problems).toMatch(/test: every file matches.*dist\/pages\/index\.html is \d+ bytes, not \d+/);
        expect(problems).toMatch(/dist\/pages\/extra\.js is not in the description/);
      },
    );
  });

  it('fails for a changed byte of a release description', async () => {
    const description = path.join(releaseDir, 'customer', DESCRIPTION_FILE);
    await withTampering(
      [description],
      () =>
        writeFileSync(
          description,
          readFileSync(description, 'utf8').replace('"version": "', '"version": "9'),
        ),
      (results) =>
        expect(failed(results)).toEqual([
          `customer: the release description's signature verifies with the pinned key: ${DESCRIPTION_FILE} is not signed by the pinned publisher key`,
        ]),
    );
  });

  it('fails for an installer signed with another certificate, even under a correctly signed description', async () => {
    const feed = path.join(releaseDir, 'test');
    const installer = output('test').installer;
    const descriptionFile = path.join(feed, DESCRIPTION_FILE);
    const signatureFile = path.join(feed, SIGNATURE_FILE);
    const other = makeTestKeys(mkdtempSync(path.join(work, 'resign-')), 'Torvane');
    await withTampering(
      [installer, descriptionFile, signatureFile],
      () => resignInstaller(feed, installer, other, []),
      (results) =>
        expect(failed(results)).toEqual([
          expect.stringMatching(
            /^test: the installer is an NSIS installer signed with the pinned certificate: /,
          ),
        ]),
    );
  });

  it('fails for a customer installer signed without a timestamp, and prints why', async () => {
    const feed = path.join(releaseDir, 'customer');
    const installer = output('customer').installer;
    const descriptionFile = path.join(feed, DESCRIPTION_FILE);
    const signatureFile = path.join(feed, SIGNATURE_FILE);
    await withTampering(
      [installer, descriptionFile, signatureFile],
      // Signed again with the right certificate, only without the timestamp.
      () => resignInstaller(feed, installer, keys, ['-h', 'sha256']),
      (results) => {
        console.log(describeResults(results.filter((result) => result.edition === 'customer')));
        expect(failed(results)).toEqual([
          expect.stringMatching(
            /^customer: the installer and its executable carry a trusted RFC 3161 timestamp: Torvane-Setup-[\d.]+\.exe has no timestamp/,
          ),
        ]);
      },
    );
  });

  it('fails for a timestamp from an authority it does not trust', async () => {
    const other = makeTestKeys(mkdtempSync(path.join(work, 'tsa-other-')));
    const results = await check(packageEnv({ TORVANE_TIMESTAMP_CA_FILE: other.certFile }));
    expect(failed(results)).toEqual([
      expect.stringMatching(
        /^customer: the installer and its executable carry a trusted RFC 3161 timestamp: .*does not verify/,
      ),
      expect.stringMatching(
        /^test: the installer and its executable carry a timestamp where they have one: .*does not verify/,
      ),
    ]);
  });

  it('fails everywhere when the pinned publisher key or certificate is another', async () => {
    const other = makeTestKeys(mkdtempSync(path.join(work, 'pins-')));
    const env = packageEnv({ TORVANE_RELEASE_PUBLIC_KEY_FILE: other.publicKeyFile });
    const wrongKey = failed(await checkRelease({ releaseDir, env, startLinux: false }));
    expect(wrongKey).toHaveLength(2);
    expect(wrongKey.join('\n')).toMatch(
      /customer: .*not signed by the pinned publisher key\ntest: .*not signed/,
    );

    const wrongCert = failed(
      await checkRelease({
        releaseDir,
        env: packageEnv({ TORVANE_SIGNING_CERT_SHA256: other.fingerprint }),
        startLinux: false,
      }),
    ).join('\n');
    expect(wrongCert).toMatch(/customer: the installer is .*not the pinned one/);
    expect(wrongCert).toMatch(/test: the installed executable is .*not the pinned one/);
  });
});
