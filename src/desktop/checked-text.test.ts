// A start of the same build skips validating a stored text that it found exactly valid as it last
// closed: the host's note, the pages' storage and the store, run together in Node.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopStorage } from '../bridge';
import { customersCollection } from '../records/customers/collection';
import {
  composeDocumentStore,
  loadOfflineData,
  readOfflineData,
  saveOfflineData,
} from '../records/offline-data';
import { OFFLINE_DATA_KEY } from '../store/document';
import { installDocumentStore, noteStoredDocumentChecked } from '../store/offline-data';
import { getKeyValueStorage, setKeyValueStorage } from '../store/storage';
import { storedDocument } from '../store/test-fixtures';
import { validateOfflineData } from '../store/validate';
import { checkedNote } from './storage-journal';
import { createFileStore, keyToFileName, type DurableStore } from './storage';
import { frameValue } from './value-file';

/**
 * Each folder a test makes is listed here, and `splice(0)` empties the list as the folders are
 * removed, so none is handled twice.
 */
const folders: string[] = [];
// The installed storage and the spies are shared by the whole module: left in place, they would
// carry one test's document and call counts into the next.
afterEach(() => {
  setKeyValueStorage(null);
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The text that validation itself would produce. Only a stored text equal to its own validated
 * form can be noted, so the tests that expect a note begin from this one.
 */
const CANONICAL = JSON.stringify(validateOfflineData(storedDocument()));

/**
 * Lays down a framed value file under the store's own file name, with no note beside it, so the
 * first start on the folder has to validate.
 */
function folderWith(text: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'torvane-checked-'));
  folders.push(folder);
  writeFileSync(path.join(folder, keyToFileName(OFFLINE_DATA_KEY)), frameValue(text).contents);
  return folder;
}

/** One start of the pages on the folder: the host's store, the pages' storage installed. */
async function start(folder: string): Promise<{ store: DurableStore; checked: Record<string, string> }> {
  // Each call makes a new store on the same folder, so what one start learns reaches the next only
  // through the disk. The document is not read here: validation waits for the first
  // `readOfflineData`, which lets a test set its spy after this returns.
  const store = createFileStore(folder);
  const documents = await store.loadDocuments();
  const bridge = {
    updateStoredItem: (key: string, update: unknown) => store.update(key, update),
    removeStoredItem: async (key: string) => {
      await store.remove(key);
      return true as const;
    },
    markStoredTextChecked: (key: string, revision: string, build: string) =>
      store.markChecked(key, revision, build),
  };
  setKeyValueStorage(createDesktopStorage(bridge, documents, new EventTarget()));
  // A new page: nothing known from the last one.
  installDocumentStore(composeDocumentStore);
  return { store, checked: documents.checked ?? {} };
}

/**
 * Rebuilding the customers stands for validating the document: one call means that the text was
 * validated, none that it was taken on the strength of its note. The spy goes in after `start` and
 * before the read it is to count.
 */
const validations = () => vi.spyOn(customersCollection, 'rebuild');

describe('a stored text checked as the pages closed', () => {
  it('is taken without validating at the next start of the same build, as the same document', async () => {
    const folder = folderWith(CANONICAL);
    await start(folder);
    // With no note on disk yet, this read validates the text; the note that follows records that
    // result.
    const first = JSON.stringify(readOfflineData());
    await noteStoredDocumentChecked();

    const { checked } = await start(folder);
    // The note is the build's name, a colon and the places of the collections joined by dots, as
    // in `unbuilt:10.20.30`.
    expect(checked).toEqual({ [OFFLINE_DATA_KEY]: expect.stringMatching(/^unbuilt:\d+(\.\d+)+$/) });
    const rebuilds = validations();
    expect(JSON.stringify(readOfflineData())).toBe(first);
    expect(rebuilds).not.toHaveBeenCalled();
    // And changes as any known text does, the change reaching the disk as a valid document.
    const copy = loadOfflineData();
    // The edit is made on the copy from `loadOfflineData`, because the records that
    // `readOfflineData` gives out are frozen.
    copy.customers[0]!.phone = '07700 900999';
    saveOfflineData(copy);
    expect(readOfflineData().customers[0]?.phone).toBe('07700 900999');
    // Waits until the change has left the pages, so that the next start finds it on disk.
    await getKeyValueStorage().flush?.();
    await start(folder);
    const after = validations();
    expect(readOfflineData().customers[0]?.phone).toBe('07700 900999');
    expect(JSON.stringify(readOfflineData())).toBe(first.replace('"07700 900123"', '"07700 900999"'));
    // No note was made after the change, so this start validates the changed text.
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('is checked again once a change has been made since, even if the window closed without a note', async () => {
    const folder = folderWith(CANONICAL);
    await start(folder);
    readOfflineData();
    await noteStoredDocumentChecked();
    await start(folder);
    const copy = loadOfflineData();
    copy.customers[0]!.phone = '07700 900999';
    saveOfflineData(copy);
    // Gives the write time to reach the disk by itself, with neither a flush nor a new note, as
    // when a window just closes.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const { checked } = await start(folder);
    // Both phone numbers have 12 characters, so the text keeps its length with the change: a
    // length alone could not show that the old note no longer applies.
    expect(checked).toEqual({});
    const rebuilds = validations();
    expect(readOfflineData().customers[0]?.phone).toBe('07700 900999');
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('is noted after changes too, with the text as it stands on disk, and the journal folded in', async () => {
    const folder = folderWith(CANONICAL);
    const { store } = await start(folder);
    const copy = loadOfflineData();
    copy.customers[0]!.phone = '07700 900999';
    saveOfflineData(copy);
    // No flush comes first: the note has to be for the text with the change just saved in it.
    await noteStoredDocumentChecked();
    // Folded while the host finishes, so the next start has no journal to fold before handing over.
    await store.drain();
    // The list is exact, so a journal or temporary file left behind fails the test. The note sorts
    // first because ".checked" comes before ".value".
    expect(readdirSync(folder).sort()).toEqual([
      `${keyToFileName(OFFLINE_DATA_KEY).replace(/\.value$/, '')}.checked`,
      keyToFileName(OFFLINE_DATA_KEY),
    ]);
    const { checked } = await start(folder);
    expect(checked).toEqual({ [OFFLINE_DATA_KEY]: expect.stringMatching(/^unbuilt:\d+(\.\d+)+$/) });
    const rebuilds = validations();
    expect(readOfflineData().customers[0]?.phone).toBe('07700 900999');
    expect(rebuilds).not.toHaveBeenCalled();
  });

  // The texts are given as functions, so each is built when its case runs. The second relies on
  // `CANONICAL` containing `"nextCustomerId":2`; were that to change, the replacement would do
  // nothing and the valid text would be noted.
  it.each([
    [
      'a text that is valid but not in its validated form',
      () => {
        const stored = storedDocument();
        // Added after the fixture is made and never passed through validation, so the stored text
        // has a field that its validated form lacks.
        (stored.customers as Record<string, unknown>[])[0]!.favouriteColour = 'green';
        return JSON.stringify(stored);
      },
    ],
    [
      'a text that is not a valid document',
      () => CANONICAL.replace('"nextCustomerId":2', '"nextCustomerId":1'),
    ],
  ])('is never noted for %s', async (_name, text) => {
    const folder = folderWith(text());
    await start(folder);
    try {
      readOfflineData();
    } catch {
      // The invalid one is unreadable: what matters is what is noted.
    }
    await noteStoredDocumentChecked();
    // Looks on disk as well as at what the next start is given, so a note that was written but
    // then ignored would also fail.
    expect(readdirSync(folder).filter((name) => name.endsWith('.checked'))).toEqual([]);
    expect((await start(folder)).checked).toEqual({});
  });

  // Each case spoils one thing in a note that would otherwise match: the build, the length or the
  // note's own text.
  it.each([
    [
      'another build checked it',
      (length: number, digest: string) => checkedNote(length, digest, 'other-build'),
    ],
    [
      'the note names another text',
      (length: number, digest: string) => checkedNote(length + 1, digest, 'unbuilt'),
    ],
    [
      'the note is damaged',
      (length: number, digest: string) => checkedNote(length, digest, 'unbuilt').replace(' 1 ', ' 2 '),
    ],
  ])('is validated when %s', async (_name, note) => {
    const folder = folderWith(CANONICAL);
    const { createHash } = await import('node:crypto');
    // The digest is taken over the UTF-8 bytes, while the length beside it counts the string's
    // UTF-16 units. Both are right for this text, so only the altered part can cause the
    // validation.
    const digest = createHash('sha256').update(CANONICAL, 'utf8').digest('hex');
    writeFileSync(
      path.join(folder, keyToFileName(OFFLINE_DATA_KEY).replace(/\.value$/, '.checked')),
      note(CANONICAL.length, digest),
    );
    // The note must be on disk before this start, since notes are handed over with the documents
    // as they load.
    await start(folder);
    const rebuilds = validations();
    readOfflineData();
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('reads each collection only when it is first asked for, into the same document', async () => {
    const folder = folderWith(CANONICAL);
    await start(folder);
    const first = JSON.stringify(readOfflineData());
    await noteStoredDocumentChecked();

    await start(folder);
    // Set after `start`, so that only the parsing done by reading the document is counted; the spy
    // still calls the real `JSON.parse`.
    const parse = vi.spyOn(JSON, 'parse');
    const customers = readOfflineData().customers;
    const parsed = parse.mock.calls.map(([text]) => String(text));
    // The head and the customers, never the whole text.
    expect(parsed.every((text) => text.length < CANONICAL.length)).toBe(true);
    // One parsed piece is the customers' array by itself, cut out of the text at its noted places.
    expect(parsed.some((text) => text.startsWith('[') && text.includes('"vehicles"'))).toBe(true);
    expect(Object.isFrozen(customers[0])).toBe(true);
    // The same array comes back, so a collection once read is kept and not parsed again.
    expect(readOfflineData().customers).toBe(customers);
    // Turning the whole document into text asks for every collection, so this also reads those
    // left until now.
    expect(JSON.stringify(readOfflineData())).toBe(first);
  });

  it.each([
    ['too few places', (places: number[]) => places.slice(1)],
    [
      'a place one character out',
      (places: number[]) => places.map((at, index) => (index === 3 ? at + 1 : at)),
    ],
    ['places out of order', (places: number[]) => [...places].reverse()],
    ['a place beyond the text', (places: number[]) => [...places.slice(0, -1), CANONICAL.length + 5]],
  ])(
    'reads the text whole, still without validating, when the noted places are wrong: %s',
    async (_name, alter) => {
      const folder = folderWith(CANONICAL);
      await start(folder);
      const first = JSON.stringify(readOfflineData());
      await noteStoredDocumentChecked();
      const noted = (await start(folder)).checked[OFFLINE_DATA_KEY] ?? '';
      // From `unbuilt:10.20.30` this takes the part after the colon and makes it [10, 20, 30].
      const places = (noted.split(':')[1] ?? '').split('.').map(Number);
      const { createHash } = await import('node:crypto');
      const digest = createHash('sha256').update(CANONICAL, 'utf8').digest('hex');
      // Length, digest and build still match, so the host hands the note over and only its places
      // are wrong.
      writeFileSync(
        path.join(folder, keyToFileName(OFFLINE_DATA_KEY).replace(/\.value$/, '.checked')),
        checkedNote(CANONICAL.length, digest, `unbuilt:${alter(places).join('.')}`),
      );

      await start(folder);
      const rebuilds = validations();
      expect(JSON.stringify(readOfflineData())).toBe(first);
      // The note still vouches for the text itself, so wrong places cost only the reading by
      // parts, not a validation.
      expect(rebuilds).not.toHaveBeenCalled();
    },
  );

  it('is refused by the host for a revision it no longer holds', async () => {
    const folder = folderWith(CANONICAL);
    const { store } = await start(folder);
    // A revision that is not held gives a plain false, so the rejection below comes from the form
    // of the build's name.
    expect(await store.markChecked(OFFLINE_DATA_KEY, 'not-the-revision', 'unbuilt')).toBe(false);
    await expect(store.markChecked(OFFLINE_DATA_KEY, 'any', '../../etc')).rejects.toThrow();
  });
});
