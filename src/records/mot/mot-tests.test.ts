/*
 * Checks the MOT records end to end: expiry dates, findings, recording with a fee invoice and work
 * items, listing, deletion, and the validation of stored documents. Tests that store something
 * first seed memory storage, then call the record functions, and compare either the returned view
 * or the JSON that reached storage. Expected identifiers and invoice numbers follow from the
 * seeded counters, so the order of the recordings within a test is part of what it expects. The
 * clock is fixed around each test, which makes creation times comparable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appEvents, RECORD_CREATED_EVENT, setClock, validateOfflineData } from '../../store';
import { deleteInvoice, getInvoice, listInvoices, setNextInvoiceNumber } from '../invoicing';
import {
  expectRefused,
  storedDocument,
  storedInvoice,
  storedJson,
  storedText,
  useMemoryStorage,
} from '../invoicing/test-support';
import { loadOfflineData } from '../offline-data';
import { listWorkItems } from '../workshop';
import {
  deleteMotTest,
  getMotTestView,
  listMotTests,
  motExpiryDate,
  motMileageForInvoice,
  normaliseMotFindings,
  recordMotTest,
  type MotTestInput,
} from '.';

/**
 * Later than the test dates the recordings use, so a date taken from the clock cannot be mistaken
 * for one taken from the MOT.
 */
const NOW = '2026-03-10T09:30:00.000Z';
const LABEL = 'AB12 CDE · Ford Focus';

/**
 * Owns vehicle 2, which gives the refusal cases a vehicle that exists but belongs to someone other
 * than customer 1. Vehicle 99 covers the separate case of one that does not exist at all.
 */
const secondCustomer = {
  id: 2,
  name: 'Omar Patel',
  email: '',
  phone: '07700 900456',
  vehicles: [{ id: 2, registration: 'CD34 EFG', make: 'Kia', model: 'Ceed', year: 2019, mileage: 30000 }],
};

/**
 * A complete record in its stored shape, with the vehicle identifier, expiry and invoice link
 * already settled. The overrides are spread last, so a key given as undefined replaces the
 * default; it disappears altogether once the document goes through JSON.
 */
function storedTest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    customerId: 1,
    vehicleId: 1,
    vehicleLabel: LABEL,
    testDate: '2026-03-02',
    expiryDate: '2027-03-02',
    result: 'pass',
    certificateNumber: '',
    mileage: null,
    notes: '',
    fee: 54.85,
    invoiceId: null,
    followedUp: false,
    ...overrides,
  };
}

/**
 * Seeds storage with the default customers plus the second one. Both counters go to 3 because the
 * added customer and the added vehicle take identifier 2. Overrides replace whole collections, so
 * a test that seeds invoices or MOT records also has to raise the matching counter above their
 * identifiers.
 */
function useGarage(overrides: Record<string, unknown> = {}): void {
  useMemoryStorage(
    storedDocument({
      customers: [...(storedDocument().customers as unknown[]), secondCustomer],
      nextCustomerId: 3,
      nextVehicleId: 3,
      ...overrides,
    }),
  );
}

/**
 * An input that is accepted as it stands. A refusal case changes one field of it, so the refusal
 * can be put down to that field alone.
 */
const input = (overrides: Partial<MotTestInput> = {}): MotTestInput => ({
  customerId: 1,
  vehicleId: 1,
  vehicleLabel: LABEL,
  testDate: '2026-03-02',
  result: 'pass',
  fee: 54.85,
  ...overrides,
});

/**
 * Call this after the change under test: it shows what was written, where the returned view would
 * only show what the function reported.
 */
const stored = () => storedJson() as Record<string, unknown[] | number | string | undefined>;

beforeEach(() => setClock(() => new Date(NOW)));
// Null lifts the fixed time, so it does not carry over into whatever runs next.
afterEach(() => setClock(null));

describe('motExpiryDate', () => {
  // A pass runs one year on by calendar date. 29 February 2024 has no counterpart in 2025 and
  // rolls to 1 March, while 28 February 2023 stays on the 28th even though 2024 has a 29th. A fail
  // gains no time and expires on the day of the test.
  it.each([
    ['2025-06-15', 'pass', '2026-06-15'],
    ['2024-02-29', 'pass', '2025-03-01'],
    ['2023-02-28', 'pass', '2024-02-28'],
    ['2025-12-31', 'pass', '2026-12-31'],
    ['2024-02-29', 'fail', '2024-02-29'],
    ['2026-07-01', 'fail', '2026-07-01'],
  ] as const)('%s %s expires %s', (date, result, expected) => {
    expect(motExpiryDate(date, result)).toBe(expected);
  });
});

describe('normaliseMotFindings', () => {
  it('keys, trims and lower-cases each finding', () => {
    // The second finding has no key and gets one from its position counted from 1, hence finding-2
    // although it is the only one without a key. Absent notes become empty text.
    expect(
      normaliseMotFindings([
        { key: ' Brakes ', severity: 'urgent', title: ' Front pads worn ', notes: ' 2 mm ' },
        { severity: 'advisory', title: 'Wiper blade' },
      ]),
    ).toEqual([
      { key: 'brakes', severity: 'urgent', title: 'Front pads worn', notes: '2 mm' },
      { key: 'finding-2', severity: 'advisory', title: 'Wiper blade', notes: '' },
    ]);
    expect(normaliseMotFindings(undefined)).toEqual([]);
  });

  // Keys must be unique after trimming, lower-casing and filling in by position. The last two
  // cases cover both orders: a typed finding-1 that follows the generated one, and a typed
  // FINDING-2 that comes before the finding whose position generates the same key.
  it.each([
    ['a blank title', [{ severity: 'failed', title: '  ' }]],
    ['an unknown severity', [{ severity: 'minor', title: 'Tyre' }]],
    [
      'keys that differ only in case',
      [
        { key: 'Brakes', severity: 'failed', title: 'A' },
        { key: 'brakes', severity: 'failed', title: 'B' },
      ],
    ],
    [
      'a typed key repeated by a position',
      [
        { severity: 'failed', title: 'A' },
        { key: 'finding-1', severity: 'failed', title: 'B' },
      ],
    ],
    [
      'a position repeated by a typed key',
      [
        { key: 'FINDING-2', severity: 'failed', title: 'A' },
        { severity: 'failed', title: 'B' },
      ],
    ],
  ])('refuses %s', (_name, findings) => {
    expect(() => normaliseMotFindings(findings)).toThrow(
      'Each MOT finding needs a unique description and a valid severity.',
    );
  });
});

describe('recordMotTest', () => {
  it('stores the record, a sent fee invoice at VAT 0 and no work for a plain pass, in one save', () => {
    useGarage();
    // The record and its invoice are both new, yet listeners should hear of a single creation.
    let events = 0;
    const listener = () => (events += 1);
    appEvents.addEventListener(RECORD_CREATED_EVENT, listener);
    const { motTest, invoice } = recordMotTest(
      input({ certificateNumber: ' 1234 ', notes: ' Wiper blade advisory ', mileage: '62410' }),
    );
    // Removed before the first assertion, so a failed expectation cannot leave the listener
    // attached for later tests.
    appEvents.removeEventListener(RECORD_CREATED_EVENT, listener);
    expect(events).toBe(1);
    // Issue and due dates are both the test date, 2 March, not the clock's 10 March. The notes are
    // joined from the result, the certificate number and the typed notes, after the spaces around
    // each have been trimmed.
    expect(invoice).toMatchObject({
      id: 1,
      number: 'INV-00001',
      customerId: 1,
      customerNameOverride: '',
      vehicleId: 1,
      vehicleLabel: LABEL,
      issueDate: '2026-03-02',
      dueDate: '2026-03-02',
      status: 'sent',
      notes: 'MOT result: Pass. Certificate: 1234. Wiper blade advisory',
      lines: [{ description: 'MOT test — Pass', quantity: 1, unitPrice: 54.85, vatRate: 0 }],
      payments: [],
      total: 54.85,
      vat: 0,
    });
    // The keys are written in the order they are stored in, because the key order is compared
    // further down. The mileage typed as text is kept as the number 62410.
    const record = {
      id: 1,
      customerId: 1,
      vehicleId: 1,
      vehicleLabel: LABEL,
      testDate: '2026-03-02',
      expiryDate: '2027-03-02',
      result: 'pass',
      certificateNumber: '1234',
      mileage: 62410,
      notes: 'Wiper blade advisory',
      fee: 54.85,
      invoiceId: 1,
      followedUp: false,
    };
    // The view is the stored record plus three looked-up values, which must not appear in what is
    // saved.
    expect(motTest).toEqual({
      ...record,
      customerName: 'Jane Smith',
      invoiceNumber: 'INV-00001',
      findings: [],
    });
    const document = stored();
    expect(document.motTests).toEqual([record]);
    // toEqual ignores key order, so the order of the stored fields needs its own check.
    expect(Object.keys((document.motTests as object[])[0] as object)).toEqual(Object.keys(record));
    expect(document.workItems).toEqual([]);
    expect([document.nextMotTestId, document.nextInvoiceId]).toEqual([2, 2]);
  });

  it('a fail without findings raises one "MOT failure" item, with the notes or the default sentence', () => {
    useGarage();
    recordMotTest(input({ result: 'fail', notes: 'Brake imbalance' }));
    // No notes this time, so the work item falls back to the default sentence. Being the second
    // recording, it also shows that the item points at record 2.
    const { motTest } = recordMotTest(input({ result: 'fail', testDate: '2026-03-03' }));
    expect(motTest.expiryDate).toBe('2026-03-03');
    expect(motTest.findings).toMatchObject([
      {
        sourceKind: 'mot',
        sourceId: 2,
        sourceKey: 'mot-failure',
        severity: 'failed',
        title: 'MOT failure',
        notes: 'Review the failed MOT and arrange the required repairs.',
      },
    ]);
    // The item's source date is the day of the test, while its creation time comes from the clock.
    // Matching against an array also checks its length, so a further item would fail here.
    expect(stored().workItems).toMatchObject([
      {
        id: 1,
        sourceId: 1,
        sourceKey: 'mot-failure',
        severity: 'failed',
        notes: 'Brake imbalance',
        status: 'open',
        sourceDate: '2026-03-02',
        createdAt: NOW,
      },
      { id: 2, sourceId: 2 },
    ]);
    expect(getInvoice(2).lines[0]?.description).toBe('MOT test — Fail');
  });

  it('a fail with two findings raises exactly those two; a pass with an advisory raises one', () => {
    useGarage();
    const fail = recordMotTest(
      input({
        result: 'fail',
        findings: [
          { key: 'brakes', severity: 'failed', title: 'Brake pipe corroded', notes: 'Nearside rear' },
          { severity: 'urgent', title: 'Tyre cord exposed' },
        ],
      }),
    ).motTest;
    // Findings that are given take the place of the general mot-failure item. The second has no
    // key and is named by its position.
    expect(
      fail.findings.map((item) => [item.sourceKey, item.severity, item.title, item.notes, item.vehicleId]),
    ).toEqual([
      ['brakes', 'failed', 'Brake pipe corroded', 'Nearside rear', 1],
      ['finding-2', 'urgent', 'Tyre cord exposed', '', 1],
    ]);
    // Work comes from the findings, not only from a fail: an advisory on a pass is raised too.
    const pass = recordMotTest(input({ findings: [{ severity: 'advisory', title: 'Wiper blade' }] })).motTest;
    expect(pass.findings).toHaveLength(1);
    expect(pass.findings[0]).toMatchObject({
      severity: 'advisory',
      sourceLabel: 'MOT record #2',
      motExpiryDate: '2027-03-02',
    });
    // Two items from the fail and one from the pass; a general failure item added on top would
    // make four.
    expect(listWorkItems()).toHaveLength(3);
  });

  it('links a label to the customer’s vehicle when no identifier is given, and none when nothing matches', () => {
    useGarage();
    // The key is taken out rather than set to null, because the two mean different things: absent
    // asks for the vehicle to be found from the label.
    const { vehicleId: _omit, ...withoutVehicle } = input();
    // The match rests on the registration, whatever its case and spacing. The label says Fiesta
    // and the vehicle is still found.
    expect(
      recordMotTest({ ...withoutVehicle, vehicleLabel: 'ab12cde · Ford Fiesta' }).motTest.vehicleId,
    ).toBe(1);
    // With no match the recording goes ahead without a vehicle, and the null reaches the record,
    // the invoice and the work item alike.
    const unmatched = recordMotTest({ ...withoutVehicle, vehicleLabel: 'ZZ99 ZZZ · Van', result: 'fail' });
    expect(unmatched.motTest.vehicleId).toBeNull();
    expect(unmatched.invoice.vehicleId).toBeNull();
    expect(unmatched.motTest.findings[0]?.vehicleId).toBeNull();
    // An explicit null is respected even though this label would match vehicle 1.
    expect(recordMotTest(input({ vehicleId: null })).motTest.vehicleId).toBeNull();
  });

  it.each([
    ['empty fee text as £0', { fee: '' }, { fee: 0 }],
    ['fee text', { fee: ' 40.5 ' }, { fee: 40.5 }],
    ['no mileage', { mileage: null }, { mileage: null }],
    ['a mileage number', { mileage: 1200 }, { mileage: 1200 }],
  ] as const)('takes %s', (_name, given, expected) => {
    useGarage();
    expect(recordMotTest(input(given as Partial<MotTestInput>)).motTest).toMatchObject(expected);
  });

  it('takes its number from a chosen invoice sequence and moves it on', () => {
    useGarage();
    // The chosen number is used as it is, and the next one keeps the prefix and the padding:
    // MOT-0100 is followed by MOT-0101.
    setNextInvoiceNumber('MOT-0100');
    expect(recordMotTest(input()).invoice.number).toBe('MOT-0100');
    expect(stored().nextInvoiceNumber).toBe('MOT-0101');
  });

  // One sentence covers each of these refusals, including a bad mileage, which it does not
  // mention.
  const INCOMPLETE = 'Please complete the customer, vehicle, test date, result, and fee.';
  // Vehicle 2 exists but belongs to customer 2. The fee of 1e300 is finite and not negative, so
  // only a limit on size can refuse it. A comma in the mileage is refused rather than stripped.
  it.each([
    ['no customer', { customerId: 0 }],
    ['a customer that does not exist', { customerId: 9 }],
    ['a vehicle identifier that is not whole', { vehicleId: 1.5 }],
    ['another customer’s vehicle', { vehicleId: 2 }],
    ['a vehicle that does not exist', { vehicleId: 99 }],
    ['a blank label', { vehicleLabel: '   ' }],
    ['a date that does not exist', { testDate: '2026-02-30' }],
    ['a UK-order date', { testDate: '02/03/2026' }],
    ['an unknown result', { result: 'PASSED' }],
    ['a negative fee', { fee: -1 }],
    ['a fee that is not a number', { fee: 'abc' }],
    ['an infinite fee', { fee: Infinity }],
    ['a fee too large for an invoice', { fee: 1e300 }],
    ['a mileage of abc', { mileage: 'abc' }],
    ['a mileage with a comma', { mileage: '62,410' }],
  ])('refuses %s, saving nothing and using no invoice number', (_name, given) => {
    useGarage({ nextInvoiceNumber: 'INV-00500' });
    expectRefused(() => recordMotTest(input(given as Partial<MotTestInput>)), INCOMPLETE);
    // A valid recording after the refusal still receives INV-00500, which shows that the failed
    // attempt did not use the number up.
    expect(recordMotTest(input()).invoice.number).toBe('INV-00500');
  });

  it('refuses bad findings after taking a number, yet stores nothing and leaves the number unused', () => {
    useGarage({ nextInvoiceNumber: 'INV-00500' });
    // Finding-1 becomes finding-1 in lower case, the key already generated for the first finding
    // from its position.
    expectRefused(
      () =>
        recordMotTest(
          input({
            result: 'fail',
            findings: [
              { severity: 'failed', title: 'A' },
              { key: 'Finding-1', severity: 'failed', title: 'B' },
            ],
          }),
        ),
      'Each MOT finding needs a unique description and a valid severity.',
    );
    const { motTest, invoice } = recordMotTest(input());
    // Both identifiers are still 1 and the number is still INV-00500, so none of the counters
    // moved during the refused recording.
    expect([motTest.id, invoice.id, invoice.number]).toEqual([1, 1, 'INV-00500']);
  });

  it('a refused durable write leaves the stored text as it was', () => {
    const storage = useMemoryStorage(storedDocument());
    const before = storedText();
    // Replaced only after the document has been seeded and its text read, so the write that fails
    // is the one made by the recording.
    storage.setItem = () => {
      throw new Error('The disk is full.');
    };
    expect(() => recordMotTest(input())).toThrow();
    expect(storedText()).toBe(before);
  });
});

describe('listMotTests', () => {
  it('newest test first, then the higher identifier, with names, invoice numbers and findings', () => {
    // Records 1 and 3 share a day, which leaves the identifier to decide: 3 comes before 1. Only
    // record 1 has an invoice, so the others show null for its number.
    useGarage({
      invoices: [storedInvoice({ id: 4, number: 'INV-00004' })],
      nextInvoiceId: 5,
      motTests: [
        storedTest({ id: 1, testDate: '2026-01-05', invoiceId: 4 }),
        storedTest({
          id: 2,
          testDate: '2026-02-01',
          customerId: 2,
          vehicleId: 2,
          vehicleLabel: 'CD34 EFG · Kia Ceed',
        }),
        storedTest({ id: 3, testDate: '2026-01-05' }),
      ],
      nextMotTestId: 4,
    });
    expect(listMotTests().map((test) => [test.id, test.customerName, test.invoiceNumber])).toEqual([
      [2, 'Omar Patel', null],
      [3, 'Jane Smith', null],
      [1, 'Jane Smith', 'INV-00004'],
    ]);
  });

  it('lists the findings of each record in the order they were recorded', () => {
    useGarage();
    // The keys run z then a, so sorting by key would give a different order from the one recorded.
    recordMotTest(
      input({
        result: 'fail',
        findings: [
          { key: 'z', severity: 'failed', title: 'Z first' },
          { key: 'a', severity: 'advisory', title: 'A second' },
        ],
      }),
    );
    // A later date puts this record, which has no findings, first in the list. That also shows
    // that findings stay with their own record.
    recordMotTest(input({ testDate: '2026-03-05' }));
    const [newest, older] = listMotTests();
    expect(newest?.findings).toEqual([]);
    expect(older?.findings.map((item) => item.title)).toEqual(['Z first', 'A second']);
    // One record read alone is the list's view of it.
    expect(getMotTestView(1)).toEqual(older);
    expect(getMotTestView(2)).toEqual(newest);
    expectRefused(() => getMotTestView(3), 'MOT record not found.');
  });

  it('shows an invoice removed after recording as none', () => {
    useGarage();
    recordMotTest(input());
    deleteInvoice(1);
    // Deleting the invoice clears the link in the MOT record itself, not just the number shown,
    // and the record stays.
    expect(listMotTests()[0]).toMatchObject({ invoiceId: null, invoiceNumber: null });
    expect(listInvoices()).toEqual([]);
  });
});

describe('motMileageForInvoice', () => {
  it('gives the mileage of the MOT that the invoice bills, and none for any other invoice', () => {
    useGarage({
      invoices: [
        storedInvoice({ id: 4, number: 'INV-00004' }),
        storedInvoice({ id: 5, number: 'INV-00005' }),
        storedInvoice({ id: 6, number: 'INV-00006' }),
      ],
      nextInvoiceId: 7,
      motTests: [
        storedTest({ id: 1, invoiceId: 4, mileage: 61234 }),
        storedTest({ id: 2, invoiceId: 5, mileage: null }),
        storedTest({ id: 3, invoiceId: null, mileage: 70000 }),
      ],
      nextMotTestId: 4,
    });
    // Invoice 4 bills an MOT with a mileage, invoice 5 one without, and invoice 6 none. The 70000
    // belongs to a record with no invoice and must not turn up for any of the three.
    expect([4, 5, 6].map(motMileageForInvoice)).toEqual([61234, null, null]);
  });

  it('reads the mileage an MOT was recorded with onto its fee invoice', () => {
    useGarage();
    const { invoice } = recordMotTest(input({ mileage: 48210 }));
    expect(motMileageForInvoice(invoice.id)).toBe(48210);
  });
});

describe('deleteMotTest', () => {
  it('removes a record without findings and keeps its invoice', () => {
    useGarage();
    recordMotTest(input());
    // Allowed because a plain pass raises no work items. The invoice is a record in its own right
    // and outlives the MOT.
    deleteMotTest(1);
    expect(stored().motTests).toEqual([]);
    expect(getInvoice(1).number).toBe('INV-00001');
  });

  it.each([
    ['a record that does not exist', 7, 'MOT record not found.'],
    [
      'a record with safety work',
      1,
      'This MOT has recorded safety work items. Keep the MOT record to preserve the local repair audit trail.',
    ],
  ])('refuses %s', (_name, id, message) => {
    useGarage();
    // A fail without findings still raises one work item, which is enough to block the deletion of
    // record 1. Identifier 7 matches no record and gets the other message.
    recordMotTest(input({ result: 'fail' }));
    expectRefused(() => deleteMotTest(id), message);
  });
});

describe('MOT records on load and restore', () => {
  const REASON = 'Invalid Torvane backup: one or more MOT records are invalid.';
  // Returns valid instead of throwing when the document is accepted, so a case that is wrongly let
  // through fails with a readable difference.
  const reasonOf = (document: Record<string, unknown>) => {
    try {
      validateOfflineData(document);
      return 'valid';
    } catch (error) {
      return (error as Error).message;
    }
  };
  // The counter of 9 is above the identifiers used here and invoice 3 exists, so a refusal comes
  // from the MOT record and not from its surroundings.
  const withTests = (...motTests: Record<string, unknown>[]) =>
    storedDocument({
      motTests,
      nextMotTestId: 9,
      invoices: [storedInvoice({ id: 3 })],
      nextInvoiceId: 4,
    });

  // Fields set to undefined stand for missing keys. 29 February 2026 has the right form but is not
  // a real date, and invoice 8 is refused because only invoice 3 is stored.
  it.each([
    ['a repeated identifier', [storedTest(), storedTest()]],
    ['an identifier of 0', [storedTest({ id: 0 })]],
    ['no customer', [storedTest({ customerId: undefined })]],
    ['a customer that does not exist', [storedTest({ customerId: 5 })]],
    ['a vehicle of no customer', [storedTest({ vehicleId: 9 })]],
    ['a vehicle identifier of text', [storedTest({ vehicleId: '1' })]],
    ['a blank label', [storedTest({ vehicleLabel: ' ' })]],
    ['a test date that does not exist', [storedTest({ testDate: '2026-02-29' })]],
    ['no expiry date', [storedTest({ expiryDate: undefined })]],
    ['an unknown result', [storedTest({ result: 'PASSED' })]],
    ['a certificate number that is not text', [storedTest({ certificateNumber: 1234 })]],
    ['notes that are not text', [storedTest({ notes: null })]],
    ['no mileage key', [storedTest({ mileage: undefined })]],
    ['a mileage of text', [storedTest({ mileage: '100' })]],
    ['a negative fee', [storedTest({ fee: -0.01 })]],
    ['a followed-up flag of text', [storedTest({ followedUp: 'yes' })]],
    ['no invoice key', [storedTest({ invoiceId: undefined })]],
    ['an invoice that does not exist', [storedTest({ invoiceId: 8 })]],
    ['an entry that is not an object', [7]],
  ])('refuses %s', (_name, tests) => {
    const document = withTests(...(tests as Record<string, unknown>[]));
    // The trip through JSON drops keys whose value is undefined, leaving the document as it would
    // be read from stored text.
    expect(reasonOf(JSON.parse(JSON.stringify(document)) as Record<string, unknown>)).toBe(REASON);
  });

  it('refuses a list that is not a list, and a counter at or below the highest record', () => {
    // A collection of the wrong kind is reported as a fault of the whole index, before any single
    // record is blamed.
    expect(reasonOf(storedDocument({ motTests: {} }))).toBe(
      'Invalid Torvane backup: the local data index is missing or invalid.',
    );
    // The counter is the next identifier to hand out, so 4 would collide with the stored record 4;
    // it has to be at least 5.
    expect(reasonOf(storedDocument({ motTests: [storedTest({ id: 4 })], nextMotTestId: 4 }))).toBe(
      'Invalid Torvane backup: the next record numbers are not valid.',
    );
  });

  it('keeps exactly the fields of a record, the expiry as stored, and followed up only when true', () => {
    // The stored expiry of 2030 is kept, although working it out from the test date would give 2
    // March 2027. The unknown field is dropped, a missing followed-up flag becomes false, and a
    // fractional mileage is accepted.
    const document = validateOfflineData(
      withTests(
        storedTest({
          id: 1,
          expiryDate: '2030-01-01',
          invoiceId: 3,
          extra: 'dropped',
          followedUp: undefined,
        }),
        storedTest({ id: 2, followedUp: true, mileage: 120.5 }),
      ),
    );
    expect(document.motTests).toEqual([
      storedTest({ id: 1, expiryDate: '2030-01-01', invoiceId: 3 }),
      storedTest({ id: 2, followedUp: true, mileage: 120.5 }),
    ]);
  });

  it('resolves the vehicle of a record written without one from its label, and stores it again at once', () => {
    // Removing the key, rather than storing null, is what makes loading look at the label. The
    // first label differs from the vehicle's in case and separator and still resolves to vehicle
    // 1.
    const { vehicleId: _a, ...legacyMatch } = storedTest({ id: 1, vehicleLabel: 'ab12 cde - Ford Focus' });
    const { vehicleId: _b, ...legacyOther } = storedTest({ id: 2, vehicleLabel: 'XY99 ZZZ · Van' });
    useMemoryStorage(storedDocument({ motTests: [legacyMatch, legacyOther], nextMotTestId: 0 }));
    const document = loadOfflineData();
    expect(document.motTests.map((test) => test.vehicleId)).toEqual([1, null]);
    // A stored counter of 0 is not refused here but rebuilt from the highest record, 2, plus one.
    expect(document.nextMotTestId).toBe(3);
    // The resolved vehicles and the new counter are written back during the load itself, with no
    // later change needed to save them.
    expect(storedText()).toBe(JSON.stringify(document));
  });

  // A missing list is accepted as empty, unlike a value of the wrong kind, which is refused.
  it('an absent list reads as none', () => {
    const { motTests: _none, ...document } = storedDocument();
    expect(validateOfflineData(document).motTests).toEqual([]);
  });
});
