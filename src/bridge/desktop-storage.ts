/**
 * The pages' synchronous copy of the stored documents in desktop mode. Every change goes to the
 * host in order; a large text goes as a patch of the text the host last confirmed for its key, since
 * carrying a whole document over the bridge costs about a second per 10 MB.
 */
import type {
  StoredDocuments,
  StoredItemUpdate,
  StoredItemUpdateResult,
  TorvaneDesktop,
} from '../desktop/contract';
import { STORE_UNREADABLE_MESSAGE } from '../store/errors';
import type { KeyValueStorage, TextChange } from '../store/storage';
import { diffEdits } from '../store/text-diff';

import { PAGES_BUILD } from './build';
import { uploadOverSocket } from './loopback-upload';

/** Raised on `window` when the host could not make a write durable; `detail` is the message. */
export const STORAGE_WRITE_FAILED_EVENT = 'torvane-storage-write-failed';

export const STORAGE_WRITE_FAILED_FALLBACK =
  'Torvane could not save your last change to disk. It has not been saved; please try again.';

export type DesktopStorageBridge = Pick<TorvaneDesktop, 'updateStoredItem' | 'removeStoredItem'> &
  Partial<Pick<TorvaneDesktop, 'markStoredTextChecked' | 'openStoredItemUpload'>>;

/**
 * Whole texts at least this long go to the host over a loopback connection: as one argument of the
 * bridge, the 100 MB of a restored garage held the window's thread for over four seconds.
 */
export const UPLOAD_TEXT_LIMIT = 1024 * 1024;

/**
 * How many pieces a whole text goes in, side by side: one body of 100 MB took 2.5 s, four 1.7 s,
 * eight 1.5 s. The browser opens at most six connections to one address, and every piece waits
 * for the last: more pieces than that would never all arrive.
 */
const UPLOAD_PIECES = 6;

/**
 * A text's UTF-8 bytes made ready where it was made (a worker of the pages), so that they need not
 * be encoded again on the window's thread, which took a third of a second at ten years.
 */
let encoded: { text: string; body: Promise<Blob | null> } | null = null;

/** `body` settles with the bytes of `text`, or null when they could not be made after all. */
export function offerEncodedText(text: string, body: Promise<Blob | null>): void {
  encoded = { text, body };
}

async function bodyOf(text: string): Promise<Blob> {
  const ready = encoded;
  encoded = null;
  const body = ready !== null && ready.text === text ? await ready.body : null;
  return body ?? new Blob([text], { type: 'text/plain;charset=UTF-8' });
}

interface UploadAnswer {
  filePath?: unknown;
  message?: unknown;
}

/**
 * Sends a whole text over the loopback address the host gave, in `pieces` parts side by side:
 * "written" once it is on disk, the host's refusal as an error, or null when nothing reached the
 * host (the bridge is then the way).
 */
async function uploadWhole(address: string, text: string, pieces: number): Promise<'written' | null> {
  const body = await bodyOf(text);
  const overSocket = await uploadOverSocket(address, body, pieces);
  if (overSocket.kind !== 'not-opened') {
    const answer = overSocket.kind === 'answered' ? (overSocket.answer as UploadAnswer | null) : null;
    if (typeof answer?.filePath === 'string') return 'written';
    if (typeof answer?.message === 'string') throw new Error(answer.message);
    return null;
  }
  const size = Math.ceil(body.size / pieces);
  const sent = async (index: number): Promise<'written' | null> => {
    let response: Response;
    try {
      response = await fetch(pieces === 1 ? address : `${address}/${index}`, {
        method: 'POST',
        body: body.slice(index * size, (index + 1) * size),
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch {
      return null;
    }
    const answer = (await response.json().catch(() => null)) as UploadAnswer | null;
    if (response.ok && typeof answer?.filePath === 'string') return 'written';
    if (typeof answer?.message === 'string') throw new Error(answer.message);
    return null;
  };
  const answers = await Promise.all(Array.from({ length: pieces }, (_, index) => sent(index)));
  return answers.every((answer) => answer === 'written') ? 'written' : null;
}

export interface DesktopStorage extends KeyValueStorage {
  /**
   * Resolves once every write made so far is on disk for good. Rejects with the message of the
   * first of them that the host refused (which was announced as well), so that a caller making
   * several writes that belong together can undo them.
   */
  flush(): Promise<void>;
  /**
   * Settles when the most recent write is on disk, or rejects with the reason it is not: its own
   * refusal, or that of an earlier change it built on.
   */
  lastWriteDurable(): Promise<void>;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || STORAGE_WRITE_FAILED_FALLBACK;
}

/**
 * A text and its revision, as the host confirmed it. An empty revision is a text whose revision the pages do not know; it is never patched.
 */
interface Version {
  text: string;
  revision: string;
}

/** How a write ended: null once it is on disk, else why it is not. */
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
 * Why a key the host found damaged cannot be read: it never reads as absent, which would look like a
 * new, empty garage, but as the unreadable data that a backup restores.
 */
export const DAMAGED_KEY_MESSAGE = STORE_UNREADABLE_MESSAGE;

/** Why a change that was never sent did not reach disk. */
export const EARLIER_WRITE_REFUSED_MESSAGE =
  'This change was not saved, because an earlier change could not be saved to disk. Please try again.';

/**
 * A note the host kept beside a checked text, as the pages gave it: the build, then after a ":"
 * the places of the text's collections, when there are any. Null when another build checked it.
 */
export function readCheckedNote(note: string): { layout: string | null } | null {
  const [build, layout] = note.split(':');
  if (build !== PAGES_BUILD) return null;
  return { layout: layout !== undefined && layout !== '' ? layout : null };
}

/**
 * A key's writes go to the host one at a time, each once the one before it is on disk. Every text
 * the pages write builds on the one before, so when the host refuses a change, every later change of
 * that key still waiting carries it too: those are failed without being sent, the copy goes back to
 * the last text the host confirmed (what is on disk), and the failure is announced. A patch the host
 * finds stale (it holds another text than the pages think) is sent again as the whole text.
 */
export function createDesktopStorage(
  bridge: DesktopStorageBridge,
  initial: StoredDocuments,
  target: EventTarget,
): DesktopStorage {
  const copy = new Map(Object.entries(initial.items));
  const confirmed = new Map<string, Version>();
  for (const [key, text] of copy) confirmed.set(key, { text, revision: initial.revisions[key] ?? '' });
  // The texts handed over at start that this very build checked before, and the places of their
  // collections noted with them. The host keeps the pages' note as it was given: the build, then
  // after a ":" the places, when there are any.
  const checkedAtStart = new Map<string, string>();
  const layoutAtStart = new Map<string, string>();
  for (const [key, note] of Object.entries(initial.checked ?? {})) {
    const text = copy.get(key);
    const checked = readCheckedNote(note);
    if (checked === null || text === undefined) continue;
    checkedAtStart.set(key, text);
    if (checked.layout !== null) layoutAtStart.set(key, checked.layout);
  }
  // Damaged on disk, and read as damaged: a refused write of the key brings the mark back.
  const damagedOnDisk = new Set(initial.damaged ?? []);
  const damaged = new Set(damagedOnDisk);
  for (const key of damaged) copy.delete(key);
  // The last write of each key: the next one waits for it.
  const queueTail = new Map<string, Outcome>();
  // Counts the refusals of each key; a write queued before the latest one builds on a refused text.
  const refusals = new Map<string, number>();
  const inFlight = new Set<Outcome>();
  let latest: Outcome | null = null;
  const sessionMark = newSessionMark();
  let revisions = 0;

  const goBack = (key: string): void => {
    const onDisk = confirmed.get(key);
    if (onDisk === undefined) copy.delete(key);
    else copy.set(key, onDisk.text);
    if (damagedOnDisk.has(key)) damaged.add(key);
  };

  const refused = (key: string, error: unknown): Error => {
    refusals.set(key, (refusals.get(key) ?? 0) + 1);
    goBack(key);
    const message = messageOf(error);
    target.dispatchEvent(new CustomEvent(STORAGE_WRITE_FAILED_EVENT, { detail: message }));
    return new Error(message);
  };

  const enqueue = (key: string, send: () => Outcome): void => {
    const made = refusals.get(key) ?? 0;
    const before = queueTail.get(key);
    const outcome: Outcome =
      before === undefined
        ? send()
        : before.then(() =>
            (refusals.get(key) ?? 0) !== made ? new Error(EARLIER_WRITE_REFUSED_MESSAGE) : send(),
          );
    queueTail.set(key, outcome);
    latest = outcome;
    inFlight.add(outcome);
    void outcome.then(() => {
      inFlight.delete(outcome);
      if (queueTail.get(key) === outcome) queueTail.delete(key);
    });
  };

  const sendText = (key: string, text: string, whole: boolean, known?: TextChange): Outcome => {
    const revision = `pages-${sessionMark}-${++revisions}`;
    const update = updateFor(whole ? undefined : confirmed.get(key), text, revision, known);
    const sent = async (): Promise<StoredItemUpdateResult> => {
      if ('value' in update && update.value.length >= UPLOAD_TEXT_LIMIT && bridge.openStoredItemUpload) {
        const address =
          typeof fetch === 'function'
            ? await bridge.openStoredItemUpload(key, revision, UPLOAD_PIECES)
            : null;
        if (address !== null && (await uploadWhole(address, update.value, UPLOAD_PIECES)) === 'written')
          return 'written';
      }
      return bridge.updateStoredItem(key, update);
    };
    return sent().then(
      (result: StoredItemUpdateResult): Error | null | Outcome => {
        if (result === 'written') {
          confirmed.set(key, { text, revision });
          damagedOnDisk.delete(key);
          return null;
        }
        // Nothing was written; the host holds some other text, so the whole one goes.
        if (result === 'stale' && !whole) return sendText(key, text, true);
        // Only a write the host says it made counts as saved.
        return refused(key, null);
      },
      (error: unknown) => refused(key, error),
    );
  };

  const write = (key: string, text: string, known?: TextChange): void => {
    copy.set(key, text);
    damaged.delete(key);
    enqueue(key, () => sendText(key, text, false, known));
  };

  return {
    getItem: (key) => {
      const k = String(key);
      if (damaged.has(k)) throw new Error(DAMAGED_KEY_MESSAGE);
      return copy.get(k) ?? null;
    },
    setItem: (key, value) => write(String(key), String(value)),
    setItemChanged: (key, value, change) => write(key, value, change),
    replaceItem: (key, value) => {
      copy.set(key, value);
      damaged.delete(key);
      enqueue(key, () => sendText(key, value, true));
    },
    removeItem: (key) => {
      const k = String(key);
      copy.delete(k);
      damaged.delete(k);
      enqueue(k, () =>
        bridge.removeStoredItem(k).then(
          () => {
            confirmed.delete(k);
            damagedOnDisk.delete(k);
            return null;
          },
          (error: unknown) => refused(k, error),
        ),
      );
    },
    flush: async () => {
      const results = await Promise.all([...inFlight]);
      const failure = results.find((result) => result !== null);
      if (failure) throw failure;
    },
    lastWriteDurable: async () => {
      const failure = await (latest ?? null);
      if (failure) throw failure;
    },
    isCheckedText: (key, text) => {
      const checked = checkedAtStart.get(key);
      return checked !== undefined && checked === text;
    },
    checkedLayout: (key, text) =>
      checkedAtStart.get(key) === text ? (layoutAtStart.get(key) ?? null) : null,
    noteCheckedText: async (key, exactLayout) => {
      if (bridge.markStoredTextChecked === undefined) return;
      const results = await Promise.all([...inFlight]);
      if (results.some((result) => result !== null)) return;
      const onDisk = confirmed.get(key);
      if (onDisk === undefined || onDisk.revision === '' || copy.get(key) !== onDisk.text) return;
      if (checkedAtStart.get(key) === onDisk.text) return;
      const layout = exactLayout(onDisk.text);
      if (layout === null) return;
      const note = layout === '' ? PAGES_BUILD : `${PAGES_BUILD}:${layout}`;
      await bridge.markStoredTextChecked(key, onDisk.revision, note);
    },
  };
}
