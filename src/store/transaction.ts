/**
 * The one way a record operation changes the data document: load it afresh, run the change, check
 * it, save it once. A change that throws (a refused operation) or fails its check saves nothing, so
 * an operation that writes several records writes all of them or none.
 */
import type { DocumentStore } from './document-store';

/** What a change can tell the transaction besides changing the document it was given. */
export interface DocumentChange<D extends object> {
  /**
   * Notes that the change created a record (an automatic backup is then queued). Given `false` it
   * notes nothing, so that an operation can pass a condition it worked out.
   */
  recordCreated(created?: boolean): void;
  /** Saves `document` in place of the one the change was given (a change that rebuilds it whole). */
  replaceWith(document: D): void;
}

export interface TransactionOptions<D extends object> {
  /** Run on the changed document before it is saved; a throw refuses the whole change. */
  validate?(document: D): void;
}

interface Open<D extends object> {
  document: D;
  change: DocumentChange<D>;
}

// A change that runs another operation's change joins it: one load and one save for the whole.
const open = new WeakMap<object, Open<object>>();

/**
 * Runs `change` on a fresh copy of the store's document and saves the result in one write, unless
 * the change or `options.validate` throws: the throw then reaches the caller and nothing is saved.
 * Called inside another transaction of the same store, the change works on that one's document and
 * is saved with it.
 */
export function runTransaction<D extends object, T>(
  store: DocumentStore<D>,
  change: (document: D, step: DocumentChange<D>) => T,
  options: TransactionOptions<D> = {},
): T {
  const outer = open.get(store) as Open<D> | undefined;
  if (outer !== undefined) {
    const result = change(outer.document, outer.change);
    options.validate?.(outer.document);
    return result;
  }
  let created = false;
  const current: Open<D> = {
    document: store.load(),
    change: {
      recordCreated: (value = true) => {
        if (value) created = true;
      },
      replaceWith: (document) => {
        current.document = document;
      },
    },
  };
  open.set(store, current);
  try {
    const result = change(current.document, current.change);
    options.validate?.(current.document);
    store.save(current.document, { recordCreated: created });
    return result;
  } finally {
    open.delete(store);
  }
}
