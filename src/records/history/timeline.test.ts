/*
 * Checks the vehicle history end to end: a document is put into memory storage, getVehicleHistory
 * reads it back, and the returned view is compared with literal values. A shared helper builds
 * that document from whichever record lists a case supplies and fills in the rest, so a case
 * states just what matters to it. The cases cover reading and refusing, the order and fields of
 * the timeline, the summary figures, and the recommendations. Storage is shared state: a second
 * read in one case sees the document stored last, and a hook replaces it before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storedBooking, storedInvoice } from '../../store/test-fixtures';
import { storedCard } from '../workshop/test-support';
import { expectRefused, storedDocument, useMemoryStorage } from '../invoicing/test-support';
import { getVehicleHistory, type VehicleHistory } from '.';
import { customersWith, storedHealthCheck, storedMot } from './test-fixtures';

/**
 * The parts of the stored document that a case may set. A list left out is stored as an empty one,
 * so the next identifier for that kind of record is 1.
 */
interface Stored {
  /**
   * Leaving the mileage out means the same as null: the vehicle has no reading of its own, and so
   * no undated event closes the timeline. Zero is different and is stored as a reading.
   */
  mileage?: number | null;
  motTests?: Record<string, unknown>[];
  invoices?: Record<string, unknown>[];
  bookings?: Record<string, unknown>[];
  jobCards?: Record<string, unknown>[];
  /**
   * Follow-up work found at a test. An item reaches the history through its MOT test, so it needs
   * the sourceKind "mot" and the test's identifier as its sourceId.
   */
  workItems?: Record<string, unknown>[];
}

/**
 * The identifier after the highest one used, whatever the order of the list: records 7 and 8 give
 * 9, and an empty or absent list gives 0 + 1 = 1. This keeps the document's counters ahead of the
 * identifiers a case picks by hand.
 */
const nextId = (records: Record<string, unknown>[] | undefined) =>
  (records ?? []).reduce((max, record) => Math.max(max, Number(record.id)), 0) + 1;

/** Stores a document of the two customers holding the given records, and reads vehicle 1's history. */
function historyOf(stored: Stored, vehicleId = 1): VehicleHistory {
  // Replaces the storage as a whole, so calling the helper twice in one case leaves nothing of the
  // first document behind. The customer and vehicle counters are 3 because customersWith makes
  // customers and vehicles 1 and 2.
  useMemoryStorage(
    storedDocument({
      customers: customersWith(stored.mileage === undefined ? null : stored.mileage),
      nextCustomerId: 3,
      nextVehicleId: 3,
      motTests: stored.motTests ?? [],
      nextMotTestId: nextId(stored.motTests),
      invoices: stored.invoices ?? [],
      nextInvoiceId: nextId(stored.invoices),
      bookings: stored.bookings ?? [],
      nextBookingId: nextId(stored.bookings),
      jobCards: stored.jobCards ?? [],
      nextJobCardId: nextId(stored.jobCards),
      workItems: stored.workItems ?? [],
      nextWorkItemId: nextId(stored.workItems),
    }),
  );
  // Goes through the public entry point, so reading the stored document is part of what each case
  // exercises, not just the assembly of the history.
  return getVehicleHistory(vehicleId);
}

/**
 * An event's identifier names its kind and its record, so the list of identifiers is enough to
 * check both which events are present and their order.
 */
const ids = (history: VehicleHistory) => history.timeline.map((event) => event.id);

describe('getVehicleHistory', () => {
  it('gives a vehicle with nothing recorded an empty history with its owner', () => {
    const history = historyOf({});
    expect(history.vehicle).toEqual({
      id: 1,
      registration: 'AB12 CDE',
      make: 'Ford',
      model: 'Focus',
      year: 2018,
      mileage: null,
    });
    // The owner is given as contact details alone. An exact comparison fails if the customer's
    // list of vehicles is carried along as well.
    expect(history.customer).toEqual({
      id: 1,
      name: 'Jane Smith',
      email: 'jane@example.co.uk',
      phone: '07700 900123',
    });
    // Missing readings and tests must come out as null, not as 0 or undefined, while the lists are
    // present and empty.
    expect(history).toMatchObject({
      currentValidMot: null,
      latestMotTest: null,
      latestMileage: null,
      outstandingWorkCount: 0,
      recommendations: [],
      timeline: [],
    });
  });

  it('refuses a vehicle no customer has, and saves nothing', () => {
    historyOf({});
    // Vehicles 1 and 2 exist in the stored document, so 3 is the first identifier nobody has yet;
    // 0 and -1 cover numbers below the range that the fixtures use.
    for (const id of [3, 0, -1]) expectRefused(() => getVehicleHistory(id), 'Vehicle not found.');
  });

  it('reads from the stored document without writing it', () => {
    const storage = useMemoryStorage(storedDocument({ motTests: [storedMot(1)], nextMotTestId: 2 }));
    // The raw text is kept rather than the parsed document, so a rewrite that changed just the
    // spacing or the order of the keys would be noticed too.
    const before = storage.getItem('torvane.offline-data.v1');
    getVehicleHistory(1);
    expect(storage.getItem('torvane.offline-data.v1')).toBe(before);
  });

  describe('order of the timeline', () => {
    it('puts the newest first, ties by identifier descending, and the undated reading last', () => {
      // The records are chosen to collide: test 7 and both invoices fall on 2026-02-10, while the
      // card's two flagged items share its opening date of 2026-02-20. Those groups exercise the
      // tie rule; the remaining dates exercise the date order.
      const history = historyOf({
        mileage: 52000,
        motTests: [
          storedMot(7, { testDate: '2026-02-10', mileage: 48500 }),
          storedMot(8, { testDate: '2025-02-01', mileage: 41000 }),
        ],
        invoices: [
          storedInvoice({ id: 9, number: 'INV-00009', issueDate: '2026-02-10' }),
          storedInvoice({ id: 10, number: 'INV-00010', issueDate: '2026-02-10' }),
        ],
        bookings: [storedBooking({ id: 3, date: '2026-03-01' })],
        jobCards: [
          storedCard(4, {
            openedDate: '2026-02-20',
            healthCheck: storedHealthCheck({ brakes: 'urgent', tyres: 'advisory' }),
          }),
        ],
      });
      // The flagged items of card 4 stand above the card itself because "recommendation-" sorts
      // after "job-" as text and the order is descending; "tyres" precedes "brakes" for the same
      // reason. The vehicle's own reading of 52000 has no date, so it comes after even the test of
      // 2025.
      expect(ids(history)).toEqual([
        'booking-3',
        'recommendation-4-tyres',
        'recommendation-4-brakes',
        'job-4',
        // On one day identifiers compare as text: mot-mileage before mot, invoice-9 before invoice-10.
        'mot-mileage-7',
        'mot-7',
        'invoice-9',
        'invoice-10',
        'mot-mileage-8',
        'mot-8',
        'vehicle-mileage-1',
      ]);
    });

    it('leaves out records of other vehicles, of another customer and without a vehicle', () => {
      // Each kind of record appears here with a vehicle of null, and invoices, tests and cards
      // also with customer 2 and vehicle 2. Booking 2 has neither a customer nor a vehicle, just a
      // typed name. Invoice 1 is the single record that belongs to vehicle 1.
      const history = historyOf({
        invoices: [
          storedInvoice({ id: 1 }),
          storedInvoice({ id: 2, number: 'INV-00002', vehicleId: null }),
          storedInvoice({
            id: 3,
            number: 'INV-00003',
            customerId: 2,
            vehicleId: 2,
            vehicleLabel: 'XY65 ZZZ · Vauxhall Corsa',
          }),
        ],
        bookings: [
          storedBooking({ id: 1, vehicleId: null }),
          storedBooking({ id: 2, customerId: null, vehicleId: null, customerNameOverride: 'Walk-in' }),
        ],
        motTests: [
          storedMot(1, { vehicleId: null }),
          storedMot(2, { customerId: 2, vehicleId: 2, vehicleLabel: 'XY65 ZZZ · Vauxhall Corsa' }),
        ],
        jobCards: [storedCard(1, { vehicleId: null }), storedCard(2, { customerId: 2, vehicleId: 2 })],
      });
      expect(ids(history)).toEqual(['invoice-1']);
      // Reads the other vehicle from the same stored document, which shows that the records left
      // out above are present and merely belong elsewhere. Vehicle 2 has a mileage of 9000 in the
      // fixture, hence its closing undated event.
      expect(ids(getVehicleHistory(2))).toEqual(['mot-2', 'job-2', 'invoice-3', 'vehicle-mileage-2']);
    });
  });

  describe('the events', () => {
    // Card numbers are padded to four digits but not cut: 7 becomes 0007, and 12345 keeps its five
    // digits.
    it.each([
      [7, 'Job card JOB-0007'],
      [12345, 'Job card JOB-12345'],
    ])('titles job card %i "%s"', (id, title) => {
      // The blank technician matters: a sourceLabel is set from a technician's name, and the
      // expected event has none.
      const history = historyOf({ jobCards: [storedCard(id, { technician: '' })] });
      expect(history.timeline).toEqual([
        {
          id: `job-${id}`,
          kind: 'job',
          date: '2026-03-02',
          title,
          description: 'Full service',
          status: 'in-progress',
          sourceId: id,
        },
      ]);
    });

    it('gives each kind of record its fields', () => {
      // The records come in pairs that take both branches of a rule: a test with a mileage, an
      // invoice and no notes beside one with notes alone; an invoice without notes beside one with
      // them; a flagged item with notes beside one without.
      const history = historyOf({
        mileage: 52000,
        motTests: [
          storedMot(2, { testDate: '2026-01-05', result: 'fail', mileage: 48500, invoiceId: 1 }),
          storedMot(3, { testDate: '2025-01-04', notes: 'Wiper blade advisory' }),
        ],
        invoices: [
          storedInvoice({ id: 1, number: 'INV-00001', issueDate: '2026-01-05', notes: null }),
          storedInvoice({
            id: 2,
            number: 'INV-00002',
            issueDate: '2026-01-03',
            notes: 'Brake pads',
            status: 'paid',
          }),
        ],
        bookings: [storedBooking({ id: 5, date: '2026-01-02', startTime: '14:30', durationMinutes: 90 })],
        jobCards: [
          storedCard(6, {
            openedDate: '2026-01-01',
            technician: 'Dave',
            status: 'invoiced',
            healthCheck: storedHealthCheck({ brakes: ['urgent', 'Pads at 2 mm'], tyres: 'advisory' }),
          }),
        ],
      });
      // Test 2 yields two events because it has a mileage, and its label INV-00001 is found
      // through its invoiceId of 1. Test 3 has no mileage and yields one. On 2026-01-05 the tie
      // runs mot-mileage-2, mot-2, invoice-1, which is descending text order. Where a record lacks
      // a value, the expected event omits the field instead of holding null.
      expect(history.timeline).toEqual([
        {
          id: 'mot-mileage-2',
          kind: 'mileage',
          date: '2026-01-05',
          title: 'Mileage recorded',
          description: 'Mileage recorded during the MOT test.',
          mileage: 48500,
          sourceId: 2,
          sourceLabel: 'MOT',
        },
        {
          id: 'mot-2',
          kind: 'mot',
          date: '2026-01-05',
          title: 'MOT failed',
          description: 'MOT test for AB12 CDE · Ford Focus.',
          status: 'fail',
          mileage: 48500,
          sourceId: 2,
          sourceLabel: 'INV-00001',
        },
        {
          id: 'invoice-1',
          kind: 'invoice',
          date: '2026-01-05',
          title: 'INV-00001',
          description: 'Invoice issued for work on this vehicle.',
          status: 'draft',
          amount: 54,
          sourceId: 1,
        },
        {
          id: 'invoice-2',
          kind: 'invoice',
          date: '2026-01-03',
          title: 'INV-00002',
          description: 'Brake pads',
          status: 'paid',
          amount: 54,
          sourceId: 2,
        },
        {
          id: 'booking-5',
          kind: 'booking',
          date: '2026-01-02',
          title: 'Full service',
          description: '14:30 appointment · 90 minutes',
          status: 'booked',
          sourceId: 5,
        },
        {
          id: 'recommendation-6-tyres',
          kind: 'recommendation',
          date: '2026-01-01',
          title: 'Advisory: Tyres and tread',
          description: 'Tyres and tread was marked advisory.',
          status: 'advisory',
          sourceId: 6,
          sourceLabel: 'Vehicle health check',
        },
        {
          id: 'recommendation-6-brakes',
          kind: 'recommendation',
          date: '2026-01-01',
          title: 'Urgent: Brakes',
          description: 'Pads at 2 mm',
          status: 'urgent',
          sourceId: 6,
          sourceLabel: 'Vehicle health check',
        },
        {
          id: 'job-6',
          kind: 'job',
          date: '2026-01-01',
          title: 'Job card JOB-0006',
          description: 'Full service',
          status: 'invoiced',
          sourceId: 6,
          sourceLabel: 'Dave',
        },
        {
          id: 'mot-3',
          kind: 'mot',
          date: '2025-01-04',
          title: 'MOT passed',
          description: 'Wiper blade advisory',
          status: 'pass',
          sourceId: 3,
        },
        {
          id: 'vehicle-mileage-1',
          kind: 'mileage',
          date: null,
          title: 'Current mileage',
          description: 'Mileage saved on the vehicle record.',
          mileage: 52000,
        },
      ]);
    });

    it('gives the MOT tests as views with their fee invoice and findings', () => {
      // The invoice has identifier 1 but number INV-00042, so the expected number cannot be
      // produced from the identifier; it has to come from the invoice that was looked up. The work
      // item is tied to the test by its sourceKind and sourceId.
      const history = historyOf({
        motTests: [storedMot(1, { result: 'fail', invoiceId: 1, notes: 'Brake pipe' })],
        invoices: [storedInvoice({ id: 1, number: 'INV-00042' })],
        workItems: [
          {
            id: 1,
            customerId: 1,
            vehicleId: 1,
            sourceKind: 'mot',
            sourceId: 1,
            sourceKey: 'brake-pipe',
            sourceDate: '2026-03-02',
            severity: 'failed',
            title: 'Brake pipe corroded',
            notes: '',
            status: 'open',
            jobCardId: null,
            createdAt: '2026-03-02T10:00:00.000Z',
            updatedAt: '2026-03-02T10:00:00.000Z',
            auditTrail: [{ at: '2026-03-02T10:00:00.000Z', action: 'created' }],
          },
        ],
      });
      // Compares the named fields alone. The finding's motExpiryDate equals the expiryDate that
      // storedMot gives the test, and its customerName is that of the vehicle's owner.
      expect(history.latestMotTest).toMatchObject({
        id: 1,
        result: 'fail',
        customerName: 'Jane Smith',
        invoiceNumber: 'INV-00042',
        findings: [
          { id: 1, title: 'Brake pipe corroded', customerName: 'Jane Smith', motExpiryDate: '2027-03-02' },
        ],
      });
    });
  });

  describe('the summary', () => {
    // "current" is the newest pass and "latest" the newest test of either result, so they part
    // when a failure follows a pass. Expiry plays no role: the pass that ran out in 2020 is still
    // expected as the current one. With tests 5, 4 and 3 on one day, 5 failed and is the latest,
    // and 4 is the highest passing identifier.
    it.each([
      { name: 'no MOT', tests: [], current: null, latest: null },
      {
        name: 'an expired pass is still the current one',
        tests: [storedMot(1, { testDate: '2019-05-01', expiryDate: '2020-05-01' })],
        current: 1,
        latest: 1,
      },
      {
        name: 'a failed latest test after a pass',
        tests: [
          storedMot(1, { testDate: '2025-03-01' }),
          storedMot(2, { testDate: '2026-03-01', result: 'fail' }),
        ],
        current: 1,
        latest: 2,
      },
      {
        name: 'a pass after a failure',
        tests: [
          storedMot(2, { testDate: '2026-03-08' }),
          storedMot(1, { testDate: '2026-03-01', result: 'fail' }),
        ],
        current: 2,
        latest: 2,
      },
      {
        name: 'only failures',
        tests: [storedMot(1, { result: 'fail' })],
        current: null,
        latest: 1,
      },
      {
        name: 'two tests on one day: the higher identifier',
        tests: [storedMot(5, { result: 'fail' }), storedMot(4), storedMot(3)],
        current: 4,
        latest: 5,
      },
    ])('$name', ({ tests, current, latest }) => {
      const history = historyOf({ motTests: tests });
      // The fallback turns an absent test into null, so one expected value per column covers both
      // the found and the missing case.
      expect(history.currentValidMot?.id ?? null).toBe(current);
      expect(history.latestMotTest?.id ?? null).toBe(latest);
    });

    // The highest reading wins, not the newest: 10000 on the vehicle against tests of 20000 and
    // 15000 gives 20000. Null readings are skipped, and a vehicle at 0 gives 0, which guards
    // against treating zero as no reading.
    it.each([
      { name: 'the vehicle above its MOT', vehicle: 52000, tests: [48500], expected: 52000 },
      { name: 'an MOT above the vehicle', vehicle: 10000, tests: [20000, 15000], expected: 20000 },
      { name: 'MOTs only', vehicle: null, tests: [30000, null, 41000], expected: 41000 },
      { name: 'the vehicle only', vehicle: 0, tests: [null], expected: 0 },
      { name: 'no reading anywhere', vehicle: null, tests: [null, null], expected: null },
    ])('takes the highest mileage: $name', ({ vehicle, tests, expected }) => {
      const history = historyOf({
        mileage: vehicle,
        motTests: tests.map((mileage, index) => storedMot(index + 1, { mileage })),
      });
      expect(history.latestMileage).toBe(expected);
    });

    it('counts the open job cards and the recommendations as outstanding work', () => {
      const history = historyOf({
        motTests: [storedMot(1, { result: 'fail' })],
        jobCards: [
          storedCard(1, { status: 'planned' }),
          storedCard(2, {
            status: 'awaiting-approval',
            healthCheck: storedHealthCheck({ lights: 'advisory' }),
          }),
          storedCard(3, { status: 'completed' }),
          storedCard(4, { status: 'cancelled', healthCheck: storedHealthCheck({ brakes: 'urgent' }) }),
          storedCard(5, { status: 'invoiced' }),
        ],
      });
      // Both recommendations are dated 2026-03-02, so the identifiers decide, and "mot-" comes
      // before "health-" in descending order. The urgent brakes of cancelled card 4 are absent
      // because that card is not open.
      expect(history.recommendations.map((item) => item.id)).toEqual([
        'mot-failure-1',
        'health-check-2-lights',
      ]);
      // Two open cards, 1 and 2, plus two recommendations make 4. Card 2 counts once as a card and
      // once more for its flagged lights.
      expect(history.outstandingWorkCount).toBe(4);
    });
  });

  describe('recommendations', () => {
    // On a pass, the notes have to mention advice in some form ("Advisory", "advised") and must
    // not contain "no advisory" or "no advisories"; that phrase wins even when another advisory is
    // mentioned after it. On a failure the wording is ignored, so "No advisories" still yields the
    // urgent entry.
    it.each([
      {
        notes: 'Advisory: front tyre wear',
        result: 'pass',
        expected: ['mot-advisory-1', 'advisory', 'MOT advisory'],
      },
      {
        notes: 'Driver advised of wiper wear',
        result: 'pass',
        expected: ['mot-advisory-1', 'advisory', 'MOT advisory'],
      },
      { notes: 'No advisories', result: 'pass', expected: null },
      { notes: 'No advisory items', result: 'pass', expected: null },
      { notes: 'NO ADVISORIES. Advisory sticker removed', result: 'pass', expected: null },
      { notes: 'Clean pass', result: 'pass', expected: null },
      { notes: '', result: 'pass', expected: null },
      {
        notes: 'No advisories',
        result: 'fail',
        expected: ['mot-failure-1', 'urgent', 'MOT failure requires attention'],
      },
    ])('from an MOT $result with the notes "$notes"', ({ notes, result, expected }) => {
      const history = historyOf({ motTests: [storedMot(1, { notes, result })] });
      if (expected === null) {
        expect(history.recommendations).toEqual([]);
        return;
      }
      // The notes are expected exactly as stored, since the entry shows the tester's own words and
      // uses the wording just to decide whether there is an entry.
      expect(history.recommendations).toEqual([
        {
          id: expected[0],
          date: '2026-03-02',
          priority: expected[1],
          title: expected[2],
          notes,
          sourceId: 1,
          sourceKind: 'mot',
        },
      ]);
    });

    it('gives a failure without notes the sentence that says what to do', () => {
      // Blank notes on a failure must not leave the entry without an instruction, so a fixed
      // sentence takes their place.
      const history = historyOf({ motTests: [storedMot(1, { result: 'fail', notes: '' })] });
      expect(history.recommendations[0]?.notes).toBe(
        'Review the failed MOT and arrange the required repairs.',
      );
    });

    it('takes none from older tests: a failure followed by a clean pass', () => {
      // The older test would give an urgent entry if it were the latest. The newer clean pass
      // supersedes it, so the list is empty rather than holding the old failure.
      const history = historyOf({
        motTests: [
          storedMot(1, { testDate: '2026-01-10', result: 'fail', notes: 'Advisory and failure' }),
          storedMot(2, { testDate: '2026-01-17', notes: 'Clean pass' }),
        ],
      });
      expect(history.recommendations).toEqual([]);
      expect(history.currentValidMot?.id).toBe(2);
    });

    it('takes urgent and advisory health check items of open job cards, newest first', () => {
      // Card 1 has four checked areas, of which two count: "failed" and "pass" are results that
      // produce no recommendation. Card 2 is opened later, so its single item must lead the list
      // although the card is stored second.
      const cards = [
        storedCard(1, {
          openedDate: '2026-02-01',
          healthCheck: storedHealthCheck({
            brakes: ['urgent', 'Pads at 2 mm'],
            tyres: 'advisory',
            lights: 'failed',
            battery: 'pass',
          }),
        }),
        storedCard(2, { openedDate: '2026-02-03', healthCheck: storedHealthCheck({ exhaust: 'advisory' }) }),
      ];
      const open = historyOf({ jobCards: cards });
      expect(open.recommendations).toEqual([
        {
          id: 'health-check-2-exhaust',
          date: '2026-02-03',
          priority: 'advisory',
          title: 'Exhaust and emissions',
          notes: 'Exhaust and emissions was marked advisory.',
          sourceId: 2,
          sourceKind: 'health-check',
        },
        {
          id: 'health-check-1-tyres',
          date: '2026-02-01',
          priority: 'advisory',
          title: 'Tyres and tread',
          notes: 'Tyres and tread was marked advisory.',
          sourceId: 1,
          sourceKind: 'health-check',
        },
        {
          id: 'health-check-1-brakes',
          date: '2026-02-01',
          priority: 'urgent',
          title: 'Brakes',
          notes: 'Pads at 2 mm',
          sourceId: 1,
          sourceKind: 'health-check',
        },
      ]);
      // Two open cards and three recommendations: 2 + 3 = 5.
      expect(open.outstandingWorkCount).toBe(5);

      // Once the cards are invoiced the recommendations go; their events stay.
      const closed = historyOf({ jobCards: cards.map((card) => ({ ...card, status: 'invoiced' })) });
      expect(closed.recommendations).toEqual([]);
      expect(closed.outstandingWorkCount).toBe(0);
      // The timeline records what was found, so it is the same whatever the card's status; the
      // recommendations list what is still to be done and empties when the cards close.
      expect(ids(closed)).toEqual(ids(open));
      expect(ids(closed).filter((id) => id.startsWith('recommendation-'))).toHaveLength(3);
    });
  });
});

// Hooks are registered while the file is being collected, before a test runs, so this one applies
// to every case above despite standing last.
beforeEach(() => useMemoryStorage());
