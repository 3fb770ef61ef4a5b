/**
 * The pages' side of the desktop host: finding the bridge, telling whether the pages run as the
 * desktop application, and installing the storage that the record layer reads and writes.
 */
import type { StoredItems, TorvaneDesktop } from '../desktop/contract';
import { createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from '../store/storage';

/** Raised on `window` when the host could not make a write durable; `detail` is the message. */
export const STORAGE_WRITE_FAILED_EVENT = 'torvane-storage-write-failed';

export const STORAGE_WRITE_FAILED_FALLBACK =
  'Torvane could not save your last change to disk. It has not been saved; please try again.';

export function getDesktopBridge(): TorvaneDesktop | null {
  if (typeof window === 'undefined') return null;
  const candidate = (window as { torvaneDesktop?: unknown }).torvaneDesktop;
  return candidate && typeof candidate === 'object' ? (candidate as TorvaneDesktop) : null;
}

/** Desktop mode: loaded from local files by the host, with the bridge present. */
export function isDesktopMode(): boolean {
  return typeof window !== 'undefined' && window.location.protocol === 'file:' && getDesktopBridge() !== null;
}

type DesktopStorageBridge = Pick<TorvaneDesktop, 'writeStoredItem' | 'removeStoredItem'>;

export interface DesktopStorage extends KeyValueStorage {
  /** Resolves when every write sent so far has been answered. */
  flush(): Promise<void>;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || STORAGE_WRITE_FAILED_FALLBACK;
}

/**
 * A synchronous copy of the stored documents that sends every change to the host in order. When
 * the host refuses a change, the copy of that key goes back to the last text the host confirmed
 * (what is on disk) unless a later change of the key is still on its way, and the failure is
 * announced at once.
 */
export function createDesktopStorage(
  bridge: DesktopStorageBridge,
  initial: StoredItems,
  target: EventTarget,
): DesktopStorage {
  const copy = new Map(Object.entries(initial));
  const confirmed = new Map(copy);
  const lastSent = new Map<string, number>();
  const inFlight = new Set<Promise<void>>();
  let sequence = 0;

  const send = (key: string, value: string | null, request: () => Promise<unknown>) => {
    const mine = ++sequence;
    lastSent.set(key, mine);
    const done = request().then(
      () => {
        if (value === null) confirmed.delete(key);
        else confirmed.set(key, value);
      },
      (error: unknown) => {
        if (lastSent.get(key) === mine) {
          const onDisk = confirmed.get(key);
          if (onDisk === undefined) copy.delete(key);
          else copy.set(key, onDisk);
        }
        target.dispatchEvent(new CustomEvent(STORAGE_WRITE_FAILED_EVENT, { detail: messageOf(error) }));
      },
    );
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  };

  return {
    getItem: (key) => copy.get(String(key)) ?? null,
    setItem: (key, value) => {
      const k = String(key);
      const text = String(value);
      copy.set(k, text);
      send(k, text, () => bridge.writeStoredItem(k, text));
    },
    removeItem: (key) => {
      const k = String(key);
      copy.delete(k);
      send(k, null, () => bridge.removeStoredItem(k));
    },
    flush: async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

/**
 * Installs the storage before the application renders: in desktop mode the host's durable copy
 * (rejects when it cannot be read, so the pages never start on empty data by mistake), and
 * otherwise the browser's localStorage.
 */
export async function prepareStorage(): Promise<void> {
  const bridge = getDesktopBridge();
  if (bridge && isDesktopMode()) {
    const items = await bridge.loadStoredItems();
    setKeyValueStorage(createDesktopStorage(bridge, items, window));
    return;
  }
  let local: KeyValueStorage | null = null;
  try {
    local = window.localStorage;
  } catch {
    local = null;
  }
  setKeyValueStorage(local ?? createMemoryStorage());
}
