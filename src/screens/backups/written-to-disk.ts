import { getKeyValueStorage } from '../../store';

/** The desktop host's storage: the pages' copy changes at once and the disk follows. */
interface FlushableStorage {
  /** Settles once every write made so far is on disk; rejects with the message of a refused one. */
  flush(): Promise<void>;
}

function isFlushable(storage: unknown): storage is FlushableStorage {
  return typeof (storage as Partial<FlushableStorage> | null)?.flush === 'function';
}

/**
 * Waits until every write made so far is on disk for good, and fails with the host's message when
 * it refused one. Outside the desktop host the storage writes at once and this settles at once.
 * The stored texts are neither read nor written here.
 */
export async function whenWrittenToDisk(): Promise<void> {
  const storage = getKeyValueStorage();
  if (isFlushable(storage)) await storage.flush();
}
