/*
 * Exercises the way of the one stored document from its text in storage to the records handed out,
 * and back again. A load gives a copy to change, a read gives a shared frozen document, and a save
 * turns a changed copy into the new stored text. Whether something was written or validated again
 * cannot be seen from the returned document, so many tests count calls of setItem or of a
 * collection's rebuild. Each test installs its own memory storage, and hooks take away the
 * storage, spies and listeners, which would otherwise reach into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_DATA_KEY } from './document';
import { createEmptyOfflineData } from './offline-data';
import { StoreUnreadable } from './errors';
import { validateOfflineData } from './validate';
import { loadOfflineData, readOfflineData, RECORD_CREATED_EVENT, saveOfflineData } from './offline-data';
import { appEvents, setKeyValueStorage } from './storage';
import {
  storedBooking,
  storedDocument,
  storedInvoice,
  storedMotTest,
  useMemoryStorage,
} from './test-fixtures';
import { customersCollection } from '../records/customers/collection';
import { listCustomers } from '../records/customers';

const UNREADABLE = 'Local Torvane data is unreadable. Restore a backup to continue.';

afterEach(() => {
  setKeyValueStorage(null);
});

describe('loadOfflineData', () => {
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
  ])('gives an empty document for %s and writes nothing', (_name, stored) => {
    const storage = useMemoryStorage(stored);
    // The spy goes on once the storage is filled, so only writes made by the load are counted.
    const setItem = vi.spyOn(storage, 'setItem');
    expect(loadOfflineData()).toEqual(createEmptyOfflineData());
    expect(setItem).not.toHaveBeenCalled();
  });

  // The first case fails while parsing; the others are well-formed JSON refused for what they
  // hold. In the last, customer 1 exists while nextCustomerId is also 1, so the next customer
  // would get an identifier already in use.
  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['the JSON null', 'null'],
    ['a list', '[]'],
    ['version 2', JSON.stringify(storedDocument({ version: 2 }))],
    ['a counter equal to the highest identifier', JSON.stringify(storedDocument({ nextCustomerId: 1 }))],
  ])('fails with StoreUnreadable for %s, keeping the reason to itself', (_name, text) => {
    useMemoryStorage(text);
    // Two loads of the same text: the second has to fail as well, so a failed load must leave
    // nothing behind that a later one could be answered from. The first checks the class, the
    // second the message.
    expect(() => loadOfflineData()).toThrow(StoreUnreadable);
    expect(() => loadOfflineData()).toThrow(UNREADABLE);
  });

  it('fails with StoreUnreadable when the legacy re-save is refused', () => {
    // A field set to undefined is left out of the JSON, so this document has no bookings at all,
    // which makes the load write it back. The refusal of that write comes out as the unreadable
    // message, whereas saveOfflineData passes a refused write on as it is.
    const storage = useMemoryStorage(storedDocument({ bookings: undefined }));
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('The disk is full.');
    });
    expect(() => loadOfflineData()).toThrow(UNREADABLE);
  });

  // Each entry holds a name, the overrides that make the old shape, and where that shape sits. The
  // last decides how far the test goes: after a top-level shape a second load is expected to write
  // nothing, while for a record shape the test ends before that check.
  const legacy: [string, Record<string, unknown>, 'top-level' | 'record'][] = [
    ['bookings missing', { bookings: undefined }, 'top-level'],
    ['jobCards missing', { jobCards: undefined }, 'top-level'],
    ['workItems not a list', { workItems: 'x' }, 'top-level'],
    ['suppliers missing', { suppliers: undefined }, 'top-level'],
    ['parts missing', { parts: undefined }, 'top-level'],
    ['invoiceTemplates missing', { invoiceTemplates: undefined }, 'top-level'],
    ['nextBookingId missing', { nextBookingId: undefined }, 'top-level'],
    ['nextWorkItemId missing', { nextWorkItemId: undefined }, 'top-level'],
    ['nextStockMovementId missing', { nextStockMovementId: undefined }, 'top-level'],
    [
      'a booking without customerNameOverride',
      { bookings: [storedBooking({ customerNameOverride: undefined })], nextBookingId: 2 },
      'record',
    ],
    [
      'a customer with a text address',
      { customers: [{ ...(storedDocument().customers as object[])[0], address: '1 High St' }] },
      'record',
    ],
    [
      'an invoice without vehicleId',
      { invoices: [storedInvoice({ vehicleId: undefined })], nextInvoiceId: 2 },
      'record',
    ],
    [
      'an invoice whose payments is not a list',
      { invoices: [storedInvoice({ payments: undefined })], nextInvoiceId: 2 },
      'record',
    ],
    [
      'an MOT test without vehicleId',
      { motTests: [storedMotTest({ vehicleId: undefined })], nextMotTestId: 2 },
      'record',
    ],
  ];
  it.each(legacy)(
    'stores a document with a legacy shape (%s) again in the current form',
    (_name, overrides, level) => {
      const storage = useMemoryStorage(storedDocument(overrides));
      const document = loadOfflineData();
      const stored = storage.getItem(OFFLINE_DATA_KEY) as string;
      // Compared as text, so the order of the fields has to agree too, not only their values.
      expect(stored).toBe(JSON.stringify(document));
      expect(stored).not.toContain('address');
      // Stored again in full, the document loads without another write. (Records of collections
      // that are carried over unchanged keep their old shape, so only top-level shapes are final.)
      if (level === 'record') return;
      // Placed after the first load, whose write is expected, so that only the second load is
      // watched.
      const setItem = vi.spyOn(storage, 'setItem');
      loadOfflineData();
      expect(setItem).not.toHaveBeenCalled();
    },
  );

  // These gaps are filled in the loaded document without the text being stored again, unlike
  // missing bookings or parts above. In the last case the counter 0 is replaced by 1 in memory
  // while the stored text keeps its 0.
  it.each([
    ['a current document', {}],
    ['motTests missing', { motTests: undefined }],
    ['stockMovements missing', { stockMovements: undefined }],
    ['nextMotTestId missing', { nextMotTestId: undefined }],
    ['a counter that is replaced', { nextMotTestId: 0 }],
  ])('does not store %s again', (_name, overrides) => {
    const storage = useMemoryStorage(storedDocument(overrides));
    const setItem = vi.spyOn(storage, 'setItem');
    const document = loadOfflineData();
    expect(setItem).not.toHaveBeenCalled();
    expect(document.motTests).toEqual([]);
    expect(document.stockMovements).toEqual([]);
    expect(document.nextMotTestId).toBe(1);
  });

  it('loads a document without bookings and nextBookingId with an empty list and counter 1', () => {
    useMemoryStorage(storedDocument({ bookings: undefined, nextBookingId: undefined }));
    const document = loadOfflineData();
    expect(document.bookings).toEqual([]);
    expect(document.nextBookingId).toBe(1);
  });

  it.each([
    ['a replaced counter', { nextMotTestId: 0 }],
    ['an unknown field', { somethingElse: true }],
  ])(
    'keeps giving the validated form of a stored text with %s, however often it is loaded',
    (_name, overrides) => {
      useMemoryStorage(storedDocument(overrides));
      // Later loads may be answered from what the store remembers of the text, so they are checked
      // as well as the first: each must give the validated form and not the raw one.
      for (let load = 0; load < 3; load += 1) {
        const document = loadOfflineData();
        expect(document.nextMotTestId).toBe(1);
        expect(document).not.toHaveProperty('somethingElse');
      }
      expect(readOfflineData().nextMotTestId).toBe(1);
    },
  );

  it('gives every operation its own copy', () => {
    useMemoryStorage(storedDocument());
    const first = loadOfflineData();
    // The copy is never saved, so the removal must not show in the next load.
    first.customers.pop();
    expect(loadOfflineData().customers).toHaveLength(1);
  });
});

describe('readOfflineData', () => {
  it('shares one frozen document between reads of the same text, and follows a change', () => {
    useMemoryStorage(storedDocument());
    const first = readOfflineData();
    // Identity is checked, not equality: the second read returns the same object. That sharing is
    // only possible because the document is frozen, which is why the push below throws a
    // TypeError.
    expect(readOfflineData()).toBe(first);
    expect(() => first.customers.push(first.customers[0] as never)).toThrow(TypeError);
    // A change starts from a load, since the shared document cannot be written to; the save then
    // makes readers see a new one.
    const changed = loadOfflineData();
    changed.customers[0]!.name = 'Janet Smith';
    saveOfflineData(changed);
    expect(readOfflineData().customers[0]?.name).toBe('Janet Smith');
  });

  it('refuses an unreadable document like a load', () => {
    useMemoryStorage('not json');
    expect(() => readOfflineData()).toThrow(UNREADABLE);
  });
});

describe('the stored text the store knows', () => {
  // Rebuilding customers is one step of every validation: counting it shows whether a read validated.
  const validations = () => vi.spyOn(customersCollection, 'rebuild');
  // The spy sits on customersCollection, an object that outlives each test, so it has to be taken
  // off for the next count to start from nothing.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is not validated again while it is the stored text, whether it was read or written', () => {
    useMemoryStorage(storedDocument());
    const rebuilds = validations();
    const first = readOfflineData();
    // The first read validates once. The count is still 1 after another read and a load, so both
    // were answered from the known text.
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(readOfflineData()).toBe(first);
    loadOfflineData();
    expect(rebuilds).toHaveBeenCalledTimes(1);
    const copy = loadOfflineData();
    copy.customers[0]!.name = 'Janet Smith';
    saveOfflineData(copy);
    // Under test every save validates what it wrote once, as a check of its own.
    rebuilds.mockClear();
    // The count was just set back to zero, so a single validation by this read or the load after
    // it would fail the test: the saved text is known from the moment it is written.
    expect(readOfflineData().customers[0]?.name).toBe('Janet Smith');
    expect(loadOfflineData().customers[0]?.name).toBe('Janet Smith');
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('is forgotten for any other text, which is read and validated afresh', () => {
    const storage = useMemoryStorage(storedDocument());
    readOfflineData();
    // Written straight to the storage, past the store, so the store can notice only by comparing
    // the text it finds with the one it knows. A counter of 9 with no customers is valid, as it
    // need only lie above the identifiers in use.
    storage.setItem(OFFLINE_DATA_KEY, JSON.stringify(storedDocument({ customers: [], nextCustomerId: 9 })));
    expect(loadOfflineData().customers).toEqual([]);
    expect(readOfflineData().nextCustomerId).toBe(9);
    storage.setItem(OFFLINE_DATA_KEY, 'not json');
    // The last good document must not stand in for a text that cannot be read.
    expect(() => loadOfflineData()).toThrow(UNREADABLE);
    expect(() => readOfflineData()).toThrow(UNREADABLE);
  });

  it('reads a text that differs from its validated form as that form, and a change writes it whole', () => {
    const stored = storedDocument();
    (stored.customers as Record<string, unknown>[])[0]!.favouriteColour = 'green';
    const storage = useMemoryStorage(stored);
    const rebuilds = validations();
    expect(readOfflineData().customers[0]).not.toHaveProperty('favouriteColour');
    expect(loadOfflineData().customers[0]).not.toHaveProperty('favouriteColour');
    // The same text always validates to the same document.
    expect(rebuilds).toHaveBeenCalledTimes(1);
    // Nothing was written: the text is valid, only not in its validated form.
    expect(storage.getItem(OFFLINE_DATA_KEY)).toContain('favouriteColour');
    // Edits of that text would keep what validation dropped: a change writes the validated form.
    const copy = loadOfflineData();
    copy.customers[0]!.phone = '07700 900999';
    saveOfflineData(copy);
    const written = storage.getItem(OFFLINE_DATA_KEY) as string;
    expect(written).not.toContain('favouriteColour');
    // Parsing, validating and writing out again gives the very same text, so what was saved is
    // already in its validated form and later changes can be made to it as edits.
    expect(JSON.stringify(validateOfflineData(JSON.parse(written)))).toBe(written);
  });

  it('stays the previous text when a write is refused', () => {
    const storage = useMemoryStorage(storedDocument());
    const before = readOfflineData();
    const copy = loadOfflineData();
    copy.customers[0]!.name = 'Janet Smith';
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('The disk is full.');
    });
    expect(() => saveOfflineData(copy)).toThrow('The disk is full.');
    // The same object as before the attempt, so the new text becomes the known one only after the
    // storage has taken it.
    expect(readOfflineData()).toBe(before);
    expect(loadOfflineData().customers[0]?.name).toBe('Jane Smith');
  });

  it('gives readers, after a change, the very records the change did not touch', () => {
    const storage = useMemoryStorage(
      storedDocument({ bookings: [storedBooking(), storedBooking({ id: 2 })], nextBookingId: 3 }),
    );
    const before = readOfflineData();
    const copy = loadOfflineData();
    copy.bookings[1]!.service = 'MOT';
    copy.customers[0]!.name = 'Janet Smith';
    // The copy already holds the new name, yet readers keep the old one until the save.
    expect(readOfflineData().customers[0]?.name).toBe('Jane Smith');
    saveOfflineData(copy);
    const after = readOfflineData();
    // Booking 0 lies before the first changed place, so its shared record is carried over. Booking
    // 1 has a new text and is parsed from it and frozen. The invoices were not touched, so even
    // their list is the same object.
    expect(after.bookings[0]).toBe(before.bookings[0]);
    expect(after.bookings[1]).not.toBe(before.bookings[1]);
    expect(after.bookings[1]?.service).toBe('MOT');
    expect(after.invoices).toBe(before.invoices);
    expect(Object.isFrozen(after.bookings[1])).toBe(true);
    expect(storage.getItem(OFFLINE_DATA_KEY)).toBe(JSON.stringify(after));
  });
});

describe('a storage that finds what it holds damaged', () => {
  it('makes every read fail as unreadable, never as an empty garage', () => {
    const storage = useMemoryStorage(storedDocument());
    // This read leaves the store with a good document in hand. The reads below must still ask the
    // storage and fail, not answer from memory.
    readOfflineData();
    vi.spyOn(storage, 'getItem').mockImplementation(() => {
      throw new Error('The stored file failed its checksum.');
    });
    expect(() => loadOfflineData()).toThrow(StoreUnreadable);
    expect(() => readOfflineData()).toThrow(StoreUnreadable);
    // The customers area lets the failure through instead of giving an empty list, which would
    // look like a garage without customers.
    expect(() => listCustomers()).toThrow(UNREADABLE);
  });
});

describe('saveOfflineData', () => {
  let events: number;
  const onCreated = () => {
    events += 1;
  };
  beforeEach(() => {
    events = 0;
    appEvents.addEventListener(RECORD_CREATED_EVENT, onCreated);
  });
  // appEvents is shared by all the tests, so a listener left on it would go on counting in later
  // ones.
  afterEach(() => {
    appEvents.removeEventListener(RECORD_CREATED_EVENT, onCreated);
  });

  it('stores compact JSON and raises the record-created event once, after the write', () => {
    const storage = useMemoryStorage();
    // Filled in from inside the listener: it equals the new text only if the write came before the
    // event, and would be null had the event been raised first.
    let storedWhenRaised: string | null = null;
    const listener = () => {
      storedWhenRaised = storage.getItem(OFFLINE_DATA_KEY);
    };
    appEvents.addEventListener(RECORD_CREATED_EVENT, listener);
    const document = createEmptyOfflineData();
    saveOfflineData(document, { recordCreated: true });
    appEvents.removeEventListener(RECORD_CREATED_EVENT, listener);
    expect(events).toBe(1);
    expect(storedWhenRaised).toBe(JSON.stringify(document));
    expect(storage.getItem(OFFLINE_DATA_KEY)).not.toContain('\n');
  });

  it('stores the fields in the document order whatever order they were set in', () => {
    const storage = useMemoryStorage();
    // Taking nextMotTestId out and adding it again moves it to the end of the object, while
    // nextInvoiceNumber keeps its place and only changes value. In the stored text the counter is
    // back in sixth place, so the order comes from the document's shape and not from the object
    // saved.
    const { nextMotTestId, ...rest } = createEmptyOfflineData();
    saveOfflineData({ ...rest, nextMotTestId, nextInvoiceNumber: 'INV-00007' });
    const keys = Object.keys(JSON.parse(storage.getItem(OFFLINE_DATA_KEY) as string));
    expect(keys.slice(0, 6)).toEqual([
      'version',
      'nextCustomerId',
      'nextVehicleId',
      'nextInvoiceId',
      'nextInvoiceNumber',
      'nextMotTestId',
    ]);
  });

  it('refuses, under test, to store what the validator would not give back unchanged', () => {
    const storage = useMemoryStorage();
    const document = createEmptyOfflineData();
    document.customers.push({
      id: 1,
      name: 'Jane',
      email: '',
      phone: '1',
      vehicles: [],
      extra: true,
    } as never);
    // Set above the new identifier, so the extra field is the only thing left for the check to
    // object to.
    document.nextCustomerId = 2;
    expect(() => saveOfflineData(document)).toThrow('differs from its validated form');
    // Nothing is stored, so the check runs before the write.
    expect(storage.getItem(OFFLINE_DATA_KEY)).toBeNull();
  });

  it('raises nothing without the flag', () => {
    useMemoryStorage();
    saveOfflineData(createEmptyOfflineData());
    expect(events).toBe(0);
  });

  it('passes a refused write on unchanged, keeps the stored text and raises nothing', () => {
    const storage = useMemoryStorage(storedDocument());
    const before = storage.getItem(OFFLINE_DATA_KEY);
    const refusal = new Error('Storage is full.');
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw refusal;
    });
    // The flag is given on purpose: no event follows because the write failed, not because none
    // was asked for.
    expect(() => saveOfflineData(createEmptyOfflineData(), { recordCreated: true })).toThrow(refusal);
    expect(storage.getItem(OFFLINE_DATA_KEY)).toBe(before);
    expect(events).toBe(0);
  });
});

describe('saving to a storage that takes edits', () => {
  /** A memory storage that also takes edits, recording how each write arrived. */
  function editingStorage(initial: string) {
    const storage = useMemoryStorage(initial);
    const writes: { how: 'whole' | 'edits'; base?: string; edits?: readonly { at: number }[] }[] = [];
    // Bound before setItem is replaced below; looked up later, it would be the replacement, which
    // would then call itself without end.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      writes.push({ how: 'whole' });
      setItem(key, value);
    };
    // Stores the full value through the original setItem, so a write with edits is recorded once,
    // as edits, and not as a whole write too. The edits are only noted here, not applied.
    storage.setItemChanged = (key, value, change) => {
      writes.push({ how: 'edits', base: change.base, edits: change.edits });
      setItem(key, value);
    };
    return { storage, writes };
  }

  it('hands over the edits that make the new text of the one it holds', () => {
    const initial = JSON.stringify(storedDocument({ bookings: [storedBooking()], nextBookingId: 2 }));
    const { storage, writes } = editingStorage(initial);
    const first = loadOfflineData();
    first.customers[0]!.name = 'Janet Smith';
    // From 2 to 7. The counters stand together at the front of the text and change as one edit;
    // the customer's record is the other, which makes the two expected below.
    first.nextCustomerId += 5;
    saveOfflineData(first);
    const second = loadOfflineData();
    second.bookings = [];
    saveOfflineData(second);
    // The second save is handed over as edits too, so the text written by the first has become the
    // base for the next change.
    expect(writes.map((write) => write.how)).toEqual(['edits', 'edits']);
    expect(writes[0]?.base).toBe(initial);
    // The counter and the name only: the bookings were never compared.
    expect(writes[0]?.edits).toHaveLength(2);
    expect(JSON.parse(storage.getItem(OFFLINE_DATA_KEY) as string)).toMatchObject({
      nextCustomerId: 7,
      bookings: [],
      customers: [{ name: 'Janet Smith' }],
    });
  });

  it('writes the whole text when the storage holds another text than the one the change was made of', () => {
    const initial = JSON.stringify(storedDocument());
    const { storage, writes } = editingStorage(initial);
    const document = loadOfflineData();
    // Put into the data directly, so it is not recorded as a write. The positions of the edits
    // count from the text that was loaded and would fall in the wrong places in this one, so the
    // document has to be written whole.
    storage.data.set(OFFLINE_DATA_KEY, JSON.stringify(storedDocument({ nextCustomerId: 9 })));
    document.customers[0]!.name = 'Janet Smith';
    saveOfflineData(document);
    expect(writes.map((write) => write.how)).toEqual(['whole']);
  });
});
