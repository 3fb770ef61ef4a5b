// A start of the same build skips validating a stored text that it found exactly valid as it last
// closed: the host's note, the pages' storage and the store, run together in Node.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopStorage } from '../../bridge';
import { startInStages } from '../../bridge/start';
import { getDashboardSummary, prepareDashboardAhead } from '../../records/dashboard';
import { customersCollection } from '../../records/customers/collection';
import {
  composeDocumentStore,
  documentStore,
  loadOfflineData,
  readOfflineData,
  saveOfflineData,
} from '../../records/offline-data';
import { OFFLINE_DATA_KEY } from '../../store/document';
import { installDocumentStore, noteStoredDocumentChecked } from '../../store/offline-data';
import { getKeyValueStorage, setKeyValueStorage } from '../../store/storage';
import { storedDocument, storedInvoice } from '../../store/test-fixtures';
import { validateOfflineData } from '../../store/validate';
import { checkedNote } from './storage-journal';
import { createFileStore, keyToFileName, type DurableStore } from './storage';
import { frameValue } from './value-file';

/**
 * Filled by folderWith and emptied by splice(0) after each test, so a folder is deleted once and
 * the next test starts with an empty list.
 */
const folders: string[] = [];
afterEach(() => {
  // The installed storage and the spies are module-wide. A spy left on JSON.parse or on rebuild
  // would carry its calls into the next test's counts.
  setKeyValueStorage(null);
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The fixture goes through validation before it is written out, so validating this text again
 * gives the same text back. The tests that expect a note depend on that: a text that differs from
 * its validated form is not noted.
 */
const CANONICAL = JSON.stringify(validateOfflineData(storedDocument()));

/**
 * Puts the text where the host's store looks for it, framed as a stored value, with no note beside
 * it. The first start on such a folder therefore has to validate.
 */
function folderWith(text: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'torvane-checked-'));
  folders.push(folder);
  writeFileSync(path.join(folder, keyToFileName(OFFLINE_DATA_KEY)), frameValue(text).contents);
  return folder;
}

/** The host's bridge as the pages' storage uses it, over the host's store. */
function bridgeTo(store: DurableStore) {
  // Calls go straight to the store in the same process, so a rejection in the store reaches the
  // pages' storage as it is.
  return {
    updateStoredItem: (key: string, update: unknown) => store.update(key, update),
    removeStoredItem: async (key: string) => {
      await store.remove(key);
      return true as const;
    },
    markStoredTextChecked: (key: string, revision: string, build: string) =>
      store.markChecked(key, revision, build),
  };
}

/** One start of the pages on the folder: the host's store, the pages' storage installed. */
async function start(folder: string): Promise<{ store: DurableStore; checked: Record<string, string> }> {
  // A new store is made on every call, so the folder's files are what carries over from one start
  // to the next. The returned `checked` holds the notes the host accepted while loading, and is
  // empty when it accepted none.
  const store = createFileStore(folder);
  const documents = await store.loadDocuments();
  setKeyValueStorage(createDesktopStorage(bridgeTo(store), documents, new EventTarget()));
  // A new page: nothing known from the last one.
  installDocumentStore(composeDocumentStore);
  return { store, checked: documents.checked ?? {} };
}

/**
 * Rebuilding the customers stands for validating the whole document: one validation calls it once.
 * The spy still runs the real method. Reading is what validates, so call this after start and
 * before the first read, or the count misses it.
 */
const validations = () => vi.spyOn(customersCollection, 'rebuild');

describe('a stored text checked as the pages closed', () => {
  it('is taken without validating at the next start of the same build, as the same document', async () => {
    const folder = folderWith(CANONICAL);
    await start(folder);
    // This read is the one that validates. Its result is kept as text, to compare with what the
    // next start reads without validating.
    const first = JSON.stringify(readOfflineData());
    await noteStoredDocumentChecked();

    const { checked } = await start(folder);
    // The note handed over is the build's name, a colon and at least two numbers joined by dots.
    // The numbers are places in the text, which a later test takes apart and alters.
    expect(checked).toEqual({ [OFFLINE_DATA_KEY]: expect.stringMatching(/^unbuilt:\d+(\.\d+)+$/) });
    const rebuilds = validations();
    expect(JSON.stringify(readOfflineData())).toBe(first);
    expect(rebuilds).not.toHaveBeenCalled();
    // And changes as any known text does, the change reaching the disk as a valid document.
    const copy = loadOfflineData();
    // The change is made on what loadOfflineData returns, since the records handed out by
    // readOfflineData are frozen.
    copy.customers[0]!.phone = '07700 900999';
    saveOfflineData(copy);
    expect(readOfflineData().customers[0]?.phone).toBe('07700 900999');
    // The change must be on disk before the next start opens the folder, because that start knows
    // nothing of this page's memory.
    await getKeyValueStorage().flush?.();
    // No note was made after the change, so this start has to validate, and the count below is
    // one.
    await start(folder);
    const after = validations();
    expect(readOfflineData().customers[0]?.phone).toBe('07700 900999');
    // Comparing the whole text shows that the phone number is the one thing that changed on the
    // way to disk and back.
    expect(JSON.stringify(readOfflineData())).toBe(first.replace('"07700 900123"', '"07700 900999"'));
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('is checked again once a change has been made since, even if the window closed without a note', async () => {
    const folder = folderWith(CANONICAL);
    await start(folder);
    readOfflineData();
    await noteStoredDocumentChecked();
    // This start finds the note still matching. The change below is then saved and flushed, but
    // noteStoredDocumentChecked is not called again.
    await start(folder);
    const copy = loadOfflineData();
    copy.customers[0]!.phone = '07700 900999';
    saveOfflineData(copy);
    await getKeyValueStorage().flush?.();

    const { checked } = await start(folder);
    // The note belongs to the text before the change, so the host hands over none and the read
    // below validates once.
    expect(checked).toEqual({});
    const rebuilds = validations();
    expect(readOfflineData().customers[0]?.phone).toBe('07700 900999');
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('is noted after changes too, with the text as it stands on disk, and the journal folded in', async () => {
    const folder = folderWith(CANONICAL);
    const { store } = await start(folder);
    const copy = loadOfflineData();
    copy.customers[0]!.phone = '07700 900999';
    saveOfflineData(copy);
    // There is no flush before this call, so noting has to cover the change just saved. The start
    // further down finds both the new phone number and a note for it.
    await noteStoredDocumentChecked();
    // Folded while the host finishes, so the next start has no journal to fold before handing over:
    // only the journal set aside, with its count, for that start to remove once it has read the file.
    await store.drain();
    // The note and the journal files share the value file's name up to its ending, so the expected
    // names are built from that base.
    const base = keyToFileName(OFFLINE_DATA_KEY).replace(/\.value$/, '');
    // The names are sorted because the order of a folder listing is not fixed. The list is exact,
    // so a plain journal file still lying there would fail the test.
    expect(readdirSync(folder).sort()).toEqual([
      `${base}.checked`,
      `${base}.journal-count`,
      `${base}.journal-folded`,
      keyToFileName(OFFLINE_DATA_KEY),
    ]);
    const { checked } = await start(folder);
    expect(checked).toEqual({ [OFFLINE_DATA_KEY]: expect.stringMatching(/^unbuilt:\d+(\.\d+)+$/) });
    const rebuilds = validations();
    expect(readOfflineData().customers[0]?.phone).toBe('07700 900999');
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a text that is valid but not in its validated form',
      () => {
        // The extra field does not make the document invalid, but validation leaves it out. The
        // text on disk then differs from its validated form, and a note would let the next start
        // skip that step.
        const stored = storedDocument();
        (stored.customers as Record<string, unknown>[])[0]!.favouriteColour = 'green';
        return JSON.stringify(stored);
      },
    ],
    [
      'a text that is not a valid document',
      () => CANONICAL.replace('"nextCustomerId":2', '"nextCustomerId":1'),
    ],
  ])('is never noted for %s', async (_name, text) => {
    const folder = folderWith(text());
    await start(folder);
    try {
      readOfflineData();
    } catch {
      // The invalid one is unreadable: what matters is what is noted.
    }
    // Noting is asked for even when the read above threw, as it can be when a window closes on
    // unreadable records.
    await noteStoredDocumentChecked();
    // Checked in two places: no note file was written, and the next start is handed no note
    // either.
    expect(readdirSync(folder).filter((name) => name.endsWith('.checked'))).toEqual([]);
    expect((await start(folder)).checked).toEqual({});
  });

  // Each case spoils one part of a note that would otherwise fit CANONICAL: the build's name, the
  // length (one too many) or a field inside the note's own text.
  it.each([
    [
      'another build checked it',
      (length: number, digest: string) => checkedNote(length, digest, 'other-build'),
    ],
    [
      'the note names another text',
      (length: number, digest: string) => checkedNote(length + 1, digest, 'unbuilt'),
    ],
    [
      'the note is damaged',
      (length: number, digest: string) => checkedNote(length, digest, 'unbuilt').replace(' 1 ', ' 2 '),
    ],
  ])('is validated when %s', async (_name, note) => {
    const folder = folderWith(CANONICAL);
    const { createHash } = await import('node:crypto');
    // The digest is taken over the text itself as UTF-8, not over the framed contents of the value
    // file.
    const digest = createHash('sha256').update(CANONICAL, 'utf8').digest('hex');
    // The note is written by hand before the start, so it is on disk when loadDocuments runs, just
    // as one left by an earlier window would be.
    writeFileSync(
      path.join(folder, keyToFileName(OFFLINE_DATA_KEY).replace(/\.value$/, '.checked')),
      note(CANONICAL.length, digest),
    );
    await start(folder);
    const rebuilds = validations();
    readOfflineData();
    // One validation shows that the note was passed over and that the start went on as if there
    // were none.
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('reads each collection only when it is first asked for, into the same document', async () => {
    const folder = folderWith(CANONICAL);
    await start(folder);
    const first = JSON.stringify(readOfflineData());
    await noteStoredDocumentChecked();

    await start(folder);
    // Spied on after the start, so what the host parsed while loading is not among the calls.
    const parse = vi.spyOn(JSON, 'parse');
    const customers = readOfflineData().customers;
    // The texts are copied out here, because writing the document out at the end of the test
    // parses the remaining collections and adds calls.
    const parsed = parse.mock.calls.map(([text]) => String(text));
    // The head and the customers, never the whole text.
    expect(parsed.every((text) => text.length < CANONICAL.length)).toBe(true);
    // A text that opens with a bracket and holds "vehicles" is the customers' list parsed by
    // itself, with the vehicles nested in it.
    expect(parsed.some((text) => text.startsWith('[') && text.includes('"vehicles"'))).toBe(true);
    expect(Object.isFrozen(customers[0])).toBe(true);
    // The second read gives the very same array, so a parsed collection is kept and not parsed
    // again.
    expect(readOfflineData().customers).toBe(customers);
    expect(JSON.stringify(readOfflineData())).toBe(first);
  });

  // Each case alters the places alone. Build, length and digest stay right, so the note still says
  // that the text is valid, and just the shortcut of cutting out single collections is lost.
  it.each([
    ['too few places', (places: number[]) => places.slice(1)],
    [
      'a place one character out',
      (places: number[]) => places.map((at, index) => (index === 3 ? at + 1 : at)),
    ],
    ['places out of order', (places: number[]) => [...places].reverse()],
    ['a place beyond the text', (places: number[]) => [...places.slice(0, -1), CANONICAL.length + 5]],
  ])(
    'reads the text whole, still without validating, when the noted places are wrong: %s',
    async (_name, alter) => {
      const folder = folderWith(CANONICAL);
      await start(folder);
      const first = JSON.stringify(readOfflineData());
      await noteStoredDocumentChecked();
      const noted = (await start(folder)).checked[OFFLINE_DATA_KEY] ?? '';
      // For example, "unbuilt:12.340.900" gives the places 12, 340 and 900. With the first one
      // dropped, the note written below ends in "unbuilt:340.900".
      const places = (noted.split(':')[1] ?? '').split('.').map(Number);
      const { createHash } = await import('node:crypto');
      const digest = createHash('sha256').update(CANONICAL, 'utf8').digest('hex');
      writeFileSync(
        path.join(folder, keyToFileName(OFFLINE_DATA_KEY).replace(/\.value$/, '.checked')),
        checkedNote(CANONICAL.length, digest, `unbuilt:${alter(places).join('.')}`),
      );

      await start(folder);
      const rebuilds = validations();
      // Wrong places must not show in the result: a cut at a wrong place would lose or garble
      // records, and this comparison would catch it.
      expect(JSON.stringify(readOfflineData())).toBe(first);
      expect(rebuilds).not.toHaveBeenCalled();
    },
  );

  it('is refused by the host for a revision it no longer holds', async () => {
    const folder = folderWith(CANONICAL);
    const { store } = await start(folder);
    // An unknown revision is an ordinary answer, false, since the text may have changed between
    // the pages' check and their call.
    expect(await store.markChecked(OFFLINE_DATA_KEY, 'not-the-revision', 'unbuilt')).toBe(false);
    // A build name of this form is rejected with an error, where the unknown revision above was
    // answered with false.
    await expect(store.markChecked(OFFLINE_DATA_KEY, 'any', '../../etc')).rejects.toThrow();
  });
});

/**
 * The records text as the pages' start script hands it over: its start can be asked for while the
 * test decides how far it has come.
 */
function arrivingText(text: string, startOfText = text) {
  // `arrived` is how many characters have come so far, as a total and not an increment. Both it
  // and `failed` decide what answer() does with the requests in `waiting`.
  let arrived = 0;
  let failed = false;
  const asked: number[] = [];
  const waiting: { length: number; resolve: (text: string | null) => void }[] = [];
  let settleWhole: (text: string) => void = () => undefined;
  let failWhole: (error: Error) => void = () => undefined;
  // The promise's resolve and reject are taken out of it, so that arrive() and fail() can settle
  // it later.
  const whole = new Promise<string>((resolve, reject) => {
    settleWhole = resolve;
    failWhole = reject;
  });
  // Without a handler here, a fail() before anything waits on `whole` would be reported as an
  // unhandled rejection. Whoever does wait on it still gets the error.
  whole.catch(() => undefined);
  const answer = () => {
    // splice(0) empties the list and loops over what it held, so a request put back is not met
    // again in the same pass. With 500 characters arrived, a request for 300 is answered with the
    // first 300 and one for 900 goes back to wait.
    for (const wait of waiting.splice(0)) {
      if (failed) wait.resolve(null);
      else if (arrived >= wait.length) wait.resolve(startOfText.slice(0, wait.length));
      else waiting.push(wait);
    }
  };
  return {
    whole,
    asked,
    // Answered at once when enough has already arrived. Every length is recorded in `asked`, so a
    // test can see how much of the text was wanted.
    prefix: (length: number) =>
      new Promise<string | null>((resolve) => {
        asked.push(length);
        waiting.push({ length, resolve });
        answer();
      }),
    arrive(length = text.length) {
      arrived = length;
      answer();
      // A partial arrival answers the requests it covers but leaves the whole text pending until
      // the full length is reached.
      if (length >= text.length) settleWhole(text);
    },
    // Waiting and later requests for a start get null, not an error, while the whole text rejects.
    fail() {
      failed = true;
      answer();
      failWhole(new Error('The stored data arrived incomplete.'));
    },
  };
}

/**
 * Validated before it is written out, like CANONICAL, so it can be noted. nextInvoiceId follows
 * the ids 1 and 2 of the two invoices, and the Dashboard's figures below come from them.
 */
const INVOICED = JSON.stringify(
  validateOfflineData(
    storedDocument({
      nextInvoiceId: 3,
      invoices: [
        storedInvoice({ status: 'paid', payments: [] }),
        storedInvoice({ id: 2, number: 'INV-00002', issueDate: '2026-03-05' }),
      ],
    }),
  ),
);

/**
 * A start of the pages in stages on a folder whose records text was checked as it last closed: the
 * settings arrive at once, the records text as `arriving` lets it.
 */
async function startArriving(folder: string, arriving: ReturnType<typeof arrivingText>) {
  const store = createFileStore(folder);
  const documents = await store.loadDocuments();
  // `items` is copied too, so that deleting the records text does not change the loaded documents.
  // The note in `checked` stays, and tells the pages where each collection lies before the text
  // has come.
  const small = { ...documents, items: { ...documents.items } };
  delete small.items[OFFLINE_DATA_KEY];
  const staged = startInStages(
    // Nothing can be read again over the bridge: what arrives is the only way in.
    { ...bridgeTo(store), readStoredItem: async () => null },
    Promise.resolve({
      documents: small,
      texts: { [OFFLINE_DATA_KEY]: arriving.whole },
      prefixes: { [OFFLINE_DATA_KEY]: arriving.prefix },
    }),
    new EventTarget(),
  );
  // Waits for the frame and not for the records: the tests let the text arrive after this function
  // returns, so waiting for `records` here would not end.
  await staged.frame;
  setKeyValueStorage(staged.storage);
  installDocumentStore(composeDocumentStore);
  return staged;
}

async function checkedFolder(text: string): Promise<string> {
  const folder = folderWith(text);
  await start(folder);
  // The read has to come before the note, since it is reading that validates the text.
  readOfflineData();
  await noteStoredDocumentChecked();
  return folder;
}

describe('a checked records text still arriving', () => {
  it('has the Dashboard’s collections parsed from its start, and the first read takes them as they are', async () => {
    const folder = await checkedFolder(INVOICED);
    const arriving = arrivingText(INVOICED);
    const staged = await startArriving(folder, arriving);

    const ahead = documentStore().parseAhead(['customers', 'invoices']);
    // The text has come as far as the end of the invoices, not further.
    await Promise.resolve();
    // One request serves both collections. It reaches to the end of the later one, the invoices.
    expect(arriving.asked).toHaveLength(1);
    const end = arriving.asked[0] as number;
    expect(INVOICED.slice(0, end).endsWith(']')).toBe(true);
    // What follows the asked-for part is the next collection's key, so the request stops right
    // after the invoices' closing bracket.
    expect(INVOICED.slice(end)).toMatch(/^,"motTests":\[/);
    // Just this much is let through before `ahead` is awaited, which shows that parsing ahead
    // needs nothing beyond it.
    arriving.arrive(end);
    const lists = await ahead;
    expect([...lists.keys()]).toEqual(['customers', 'invoices']);
    expect(Object.isFrozen(lists.get('invoices')?.[0])).toBe(true);

    arriving.arrive();
    await staged.records;
    // Both spies are set after the parsing ahead, so they see the work of the first read alone.
    const rebuilds = validations();
    const parse = vi.spyOn(JSON, 'parse');
    const document = readOfflineData();
    // The same array and not an equal one: the read took over the lists parsed ahead.
    expect(document.invoices).toBe(lists.get('invoices'));
    expect(document.customers).toBe(lists.get('customers'));
    // A text beginning this way is the invoices' list, so it was not parsed a second time.
    expect(parse.mock.calls.some(([text]) => String(text).startsWith('[{"id":1,"number"'))).toBe(false);
    expect(rebuilds).not.toHaveBeenCalled();
    expect(JSON.stringify(document)).toBe(INVOICED);
  });

  it('prepares the Dashboard’s money ahead too, and the summary reads the same figures', async () => {
    const folder = await checkedFolder(INVOICED);
    const arriving = arrivingText(INVOICED);
    const staged = await startArriving(folder, arriving);
    // Not awaited yet, because it needs the text that the next line lets arrive.
    const prepared = prepareDashboardAhead();
    arriving.arrive();
    await prepared;
    await staged.records;
    const summary = getDashboardSummary();
    expect(summary).toMatchObject({ invoiceCount: 2, paidCount: 1, outstanding: 54 });
    // INV-00002 is stored second but comes first here, so the order is the summary's and not that
    // of the stored list.
    expect(summary.recentInvoices.map((invoice) => invoice.number)).toEqual(['INV-00002', 'INV-00001']);
  });

  // In the first case the start says "Smyth" where the whole text says "Smith". Both are five
  // letters, so every place still fits and just a comparison of the texts can tell them apart.
  it.each([
    [
      'the whole text does not begin with what was parsed',
      INVOICED.replace('Jane Smith', 'Jane Smyth'),
      (arriving: ReturnType<typeof arrivingText>) => arriving.arrive(),
    ],
    ['the text fails on its way', INVOICED, (arriving: ReturnType<typeof arrivingText>) => arriving.fail()],
  ])('is read from the whole text when %s', async (_case, startOfText, finish) => {
    const folder = await checkedFolder(INVOICED);
    const arriving = arrivingText(INVOICED, startOfText);
    const staged = await startArriving(folder, arriving);
    const ahead = documentStore().parseAhead(['customers', 'invoices']);
    finish(arriving);
    // Resolves in both cases: a failed text ends the parsing ahead without an error of its own.
    await ahead;
    // Turns the rejection into a value, so that one test body can serve both cases.
    const outcome = await staged.records.then(
      () => 'arrived',
      () => 'failed',
    );
    if (outcome === 'failed') {
      // Nothing half parsed stands in for records that never came.
      expect(() => readOfflineData()).toThrow();
      return;
    }
    // The name from the whole text wins over the one that came with the start.
    expect(readOfflineData().customers[0]?.name).toBe('Jane Smith');
    expect(JSON.stringify(readOfflineData())).toBe(INVOICED);
  });

  it('is not waited for by a read that comes first, and what it parses after is never used', async () => {
    const folder = await checkedFolder(INVOICED);
    const arriving = arrivingText(INVOICED);
    const staged = await startArriving(folder, arriving);
    // The start asked for is answered only after the whole text came and was read.
    let release: () => void = () => undefined;
    // Keeps the start's answer back until release() is called, after the document has been read.
    const held = new Promise<void>((resolve) => (release = resolve));
    const prefix = arriving.prefix;
    const storage = getKeyValueStorage();
    const arrivingBefore = storage.arrivingText?.(OFFLINE_DATA_KEY) ?? null;
    expect(arrivingBefore).not.toBeNull();
    // Must be in place before parseAhead asks for the arriving text. The real layout is kept, so
    // the request itself is an ordinary one and just its answer is late.
    vi.spyOn(storage, 'arrivingText').mockReturnValue({
      layout: (arrivingBefore as { layout: string }).layout,
      prefix: async (length) => {
        const text = await prefix(length);
        await held;
        return text;
      },
    });
    const ahead = documentStore().parseAhead(['customers', 'invoices']);
    arriving.arrive();
    await staged.records;
    const first = readOfflineData();
    const invoices = first.invoices;
    release();
    // The late result is an empty map, and the next line shows that the document still holds the
    // array it had before.
    expect((await ahead).size).toBe(0);
    expect(readOfflineData().invoices).toBe(invoices);
    expect(JSON.stringify(readOfflineData())).toBe(INVOICED);
  });

  it('asks for nothing when this build did not check the text', async () => {
    // Uses folderWith and not checkedFolder, so there is no note and therefore no places to tell
    // how much of the text to ask for.
    const folder = folderWith(INVOICED);
    const arriving = arrivingText(INVOICED);
    const staged = await startArriving(folder, arriving);
    expect((await documentStore().parseAhead(['customers', 'invoices'])).size).toBe(0);
    expect(arriving.asked).toEqual([]);
    arriving.arrive();
    await staged.records;
    expect(JSON.stringify(readOfflineData())).toBe(INVOICED);
  });
});
