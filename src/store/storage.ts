import type { TextEdit } from './text-diff';

/** A new text given as the text it replaces and the edits that make it of that one. */
export interface TextChange {
  base: string;
  edits: readonly TextEdit[];
}

/**
 * The local key-value storage that every stored document goes through. The pages install the
 * host's durable file-backed store in desktop mode and `window.localStorage` otherwise; tests
 * install an in-memory one.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** May throw when the write is refused (storage full, disk not writable). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * For a storage that sends changes on: stores `value`, which is `change.base` (the text it holds
   * for the key) with `change.edits` applied, so that it need not compare the two texts to find what
   * changed. A storage without it is given the text by `setItem`.
   */
  setItemChanged?(key: string, value: string, change: TextChange): void;
  /**
   * For a storage that sends changes on: stores `value` as a text new as a whole (a restored
   * backup), so that it is neither compared with the text before nor sent as a patch of it. A
   * storage without it is given the text by `setItem`.
   */
  replaceItem?(key: string, value: string): void;
  /**
   * For a storage that makes writes durable in the background: resolves once every write made so
   * far is durable, or rejects with the first refusal's message.
   */
  flush?(): Promise<void>;
  /**
   * For a storage that makes writes durable in the background: settles when the most recent write
   * is on disk (resolves) or was refused (rejects with the refusal's message).
   */
  lastWriteDurable?(): Promise<void>;
  /**
   * For a storage that keeps note of checked texts: whether `text`, which it holds for `key`, is
   * exactly one that this build of the pages found to be a valid document in its validated form.
   * The store then takes it as it is, without validating it again.
   */
  isCheckedText?(key: string, text: string): boolean;
  /** For a checked text: the places of its collections noted with it (see `noteCheckedText`), or null. */
  checkedLayout?(key: string, text: string): string | null;
  /**
   * Once every write is on disk: asks `exactLayout` of the text held for `key` and, when it gives
   * the places of the text's collections (the text is exactly a valid document), has the text noted
   * for the next start with them. Skipped when the text is the one checked at start.
   */
  noteCheckedText?(key: string, exactLayout: (text: string) => string | null): Promise<void>;
  /**
   * For a storage whose texts arrive after it is installed: the text of `key` while it is still on
   * its way, when it is one this build checked and noted with its collections' places. Null
   * otherwise, and once the text is here.
   */
  arrivingText?(key: string): ArrivingText | null;
}

/** A checked text still arriving (see `arrivingText`). */
export interface ArrivingText {
  /** The places of its collections, noted with it (see `DocumentStore.exactLayout`). */
  layout: string;
  /** Its first `length` units as soon as they have arrived; null if it does not arrive so far. */
  prefix(length: number): Promise<string | null>;
}

/** A plain in-memory storage, for tests and for running without any persistent storage. */
export function createMemoryStorage(initial?: Record<string, string>): KeyValueStorage & {
  readonly data: Map<string, string>;
} {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    data,
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => {
      data.set(key, String(value));
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
}

let installed: KeyValueStorage | null = null;

export function setKeyValueStorage(storage: KeyValueStorage | null): void {
  installed = storage;
}

/**
 * The installed storage. Without one, falls back to the browser's localStorage when there is one,
 * so that a plain browser run works without set-up.
 */
export function getKeyValueStorage(): KeyValueStorage {
  if (installed) return installed;
  const candidate = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  if (candidate) return candidate;
  throw new Error('No local storage is available.');
}

/**
 * Settles when the most recent save is on disk: at once for a storage that writes synchronously.
 * A screen says "saved" only after this resolves.
 */
export function whenSavedToDisk(): Promise<void> {
  const storage = getKeyValueStorage();
  return storage.lastWriteDurable?.() ?? Promise.resolve();
}

/** Application events (no payload) are raised here, synchronously after the write they announce. */
export const appEvents: EventTarget = new EventTarget();

export function raiseAppEvent(name: string): void {
  appEvents.dispatchEvent(new Event(name));
}
