export * from './predicates';
export * from './values';
export * from './errors';
export { currentTime, setClock, nowTimestamp, todayUtcDate, localDate, localMonth } from './clock';
export {
  type KeyValueStorage,
  createMemoryStorage,
  setKeyValueStorage,
  getKeyValueStorage,
  appEvents,
  whenSavedToDisk,
} from './storage';
export {
  type OfflineData,
  type OfflineDataCollections,
  type OfflineDataIndex,
  OFFLINE_DATA_KEY,
  declareCollection,
} from './document';
export * from './collection';
export { runTransaction, type DocumentChange, type TransactionOptions } from './transaction';
export { createDocumentStore, type DocumentStore, type DocumentStoreOptions } from './document-store';
export { indexWithId, recordWithId } from './copy-on-write';
export { validateOfflineData, REASON_COUNTERS, REASON_INDEX, REASON_NOT_A_BACKUP } from './validate';
export {
  createEmptyOfflineData,
  changeOfflineData,
  loadOfflineData,
  readOfflineData,
  saveOfflineData,
  hasLegacyShape,
  RECORD_CREATED_EVENT,
  type SaveOptions,
  installDocumentStore,
  noteStoredDocumentChecked,
} from './offline-data';
export * from './settings';
export * from './backup';
export * from './auto-backup';
export * from './money';
