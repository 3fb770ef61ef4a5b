/**
 * The pages' side of the desktop host: finding the bridge, telling whether the pages run as the
 * desktop application, and installing the storage that the record layer reads and writes.
 */
import type { TorvaneDesktop } from '../desktop/contract';
import { START_DOCUMENTS_GLOBAL, type StartDocumentsTaken } from '../desktop/start-documents';
import { createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from '../store/storage';
import { checkStoredTextOffThread } from './document-check';
import type { CheckProgress } from './check-progress';
import { startInStages, type StartBridge } from './start';

export {
  createDesktopStorage,
  STORAGE_WRITE_FAILED_EVENT,
  STORAGE_WRITE_FAILED_FALLBACK,
  type DesktopStorage,
  type DesktopStorageBridge,
} from './desktop-storage';
export { STILL_OPENING } from './start';
export type { CheckProgress } from './check-progress';
export { backupWriter, type BackupWriteBridge } from './backup-writer';
export {
  checkBackupOffThread,
  checkStoredTextOffThread,
  prepareDocumentCheck,
  releaseDocumentCheck,
  setDocumentCheckWorker,
} from './document-check';
export type { StartDocumentsTaken } from '../desktop/start-documents';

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
 * The stored documents that the host's start script began fetching when this document started,
 * or null once taken (or outside the host).
 */
function takeStartDocuments(): Promise<StartDocumentsTaken> | null {
  const take = (window as unknown as Record<string, unknown>)[START_DOCUMENTS_GLOBAL];
  if (typeof take !== 'function') return null;
  return (take as () => Promise<StartDocumentsTaken> | null)();
}

export interface StorageStart {
  /** Settles once the storage is installed with everything but the records (rejects when it cannot be read). */
  frame: Promise<void>;
  /** Settles once the records are in place too (rejects when they cannot be read). */
  records: Promise<void>;
  /** How far the first start's check of the records has come; absent where none can be made. */
  checking?: CheckProgress;
}

/**
 * Installs the storage: in desktop mode the host's durable copy, in two steps (see start.ts), and
 * otherwise the browser's localStorage at once. A storage that cannot be read rejects, so that the
 * pages never start on empty data by mistake.
 */
export function startStorage(): StorageStart {
  const bridge = getDesktopBridge();
  if (bridge && isDesktopMode()) {
    // Taken already (a second start in the same document): asked for afresh, all over the bridge.
    const taken =
      takeStartDocuments() ?? bridge.loadStoredDocuments().then((documents) => ({ documents, texts: {} }));
    return startDesktopStorage(bridge, taken);
  }
  let local: KeyValueStorage | null = null;
  try {
    local = window.localStorage;
  } catch {
    local = null;
  }
  setKeyValueStorage(local ?? createMemoryStorage());
  return { frame: Promise.resolve(), records: Promise.resolve() };
}

/** Installs the host's storage from what it handed over, in the two steps of start.ts. */
export function startDesktopStorage(bridge: StartBridge, taken: Promise<StartDocumentsTaken>): StorageStart {
  const start = startInStages(bridge, taken, window, checkStoredTextOffThread);
  const frame = start.frame.then(() => {
    performance.mark('torvane:frame-received');
    setKeyValueStorage(start.storage);
  });
  const records = Promise.all([frame, start.records]).then(() => {
    performance.mark('torvane:records-received');
  });
  // Whoever waits for the frame alone hears of a failure there.
  records.catch(() => undefined);
  return { frame, records, checking: start.checking };
}

/** Installs the storage and settles once all of it, the records included, is in place. */
export async function prepareStorage(): Promise<void> {
  const { frame, records } = startStorage();
  await frame;
  await records;
}
