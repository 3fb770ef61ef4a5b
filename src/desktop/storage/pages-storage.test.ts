// The pages' synchronous copy of the stored documents (src/bridge), run here in Node against the
// host's real file store in a temporary folder.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopStorage, STORAGE_WRITE_FAILED_EVENT } from '../../bridge';
import { DAMAGED_KEY_MESSAGE, UPLOAD_TEXT_LIMIT } from '../../bridge/desktop-storage';
import { startBackupUploads, type BackupUploads } from '../backups/backup-upload';
import type { StoredItemUpdate, StoredItemUpdateResult } from '../contract';
import { createFileStore, keyToFileName } from './storage';
import { frameValue } from './value-file';

/**
 * Every temporary folder made by a test is listed here; the clean-up takes the entries out with
 * `splice(0)`, so the next test starts with an empty list.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives the pages' reactions
 * to an answer time to run before a test looks at them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Request {
  op: 'update' | 'remove';
  key: string;
  update?: StoredItemUpdate;
  /** Lets the host handle the request; settles once the pages have seen the answer. */
  answer(): Promise<void>;
  /** Refuses it as a failed disk write would, without the host touching anything. */
  refuse(message: string): void;
}

/**
 * Pages storage over a real file store that starts with `initial` on disk. Requests are held until
 * the test answers or refuses them, in the order the test chooses; with `automatic`, each one is
 * answered as it arrives.
 */
async function setUp(initial: Record<string, string>, automatic = false) {
  const folder = mkdtempSync(path.join(tmpdir(), 'torvane-pages-'));
  folders.push(folder);
  // The files are put in place in the store's own format before the store is created, so it loads
  // them like documents kept from an earlier run.
  for (const [key, text] of Object.entries(initial))
    writeFileSync(path.join(folder, keyToFileName(key)), frameValue(text).contents);
  const store = createFileStore(folder);
  const requests: Request[] = [];
  // `run` is passed as a function and not called here: the host's store stays untouched until
  // `answer` calls it, which is what lets a test look at the pages while a write is still under
  // way.
  const hold = <T>(op: Request['op'], key: string, run: () => Promise<T>, update?: StoredItemUpdate) =>
    new Promise<T>((resolve, reject) => {
      // A request is settled once only. `answerAll` starts again from the first request each time,
      // so without this check it would carry out on disk a write that the test had already
      // refused.
      let settled = false;
      const request: Request = {
        op,
        key,
        update,
        answer: async () => {
          if (settled) return;
          settled = true;
          // An error of the store goes to the pages as a rejected request, not to the test. The
          // tick after it lets the pages send what was waiting for this answer, so the following
          // request can be found in `requests` as soon as `answer` resolves.
          await run().then(resolve, reject);
          await tick();
        },
        refuse: (message) => {
          if (settled) return;
          settled = true;
          reject(new Error(message));
        },
      };
      requests.push(request);
      if (automatic) void request.answer();
    });
  const bridge = {
    updateStoredItem: (key: string, update: StoredItemUpdate) =>
      hold<StoredItemUpdateResult>('update', key, () => store.update(key, update), update),
    removeStoredItem: (key: string) =>
      hold<true>('remove', key, () => store.remove(key).then(() => true as const)),
  };
  // A plain `EventTarget` receives the failure events, so no browser window is needed; only their
  // `detail`, the message, is kept.
  const target = new EventTarget();
  const failures: unknown[] = [];
  target.addEventListener(STORAGE_WRITE_FAILED_EVENT, (event) =>
    failures.push((event as CustomEvent).detail),
  );
  const storage = createDesktopStorage(bridge, await store.loadDocuments(), target);
  // What a fresh start of the host would read: the file and the journal beside it.
  const onDisk = (key: string): Promise<string | null> => createFileStore(folder).read(key);
  /** Lets every request not refused, and every one they lead to, through in order. */
  const answerAll = async () => {
    // The length is read anew on each pass because an answer can lead to further requests: a
    // second write of the same key goes out only after the first is answered, and it must be let
    // through as well.
    for (let at = 0; at < requests.length; at += 1) await requests[at]?.answer();
  };
  return { storage, store, requests, failures, onDisk, folder, answerAll };
}

// A compact document of the stored kind: one record changed touches one small region of it.
function documentText(names: string[]): string {
  return JSON.stringify({
    customers: names.map((name, id) => ({ id, name, notes: 'Timing belt due at 60,000 miles' })),
  });
}
const NAMES = Array.from({ length: 2000 }, (_, i) => `Customer ${i}`);
/**
 * Starts from `NAMES` each time, never from an earlier result, so two texts made for the same
 * position differ in that one name, and texts for different positions do not carry each other's
 * change.
 */
const withName = (at: number, name: string) => NAMES.map((n, i) => (i === at ? name : n));
/**
 * Tells the three cases apart: the inserted text for a patch, an empty text for a patch that only
 * removes, and undefined for a whole text or a removal of the key.
 */
const middleOf = (update: StoredItemUpdate | undefined) =>
  update && 'patch' in update ? update.patch.edits.map((edit) => edit.insert).join('') : undefined;

describe('pages storage in desktop mode', () => {
  it('reads the loaded copy and its own writes at once, and sends each write in order', async () => {
    const { storage, requests, onDisk, answerAll } = await setUp({ a: '1' });
    expect(storage.getItem('a')).toBe('1');
    storage.setItem('a', '2');
    storage.removeItem('b');
    storage.setItem('c', '3');
    // No request has been answered yet, so this value can only come from the pages' own copy.
    expect(storage.getItem('a')).toBe('2');
    // All three are out at once because they concern different keys. The removal of 'b' is sent
    // although no such key was loaded.
    expect(requests.map(({ op, key }) => [op, key])).toEqual([
      ['update', 'a'],
      ['remove', 'b'],
      ['update', 'c'],
    ]);
    await answerAll();
    expect(await Promise.all([onDisk('a'), onDisk('b'), onDisk('c')])).toEqual(['2', null, '3']);
    expect(storage.getItem('c')).toBe('3');
  });

  it('sends a one-record change of a large document as a small patch, and disk gets the whole text', async () => {
    const before = documentText(NAMES);
    const { storage, requests, onDisk, failures } = await setUp({ doc: before }, true);
    const changes = [
      documentText(withName(1000, 'Ann’s Garage £')),
      documentText(withName(1000, 'Ann’s Garage £ 😀')),
      documentText([...withName(1000, 'Ann’s Garage £ 😀'), 'A new customer']),
      documentText(withName(1000, 'Ann’s Garage £ 😀')),
    ];
    // Four writes of one key without waiting in between. Each patch is still worked out against
    // the text set just before it, not against the loaded one: the second one inserts only the
    // emoji and its space, and the fourth only removes the record that the third added.
    for (const text of changes) storage.setItem('doc', text);
    await storage.flush();
    expect(await onDisk('doc')).toBe(changes.at(-1));
    expect(requests.map(({ update }) => middleOf(update))).toEqual([
      'Ann’s Garage £',
      ' 😀',
      ',{"id":2000,"name":"A new customer","notes":"Timing belt due at 60,000 miles"}',
      '',
    ]);
    expect(failures).toEqual([]);
  });

  it('sends the edits it is given for the text it holds, and works them out itself otherwise', async () => {
    const before = documentText(NAMES);
    const after = documentText(withName(1500, 'Ann'));
    const { storage, requests, onDisk } = await setUp({ doc: before }, true);
    // Wider than needed, so that it shows they were used rather than worked out again.
    const at = before.indexOf('"Customer 1500"');
    // The edit replaces all 15 characters of the quoted name. One worked out from the two texts
    // would keep the shared quotes and insert just the three letters of Ann, so the quotes in the
    // sent edit show where it came from.
    const given = [{ at, remove: '"Customer 1500"'.length, insert: '"Ann"' }];
    storage.setItemChanged?.('doc', after, { base: before, edits: given });
    await storage.flush();
    const update = requests[0]?.update;
    expect(update && 'patch' in update ? update.patch.edits : update).toEqual(given);
    expect(await onDisk('doc')).toBe(after);

    // Edits worked out against another text than the one it holds are not used.
    const third = documentText(withName(1500, 'Bob'));
    // The pages hold `after` by now, so a `base` of `before` does not match. Applied all the same,
    // this edit would turn the opening brace into an x; the patch that is sent replaces Ann by Bob
    // instead.
    storage.setItemChanged?.('doc', third, { base: before, edits: [{ at: 0, remove: 1, insert: 'x' }] });
    await storage.flush();
    expect(middleOf(requests[1]?.update)).toBe('Bob');
    expect(await onDisk('doc')).toBe(third);
  });

  it('sends a change at the head and one far from it as two small edits', async () => {
    const stored = (count: number, names: string[]) =>
      JSON.stringify({ nextCustomerId: count, customers: names.map((name, id) => ({ id, name })) });
    // From 2000 to 2001 one digit changes near the start, while the new record is added at the
    // very end. A single edit covering both would have to carry nearly the whole list between
    // them.
    const before = stored(2000, NAMES);
    const after = stored(2001, [...NAMES, 'A new customer']);
    const { storage, requests, onDisk } = await setUp({ doc: before }, true);
    storage.setItem('doc', after);
    await storage.flush();
    expect(await onDisk('doc')).toBe(after);
    const update = requests[0]?.update;
    const edits = update && 'patch' in update ? update.patch.edits : [];
    // The counter's digit, and the new record (which may be cut either side of a repeated quote).
    expect(edits.map((edit) => edit.insert.length)).toEqual([
      1,
      ',{"id":2000,"name":"A new customer"}'.length,
    ]);
  });

  it.each([
    ['a new key', undefined, 'text'],
    ['a text that changed almost entirely', 'abcdefgh', 'stuvwxyz'],
  ])('sends %s whole', async (_name, before, after) => {
    // With `before` undefined the store starts empty, which differs from a key holding an empty
    // text: there is nothing on disk to patch. In the other case the two texts share no letter, so
    // a patch would be no shorter than the text itself.
    const { storage, requests, onDisk } = await setUp(before === undefined ? {} : { k: before }, true);
    storage.setItem('k', after);
    await storage.flush();
    expect(requests[0]?.update).toEqual({ revision: expect.any(String), value: after });
    expect(await onDisk('k')).toBe(after);
  });

  it('sends the whole text after a removal of the key', async () => {
    const { storage, requests, onDisk } = await setUp({ doc: documentText(NAMES) }, true);
    storage.removeItem('doc');
    // The text equals the one that was loaded, yet after the removal the host has no text left
    // that a patch could start from, so it must travel in full.
    storage.setItem('doc', documentText(NAMES));
    await storage.flush();
    expect(requests.map(({ op, update }) => [op, update && 'value' in update])).toEqual([
      ['remove', undefined],
      ['update', true],
    ]);
    expect(await onDisk('doc')).toBe(documentText(NAMES));
  });
});

describe('pages storage when the host refuses or disagrees', () => {
  it('a refused write is announced, the copy goes back to what is on disk, and flush rejects', async () => {
    const { storage, requests, failures, onDisk } = await setUp({ doc: 'saved' });
    storage.setItem('doc', 'edited');
    storage.setItem('new', 'x');
    // Taken before the refusals, so that it covers both writes while they are still open.
    const flushed = storage.flush();
    requests[0]?.refuse('Torvane could not save your last change to disk (the data folder is read-only).');
    requests[1]?.refuse('');
    await expect(flushed).rejects.toThrow('the data folder is read-only');
    expect(storage.getItem('doc')).toBe('saved');
    // This key had never reached disk, so going back means that it is absent again, not that it
    // keeps the refused value.
    expect(storage.getItem('new')).toBeNull();
    expect(failures).toEqual([
      'Torvane could not save your last change to disk (the data folder is read-only).',
      expect.stringContaining('could not save your last change'),
    ]);
    expect(await Promise.all([onDisk('doc'), onDisk('new')])).toEqual(['saved', null]);
  });

  it('goes back to the last confirmed text, not the loaded one, and patches from there', async () => {
    const v0 = documentText(NAMES);
    const v1 = documentText(withName(5, 'Alpha'));
    const v2 = documentText(withName(5, 'Bravo'));
    const v3 = documentText(withName(5, 'Charlie'));
    const { storage, requests, onDisk, failures } = await setUp({ doc: v0 });
    storage.setItem('doc', v1);
    storage.setItem('doc', v2);
    // The write of `v2` waits for this answer. Only after it does `requests[1]` exist; refused any
    // earlier, the optional call below would do nothing and the flush would wait without end.
    await requests[0]?.answer();
    requests[1]?.refuse('disk full');
    await expect(storage.flush()).rejects.toThrow('disk full');
    expect(storage.getItem('doc')).toBe(v1);
    storage.setItem('doc', v3);
    // The old name at this place, Customer 5, also begins with a C, so a patch starting from the
    // loaded text would need to insert only 'harlie'. The full name shows that the pages did not
    // fall back to `v0`.
    expect(middleOf(requests[2]?.update)).toBe('Charlie');
    await requests[2]?.answer();
    await storage.flush();
    expect(await onDisk('doc')).toBe(v3);
    expect(failures).toEqual(['disk full']);
  });

  it.each([
    ['a patch', (text: string) => text],
    // A change large enough to go whole must not carry the refused one to disk either.
    ['a whole text', (text: string) => text.replaceAll('Timing belt', 'Cam belt')],
  ])(
    'a refused write fails the later ones of its key that build on it, sent as %s, and none reaches disk',
    async (_name, later) => {
      const v0 = documentText(NAMES);
      const v1 = documentText(withName(7, 'One'));
      const v2 = later(documentText(withName(7, 'Two')));
      const { storage, requests, failures, onDisk, answerAll } = await setUp({ doc: v0, other: 'x' });
      storage.setItem('doc', v1);
      // `lastWriteDurable` speaks of the latest write at the time of the call, so each promise is
      // taken right after its own `setItem`; asked for later, it would follow another write.
      const first = storage.lastWriteDurable();
      storage.setItem('doc', v2);
      const second = storage.lastWriteDurable();
      // Another key's write is not held up, nor failed, by this one.
      storage.setItem('other', 'y');
      const third = storage.lastWriteDurable();
      // Only the first write of the key has gone; the second waits for it.
      expect(requests.map(({ key }) => key)).toEqual(['doc', 'other']);
      requests[0]?.refuse('busy');
      await expect(first).rejects.toThrow('busy');
      // The second write was never sent, so it has no answer of its own to fail with; it is
      // rejected with a message that points to the earlier change.
      await expect(second).rejects.toThrow('an earlier change could not be saved');
      await answerAll();
      await expect(third).resolves.toBeUndefined();
      // Still two requests after everything was let through: the write that was waiting is
      // dropped, not sent late. Sent as a whole text it would have reached disk without trouble,
      // and with it a state built on a change the user was told is lost.
      expect(requests.map(({ key }) => key)).toEqual(['doc', 'other']);
      expect(await onDisk('doc')).toBe(v0);
      expect(storage.getItem('doc')).toBe(v0);
      expect(await onDisk('other')).toBe('y');
      // One event for two failed writes: the dependent one rejects its own promise but is not
      // announced a second time.
      expect(failures).toEqual(['busy']);

      // What the user does next starts from what is on disk, and goes through.
      storage.setItem('doc', v1);
      await answerAll();
      await storage.lastWriteDurable();
      expect(await onDisk('doc')).toBe(v1);
    },
  );

  it('a change made after the refusal is sent and saved', async () => {
    const v0 = documentText(NAMES);
    const { storage, requests, onDisk, answerAll } = await setUp({ doc: v0 });
    storage.setItem('doc', documentText(withName(1, 'Refused')));
    requests[0]?.refuse('disk full');
    await expect(storage.lastWriteDurable()).rejects.toThrow('disk full');
    const v1 = documentText(withName(2, 'Saved'));
    storage.setItem('doc', v1);
    const saved = storage.lastWriteDurable();
    await answerAll();
    await expect(saved).resolves.toBeUndefined();
    // Only record 2 is in the patch. Had the pages kept the refused text as their starting point,
    // a second edit would be needed to turn record 1 back into Customer 1.
    expect(middleOf(requests[1]?.update)).toBe('Saved');
    expect(await onDisk('doc')).toBe(v1);
  });

  it('when the host holds another text than the pages think, the whole text is sent and nothing else is written', async () => {
    const { storage, store, requests, failures, onDisk, folder } = await setUp(
      { doc: documentText(NAMES) },
      true,
    );
    // Something else replaced the text the pages' patches would start from.
    await store.write('doc', documentText(withName(3, 'Changed elsewhere')));
    // Built from `NAMES`, so it lacks the change made elsewhere to record 3. The pages' text wins
    // in full: the whole text replaces the host's, and the two are not merged.
    const mine = documentText(withName(9, 'Mine'));
    storage.setItem('doc', mine);
    await storage.flush();
    expect(requests.map(({ update }) => (update && 'value' in update ? 'whole' : 'patch'))).toEqual([
      'patch',
      'whole',
    ]);
    expect(await onDisk('doc')).toBe(mine);
    // Only the value file remains, so the patch that did not match has left no journal or
    // temporary file in the folder.
    expect(readdirSync(folder)).toEqual(['doc.value']);
    expect(failures).toEqual([]);
  });

  it('a stale patch is sent again whole before the next write of its key goes', async () => {
    const { storage, store, requests, onDisk, answerAll } = await setUp({ doc: documentText(NAMES) });
    await store.write('doc', 'replaced elsewhere');
    const v1 = documentText(withName(1, 'One'));
    const v2 = documentText(withName(1, 'Two'));
    storage.setItem('doc', v1);
    storage.setItem('doc', v2);
    await answerAll();
    await storage.flush();
    // The first patch does not fit the host's text, so `v1` follows whole. `v2` waits for that too
    // and can then go as a patch, because its base, `v1`, is by now exactly what the host holds.
    // Sent sooner, it would have met the foreign text as well.
    expect(requests.map(({ update }) => (update && 'value' in update ? update.value : 'patch'))).toEqual([
      'patch',
      v1,
      'patch',
    ]);
    expect(await onDisk('doc')).toBe(v2);
  });

  it.each<[string, () => Promise<StoredItemUpdateResult>, RegExp]>([
    ['refused', () => Promise.reject(new Error('refused')), /^refused$/],
    [
      'answered with something else than written',
      async () => 'saved' as StoredItemUpdateResult,
      /could not save your last change/,
    ],
  ])(
    'a document loaded without its revision is sent whole and, when %s, goes back to the loaded text',
    async (_name, answer, message) => {
      // Collects what is sent whatever the answer is; the single entry expected at the end shows
      // that neither a refusal nor an answer of the wrong kind leads to another attempt.
      const updates: StoredItemUpdate[] = [];
      const bridge = {
        updateStoredItem: (_key: string, update: StoredItemUpdate) => {
          updates.push(update);
          return answer();
        },
        removeStoredItem: async () => true as const,
      };
      const loaded = documentText(NAMES);
      // The text is known but `revisions` has no entry for it, so the pages cannot name the state
      // a patch would start from and send the whole text.
      const storage = createDesktopStorage(
        bridge,
        { items: { doc: loaded }, revisions: {} },
        new EventTarget(),
      );
      storage.setItem('doc', documentText(withName(1, 'Not saved')));
      await expect(storage.flush()).rejects.toThrow(message);
      expect(storage.getItem('doc')).toBe(loaded);
      expect(updates.map((update) => 'value' in update)).toEqual([true]);
    },
  );

  it('the last write settles only once the host has answered it', async () => {
    const { storage, requests } = await setUp({});
    // With no write made yet there is nothing to wait for, and the promise resolves at once
    // instead of staying open.
    await expect(storage.lastWriteDurable()).resolves.toBeUndefined();
    storage.setItem('a', '1');
    let settled = false;
    const durable = storage.lastWriteDurable().then(() => (settled = true));
    // Gives a promise that settled too early the chance to set the flag; checked without this
    // pause, it would be false in either case.
    await tick();
    expect(settled).toBe(false);
    await requests[0]?.answer();
    await durable;
    expect(settled).toBe(true);
  });

  it('flush waits only for the writes made so far', async () => {
    const { storage, requests } = await setUp({});
    storage.setItem('a', '1');
    requests[0]?.refuse('refused');
    await expect(storage.flush()).rejects.toThrow('refused');
    storage.setItem('a', '2');
    // The refusal was already reported by the first flush. This one covers the write made after it
    // and resolves, so an old failure does not make later flushes fail.
    const second = storage.flush();
    await requests[1]?.answer();
    await expect(second).resolves.toBeUndefined();
  });
});

describe('pages storage with keys the host found damaged', () => {
  // Only the file store is taken from `setUp`. The pages storage under test is built below with a
  // bridge of its own, so that the list of damaged keys can be given by hand.
  it('reads a damaged key as unreadable, not absent, until a write to it reaches disk', async () => {
    const { store } = await setUp({});
    // Each entry looks at `refuse` when it is called, not when the request is made, so the flag
    // must be set before the entry is run.
    const requests: Array<() => void> = [];
    let refuse = true;
    const bridge = {
      updateStoredItem: (key: string, update: StoredItemUpdate) =>
        new Promise<StoredItemUpdateResult>((resolve, reject) =>
          requests.push(() =>
            refuse ? reject(new Error('read-only')) : void store.update(key, update).then(resolve),
          ),
        ),
      removeStoredItem: async () => true as const,
    };
    const storage = createDesktopStorage(
      bridge,
      { items: { settings: '{}' }, revisions: {}, damaged: ['doc'] },
      new EventTarget(),
    );
    // It throws instead of returning null because null means that the key is absent, and a caller
    // could then start afresh over a document that is still there but unreadable.
    expect(() => storage.getItem('doc')).toThrow(DAMAGED_KEY_MESSAGE);
    expect(storage.getItem('settings')).toBe('{}');

    // A restore writes the key: it reads as written at once, and as damaged again when refused.
    storage.setItem('doc', 'restored');
    expect(storage.getItem('doc')).toBe('restored');
    requests[0]?.();
    await expect(storage.lastWriteDurable()).rejects.toThrow('read-only');
    expect(() => storage.getItem('doc')).toThrow(DAMAGED_KEY_MESSAGE);

    refuse = false;
    storage.setItem('doc', 'restored');
    requests[1]?.();
    await storage.lastWriteDurable();
    expect(storage.getItem('doc')).toBe('restored');
  });
});

describe('a whole text replaced (a restored backup)', () => {
  const KEY = 'torvane.offline-data.v1';

  /**
   * Pages storage over a real file store whose bridge hands out addresses of the host's real upload
   * server (`uploads: false`: none, as when the host could not listen), with the browser's Origin
   * header that the server asks for.
   */
  async function withUploads(initial: string, uploads: boolean) {
    const folder = mkdtempSync(path.join(tmpdir(), 'torvane-pages-'));
    folders.push(folder);
    writeFileSync(path.join(folder, keyToFileName(KEY)), frameValue(initial).contents);
    const store = createFileStore(folder);
    const server = await startBackupUploads();
    // Listed as soon as it has started, so it is closed after the test even if a later step fails.
    // `servers` is declared further down, which works because this function first runs inside a
    // test, when the whole block has been set up.
    servers.push(server);
    const sent: StoredItemUpdate[] = [];
    const opened: number[] = [];
    const bridge = {
      updateStoredItem: (key: string, update: StoredItemUpdate) => {
        sent.push(update);
        return store.update(key, update);
      },
      removeStoredItem: async () => true as const,
      openStoredItemUpload: async (key: string, revision: string, pieces = 1) => {
        // Noted before the check, so a request for an address counts even when the answer is null,
        // and an empty list means that the pages never asked.
        opened.push(pieces);
        if (!uploads) return null;
        // The contents received by the server are stored under the revision the pages gave when
        // they asked for the address, as a whole value and without passing through
        // `updateStoredItem`. That is why `sent` stays empty on this path.
        return server.open(async (contents) => {
          await store.update(key, { revision, value: contents });
          return { filePath: '' };
        }, pieces);
      },
    };
    const storage = createDesktopStorage(bridge, await store.loadDocuments(), new EventTarget());
    return { storage, sent, opened, onDisk: () => createFileStore(folder).read(KEY) };
  }

  // Kept before the stub is installed; looked up inside the stub, `fetch` would be the stub itself
  // and call itself without end.
  const realFetch = globalThis.fetch;
  const servers: BackupUploads[] = [];
  beforeEach(() => {
    // Node's `fetch` adds no Origin of its own as a browser page does, so it is set here. The
    // headers given in `init` are replaced as a whole, not added to.
    vi.stubGlobal('fetch', (address: string, init: RequestInit) =>
      realFetch(address, { ...init, headers: { origin: 'null' } }),
    );
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    for (const server of servers.splice(0)) await server.close();
  });

  // Past the size that goes over the loopback connection, with characters of two bytes in UTF-8 so
  // that the pieces cut through some of them.
  const large = (note: string) =>
    documentText(Array.from({ length: 30_000 }, (_, at) => `Zoë ${note} ${at}`));

  it('goes whole to the host in pieces over the loopback connection, never as a patch', async () => {
    const before = large('before');
    const { storage, sent, opened, onDisk } = await withUploads(before, true);
    // Almost the same text: a patch would be small, yet a restore sends the text it restored.
    const after = before.replace('Zoë before 0', 'Zoë after 0');
    // Guards the test's own premise: were the limit raised above this text's length, the text
    // would go over the bridge, and this line would say why.
    expect(after.length).toBeGreaterThan(UPLOAD_TEXT_LIMIT);
    storage.replaceItem?.(KEY, after);
    await storage.flush();
    expect(sent).toEqual([]);
    expect(opened.length).toBe(1);
    expect(opened[0]).toBeGreaterThan(1);
    expect(await onDisk()).toBe(after);
    expect(storage.getItem(KEY)).toBe(after);
  });

  it('goes whole over the bridge when the host has no loopback address', async () => {
    const { storage, sent, onDisk } = await withUploads(large('before'), false);
    const after = large('after');
    storage.replaceItem?.(KEY, after);
    await storage.flush();
    expect(sent).toHaveLength(1);
    // Compared to a boolean first, as a failed comparison of the texts would print more than two
    // million characters.
    expect('value' in sent[0]! && sent[0].value === after).toBe(true);
    expect(await onDisk()).toBe(after);
  });

  it('keeps a small text whole too, over the bridge', async () => {
    const { storage, sent, opened, onDisk } = await withUploads(documentText(['Ann']), true);
    storage.replaceItem?.(KEY, documentText(['Ann', 'Bob']));
    await storage.flush();
    // For a text this small no upload address is asked for, although the host has one to give.
    expect(opened).toEqual([]);
    expect(sent.map((update) => 'value' in update)).toEqual([true]);
    expect(await onDisk()).toBe(documentText(['Ann', 'Bob']));
  });
});
