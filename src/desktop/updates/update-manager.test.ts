/*
 * Drives the update manager with a scripted client in place of the real one, so no check reaches a
 * network. Each test sets what the next check answers, raises client events by hand, and then
 * reads what came out: the statuses passed to `broadcast`, the result or rejection of the call, or
 * `lastStatus()`. Events raised inside `next` arrive while the manager awaits the check, and those
 * raised afterwards stand for the download that follows it. The client must have been through one
 * `checkForUpdates()` before its events count, because the manager attaches its handlers there.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../contract';
import { TypedEmitter, type UpdateCheck, type UpdateClient, type UpdateClientEvents } from './update-client';
import { createAutoUpdateManager } from './update-manager';
import { UPDATE_MESSAGES } from './update-rules';

/** A client whose check answers what the test says and whose events the test raises. */
class ScriptedClient extends TypedEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  hasDownloadedUpdate = false;
  feeds: string[] = [];
  /**
   * One pair per check, `autoDownload` first, copied at the moment of the call, so a later change
   * to the fields cannot alter what was recorded.
   */
  switchesAtCheck: [boolean, boolean][] = [];
  installs = 0;
  /**
   * By default the answer is "no update" and no event is raised, which leaves the manager's own
   * "checking" as the only status of such a check.
   */
  next: () => Promise<UpdateCheck> = () =>
    Promise.resolve({ isUpdateAvailable: false, updateInfo: { version: '1.0.0' } });

  setGenericFeed(url: string) {
    this.feeds.push(url);
  }
  checkForUpdates() {
    this.switchesAtCheck.push([this.autoDownload, this.autoInstallOnAppQuit]);
    return this.next();
  }
  quitAndInstall() {
    this.installs += 1;
  }
  raise<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>) {
    this.emit(event, ...args);
  }
}

/**
 * Passing `createClient` also keeps the manager from clearing finished downloads when it is
 * created, since it does that only for the default client. The default feed address ends in a
 * slash so that normalising it has a visible effect.
 */
function setUp(currentVersion = '1.0.0', feedUrl = 'https://updates.example.com/feed/') {
  const client = new ScriptedClient();
  const statuses: UpdateStatus[] = [];
  const manager = createAutoUpdateManager({
    isInstalledBuild: true,
    feedUrl,
    currentVersion,
    broadcast: (status) => statuses.push(status),
    createClient: () => client,
  });
  return { client, statuses, manager };
}

/**
 * Without a code the error has no `code` property at all, so the manager has only the message to
 * judge by.
 */
const codeError = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('createAutoUpdateManager', () => {
  it('gives the normalised feed once, and sets both switches before every check', async () => {
    const { client, manager } = setUp();
    await manager.checkForUpdates();
    // Undoes one switch between the checks: the second pair can be true again only if the manager
    // sets the switches on each check and not just when it makes the client.
    client.autoDownload = false;
    await manager.checkForUpdates();
    expect(client.feeds).toEqual(['https://updates.example.com/feed']);
    expect(client.switchesAtCheck).toEqual([
      [true, true],
      [true, true],
    ]);
  });

  // An empty installed version stays empty, because neither the default parameter nor `??`
  // replaces an empty string. The manager then cannot call the feed older, so 0.0.0 counts as up
  // to date there, while against 0.0.1 it is older.
  it.each<[string, string, string, boolean, UpdateStatus]>([
    ['equal versions', '0.0.1', '0.0.1', false, { state: 'up-to-date', version: '0.0.1' }],
    [
      'an older feed',
      '0.0.1',
      '0.0.0',
      true,
      { state: 'feed-older', version: '0.0.0', currentVersion: '0.0.1' },
    ],
    ['an unknown installed version', '', '0.0.0', false, { state: 'up-to-date', version: '0.0.0' }],
  ])('with %s reports the right status', async (_name, installed, feed, older, status) => {
    const { client, statuses, manager } = setUp(installed);
    client.next = () => {
      client.raise('update-not-available', { version: feed });
      return Promise.resolve({ isUpdateAvailable: false, updateInfo: { version: feed } });
    };
    await expect(manager.checkForUpdates()).resolves.toMatchObject({
      isFeedOlder: older,
      updateVersion: feed,
    });
    // The manager sends nothing after a check that succeeds, so the last status is the one made
    // from the event.
    expect(statuses.at(-1)).toEqual(status);
  });

  // All three errors come after an update was found, yet only the connection reset is reported as
  // a download failure: a signature code and a 404 decide the stage before the found flag is
  // looked at.
  it.each<[string, Error, string, string]>([
    [
      'the invalid-signature code',
      codeError('x', 'ERR_UPDATER_INVALID_SIGNATURE'),
      'verification',
      UPDATE_MESSAGES.verification,
    ],
    ['a connection reset', codeError('read ECONNRESET', 'ECONNRESET'), 'download', UPDATE_MESSAGES.download],
    ['a 404', codeError('404 Not Found'), 'check', UPDATE_MESSAGES.feedMissing],
  ])('after an update was found, turns %s into its stage', async (_name, error, stage, message) => {
    const { client, statuses, manager } = setUp();
    client.next = () => {
      client.raise('update-available', { version: '2.0.0', releaseNotes: 'Notes' });
      return Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } });
    };
    await manager.checkForUpdates();
    // The percentage is rounded to a whole number, 41.6 to 42, while the speed passes through
    // unchanged.
    client.raise('download-progress', { percent: 41.6, bytesPerSecond: 5120 });
    client.raise('error', error);
    // The last three leave out the "checking" status that the manager sent before it asked the
    // client.
    expect(statuses.slice(-3)).toEqual([
      { state: 'available', version: '2.0.0', releaseNotes: 'Notes' },
      { state: 'downloading', percent: 42, bytesPerSecond: 5120 },
      { state: 'error', stage, message },
    ]);
  });

  it('starts each check with no update remembered as found', async () => {
    const { client, statuses, manager } = setUp();
    client.next = () => {
      client.raise('update-available', { version: '2.0.0' });
      return Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } });
    };
    await manager.checkForUpdates();
    // This second check raises no event before it fails. If the flag from the first check
    // survived, the same error would be reported with the stage "download".
    client.next = () => Promise.reject(codeError('read ECONNRESET'));
    await expect(manager.checkForUpdates()).rejects.toThrow(UPDATE_MESSAGES.check);
    expect(statuses.at(-1)).toEqual({ state: 'error', stage: 'check', message: UPDATE_MESSAGES.check });
  });

  it('attaches its handlers once, however many checks run', async () => {
    const { client, statuses, manager } = setUp();
    await manager.checkForUpdates();
    await manager.checkForUpdates();
    // Empties the array in place, because the manager's `broadcast` callback keeps pushing to this
    // same array. One raised event must then give one status; handlers attached twice would give
    // two.
    statuses.length = 0;
    client.raise('checking');
    expect(statuses).toEqual([{ state: 'checking' }]);
  });

  it('installs on request only once an update was downloaded', async () => {
    const { client, manager } = setUp();
    await manager.checkForUpdates();
    // A check has already made the client, so the refusal comes from `hasDownloadedUpdate` being
    // false. The text is only the start of the full message, which `toThrow` accepts as a
    // substring.
    await expect(manager.installDownloadedUpdate()).rejects.toThrow('No update has been downloaded yet.');
    client.hasDownloadedUpdate = true;
    await expect(manager.installDownloadedUpdate()).resolves.toBe(true);
    expect(client.installs).toBe(1);
  });
});

describe('the last update status the host keeps for Settings', () => {
  it('is nothing before a check and the latest status after each, with the version being fetched', async () => {
    const { client, manager, statuses } = setUp('1.0.0');
    expect(manager.lastStatus()).toBeNull();
    client.next = () => {
      client.raise('update-available', { version: '1.1.0' });
      return Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: '1.1.0' } });
    };
    await manager.checkForUpdates();
    // A downloading status carries no version of its own, so `announcedVersion` has to be carried
    // over from the earlier "available" status.
    client.raise('download-progress', { percent: 41.6, bytesPerSecond: 2048 });
    expect(manager.lastStatus()).toEqual({
      status: { state: 'downloading', percent: 42, bytesPerSecond: 2048 },
      announcedVersion: '1.1.0',
    });
    client.raise('update-downloaded', { version: '1.1.0', releaseNotes: 'Notes' });
    expect(manager.lastStatus()).toEqual({
      status: { state: 'downloaded', version: '1.1.0', releaseNotes: 'Notes' },
      announcedVersion: '1.1.0',
    });
    expect(manager.lastStatus()?.status).toEqual(statuses.at(-1));
  });

  it('forgets the version being fetched when a new check starts, and keeps a failure', async () => {
    const { client, manager } = setUp('1.0.0');
    client.next = () => {
      client.raise('update-available', { version: '1.1.0' });
      return Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: '1.1.0' } });
    };
    await manager.checkForUpdates();
    // The "checking" status of the second check clears the announced version, and the error status
    // that follows keeps whatever was there before it, now null.
    client.next = () => Promise.reject(codeError('socket hang up'));
    await expect(manager.checkForUpdates()).rejects.toThrow(UPDATE_MESSAGES.check);
    expect(manager.lastStatus()).toEqual({
      status: { state: 'error', stage: 'check', message: UPDATE_MESSAGES.check },
      announcedVersion: null,
    });
  });
});
