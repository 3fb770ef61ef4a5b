/**
 * Updates. A check runs only when the pages ask; a newer version downloads at once and installs
 * when the application quits, or straight away when the user asks. Every step goes to the pages
 * as an update status. Only an installed build updates itself: a development run never contacts
 * the feed.
 */
import type { BuildMetadata } from '../start/build-metadata';
import type { LastUpdateStatus, UpdateCheckResult, UpdateStatus } from '../contract';
import { validateHttpsUrl } from '../links';
import type { UpdateClient, UpdateInfo } from './update-client';
import { createFeedUpdateClient, removeFinishedDownloads } from './update-feed-client';
import {
  compareReleaseVersions,
  describeUpdateFailure,
  normalizeReleaseNotes,
  UPDATE_NOTIFICATION_TITLE,
  updateNotificationBody,
} from './update-rules';

export {
  compareReleaseVersions,
  describeUpdateFailure,
  normalizeReleaseNotes,
  updateNotificationBody,
} from './update-rules';

export const UPDATES_UNAVAILABLE = 'Automatic updates are available in the packaged Windows app.';
export const NO_DOWNLOADED_UPDATE = 'No update has been downloaded yet. Press "Check now" first.';
export const UPDATE_SERVER_LABEL = 'The update server URL';
/** Used when the build metadata names no feed. */
export const DEFAULT_UPDATE_FEED_URL = 'https://updates.torvane.co.uk/customer';

export interface UpdateManagerOptions {
  isInstalledBuild: boolean;
  /** The feed address from the build metadata, when it gave one. */
  feedUrl: string | undefined;
  /** The installed version. */
  currentVersion?: string;
  /** Delivers a status to every open window. */
  broadcast: (status: UpdateStatus) => void;
  /** The build metadata the default client trusts (publisher key, certificate, installer kind). */
  metadata?: BuildMetadata;
  /** Closes the main window through the save-on-exit handshake, which ends the application. */
  requestQuit?: () => void;
  /** Shows a system notification where the platform offers one. */
  notify?: (title: string, body: string) => void;
  /** The update client; made on the first check when not given. */
  createClient?: () => UpdateClient;
}

export interface AutoUpdateManager {
  checkForUpdates(): Promise<UpdateCheckResult>;
  installDownloadedUpdate(): Promise<true>;
  /**
   * The last status sent, so that a Settings screen opened later shows where the update stands
   * ("Restart and install now" included) without starting a check.
   */
  lastStatus(): LastUpdateStatus | null;
  /** Whether an update must be installed when the application quits. */
  readonly installOnQuit: boolean;
}

function feedVersion(info: UpdateInfo | undefined): string {
  return info && typeof info.version === 'string' ? info.version : '';
}

export function createAutoUpdateManager(options: UpdateManagerOptions): AutoUpdateManager {
  const currentVersion = options.currentVersion ?? options.metadata?.version ?? '';
  let client: UpdateClient | undefined;
  let lastFeed: string | undefined;
  let handlersAttached = false;
  let foundUpdate = false;
  let last: LastUpdateStatus | null = null;
  // Downloads of earlier updates were installed or replaced by now: none is waiting at a start.
  if (options.isInstalledBuild && !options.createClient)
    void removeFinishedDownloads(options.metadata?.edition);
  const broadcast = (status: UpdateStatus) => {
    const previous = last?.announcedVersion ?? null;
    const announcedVersion =
      status.state === 'available' || status.state === 'downloaded'
        ? status.version
        : status.state === 'checking'
          ? null
          : previous;
    last = { status, announcedVersion };
    options.broadcast(status);
  };

  const makeClient = (): UpdateClient => {
    if (options.createClient) return options.createClient();
    const metadata = options.metadata;
    return createFeedUpdateClient({
      currentVersion,
      publisherKey: metadata?.publisherKey,
      edition: metadata?.edition,
      installerKind: metadata?.installerKind,
      certificateSha256: metadata?.certificateSha256,
      requestQuit: options.requestQuit ?? (() => undefined),
    });
  };

  const isOlder = (version: string) =>
    currentVersion !== '' && version !== '' && compareReleaseVersions(version, currentVersion) < 0;

  const attach = (target: UpdateClient) => {
    target.on('checking', () => broadcast({ state: 'checking' }));
    target.on('update-available', (info) => {
      foundUpdate = true;
      const releaseNotes = normalizeReleaseNotes(info.releaseNotes);
      broadcast({
        state: 'available',
        version: feedVersion(info),
        ...(releaseNotes ? { releaseNotes } : {}),
      });
    });
    target.on('update-not-available', (info) => {
      const version = feedVersion(info);
      broadcast(
        isOlder(version)
          ? { state: 'feed-older', version, currentVersion }
          : { state: 'up-to-date', version },
      );
    });
    target.on('download-progress', (progress) =>
      broadcast({
        state: 'downloading',
        percent: Math.round(progress.percent),
        bytesPerSecond: progress.bytesPerSecond,
      }),
    );
    target.on('update-downloaded', (info) => {
      const version = feedVersion(info);
      const releaseNotes = normalizeReleaseNotes(info.releaseNotes);
      broadcast({ state: 'downloaded', version, ...(releaseNotes ? { releaseNotes } : {}) });
      options.notify?.(UPDATE_NOTIFICATION_TITLE, updateNotificationBody(version, releaseNotes));
    });
    target.on('error', (error) => {
      const failure = describeUpdateFailure(error, foundUpdate);
      broadcast({ state: 'error', ...failure });
    });
  };

  return {
    async checkForUpdates() {
      if (!options.isInstalledBuild) return { enabled: false, reason: UPDATES_UNAVAILABLE };
      const feed = validateHttpsUrl(options.feedUrl ?? DEFAULT_UPDATE_FEED_URL, UPDATE_SERVER_LABEL);
      foundUpdate = false;
      client ??= makeClient();
      if (!handlersAttached) {
        attach(client);
        handlersAttached = true;
      }
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      if (feed !== lastFeed) {
        client.setGenericFeed(feed);
        lastFeed = feed;
      }
      broadcast({ state: 'checking' });
      try {
        const check = await client.checkForUpdates();
        const updateVersion = feedVersion(check.updateInfo);
        return {
          enabled: true,
          updateVersion,
          isUpdateAvailable: check.isUpdateAvailable,
          isFeedOlder: !check.isUpdateAvailable && isOlder(updateVersion),
        };
      } catch (error) {
        const failure = describeUpdateFailure(error, foundUpdate);
        broadcast({ state: 'error', ...failure });
        throw new Error(failure.message);
      }
    },
    async installDownloadedUpdate() {
      if (!options.isInstalledBuild) throw new Error(UPDATES_UNAVAILABLE);
      if (!client?.hasDownloadedUpdate) throw new Error(NO_DOWNLOADED_UPDATE);
      client.quitAndInstall();
      return true;
    },
    lastStatus: () => last,
    get installOnQuit() {
      return client?.hasDownloadedUpdate === true && client.autoInstallOnAppQuit;
    },
  };
}
