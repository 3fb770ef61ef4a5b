/**
 * A worker of the pages that checks a whole data document: the records of ten years take seconds
 * to parse and check, which on the pages' own thread froze the window for all of that time. It
 * stores nothing and keeps nothing: it hands back its verdict and the checked text, and the pages,
 * which hold the records, store it.
 */
import '../records/offline-data';
import { documentStore } from '../store/offline-data';
import { createMemoryStorage, setKeyValueStorage } from '../store/storage';
import { runDocumentCheck, type DocumentCheckRequest } from './document-check-core';

// Nothing here reads or writes the storage; the store only needs one to be there.
setKeyValueStorage(createMemoryStorage());

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DocumentCheckRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  void runDocumentCheck(event.data, documentStore(), (message) => {
    scope.postMessage(message);
    // The checked text's bytes as they go to the host, encoded here, after the answer, while the
    // pages ask the host where to send them; a Blob passes between threads without being copied.
    if (message.kind === 'backup')
      scope.postMessage({
        kind: 'body',
        body: new Blob([message.checked.storedText], { type: 'text/plain;charset=UTF-8' }),
      });
  });
};
