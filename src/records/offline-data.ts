/**
 * Composes the data document's store from the collections the areas declare, and installs it as
 * the one every record operation, backup and screen goes through. A new collection is one
 * declaration in its area's `collection.ts`, listed here.
 */
import { currentTime } from '../store/clock';
import type { CollectionDeclaration } from '../store/collection';
import { OFFLINE_DATA_KEY, type OfflineData } from '../store/document';
import { createDocumentStore } from '../store/document-store';
import { installDocumentStore } from '../store/offline-data';
import { appEvents, getKeyValueStorage } from '../store/storage';
import { bookingsCollection } from './bookings/collection';
import { customersCollection } from './customers/collection';
import { partsCollection, stockMovementsCollection, suppliersCollection } from './inventory/collection';
import { invoicesCollection, invoiceTemplatesCollection } from './invoicing/collection';
import { motTestsCollection } from './mot/collection';
import { jobCardsCollection, workItemsCollection } from './workshop/collection';

/** Every collection of the data document. */
export function offlineDataCollections(): readonly CollectionDeclaration[] {
  return [
    customersCollection,
    invoicesCollection,
    motTestsCollection,
    bookingsCollection,
    jobCardsCollection,
    workItemsCollection,
    suppliersCollection,
    partsCollection,
    stockMovementsCollection,
    invoiceTemplatesCollection,
  ] as readonly CollectionDeclaration[];
}

/** A store of the data document as each start of the pages makes one. */
export function composeDocumentStore() {
  return createDocumentStore<OfflineData>({
    key: OFFLINE_DATA_KEY,
    storage: getKeyValueStorage,
    clock: currentTime,
    events: appEvents,
    collections: offlineDataCollections(),
  });
}

installDocumentStore(composeDocumentStore);

export {
  loadOfflineData,
  readOfflineData,
  saveOfflineData,
  documentStore,
  setSaveVerification,
} from '../store/offline-data';
export { createEmptyOfflineData, OFFLINE_DATA_KEY, type OfflineData } from '../store/document';
export { validateOfflineData } from '../store/validate';
