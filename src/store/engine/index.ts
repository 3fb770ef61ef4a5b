export { createDocumentStore } from './document-store';
export {
  RECORD_CREATED_EVENT,
  REASON_COUNTERS,
  REASON_INDEX,
  REASON_NOT_A_BACKUP,
  type DocumentStore,
  type DocumentStoreOptions,
  type SaveOptions,
  type StoredDocument,
} from './types';
