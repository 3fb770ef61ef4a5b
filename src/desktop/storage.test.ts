import { mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileStore, fileNameToKey, keyToFileName } from './storage';

let root = '';
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-store-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('file-backed store', () => {
  it('keeps every key in its own file and reads them all back', async () => {
    const folder = path.join(root, 'storage');
    const store = createFileStore(folder);
    await store.write('torvane.offline-data.v1', '{"customers":[]}');
    await store.write('torvane.business-details.v1', '{"name":"Ann’s Garage £"}');
    await store.write('torvane.offline-data.v1', '{"customers":[1]}');
    await store.remove('torvane.business-details.v1');
    await store.remove('never-written');
    expect(await createFileStore(folder).loadAll()).toEqual({
      'torvane.offline-data.v1': '{"customers":[1]}',
    });
    expect(readdirSync(folder)).toEqual(['torvane.offline-data.v1.value']);
    expect(await store.read('torvane.offline-data.v1')).toBe('{"customers":[1]}');
    expect(await store.read('torvane.business-details.v1')).toBeNull();
  });

  it('applies writes in the order they were sent', async () => {
    const store = createFileStore(root);
    const writes = Array.from({ length: 20 }, (_, i) => store.write('k', `v${i}`));
    await Promise.all(writes);
    expect(readFileSync(path.join(root, 'k.value'), 'utf8')).toBe('v19');
  });

  it('ignores and clears what an unfinished write left behind', async () => {
    writeFileSync(path.join(root, 'k.value'), 'old');
    writeFileSync(path.join(root, 'k.value.tmp-abc123'), 'half of the ne');
    expect(await createFileStore(root).loadAll()).toEqual({ k: 'old' });
    expect(readdirSync(root)).toEqual(['k.value']);
  });

  it('refuses a write it cannot make durable, and the old text stays', async () => {
    const store = createFileStore(root);
    await store.write('k', 'old');
    // A file where the folder should be: nothing can be written into it.
    const blocked = createFileStore(path.join(root, 'k.value'));
    await expect(blocked.write('k', 'new')).rejects.toThrow(/could not save your last change/);
    expect(await store.read('k')).toBe('old');
  });

  it('refuses keys and values that are not text', async () => {
    const store = createFileStore(root);
    await expect(store.write('', 'x')).rejects.toThrow();
    await expect(store.write('k', 5 as unknown as string)).rejects.toThrow();
    await expect(store.write('k'.repeat(300), 'x')).rejects.toThrow('too long');
    expect(readdirSync(root)).toEqual([]);
  });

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
    expect(keyToFileName('Torvane.Data').toLowerCase()).not.toBe(keyToFileName('torvane.data').toLowerCase());
  });
});
