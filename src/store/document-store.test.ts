/*
 * Exercises the document store with one collection more than the composed application declares, to
 * show that a declaration alone carries a collection through every stage. Most tests build their
 * own store over a fresh in-memory storage, so they share no stored text. The backup test instead
 * swaps the installed store and storage, which are module-wide, and the hook after each test puts
 * them back. The last test checks the composed store itself, without the extra collection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { restoreBackupText, BACKUP_FORMAT } from './backup';
import type { CollectionDeclaration } from './collection';
import { OFFLINE_DATA_KEY, type OfflineData } from './document';
import { createDocumentStore, REASON_COUNTERS, type DocumentStore } from './document-store';
import { ValidationFailure } from './errors';
import { courtesyCarsCollection, REASON_COURTESY_CARS } from './fixtures/courtesy-cars';
import { documentStore, installDocumentStore } from './offline-data';
import { appEvents, createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from './storage';
import { storedDocument } from './test-fixtures';
import { offlineDataCollections } from '../records/offline-data';

/**
 * Taken while the module loads, before any test installs another store, so that it can be put back
 * later.
 */
const composed = documentStore();

function storeWithCourtesyCars(storage: KeyValueStorage): DocumentStore {
  return createDocumentStore({
    key: OFFLINE_DATA_KEY,
    storage,
    // The store hands this time to the repair passes; a fixed one keeps their result the same on
    // every run.
    clock: () => new Date('2026-03-02T10:00:00.000Z'),
    events: appEvents,
    collections: [...offlineDataCollections(), courtesyCarsCollection as CollectionDeclaration],
  });
}

/**
 * The spaces around the registration are deliberate: validation is expected to remove them.
 * Overrides are spread last, so they win over the defaults.
 */
const car = (overrides: Record<string, unknown> = {}) => ({
  id: 1,
  registration: ' CC01 CAR ',
  lentToCustomerId: 1,
  ...overrides,
});

afterEach(() => {
  installDocumentStore(composed);
  setKeyValueStorage(null);
});

describe('a collection declared outside the store', () => {
  it('is in the empty document, after the others, with its counter after theirs', () => {
    const empty = storeWithCourtesyCars(createMemoryStorage()).createEmpty();
    const keys = Object.keys(empty);
    expect(keys.at(-1)).toBe('courtesyCars');
    // All counters are written before the first list, so the new counter follows the last of the
    // other counters rather than standing beside its own list.
    expect(keys.indexOf('nextCourtesyCarId')).toBe(keys.indexOf('nextStockMovementId') + 1);
    expect(empty).toMatchObject({ courtesyCars: [], nextCourtesyCarId: 1 });
  });

  it('is validated in its place: its own rules, its links to the collections before it, its counter', () => {
    const store = storeWithCourtesyCars(createMemoryStorage());
    const valid = store.validate(storedDocument({ courtesyCars: [car()], nextCourtesyCarId: 2 }));
    expect(valid.courtesyCars).toEqual([{ id: 1, registration: 'CC01 CAR', lentToCustomerId: 1 }]);
    // With no counter in the candidate, validation takes the highest id plus one: 4 + 1 = 5.
    expect(store.validate(storedDocument({ courtesyCars: [car({ id: 4 })] })).nextCourtesyCarId).toBe(5);
    // Gives null when nothing is thrown, so a candidate accepted by mistake fails the comparison
    // with a reason.
    const refused = (candidate: unknown) => {
      try {
        store.validate(candidate);
      } catch (failure) {
        return (failure as ValidationFailure).reason;
      }
      return null;
    };
    expect(
      refused(storedDocument({ courtesyCars: [car({ lentToCustomerId: 7 })], nextCourtesyCarId: 2 })),
    ).toBe(REASON_COURTESY_CARS);
    // The next number must be above the highest id, not equal to it: 3 with a record 3 would hand
    // out the same id again.
    expect(refused(storedDocument({ courtesyCars: [car({ id: 3 })], nextCourtesyCarId: 3 }))).toBe(
      REASON_COUNTERS,
    );
    // A fault of a collection validated earlier is found first.
    expect(refused(storedDocument({ customers: [{}], courtesyCars: [car({ lentToCustomerId: 7 })] }))).toBe(
      'one or more customer records are invalid.',
    );
  });

  it('is saved and loaded again, and a document from before it is stored again complete', () => {
    const storage = createMemoryStorage({ [OFFLINE_DATA_KEY]: JSON.stringify(storedDocument()) });
    const store = storeWithCourtesyCars(storage);
    const loaded = store.load();
    expect(loaded.courtesyCars).toEqual([]);
    // Loading has already written the completed document, before any call to save.
    expect(JSON.parse(storage.getItem(OFFLINE_DATA_KEY) as string)).toMatchObject({
      courtesyCars: [],
      nextCourtesyCarId: 1,
    });
    (loaded.courtesyCars as unknown[]).push({ id: 1, registration: 'CC01 CAR', lentToCustomerId: null });
    // Saving does not advance the counter. Left at 1 beside a record 1, the stored text would be
    // refused when next validated.
    loaded.nextCourtesyCarId = 2;
    store.save(loaded);
    // A new store remembers no text, so this parses and validates what was really written.
    const again = storeWithCourtesyCars(storage).read();
    expect(again.courtesyCars).toEqual([{ id: 1, registration: 'CC01 CAR', lentToCustomerId: null }]);
    expect(storage.getItem(OFFLINE_DATA_KEY)).toBe(JSON.stringify(again));
  });

  it('is restored from a backup with the rest of the document', () => {
    const storage = createMemoryStorage();
    setKeyValueStorage(storage);
    // The restore is given only text, so the store it writes through must be installed first.
    installDocumentStore(storeWithCourtesyCars(storage) as unknown as DocumentStore<OfflineData>);
    const data = storedDocument({ courtesyCars: [car()], nextCourtesyCarId: 2 });
    restoreBackupText(
      JSON.stringify({ format: BACKUP_FORMAT, version: 1, exportedAt: '2026-03-01T09:00:00.000Z', data }),
    );
    const restored = documentStore().read();
    // Readers get the restored document itself, frozen, and it is exactly what was written.
    expect(Object.isFrozen(restored.customers[0])).toBe(true);
    expect(JSON.stringify(restored)).toBe(storage.getItem(OFFLINE_DATA_KEY));
    expect((documentStore().read() as unknown as Record<string, unknown>).courtesyCars).toEqual([
      { id: 1, registration: 'CC01 CAR', lentToCustomerId: 1 },
    ]);
  });

  it('may refer only to collections validated before it', () => {
    // Moves only the validation step ahead of customers. The declarations are checked when the
    // store is created, so it throws before any document is read.
    const early = { ...courtesyCarsCollection, validationOrder: 1 } as CollectionDeclaration;
    expect(() =>
      createDocumentStore({
        key: OFFLINE_DATA_KEY,
        storage: createMemoryStorage(),
        clock: () => new Date(),
        events: appEvents,
        collections: [...offlineDataCollections(), early],
      }),
    ).toThrow('courtesyCars refers to customers');
  });
});

describe('the composed data document', () => {
  it('keeps the stored field order of documents written before', () => {
    const empty: OfflineData = composed.createEmpty();
    // Comparing arrays of keys makes the order count, which comparing the two objects would not.
    expect(Object.keys(empty)).toEqual(Object.keys(storedDocument()));
  });
});
