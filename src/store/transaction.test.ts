/*
 * Checks that a change to the stored document is saved whole in one write or not at all. Each test
 * installs an in-memory storage holding a fixture document, runs changes through
 * `changeOfflineData`, and then judges them by the stored text and the number of writes. The
 * installed storage is shared by the whole module, so it has to be in place before a test first
 * reads or changes anything, and it is taken away after each test. Events are counted by listeners
 * that stay attached only while a change runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OFFLINE_DATA_KEY, type OfflineData } from './document';
import { RecordError } from './errors';
import { changeOfflineData, readOfflineData, RECORD_CREATED_EVENT } from './offline-data';
import type { DocumentChange } from './transaction';
import { appEvents, createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from './storage';
import { storedDocument, storedInvoice } from './test-fixtures';

/** A storage holding `stored` that counts the writes of the document, by either way of writing. */
function countingStorage(stored: unknown): KeyValueStorage & { writes: number; text(): string | null } {
  const memory = createMemoryStorage({ [OFFLINE_DATA_KEY]: JSON.stringify(stored) });
  // The methods name `storage` rather than `this`, so the count stays right even when one of them
  // is called on its own.
  const storage = {
    writes: 0,
    text: () => memory.getItem(OFFLINE_DATA_KEY),
    getItem: (key: string) => memory.getItem(key),
    removeItem: (key: string) => memory.removeItem(key),
    setItem: (key: string, value: string) => {
      // Only the document's key counts, so a value saved under another key cannot upset the
      // expected number of writes.
      if (key === OFFLINE_DATA_KEY) storage.writes += 1;
      memory.setItem(key, value);
    },
    setItemChanged: (key: string, value: string) => storage.setItem(key, value),
  };
  setKeyValueStorage(storage);
  return storage;
}

/**
 * Counts the events raised while `run` is running; one raised after it returns is missed. If `run`
 * throws, the listener still goes and the throw reaches the caller in place of a count.
 */
function recordCreatedEvents(run: () => void): number {
  let count = 0;
  const listener = () => (count += 1);
  appEvents.addEventListener(RECORD_CREATED_EVENT, listener);
  try {
    run();
  } finally {
    appEvents.removeEventListener(RECORD_CREATED_EVENT, listener);
  }
  return count;
}

/** A change writing to two collections and a counter, as an operation that makes an invoice does. */
function addInvoiceAndRename(document: OfflineData): number {
  // The id is read before the counter moves on: from 1, the invoice takes 1 and the counter ends
  // at 2. A counter not above its highest record would make the document invalid.
  const id = document.nextInvoiceId;
  document.nextInvoiceId += 1;
  document.invoices.push(
    storedInvoice({ id, number: `INV-0000${id}` }) as unknown as OfflineData['invoices'][number],
  );
  (document.customers[0] as { name: string }).name = 'Jane Smith-Jones';
  return id;
}

afterEach(() => setKeyValueStorage(null));

describe('changeOfflineData', () => {
  it('saves a change to several collections in one write and gives back what the change returned', () => {
    const storage = countingStorage(storedDocument());
    const id = changeOfflineData(addInvoiceAndRename);
    expect(id).toBe(1);
    expect(storage.writes).toBe(1);
    const saved = JSON.parse(storage.text() ?? 'null') as OfflineData;
    expect(saved.invoices.map((invoice) => invoice.id)).toEqual([1]);
    expect(saved.nextInvoiceId).toBe(2);
    expect(saved.customers[0]?.name).toBe('Jane Smith-Jones');
  });

  // The flag picks where the one refusal is thrown. With `true` the change throws, so `validate`
  // is never reached; with `false` the change finishes and `validate` throws.
  it.each([
    ['the change refuses after changing records', true],
    ['the check before saving refuses', false],
  ] as const)('saves nothing when %s, and the refusal reaches the caller as it was', (_, inChange) => {
    const storage = countingStorage(storedDocument());
    const before = storage.text();
    const refusal = new RecordError('The invoice cannot be saved.');
    let thrown: unknown;
    const events = recordCreatedEvents(() => {
      // Caught inside the counted run, because a throw leaving it would lose the event count.
      try {
        changeOfflineData(
          (document, step) => {
            addInvoiceAndRename(document);
            step.recordCreated();
            if (inChange) throw refusal;
          },
          {
            validate: (document) => {
              // The check sees the changed document.
              expect(document.invoices).toHaveLength(1);
              if (!inChange) throw refusal;
            },
          },
        );
      } catch (error) {
        thrown = error;
      }
    });
    // Compared by identity: an equal error, or one wrapping the refusal, would not pass.
    expect(thrown).toBe(refusal);
    expect(storage.writes).toBe(0);
    expect(storage.text()).toBe(before);
    // The change did note a created record before the refusal, but a note has no effect until the
    // save.
    expect(events).toBe(0);
    // The next reader still sees the stored records, untouched by the refused copy.
    expect(readOfflineData().invoices).toEqual([]);
    expect(readOfflineData().customers[0]?.name).toBe('Jane Smith');
  });

  type Step = DocumentChange<OfflineData>;
  it('saves nothing when the changed document would not load again (saves are verified in tests)', () => {
    const storage = countingStorage(storedDocument());
    const before = storage.text();
    // The change succeeds and the caller passes no check of its own, so the throw has to come from
    // the store refusing customer 99.
    expect(() =>
      changeOfflineData((document) => {
        addInvoiceAndRename(document);
        // An invoice for a customer the document does not hold.
        (document.invoices[0] as { customerId: number }).customerId = 99;
      }),
    ).toThrow();
    expect(storage.writes).toBe(0);
    expect(storage.text()).toBe(before);
  });

  // Each row gives the notes a change makes and the events expected. The last row shows that
  // `false` does not take back an earlier note: the two calls still raise one event.
  it.each<[string, (step: Step) => void, number]>([
    ['no note', () => {}, 0],
    ['a record created', (step) => step.recordCreated(), 1],
    ['a condition that held', (step) => step.recordCreated(true), 1],
    ['a condition that did not hold', (step) => step.recordCreated(false), 0],
    [
      'a record created, then a condition that did not hold',
      (step) => {
        step.recordCreated();
        step.recordCreated(false);
      },
      1,
    ],
  ])('raises the record-created event once the change is saved, given %s', (_, note, expected) => {
    const storage = countingStorage(storedDocument());
    // No write count can be -1, so this value means the event never came.
    let writesAtEvent = -1;
    const listener = () => (writesAtEvent = storage.writes);
    appEvents.addEventListener(RECORD_CREATED_EVENT, listener);
    try {
      expect(
        recordCreatedEvents(() =>
          changeOfflineData((document, step) => {
            addInvoiceAndRename(document);
            note(step);
          }),
        ),
      ).toBe(expected);
    } finally {
      appEvents.removeEventListener(RECORD_CREATED_EVENT, listener);
    }
    expect(storage.writes).toBe(1);
    // The listener saw 1 if the save came before the event, and would have seen 0 the other way
    // round. Rows expecting no event leave -1 and are not checked.
    if (expected > 0) expect(writesAtEvent).toBe(1);
  });

  it('loads the document afresh, so a change made since the last read is kept', () => {
    const storage = countingStorage(storedDocument());
    // Gives the store a document it could hold on to, before the text changes behind its back.
    expect(readOfflineData().customers).toHaveLength(1);
    // Another writer (a restored backup, the other window's save) changes the stored text.
    storage.setItem(
      OFFLINE_DATA_KEY,
      JSON.stringify(storedDocument({ invoices: [storedInvoice({ id: 5 })], nextInvoiceId: 6 })),
    );
    changeOfflineData(addInvoiceAndRename);
    const saved = JSON.parse(storage.text() ?? 'null') as OfflineData;
    // A change run on the earlier read would have used id 1 and lost invoice 5. The fresh text has
    // the counter at 6, hence 5 and 6.
    expect(saved.invoices.map((invoice) => invoice.id)).toEqual([5, 6]);
  });

  it('takes a change made inside another into the outer one: one write, or none when either refuses', () => {
    const storage = countingStorage(storedDocument());
    changeOfflineData((document) => {
      addInvoiceAndRename(document);
      // Works on the outer change's document, so the two invoices take ids 1 and 2 and are saved
      // together.
      changeOfflineData(addInvoiceAndRename);
    });
    expect(storage.writes).toBe(1);
    expect((JSON.parse(storage.text() ?? 'null') as OfflineData).invoices).toHaveLength(2);

    const before = storage.text();
    expect(() =>
      changeOfflineData((document) => {
        addInvoiceAndRename(document);
        changeOfflineData(() => {
          throw new RecordError('Refused inside.');
        });
      }),
    ).toThrow('Refused inside.');
    // Still the one write from the first half of the test.
    expect(storage.writes).toBe(1);
    expect(storage.text()).toBe(before);
  });

  it('saves the document the change handed over in place of the one it was given', () => {
    const storage = countingStorage(storedDocument());
    changeOfflineData((document, step) => {
      // Only the copy has 40, so finding 40 in the stored text shows that the copy was saved.
      step.replaceWith({ ...document, nextInvoiceId: 40 });
    });
    expect(storage.writes).toBe(1);
    expect((JSON.parse(storage.text() ?? 'null') as OfflineData).nextInvoiceId).toBe(40);
  });
});
