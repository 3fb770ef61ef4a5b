/*
 * Checks how health checks, safety work items, repair quotes and job cards affect one another,
 * through the workshop module's public functions. Each test seeds the stored document with
 * useWorkshop, calls one or more operations and reads back the stored records, so it verifies what
 * was saved as well as what was returned. Within a test the calls build on each other, and
 * reordering them changes the expected audit trail. The clock is fixed before each test, which
 * allows whole records and trail entries to be compared with exact times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../store';
import { storedMotTest } from '../../store/test-fixtures';
import {
  attachWorkItemToJobCard,
  createJobCardFromWorkItem,
  defaultHealthCheck,
  listWorkItems,
  prepareRepairQuote,
  saveHealthCheck,
  setWorkItemStatus,
  summariseHealthCheck,
  updateJobCard,
  type HealthCheck,
} from '.';
import {
  expectRefused,
  fixClock,
  NOW,
  recordCreatedEvents,
  storedCard,
  storedCards,
  storedItem,
  storedItems,
  storedJson,
  useWorkshop,
} from './test-support';

// The clock is shared module state, so the override is dropped after each test and does not carry
// over into later ones.
afterEach(() => setClock(null));
beforeEach(() => fixClock());

/**
 * Derived from the health check type, so the helper below accepts exactly the results the schema
 * allows.
 */
type Result = HealthCheck['items'][number]['result'];

/**
 * Builds a complete check from the standard items and changes just the named areas. check({
 * brakes: ['urgent'] }) leaves every other item 'not-checked', with empty notes throughout. A key
 * that matches no standard item has no effect, so a misspelt one would go unnoticed.
 */
function check(results: Partial<Record<string, [Result, string?]>> = {}): HealthCheck {
  return {
    items: defaultHealthCheck().items.map((item) => {
      const [result, notes] = results[item.key] ?? ['not-checked'];
      return { ...item, result, notes: notes ?? '' };
    }),
  };
}
/**
 * A missing item gives an empty trail, so a failed expectation shows up as a mismatch and not as a
 * type error.
 */
const trailOf = (id: number) =>
  (storedItems().find((item) => item.id === id)?.auditTrail ?? []) as Record<string, unknown>[];

describe('summariseHealthCheck', () => {
  // toMatchObject compares just the listed fields. The second row shows that allPass ignores items
  // not yet checked: one pass is enough as long as nothing else was found.
  it.each([
    ['the default check', check(), { pass: 0, notStarted: true, allPass: false }],
    ['one pass', check({ tyres: ['pass'] }), { pass: 1, notStarted: false, allPass: true }],
    [
      'mixed results',
      check({ tyres: ['pass'], brakes: ['urgent'], lights: ['failed'], battery: ['advisory'] }),
      { urgent: 1, failed: 1, advisory: 1, pass: 1, notStarted: false, allPass: false },
    ],
  ])('%s', (_name, given, expected) => {
    expect(summariseHealthCheck(given)).toMatchObject(expected);
  });
});

describe('saveHealthCheck and its safety work', () => {
  it('the default check raises nothing', () => {
    useWorkshop({ jobCards: [storedCard(1)] });
    // The callback runs inside the helper, which returns how many record-created events it caused;
    // zero means the save created no record as far as listeners can tell.
    expect(recordCreatedEvents(() => saveHealthCheck(1, check()))).toBe(0);
    expect(storedItems()).toEqual([]);
  });

  // One item is followed through its whole life. Its trail grows with each save that changes
  // something, so every step depends on the one before.
  it('raises, updates, completes and reopens the item of an area, one audit entry at a time', () => {
    useWorkshop({ jobCards: [storedCard(1)] });
    expect(recordCreatedEvents(() => saveHealthCheck(1, check({ brakes: ['urgent'] })))).toBe(1);
    // toEqual on the full list also proves that no second item was raised. A finding without notes
    // gets a composed sentence when first recorded.
    expect(storedItems()).toEqual([
      {
        id: 1,
        customerId: 1,
        vehicleId: 1,
        sourceKind: 'health-check',
        sourceId: 1,
        sourceKey: 'brakes',
        sourceDate: '2026-03-02',
        severity: 'urgent',
        title: 'Brakes',
        notes: 'Brakes was marked urgent.',
        status: 'open',
        jobCardId: null,
        createdAt: NOW,
        updatedAt: NOW,
        auditTrail: [
          { at: NOW, action: 'created', toStatus: 'open', note: 'Safety work item recorded locally.' },
        ],
      },
    ]);

    // The same finding without notes empties the item's notes: one "updated" entry.
    expect(recordCreatedEvents(() => saveHealthCheck(1, check({ brakes: ['urgent'] })))).toBe(0);
    expect(storedItems()[0]?.notes).toBe('');
    expect(trailOf(1).map((entry) => entry.action)).toEqual(['created', 'updated']);
    // Saving the identical finding again must leave the trail at two entries; otherwise each
    // routine save would add noise.
    saveHealthCheck(1, check({ brakes: ['urgent'] }));
    expect(trailOf(1)).toHaveLength(2);

    saveHealthCheck(1, check({ brakes: ['failed'] }));
    expect(storedItems()[0]?.severity).toBe('failed');
    expect(trailOf(1).at(-1)).toEqual({
      at: NOW,
      action: 'updated',
      note: 'Finding details updated from health check.',
    });

    // A pass does not remove the item: it closes it and records the change from open to completed.
    saveHealthCheck(1, check({ brakes: ['pass'] }));
    expect(trailOf(1).at(-1)).toEqual({
      at: NOW,
      action: 'status-changed',
      fromStatus: 'open',
      toStatus: 'completed',
      note: 'Marked clear in the latest health check.',
    });

    // The same area found faulty again reopens the existing item with the new severity and notes,
    // and the count of one below confirms that no duplicate was added.
    saveHealthCheck(1, check({ brakes: ['advisory', 'Pads 4 mm'] }));
    expect(storedItems()[0]).toMatchObject({ status: 'open', severity: 'advisory', notes: 'Pads 4 mm' });
    expect(trailOf(1).at(-1)).toMatchObject({
      fromStatus: 'completed',
      toStatus: 'open',
      note: 'Finding is present in the latest health check.',
    });
    expect(storedItems()).toHaveLength(1);
  });

  // Covers two rules in one save: a pass on brakes must not overwrite the customer's refusal, and
  // a new battery finding is still raised although the card is already completed.
  it('a declined item keeps its status; a completed card still raises work', () => {
    useWorkshop({
      jobCards: [storedCard(1, { status: 'completed', completedDate: '2026-03-03' })],
      workItems: [storedItem(1, { status: 'declined' })],
    });
    saveHealthCheck(1, check({ brakes: ['pass'], battery: ['failed', 'Cranking 9 V'] }));
    expect(storedItems().map((item) => [item.sourceKey, item.status])).toEqual([
      ['brakes', 'declined'],
      ['battery', 'open'],
    ]);
  });

  it('a card with a typed customer stores its check but raises no work', () => {
    // Work items need a linked customer and vehicle, so with both null the finding stays on the
    // card alone. Index 1 below is the brakes item in the standard order.
    useWorkshop({ jobCards: [storedCard(1, { customerId: null, vehicleId: null })] });
    saveHealthCheck(1, check({ brakes: ['failed'] }));
    expect((storedCards()[0]?.healthCheck as HealthCheck).items[1]?.result).toBe('failed');
    expect(storedItems()).toEqual([]);
  });

  it('stores a check sent in another order in the standard order', () => {
    useWorkshop({ jobCards: [storedCard(1)] });
    // The order is reversed and the note padded, so this test covers both sorting back to the
    // standard order and trimming ' 4 mm ' to '4 mm'.
    const reversed = { items: [...check({ tyres: ['pass', ' 4 mm '] }).items].reverse() };
    saveHealthCheck(1, reversed);
    const stored = (storedCards()[0]?.healthCheck as HealthCheck).items;
    expect(stored.map((item) => item.key)).toEqual(defaultHealthCheck().items.map((item) => item.key));
    expect(stored[0]?.notes).toBe('4 mm');
  });

  // Each row breaks one rule of the standard check. The last keeps the length at eight by putting
  // the first item in the final place, so a length test alone would not catch it.
  it.each([
    ['seven items', { items: check().items.slice(1) }],
    [
      'a changed label',
      { items: check().items.map((item, index) => (index === 0 ? { ...item, label: 'Tyres' } : item)) },
    ],
    [
      'an unknown result',
      { items: check().items.map((item, index) => (index === 0 ? { ...item, result: 'ok' } : item)) },
    ],
    [
      'a repeated key',
      { items: check().items.map((item, index) => (index === 7 ? check().items[0] : item)) },
    ],
  ])('refuses %s and saves nothing', (_name, given) => {
    useWorkshop({ jobCards: [storedCard(1)] });
    // The cast lets deliberately malformed checks past the compiler to reach the runtime
    // validation.
    expectRefused(
      () => saveHealthCheck(1, given as HealthCheck),
      'Complete the standard health check using valid results and notes.',
    );
  });

  it('refuses a card that does not exist', () => {
    useWorkshop();
    // The check itself is valid, so the refusal can only be about the missing card.
    expectRefused(() => saveHealthCheck(4, check()), 'Job card not found.');
  });
});

describe('repair quotes and the customer’s decision', () => {
  // The id counter is seeded past the stored record, 8 after 7, to keep the document consistent.
  // The items below refer to this record through sourceId 7.
  const mot = {
    motTests: [storedMotTest({ id: 7, expiryDate: '2027-03-01' })],
    nextMotTestId: 8,
  };
  const motItem = (overrides: Record<string, unknown> = {}) =>
    storedItem(1, {
      sourceKind: 'mot',
      sourceId: 7,
      severity: 'failed',
      title: 'Front brake pads worn',
      notes: 'Pads worn to 2 mm',
      ...overrides,
    });

  it('prepares a quote: a card awaiting approval with one proposed labour line and three audit entries', () => {
    useWorkshop({ ...mot, workItems: [motItem()] });
    // Assigned inside the callback, because the helper returns the event count and not the
    // operation's result.
    let result;
    // The price is given as text and must be stored as the number 245. The whole quote counts as
    // one created record, although it adds a card and also changes the item.
    expect(recordCreatedEvents(() => (result = prepareRepairQuote(1, '245')))).toBe(1);
    expect(result).toMatchObject({
      item: {
        status: 'quoted',
        jobCardId: 1,
        jobCardNumber: 'JOB-0001',
        sourceLabel: 'MOT record #7',
        motExpiryDate: '2027-03-01',
      },
      jobCard: {
        status: 'awaiting-approval',
        description: 'Front brake pads worn',
        internalNotes: 'FAILED finding: Pads worn to 2 mm',
        openedDate: '2026-03-10',
        lines: [
          {
            id: 1,
            kind: 'labour',
            description: 'Front brake pads worn',
            quantity: 1,
            unitPrice: 245,
            vatRate: 20,
            approval: 'proposed',
          },
        ],
      },
    });
    // The first entry comes from the fixture and is skipped. The remaining three must appear in
    // this order: status change, card creation, then the price with two decimals.
    expect(trailOf(1).slice(1)).toEqual([
      {
        at: NOW,
        action: 'status-changed',
        fromStatus: 'open',
        toStatus: 'quoted',
        note: 'Repair quote prepared for customer approval.',
      },
      { at: NOW, action: 'job-created', jobCardId: 1, note: 'Created quote JOB-0001.' },
      {
        at: NOW,
        action: 'quote-prepared',
        jobCardId: 1,
        note: 'Prepared a £245.00 repair quote before VAT.',
      },
    ]);
  });

  // Empty text is refused and not read as zero; a price of 0 is itself valid, as the approval test
  // below shows.
  it.each([
    ['an empty amount', '', 'Enter a valid repair price before VAT.'],
    ['a negative amount', -1, 'Enter a valid repair price before VAT.'],
    ['text', 'abc', 'Enter a valid repair price before VAT.'],
  ])('refuses %s', (_name, amount, message) => {
    useWorkshop({ ...mot, workItems: [motItem()] });
    expectRefused(() => prepareRepairQuote(1, amount), message);
  });

  it.each([
    ['a missing item', motItem({ id: 2 }), 'Safety work item not found.'],
    [
      'an item already linked',
      motItem({ jobCardId: 1 }),
      'This safety work item is already linked to a job card.',
    ],
    ['an item not open', motItem({ status: 'approved' }), 'Only open safety findings can be quoted.'],
    [
      'an item without a vehicle',
      motItem({ vehicleId: null }),
      'The customer and vehicle for this safety work item are no longer available.',
    ],
  ])('refuses to quote %s', (_name, item, message) => {
    // Card 1 is seeded so that the row with jobCardId 1 refers to a card that exists. The price of
    // 0 is acceptable, so each refusal comes from the item.
    useWorkshop({ ...mot, jobCards: [storedCard(1)], workItems: [item] });
    expectRefused(() => prepareRepairQuote(1, 0), message);
  });

  // Follows the link in both directions: the decision on the item changes the card and its line,
  // and completing the card later closes the item.
  it('approving moves the card on with its lines approved; completing it completes the item', () => {
    useWorkshop({ ...mot, workItems: [motItem()] });
    prepareRepairQuote(1, 0);
    expect(setWorkItemStatus(1, 'approved').status).toBe('approved');
    expect(storedCards()[0]).toMatchObject({ status: 'in-progress', lines: [{ approval: 'approved' }] });
    expect(trailOf(1).at(-1)).toMatchObject({
      fromStatus: 'quoted',
      toStatus: 'approved',
      note: 'Status updated.',
    });
    // The item is no longer quoted after the first approval, so deciding a second time is refused.
    expectRefused(
      () => setWorkItemStatus(1, 'approved'),
      'Only a prepared repair quote can be marked approved or declined.',
    );
    // Goes through the ordinary card update, which is allowed now because the item has left
    // 'quoted' and the lines are no longer proposed.
    updateJobCard(1, { status: 'completed' });
    expect(storedItems()[0]?.status).toBe('completed');
    expect(trailOf(1).at(-1)?.note).toBe('Linked job card marked completed.');
  });

  // Declining settles both records at once: the card is cancelled, so no open card remains for
  // work the customer refused.
  it('declining cancels the card', () => {
    useWorkshop({ ...mot, workItems: [motItem()] });
    prepareRepairQuote(1, 80);
    setWorkItemStatus(1, 'declined');
    expect(storedCards()[0]?.status).toBe('cancelled');
    expect(storedItems()[0]?.status).toBe('declined');
  });

  // 'in-progress' is a valid status for a job card but not for a safety work item, so the two sets
  // must not be mixed.
  it.each([
    ['an unknown status', 'in-progress', 'Safety work item status is invalid.'],
    [
      'approving an open item',
      'approved',
      'Only a prepared repair quote can be marked approved or declined.',
    ],
  ])('refuses %s', (_name, status, message) => {
    useWorkshop({ ...mot, workItems: [motItem()] });
    expectRefused(() => setWorkItemStatus(1, status), message);
  });
});

describe('job cards from and for safety work', () => {
  it('opens a planned card for an item, without changing its status', () => {
    // Empty notes show that the card's internal note ends at the colon, with no trailing space
    // left over.
    useWorkshop({ jobCards: [storedCard(1)], workItems: [storedItem(1, { notes: '' })] });
    const { item, jobCard } = createJobCardFromWorkItem(1);
    expect(jobCard).toMatchObject({ id: 2, status: 'planned', lines: [], internalNotes: 'URGENT finding:' });
    // The item now has two card references: card 2, where the repair is done, and card 1, whose
    // health check raised it and still supplies the source label.
    expect(item).toMatchObject({
      status: 'open',
      jobCardId: 2,
      sourceLabel: 'Health check on job card JOB-0001',
    });
    expect(trailOf(1).at(-1)).toEqual({
      at: NOW,
      action: 'job-created',
      jobCardId: 2,
      note: 'Created JOB-0002.',
    });
    // An item can have one job card, so a second request is refused instead of opening card 3.
    expectRefused(
      () => createJobCardFromWorkItem(1),
      'This safety work item is already linked to a job card.',
    );
  });

  it.each([
    ['a missing item', storedItem(2), 'Safety work item not found.'],
    [
      'an item without a saved vehicle',
      storedItem(1, { vehicleId: null, sourceKind: 'mot', sourceId: 7 }),
      'The customer and vehicle for this safety work item are no longer available.',
    ],
  ])('refuses a job card for %s', (_name, item, message) => {
    // The seeded MOT record has no vehicle either, so neither the item nor its source can supply
    // one.
    useWorkshop({
      motTests: [storedMotTest({ id: 7, vehicleId: null })],
      nextMotTestId: 8,
      jobCards: [storedCard(1)],
      workItems: [item],
    });
    expectRefused(() => createJobCardFromWorkItem(1), message);
  });

  // Card 2 belongs to another vehicle and card 9 does not exist, yet both give the same message.
  // The refused attempts come first and must leave the item free for the valid attachment.
  it('attaches an item to a card of the same customer and vehicle once', () => {
    useWorkshop({
      jobCards: [storedCard(1), storedCard(2, { vehicleId: 2, vehicleRegistration: 'XY65 ZZT' })],
      workItems: [storedItem(1)],
    });
    expectRefused(
      () => attachWorkItemToJobCard(1, 2),
      'Choose a job card for the same customer and vehicle.',
    );
    expectRefused(
      () => attachWorkItemToJobCard(1, 9),
      'Choose a job card for the same customer and vehicle.',
    );
    expect(attachWorkItemToJobCard(1, 1).jobCardNumber).toBe('JOB-0001');
    expect(trailOf(1).at(-1)).toEqual({
      at: NOW,
      action: 'job-attached',
      jobCardId: 1,
      note: 'Attached to JOB-0001.',
    });
    // Comparing the whole stored text proves that attaching to the same card again changes
    // nothing, including the audit trail.
    const text = JSON.stringify(storedJson());
    attachWorkItemToJobCard(1, 1);
    expect(JSON.stringify(storedJson())).toBe(text);
  });
});

describe('listWorkItems', () => {
  it('leaves out resolved items when asked and lists the newest source date first', () => {
    // Items 2 and 3 share a date to test the tie-break, 4 and 5 are resolved, and 6 has no vehicle
    // and the oldest date.
    useWorkshop({
      jobCards: [storedCard(1)],
      workItems: [
        storedItem(1, { sourceDate: '2026-03-01' }),
        storedItem(2, { sourceDate: '2026-03-04', sourceKey: 'tyres' }),
        storedItem(3, { sourceDate: '2026-03-04', sourceKey: 'lights' }),
        storedItem(4, { status: 'completed', sourceKey: 'battery' }),
        storedItem(5, { status: 'declined', sourceKey: 'exhaust' }),
        storedItem(6, { customerId: 2, vehicleId: null, sourceKey: 'bodywork', sourceDate: '2026-02-01' }),
      ],
    });
    // Items 3 and 2 share the newest date, so the higher id comes first. Passing false, as below,
    // lists every item and not just the resolved ones.
    expect(listWorkItems({ unresolved: true }).map((item) => item.id)).toEqual([3, 2, 1, 6]);
    expect(listWorkItems({ unresolved: false }).map((item) => item.id)).toEqual([3, 2, 5, 4, 1, 6]);
    // Item 6 drops out because its vehicle is null, which does not match a vehicle filter.
    expect(listWorkItems({ unresolved: true, vehicleId: 1 }).map((item) => item.id)).toEqual([3, 2, 1]);
    // Opening a card leaves the item's status open, so it is still listed as unresolved, now with
    // its card number.
    createJobCardFromWorkItem(1);
    expect(listWorkItems({ unresolved: true }).find((item) => item.id === 1)?.jobCardNumber).toBe('JOB-0002');
    const unlinked = listWorkItems({ unresolved: true }).find((item) => item.id === 6);
    // Without a vehicle the customer's name is still resolved, while the label becomes a fixed
    // text and the MOT expiry date is null.
    expect(unlinked).toMatchObject({
      customerName: 'Ali Khan',
      vehicleLabel: 'Vehicle not linked',
      motExpiryDate: null,
    });
  });
});
