/**
 * The pages' synchronous copy of the stored documents in desktop mode. Every change goes to the
 * host in order; a large text goes as a patch of the last text sent for its key, since carrying a
 * whole document over the bridge costs about a second per 10 MB.
 */
import type {
  StoredDocuments,
  StoredItemUpdate,
  StoredItemUpdateResult,
  TorvaneDesktop,
} from '../desktop/contract';
import type { KeyValueStorage, TextChange } from '../store/storage';
import { diffEdits } from '../store/text-diff';

/** Raised on `window` when the host could not make a write durable; `detail` is the message. */
export const STORAGE_WRITE_FAILED_EVENT = 'torvane-storage-write-failed';

export const STORAGE_WRITE_FAILED_FALLBACK =
  'Torvane could not save your last change to disk. It has not been saved; please try again.';

export type DesktopStorageBridge = Pick<TorvaneDesktop, 'updateStoredItem' | 'removeStoredItem'>;

export interface DesktopStorage extends KeyValueStorage {
  /**
   * Resolves once every write made so far is on disk for good. Rejects with the message of the
   * first of them that the host refused (which was announced as well), so that a caller making
   * several writes that belong together can undo them.
   */
  flush(): Promise<void>;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || STORAGE_WRITE_FAILED_FALLBACK;
}

/**
 * A text and its revision: what the host holds, or will hold once the writes sent are made. An
 * empty revision is a text whose revision the pages do not know; it is never patched.
 */
interface Version {
  text: string;
  revision: string;
}

/** How a write ended: null once it is on disk (or a later write of its key decides), else the refusal. */
type Outcome = Promise<Error | null>;

function newSessionMark(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The update that turns `base` into `text`: a patch when it is much smaller than the text, else the
 * whole text.
 */
function updateFor(
  base: Version | undefined,
  text: string,
  revision: string,
  known?: TextChange,
): StoredItemUpdate {
  if (base === undefined || base.revision === '') return { revision, value: text };
  // Edits the caller worked out hold only against the very text they were worked out from.
  const edits = known !== undefined && known.base === base.text ? known.edits : diffEdits(base.text, text);
  const carried = edits.reduce((sum, edit) => sum + edit.insert.length, 0);
  if (carried * 2 > text.length) return { revision, value: text };
  return {
    revision,
    patch: {
      baseRevision: base.revision,
      baseLength: base.text.length,
      edits: [...edits],
      length: text.length,
    },
  };
}

/**
 * When the host refuses a change, the copy of that key goes back to the last text the host
 * confirmed (what is on disk) unless a later change of the key is still on its way, and the failure
 * is announced at once. A patch the host finds stale (it holds another text than the pages think)
 * is sent again as the whole text, unless a later change of the key has been sent since: that one
 * carries the newer text.
 */
export function createDesktopStorage(
  bridge: DesktopStorageBridge,
  initial: StoredDocuments,
  target: EventTarget,
): DesktopStorage {
  const copy = new Map(Object.entries(initial.items));
  const confirmed = new Map<string, Version>();
  for (const [key, text] of copy) confirmed.set(key, { text, revision: initial.revisions[key] ?? '' });
  // What the host holds once every write sent so far is made: the base of the next patch.
  const sent = new Map(confirmed);
  const lastSent = new Map<string, number>();
  const latestOutcome = new Map<string, Outcome>();
  const inFlight = new Set<Outcome>();
  const sessionMark = newSessionMark();
  let sequence = 0;
  let revisions = 0;

  const refused = (key: string, mine: number, error: unknown): Error => {
    if (lastSent.get(key) === mine) {
      const onDisk = confirmed.get(key);
      if (onDisk === undefined) {
        copy.delete(key);
        sent.delete(key);
      } else {
        copy.set(key, onDisk.text);
        sent.set(key, onDisk);
      }
    }
    const message = messageOf(error);
    target.dispatchEvent(new CustomEvent(STORAGE_WRITE_FAILED_EVENT, { detail: message }));
    return new Error(message);
  };

  const track = (key: string, outcome: Outcome): void => {
    latestOutcome.set(key, outcome);
    inFlight.add(outcome);
    void outcome.then(() => inFlight.delete(outcome));
  };

  const sendText = (key: string, text: string, whole: boolean, known?: TextChange): Outcome => {
    const mine = ++sequence;
    lastSent.set(key, mine);
    const revision = `pages-${sessionMark}-${++revisions}`;
    const update = updateFor(whole ? undefined : sent.get(key), text, revision, known);
    sent.set(key, { text, revision });
    const outcome: Outcome = bridge.updateStoredItem(key, update).then(
      (result: StoredItemUpdateResult): Error | null | Outcome => {
        if (result === 'written') {
          confirmed.set(key, { text, revision });
          return null;
        }
        // Only a write the host says it made counts as saved.
        if (result !== 'stale') return refused(key, mine, null);
        // Nothing was written. The latest text of the key is what the host must end up with.
        if (lastSent.get(key) === mine) return sendText(key, text, true);
        return latestOutcome.get(key) ?? null;
      },
      (error: unknown) => refused(key, mine, error),
    );
    track(key, outcome);
    return outcome;
  };

  return {
    getItem: (key) => copy.get(String(key)) ?? null,
    setItem: (key, value) => {
      const k = String(key);
      const text = String(value);
      copy.set(k, text);
      void sendText(k, text, false);
    },
    setItemChanged: (key, value, change) => {
      copy.set(key, value);
      void sendText(key, value, false, change);
    },
    removeItem: (key) => {
      const k = String(key);
      copy.delete(k);
      const mine = ++sequence;
      lastSent.set(k, mine);
      sent.delete(k);
      const outcome: Outcome = bridge.removeStoredItem(k).then(
        () => {
          confirmed.delete(k);
          return null;
        },
        (error: unknown) => refused(k, mine, error),
      );
      track(k, outcome);
    },
    flush: async () => {
      const results = await Promise.all([...inFlight]);
      const failure = results.find((result) => result !== null);
      if (failure) throw failure;
    },
  };
}
