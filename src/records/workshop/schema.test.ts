/*
 * Exercises how a stored document's job cards and safety work items are checked and normalised on
 * load, and how quoted work items without a prepared quote are repaired. Most tests build a plain
 * document from fixtures with one detail changed, pass it through validateOfflineData, and compare
 * either the rebuilt records or the refusal reason that reasonOf extracts. The repair tests put a
 * document in memory storage instead, load or restore it, and read the stored text back to see
 * what was written. The label tests call auditEntryLabel directly. Because storage and the clock
 * are shared state, tests that depend on a timestamp fix the clock first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  loadOfflineData,
  restoreBackupText,
  setClock,
  validateOfflineData,
  ValidationFailure,
} from '../../store';
import { storedDocument, useMemoryStorage } from '../../store/test-fixtures';
import { auditEntryLabel, hasPreparedQuote, repairLegacyQuotedWorkItems } from '.';
import {
  fixClock,
  NOW,
  storedBooking,
  storedCard,
  storedInvoice,
  storedItem,
  storedJson,
  storedLine,
  storedText,
  workshopDocument,
} from './test-support';

// Runs after each test in the file, including those that never touch the clock, so a time fixed by
// one test can't leak into the next.
afterEach(() => setClock(null));

/**
 * Gives null when the document is accepted, otherwise the refusal reason. An error that is not a
 * ValidationFailure comes back as its text, so a crash such as a TypeError fails the comparison
 * with the expected message instead of passing as a refusal.
 */
function reasonOf(document: Record<string, unknown>): string | null {
  try {
    // The JSON round trip makes the document look as it would in storage: keys set to undefined
    // disappear. That is how an override like completedDate: undefined turns into a missing key,
    // which the rules treat differently from null.
    validateOfflineData(JSON.parse(JSON.stringify(document)));
    return null;
  } catch (error) {
    return error instanceof ValidationFailure ? error.reason : String(error);
  }
}

/**
 * The messages are spelled out here rather than imported from the schema, so a change to the
 * wording shows up as a failing test.
 */
const CARD_INVALID = 'one or more job card records are invalid.';
const ITEM_INVALID = 'one or more safety work items are invalid.';

describe('job cards on load', () => {
  it('keeps exactly the known fields, trimmed and normalised, with the default health check', () => {
    // Each odd value targets one normalisation: the blank name falls back to the customer's, the
    // status is given in its display form, colour is an unknown field, and the lines mix numeric
    // text, blanks and an unknown stock status.
    const result = validateOfflineData(
      workshopDocument({
        jobCards: [
          storedCard(1, {
            customerNameOverride: '  ',
            vehicleRegistration: ' ab12 cde ',
            description: ' Service ',
            technician: ' Dave ',
            internalNotes: '   ',
            status: 'In Progress',
            colour: 'red',
            lines: [
              storedLine(1, { quantity: '1.5', approval: '', unitPrice: '' }),
              storedLine(2, { kind: 'part', partId: 1, stockStatus: 'weird', serialNumber: '  ' }),
              storedLine(3, { kind: 'part', partId: 1, approval: 'declined', stockStatus: undefined }),
            ],
          }),
        ],
      }),
    );
    const card = result.jobCards[0];
    expect(card).toMatchObject({
      customerNameOverride: 'Jane Smith',
      vehicleRegistration: 'AB12 CDE',
      description: 'Service',
      technician: 'Dave',
      internalNotes: null,
      status: 'in-progress',
    });
    // Comparing the key list pins both the set of fields and their order. The stored colour key
    // must be gone, and a field added to JobCard has to be added here too.
    expect(Object.keys(card ?? {})).toEqual([
      'id',
      'customerId',
      'vehicleId',
      'customerNameOverride',
      'vehicleRegistration',
      'bookingId',
      'description',
      'technician',
      'bay',
      'internalNotes',
      'status',
      'openedDate',
      'completedDate',
      'lines',
      'healthCheck',
      'invoiceId',
    ]);
    expect(
      card?.lines.map((line) => [
        line.quantity,
        line.unitPrice,
        line.approval,
        line.stockStatus,
        line.serialNumber,
      ]),
    ).toEqual([
      [1.5, 0, 'proposed', null, null],
      [1, 65, 'approved', 'reserved', null],
      [1, 65, 'declined', null, null],
    ]);
    // Eight entries, one for each area in HEALTH_CHECK_AREAS; adding an area means changing this
    // number.
    expect(card?.healthCheck.items.map((item) => item.result)).toEqual(Array(8).fill('not-checked'));
  });

  it('puts a stored health check back in the standard order', () => {
    const items = validateOfflineData(workshopDocument({ jobCards: [storedCard(1)] })).jobCards[0]
      ?.healthCheck.items;
    // Same eight entries, stored backwards and with padded notes. Validation looks entries up by
    // key, so the stored order must not matter and the result has to match the original sequence.
    const reversed = [...(items ?? [])].reverse().map((item) => ({ ...item, notes: ' ok ' }));
    const card = validateOfflineData(
      workshopDocument({ jobCards: [storedCard(1, { healthCheck: { items: reversed } })] }),
    ).jobCards[0];
    expect(card?.healthCheck.items.map((item) => item.key)).toEqual(items?.map((item) => item.key));
    expect(card?.healthCheck.items[0]?.notes).toBe('ok');
  });

  // Each row breaks one rule on otherwise ordinary cards. Several depend on state kept across the
  // whole list, not on one card: the repeated card identifier, and the line identifier 1 that
  // appears on both card 1 and card 2.
  it.each([
    ['a repeated identifier', [storedCard(1), storedCard(1)]],
    ['a customer that does not exist', [storedCard(1, { customerId: 9 })]],
    ['a vehicle of another customer', [storedCard(1, { vehicleId: 3 })]],
    ['a vehicle without a customer', [storedCard(1, { customerId: null })]],
    [
      'no name to fall back on',
      [storedCard(1, { customerId: null, vehicleId: null, customerNameOverride: '' })],
    ],
    ['a booking that does not exist', [storedCard(1, { bookingId: 5 })]],
    ['a blank description', [storedCard(1, { description: ' ' })]],
    ['a technician that is not text', [storedCard(1, { technician: null })]],
    ['an unknown status', [storedCard(1, { status: 'finished' })]],
    ['an impossible opened date', [storedCard(1, { openedDate: '2026-02-30' })]],
    ['a missing completed date', [storedCard(1, { completedDate: undefined })]],
    ['an invoice that does not exist', [storedCard(1, { invoiceId: 4 })]],
    ['a missing invoice link', [storedCard(1, { invoiceId: undefined })]],
    ['a line of no known kind', [storedCard(1, { lines: [storedLine(1, { kind: 'misc' })] })]],
    ['a line of quantity 0', [storedCard(1, { lines: [storedLine(1, { quantity: 0 })] })]],
    ['a line of a negative price', [storedCard(1, { lines: [storedLine(1, { unitPrice: -1 })] })]],
    [
      'a line naming an unknown part',
      [storedCard(1, { lines: [storedLine(1, { kind: 'part', partId: 7 })] })],
    ],
    [
      'a line identifier used on another card',
      [storedCard(1, { lines: [storedLine(1)] }), storedCard(2, { lines: [storedLine(1)] })],
    ],
    ['a health check of seven areas', [storedCard(1, { healthCheck: { items: [] } })]],
  ])('refuses %s', (_name, jobCards) => {
    // All these rows share one message because the card, line and health check rules fail through
    // the same function, so the reason alone does not tell which rule refused the document.
    expect(reasonOf(workshopDocument({ jobCards, nextJobLineId: 5 }))).toBe(CARD_INVALID);
  });

  it('checks a card opened from a booking against that booking, and one card per booking', () => {
    const bookings = [storedBooking()];
    // The matching case comes first: without it, the two refusals below could pass merely because
    // cards with bookings were refused altogether.
    expect(
      reasonOf(workshopDocument({ bookings, nextBookingId: 2, jobCards: [storedCard(1, { bookingId: 1 })] })),
    ).toBeNull();
    // The card moves to vehicle 2 with another registration while the booking stays as it was, so
    // card and booking disagree.
    expect(
      reasonOf(
        workshopDocument({
          bookings,
          nextBookingId: 2,
          jobCards: [storedCard(1, { bookingId: 1, vehicleId: 2, vehicleRegistration: 'XY65 ZZT' })],
        }),
      ),
    ).toBe(CARD_INVALID);
    // Either card would be accepted alone; the second is refused because booking 1 has already
    // been claimed by the first.
    expect(
      reasonOf(
        workshopDocument({
          bookings,
          nextBookingId: 2,
          jobCards: [storedCard(1, { bookingId: 1 }), storedCard(2, { bookingId: 1 })],
        }),
      ),
    ).toBe(CARD_INVALID);
  });

  // These rows expect reasons other than CARD_INVALID because rebuilding a line merely trims its
  // serial number; links between serials, parts and other cards are judged by separate checks. In
  // the first row 'SN-A' and 'sn-a' must count as the same serial, so the comparison has to ignore
  // case.
  it.each([
    [
      'two open cards reserving one serial',
      [
        storedCard(1, {
          lines: [storedLine(1, { kind: 'part', partId: 2, serialNumber: 'SN-A', stockStatus: 'reserved' })],
        }),
        storedCard(2, {
          lines: [storedLine(2, { kind: 'part', partId: 2, serialNumber: 'sn-a', stockStatus: 'reserved' })],
        }),
      ],
      'a serial number is reserved by more than one active job.',
    ],
    [
      'a serial the part does not have',
      [storedCard(1, { lines: [storedLine(1, { kind: 'part', partId: 2, serialNumber: 'SN-Z' })] })],
      'one or more job card serial links are invalid.',
    ],
    [
      'a consumed line whose serial is not installed',
      [
        storedCard(1, {
          status: 'completed',
          completedDate: '2026-03-03',
          lines: [storedLine(1, { kind: 'part', partId: 2, serialNumber: 'SN-A', stockStatus: 'consumed' })],
        }),
      ],
      'one or more consumed serial links are invalid.',
    ],
  ])('refuses %s', (_name, jobCards, reason) => {
    expect(reasonOf(workshopDocument({ jobCards }))).toBe(reason);
  });

  it('a backup made before job cards existed loads empty and is saved back complete', () => {
    // The work item holds nothing but an identifier, which rebuildWorkItems would refuse. In a
    // document without the job card keys it has to be dropped, not to make the whole load fail.
    const legacy = storedDocument({ workItems: [{ id: 1 }] });
    for (const key of ['jobCards', 'nextJobCardId', 'nextJobLineId', 'nextWorkItemId']) delete legacy[key];
    useMemoryStorage(legacy);
    const document = loadOfflineData();
    expect(document.jobCards).toEqual([]);
    expect(document.workItems).toEqual([]);
    // Reads the storage, not the returned document, to show that loading also wrote back the
    // missing list and the three counters, each starting at 1.
    expect(storedJson()).toMatchObject({
      nextJobCardId: 1,
      nextJobLineId: 1,
      nextWorkItemId: 1,
      jobCards: [],
    });
  });

  it('loads job cards and work items in the shape the bench generator writes them', () => {
    // Takes the areas from a validated card so that keys and labels match exactly what
    // validateHealthCheck demands, then marks the second area, brakes, as advisory and the rest as
    // passed.
    const checkItems = validateOfflineData(
      workshopDocument({ jobCards: [storedCard(1)] }),
    ).jobCards[0]?.healthCheck.items.map((item, index) =>
      index === 1 ? { ...item, result: 'advisory', notes: 'Front pads 3 mm' } : { ...item, result: 'pass' },
    );
    // Covers combinations the small cases leave out: a completed card with consumed and released
    // part lines, a card with a customer but no vehicle, and an item whose audit entries share one
    // timestamp. Item 2 names customer 2 and no vehicle, with card 2 as its source.
    const document = workshopDocument({
      jobCards: [
        storedCard(1, {
          status: 'completed',
          completedDate: '2026-03-04',
          healthCheck: { items: checkItems },
          lines: [
            storedLine(1, { description: 'Labour: Full service', quantity: 1.5 }),
            storedLine(2, { kind: 'part', partId: 1, stockStatus: 'consumed' }),
            storedLine(3, { kind: 'part', partId: 1, approval: 'declined', stockStatus: 'released' }),
          ],
        }),
        storedCard(2, {
          customerId: 2,
          vehicleId: null,
          vehicleRegistration: 'UNKNOWN',
          customerNameOverride: 'Ali Khan',
        }),
      ],
      workItems: [
        storedItem(1, {
          status: 'completed',
          jobCardId: 1,
          auditTrail: [
            {
              at: '2026-03-02T10:00:00.000Z',
              action: 'created',
              toStatus: 'open',
              note: 'Raised by the health check.',
            },
            {
              at: '2026-03-02T10:00:00.000Z',
              action: 'job-attached',
              jobCardId: 1,
              note: 'Attached to JOB-0001.',
            },
            {
              at: '2026-03-02T10:00:00.000Z',
              action: 'status-changed',
              fromStatus: 'open',
              toStatus: 'completed',
              note: 'Work completed.',
            },
          ],
        }),
        storedItem(2, { customerId: 2, vehicleId: null, sourceId: 2 }),
      ],
    });
    expect(reasonOf(document)).toBeNull();
  });
});

describe('safety work items on load', () => {
  it('keeps audit entries with only the keys that apply', () => {
    // The jobCardId of 0 is not a valid identifier, yet it is left out of the entry instead of
    // causing a refusal. The unknown extra key goes too, and the note is trimmed.
    const result = validateOfflineData(
      workshopDocument({
        jobCards: [storedCard(1)],
        workItems: [
          storedItem(1, {
            notes: '  Pads 2 mm ',
            auditTrail: [
              { at: NOW, action: 'created', toStatus: 'open', jobCardId: 0, note: ' Made ', extra: 1 },
            ],
          }),
        ],
      }),
    );
    expect(result.workItems[0]?.notes).toBe('Pads 2 mm');
    expect(result.workItems[0]?.auditTrail).toEqual([
      { at: NOW, action: 'created', toStatus: 'open', note: 'Made' },
    ]);
  });

  // Each override spoils one field of an item that is accepted as it stands. In the vehicle row,
  // card 1 exists but concerns another vehicle than the item. In the status row, 'in-progress' is
  // a job card status but not a work item status.
  it.each([
    ['a customer that does not exist', { customerId: 9 }],
    ['a source card that does not exist', { sourceId: 5 }],
    ['an MOT source that does not exist', { sourceKind: 'mot', sourceId: 1 }],
    ['a blank title', { title: ' ' }],
    ['an unknown severity', { severity: 'minor' }],
    ['a job card of another vehicle', { vehicleId: 2, jobCardId: 1 }],
    ['an empty audit trail', { auditTrail: [] }],
    ['an audit entry of an unknown action', { auditTrail: [{ at: NOW, action: 'deleted' }] }],
    [
      'an audit entry to an unknown status',
      { auditTrail: [{ at: NOW, action: 'status-changed', toStatus: 'in-progress' }] },
    ],
    ['a timestamp that is no date', { updatedAt: 'soon' }],
  ])('refuses %s', (_name, overrides) => {
    expect(
      reasonOf(workshopDocument({ jobCards: [storedCard(1)], workItems: [storedItem(1, overrides)] })),
    ).toBe(ITEM_INVALID);
  });
});

describe('legacy quoted work items', () => {
  // The baseline of an untouched quote: the card awaits approval, and its single line is still
  // proposed and carries the same description as the card. The cases below change one of these at
  // a time.
  const quoteCard = (overrides: Record<string, unknown> = {}) =>
    storedCard(2, {
      status: 'awaiting-approval',
      description: 'Brakes',
      lines: [storedLine(1, { description: 'Brakes', approval: 'proposed', unitPrice: 245 })],
      ...overrides,
    });
  // The item is linked to card 2, while its source stays card 1. That is why the documents below
  // include storedCard(1) even though the quote has nothing to do with it.
  const quotedItem = (trail: Record<string, unknown>[] = []) =>
    storedItem(1, {
      status: 'quoted',
      jobCardId: 2,
      auditTrail: [{ at: '2026-03-02T10:00:00.000Z', action: 'created', toStatus: 'open' }, ...trail],
    });
  // Names card 2, the card the item is linked to. The tests below pass this trail or an empty one
  // to separate a recorded quote from a missing one.
  const prepared = [{ at: '2026-03-02T11:00:00.000Z', action: 'quote-prepared', jobCardId: 2 }];

  it.each([
    ['an untouched prepared quote', quoteCard(), prepared, true],
    ['no quote-prepared entry', quoteCard(), [], false],
    ['a card no longer awaiting approval', quoteCard({ status: 'in-progress' }), prepared, false],
    ['another description', quoteCard({ description: 'Front brakes' }), prepared, false],
    [
      'a line already approved',
      quoteCard({ lines: [storedLine(1, { description: 'Brakes', approval: 'approved' })] }),
      prepared,
      false,
    ],
    ['no lines', quoteCard({ lines: [] }), prepared, false],
  ])('hasPreparedQuote with %s is %s', (_name, card, trail, expected) => {
    const document = validateOfflineData(
      workshopDocument({ jobCards: [storedCard(1), card], workItems: [quotedItem(trail)] }),
    );
    const item = document.workItems[0];
    // If the item were missing, this would yield undefined, which equals neither true nor false,
    // so the rows expecting false can't pass by accident.
    expect(item && hasPreparedQuote(item, document.jobCards)).toBe(expected);
  });

  it('returns a quoted item without its quote to open on load, keeps its link and saves the document back', () => {
    fixClock();
    // The trail does record a prepared quote, but the cancelled card no longer awaits approval, so
    // the quote doesn't count and the item has to be reopened.
    useMemoryStorage(
      workshopDocument({
        jobCards: [storedCard(1), quoteCard({ status: 'cancelled' })],
        workItems: [quotedItem(prepared)],
      }),
    );
    loadOfflineData();
    const item = (storedJson().workItems as Record<string, unknown>[])[0];
    // Read from storage, so this proves that the repair was saved. The link to card 2 survives,
    // and updatedAt takes the fixed time.
    expect(item).toMatchObject({ status: 'open', jobCardId: 2, updatedAt: NOW });
    expect((item?.auditTrail as unknown[]).at(-1)).toEqual({
      at: NOW,
      action: 'updated',
      note: 'Legacy quoted finding returned to open because no prepared repair quote was recorded.',
    });
  });

  it('a restored backup has its legacy quoted items returned to open before it is stored', () => {
    fixClock();
    useMemoryStorage();
    const data = workshopDocument({
      jobCards: [storedCard(1), quoteCard({ lines: [] })],
      workItems: [quotedItem(prepared)],
    });
    // Restoring is a second way into storage besides loading. Here the linked card has no lines,
    // so the quote does not count, and the repaired item must already be in what gets stored.
    restoreBackupText(
      JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: NOW, data }),
    );
    const item = (storedJson().workItems as Record<string, unknown>[])[0];
    expect(item).toMatchObject({ status: 'open', jobCardId: 2 });
    expect((item?.auditTrail as { note?: string }[]).at(-1)?.note).toBe(
      'Legacy quoted finding returned to open because no prepared repair quote was recorded.',
    );
  });

  it('leaves a document whose quotes are all prepared unchanged and unsaved', () => {
    // Stored as exact text, so the comparison at the end would notice a rewrite that changed so
    // much as the key order. The false result means that the repair found nothing to change.
    const text = JSON.stringify(
      workshopDocument({ jobCards: [storedCard(1), quoteCard()], workItems: [quotedItem(prepared)] }),
    );
    useMemoryStorage(text);
    const document = loadOfflineData();
    expect(repairLegacyQuotedWorkItems(document)).toBe(false);
    expect(storedText()).toBe(text);
  });
});

describe('auditEntryLabel', () => {
  // Entries with a job card show its number, and those without fall back to a general phrase.
  // Numbers are padded to four digits but never cut: 7 gives JOB-0007 and 12345 gives JOB-12345.
  // Approved and declined have wording of their own, while completed uses the general status
  // phrase.
  it.each([
    [{ action: 'created' }, 'Work item reported'],
    [{ action: 'updated' }, 'Work item updated'],
    [{ action: 'status-changed', toStatus: 'approved' }, 'Customer approved the repair quote'],
    [{ action: 'status-changed', toStatus: 'declined' }, 'Customer declined the repair quote'],
    [{ action: 'status-changed', toStatus: 'completed' }, 'Status changed to Completed'],
    [{ action: 'job-created', jobCardId: 7 }, 'Job card JOB-0007 created'],
    [{ action: 'job-created' }, 'Job card created for work item'],
    [{ action: 'job-attached', jobCardId: 12345 }, 'Attached to job card JOB-12345'],
    [{ action: 'job-attached' }, 'Attached to existing job card'],
    [{ action: 'quote-prepared', jobCardId: 3 }, 'Repair quote prepared for JOB-0003'],
    [{ action: 'quote-prepared' }, 'Repair quote prepared'],
  ] as const)('%o reads %s', (entry, label) => {
    expect(auditEntryLabel(entry)).toBe(label);
  });
});

// Invoices referenced from job cards are checked against the invoices already read.
it('accepts a card naming an existing invoice', () => {
  // The accepted counterpart of the refused card above that names invoice 4: here invoice 1 is in
  // the document, and the next invoice number has moved on to 2.
  expect(
    reasonOf(
      workshopDocument({
        invoices: [storedInvoice()],
        nextInvoiceId: 2,
        jobCards: [storedCard(1, { invoiceId: 1 })],
      }),
    ),
  ).toBeNull();
});
