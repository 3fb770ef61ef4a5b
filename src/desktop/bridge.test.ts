/*
 * Drives the bridge's handlers through `handleBridgeRequest`, just as a page's request would, over
 * a real file store in a temporary folder and a fake platform that records what it is asked to do.
 * Two builders prepare each test: `setUp` for the general operations and `withSettings` for
 * backups, which stores the backup settings before the handlers exist. The upload tests also start
 * a real loopback server and follow the whole path: ask the bridge for an address, POST the text
 * to it, then look at what was written. The temporary folder and the server are shared variables
 * that hooks clear after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredDocuments } from './contract';
import { INVALID_BACKUP_REQUEST } from './backups/backup-folder';
import { fakeBackupFiles } from './backups/backup-test-support';
import { startBackupUploads, type BackupUploads } from './backups/backup-upload';
import {
  createBridgeHandlers,
  handleBridgeRequest,
  INVALID_STORED_UPLOAD,
  NOT_FROM_PAGES,
  UNKNOWN_OPERATION,
} from './bridge';
import { createFakePlatform } from './platform/fake';
import { createFileStore } from './storage/storage';
import { createAutoUpdateManager, UPDATES_UNAVAILABLE } from './updates/update-manager';

let root = '';
// `root` holds one folder at a time, so a test that called a builder twice would leave its first
// folder behind. `force` keeps a folder that is already gone from failing the hook.
afterEach(() => rmSync(root, { recursive: true, force: true }));

function setUp() {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-bridge-'));
  const platform = createFakePlatform();
  // The window type is plain `string` here, so a window is just its name and this list shows which
  // ones were told to finish.
  const finished: string[] = [];
  const handlers = createBridgeHandlers<string>({
    platform,
    store: createFileStore(root),
    appVersion: '1.2.3',
    installationBinding: async () => ({ installationId: 'id' }),
    updates: createAutoUpdateManager({
      isInstalledBuild: false,
      feedUrl: undefined,
      broadcast: () => undefined,
    }),
    finishSaveOnExit: (win) => finished.push(win),
    enforceMinimumSize: async () => undefined,
    reloadPages: async () => undefined,
  });
  const pages = { window: 'main', isMainPages: true };
  return { platform, handlers, finished, pages };
}

describe('host side of the bridge', () => {
  it('refuses an operation name it does not know', async () => {
    const { handlers, pages } = setUp();
    // `toString` and `__proto__` exist on every plain object, so they would be found if the
    // handlers were looked up in one; the `Map` holds only its own entries. The number 42 is never
    // looked up, as only strings are, and appears in the message as "42".
    for (const name of ['deleteEverything', 'toString', '__proto__', 42]) {
      await expect(handleBridgeRequest(handlers, name, [], pages)).rejects.toThrow(
        UNKNOWN_OPERATION(String(name)),
      );
    }
  });

  it('refuses requests from anything but the main window pages', async () => {
    const { handlers } = setUp();
    // The operation is a known one, so the refusal can only come from the caller check, which runs
    // before the name is looked up.
    await expect(
      handleBridgeRequest(handlers, 'getAppVersion', [], { window: 'preview', isMainPages: false }),
    ).rejects.toThrow(NOT_FROM_PAGES);
  });

  it('answers the version, a development run of updates and finishes the calling window', async () => {
    const { handlers, finished, pages } = setUp();
    expect(await handleBridgeRequest(handlers, 'getAppVersion', [], pages)).toBe('1.2.3');
    expect(await handleBridgeRequest(handlers, 'checkForUpdates', [], pages)).toEqual({
      enabled: false,
      reason: UPDATES_UNAVAILABLE,
    });
    // Asking for updates in a development run is answered normally with the reason, while
    // installing one rejects with the same text.
    await expect(handleBridgeRequest(handlers, 'installDownloadedUpdate', [], pages)).rejects.toThrow(
      UPDATES_UNAVAILABLE,
    );
    // The `true` comes from the handler itself; the window name reaches the callback from the
    // caller, not from the arguments, which are empty.
    expect(await handleBridgeRequest(handlers, 'finishSaveOnExit', [], pages)).toBe(true);
    expect(finished).toEqual(['main']);
  });

  it('stores, reads and removes documents', async () => {
    const { handlers, pages } = setUp();
    expect(await handleBridgeRequest(handlers, 'writeStoredItem', ['k', 'v'], pages)).toBe(true);
    expect(await handleBridgeRequest(handlers, 'loadStoredItems', [], pages)).toEqual({ k: 'v' });
    expect(await handleBridgeRequest(handlers, 'removeStoredItem', ['k'], pages)).toBe(true);
    expect(await handleBridgeRequest(handlers, 'readStoredItem', ['k'], pages)).toBeNull();
  });

  it('loads documents with revisions and applies a patch made against one', async () => {
    const { handlers, pages } = setUp();
    await handleBridgeRequest(handlers, 'writeStoredItem', ['doc', '{"name":"Ann"}'], pages);
    const loaded = (await handleBridgeRequest(handlers, 'loadStoredDocuments', [], pages)) as StoredDocuments;
    expect(loaded.items).toEqual({ doc: '{"name":"Ann"}' });
    // In the 14 characters of `{"name":"Ann"}` the A stands at index 9, so removing 3 characters
    // there and inserting `Bob` leaves the length at 14.
    const patch = {
      baseRevision: loaded.revisions.doc,
      baseLength: 14,
      edits: [{ at: 9, remove: 3, insert: 'Bob' }],
      length: 14,
    };
    // The first update moves the document on to revision `r1`. The patch still names the loaded
    // revision as its base, so its second use is answered `stale` instead of being applied, and
    // the text read at the end holds a single change.
    expect(
      await handleBridgeRequest(handlers, 'updateStoredItem', ['doc', { revision: 'r1', patch }], pages),
    ).toBe('written');
    // The same patch again was made against a text the host no longer holds.
    expect(
      await handleBridgeRequest(handlers, 'updateStoredItem', ['doc', { revision: 'r2', patch }], pages),
    ).toBe('stale');
    expect(await handleBridgeRequest(handlers, 'readStoredItem', ['doc'], pages)).toBe('{"name":"Bob"}');
  });

  it('applies the window-open policy to the guard requests', async () => {
    const { handlers, platform, pages } = setUp();
    // The two operations follow different rules: an https address is handed over when a window is
    // requested but not when a link is clicked, where the `tel:` link is. The file address is
    // dropped. Each call is awaited, so the list keeps the order of the calls.
    await handleBridgeRequest(handlers, 'requestWindowOpen', ['https://example.com/', '_blank'], pages);
    await handleBridgeRequest(handlers, 'requestWindowOpen', ['file:///etc/passwd', ''], pages);
    await handleBridgeRequest(handlers, 'openClickedLink', ['tel:07700 900123'], pages);
    await handleBridgeRequest(handlers, 'openClickedLink', ['https://example.com/'], pages);
    expect(platform.calls.handedOver).toEqual(['https://example.com/', 'tel:07700 900123']);
  });
});

describe('backups through the bridge', () => {
  // The day is a single digit after a fixed 0, so `n` must be from 1 to 9 to give a valid date; a
  // higher `n` gives a later export date.
  const backupText = (n: number) =>
    JSON.stringify({ format: 'torvane-offline-backup', version: 1, exportedAt: `2027-01-0${n}`, data: {} });

  async function withSettings(folderPath: string, backupUploads?: BackupUploads) {
    root = mkdtempSync(path.join(tmpdir(), 'torvane-bridge-'));
    // The store sits one level below `root` because the record of chosen folders is written beside
    // the storage folder; this way it lands inside `root` and not in the shared temporary folder.
    const store = createFileStore(path.join(root, 'storage'));
    // This must be stored before the handlers are created: creating them starts the reading of the
    // settings' folder, and a folder named later does not count.
    await store.write(
      'torvane.auto-backup.v1',
      JSON.stringify({ prompted: true, folderPath, lastBackupAt: null, nextSlot: 2 }),
    );
    const platform = createFakePlatform();
    const handlers = createBridgeHandlers<string>({
      platform,
      store,
      appVersion: '1.2.3',
      installationBinding: async () => null,
      updates: createAutoUpdateManager({
        isInstalledBuild: false,
        feedUrl: undefined,
        broadcast: () => undefined,
      }),
      finishSaveOnExit: () => undefined,
      enforceMinimumSize: async () => undefined,
      reloadPages: async () => undefined,
      backupFiles: fakeBackupFiles(platform),
      backupUploads,
    });
    // Every call comes from the main window's pages, so a rejection in these tests is about the
    // request and not about its sender.
    const call = (name: string, ...args: unknown[]) =>
      handleBridgeRequest(handlers, name, args, { window: 'main', isMainPages: true });
    return { store, platform, call };
  }

  it('writes into the folder the settings held at start, never one they name later', async () => {
    const { store, platform, call } = await withSettings('/mnt/usb/Torvane');
    const request = (folderPath: string) => ({
      folderPath,
      filename: 'Torvane-auto-backup-2.json',
      contents: '{}',
    });
    await expect(call('writeBackup', request('/mnt/usb/Torvane'))).resolves.toEqual({
      filePath: '/mnt/usb/Torvane/Torvane-auto-backup-2.json',
    });
    // The settings now name `/etc` too, so the write below is refused even though the request and
    // the settings agree.
    await store.write(
      'torvane.auto-backup.v1',
      JSON.stringify({ prompted: true, folderPath: '/etc', nextSlot: 1 }),
    );
    await expect(call('writeBackup', request('/etc'))).rejects.toThrow(/only in a folder chosen/);
    expect([...platform.files.written.keys()]).not.toContain('/etc/Torvane-auto-backup-2.json');
    // The record of chosen folders lives beside the storage folder, out of the pages' reach.
    expect([...platform.files.written.keys()]).toContain(path.join(root, 'backup-folders.json'));
  });

  it('answers the newest automatic backup of the settings folder', async () => {
    const { platform, call } = await withSettings('/mnt/usb/Torvane');
    await call('writeBackup', {
      folderPath: '/mnt/usb/Torvane',
      filename: 'Torvane-auto-backup-1.json',
      contents: backupText(1),
    });
    // Keeps the two writes apart in time, so that they do not tie if the newest is told by when it
    // was written.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await call('writeBackup', {
      folderPath: '/mnt/usb/Torvane',
      filename: 'Torvane-auto-backup-2.json',
      contents: backupText(2),
    });
    expect(await call('readNewestAutomaticBackup')).toMatchObject({
      fileName: 'Torvane-auto-backup-2.json',
      contents: backupText(2),
    });
    expect(platform.files.written.size).toBeGreaterThan(0);
  });

  describe('sent over the loopback connection', () => {
    let uploads: BackupUploads | null = null;
    // Closing stops the server and drops the tickets still open; without it each test would leave
    // a listening port behind.
    afterEach(async () => {
      await uploads?.close();
      uploads = null;
    });
    // The server answers 404 to any other origin, so the header is set by hand to what `file:`
    // pages send.
    const post = (address: string, body: string) =>
      fetch(address, { method: 'POST', body, headers: { origin: 'null' } });

    it('are written under the same checks as over the bridge', async () => {
      uploads = await startBackupUploads();
      const { platform, call } = await withSettings('/mnt/usb/Torvane', uploads);
      // The `../` is there to show that the name cannot lead out of the folder: the file is
      // written under its bare name inside the backup folder.
      const address = (await call('openBackupUpload', {
        folderPath: '/mnt/usb/Torvane',
        filename: '../Torvane-auto-backup-1.json',
      })) as string;
      expect(address.startsWith(uploads.origin)).toBe(true);
      const written = await post(address, backupText(1));
      expect(await written.json()).toEqual({ filePath: '/mnt/usb/Torvane/Torvane-auto-backup-1.json' });
      expect(platform.files.written.get('/mnt/usb/Torvane/Torvane-auto-backup-1.json')).toBe(backupText(1));

      // An address is given even for `/etc`, since opening checks only that both values are text.
      // The folder is checked when the text arrives and the write runs, so the refusal comes back
      // as the POST's 500 answer with its message.
      const elsewhere = (await call('openBackupUpload', {
        folderPath: '/etc',
        filename: 'Torvane-auto-backup-2.json',
      })) as string;
      const refused = await post(elsewhere, backupText(2));
      expect(refused.status).toBe(500);
      expect(((await refused.json()) as { message: string }).message).toMatch(/only in a folder chosen/);
      expect([...platform.files.written.keys()]).not.toContain('/etc/Torvane-auto-backup-2.json');
    });

    // A missing request is treated as an empty object, so it fails the same text check as the
    // others and rejects before an address is made.
    it.each([
      ['no folder', { filename: 'Torvane-auto-backup-1.json' }],
      ['a file name that is not text', { folderPath: '/mnt/usb/Torvane', filename: 7 }],
      ['nothing at all', undefined],
    ])('refuses a request with %s', async (_case, request) => {
      uploads = await startBackupUploads();
      const { call } = await withSettings('/mnt/usb/Torvane', uploads);
      await expect(call('openBackupUpload', request)).rejects.toThrow(INVALID_BACKUP_REQUEST);
    });

    it('writes a stored text sent in pieces under the revision the pages gave, once it is all there', async () => {
      uploads = await startBackupUploads();
      const { store, call } = await withSettings('/mnt/usb/Torvane', uploads);
      // The ë and Ó take two bytes each in UTF-8, so the 10,050 characters become 10,052 bytes.
      // The pieces are cut by bytes, whereas the patch's `baseLength` counts characters.
      const text = `{"customers":[{"name":"Zoë Ó Briain"}],"notes":"${'x'.repeat(10_000)}"}`;
      const address = (await call('openStoredItemUpload', 'torvane.offline-data.v1', 'pages-1', 3)) as string;
      const bytes = Buffer.from(text, 'utf8');
      // Rounding up gives 3,351 bytes, so the pieces hold 3,351, 3,351 and 3,350; `subarray` stops
      // at the end of the buffer for the last one.
      const size = Math.ceil(bytes.length / 3);
      // The pieces have to be sent together: the server holds each response until all three have
      // arrived and the text is written, so awaiting them one by one would hang on the first until
      // its ticket lapsed.
      const answers = await Promise.all(
        [0, 1, 2].map((index) =>
          fetch(`${address}/${index}`, {
            method: 'POST',
            body: new Uint8Array(bytes.subarray(index * size, (index + 1) * size)),
            headers: { origin: 'null' },
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(await store.read('torvane.offline-data.v1')).toBe(text);
      // The revision is the one the pages' next patch is made against.
      await expect(
        store.update('torvane.offline-data.v1', {
          revision: 'pages-2',
          patch: { baseRevision: 'pages-1', baseLength: text.length, edits: [], length: text.length },
        }),
      ).resolves.toBe('written');
    });

    // The limit is 16 pieces, so 17 is just past it. A count of 0 is not replaced by the default
    // of 1, which stands in only for a missing value, and so it reaches the range check.
    it.each([
      ['no revision', ['torvane.offline-data.v1']],
      ['a key that is not text', [7, 'pages-1']],
      ['too many pieces', ['torvane.offline-data.v1', 'pages-1', 17]],
      ['no piece at all', ['torvane.offline-data.v1', 'pages-1', 0]],
    ])('refuses a stored text upload with %s', async (_case, args) => {
      uploads = await startBackupUploads();
      const { call } = await withSettings('/mnt/usb/Torvane', uploads);
      await expect(call('openStoredItemUpload', ...args)).rejects.toThrow(INVALID_STORED_UPLOAD);
    });

    it('answers null when the host has no loopback connection, so the pages use the bridge', async () => {
      // No uploads are passed in here. The request itself must be valid, because its values are
      // checked before the missing connection is noticed.
      const { call } = await withSettings('/mnt/usb/Torvane');
      expect(
        await call('openBackupUpload', {
          folderPath: '/mnt/usb/Torvane',
          filename: 'Torvane-auto-backup-1.json',
        }),
      ).toBeNull();
    });
  });
});
