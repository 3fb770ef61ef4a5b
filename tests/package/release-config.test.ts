/** The release configuration, signatures and file edits, checked without building a release. */
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageRelease } from '../../scripts/package/build';
import { packageArgs, REPO_ROOT } from '../../scripts/package/release-options';
import { descriptionInScript, descriptionText, type PackagedDescription } from '../../scripts/package/bundle';
import { checkFeedUrl, readCheckConfig, readPackageConfig } from '../../scripts/package/config';
import { windowsIdentityProblems } from '../../scripts/package/check';
import { EDITION_LAYOUTS, PUBLISHER, type EditionLayout } from '../../scripts/package/editions';
import { readWindowsResources, setWindowsResources } from '../../scripts/package/resources';
import { uninstallerSignCommand, windowsVersion } from '../../scripts/package/installer';
import { descriptionSignatureValid, signDescription } from '../../scripts/package/release';
import { makeWindowsGuiProgram, peSubsystem, runtimeBinaries } from '../../scripts/package/sea';
import { compareReleaseVersions } from '../../src/desktop/updates/update-rules';
import { makeTestKeys, releaseEnv, type TestKeys } from './test-keys';

const FEEDS = ['TORVANE_UPDATE_SERVER_URL', 'TORVANE_TEST_UPDATE_SERVER_URL'];
let dir: string;
let keys: TestKeys;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'torvane-release-config-'));
  keys = makeTestKeys(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('release configuration from the environment', () => {
  it('reads the keys, certificate and feeds, and pins what it signs with', () => {
    const config = readPackageConfig(releaseEnv(keys), FEEDS);
    expect(config.certificateSha256).toBe(keys.fingerprint);
    expect(config.publisherKeyPem).toBe(keys.publicKeyPem);
    expect(config.feeds).toEqual({
      TORVANE_UPDATE_SERVER_URL: 'https://updates.torvane.test/customer',
      TORVANE_TEST_UPDATE_SERVER_URL: 'https://updates.torvane.test/internal-test',
    });
    const files = config.signingFiles();
    try {
      expect(readFileSync(files.keyFile, 'utf8')).toBe(readFileSync(keys.keyFile, 'utf8'));
    } finally {
      files.dispose();
    }
  });

  it('takes a key given as text as well as one given as a file', () => {
    const env = releaseEnv(keys, { TORVANE_RELEASE_KEY: readFileSync(keys.releaseKeyFile, 'utf8') });
    delete env.TORVANE_RELEASE_KEY_FILE;
    expect(readPackageConfig(env, FEEDS).publisherKeyPem).toBe(keys.publicKeyPem);
  });

  it.each([
    ['no release key', { TORVANE_RELEASE_KEY_FILE: '' }, /Set TORVANE_RELEASE_KEY/],
    [
      'a release key that is not Ed25519',
      { TORVANE_RELEASE_KEY_FILE: 'SIGNING_KEY' },
      /must be an Ed25519 key/,
    ],
    ['an unreadable key file', { TORVANE_RELEASE_KEY_FILE: '/nonexistent/key.pem' }, /cannot be read/],
    ['no certificate', { TORVANE_SIGNING_CERT_FILE: '' }, /Set TORVANE_SIGNING_CERT/],
    [
      'another certificate than the pinned one',
      { TORVANE_SIGNING_CERT_SHA256: 'AA'.repeat(32) },
      /not the pinned one/,
    ],
    [
      'no pinned fingerprint, which would pin whatever certificate is given',
      { TORVANE_SIGNING_CERT_SHA256: '' },
      /Set TORVANE_SIGNING_CERT_SHA256/,
    ],
    [
      'a next signer that is not a fingerprint',
      { TORVANE_NEXT_SIGNING_CERT_SHA256: 'AB:CD' },
      /is not a SHA-256 certificate fingerprint/,
    ],
    [
      'a next publisher key that is not Ed25519',
      { TORVANE_NEXT_RELEASE_PUBLIC_KEY_FILE: 'SIGNING_CERT' },
      /TORVANE_NEXT_RELEASE_PUBLIC_KEY/,
    ],
    [
      'a timestamp server that is not a plain web address',
      { TORVANE_TIMESTAMP_URL: 'http://ts.example/$(id)' },
      /plain http or https address/,
    ],
    [
      'no feed for the test edition',
      { TORVANE_TEST_UPDATE_SERVER_URL: '' },
      /Set TORVANE_TEST_UPDATE_SERVER_URL/,
    ],
  ])('refuses %s, saying what to set', (_case, change, message) => {
    const extra = Object.fromEntries(
      Object.entries(change).map(([name, value]) => [
        name,
        value === 'SIGNING_KEY' ? keys.keyFile : value === 'SIGNING_CERT' ? keys.certFile : value,
      ]),
    );
    expect(() => readPackageConfig(releaseEnv(keys, extra), FEEDS)).toThrow(message);
  });

  it('asks for a timestamp server when the customer edition is made, not for the test edition alone', () => {
    expect(() => readPackageConfig(releaseEnv(keys), FEEDS, true)).toThrow(/Set TORVANE_TIMESTAMP_URL/);
    expect(readPackageConfig(releaseEnv(keys), FEEDS, false).timestampUrl).toBeUndefined();
    expect(
      readPackageConfig(releaseEnv(keys, { TORVANE_TIMESTAMP_URL: ' http://127.0.0.1:8080/ ' }), FEEDS, true)
        .timestampUrl,
    ).toBe('http://127.0.0.1:8080/');
  });

  it.each([
    ['the customer edition without a timestamp server', {}, undefined, /Set TORVANE_TIMESTAMP_URL/],
    [
      'without a pinned fingerprint',
      { TORVANE_SIGNING_CERT_SHA256: '' },
      ['test'],
      /Set TORVANE_SIGNING_CERT_SHA256/,
    ],
  ] as const)('refuses to package %s, before making anything', async (_case, change, editions, message) => {
    const outDir = path.join(dir, `refused-${Math.random().toString(36).slice(2)}`);
    await expect(
      packageRelease({
        env: releaseEnv(keys, change),
        outDir,
        ...(editions ? { editions: [...editions] } : {}),
        log: () => undefined,
      }),
    ).rejects.toThrow(message);
    expect(existsSync(outDir)).toBe(false);
  });

  it('lists this certificate first among the accepted signers, then the next ones, each once', () => {
    const next = 'ab'.repeat(32);
    const config = readPackageConfig(
      releaseEnv(keys, { TORVANE_NEXT_SIGNING_CERT_SHA256: `${next}, ${keys.fingerprint}; ${next}` }),
      FEEDS,
    );
    expect(config.acceptedSigners).toEqual([keys.fingerprint, 'AB:'.repeat(31) + 'AB']);
    const nextKey = generateKeyPairSync('ed25519')
      .publicKey.export({ type: 'spki', format: 'pem' })
      .toString();
    expect(
      readPackageConfig(releaseEnv(keys, { TORVANE_NEXT_RELEASE_PUBLIC_KEY: nextKey }), FEEDS)
        .nextPublisherKeyPem,
    ).toBe(nextKey);
    // Announcing the key already in use announces nothing.
    expect(
      readPackageConfig(releaseEnv(keys, { TORVANE_NEXT_RELEASE_PUBLIC_KEY: keys.publicKeyPem }), FEEDS)
        .nextPublisherKeyPem,
    ).toBeUndefined();
  });

  it('accepts the pinned fingerprint however it is written', () => {
    const written = keys.fingerprint.replace(/:/g, '').toLowerCase();
    expect(
      readPackageConfig(releaseEnv(keys, { TORVANE_SIGNING_CERT_SHA256: written }), FEEDS).certificateSha256,
    ).toBe(keys.fingerprint);
  });

  it.each([
    'http://updates.torvane.test/feed',
    'https://user:pass@updates.torvane.test/feed',
    'https://updates.torvane.test/feed?edition=test',
    'https://updates.torvane.test/feed#latest',
    'updates.torvane.test/feed',
  ])('refuses the feed address %s', (address) => {
    expect(() => checkFeedUrl(address, 'TORVANE_UPDATE_SERVER_URL')).toThrow(
      'TORVANE_UPDATE_SERVER_URL must be a valid HTTPS URL.',
    );
  });

  it('checks against a public key alone, with no private key present', () => {
    const env = releaseEnv(keys, { TORVANE_RELEASE_PUBLIC_KEY_FILE: keys.publicKeyFile });
    delete env.TORVANE_RELEASE_KEY_FILE;
    const pins = readCheckConfig(env);
    try {
      expect(pins.publisherKeyPem).toBe(keys.publicKeyPem);
      expect(pins.certificateSha256).toBe(keys.fingerprint);
    } finally {
      pins.dispose();
    }
  });
});

describe('what `npm run package` is asked to make', () => {
  const root = '/repo';

  it("makes both editions at package.json's version into dist/release by default", () => {
    expect(packageArgs([])).toEqual({ outDir: path.resolve(REPO_ROOT, 'dist', 'release') });
  });

  it('takes a folder, a version and the editions, in any order', () => {
    expect(packageArgs(['--edition', 'test', '--version', '2.3.4-rc.1', '--out', 'out'], root)).toEqual({
      outDir: path.resolve('out'),
      version: '2.3.4-rc.1',
      editions: ['test'],
    });
    // Named twice or both: each edition once, in the usual order.
    expect(
      packageArgs(['--edition', 'test', '--edition', 'customer', '--edition', 'test'], root).editions,
    ).toEqual(['customer', 'test']);
  });

  it("reads release:check's --dir where packaging has --out", () => {
    expect(packageArgs(['--dir', 'out', '--edition', 'test'], root, '--dir')).toEqual({
      outDir: path.resolve('out'),
      editions: ['test'],
    });
    expect(() => packageArgs(['--out', 'out'], root, '--dir')).toThrow(/Unknown argument "--out"/);
  });

  it.each([
    ['a version Windows cannot carry', ['--version', '2.3'], /"2.3" is not of the form 1.2.3/],
    ['a version with a leading v', ['--version', 'v2.3.4'], /is not of the form 1.2.3/],
    [
      'an edition that does not exist',
      ['--edition', 'beta'],
      /no edition "beta"; the editions are customer and test/,
    ],
    ['an option without its value', ['--version'], /--version needs a value/],
    ['an option followed by another', ['--out', '--edition', 'test'], /--out needs a value/],
    ['an unknown argument', ['--linux'], /Unknown argument "--linux"; the arguments are --out DIR/],
  ])('refuses %s before building anything', (_case, args, message) => {
    expect(() => packageArgs(args, root)).toThrow(message);
  });
});

describe('the release description signature', () => {
  const description = Buffer.from('{\n  "version": "1.2.3",\n  "installer": "Torvane-Setup-1.2.3.exe"\n}\n');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const signature = signDescription(description, privateKey);

  it('verifies over the exact bytes with the publisher key', () => {
    expect(descriptionSignatureValid(description, signature, publicKey)).toBe(true);
  });

  it.each([0, 17, description.length - 1])('fails when the byte at %i is changed', (index) => {
    const changed = Buffer.from(description);
    changed[index] = (changed[index] as number) ^ 0x01;
    expect(descriptionSignatureValid(changed, signature, publicKey)).toBe(false);
  });

  it('fails for another key, a damaged signature and one that is not a signature at all', () => {
    expect(descriptionSignatureValid(description, signature, generateKeyPairSync('ed25519').publicKey)).toBe(
      false,
    );
    const raw = Buffer.from(signature, 'base64');
    raw[5] = (raw[5] as number) ^ 0x80;
    expect(descriptionSignatureValid(description, raw.toString('base64'), publicKey)).toBe(false);
    expect(descriptionSignatureValid(description, 'not base64 at all', publicKey)).toBe(false);
  });
});

describe('the build metadata inside the executable', () => {
  it('is found in the bundled script as the bundler writes it', () => {
    const description: PackagedDescription = {
      name: 'torvane',
      productName: 'Torvane Test',
      version: '1.2.3',
      torvaneEdition: 'test',
      torvaneInstallerKind: 'nsis',
      torvaneUpdateServerUrl: 'https://updates.torvane.test/internal-test',
      torvanePublisherKey: '-----BEGIN PUBLIC KEY-----\nMCow\n-----END PUBLIC KEY-----\n',
      torvaneCertificateSha256: 'AB:CD',
    };
    // The same text as a single-quoted literal, as esbuild prints it.
    const literal = `'${descriptionText(description).replace(/\\/g, '\\\\')}'`;
    expect(literal).toContain(descriptionInScript(description));
    expect(JSON.parse(descriptionText(description))).toEqual(description);
  });
});

describe('installer details', () => {
  it.each([
    ['1.2.3', '1.2.3.65535'],
    ['1.4.1-beta', '1.4.1.0'],
    ['1.4.1-beta.2', '1.4.1.2'],
    ['1.4.1-beta.10', '1.4.1.10'],
    ['10.0.25-rc.3', '10.0.25.3'],
    ['65535.0.0', '65535.0.0.65535'],
  ])('gives Windows the version %s as %s', (version, expected) => {
    expect(windowsVersion(version)).toBe(expected);
  });

  it('orders the Windows versions as the releases are ordered', () => {
    const made = ['1.4.0', '1.4.1-beta', '1.4.1-beta.2', '1.4.1-beta.10', '1.4.1-rc.11', '1.4.1', '1.4.2'];
    const numeric = (version: string) => windowsVersion(version).split('.').map(Number);
    for (const [index, version] of made.slice(1).entries()) {
      const before = made[index] as string;
      expect(compareReleaseVersions(before, version)).toBe(-1);
      const [a, b] = [numeric(before), numeric(version)];
      const first = a.findIndex((part, at) => part !== b[at]);
      expect((a[first] as number) < (b[first] as number), `${before} < ${version}`).toBe(true);
    }
  });

  it.each(['v1', '1.2', '1.2.3+build', '70000.0.0', '1.2.3-beta.65535'])(
    'refuses the version %s, which Windows cannot carry',
    (version) => {
      expect(() => windowsVersion(version)).toThrow(/not of the form|does not fit/);
    },
  );

  it('signs the uninstaller through makensis only with plain paths, which the shell cannot misread', () => {
    const files = {
      certFile: '/tmp/a/cert.pem',
      keyFile: '/tmp/a/key.pem',
      passFile: undefined,
      dispose: () => {},
    };
    expect(uninstallerSignCommand(files, 'Torvane Test', undefined)).toBe(
      'osslsigncode "sign" "-certs" "/tmp/a/cert.pem" "-key" "/tmp/a/key.pem" "-h" "sha256" "-n" "Torvane Test" -in "%1" -out "%1.signed" && mv -f "%1.signed" "%1"',
    );
    expect(() =>
      uninstallerSignCommand({ ...files, keyFile: '/tmp/"$(reboot)"/key.pem' }, 'Torvane', undefined),
    ).toThrow(/Cannot pass/);
  });

  it('keeps the two editions apart in every place they install to', () => {
    const [customer, test] = EDITION_LAYOUTS;
    if (!customer || !test) throw new Error('two editions expected');
    for (const key of ['productName', 'exeName', 'installFolder', 'uninstallKey', 'feedVariable'] as const)
      expect(customer[key]).not.toBe(test[key]);
    expect(customer.installerFile('1.0.0')).toBe('Torvane-Setup-1.0.0.exe');
    expect(test.installerFile('1.0.0')).not.toBe(customer.installerFile('1.0.0'));
    expect(test.linuxFile('1.0.0')).not.toBe(customer.linuxFile('1.0.0'));
  });
});

describe('the windowed Windows program', () => {
  /** The smallest header that reads as a PE32+ x64 console program. */
  function fakePe(machine = 0x8664, magic = 0x20b): Buffer {
    const image = Buffer.alloc(0x200);
    image.write('MZ', 0, 'latin1');
    image.writeUInt32LE(0x80, 0x3c);
    image.write('PE\0\0', 0x80, 'latin1');
    image.writeUInt16LE(machine, 0x84);
    image.writeUInt16LE(magic, 0x98);
    image.writeUInt16LE(3, 0x98 + 68);
    return image;
  }

  it('changes only the subsystem, from console to windowed', () => {
    const file = path.join(dir, 'program.exe');
    const before = fakePe();
    writeFileSync(file, before);
    makeWindowsGuiProgram(file);
    const after = readFileSync(file);
    expect(peSubsystem(after)).toBe(2);
    const differing = [...after.keys()].filter((index) => after[index] !== before[index]);
    expect(differing).toEqual([0x98 + 68]);
  });

  it.each([
    ['a file that is not a PE file', Buffer.from('#!/bin/sh\necho hello\n'.padEnd(128))],
    ['a 32-bit program', fakePe(0x14c, 0x10b)],
  ])('refuses %s', (_case, image) => {
    const file = path.join(dir, 'other.exe');
    writeFileSync(file, image);
    expect(() => makeWindowsGuiProgram(file)).toThrow(/Not/);
    expect(readFileSync(file)).toEqual(image);
  });
});

describe("the Windows executable's identity", () => {
  it('reads Node’s own on the bare runtime, Torvane’s once set, and tells the editions’ icons apart', () => {
    const runtime = runtimeBinaries(
      process.env.TORVANE_PACKAGE_CACHE || path.join(homedir(), '.cache', 'torvane-package'),
      mkdtempSync(path.join(dir, 'runtime-')),
    );
    const [customer, test] = EDITION_LAYOUTS as [EditionLayout, EditionLayout];
    const exe = path.join(dir, 'identity.exe');
    cpSync(runtime.windowsNode, exe);
    expect(windowsIdentityProblems(readWindowsResources(exe), customer, '1.4.1')).toEqual(
      expect.arrayContaining(['its ProductName is "Node.js"', 'its OriginalFilename is "node.exe"']),
    );
    setWindowsResources(exe, customer, '1.4.1-beta.2', 2027);
    const resources = readWindowsResources(exe);
    expect(windowsIdentityProblems(resources, customer, '1.4.1-beta.2')).toEqual([]);
    expect(resources.strings).toMatchObject({
      ProductName: 'Torvane',
      CompanyName: PUBLISHER,
      LegalCopyright: `Copyright © 2027 ${PUBLISHER}`,
      OriginalFilename: 'Torvane.exe',
    });
    expect(resources.fileVersion).toBe('1.4.1.2');
    expect(windowsIdentityProblems(resources, customer, '1.4.1')).toEqual([
      'its FileVersion is "1.4.1-beta.2"',
      'its ProductVersion is "1.4.1-beta.2"',
      'its file version is 1.4.1.2',
      'its product version is 1.4.1.2',
    ]);
    expect(windowsIdentityProblems(resources, test, '1.4.1-beta.2')).toEqual(
      expect.arrayContaining(['its ProductName is "Torvane"', 'its icon is not Torvane’s']),
    );
  });
});
