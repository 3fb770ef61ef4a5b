/**
 * The data document store, as the rest of the system imports it. Its engine is in `engine/`, one
 * part per concern: `validation.ts` (the document's rules), `layout.ts` (the stored text's
 * layout), `known-text.ts` (the text last seen valid, read whole or by its layout),
 * `read-ahead.ts`, `record-texts.ts` (each record's own text), `writer.ts` (a change's edits) and
 * `create-store.ts`, which keeps the state between operations and puts the parts together.
 */
export { createDocumentStore } from './engine/create-store';
export {
  RECORD_CREATED_EVENT,
  REASON_COUNTERS,
  REASON_INDEX,
  REASON_NOT_A_BACKUP,
  type DocumentStore,
  type DocumentStoreOptions,
  type SaveOptions,
  type StoredDocument,
} from './engine/types';
