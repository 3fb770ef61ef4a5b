/**
 * The pages' start in desktop mode, in two steps. First every stored document but the records:
 * the settings and the startup lock, small texts that arrive at once, so that the lock screen or
 * the shell's frame can be shown while the records are still on their way. Then the records
 * document, which at ten years of a busy garage is 50 MB. Each text arrives as the host read it
 * and is handed to the storage as it is: the record layer parses it once, on its first read.
 */
import type { StoredDocuments, TorvaneDesktop } from '../desktop/contract';
import type { StartDocumentsTaken } from '../desktop/start-documents';
import { OFFLINE_DATA_KEY } from '../store/document';
import { PAGES_BUILD } from './build';
import { createCheckProgress, type CheckProgress, type CheckProgressSource } from './check-progress';
import type { ArrivingText, KeyValueStorage, TextChange } from '../store/storage';
import {
  createDesktopStorage,
  readCheckedNote,
  type DesktopStorage,
  type DesktopStorageBridge,
} from './desktop-storage';

export const STILL_OPENING = 'Torvane is still opening its data. Please wait a moment and try again.';

export interface StagedStart {
  /** The storage to install at once: the records key answers only once `records` has settled. */
  storage: DesktopStorage;
  /** Settles when everything but the records is in place (the frame can show). */
  frame: Promise<void>;
  /** Settles when the records are in place too. */
  records: Promise<void>;
  /** How far the check of records this build has not checked yet has come (the first start after an update). */
  checking: CheckProgress;
}

function only(documents: StoredDocuments, keep: (key: string) => boolean, texts: Record<string, string>) {
  const items: Record<string, string> = {};
  const revisions: Record<string, string> = {};
  for (const [key, text] of Object.entries({ ...documents.items, ...texts }))
    if (keep(key)) items[key] = text;
  for (const [key, revision] of Object.entries(documents.revisions)) if (keep(key)) revisions[key] = revision;
  const result: StoredDocuments = { items, revisions };
  if (documents.damaged !== undefined) result.damaged = documents.damaged.filter(keep);
  if (documents.checked !== undefined)
    result.checked = Object.fromEntries(Object.entries(documents.checked).filter(([key]) => keep(key)));
  return result;
}

/** The host's bridge as the start uses it: the storage's writes, and reading one text again. */
export type StartBridge = DesktopStorageBridge & Pick<TorvaneDesktop, 'readStoredItem'>;

/**
 * The large texts of the keys kept. One that could not be fetched (something on the computer
 * stopped the loopback connection) is read again over the bridge: slower, but the garage opens.
 * Nothing can have written the key meanwhile, so the text read is the one the revision names.
 */
async function arrived(
  bridge: StartBridge,
  texts: Record<string, Promise<string>>,
  keep: (key: string) => boolean,
): Promise<Record<string, string>> {
  const entries = Object.entries(texts).filter(([key]) => keep(key));
  const values = await Promise.all(
    entries.map(([key, text]) =>
      text.catch(async (error: unknown) => {
        const again = await bridge.readStoredItem(key).catch(() => null);
        if (again === null) throw error;
        return again;
      }),
    ),
  );
  return Object.fromEntries(entries.map(([key], at) => [key, values[at] as string]));
}

/** Checks a records text off the window's thread (see `checkedOffThread`). */
export interface RecordsCheck {
  (text: string, onProgress?: (percent: number) => void): Promise<string | null>;
  /** Called as soon as it is known that a check will come. */
  prepare?: () => void;
  /** Called when, after all, no check comes. */
  release?: () => void;
}

/**
 * The records as this build has not checked them yet (the first start after an update) are checked
 * by `check`, off the window's thread: at ten years that check held the window for two seconds.
 * When it finds the text exactly a valid document, the text is taken as checked, and the host notes
 * it so for the next start; otherwise it is read the usual way, which repairs, upgrades or refuses it.
 */
async function checkedOffThread(
  bridge: StartBridge,
  held: StoredDocuments,
  check: RecordsCheck,
  progress: CheckProgressSource,
): Promise<StoredDocuments> {
  const text = held.items[OFFLINE_DATA_KEY];
  const revision = held.revisions[OFFLINE_DATA_KEY];
  const note = held.checked?.[OFFLINE_DATA_KEY];
  if (
    text === undefined ||
    text === '' ||
    revision === undefined ||
    held.damaged?.includes(OFFLINE_DATA_KEY) ||
    (note !== undefined && readCheckedNote(note) !== null)
  ) {
    check.release?.();
    return held;
  }
  progress.report(0);
  const layout = await check(text, (percent) => progress.report(percent))
    .catch(() => null)
    .finally(() => progress.end());
  if (layout === null) return held;
  const noted = layout === '' ? PAGES_BUILD : `${PAGES_BUILD}:${layout}`;
  void bridge.markStoredTextChecked?.(OFFLINE_DATA_KEY, revision, noted).catch(() => undefined);
  return { ...held, checked: { ...held.checked, [OFFLINE_DATA_KEY]: noted } };
}

/**
 * One storage over two of the host's: one for the settings, made as soon as they are here, and one
 * for the records, made when they arrive. Until then the records key refuses reads and writes, so
 * that nothing can take the records for absent (an empty garage) or write over them.
 */
export function startInStages(
  bridge: StartBridge,
  taken: Promise<StartDocumentsTaken>,
  target: EventTarget,
  checkRecords?: RecordsCheck,
): StagedStart {
  const isRecords = (key: string) => key === OFFLINE_DATA_KEY;
  const isSettings = (key: string) => !isRecords(key);
  let settings: DesktopStorage | null = null;
  let records: DesktopStorage | null = null;
  let lastWritten: DesktopStorage | null = null;
  // The records text while it is on its way, when this build checked it and noted its places.
  let arriving: ArrivingText | null = null;
  const checking = createCheckProgress();

  const frame = taken.then(async ({ documents, texts, prefixes }) => {
    const note = documents.checked?.[OFFLINE_DATA_KEY];
    const layout = note === undefined ? null : (readCheckedNote(note)?.layout ?? null);
    const prefix = prefixes?.[OFFLINE_DATA_KEY];
    if (layout !== null && prefix !== undefined) arriving = { layout, prefix };
    // The records will be checked once here: what checks them can get ready meanwhile.
    if (note === undefined || readCheckedNote(note) === null) checkRecords?.prepare?.();
    settings = createDesktopStorage(
      bridge,
      only(documents, isSettings, await arrived(bridge, texts, isSettings)),
      target,
    );
  });
  const recordsReady = Promise.all([taken, frame]).then(async ([{ documents, texts }]) => {
    let held = only(documents, isRecords, await arrived(bridge, texts, isRecords));
    if (checkRecords !== undefined) held = await checkedOffThread(bridge, held, checkRecords, checking);
    records = createDesktopStorage(bridge, held, target);
    arriving = null;
  });
  // A records text that could not be read is not waited for by anything parsed ahead.
  recordsReady.catch(() => {
    arriving = null;
  });
  // Whatever became of the records, no check is under way once they settled.
  void recordsReady.then(
    () => checking.end(),
    () => checking.end(),
  );

  const owner = (key: string): DesktopStorage => {
    const storage = isRecords(key) ? records : settings;
    if (storage === null) throw new Error(STILL_OPENING);
    return storage;
  };
  const writing = (key: string): DesktopStorage => {
    const storage = owner(key);
    lastWritten = storage;
    return storage;
  };

  const storage: DesktopStorage &
    Required<Pick<KeyValueStorage, 'setItemChanged' | 'replaceItem' | 'lastWriteDurable'>> = {
    getItem: (key) => owner(String(key)).getItem(String(key)),
    setItem: (key, value) => writing(String(key)).setItem(String(key), value),
    setItemChanged: (key: string, value: string, change: TextChange) => {
      const part = writing(key);
      if (part.setItemChanged) part.setItemChanged(key, value, change);
      else part.setItem(key, value);
    },
    removeItem: (key) => writing(String(key)).removeItem(String(key)),
    replaceItem: (key: string, value: string) => {
      const part = writing(key);
      if (part.replaceItem) part.replaceItem(key, value);
      else part.setItem(key, value);
    },
    flush: async () => {
      const results = await Promise.allSettled([settings?.flush(), records?.flush()]);
      const failure = results.find((result) => result.status === 'rejected');
      if (failure) throw failure.reason;
    },
    isCheckedText: (key, text) => owner(key).isCheckedText?.(key, text) === true,
    arrivingText: (key) => (isRecords(key) && records === null ? arriving : null),
    checkedLayout: (key, text) => owner(key).checkedLayout?.(key, text) ?? null,
    noteCheckedText: async (key, exactLayout) => {
      const part = isRecords(key) ? records : settings;
      await part?.noteCheckedText?.(key, exactLayout);
    },
    lastWriteDurable: () => {
      const last = lastWritten as (DesktopStorage & Pick<KeyValueStorage, 'lastWriteDurable'>) | null;
      if (last === null) return Promise.resolve();
      // A storage that cannot tell of its last write alone is asked for all of them.
      return last.lastWriteDurable?.() ?? last.flush();
    },
  };
  return { storage, frame, records: recordsReady, checking };
}
