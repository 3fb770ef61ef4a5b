/**
 * The update manager over the real feed client, against a local HTTPS feed with its own
 * self-signed certificate, trusted by the client under test only.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, X509Certificate } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../contract';
import {
  createFeedUpdateClient,
  removeFinishedDownloads,
  updateDownloadPrefix,
  type FeedUpdateClient,
  type UpdateTimeLimits,
} from './update-feed-client';
import { createAutoUpdateManager, NO_DOWNLOADED_UPDATE, type UpdateManagerOptions } from './update-manager';
import { UPDATE_MESSAGES, UPDATE_NOTIFICATION_TITLE } from './update-rules';
import { selfSignedCertificate } from '../../../tests/package/test-keys';

/**
 * Runs the real feed client and manager against a small HTTPS server whose answers come from a
 * shared route table. A test first publishes a signed description and an installer into that
 * table, then builds a harness, runs a check and waits for the status it expects. Quitting,
 * process exit and starting a program are only recorded, so a test runs the exit hook itself to
 * see what would be installed. Routes are emptied after each test, while the work folder, server
 * and certificate last for the whole run.
 */
type Route = Buffer | ((response: import('node:http').ServerResponse) => void);

const workDir = mkdtempSync(path.join(tmpdir(), 'torvane-feed-test-'));
/**
 * Keyed by the request path, such as /feed/release.json. Tests replace single entries after
 * publishing to make one file slow, altered or missing while the others stay good.
 */
const routes = new Map<string, Route>();
let server: Server;
let feedUrl: string;
let certificate: string;

/**
 * The public half goes into the clients as their built-in publisher key, and the private half
 * signs what publish puts on the feed. The second pair below is known to no client, so its
 * signatures must be refused.
 */
const publisher = generateKeyPairSync('ed25519');
const publisherPem = publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const stranger = generateKeyPairSync('ed25519');

/**
 * Base64 rather than hex, because the client compares this text directly with its own base64
 * digest.
 */
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');
/**
 * 256 KB, or 262144 bytes, is large enough to be sent in parts. The text written over its start is
 * what the tampering test changes without altering the length.
 */
const INSTALLER = Buffer.alloc(256 * 1024, 7);
INSTALLER.write('the new Torvane installer');
/**
 * The name stays the same whatever version is published, so tests can replace or delete this one
 * route.
 */
const INSTALLER_NAME = 'Torvane-Setup-1.1.0.exe';

/**
 * Builds a description, signs it and puts it on the feed with its signature and installer. It
 * returns the signed bytes so that a test can alter them, or add files and sign them again.
 */
function publish(
  version: string,
  options: {
    installer?: Buffer;
    describedInstaller?: Buffer;
    key?: typeof publisher.privateKey;
    notes?: unknown;
    signers?: string[];
    nextPublisherKey?: string;
  } = {},
) {
  const served = options.installer ?? INSTALLER;
  // The description normally matches the file served. Giving the two separately makes a correctly
  // signed description that disagrees with the download, which is how the size and hash checks are
  // reached.
  const described = options.describedInstaller ?? served;
  // The same entry stands as the installer and in the list of files, so a Linux client has to pass
  // over it by name when it looks for its executable.
  const entry = { file: INSTALLER_NAME, size: described.length, sha512: sha512(described) };
  const description = {
    format: 'torvane-release-1',
    product: 'Torvane',
    edition: 'customer',
    version,
    releaseDate: '2026-12-24T10:00:00.000Z',
    ...(options.notes === undefined ? {} : { releaseNotes: options.notes }),
    ...(options.signers === undefined ? {} : { signers: options.signers }),
    ...(options.nextPublisherKey === undefined ? {} : { nextPublisherKey: options.nextPublisherKey }),
    installer: entry,
    files: [entry],
  };
  // The signature covers these exact bytes, including the indentation and the final newline.
  // Parsing and writing the description again therefore needs a new signature, even when no value
  // changed.
  const bytes = Buffer.from(`${JSON.stringify(description, null, 2)}\n`);
  routes.set('/feed/release.json', bytes);
  // Ed25519 hashes the message itself, so sign is given null for the digest. The newline after the
  // base64 text is trimmed by the client before it decodes the signature.
  routes.set(
    '/feed/release.json.sig',
    Buffer.from(`${sign(null, bytes, options.key ?? publisher.privateKey).toString('base64')}\n`),
  );
  routes.set(`/feed/${INSTALLER_NAME}`, served);
  return bytes;
}

/** Sends the installer in four parts with pauses, so that progress is reported on the way. */
function slowly(data: Buffer, dropAfter?: number): (response: import('node:http').ServerResponse) => void {
  return (response) => {
    response.writeHead(200, { 'content-length': String(data.length) });
    // For the 262144-byte installer a part is 65536 bytes, written at about 0, 300, 600 and 900
    // ms, and the response ends at about 1200 ms.
    const part = Math.ceil(data.length / 4);
    let sent = 0;
    const next = () => {
      // Tested before a part is written, so dropping after 131072 bytes lets two parts out and
      // cuts the connection at the third turn. The length promised in the header is then never
      // reached.
      if (dropAfter !== undefined && sent >= dropAfter) {
        response.socket?.destroy();
        return;
      }
      if (sent >= data.length) {
        response.end();
        return;
      }
      response.write(data.subarray(sent, sent + part));
      sent += part;
      // Longer than the client's 250 ms between progress reports, so a later part is not swallowed
      // by the report made for the one before it.
      setTimeout(next, 300);
    };
    next();
  };
}

/** Sends the headers at once and then `bytes` bytes every `everyMs`, until the client hangs up. */
function trickle(data: Buffer, bytes: number, everyMs: number) {
  return (response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'content-length': String(data.length) });
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= data.length) {
        clearInterval(timer);
        response.end();
        return;
      }
      response.write(data.subarray(sent, sent + bytes));
      sent += bytes;
    }, everyMs);
    // The client aborts slow transfers, so the response often closes before all the data is out.
    // Without this the timer would go on writing to a closed response.
    response.once('close', () => clearInterval(timer));
  };
}

// Makes the certificate and starts the server once. The feed address exists only after this has
// run, which is why tests read it when they build a harness and not while the test tables are set
// up.
beforeAll(async () => {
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
      path.join(workDir, 'key.pem'),
      '-out',
      path.join(workDir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  certificate = readFileSync(path.join(workDir, 'cert.pem'), 'utf8');
  server = createServer(
    { key: readFileSync(path.join(workDir, 'key.pem')), cert: certificate },
    (request, response) => {
      const route = routes.get(request.url ?? '');
      // A path with no route answers 404, so an empty table stands for a missing feed and deleting
      // one route for a missing file.
      if (route === undefined) {
        response.writeHead(404, 'Not Found').end();
      } else if (typeof route === 'function') {
        route(response);
      } else {
        response.writeHead(200, { 'content-length': String(route.length) }).end(route);
      }
    },
  );
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  // Download folders, key files and installed builds are all made under this folder, so one
  // removal clears them.
  rmSync(workDir, { recursive: true, force: true });
});

// The missing-feed case publishes nothing and relies on starting with an empty table.
afterEach(() => routes.clear());

/**
 * What a test can drive and observe. The lists are filled as things happen: a quit request adds an
 * entry to quits, and an exit hook waits in exitHooks until the test calls it in place of the
 * process ending.
 */
interface Harness {
  manager: ReturnType<typeof createAutoUpdateManager>;
  client: FeedUpdateClient;
  statuses: UpdateStatus[];
  notices: [string, string][];
  downloads: string;
  quits: number[];
  exitHooks: (() => void)[];
  started: string[];
  /** The arguments each started program was given, in the order of `started`. */
  startedArgs: string[][];
  /** Where the client keeps the publisher keys it has taken over. */
  keysFile: string;
  until: (state: UpdateStatus['state']) => Promise<UpdateStatus>;
}

/**
 * Joins a real client to a real manager and replaces only the parts that reach outside the test.
 * The extra options serve both: some are read here to set up the client, and all are spread last
 * into the manager's options, so a test can override its feed address.
 */
function harness(
  currentVersion: string,
  extra: Partial<UpdateManagerOptions> & {
    trust?: boolean;
    linux?: string;
    pin?: string;
    limits?: Partial<UpdateTimeLimits>;
    keysFile?: string;
  } = {},
): Harness {
  const statuses: UpdateStatus[] = [];
  const notices: [string, string][] = [];
  const downloads = mkdtempSync(path.join(workDir, 'downloads-'));
  const quits: number[] = [];
  const exitHooks: (() => void)[] = [];
  const started: string[] = [];
  const startedArgs: string[][] = [];
  // Placed beside the download folder and not inside it, because many tests expect that folder to
  // be empty. Each harness has its own file unless a test passes one, and passing the same file
  // twice imitates a restart that keeps the stored keys.
  const keysFile = extra.keysFile ?? path.join(downloads, '..', `${path.basename(downloads)}-keys.json`);
  const waiters: { state: string; resolve: (status: UpdateStatus) => void }[] = [];
  // Made before the manager so that the test holds the same instance the manager gets. With trust
  // set to false no certificate authority is passed, and the self-signed feed certificate is
  // refused.
  const client = createFeedUpdateClient({
    currentVersion,
    publisherKey: publisherPem,
    edition: 'customer',
    installerKind: extra.linux ? 'linux-executable' : 'nsis',
    requestQuit: () => quits.push(1),
    ca: extra.trust === false ? undefined : certificate,
    downloadDir: downloads,
    // Installers here are not Windows programs unless a test pins a certificate to check them by.
    ...(extra.pin === undefined
      ? { verifyInstaller: async () => undefined }
      : { certificateSha256: extra.pin }),
    onProcessExit: (run) => exitHooks.push(run),
    // Nothing is started. The file and its arguments go into two lists at the same index.
    startDetached: (file, args) => {
      started.push(file);
      startedArgs.push(args);
    },
    executablePath: extra.linux,
    publisherKeysFile: keysFile,
    ...(extra.limits ? { timeLimits: extra.limits } : {}),
  });
  const manager = createAutoUpdateManager({
    isInstalledBuild: true,
    feedUrl,
    currentVersion,
    broadcast: (status) => {
      statuses.push(status);
      // Waiters are not removed once served. Resolving a promise a second time has no effect, so a
      // later status of the same state does no harm.
      for (const waiter of waiters.filter((entry) => entry.state === status.state)) waiter.resolve(status);
    },
    notify: (title, body) => notices.push([title, body]),
    createClient: () => client,
    ...extra,
  });
  // Looks through the statuses already recorded before it waits, so a state reached before the
  // call is not missed. It gives the first match, so a test that repeats a state must empty the
  // list in between.
  const until = (state: UpdateStatus['state']) =>
    new Promise<UpdateStatus>((resolve) => {
      const seen = statuses.find((status) => status.state === state);
      if (seen) resolve(seen);
      else waiters.push({ state, resolve });
    });
  return {
    manager,
    client,
    statuses,
    notices,
    downloads,
    quits,
    exitHooks,
    started,
    startedArgs,
    keysFile,
    until,
  };
}

describe('checking the feed', () => {
  it('finds nothing newer when the feed has the installed version', async () => {
    publish('1.0.0');
    const h = harness('1.0.0');
    await expect(h.manager.checkForUpdates()).resolves.toEqual({
      enabled: true,
      updateVersion: '1.0.0',
      isUpdateAvailable: false,
      isFeedOlder: false,
    });
    // The client emits checking once for a check, so one of the two entries is the manager's own.
    // Equal versions do not compare as greater, so no download starts and no folder is made.
    expect(h.statuses).toEqual([
      { state: 'checking' },
      { state: 'checking' },
      { state: 'up-to-date', version: '1.0.0' },
    ]);
    expect(readdirSync(h.downloads)).toEqual([]);
  });

  // The client reports 0.0.0 against 0.0.1 with the same event as an equal version. Telling an
  // older feed apart is left to the manager, and this test holds it to that.
  it('reports a feed older than the installed version and downloads nothing', async () => {
    publish('0.0.0');
    const h = harness('0.0.1');
    await expect(h.manager.checkForUpdates()).resolves.toMatchObject({
      updateVersion: '0.0.0',
      isFeedOlder: true,
    });
    expect(h.statuses.at(-1)).toEqual({ state: 'feed-older', version: '0.0.0', currentVersion: '0.0.1' });
    expect(h.manager.installOnQuit).toBe(false);
  });

  // The set-up of each case runs inside its own test, after the routes were emptied. The distinct
  // messages matter: a refused TLS certificate is a failed check, while a bad signature on the
  // description is a failed verification.
  it.each<[string, () => void, Partial<Parameters<typeof harness>[1]>, string]>([
    ['a missing feed (404)', () => undefined, {}, UPDATE_MESSAGES.feedMissing],
    [
      'a description signed by another key',
      () => publish('2.0.0', { key: stranger.privateKey }),
      {},
      UPDATE_MESSAGES.verification,
    ],
    [
      'a description changed after signing',
      () => {
        const bytes = publish('1.0.1');
        // The version is the first place where 1.0.1 occurs, and 9.0.0 has the same length, so the
        // altered file stays valid JSON of the same size. Only the signature, still that of the
        // original bytes, gives the change away.
        routes.set('/feed/release.json', Buffer.from(bytes.toString().replace('1.0.1', '9.0.0')));
      },
      {},
      UPDATE_MESSAGES.verification,
    ],
    [
      'a feed whose certificate is not trusted',
      () => publish('2.0.0'),
      { trust: false },
      UPDATE_MESSAGES.check,
    ],
  ])('refuses %s', async (_name, setUp, extra, message) => {
    setUp();
    const h = harness('1.0.0', extra);
    await expect(h.manager.checkForUpdates()).rejects.toThrow(message);
    expect(h.statuses.at(-1)).toMatchObject({ state: 'error', message });
    // An update may be announced only after its description has verified, so a refusal must come
    // with no available status before it.
    expect(h.statuses.some((status) => status.state === 'available')).toBe(false);
    expect(readdirSync(h.downloads)).toEqual([]);
  });

  it('refuses a feed address that is not https before contacting anything', async () => {
    // This overrides the harness's own feed address. The refusal comes so early that not even a
    // checking status is sent.
    const h = harness('1.0.0', { feedUrl: 'http://127.0.0.1/feed' });
    await expect(h.manager.checkForUpdates()).rejects.toThrow(
      'The update server URL must be a valid HTTPS URL.',
    );
    expect(h.statuses).toEqual([]);
  });

  it('never contacts the feed in a development run', async () => {
    let made = 0;
    const manager = createAutoUpdateManager({
      isInstalledBuild: false,
      feedUrl,
      currentVersion: '1.0.0',
      broadcast: () => undefined,
      // Both counts the calls and throws, so a manager that made a client in a development run
      // would fail the test in two ways.
      createClient: () => {
        made += 1;
        throw new Error('no client in a development run');
      },
    });
    await expect(manager.checkForUpdates()).resolves.toEqual({
      enabled: false,
      reason: 'Automatic updates are available in the packaged Windows app.',
    });
    await expect(manager.installDownloadedUpdate()).rejects.toThrow(
      'Automatic updates are available in the packaged Windows app.',
    );
    expect(made).toBe(0);
  });
});

describe('removing finished downloads at start', () => {
  it("removes this edition's download folders only", async () => {
    const root = mkdtempSync(path.join(workDir, 'temp-'));
    // The first two carry the prefix for the test edition, torvane-test-update-download-, and must
    // go. The other three share only part of it or belong to the customer edition, and are what
    // slice(2) expects to remain.
    const names = [
      `${updateDownloadPrefix('test')}a1`,
      `${updateDownloadPrefix('test')}b2`,
      `${updateDownloadPrefix('customer')}c3`,
      'torvane-update-test-work',
      'torvane-test-other',
    ];
    for (const name of names) {
      mkdirSync(path.join(root, name));
      // A file inside each folder makes sure the removal is recursive.
      writeFileSync(path.join(root, name, 'Torvane-Test-Setup-1.0.0.exe'), 'installer');
    }
    // The root is passed in so that the real temporary folder is left alone.
    await removeFinishedDownloads('test', root);
    expect(readdirSync(root).sort()).toEqual(names.slice(2).sort());
  });
});

describe('a new publisher key taking over', () => {
  const next = generateKeyPairSync('ed25519');
  const nextPem = next.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  it('is refused before a description signed by the current key has announced it', async () => {
    publish('1.1.0', { key: next.privateKey });
    const h = harness('1.0.0');
    await expect(h.manager.checkForUpdates()).rejects.toThrow(UPDATE_MESSAGES.verification);
    // The client stores keys only after a signature has verified, so a refused description must
    // leave no file behind.
    expect(existsSync(h.keysFile)).toBe(false);
  });

  // Follows the stored keys through a changeover. The announcement gives old and new, in that
  // order. A description signed by the old key changes nothing, and one signed by the new key
  // leaves only the new key accepted and the old one retired.
  it('is kept once announced, then retires the old key when it has signed a description', async () => {
    const keysFile = path.join(mkdtempSync(path.join(workDir, 'keys-')), 'publisher-keys.json');
    publish('1.1.0', { nextPublisherKey: nextPem });
    const first = harness('1.0.0', { keysFile });
    await first.manager.checkForUpdates();
    await first.until('downloaded');
    // Looks for the base64 line within the PEM text only, because the line breaks of the whole key
    // are escaped in the JSON file.
    expect(readFileSync(keysFile, 'utf8')).toContain(nextPem.split('\n')[1]);

    // Both keys are good during the changeover: the old one still signs this description.
    publish('1.1.1');
    await expect(harness('1.0.0', { keysFile }).manager.checkForUpdates()).resolves.toMatchObject({
      isUpdateAvailable: true,
    });

    // A description signed by the new key verifies, and from then on the old key is refused.
    publish('1.2.0', { key: next.privateKey });
    await expect(harness('1.0.0', { keysFile }).manager.checkForUpdates()).resolves.toMatchObject({
      updateVersion: '1.2.0',
    });
    // The old key is still built into this fresh client, but the shared file lists it as retired,
    // and that keeps it from being added back to the accepted keys.
    publish('1.3.0');
    await expect(harness('1.0.0', { keysFile }).manager.checkForUpdates()).rejects.toThrow(
      UPDATE_MESSAGES.verification,
    );
    // The built-in key stays retired in a client made afresh, as after a restart.
    publish('1.3.0', { key: next.privateKey });
    await expect(harness('1.0.0', { keysFile }).manager.checkForUpdates()).resolves.toMatchObject({
      updateVersion: '1.3.0',
    });
  });

  it('is not taken from a description that did not verify', async () => {
    const keysFile = path.join(mkdtempSync(path.join(workDir, 'keys-')), 'publisher-keys.json');
    publish('1.1.0', { nextPublisherKey: nextPem, key: stranger.privateKey });
    await expect(harness('1.0.0', { keysFile }).manager.checkForUpdates()).rejects.toThrow(
      UPDATE_MESSAGES.verification,
    );
    expect(existsSync(keysFile)).toBe(false);
    // The absent file alone would not show that the key was kept out of use. Signing with it now
    // and being refused does.
    publish('1.2.0', { key: next.privateKey });
    await expect(harness('1.0.0', { keysFile }).manager.checkForUpdates()).rejects.toThrow(
      UPDATE_MESSAGES.verification,
    );
  });
});

describe('a feed that keeps sending too slowly', () => {
  it('ends the check at the overall limit, though a byte keeps arriving, and the next check tries again', async () => {
    const bytes = publish('1.1.0');
    // Each byte comes well within the idle limit; the whole description would take minutes.
    routes.set('/feed/release.json', trickle(bytes, 1, 100));
    // A byte every 100 ms never leaves the connection quiet for the 1000 ms idle limit, so only
    // the 1500 ms limit on the whole description can end this check, after about 15 bytes.
    const h = harness('1.0.0', { limits: { descriptionMs: 1_500, idleMs: 1_000 } });
    const started = Date.now();
    await expect(h.manager.checkForUpdates()).rejects.toThrow(UPDATE_MESSAGES.check);
    // Far above the 1.5 s limit so that a busy machine passes, yet far below the time the whole
    // description would need at this pace.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(h.statuses.at(-1)).toEqual({ state: 'error', stage: 'check', message: UPDATE_MESSAGES.check });

    // The same client is used again, which shows that an aborted check leaves nothing behind that
    // blocks the next one.
    routes.set('/feed/release.json', bytes);
    await expect(h.manager.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
    await expect(h.until('downloaded')).resolves.toMatchObject({ version: '1.1.0' });
  });

  it('fails a download slower than the minimum rate, keeps nothing, and downloads on the next check', async () => {
    publish('1.1.0');
    // 512 bytes every 50 ms bring about 4 KB in a 400 ms window, where 64 KB a second asks for
    // about 26 KB. The first rate check therefore aborts the download.
    routes.set(`/feed/${INSTALLER_NAME}`, trickle(INSTALLER, 512, 50));
    const h = harness('1.0.0', { limits: { rateWindowMs: 400, minBytesPerSecond: 64 * 1024 } });
    // The check resolves although the download goes on to fail, because the client does not wait
    // for it. The failure arrives later as an error status.
    await expect(h.manager.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
    await expect(h.until('error')).resolves.toEqual({
      state: 'error',
      stage: 'download',
      message: UPDATE_MESSAGES.download,
    });
    expect(h.statuses.some((status) => status.state === 'downloaded')).toBe(false);
    expect(readdirSync(h.downloads)).toEqual([]);
    expect(h.manager.installOnQuit).toBe(false);

    routes.set(`/feed/${INSTALLER_NAME}`, INSTALLER);
    // Emptied in place because the harness goes on pushing to this same array; a new array would
    // receive nothing. The wait below can then be met only by the second attempt.
    h.statuses.length = 0;
    await h.manager.checkForUpdates();
    await expect(h.until('downloaded')).resolves.toMatchObject({ version: '1.1.0' });
    expect(h.manager.installOnQuit).toBe(true);
  });

  it('lets a download that keeps the minimum rate finish, however long it takes', async () => {
    publish('1.1.0');
    // 256 KB at about 80 KB a second: three windows and more of the rate check.
    routes.set(`/feed/${INSTALLER_NAME}`, trickle(INSTALLER, 4096, 50));
    // A 400 ms window needs about 6.5 KB and receives about 32 KB. The whole file takes 64 writes,
    // a little over 3 s, which passes because the rate is judged window by window with no limit on
    // the total time.
    const h = harness('1.0.0', { limits: { rateWindowMs: 400, minBytesPerSecond: 16 * 1024 } });
    await h.manager.checkForUpdates();
    await expect(h.until('downloaded')).resolves.toMatchObject({ version: '1.1.0' });
    expect(h.statuses.some((status) => status.state === 'error')).toBe(false);
  });
});

describe('downloading an update', () => {
  it('downloads with progress, verifies, announces and installs on request', async () => {
    publish('1.1.0', { notes: [{ version: '1.1.0', note: 'Quicker invoice search' }] });
    // Set after publishing, which had put the plain installer under the same path. The pauses are
    // what make more than one progress report certain.
    routes.set(`/feed/${INSTALLER_NAME}`, slowly(INSTALLER));
    const h = harness('1.0.0');
    await expect(h.manager.checkForUpdates()).resolves.toEqual({
      enabled: true,
      updateVersion: '1.1.0',
      isUpdateAvailable: true,
      isFeedOlder: false,
    });
    await h.until('downloaded');
    const progress = h.statuses.filter((status) => status.state === 'downloading');
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // The client forces a last report once all files have matched, past its usual interval, so the
    // final figure is the full 262144 of 262144 bytes.
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    for (const status of progress) {
      expect(Number.isInteger(status.percent)).toBe(true);
      expect(status.bytesPerSecond).toBeGreaterThan(0);
    }
    expect(h.statuses.find((status) => status.state === 'available')).toEqual({
      state: 'available',
      version: '1.1.0',
      releaseNotes: 'Version 1.1.0\nQuicker invoice search',
    });
    expect(h.statuses.at(-1)).toEqual({
      state: 'downloaded',
      version: '1.1.0',
      releaseNotes: 'Version 1.1.0\nQuicker invoice search',
    });
    expect(h.notices).toEqual([
      [
        UPDATE_NOTIFICATION_TITLE,
        'Version 1.1.0 is ready. Changes: Version 1.1.0 Quicker invoice search It will install automatically when Torvane closes.',
      ],
    ]);
    // The folder name ends in random characters, so it is read from the disk. The single folder
    // holds the installer under its published name.
    const [folder] = readdirSync(h.downloads);
    const file = path.join(h.downloads, folder ?? '', INSTALLER_NAME);
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(h.manager.installOnQuit).toBe(true);

    // Asking to install only requests the quit and notes that a restart is wanted. The installer
    // must not start until the exit hook runs, and there is one hook although both the finished
    // download and this request register it.
    await expect(h.manager.installDownloadedUpdate()).resolves.toBe(true);
    expect(h.quits).toHaveLength(1);
    expect(h.started).toEqual([]);
    expect(h.exitHooks).toHaveLength(1);
    h.exitHooks[0]?.();
    expect(h.started).toEqual([file]);
    // In update mode, with no page to click through, and Torvane started again after it.
    expect(h.startedArgs).toEqual([['/UPDATE', '/RESTART']]);
  });

  it('runs the installer in update mode without a restart when Torvane only closes', async () => {
    publish('1.1.0');
    const h = harness('1.0.0');
    await h.manager.checkForUpdates();
    await h.until('downloaded');
    // Called without an install request, as when the user simply closes Torvane. The hook is there
    // because a finished download registers it while installing on quit is switched on.
    h.exitHooks[0]?.();
    expect(h.startedArgs).toEqual([['/UPDATE']]);
  });

  it('fetches an update once, however many checks find it', async () => {
    publish('1.1.0');
    let requests = 0;
    const slow = slowly(INSTALLER);
    routes.set(`/feed/${INSTALLER_NAME}`, (response) => {
      requests += 1;
      slow(response);
    });
    const h = harness('1.0.0');
    await h.manager.checkForUpdates();
    // The transfer takes over a second, so this check falls within it and must not start another.
    // The third check, made after the download, finds that version already held and announces it
    // again, which accounts for the two downloaded statuses.
    await h.manager.checkForUpdates();
    await h.until('downloaded');
    await h.manager.checkForUpdates();
    expect(requests).toBe(1);
    expect(h.statuses.filter((status) => status.state === 'downloaded')).toHaveLength(2);
    expect(h.statuses.filter((status) => status.state === 'error')).toEqual([]);
    expect(readdirSync(h.downloads)).toHaveLength(1);
  });

  it('reports unreadable notes as none, in the statuses and the notification', async () => {
    // An object is neither text nor a list. The client hands notes on as they are, so making
    // nothing of this one is the manager's task.
    publish('1.1.0', { notes: { not: 'notes' } });
    const h = harness('1.0.0');
    await h.manager.checkForUpdates();
    await h.until('downloaded');
    expect(h.statuses.find((status) => status.state === 'available')).toEqual({
      state: 'available',
      version: '1.1.0',
    });
    expect(h.statuses.at(-1)).toEqual({ state: 'downloaded', version: '1.1.0' });
    expect(h.notices[0]?.[1]).toContain('No release notes were provided');
  });

  // The first two cases are caught by different checks: the altered installer has the right size
  // and fails on its hash, while the longer one is stopped as soon as the bytes received pass the
  // signed size.
  it.each<[string, () => void, 'verification' | 'download' | 'check', string]>([
    [
      'a tampered installer',
      () => {
        const tampered = Buffer.from(INSTALLER);
        tampered.write('a different program');
        publish('1.1.0', { installer: tampered, describedInstaller: INSTALLER });
      },
      'verification',
      UPDATE_MESSAGES.verification,
    ],
    [
      'an installer longer than described',
      () =>
        publish('1.1.0', {
          installer: Buffer.concat([INSTALLER, Buffer.from('extra')]),
          describedInstaller: INSTALLER,
        }),
      'verification',
      UPDATE_MESSAGES.verification,
    ],
    [
      'a connection dropped during the download',
      () => {
        publish('1.1.0');
        // Half of 262144 is 131072, so two of the four parts arrive before the connection is cut.
        routes.set(`/feed/${INSTALLER_NAME}`, slowly(INSTALLER, INSTALLER.length / 2));
      },
      'download',
      UPDATE_MESSAGES.download,
    ],
    [
      'an installer missing from the feed',
      () => {
        publish('1.1.0');
        // The description is found, so the check succeeds and the 404 comes only while
        // downloading. It is still reported as a missing feed, under the check stage.
        routes.delete(`/feed/${INSTALLER_NAME}`);
      },
      'check',
      UPDATE_MESSAGES.feedMissing,
    ],
  ])('refuses %s and keeps nothing', async (_name, setUp, stage, message) => {
    setUp();
    const h = harness('1.0.0');
    await expect(h.manager.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
    await expect(h.until('error')).resolves.toEqual({ state: 'error', stage, message });
    expect(h.statuses.some((status) => status.state === 'downloaded')).toBe(false);
    expect(h.notices).toEqual([]);
    expect(readdirSync(h.downloads)).toEqual([]);
    expect(h.manager.installOnQuit).toBe(false);
    // A hook is registered only after a verified download, so quitting after any of these failures
    // starts nothing.
    expect(h.exitHooks).toEqual([]);
    await expect(h.manager.installDownloadedUpdate()).rejects.toThrow(NO_DOWNLOADED_UPDATE);
  });

  it('replaces the Linux executable and its pages when the application quits, and starts it on request', async () => {
    const installDir = mkdtempSync(path.join(workDir, 'installed-'));
    const executable = path.join(installDir, 'torvane');
    writeFileSync(executable, 'old program', { mode: 0o755 });
    mkdirSync(path.join(installDir, 'dist', 'pages', 'assets'), { recursive: true });
    writeFileSync(path.join(installDir, 'dist', 'pages', 'index.html'), 'old pages');
    // This file has no counterpart in the new release. Its absence at the end shows that the pages
    // folder is replaced whole and not merged.
    writeFileSync(path.join(installDir, 'dist', 'pages', 'assets', 'old.js'), 'old script');
    const linux = Buffer.from('#!/bin/sh\necho new\n');
    const pages = Buffer.from('<!doctype html><title>Torvane 1.1.0</title>');
    const script = Buffer.from('console.log("new")');
    const bytes = publish('1.1.0');
    const description = JSON.parse(bytes.toString()) as { files: unknown[] };
    const served: [string, Buffer][] = [
      ['torvane-1.1.0-linux-x64', linux],
      ['dist/pages/index.html', pages],
      ['dist/pages/assets/app.js', script],
    ];
    for (const [file, data] of served) {
      // Adding files changes the description, so it is signed again below. The client takes the
      // first file with no slash in its name that is not the installer as its executable, and
      // those under dist/pages/ as its pages.
      description.files.push({ file, size: data.length, sha512: sha512(data) });
      routes.set(`/feed/${file}`, data);
    }
    const signed = Buffer.from(JSON.stringify(description));
    routes.set('/feed/release.json', signed);
    routes.set(
      '/feed/release.json.sig',
      Buffer.from(sign(null, signed, publisher.privateKey).toString('base64')),
    );
    const h = harness('1.0.0', { linux: executable });
    await h.manager.checkForUpdates();
    await h.until('downloaded');
    // A finished download must leave the installed program alone; the swap belongs to the exit
    // hook.
    expect(readFileSync(executable, 'utf8')).toBe('old program');
    await h.manager.installDownloadedUpdate();
    expect(h.quits).toHaveLength(1);
    h.exitHooks[0]?.();
    // Running it also proves the file mode: downloads are written as 0600, so it would not start
    // had the install not made the copy executable.
    expect(execFileSync(executable).toString()).toBe('new\n');
    expect(readFileSync(path.join(installDir, 'dist', 'pages', 'index.html')).equals(pages)).toBe(true);
    expect(readFileSync(path.join(installDir, 'dist', 'pages', 'assets', 'app.js')).equals(script)).toBe(
      true,
    );
    expect(existsSync(path.join(installDir, 'dist', 'pages', 'assets', 'old.js'))).toBe(false);
    // No .update or .previous copy may remain beside the installed build after a successful swap.
    expect(readdirSync(installDir).sort()).toEqual(['dist', 'torvane']);
    expect(readdirSync(path.join(installDir, 'dist'))).toEqual(['pages']);
    expect(h.started).toEqual([executable]);
    expect(readdirSync(h.downloads)).toEqual([]);
  });

  describe('when the new Linux build cannot be put in place', () => {
    /** An installed build of 1.0.0 and a verified download of 1.1.0 waiting to install. */
    async function downloadedOver() {
      const installDir = mkdtempSync(path.join(workDir, 'installed-'));
      const executable = path.join(installDir, 'torvane');
      writeFileSync(executable, '#!/bin/sh\necho old\n', { mode: 0o755 });
      mkdirSync(path.join(installDir, 'dist', 'pages'), { recursive: true });
      writeFileSync(path.join(installDir, 'dist', 'pages', 'index.html'), 'old pages');
      const bytes = publish('1.1.0');
      const description = JSON.parse(bytes.toString()) as { files: unknown[] };
      const served: [string, Buffer][] = [
        ['torvane-1.1.0-linux-x64', Buffer.from('#!/bin/sh\necho new\n')],
        ['dist/pages/index.html', Buffer.from('new pages')],
      ];
      for (const [file, data] of served) {
        description.files.push({ file, size: data.length, sha512: sha512(data) });
        routes.set(`/feed/${file}`, data);
      }
      const signed = Buffer.from(JSON.stringify(description));
      routes.set('/feed/release.json', signed);
      routes.set(
        '/feed/release.json.sig',
        Buffer.from(sign(null, signed, publisher.privateKey).toString('base64')),
      );
      const h = harness('1.0.0', { linux: executable });
      await h.manager.checkForUpdates();
      await h.until('downloaded');
      return { h, installDir, executable };
    }

    // Both halves are checked together, because an old executable with new pages would be as wrong
    // as the reverse.
    const expectOldBuild = (installDir: string, executable: string) => {
      expect(execFileSync(executable).toString()).toBe('old\n');
      expect(readFileSync(path.join(installDir, 'dist', 'pages', 'index.html'), 'utf8')).toBe('old pages');
    };

    // The downloaded executable is gone by the time Torvane quits (a temporary-files cleaner ran
    // while it stayed open); its pages are still there.
    const obstruct = (downloads: string) => {
      // With the executable gone, the install fails after the new pages were copied beside the old
      // ones but before anything was renamed. That leaves a staged folder which the clean-up has
      // to remove.
      const [folder] = readdirSync(downloads);
      rmSync(path.join(downloads, folder ?? '', 'torvane-1.1.0-linux-x64'));
    };

    it('keeps the old executable with its own pages, and starts it again when a restart was asked for', async () => {
      const { h, installDir, executable } = await downloadedOver();
      obstruct(h.downloads);
      await h.manager.installDownloadedUpdate();
      const warnings: unknown[][] = [];
      const warn = console.error;
      // The failure is reported through console.error, which is captured here and put back in
      // finally so that a failed expectation does not silence later tests.
      console.error = (...args: unknown[]) => void warnings.push(args);
      try {
        // The hook runs while the process is ending, so a failed install must be logged and not
        // thrown.
        expect(() => h.exitHooks[0]?.()).not.toThrow();
      } finally {
        console.error = warn;
      }
      expectOldBuild(installDir, executable);
      // Nothing half-made is left beside the installed build.
      expect(readdirSync(installDir).sort()).toEqual(['dist', 'torvane']);
      expect(readdirSync(path.join(installDir, 'dist'))).toEqual(['pages']);
      // The user asked for a restart: they get their application back, unchanged.
      expect(h.started).toEqual([executable]);
      // Only the message is compared. The second argument is the file system error itself.
      expect(warnings.map((args) => String(args[0]))).toEqual([
        'Torvane could not install the update to 1.1.0; the installed version is unchanged:',
      ]);
      expect(readdirSync(h.downloads)).toEqual([]);
    });

    it('keeps the old build, and starts nothing, when it was only to install on quitting', async () => {
      const { h, installDir, executable } = await downloadedOver();
      obstruct(h.downloads);
      const warn = console.error;
      console.error = () => undefined;
      try {
        h.exitHooks[0]?.();
      } finally {
        console.error = warn;
      }
      expectOldBuild(installDir, executable);
      expect(h.started).toEqual([]);
    });
  });

  it('keeps the installed Linux build when one of its pages fails verification', async () => {
    const bytes = publish('1.1.0');
    const description = JSON.parse(bytes.toString()) as { files: unknown[] };
    const linux = Buffer.from('new program');
    description.files.push({ file: 'torvane-1.1.0-linux-x64', size: linux.length, sha512: sha512(linux) });
    description.files.push({ file: 'dist/pages/index.html', size: 5, sha512: sha512(Buffer.from('pages')) });
    routes.set('/feed/torvane-1.1.0-linux-x64', linux);
    // The same five bytes in length as the signed page, so only the hash can tell them apart. The
    // executable before it verifies, yet one bad page must discard the whole download.
    routes.set('/feed/dist/pages/index.html', Buffer.from('PAGES'));
    const signed = Buffer.from(JSON.stringify(description));
    routes.set('/feed/release.json', signed);
    routes.set(
      '/feed/release.json.sig',
      Buffer.from(sign(null, signed, publisher.privateKey).toString('base64')),
    );
    const executable = path.join(mkdtempSync(path.join(workDir, 'installed-')), 'torvane');
    writeFileSync(executable, 'old program');
    const h = harness('1.0.0', { linux: executable });
    await h.manager.checkForUpdates();
    await expect(h.until('error')).resolves.toMatchObject({ stage: 'verification' });
    expect(readdirSync(h.downloads)).toEqual([]);
    expect(h.exitHooks).toEqual([]);
    expect(readFileSync(executable, 'utf8')).toBe('old program');
  });
});

/**
 * command is built into the shell, so it is asked through sh. If either tool is missing, the
 * Authenticode tests are skipped and do not fail.
 */
const hasWindowsTools = ['makensis', 'osslsigncode'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

describe.runIf(hasWindowsTools)('the Authenticode check of a Windows installer', () => {
  const dir = path.join(workDir, 'authenticode');
  // Within this block the name hides the feed's TLS certificate. It returns the path without an
  // extension, so callers add .pem or .key as needed.
  const certificate = (name: string) => {
    selfSignedCertificate({
      subject: `/CN=${name}/O=Torvane Tests`,
      keyFile: path.join(dir, `${name}.key`),
      certFile: path.join(dir, `${name}.pem`),
    });
    return path.join(dir, name);
  };
  const signed = (unsigned: string, signer: string) => {
    // The signer's name is part of the output name, so one unsigned installer can be signed by
    // several certificates side by side.
    const out = `${unsigned}.${path.basename(signer)}.exe`;
    rmSync(out, { force: true });
    execFileSync(
      'osslsigncode',
      [
        'sign',
        '-certs',
        `${signer}.pem`,
        '-key',
        `${signer}.key`,
        '-h',
        'sha256',
        '-n',
        'Torvane Setup',
        '-in',
        unsigned,
        '-out',
        out,
      ],
      { stdio: 'ignore' },
    );
    return readFileSync(out);
  };
  let unsigned: string;
  let owner: string;
  // A certificate path here, hiding the publisher key pair of the same name outside this block.
  let stranger: string;
  let renewed: string;
  let pin: string;
  const fingerprint = (name: string) => new X509Certificate(readFileSync(`${name}.pem`)).fingerprint256;

  beforeAll(() => {
    mkdirSync(dir, { recursive: true });
    // The smallest script that gives a real Windows executable to sign: one empty section and
    // nothing to install.
    writeFileSync(path.join(dir, 'setup.nsi'), 'OutFile "setup.exe"\nSection\nSectionEnd\n');
    execFileSync('makensis', ['-V1', path.join(dir, 'setup.nsi')], { cwd: dir, stdio: 'ignore' });
    unsigned = path.join(dir, 'setup.exe');
    owner = certificate('owner');
    stranger = certificate('stranger');
    renewed = certificate('renewed');
    pin = new X509Certificate(readFileSync(`${owner}.pem`)).fingerprint256;
  });

  it('accepts an installer signed with the pinned certificate', async () => {
    publish('1.1.0', { installer: signed(unsigned, owner) });
    // Giving a pin makes the harness leave out its verifier that accepts anything, so the client's
    // default one examines the real signature.
    const h = harness('1.0.0', { pin });
    await h.manager.checkForUpdates();
    await expect(h.until('downloaded')).resolves.toMatchObject({ version: '1.1.0' });
  });

  // Signers and lists are given as functions because the certificates are made in beforeAll, after
  // this table has been built. The pin is the owner's throughout, so the renewed certificate
  // passes only when the signed description lists it.
  it.each<[string, () => string, () => string[], 'downloaded' | 'error']>([
    [
      'a renewed certificate the signed description lists',
      () => renewed,
      () => [fingerprint(renewed)],
      'downloaded',
    ],
    ['a certificate the description does not list', () => stranger, () => [fingerprint(renewed)], 'error'],
    ['an empty list and another certificate', () => renewed, () => [], 'error'],
    [
      'a listed fingerprint written in lower case with dashes',
      () => renewed,
      () => [fingerprint(renewed).toLowerCase().replaceAll(':', '-')],
      'downloaded',
    ],
  ])('for an installer signed with %s ends %s', async (_name, signer, signers, outcome) => {
    publish('1.1.0', { installer: signed(unsigned, signer()), signers: signers() });
    const h = harness('1.0.0', { pin });
    await h.manager.checkForUpdates();
    // Waiting for either end lets a wrong outcome fail at once on the comparison below, not by
    // running into the test's time limit.
    const status = await Promise.race([h.until('downloaded'), h.until('error')]);
    expect(status.state).toBe(outcome);
    if (outcome === 'error') expect(status).toMatchObject({ message: UPDATE_MESSAGES.verification });
  });

  // The list of accepted certificates counts only once the description's own signature has
  // verified, so this check ends before the installer is fetched.
  it('does not take a listed certificate from a description signed by another key', async () => {
    publish('1.1.0', {
      installer: signed(unsigned, renewed),
      signers: [fingerprint(renewed)],
      key: generateKeyPairSync('ed25519').privateKey,
    });
    await expect(harness('1.0.0', { pin }).manager.checkForUpdates()).rejects.toThrow(
      UPDATE_MESSAGES.verification,
    );
  });

  it.each<[string, () => Buffer]>([
    ['signed with another certificate', () => signed(unsigned, stranger)],
    ['not signed at all', () => readFileSync(unsigned)],
    [
      'changed after signing (its description made to match)',
      () => {
        const bytes = signed(unsigned, owner);
        // Changed after signing but before publishing, so the size and hash in the description fit
        // the altered bytes. Only the Authenticode check is left to refuse it.
        bytes.write('tampered', 1024);
        return bytes;
      },
    ],
  ])('refuses an installer %s with the verification message and keeps nothing', async (_name, installer) => {
    publish('1.1.0', { installer: installer() });
    const h = harness('1.0.0', { pin });
    await h.manager.checkForUpdates();
    await expect(h.until('error')).resolves.toEqual({
      state: 'error',
      stage: 'verification',
      message: UPDATE_MESSAGES.verification,
    });
    expect(readdirSync(h.downloads)).toEqual([]);
    expect(h.manager.installOnQuit).toBe(false);
  });
});
