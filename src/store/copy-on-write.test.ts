/*
 * Checks that changes made through a copy-on-write document are stored as exactly the text that a
 * plain parsed document gives after the same changes, once validated and serialised. The main
 * table runs each change on both documents, saves the store's copy and compares the two texts. The
 * storage used for this also records the edits it is handed, which tells a save made as edits from
 * one written whole. Other tests cover texts that differ from their validated form, the size of
 * the edits, and the separation of copies from readers. The store reads from a storage set
 * globally, so each test sets its own before the first read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_DATA_KEY, type OfflineData } from './document';
import { indexWithId, recordWithId } from './copy-on-write';
import { loadOfflineData, readOfflineData, saveOfflineData } from './offline-data';
import { createMemoryStorage, setKeyValueStorage, type TextChange } from './storage';
import { validateOfflineData } from './validate';
import { storedDocument, storedInvoice } from './test-fixtures';

/**
 * Identifiers run from 1 to 600 while places run from 0 to 599, so the record at place 300 has
 * identifier 301 and the first free identifier is RECORDS + 1.
 */
const RECORDS = 600;

type Plain = Record<string, unknown> & { [key: string]: unknown };

/** A document of many records (several blocks of them), so a change of one is small beside the whole. */
function largeDocument(): Record<string, unknown> {
  // Each customer owns one vehicle with the customer's own identifier, which is why an invoice
  // below can use one number for both links.
  const customers = Array.from({ length: RECORDS }, (_unused, index) => ({
    id: index + 1,
    name: `Customer ${index + 1}`,
    email: '',
    phone: '07700 900000',
    vehicles: [
      {
        id: index + 1,
        registration: `AB${index}CDE`,
        make: 'Ford',
        model: 'Focus',
        year: 2018,
        mileage: null,
      },
    ],
  }));
  // Numbers are padded to five digits, so the last invoice is INV-00600, a text that one of the
  // altered documents further down searches for.
  const invoices = Array.from({ length: RECORDS }, (_unused, index) =>
    storedInvoice({
      id: index + 1,
      number: `INV-${String(index + 1).padStart(5, '0')}`,
      customerId: index + 1,
      vehicleId: index + 1,
    }),
  );
  // The counters stand one above the highest identifier, 601. A change that adds a record with a
  // higher identifier moves its counter too.
  return storedDocument({
    customers,
    invoices,
    nextCustomerId: RECORDS + 1,
    nextVehicleId: RECORDS + 1,
    nextInvoiceId: RECORDS + 1,
  });
}

/**
 * A memory storage that also accepts a save described as edits. It keeps the full new text it is
 * given without applying the edits, so the text comparisons do not test the edits themselves. An
 * empty `changes` means no save came through `setItemChanged`.
 */
function storageTakingEdits(text: string) {
  const changes: TextChange[] = [];
  const storage = createMemoryStorage({ [OFFLINE_DATA_KEY]: text });
  return Object.assign(storage, {
    changes,
    setItemChanged: (key: string, value: string, change: TextChange) => {
      changes.push(change);
      storage.data.set(key, value);
    },
  });
}

afterEach(() => {
  setKeyValueStorage(null);
});

/**
 * Shared by the whole module and not reset between tests, so each altered text gets a name that no
 * earlier call produced.
 */
let renamed = 0;

/**
 * The text with its first customer renamed, so that it is no text the store already knows from an
 * earlier test: the work done while idle is done only for a text read for the first time.
 */
function unknownText(text: string): string {
  renamed += 1;
  // The closing quote and comma keep the pattern from matching Customer 10 or Customer 100. The
  // check below fails the test if nothing was replaced, since an unchanged text could already be
  // known to the store.
  const unique = text.replace('"name":"Customer 1",', `"name":"Customer 1 (${renamed})",`);
  expect(unique).not.toBe(text);
  return unique;
}

/**
 * Runs the work the store does while the pages are idle with a clock that moves on at every
 * reading, so that each collection's texts are written out over several steps.
 */
function runIdleWorkInSmallSteps(): void {
  // Fake timers must be on before the document is read, or the queued work is not there for
  // `runAllTimers` to run. Every reading of the clock then moves it 5 ms forward, so work that
  // watches its time sees it pass quickly.
  let now = Date.now();
  const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += 5));
  try {
    vi.runAllTimers();
  } finally {
    clock.mockRestore();
  }
}

// Each change is made to the store's copy and to a plain parsed copy of the same text; the stored
// text must be exactly the plain copy's compact JSON.
const changes: [string, (document: OfflineData) => void][] = [
  ['a field of one record', (d) => void (d.customers[300]!.name = 'Renamed')],
  [
    'records far apart, neighbours, the first and the last',
    (d) => {
      // Covers both ends of the list (places 0 and 599), a run of three neighbours and a single
      // record far from the others.
      for (const index of [0, 20, 21, 22, 400, RECORDS - 1]) d.customers[index]!.name = `Renamed ${index}`;
    },
  ],
  [
    'records far apart, with one written back unchanged between them',
    (d) => {
      d.invoices[30]!.notes = 'Called';
      // Assigning the same value still goes through the proxy's `set`, so this record is copied
      // and counts as written although its text stays the same.
      d.invoices[100]!.notes = d.invoices[100]!.notes;
      d.invoices[500]!.notes = 'Paid by card';
    },
  ],
  ['a record inside a record', (d) => void (d.customers[5]!.vehicles[0]!.mileage = 61000)],
  [
    'a nested list grown',
    (d) => void d.invoices[7]!.lines.push({ description: 'Oil', quantity: 1, unitPrice: 9, vatRate: 20 }),
  ],
  [
    'a record found before and written after another write to it',
    (d) => {
      const invoice = d.invoices.find((entry) => entry.id === 9)!;
      // This proxy is taken before the first write to the invoice. The write copies the record,
      // yet `indexOf` must still find the line at place 0. With -1, the splice would replace the
      // last line, the oil just pushed, and the texts would differ.
      const line = invoice.lines[0]!;
      invoice.notes = 'Checked';
      invoice.lines.push({ description: 'Oil', quantity: 1, unitPrice: 9, vatRate: 20 });
      invoice.lines.splice(invoice.lines.indexOf(line), 1, { ...line, quantity: 3 });
    },
  ],
  [
    'a record added at the end',
    (d) => {
      d.customers.push({ id: RECORDS + 1, name: 'New', email: '', phone: '01632 960000', vehicles: [] });
      d.nextCustomerId = RECORDS + 2;
    },
  ],
  ['a record removed from the middle', (d) => void d.invoices.splice(260, 1)],
  [
    'records found by identifier after a removal, an addition and a write',
    (d) => {
      // Removes identifiers 4 and 5. With the new record then put first, place 10 holds identifier
      // 12, so the write by place and the search for 12 below reach the same invoice and its note
      // joins both texts.
      d.invoices.splice(3, 2);
      d.invoices.unshift({ ...d.invoices[0]!, id: RECORDS + 1, number: 'INV-09999' });
      d.nextInvoiceId = RECORDS + 2;
      d.invoices[10]!.notes = 'Written first';
      recordWithId(d.invoices, 12)!.notes += ', then found by its identifier';
      recordWithId(d.invoices, RECORDS + 1)!.notes = 'The added one';
      d.invoices.splice(indexWithId(d.invoices, 300), 1);
      // The search has to follow the collection's current places: both identifiers still exist
      // among the shared records, but neither is in the list any more.
      if (indexWithId(d.invoices, 4) !== -1 || recordWithId(d.invoices, 300) !== undefined)
        throw new Error('A removed record was found.');
    },
  ],
  [
    'records written on both sides of one removed, and the last written',
    (d) => {
      // Mixes writes with a removal, so neither end can be judged by order alone. Places 0 to 259
      // keep their order, but the write at 100 cuts the unchanged prefix to 100. The write to the
      // last record leaves no unchanged suffix.
      d.invoices[100]!.notes = 'Before';
      d.invoices[400]!.notes = 'After';
      d.invoices.splice(260, 1);
      d.invoices[d.invoices.length - 1]!.notes = 'Last';
    },
  ],
  [
    'a record written, then one added at the end',
    (d) => {
      d.customers[10]!.name = 'Renamed';
      // Spreading the proxy creates a plain object that belongs to the copy, so the new record is
      // held as an added value and the first customer stays untouched.
      d.customers.push({ ...d.customers[0]!, id: RECORDS + 1, vehicles: [] });
      d.nextCustomerId = RECORDS + 2;
    },
  ],
  ['the first record removed', (d) => void d.invoices.shift()],
  [
    'a record put in place of another',
    (d) => void (d.invoices[511] = { ...d.invoices[511]!, notes: 'Replaced' }),
  ],
  [
    'a record added at the start',
    (d) => {
      d.invoices.unshift({ ...d.invoices[0]!, id: 999, number: 'INV-00999' });
      d.nextInvoiceId = 1000;
    },
  ],
  [
    'a collection given a filtered list',
    (d) => void (d.invoices = d.invoices.filter((invoice) => invoice.id % 2 === 0)),
  ],
  [
    'records spliced from the end, with one put in',
    (d) => {
      // Counts from the end: with 600 records, -3 starts at place 597 and removes identifiers 598
      // and 599. The new record takes their place and identifier 600 stays last.
      d.invoices.splice(-3, 2, { ...d.invoices[0]!, id: 998, number: 'INV-00998' });
      d.nextInvoiceId = 999;
    },
  ],
  ['the tail cut off', (d) => void d.invoices.splice(590)],
  [
    'a record taken out and put back at the end',
    (d) => {
      // `moved` is the record's proxy. Pushing it back is recognised as the same shared record,
      // not a new value, so the note written afterwards still reaches the stored text.
      const [moved] = d.invoices.splice(5, 1);
      d.invoices.push(moved!);
      moved!.notes = 'Moved';
    },
  ],
  ['a collection emptied', (d) => void (d.invoices.length = 0)],
  [
    'two records swapped',
    (d) => void ([d.customers[255], d.customers[256]] = [d.customers[256]!, d.customers[255]!]),
  ],
  [
    'a counter and a value beside the counters',
    (d) => {
      // Changes only values outside the collections, so the save has to notice a difference
      // although no record was written.
      d.nextInvoiceId = 700;
      d.nextInvoiceNumber = 'INV-00700';
    },
  ],
  [
    'a record of one collection copied into another',
    (d) => void (d.invoices[0]!.lines = d.invoices[1]!.lines),
  ],
];

describe('a change of a loaded document', () => {
  it.each(changes)('stores exactly the whole compact JSON after %s', (_name, change) => {
    const text = JSON.stringify(largeDocument());
    const storage = storageTakingEdits(text);
    setKeyValueStorage(storage);
    // Taken before the save, to show at the end that a reader's document does not change under it.
    const before = readOfflineData();
    const copy = loadOfflineData();
    const plain = JSON.parse(text) as OfflineData;
    change(copy);
    change(plain);
    saveOfflineData(copy);
    const stored = storage.getItem(OFFLINE_DATA_KEY) as string;
    // The validated form is the stored field order (a value set late still goes in its place).
    const expected = JSON.stringify(validateOfflineData(plain));
    // Finds the first differing character, so a failure shows about 80 characters on either side
    // instead of the whole document. When `stored` merely continues past `expected`, this gives -1
    // and the two excerpts agree, so the full comparison after it is still needed.
    const at = [...expected].findIndex((char, index) => stored[index] !== char);
    expect(stored.slice(Math.max(0, at - 80), at + 80)).toBe(expected.slice(Math.max(0, at - 80), at + 80));
    expect(stored).toBe(expected);
    expect(JSON.stringify(readOfflineData())).toBe(stored);
    // The document readers had before is the one of the text before.
    expect(JSON.stringify(before)).toBe(text);
  });

  it('stores exactly the compact JSON when the record texts were made while the pages were idle', () => {
    // Has to come before the first read, so that the idle work is scheduled on the fake timers.
    vi.useFakeTimers();
    try {
      const text = unknownText(JSON.stringify(largeDocument()));
      const storage = storageTakingEdits(text);
      setKeyValueStorage(storage);
      readOfflineData();
      runIdleWorkInSmallSteps();
      const copy = loadOfflineData();
      const plain = JSON.parse(text) as OfflineData;
      for (const document of [copy, plain]) {
        document.customers[300]!.name = 'Renamed';
        document.invoices.splice(12, 1);
      }
      saveOfflineData(copy);
      expect(storage.getItem(OFFLINE_DATA_KEY)).toBe(JSON.stringify(validateOfflineData(plain)));
      // One recorded change shows that the save went out as edits, not as a whole text.
      expect(storage.changes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // A valid text that is not exactly its validated form cannot be changed by edits of itself: they
  // would keep what validation drops, or land beside the records they were meant for.
  const notExact: [string, (text: string) => string][] = [
    [
      'an unknown field in the last invoice',
      (text) => text.replace('"number":"INV-00600"', '"number":"INV-00600","colour":"red"'),
    ],
    [
      'an unknown field deep in the middle',
      (text) => text.replace('"name":"Customer 300"', '"name":"Customer 300","x":1'),
    ],
    [
      'two fields of a record in another order',
      (text) =>
        text.replace(
          '"name":"Customer 300","email":"","phone":"07700 900000"',
          '"name":"Customer 300","phone":"07700 900000","email":""',
        ),
    ],
    ['white space between records', (text) => text.replace('},{"id":301', '}, {"id":301')],
    ['white space after the document', (text) => `${text}\n`],
    ['a field after the collections', (text) => `${text.slice(0, -1)},"extra":1}`],
  ];
  // Runs every altered text twice, because the store must notice the difference from the validated
  // form whether the record texts are made during the save or beforehand.
  describe.each([
    ['made when the change needs them', false],
    ['made while the pages were idle', true],
  ])('a valid text not in its validated form, record texts %s', (_when, idle) => {
    it.each(notExact)('is written whole in its validated form: %s', (_name, alter) => {
      vi.useFakeTimers();
      try {
        const text = unknownText(alter(JSON.stringify(largeDocument())));
        expect(text).not.toBe(JSON.stringify(largeDocument()));
        const storage = storageTakingEdits(text);
        setKeyValueStorage(storage);
        readOfflineData();
        if (idle) runIdleWorkInSmallSteps();
        const copy = loadOfflineData();
        // Validated before the change, as the altered text may hold fields or an order that the
        // stored result must not keep.
        const plain = validateOfflineData(JSON.parse(text));
        for (const document of [copy, plain]) {
          document.customers[450]!.name = 'Renamed';
          document.invoices.splice(12, 1);
        }
        saveOfflineData(copy);
        // No edits may be recorded here: the whole text has to be written instead.
        expect(storage.changes).toHaveLength(0);
        expect(storage.getItem(OFFLINE_DATA_KEY)).toBe(JSON.stringify(validateOfflineData(plain)));
      } finally {
        vi.useRealTimers();
      }
    });
  });

  // Stock taken from two parts far apart must not carry every part between them to the disk.
  it.each([
    ['one record', [20]],
    ['two records far apart', [20, 500]],
    ['neighbours and one far off', [20, 21, 450]],
  ])('hands the storage edits the size of the records it changed: %s', (_name, indexes) => {
    const text = JSON.stringify(largeDocument());
    const storage = storageTakingEdits(text);
    setKeyValueStorage(storage);
    const copy = loadOfflineData();
    for (const index of indexes) copy.invoices[index]!.notes = 'Called the customer';
    saveOfflineData(copy);
    const [change] = storage.changes;
    // The edits are relative to a base text, which must be the one that was loaded.
    expect(change?.base).toBe(text);
    const inserted = change!.edits.reduce((sum, edit) => sum + edit.insert.length, 0);
    // The allowance is each changed record's new JSON plus one character for a separating comma.
    // For places 20 and 500 it is the size of two records, so carrying the 479 between them would
    // exceed it.
    const changedRecords = indexes.reduce(
      (sum, index) => sum + JSON.stringify(readOfflineData().invoices[index]).length + 1,
      0,
    );
    expect(inserted).toBeLessThanOrEqual(changedRecords);
    expect(inserted).toBeGreaterThan(0);
  });

  it('writes nothing that was only read, and keeps what a reader shares', () => {
    const text = JSON.stringify(largeDocument());
    const storage = storageTakingEdits(text);
    setKeyValueStorage(storage);
    const before = readOfflineData();
    const copy = loadOfflineData();
    // Filtering and spreading read through the proxies without writing, so no record may be marked
    // as changed.
    void copy.invoices.filter((invoice) => invoice.status === 'draft').map((invoice) => ({ ...invoice }));
    saveOfflineData(copy);
    expect(storage.changes).toEqual([]);
    // Compares by identity: after a save that changed nothing, readers must get the very same
    // document object, not an equal one.
    expect(readOfflineData()).toBe(before);
  });

  it('keeps a copy apart from the shared records and from other copies until it is saved', () => {
    setKeyValueStorage(createMemoryStorage({ [OFFLINE_DATA_KEY]: JSON.stringify(largeDocument()) }));
    const first = loadOfflineData();
    const second = loadOfflineData();
    // Writes to a list nested inside a record, which must copy the whole record for `first` alone.
    first.customers[0]!.vehicles.push({
      id: 50,
      registration: 'X1',
      make: 'Kia',
      model: 'Ceed',
      year: null,
      mileage: null,
    });
    expect(second.customers[0]!.vehicles).toHaveLength(1);
    expect(readOfflineData().customers[0]!.vehicles).toHaveLength(1);
    expect(first.customers[0]!.vehicles).toHaveLength(2);
    // Repeated reads must give the same proxy even after the write, or comparing records and
    // `indexOf` would fail within an operation.
    expect(first.customers[0]).toBe(first.customers[0]);
    expect(first.customers.indexOf(first.customers[0]!)).toBe(0);
    // Serialising goes through the proxies' own key and value handling, so it must show the added
    // vehicle as well.
    const plain: Plain = JSON.parse(JSON.stringify(first)) as Plain;
    expect((plain.customers as Plain[])[0]!.vehicles).toHaveLength(2);
  });
});
