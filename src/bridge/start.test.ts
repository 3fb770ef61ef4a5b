import { describe, expect, it, vi } from 'vitest';
import type { StoredDocuments, StoredItemUpdate } from '../desktop/contract';
import type { StartDocumentsTaken } from '../desktop/start-documents';
import { OFFLINE_DATA_KEY } from '../store/document';
import { STORAGE_WRITE_FAILED_EVENT } from './desktop-storage';
import { PAGES_BUILD } from './build';
import { STILL_OPENING, startInStages } from './start';

const SETTINGS_KEY = 'torvane.business-details.v1';
const LOCK_KEY = 'torvane.startup-lock.v1';

/**
 * The Promise constructor runs its callback synchronously, so both functions are already the real
 * ones when the object is returned; the no-op defaults only satisfy the compiler.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A host that writes whatever it is sent, at once or when the test says. */
function fakeHost({ holdWrites = false, onDisk = {} as Record<string, string> } = {}) {
  const sent: { key: string; update: StoredItemUpdate | 'remove' }[] = [];
  const pending: (() => void)[] = [];
  // With holdWrites the answer is queued as a callback instead of given, so a write stays
  // unanswered until release runs. The write is in `sent` either way, since it is pushed before
  // this is called.
  const settle = <T>(value: T): Promise<T> =>
    holdWrites ? new Promise((resolve) => pending.push(() => resolve(value))) : Promise.resolve(value);
  return {
    sent,
    // Splicing empties the queue as it runs it, so each held write is answered once, and one made
    // after a release waits for the next release.
    release: () => pending.splice(0).forEach((run) => run()),
    bridge: {
      updateStoredItem: (key: string, update: StoredItemUpdate) => {
        sent.push({ key, update });
        return settle('written' as const);
      },
      removeStoredItem: (key: string) => {
        sent.push({ key, update: 'remove' });
        return settle(true as const);
      },
      // Null for a key not on disk is what makes the start give up its second read and pass on the
      // original fetch error.
      readStoredItem: async (key: string) => onDisk[key] ?? null,
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so whatever could settle
 * without further input has settled by then. That gives the "still false" checks their meaning.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function startWith(
  documents: StoredDocuments,
  records: Promise<string> | null,
  onDisk: Record<string, string> = {},
) {
  const host = fakeHost({ onDisk });
  // Null leaves the records key out of the texts altogether, which stands for nothing stored; a
  // pending promise instead stands for records on their way.
  const texts: Record<string, Promise<string>> = records ? { [OFFLINE_DATA_KEY]: records } : {};
  const start = startInStages(
    host.bridge,
    Promise.resolve<StartDocumentsTaken>({ documents, texts }),
    new EventTarget(),
  );
  return { host, start };
}

const settingsText = '{"staffName":"Sam Patel"}';
const recordsText = '{"version":1,"customers":[{"id":1,"name":"A. Khan"}],"invoices":[]}';

describe('the storage at start, settings first and records after', () => {
  it('shows the settings while the records are on their way, then the records exactly as sent', async () => {
    const records = deferred<string>();
    const { start } = startWith(
      {
        items: { [SETTINGS_KEY]: settingsText },
        revisions: { [SETTINGS_KEY]: 'h-1', [OFFLINE_DATA_KEY]: 'h-2' },
      },
      records.promise,
    );
    let recordsIn = false;
    void start.records.then(() => (recordsIn = true));
    await start.frame;
    expect(start.storage.getItem(SETTINGS_KEY)).toBe(settingsText);
    expect(start.storage.getItem(LOCK_KEY)).toBeNull();
    // Never "no records" while they are coming: that would read as an empty garage.
    expect(() => start.storage.getItem(OFFLINE_DATA_KEY)).toThrow(STILL_OPENING);
    // Without this turn of the event loop the flag could be false merely because its callback had
    // not run yet.
    await tick();
    expect(recordsIn).toBe(false);

    records.resolve(recordsText);
    await start.records;
    expect(start.storage.getItem(OFFLINE_DATA_KEY)).toBe(recordsText);
  });

  it('waits for a large setting (a logo) before the frame, and not for the records', async () => {
    const logo = deferred<string>();
    const records = deferred<string>();
    // Built by hand because startWith can only put the records among the texts, and here a
    // settings text must arrive late too.
    const host = fakeHost();
    const start = startInStages(
      host.bridge,
      Promise.resolve({
        documents: { items: {}, revisions: { [SETTINGS_KEY]: 'h-1', [OFFLINE_DATA_KEY]: 'h-2' } },
        texts: { [SETTINGS_KEY]: logo.promise, [OFFLINE_DATA_KEY]: records.promise },
      }),
      new EventTarget(),
    );
    let framed = false;
    void start.frame.then(() => (framed = true));
    await tick();
    expect(framed).toBe(false);
    const withLogo = `{"name":"Shah Motors","logoDataUrl":"data:image/png;base64,${'A'.repeat(200)}"}`;
    logo.resolve(withLogo);
    await start.frame;
    expect(start.storage.getItem(SETTINGS_KEY)).toBe(withLogo);
    expect(() => start.storage.getItem(OFFLINE_DATA_KEY)).toThrow(STILL_OPENING);
  });

  it('refuses to write or remove the records before they are in, and leaves the host untouched', async () => {
    // This promise never settles, so the records stay unopened for the whole test. The refusal is
    // thrown synchronously, before any bridge call, which is why `sent` stays empty.
    const { start, host } = startWith({ items: {}, revisions: {} }, new Promise<string>(() => undefined));
    await start.frame;
    expect(() => start.storage.setItem(OFFLINE_DATA_KEY, '{}')).toThrow(STILL_OPENING);
    expect(() => start.storage.removeItem(OFFLINE_DATA_KEY)).toThrow(STILL_OPENING);
    expect(host.sent).toEqual([]);
  });

  it('writes settings during the wait, and patches the records against the revision the host gave', async () => {
    const records = deferred<string>();
    const { start, host } = startWith(
      {
        items: { [SETTINGS_KEY]: settingsText },
        revisions: { [SETTINGS_KEY]: 'h-1', [OFFLINE_DATA_KEY]: 'h-2' },
      },
      records.promise,
    );
    await start.frame;
    start.storage.setItem(SETTINGS_KEY, '{"staffName":"Jo"}');
    expect(host.sent.map((entry) => entry.key)).toEqual([SETTINGS_KEY]);
    records.resolve(recordsText);
    await start.records;
    // A small insertion: diffEdits would describe it as one edit at offset 49 that removes nothing
    // and inserts five characters.
    const changed = recordsText.replace('A. Khan', 'A. Khan-Ross');
    start.storage.setItem(OFFLINE_DATA_KEY, changed);
    // A write of the whole text would carry no patch, so the optional chain would yield undefined
    // and the revision check below would fail.
    const update = host.sent.at(-1)?.update as { patch?: { baseRevision: string } };
    expect(host.sent.at(-1)?.key).toBe(OFFLINE_DATA_KEY);
    expect(update.patch?.baseRevision).toBe('h-2');
    await start.storage.flush();
    expect(start.storage.getItem(OFFLINE_DATA_KEY)).toBe(changed);
    expect(start.storage.getItem(SETTINGS_KEY)).toBe('{"staffName":"Jo"}');
  });

  it('a new garage, with no records stored, opens on no records', async () => {
    const { start } = startWith(
      { items: { [SETTINGS_KEY]: settingsText }, revisions: { [SETTINGS_KEY]: 'h' } },
      null,
    );
    await start.records;
    // Null here, not an error: the records storage has been made, only without an entry for its
    // key.
    expect(start.storage.getItem(OFFLINE_DATA_KEY)).toBeNull();
  });

  it('reads the records over the bridge when their fetch fails, and patches them as usual', async () => {
    const { start, host } = startWith(
      { items: {}, revisions: { [OFFLINE_DATA_KEY]: 'h-2' } },
      Promise.reject(new TypeError('Failed to fetch')),
      { [OFFLINE_DATA_KEY]: recordsText },
    );
    await start.records;
    expect(start.storage.getItem(OFFLINE_DATA_KEY)).toBe(recordsText);
    start.storage.setItem(OFFLINE_DATA_KEY, recordsText.replace('A. Khan', 'B. Khan'));
    expect((host.sent.at(-1)?.update as { patch?: { baseRevision: string } }).patch?.baseRevision).toBe(
      'h-2',
    );
  });

  // Nothing is on disk either, so the second read gives null and the first error surfaces. The
  // records storage is then never made, and its key goes on refusing reads instead of answering
  // null.
  it('fails the records, not the frame, when the records text cannot be had at all', async () => {
    const { start } = startWith(
      { items: {}, revisions: {} },
      Promise.reject(new Error('The stored data arrived incomplete.')),
    );
    await expect(start.frame).resolves.toBeUndefined();
    await expect(start.records).rejects.toThrow('The stored data arrived incomplete.');
    expect(() => start.storage.getItem(OFFLINE_DATA_KEY)).toThrow(STILL_OPENING);
  });

  // Both promises derive from the one that hands over the documents, so its rejection reaches each
  // of them.
  it('fails both when the host cannot hand over the documents at all', async () => {
    const failure = Promise.reject(new Error("Torvane's desktop host did not hand over the stored data"));
    const start = startInStages(fakeHost().bridge, failure, new EventTarget());
    await expect(start.frame).rejects.toThrow('did not hand over');
    await expect(start.records).rejects.toThrow('did not hand over');
  });

  it('waits for the writes of both the settings and the records, and reports a refusal of either', async () => {
    const host = fakeHost({ holdWrites: true });
    const target = new EventTarget();
    const refusals: string[] = [];
    target.addEventListener(STORAGE_WRITE_FAILED_EVENT, (event) =>
      refusals.push(String((event as CustomEvent).detail)),
    );
    const start = startInStages(
      {
        ...host.bridge,
        // Placed after the spread so that it replaces the fake's own method. Records writes are
        // refused at once and do not appear in `sent`, while settings writes are still held.
        updateStoredItem: (key, update) =>
          key === OFFLINE_DATA_KEY
            ? Promise.reject(new Error('the disk is full'))
            : host.bridge.updateStoredItem(key, update),
      },
      Promise.resolve({
        documents: { items: {}, revisions: {} },
        texts: { [OFFLINE_DATA_KEY]: Promise.resolve(recordsText) },
      }),
      target,
    );
    await start.records;
    start.storage.setItem(SETTINGS_KEY, settingsText);
    let settled = false;
    const flushed = start.storage.flush().finally(() => (settled = true));
    // The promise returned by finally has no other handler, so a rejection of it would otherwise
    // count as unhandled.
    flushed.catch(() => undefined);
    await tick();
    expect(settled).toBe(false);
    // The refusal does not throw here, as the host answers later; it shows in the event and in the
    // next flush.
    start.storage.setItem(OFFLINE_DATA_KEY, '{"version":1}');
    // Flush waits for both parts to settle before it reports a failure, so with the settings write
    // still held the rejection below would not come.
    host.release();
    await expect(start.storage.flush()).rejects.toThrow('the disk is full');
    // Exactly one entry: the refused write is announced once, and the settings write adds none.
    expect(refusals).toEqual(['the disk is full']);
    // The refused records change is undone; the settings change stays.
    expect(start.storage.getItem(OFFLINE_DATA_KEY)).toBe(recordsText);
    expect(start.storage.getItem(SETTINGS_KEY)).toBe(settingsText);
  });
});

describe('the first start of a build checks the records off the window thread', () => {
  const TEXT = '{"version":1}';
  const documentsWith = (extra: Partial<StoredDocuments> = {}): StoredDocuments => ({
    items: { [SETTINGS_KEY]: '{}' },
    revisions: { [SETTINGS_KEY]: 'r1', [OFFLINE_DATA_KEY]: 'r2' },
    ...extra,
  });

  async function started(documents: StoredDocuments, verdict: string | null | Error) {
    const host = fakeHost();
    const marked: [string, string, string][] = [];
    const checkedTexts: string[] = [];
    const bridge = {
      ...host.bridge,
      markStoredTextChecked: async (key: string, revision: string, note: string) => {
        marked.push([key, revision, note]);
        return true;
      },
    };
    const start = startInStages(
      bridge,
      Promise.resolve<StartDocumentsTaken>({
        documents,
        texts: { [OFFLINE_DATA_KEY]: Promise.resolve(TEXT) },
      }),
      new EventTarget(),
      async (text: string) => {
        checkedTexts.push(text);
        if (verdict instanceof Error) throw verdict;
        return verdict;
      },
    );
    await start.records;
    return { storage: start.storage, marked, checkedTexts };
  }

  it('takes a text the check found exact as checked, and has the host note it for the next start', async () => {
    const { storage, marked, checkedTexts } = await started(documentsWith(), '14.30');
    expect(checkedTexts).toEqual([TEXT]);
    expect(storage.isCheckedText?.(OFFLINE_DATA_KEY, TEXT)).toBe(true);
    expect(storage.checkedLayout?.(OFFLINE_DATA_KEY, TEXT)).toBe('14.30');
    expect(marked).toEqual([[OFFLINE_DATA_KEY, 'r2', expect.stringMatching(/:14\.30$/)]]);
  });

  it.each([
    ['the check finds it not exact (it is read the usual way)', null],
    ['the check breaks down', new Error('out of memory')],
  ])('leaves the text unchecked when %s', async (_case, verdict) => {
    const { storage, marked } = await started(documentsWith(), verdict);
    expect(storage.isCheckedText?.(OFFLINE_DATA_KEY, TEXT)).toBe(false);
    expect(marked).toEqual([]);
    expect(storage.getItem(OFFLINE_DATA_KEY)).toBe(TEXT);
  });

  it("shows the check's progress while it runs, and nothing once it ended, whatever the verdict", async () => {
    for (const verdict of ['14.30', null, new Error('out of memory')]) {
      const shown: (number | null)[] = [];
      const check = deferred<string | null>();
      let tellProgress: (percent: number) => void = () => undefined;
      const start = startInStages(
        { ...fakeHost().bridge, markStoredTextChecked: async () => true },
        Promise.resolve<StartDocumentsTaken>({
          documents: documentsWith(),
          texts: { [OFFLINE_DATA_KEY]: Promise.resolve(TEXT) },
        }),
        new EventTarget(),
        (_text: string, onProgress?: (percent: number) => void) => {
          tellProgress = onProgress ?? tellProgress;
          return check.promise;
        },
      );
      start.checking.subscribe(() => shown.push(start.checking.current()));
      await start.frame;
      await vi.waitFor(() => expect(start.checking.current()).toBe(0), { timeout: 10_000 });
      tellProgress(37);
      await vi.waitFor(() => expect(start.checking.current()).toBe(37), { timeout: 10_000 });
      if (verdict instanceof Error) check.reject(verdict);
      else check.resolve(verdict);
      await start.records;
      expect(start.checking.current()).toBeNull();
      expect(shown.at(-1)).toBeNull();
      expect(shown.filter((percent) => percent !== null)).toEqual([0, 37]);
    }
  });

  it('shows no progress on a start whose records this build checked before', async () => {
    const documents = documentsWith({ checked: { [OFFLINE_DATA_KEY]: `${PAGES_BUILD}:9.20` } });
    const start = startInStages(
      fakeHost().bridge,
      Promise.resolve<StartDocumentsTaken>({
        documents,
        texts: { [OFFLINE_DATA_KEY]: Promise.resolve(TEXT) },
      }),
      new EventTarget(),
      async () => '14.30',
    );
    const shown: (number | null)[] = [];
    start.checking.subscribe(() => shown.push(start.checking.current()));
    await start.records;
    expect(shown).toEqual([]);
    expect(start.checking.current()).toBeNull();
  });

  it('does not check again a text this very build checked before', async () => {
    const { checkedTexts, storage, marked } = await started(
      documentsWith({ checked: { [OFFLINE_DATA_KEY]: `${PAGES_BUILD}:9.20` } }),
      '14.30',
    );
    expect(checkedTexts).toEqual([]);
    expect(storage.checkedLayout?.(OFFLINE_DATA_KEY, TEXT)).toBe('9.20');
    expect(marked).toEqual([]);
  });

  it('does not check a text the host found damaged', async () => {
    const { checkedTexts, storage } = await started(documentsWith({ damaged: [OFFLINE_DATA_KEY] }), '14.30');
    expect(checkedTexts).toEqual([]);
    expect(() => storage.getItem(OFFLINE_DATA_KEY)).toThrow();
  });
});
