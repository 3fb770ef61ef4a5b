/*
 * Runs the file store against a real temporary folder and looks both at its answers and at the
 * files it leaves. The first group covers file names, the order of writes, leftovers and refusals;
 * the second covers updates, which name a text by its revision. Each store keeps its own held
 * texts and revisions, so a second store opened on the same folder shows what the disk holds
 * rather than what the first one remembers.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredItemPatch } from './contract';
import { BAD_STORED_ITEM_UPDATE, createFileStore, fileNameToKey, keyToFileName } from './storage';

/**
 * Set anew before each test, so it may be read only while a test runs; at the time the tables are
 * built it is still empty.
 */
let root = '';
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-store-'));
});
// `recursive` is needed because the tests leave files behind, and `force` lets a folder that is
// already gone pass.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('file-backed store', () => {
  it('keeps every key in its own file and reads them all back', async () => {
    // This folder does not exist yet; the first write creates it.
    const folder = path.join(root, 'storage');
    const store = createFileStore(folder);
    await store.write('torvane.offline-data.v1', '{"customers":[]}');
    await store.write('torvane.business-details.v1', '{"name":"Ann’s Garage £"}');
    await store.write('torvane.offline-data.v1', '{"customers":[1]}');
    await store.remove('torvane.business-details.v1');
    // Removing a key without files must succeed: a file that is not found counts as removed.
    await store.remove('never-written');
    expect(await createFileStore(folder).loadAll()).toEqual({
      'torvane.offline-data.v1': '{"customers":[1]}',
    });
    expect(readdirSync(folder)).toEqual(['torvane.offline-data.v1.value']);
    expect(await store.read('torvane.offline-data.v1')).toBe('{"customers":[1]}');
    // Null also shows that the removal left nothing beside the file. A leftover journal, count or
    // marker would make `read` throw that the document is damaged, since those tell of a text gone
    // missing.
    expect(await store.read('torvane.business-details.v1')).toBeNull();
  });

  it('applies writes in the order they were sent', async () => {
    const store = createFileStore(root);
    // All 20 writes are asked for before any is awaited. The store's queue starts each one when
    // the one before has ended, so the last one sent is the last one written, however long each
    // takes.
    const writes = Array.from({ length: 20 }, (_, i) => store.write('k', `v${i}`));
    await Promise.all(writes);
    expect(readFileSync(path.join(root, 'k.value'), 'utf8')).toBe('v19');
  });

  it('ignores and clears what an unfinished write left behind', async () => {
    writeFileSync(path.join(root, 'k.value'), 'old');
    // The load passes over this name when it gathers the files of each key, so the half text
    // cannot be taken for the value of `k`.
    writeFileSync(path.join(root, 'k.value.tmp-abc123'), 'half of the ne');
    expect(await createFileStore(root).loadAll()).toEqual({ k: 'old' });
    expect(readdirSync(root)).toEqual(['k.value']);
  });

  it('refuses a write it cannot make durable, and the old text stays', async () => {
    const store = createFileStore(root);
    await store.write('k', 'old');
    // A file where the folder should be: nothing can be written into it.
    const blocked = createFileStore(path.join(root, 'k.value'));
    // This store's folder is itself a file, so no path below it can be used; the system's error
    // reaches the caller in the store's own words.
    await expect(blocked.write('k', 'new')).rejects.toThrow(/could not save your last change/);
    // `read` goes to the disk each time, so this checks the file and not a remembered text.
    expect(await store.read('k')).toBe('old');
  });

  it('refuses keys and values that are not text', async () => {
    const store = createFileStore(root);
    await expect(store.write('', 'x')).rejects.toThrow();
    await expect(store.write('k', 5 as unknown as string)).rejects.toThrow();
    // 300 plain letters are kept one for one and `.value` adds 6, which makes 306 against a limit
    // of 200.
    await expect(store.write('k'.repeat(300), 'x')).rejects.toThrow('too long');
    // Key and value are checked before the disk is first touched, so not even a temporary file may
    // appear.
    expect(readdirSync(root)).toEqual([]);
  });

  // `..` becomes `...value`, an ordinary name and not the parent folder, and the slash in `a/b\c`
  // becomes `%2F`, so no key can reach outside the folder.
  it.each(['torvane.offline-data.v1', 'Torvane.Data', 'torvane.data', '..', 'a/b\\c', 'é £ 100%'])(
    'maps the key %j to a safe file name and back',
    (key) => {
      const name = keyToFileName(key);
      expect(name).toMatch(/^(?:[a-z0-9._-]|%[0-9A-F]{2})+\.value$/);
      expect(fileNameToKey(name)).toBe(key);
    },
  );

  it('never lets two keys that differ only in case share a file', () => {
    expect(keyToFileName('Torvane.Data')).not.toBe(keyToFileName('torvane.data'));
    // Some file systems ignore case, so the names must differ even in lower case. Capitals are
    // written as bytes: `Torvane.Data` gives `%54orvane.%44ata.value`.
    expect(keyToFileName('Torvane.Data').toLowerCase()).not.toBe(keyToFileName('torvane.data').toLowerCase());
  });
});

describe('patches of a stored text', () => {
  const KEY = 'torvane.offline-data.v1';
  const OLD = '{"customers":[{"id":1,"name":"Ann"},{"id":2,"name":"Bob"}]}';
  // A function, because both `root` and the file change from test to test.
  const fileText = () => readFileSync(path.join(root, `${KEY}.value`), 'utf8');

  /** A store holding OLD under KEY, loaded as the pages load it, and the revision they were given. */
  async function loaded() {
    // Written past the store, as a file already there when the host starts.
    writeFileSync(path.join(root, `${KEY}.value`), OLD);
    const store = createFileStore(root);
    const { items, revisions } = await store.loadDocuments();
    expect(items).toEqual({ [KEY]: OLD });
    // A load numbers its texts afresh, so this revision belongs to this store and this load alone.
    return { store, revision: revisions[KEY] as string };
  }

  // "Bob" becomes "Robert": keep up to the B, and from the closing quote on.
  const renameBob = (baseRevision: string): StoredItemPatch => ({
    baseRevision,
    baseLength: OLD.length,
    prefixLength: OLD.indexOf('Bob'),
    suffixLength: OLD.length - OLD.indexOf('Bob') - 3,
    middle: 'Robert',
    length: OLD.length + 3,
  });
  const NEW = OLD.replace('Bob', 'Robert');

  it('applies a patch to the text it holds and writes the whole result durably', async () => {
    const { store, revision } = await loaded();
    expect(await store.update(KEY, { revision: 'p-1', patch: renameBob(revision) })).toBe('written');
    expect(fileText()).toBe(NEW);
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
    // The next patch is made against the revision the last one gave.
    const at = NEW.indexOf('Robert');
    // The counts are now taken from NEW: 52 kept, 3 put in and 4 kept make 59.
    const shorten = {
      baseRevision: 'p-1',
      baseLength: NEW.length,
      prefixLength: at,
      suffixLength: NEW.length - at - 6,
      middle: 'Rob',
      length: NEW.length - 3,
    };
    expect(await store.update(KEY, { revision: 'p-2', patch: shorten })).toBe('written');
    expect(fileText()).toBe(OLD.replace('Bob', 'Rob'));
    expect(await createFileStore(root).loadAll()).toEqual({ [KEY]: OLD.replace('Bob', 'Rob') });
  });

  it('writes a whole text under the revision the pages give it', async () => {
    // The loaded revision is not needed: a whole text replaces whatever is held, and may be the
    // first for its key.
    const { store } = await loaded();
    expect(await store.update(KEY, { revision: 'p-1', value: 'whole' })).toBe('written');
    expect(await store.update('new.key', { revision: 'p-2', value: 'fresh' })).toBe('written');
    expect(await store.loadAll()).toEqual({ [KEY]: 'whole', 'new.key': 'fresh' });
  });

  it.each([
    ['a revision the host never gave', async () => 'p-unknown'],
    [
      'the revision of a text replaced since',
      async (store: ReturnType<typeof createFileStore>, revision: string) => {
        // The text is the same, but a write gives it a new revision; a revision stands for one
        // writing, not for equal content.
        await store.write(KEY, OLD);
        return revision;
      },
    ],
    [
      'a revision from before a reload',
      async (store: ReturnType<typeof createFileStore>, revision: string) => {
        // A load forgets every held text and gives new revisions, even where the files have not
        // changed.
        await store.loadAll();
        return revision;
      },
    ],
    [
      'a revision of a removed text',
      async (store: ReturnType<typeof createFileStore>, revision: string) => {
        // Removal drops the held text with its revision. Putting the file back by hand does not
        // restore either, as the store learns of files only by loading.
        await store.remove(KEY);
        writeFileSync(path.join(root, `${KEY}.value`), OLD);
        return revision;
      },
    ],
  ])('answers "stale" and writes nothing for %s', async (_name, prepare) => {
    const { store, revision } = await loaded();
    const base = await prepare(store, revision);
    expect(await store.update(KEY, { revision: 'p-1', patch: renameBob(base) })).toBe('stale');
    expect(fileText()).toBe(OLD);
  });

  it('answers "stale" when the held text has another length, and for a key it holds no text of', async () => {
    const { store, revision } = await loaded();
    // The patch adds up in itself (52 + 3 + 5 = 60 before, 52 + 6 + 5 = 63 after), so the only
    // thing wrong is that the held text has 59 characters.
    const patch = { ...renameBob(revision), baseLength: OLD.length + 1, length: OLD.length + 4 };
    patch.suffixLength += 1;
    expect(await store.update(KEY, { revision: 'p-1', patch })).toBe('stale');
    expect(await store.update('other', { revision: 'p-2', patch: renameBob(revision) })).toBe('stale');
    expect(fileText()).toBe(OLD);
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
  });

  it.each<[string, (revision: string) => unknown]>([
    ['no revision', (r) => ({ patch: renameBob(r) })],
    ['an empty revision', (r) => ({ revision: '', patch: renameBob(r) })],
    ['both a value and a patch', (r) => ({ revision: 'p', value: NEW, patch: renameBob(r) })],
    ['neither', () => ({ revision: 'p' })],
    [
      'kept parts longer than the text',
      (r) => ({ revision: 'p', patch: { ...renameBob(r), suffixLength: OLD.length } }),
    ],
    [
      'a length that does not add up',
      (r) => ({ revision: 'p', patch: { ...renameBob(r), length: OLD.length } }),
    ],
    [
      'a negative count',
      (r) => ({ revision: 'p', patch: { ...renameBob(r), prefixLength: -1, length: OLD.length + 2 } }),
    ],
    ['a fractional count', (r) => ({ revision: 'p', patch: { ...renameBob(r), prefixLength: 0.5 } })],
    ['a middle that is not text', (r) => ({ revision: 'p', patch: { ...renameBob(r), middle: 6 } })],
    ['no object at all', () => 'Robert'],
  ])('refuses an update with %s and writes nothing', async (_name, make) => {
    const { store, revision } = await loaded();
    // The update is checked before the held text is looked up or a file is opened, so a refusal
    // changes neither. The queue also goes on after a failed operation, which lets the next update
    // run.
    await expect(store.update(KEY, make(revision))).rejects.toThrow(BAD_STORED_ITEM_UPDATE);
    expect(fileText()).toBe(OLD);
    // Still the same text under the same revision.
    expect(await store.update(KEY, { revision: 'p-1', patch: renameBob(revision) })).toBe('written');
  });

  it('keeps the held text and its revision when the durable write is refused', async () => {
    const { store, revision } = await loaded();
    // A folder in the file's place: the finished temporary file cannot be renamed over it.
    rmSync(path.join(root, `${KEY}.value`));
    mkdirSync(path.join(root, `${KEY}.value`));
    writeFileSync(path.join(root, `${KEY}.value`, 'x'), '');
    await expect(store.update(KEY, { revision: 'p-1', patch: renameBob(revision) })).rejects.toThrow(
      /could not save your last change/,
    );
    // The folder holds a file, so it can be removed only with `recursive`.
    rmSync(path.join(root, `${KEY}.value`), { recursive: true });
    writeFileSync(path.join(root, `${KEY}.value`), OLD);
    // A temporary file left by the refused write would show up in this listing.
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
    // The refused change never happened: a patch made after it is stale, the one before it applies.
    expect(await store.update(KEY, { revision: 'p-2', patch: { ...renameBob('p-1') } })).toBe('stale');
    expect(await store.update(KEY, { revision: 'p-3', patch: renameBob(revision) })).toBe('written');
    expect(fileText()).toBe(NEW);
  });
});
