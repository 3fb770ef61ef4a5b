/**
 * Torvane's own update client for the signed release feed. Under the feed address the packaging
 * step publishes release.json (the release description: version, notes, each file's size and
 * SHA-512 in base64, the code-signing certificates the release accepts, and perhaps the publisher
 * key that takes over) and release.json.sig (the publisher's detached Ed25519 signature, base64).
 * No field of the description is trusted before its signature verifies with a publisher key this
 * program trusts, and a downloaded installer is handed over only once its size and hash match the
 * signed description and, on Windows, its Authenticode signer is the certificate built into this
 * program or one the description lists.
 *
 * Publisher keys: the one built in, and those announced since by a verified description (its
 * `nextPublisherKey`), kept beside the installation in publisher-keys.json. Once a description
 * signed by an announced key verifies, the keys before it are retired and no longer accepted.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Edition, InstallerKind } from '../start/build-metadata';
import { defaultInstallerVerifier, type VerifyInstaller } from './update-authenticode';
import { TypedEmitter, type UpdateCheck, type UpdateClient, type UpdateInfo } from './update-client';
import { fetchBytes, fetchResponse, withinTime } from './update-fetch';
import {
  clientError,
  ed25519Pem,
  fileUrl,
  invalidSignature,
  MAX_DESCRIPTION_BYTES,
  parseDescription,
  PUBLISHER_KEYS_FILE,
  PUBLISHER_KEYS_FORMAT,
  RELEASE_DESCRIPTION_FILE,
  RELEASE_SIGNATURE_FILE,
  signatureValid,
  type PublisherKeys,
  type ReleaseDescription,
  type ReleaseFile,
} from './update-release';
import { compareReleaseVersions } from './update-rules';

export { PUBLISHER_KEYS_FILE, RELEASE_DESCRIPTION_FILE, RELEASE_SIGNATURE_FILE } from './update-release';

/** How the Windows installer is told it runs for the update client, and to start Torvane after. */
export const INSTALLER_UPDATE_ARGS = ['/UPDATE'];
export const INSTALLER_RESTART_ARG = '/RESTART';

/**
 * The name of each download folder of an edition's updates, under the temporary folder. Named so
 * that no other program's folder, nor the other edition's, starts the same way: everything with
 * it is removed at start.
 */
export function updateDownloadPrefix(edition: Edition | undefined): string {
  return `torvane-${edition ?? 'torvane'}-update-download-`;
}

/** How long a check, a download and its connections may take before they count as failed. */
export interface UpdateTimeLimits {
  /** A connection that sends nothing for this long has failed. */
  idleMs: number;
  /** The release description and its signature, both, must have arrived within this. */
  descriptionMs: number;
  /** A download that brings less than `minBytesPerSecond` over any such span has failed. */
  rateWindowMs: number;
  minBytesPerSecond: number;
}

export const UPDATE_TIME_LIMITS: UpdateTimeLimits = {
  idleMs: 30_000,
  descriptionMs: 30_000,
  rateWindowMs: 30_000,
  // 1.6 MB a minute: far below any line a garage has, far above a feed that has stalled.
  minBytesPerSecond: 32 * 1024,
};
const PROGRESS_INTERVAL_MS = 250;
/** Where the pages live beside a Linux single executable, and under the feed. */
const PAGES_FOLDER = 'dist/pages';

export interface FeedUpdateClientOptions {
  currentVersion: string;
  /** The publisher's Ed25519 public key (PEM) from the build metadata. */
  publisherKey: string | undefined;
  edition: Edition | undefined;
  installerKind: InstallerKind | undefined;
  /** Closes the application through the save-on-exit handshake. */
  requestQuit: () => void;
  /** Extra certificate authorities to trust for the feed (a test feed's own certificate). */
  ca?: string | Buffer;
  /** Where downloads are kept until they install; a new temporary folder by default. */
  downloadDir?: string;
  /** Registers what runs as the process ends; the installer must start after the host let go. */
  onProcessExit?: (run: () => void) => void;
  /** Starts the downloaded installer (or the replaced executable) detached from this process. */
  startDetached?: (file: string, args: string[]) => void;
  /** Where the publisher keys taken over since this build are kept; beside the executable by default. */
  publisherKeysFile?: string;
  /** SHA-256 of the code-signing certificate that must have signed a Windows installer. */
  certificateSha256?: string;
  /** Checks a downloaded Windows installer's Authenticode signature; by default against the pin. */
  verifyInstaller?: VerifyInstaller;
  /** The executable a Linux single-executable build replaces. */
  executablePath?: string;
  timeLimits?: Partial<UpdateTimeLimits>;
}

function defaultStartDetached(file: string, args: string[]): void {
  spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false }).unref();
}

/**
 * Removes an edition's earlier update downloads from the temporary folder: each was installed or
 * replaced by now. One still in use (an installer that has not quite ended) stays for next time.
 */
export async function removeFinishedDownloads(edition: Edition | undefined, root = tmpdir()): Promise<void> {
  const prefix = updateDownloadPrefix(edition);
  let names: string[];
  try {
    names = readdirSync(root).filter((name) => name.startsWith(prefix));
  } catch {
    return;
  }
  await Promise.all(
    names.map((name) => rm(path.join(root, name), { recursive: true, force: true }).catch(() => undefined)),
  );
}

export class FeedUpdateClient extends TypedEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private feed: string | undefined;
  private downloaded: { folder: string; file: string; version: string } | undefined;
  private restartAfterInstall = false;
  private downloading: Promise<void> | undefined;
  private exitHookRegistered = false;
  private readonly publisherKey: string | undefined;
  private readonly limits: UpdateTimeLimits;

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
    this.limits = { ...UPDATE_TIME_LIMITS, ...options.timeLimits };
    this.publisherKey = ed25519Pem(options.publisherKey);
  }

  get hasDownloadedUpdate(): boolean {
    return this.downloaded !== undefined;
  }

  setGenericFeed(url: string): void {
    this.feed = url.replace(/\/+$/, '');
  }

  async checkForUpdates(): Promise<UpdateCheck> {
    const feed = this.feed;
    if (feed === undefined) throw clientError('No update feed has been set.');
    this.emit('checking');
    const description = await this.readVerifiedDescription(feed);
    const updateInfo: UpdateInfo = { version: description.version, releaseNotes: description.releaseNotes };
    const isUpdateAvailable = compareReleaseVersions(description.version, this.options.currentVersion) > 0;
    if (!isUpdateAvailable) {
      this.emit('update-not-available', updateInfo);
      return { isUpdateAvailable, updateInfo };
    }
    this.emit('update-available', updateInfo);
    if (this.downloaded?.version === description.version) {
      // Already verified and waiting to install: nothing to fetch again.
      this.emit('update-downloaded', updateInfo);
    } else if (this.autoDownload && this.downloading === undefined) {
      // A check made while a download runs lets that download finish and report.
      this.downloading = this.download(feed, description)
        .catch((error: unknown) =>
          this.emit('error', error instanceof Error ? error : clientError(String(error))),
        )
        .finally(() => (this.downloading = undefined));
    }
    return { isUpdateAvailable, updateInfo };
  }

  quitAndInstall(): void {
    if (!this.downloaded) throw clientError('No update has been downloaded.');
    this.restartAfterInstall = true;
    this.registerExitHook();
    this.options.requestQuit();
  }

  private async readVerifiedDescription(feed: string): Promise<ReleaseDescription> {
    const { descriptionMs, idleMs } = this.limits;
    const [bytes, signature] = await withinTime(
      descriptionMs,
      `The update feed did not send the release description within ${descriptionMs / 1000} s at ${feed}`,
      (signal) => {
        const fetchOptions = { ca: this.options.ca, idleMs, signal };
        return Promise.all([
          fetchBytes(`${feed}/${RELEASE_DESCRIPTION_FILE}`, fetchOptions, MAX_DESCRIPTION_BYTES),
          fetchBytes(`${feed}/${RELEASE_SIGNATURE_FILE}`, fetchOptions, 4096),
        ]);
      },
    );
    if (!this.publisherKey) throw invalidSignature('This build has no publisher key: invalid signature.');
    const raw = Buffer.from(signature.toString('utf8').trim(), 'base64');
    const trusted = this.publisherKeys();
    const signer = trusted.keys.find((pem) => signatureValid(bytes, raw, pem));
    if (signer === undefined) throw invalidSignature('The release description has an invalid signature.');
    const description = parseDescription(bytes);
    if (this.options.edition !== undefined && description.edition !== this.options.edition)
      throw clientError('The release description is for another edition of Torvane.');
    this.takeOverKeys(trusted, signer, ed25519Pem(description.nextPublisherKey));
    return description;
  }

  private get publisherKeysFile(): string {
    return (
      this.options.publisherKeysFile ??
      path.join(path.dirname(this.options.executablePath ?? process.execPath), PUBLISHER_KEYS_FILE)
    );
  }

  /** The built-in key and those taken over since, less the retired ones. */
  private publisherKeys(): PublisherKeys {
    let stored: PublisherKeys = { keys: [], retired: [] };
    try {
      const parsed = JSON.parse(readFileSync(this.publisherKeysFile, 'utf8')) as Record<string, unknown>;
      const pems = (list: unknown) =>
        Array.isArray(list) ? list.map(ed25519Pem).filter((pem): pem is string => pem !== undefined) : [];
      if (parsed.format === PUBLISHER_KEYS_FORMAT)
        stored = { keys: pems(parsed.keys), retired: pems(parsed.retired) };
    } catch {
      // None kept yet (or unreadable): the built-in key alone.
    }
    const builtIn = this.publisherKey;
    if (builtIn !== undefined && !stored.keys.includes(builtIn) && !stored.retired.includes(builtIn))
      stored.keys.push(builtIn);
    stored.keys = stored.keys.filter((pem) => !stored.retired.includes(pem));
    return stored;
  }

  /**
   * After a description signed by `signer` verified: the keys before it are retired, and the key
   * it announces joins the accepted ones. Kept beside the installation, never in the records.
   */
  private takeOverKeys(trusted: PublisherKeys, signer: string, next: string | undefined): void {
    const at = trusted.keys.indexOf(signer);
    const keys = trusted.keys.slice(at);
    const retired = [...trusted.retired, ...trusted.keys.slice(0, at)];
    if (next !== undefined && !keys.includes(next) && !retired.includes(next)) keys.push(next);
    const unchanged = at === 0 && keys.length === trusted.keys.length;
    const builtInOnly = keys.length === 1 && keys[0] === this.publisherKey && retired.length === 0;
    if (unchanged || builtInOnly) return;
    const file = this.publisherKeysFile;
    try {
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(
        temporary,
        `${JSON.stringify({ format: PUBLISHER_KEYS_FORMAT, keys, retired }, null, 2)}\n`,
      );
      renameSync(temporary, file);
    } catch (error) {
      console.error(`Torvane could not keep the publisher's new update key in ${file}:`, error);
    }
  }

  /**
   * The files this build installs from: the Windows installer, or the Linux single executable
   * with the pages that go beside it.
   */
  private packageFiles(description: ReleaseDescription): ReleaseFile[] {
    if (this.options.installerKind !== 'linux-executable') return [description.installer];
    const executable = description.files.find(
      (entry) => !entry.file.includes('/') && entry.file !== description.installer.file,
    );
    if (!executable) throw clientError('The release has no Linux executable.');
    return [executable, ...description.files.filter((entry) => entry.file.startsWith(`${PAGES_FOLDER}/`))];
  }

  private async download(feed: string, description: ReleaseDescription): Promise<void> {
    const entries = this.packageFiles(description);
    const urls = entries.map((entry) => fileUrl(feed, entry.file));
    const total = entries.reduce((sum, entry) => sum + entry.size, 0);
    const folder = mkdtempSync(
      path.join(this.options.downloadDir ?? tmpdir(), updateDownloadPrefix(this.options.edition)),
    );
    const started = Date.now();
    let received = 0;
    let lastReport = 0;
    // A feed that trickles is as good as gone: the download fails and the next check starts afresh.
    const { rateWindowMs, minBytesPerSecond, idleMs } = this.limits;
    const slow = new AbortController();
    let windowStart = 0;
    const rateCheck = setInterval(() => {
      if (received - windowStart < (minBytesPerSecond * rateWindowMs) / 1000)
        slow.abort(
          clientError(
            `The update feed sent less than ${Math.round(minBytesPerSecond / 1024)} KB a second for ${rateWindowMs / 1000} s`,
          ),
        );
      windowStart = received;
    }, rateWindowMs);
    const fetchOptions = { ca: this.options.ca, idleMs, signal: slow.signal };
    const report = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      this.emit('download-progress', {
        percent: total === 0 ? 100 : Math.min(100, (received / total) * 100),
        bytesPerSecond: Math.round(received / seconds),
      });
    };
    try {
      for (const [index, entry] of entries.entries()) {
        const url = urls[index] ?? '';
        const target = path.join(folder, ...entry.file.split('/'));
        mkdirSync(path.dirname(target), { recursive: true });
        const response = await fetchResponse(url, fetchOptions);
        const hash = createHash('sha512');
        const out = createWriteStream(target, { mode: 0o600 });
        let fileReceived = 0;
        try {
          for await (const chunk of response as AsyncIterable<Buffer>) {
            fileReceived += chunk.length;
            received += chunk.length;
            if (fileReceived > entry.size) {
              response.destroy();
              throw invalidSignature(
                `${entry.file} is larger than the signed release says: invalid signature.`,
              );
            }
            hash.update(chunk);
            if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
            report(false);
          }
          if (!response.complete) throw clientError(`The connection to the update feed was lost at ${url}`);
        } finally {
          await new Promise<void>((resolve, reject) =>
            out.end((error?: Error | null) => (error ? reject(error) : resolve())),
          );
        }
        if (fileReceived !== entry.size)
          throw invalidSignature(
            `${entry.file} does not have the size the signed release says: invalid signature.`,
          );
        if (hash.digest('base64') !== entry.sha512)
          throw invalidSignature(`${entry.file} does not match the signed release: invalid signature.`);
      }
      report(true);
      clearInterval(rateCheck);
      if (this.options.installerKind !== 'linux-executable') {
        // The certificate built in, or one the verified description accepts (a renewed one).
        const signers = [
          ...(this.options.certificateSha256 ? [this.options.certificateSha256] : []),
          ...(description.signers ?? []),
        ];
        const verifyInstaller = this.options.verifyInstaller ?? defaultInstallerVerifier;
        await verifyInstaller(path.join(folder, ...(entries[0]?.file ?? '').split('/')), signers);
      }
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw slow.signal.aborted ? slow.signal.reason : error;
    } finally {
      clearInterval(rateCheck);
    }
    if (this.downloaded) rmSync(this.downloaded.folder, { recursive: true, force: true });
    const main = entries[0]?.file ?? '';
    this.downloaded = { folder, file: path.join(folder, main), version: description.version };
    if (this.autoInstallOnAppQuit) this.registerExitHook();
    this.emit('update-downloaded', { version: description.version, releaseNotes: description.releaseNotes });
  }

  private registerExitHook(): void {
    if (this.exitHookRegistered) return;
    this.exitHookRegistered = true;
    const onExit = this.options.onProcessExit ?? ((run: () => void) => process.once('exit', run));
    onExit(() => this.install());
  }

  /** Runs as the process ends: only synchronous work is done here. */
  install(): void {
    const downloaded = this.downloaded;
    if (!downloaded || (!this.autoInstallOnAppQuit && !this.restartAfterInstall)) return;
    const start = this.options.startDetached ?? defaultStartDetached;
    if (this.options.installerKind === 'linux-executable') {
      const executable = this.options.executablePath ?? process.execPath;
      try {
        installLinuxBuild(downloaded.folder, downloaded.file, executable);
      } catch (error) {
        // The old build is whole (see installLinuxBuild); the next check finds the update again.
        console.error(
          `Torvane could not install the update to ${downloaded.version}; the installed version is unchanged:`,
          error,
        );
      } finally {
        rmSync(downloaded.folder, { recursive: true, force: true });
        this.downloaded = undefined;
      }
      // Whichever version is in place now: the user asked to have Torvane back.
      if (this.restartAfterInstall) start(executable, []);
      return;
    }
    // The installer shows its progress alone, closes by itself and, when asked, starts Torvane.
    start(downloaded.file, [
      ...INSTALLER_UPDATE_ARGS,
      ...(this.restartAfterInstall ? [INSTALLER_RESTART_ARG] : []),
    ]);
  }
}

/**
 * Puts a downloaded Linux build in place of the installed one: the executable and the pages are
 * first copied beside the old ones (the download may be on another file system, and the copy is
 * what a full disk stops), and only then swapped in by renaming. A failure leaves the old
 * executable with its own pages: never a new host over old pages, or the other way round.
 */
function installLinuxBuild(downloadFolder: string, downloadedExecutable: string, executable: string): void {
  const stagedPages = path.join(downloadFolder, PAGES_FOLDER);
  const pages = path.join(path.dirname(executable), PAGES_FOLDER);
  const incomingPages = existsSync(stagedPages) ? `${pages}.update` : undefined;
  const previousPages = `${pages}.previous`;
  const incomingExecutable = `${executable}.update`;
  const removeStaged = () => {
    if (incomingPages) rmSync(incomingPages, { recursive: true, force: true });
    rmSync(incomingExecutable, { recursive: true, force: true });
  };
  try {
    removeStaged();
    rmSync(previousPages, { recursive: true, force: true });
    if (incomingPages) cpSync(stagedPages, incomingPages, { recursive: true });
    copyFileSync(downloadedExecutable, incomingExecutable);
    chmodSync(incomingExecutable, 0o755);
  } catch (error) {
    removeStaged();
    throw error;
  }
  if (!incomingPages) {
    // Renaming over a running executable is allowed on Linux; the old image stays mapped until exit.
    renameSync(incomingExecutable, executable);
    return;
  }
  const hadPages = existsSync(pages);
  try {
    if (hadPages) renameSync(pages, previousPages);
    renameSync(incomingPages, pages);
    renameSync(incomingExecutable, executable);
  } catch (error) {
    // Back to the old pages, which the old executable, still in place, goes with.
    if (hadPages && existsSync(previousPages)) {
      rmSync(pages, { recursive: true, force: true });
      renameSync(previousPages, pages);
    }
    removeStaged();
    throw error;
  }
  rmSync(previousPages, { recursive: true, force: true });
}

export function createFeedUpdateClient(options: FeedUpdateClientOptions): FeedUpdateClient {
  return new FeedUpdateClient(options);
}
