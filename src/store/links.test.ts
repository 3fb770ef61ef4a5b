/*
 * Checks how links between records are found and dropped, on documents kept in a memory storage
 * where invoices, MOT tests and a courtesy car name other records by identifier. The list of
 * declared collections and the document store are both shared module state, so the helper that
 * swaps them must change both, and the hook puts both back. Each test stores a document first,
 * then works on it through the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deleteCustomer } from '../records/customers';
import { deleteInvoice } from '../records/invoicing';
import { offlineDataCollections } from '../records/offline-data';
import type { CollectionDeclaration } from './collection';
import { OFFLINE_DATA_KEY } from './document';
import { createDocumentStore } from './document-store';
import { courtesyCarsCollection } from './fixtures/courtesy-cars';
import { dropLinksTo, installCollectionLinks, isNamed, namedId, recordsNaming } from './links';
import { documentStore, installDocumentStore, readOfflineData } from './offline-data';
import { appEvents, getKeyValueStorage } from './storage';
import { storedDocument, storedInvoice, storedMotTest, useMemoryStorage } from './test-fixtures';

/**
 * Taken when the module loads, before a test can install another store; asked for inside the hook,
 * it would be the replacement.
 */
const composed = documentStore();
const IN_USE =
  'This customer has invoices, MOT records, bookings, job cards, or safety work items. Delete those records before deleting the customer.';

// Without the second call the courtesy cars would stay among the declared collections and be
// searched in later tests.
afterEach(() => {
  installDocumentStore(composed);
  installCollectionLinks(offlineDataCollections());
});

/** The composed store with one more collection, declared outside every area, and its links. */
function withCourtesyCars(): void {
  const collections = [...offlineDataCollections(), courtesyCarsCollection as CollectionDeclaration];
  installDocumentStore(
    createDocumentStore({
      key: OFFLINE_DATA_KEY,
      storage: getKeyValueStorage,
      clock: () => new Date('2026-03-02T10:00:00.000Z'),
      events: appEvents,
      collections,
    }),
  );
  // The link questions read only this list: given to the store alone, courtesyCars would be part
  // of the document but never searched.
  installCollectionLinks(collections);
}

describe('the links the collections declare', () => {
  it('refuse a customer removal for a record of a collection the customers area has never heard of', () => {
    withCourtesyCars();
    // Identifier 2 needs nextCustomerId 3 below, as a counter has to lie above the highest
    // identifier.
    const second = { id: 2, name: 'Omar Patel', email: '', phone: '07700 900456', vehicles: [] };
    useMemoryStorage(
      storedDocument({
        customers: [...(storedDocument().customers as object[]), second],
        nextCustomerId: 3,
        courtesyCars: [{ id: 1, registration: 'CC01 CAR', lentToCustomerId: 1 }],
        nextCourtesyCarId: 2,
      }),
    );
    // The text is compared before and after, so a refused removal is shown to have written
    // nothing.
    const before = getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
    expect(() => deleteCustomer(1)).toThrow(IN_USE);
    expect(getKeyValueStorage().getItem(OFFLINE_DATA_KEY)).toBe(before);
    // A customer no record names goes.
    deleteCustomer(2);
    expect(readOfflineData().customers.map((customer) => customer.id)).toEqual([1]);
  });

  it('find the records naming one, with the other records they name', () => {
    useMemoryStorage(
      storedDocument({
        invoices: [storedInvoice({ id: 1 }), storedInvoice({ id: 2, number: 'INV-00002' })],
        nextInvoiceId: 3,
        motTests: [storedMotTest({ id: 1, invoiceId: 2 })],
        nextMotTestId: 2,
      }),
    );
    const document = readOfflineData();
    const naming = recordsNaming(document, 'customers', 1);
    // Collections come in declared order, and each index counts within its own list, hence the
    // second 0.
    expect(naming.map(({ collection, index }) => [collection, index])).toEqual([
      ['invoices', 0],
      ['invoices', 1],
      ['motTests', 0],
    ]);
    expect(naming.map(({ collection, record }) => namedId(collection, record, 'vehicles'))).toEqual([
      1, 1, 1,
    ]);
    expect(isNamed(document, 'invoices', 2)).toBe(true);
    expect(isNamed(document, 'invoices', 1)).toBe(false);
    // Only the MOT test names invoice 2, so a search limited to jobCards finds nothing.
    expect(isNamed(document, 'invoices', 2, ['jobCards'])).toBe(false);
    expect(isNamed(document, 'customers', 2)).toBe(false);
    expect(namedId('motTests', document.motTests[0], 'bookings')).toBeNull();
  });

  it('drop only the links that may be dropped, in the copy, leaving the stored records as they are', () => {
    useMemoryStorage(
      storedDocument({
        invoices: [storedInvoice({ id: 1 })],
        nextInvoiceId: 2,
        motTests: [storedMotTest({ id: 1, invoiceId: 1 })],
        nextMotTestId: 2,
      }),
    );
    const stored = readOfflineData();
    const copy = documentStore().load();
    // Records are found in the stored document and changed at the same index in the copy, so the
    // two lists must still line up when this runs.
    dropLinksTo(copy, stored, 'invoices', 1);
    expect(copy.motTests[0]?.invoiceId).toBeNull();
    // Dropping links leaves the named invoice where it is; removing it is a separate step.
    expect(copy.invoices).toHaveLength(1);
    expect(stored.motTests[0]?.invoiceId).toBe(1);

    deleteInvoice(1);
    expect(readOfflineData().motTests.map((test) => test.invoiceId)).toEqual([null]);
  });
});
