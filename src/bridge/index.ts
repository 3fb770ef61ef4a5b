/**
 * The pages' side of the desktop host: finding the bridge, telling whether the pages run as the
 * desktop application, and installing the storage that the record layer reads and writes.
 */
import type { TorvaneDesktop } from '../desktop/contract';
import { createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from '../store/storage';
import { createDesktopStorage } from './desktop-storage';

export {
  createDesktopStorage,
  STORAGE_WRITE_FAILED_EVENT,
  STORAGE_WRITE_FAILED_FALLBACK,
  type DesktopStorage,
  type DesktopStorageBridge,
} from './desktop-storage';

export function getDesktopBridge(): TorvaneDesktop | null {
  if (typeof window === 'undefined') return null;
  const candidate = (window as { torvaneDesktop?: unknown }).torvaneDesktop;
  return candidate && typeof candidate === 'object' ? (candidate as TorvaneDesktop) : null;
}

/** Desktop mode: loaded from local files by the host, with the bridge present. */
export function isDesktopMode(): boolean {
  return typeof window !== 'undefined' && window.location.protocol === 'file:' && getDesktopBridge() !== null;
}

/**
 * Installs the storage before the application renders: in desktop mode the host's durable copy
 * (rejects when it cannot be read, so the pages never start on empty data by mistake), and
 * otherwise the browser's localStorage.
 */
export async function prepareStorage(): Promise<void> {
  const bridge = getDesktopBridge();
  if (bridge && isDesktopMode()) {
    const documents = await bridge.loadStoredDocuments();
    setKeyValueStorage(createDesktopStorage(bridge, documents, window));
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
