/**
 * The data document's store as the rest of the system calls it: the store composed from the areas'
 * declarations is installed here once, and every read and write goes to it.
 */
import type { OfflineData } from './document';
import type { DocumentStore, SaveOptions } from './document-store';
import { getKeyValueStorage } from './storage';

export { RECORD_CREATED_EVENT, type SaveOptions } from './document-store';

let make: (() => DocumentStore<OfflineData>) | null = null;
let installed: DocumentStore<OfflineData> | null = null;
let verifySaves = false;

/** Installs the composed store, made on first use (so the order modules load in does not matter). */
export function installDocumentStore(
  store: DocumentStore<OfflineData> | (() => DocumentStore<OfflineData>),
): void {
  if (typeof store === 'function') {
    make = store;
    installed = null;
  } else {
    make = null;
    installed = store;
    store.setSaveVerification(verifySaves);
  }
}

export function documentStore(): DocumentStore<OfflineData> {
  if (installed === null) {
    if (make === null) throw new Error('No data document store is installed: import the records first.');
    installed = make();
    installed.setSaveVerification(verifySaves);
  }
  return installed;
}

/** The validated, repaired document, loaded afresh from storage: a copy of its own for the caller. */
export function loadOfflineData(): OfflineData {
  return documentStore().load();
}

/**
 * The validated document for operations that only read: shared between reads of the same stored
 * text and frozen, so nothing can change it. An operation that changes records takes its own copy
 * with `loadOfflineData`.
 */
export function readOfflineData(): OfflineData {
  return documentStore().read();
}

/** Writes the whole document in one write. A refused write reaches the caller unchanged. */
export function saveOfflineData(document: OfflineData, options: SaveOptions = {}): void {
  documentStore().save(document, options);
}

/** Whether the parsed stored value was written by an older version and must be stored again. */
export function hasLegacyShape(parsed: Record<string, unknown>): boolean {
  return documentStore().hasLegacyShape(parsed);
}

/** The shared document with each collection's stored text, when the stored text is known valid. */
export function readVerifiedDocument(): {
  document: OfflineData;
  collections: Readonly<Record<string, string>>;
} | null {
  return documentStore().readWithCollectionTexts();
}

/** Whether saves are checked against the validator (see `setSaveVerification`). */
export function isSaveVerification(): boolean {
  return verifySaves;
}

/**
 * Makes every save check that the document it writes is exactly what validating the written text
 * gives. Tests turn it on, so that an operation that stores anything the validator would repair or
 * refuse fails there rather than at the garage's next start.
 */
export function setSaveVerification(enabled: boolean): void {
  verifySaves = enabled;
  installed?.setSaveVerification(enabled);
}

/**
 * As the pages close: once every write is on disk, checks the stored text and has the storage note
 * it when it is exactly a valid document, so that the next start of this build can take it without
 * validating it again. Any failure only means that the next start validates as usual.
 */
export async function noteStoredDocumentChecked(): Promise<void> {
  const storage = getKeyValueStorage();
  if (storage.noteCheckedText === undefined) return;
  const store = documentStore();
  await storage.noteCheckedText(store.key, (text) => store.exactLayout(text)).catch(() => undefined);
}
