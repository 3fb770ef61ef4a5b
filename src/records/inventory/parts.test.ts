/*
 * Checks the inventory operations end to end: each test runs an operation against a stored
 * document, then looks at the returned view, the JSON left in storage, or both. A shared setup
 * fixes the clock and installs two parts, one supplier, one movement and two job cards, so new ids
 * and times can be predicted. Tests that need other data install their own document over it.
 * Refusals are compared by their exact message, which also pins down the order in which the checks
 * run. The last group covers the movement and part lists, including reads made before and after a
 * change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../store/index';
import {
  addSerialNumber,
  adjustStock,
  createPart,
  listParts,
  listStockMovements,
  removePart,
  removeSerialNumber,
  updatePart,
  type PartInput,
} from './index';
import {
  countRecordCreated,
  expectRefused,
  installStorage,
  inventoryDocument,
  jobCard,
  jobLine,
  storedJson,
  storedMovement,
  storedPart,
  storedSerial,
  storedSupplier,
} from './test-fixtures';

/**
 * Every movement made under test gets this `createdAt`. It is later than the times given to the
 * movements in the `listStockMovements` group, so a new one must sort first there.
 */
const NOW = '2025-06-01T10:15:30.123Z';

/**
 * Reads storage afresh on each call, so an assertion sees what was saved and not an object the
 * operation still holds in memory.
 */
function storedMovements(): Record<string, unknown>[] {
  return storedJson().stockMovements as Record<string, unknown>[];
}

function storedParts(): Record<string, unknown>[] {
  return storedJson().parts as Record<string, unknown>[];
}

// Part 1 starts with a count of 10 and one movement of 10, so its log adds up from the beginning.
// Part 2 covers three serial states: DOT111 is free, DOT222 is installed on card 1, and DOT333 is
// still available although a declined line of card 2 names it in lower case. The next new part
// gets id 3 and the next movement id 2; many expectations below depend on that.
beforeEach(() => {
  setClock(() => new Date(NOW));
  installStorage(
    inventoryDocument({
      suppliers: [storedSupplier(1, { name: 'Parts Direct' })],
      parts: [
        storedPart(1, { sku: 'OF-1', name: 'Oil filter', onHand: 10, supplierId: 1 }),
        storedPart(2, {
          sku: 'TY-1',
          name: 'Tyre 205/55 R16',
          requiresSerial: true,
          serials: [
            storedSerial('DOT111'),
            storedSerial('DOT222', { status: 'installed', jobCardId: 1 }),
            storedSerial('DOT333'),
          ],
        }),
      ],
      stockMovements: [storedMovement(1, { partId: 1, quantity: 10 })],
      jobCards: [
        jobCard(1, 'completed', [jobLine(1, { partId: 2, serialNumber: 'DOT222', stockStatus: 'consumed' })]),
        jobCard(2, 'planned', [
          jobLine(2, { partId: 2, serialNumber: 'dot333', approval: 'declined', stockStatus: null }),
        ]),
      ],
    }),
  );
});

afterEach(() => setClock(null));

/**
 * The smallest valid input, with a SKU neither stored part uses. Tests spread it and override a
 * field or two, so a refusal comes from the override. It has no `onHand`, so on its own it records
 * no movement.
 */
const filter: PartInput = { sku: 'AF-9', name: 'Air filter', cost: 4, retailPrice: 9.5 };

describe('createPart', () => {
  // A part and a movement are both written, yet the expected event count is 1, because
  // `createPart` saves once.
  it('stores a new part with its opening stock as one received movement', () => {
    let view;
    expect(
      countRecordCreated(() => {
        // Each value shows a rule at work: the texts carry spaces to be trimmed, prices go to two
        // places (9.499 becomes 9.5), and quantities go to three (4.0005 becomes 4.001, 1.2345
        // becomes 1.235).
        view = createPart({
          ...filter,
          sku: ' AF-9 ',
          name: ' Air filter ',
          category: ' Filters ',
          supplierId: 1,
          cost: 4.005,
          retailPrice: 9.499,
          onHand: 4.0005,
          reorderLevel: 1.2345,
        });
      }),
    ).toBe(1);
    // `createPart` appends, so the new record is the last one. Comparing the whole record also
    // catches a field stored by accident.
    const part = storedParts().at(-1);
    expect(part).toEqual({
      id: 3,
      sku: 'AF-9',
      name: 'Air filter',
      category: 'Filters',
      supplierId: 1,
      // Money rounds as invoice totals do: 4.005 is held just below the half, so it goes down.
      cost: 4,
      retailPrice: 9.5,
      onHand: 4.001,
      reorderLevel: 1.235,
      requiresSerial: false,
      serials: [],
    });
    // No job line reserves the new part, so all 4.001 is available, which is above the reorder
    // level of 1.235 and therefore in stock.
    expect(view).toMatchObject({
      id: 3,
      supplierName: 'Parts Direct',
      reserved: 0,
      available: 4.001,
      status: 'in-stock',
    });
    // The movement holds the rounded 4.001 and not the 4.0005 that was passed in; otherwise log
    // and count would differ from the first entry.
    expect(storedMovements().at(-1)).toEqual({
      id: 2,
      partId: 3,
      quantity: 4.001,
      reason: 'received',
      note: 'Opening stock.',
      jobCardId: null,
      createdAt: NOW,
    });
    // Both counters move on by exactly one, from 3 to 4 and from 2 to 3, so the next records
    // cannot share these ids.
    expect(storedJson()).toMatchObject({ nextPartId: 4, nextStockMovementId: 3 });
  });

  // The movement depends on the rounded count being non-zero, not on it being positive: 0.0004
  // rounds to 0 and logs nothing, while −2 is logged as a received movement of −2. `slice(1)`
  // drops the movement the setup installed.
  it.each([
    ['no opening stock', undefined, []],
    ['zero opening stock', 0, []],
    ['stock that rounds to zero', 0.0004, []],
    ['a negative opening count', -2, [-2]],
  ])('records %s as %j', (_label, onHand, quantities) => {
    createPart({ ...filter, onHand });
    expect(
      storedMovements()
        .slice(1)
        .map((movement) => movement.quantity),
    ).toEqual(quantities);
  });

  // Two blank entries are passed on purpose. They are skipped before the duplicate check, so they
  // do not count as repeats of each other.
  it('builds the serial numbers, skipping blank entries', () => {
    const view = createPart({ ...filter, requiresSerial: true, serialNumbers: [' SN-1 ', '', '  ', 'SN-2'] });
    expect(view.serials.map((serial) => [serial.value, serial.status, serial.jobCardId])).toEqual([
      ['SN-1', 'available', null],
      ['SN-2', 'available', null],
    ]);
    // The pattern is that of a random (version 4) UUID after the prefix: a 4 opens the third group
    // and one of 8, 9, a or b the fourth.
    expect(view.serials[0]?.id).toMatch(
      /^serial-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(view.serials[0]?.id).not.toBe(view.serials[1]?.id);
    expect(view.serialsAvailable).toBe(2);
  });

  // Each row spoils one field of a valid input, apart from the last two, which spoil two fields to
  // show which check comes first. ' of-1 ' clashes with the stored OF-1 because the SKU is trimmed
  // and compared in lower case. The serial row leaves `requiresSerial` unset, so it also shows
  // that duplicates are refused when tracking is off.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank SKU', { sku: '  ' }, 'Part SKU and name are required.'],
    ['a blank name', { name: '' }, 'Part SKU and name are required.'],
    ['a negative cost', { cost: -0.01 }, 'Part cost and retail price must be zero or greater.'],
    [
      'a retail price that is not a number',
      { retailPrice: Number.NaN },
      'Part cost and retail price must be zero or greater.',
    ],
    ['a cost given as text', { cost: '4' }, 'Part cost and retail price must be zero or greater.'],
    [
      'an opening count that is not finite',
      { onHand: Number.POSITIVE_INFINITY },
      'Stock quantity is invalid.',
    ],
    ['a negative reorder level', { reorderLevel: -1 }, 'Reorder level must be zero or greater.'],
    ['a supplier that is not saved', { supplierId: 7 }, 'Choose a saved supplier for this part.'],
    ['a SKU taken in another letter case', { sku: ' of-1 ' }, 'A part with this SKU already exists.'],
    [
      'serial numbers differing in letter case',
      { serialNumbers: ['ab1', ' AB1'] },
      'Serial numbers must be unique for a part.',
    ],
    // The checks run in order: the first failure is the one reported.
    ['a blank name and a bad cost', { name: '', cost: -1 }, 'Part SKU and name are required.'],
    ['a bad count and a taken SKU', { onHand: Number.NaN, sku: 'OF-1' }, 'Stock quantity is invalid.'],
  ])('refuses %s', (_label, changes, message) => {
    // The cast lets rows pass values the type forbids, such as a cost of '4', to exercise the
    // checks made at run time.
    expectRefused(() => createPart({ ...filter, ...changes } as PartInput), message);
  });
});

describe('updatePart', () => {
  // The movement stores the difference and not the new count: 7.5 counted against 10 on hand gives
  // −2.5.
  it('records a count change as a correction movement and raises the event', () => {
    let view;
    expect(countRecordCreated(() => (view = updatePart(1, { onHand: 7.5 })))).toBe(1);
    expect(view).toMatchObject({ onHand: 7.5, available: 7.5 });
    expect(storedMovements().at(-1)).toEqual({
      id: 2,
      partId: 1,
      quantity: -2.5,
      reason: 'correction',
      note: 'Stock count corrected.',
      jobCardId: null,
      createdAt: NOW,
    });
  });

  // Four ways to leave the count alone. 10.0004 rounds back to 10, so the difference is 0, and
  // null means "not set" just as an absent field does. The name edit is still saved, but it raises
  // no event.
  it.each([
    ['the same count', { onHand: 10 }],
    ['a count that rounds to the same', { onHand: 10.0004 }],
    ['no count', { name: 'Oil filter (long life)' }],
    ['a null count', { onHand: null }],
  ])('records nothing and raises no event for %s', (_label, changes) => {
    expect(countRecordCreated(() => updatePart(1, changes))).toBe(0);
    expect(storedMovements()).toHaveLength(1);
    expect(storedParts()[0]?.onHand).toBe(10);
  });

  // The new SKU differs from the part's own only in letter case and is accepted, since the part
  // being edited is left out of the uniqueness check. The null name keeps 'Oil filter', and 2.0005
  // is stored as 2.001.
  it('keeps fields that are absent or null, and rounds what it stores', () => {
    const view = updatePart(1, {
      sku: ' of-1 ',
      name: null,
      cost: 1.115,
      reorderLevel: 2.0005,
      category: ' Oils ',
    });
    expect(view).toMatchObject({
      sku: 'of-1',
      name: 'Oil filter',
      category: 'Oils',
      // 1.115 is held as 1.11499999…, which the two-place money rule takes down.
      cost: 1.11,
      retailPrice: 2,
      reorderLevel: 2.001,
      supplierId: 1,
    });
  });

  // The supplier is the one field where null is itself a change. Everywhere else in an update null
  // means "keep", so treating all fields alike would make a link impossible to remove.
  it('removes the supplier link with null and keeps it when absent', () => {
    expect(updatePart(1, { name: 'Oil filter' }).supplierName).toBe('Parts Direct');
    expect(updatePart(1, { supplierId: null })).toMatchObject({ supplierId: null, supplierName: null });
  });

  // DOT222 is installed on card 1, so clearing the list along with the flag would lose a serial
  // number that a job line still names.
  it('keeps the serial numbers when tracking is switched off', () => {
    const view = updatePart(2, { requiresSerial: false });
    expect(view.requiresSerial).toBe(false);
    expect(view.serials.map((serial) => serial.value)).toEqual(['DOT111', 'DOT222', 'DOT333']);
  });

  // An update meets the same checks as a new part, run on the stored fields with the changes laid
  // over them. The blank name is not null, so it replaces the stored name and is then refused.
  // 'ty-1' clashes with part 2, and only supplier 1 is stored.
  it.each<[string, number, Record<string, unknown>, string]>([
    ['an unknown part', 9, { onHand: 1 }, 'Inventory part not found.'],
    ['a blank name', 1, { name: ' ' }, 'Part SKU and name are required.'],
    ['another part’s SKU', 1, { sku: 'ty-1' }, 'A part with this SKU already exists.'],
    [
      'a negative retail price',
      1,
      { retailPrice: -2 },
      'Part cost and retail price must be zero or greater.',
    ],
    ['a count that is not a number', 1, { onHand: Number.NaN }, 'Stock quantity is invalid.'],
    ['a negative reorder level', 1, { reorderLevel: -0.5 }, 'Reorder level must be zero or greater.'],
    ['a supplier that is not saved', 1, { supplierId: 2 }, 'Choose a saved supplier for this part.'],
  ])('refuses %s', (_label, id, changes, message) => {
    expectRefused(() => updatePart(id, changes), message);
  });
});

describe('removePart', () => {
  // Movements 1 and 3 go with part 1, and movement 2 stays. The counters remain at 3 and 4, so the
  // ids of removed records are not handed out again.
  it('removes the part with all its movements', () => {
    installStorage(
      inventoryDocument({
        parts: [storedPart(1), storedPart(2)],
        stockMovements: [
          storedMovement(1, { partId: 1 }),
          storedMovement(2, { partId: 2 }),
          storedMovement(3, { partId: 1 }),
        ],
      }),
    );
    removePart(1);
    expect(storedParts().map((part) => part.id)).toEqual([2]);
    expect(listStockMovements().map((movement) => [movement.id, movement.partName])).toEqual([[2, 'Part 2']]);
    expect(storedJson()).toMatchObject({ nextPartId: 3, nextStockMovementId: 4 });
  });

  // Part 2 is named by a consumed line of a completed card and by a declined line of a planned
  // one.
  it.each([
    ['an unknown part', 9, 'Inventory part not found.'],
    [
      'a part on a job line',
      2,
      'This part is linked to a job card and cannot be removed. Set its stock to zero instead.',
    ],
  ])('refuses %s', (_label, id, message) => {
    expectRefused(() => removePart(id), message);
  });

  // Neither the cancelled card nor the released line frees the part; being named by a line is
  // enough. The line sets no `partId`, so the test relies on the fixture naming part 1 by default.
  it('refuses a part named only by a released line of a cancelled card', () => {
    installStorage(
      inventoryDocument({
        parts: [storedPart(1)],
        jobCards: [jobCard(1, 'cancelled', [jobLine(1, { stockStatus: 'released' })])],
      }),
    );
    expectRefused(
      () => removePart(1),
      'This part is linked to a job card and cannot be removed. Set its stock to zero instead.',
    );
  });
});

describe('adjustStock', () => {
  // The sign is not tied to the reason, so a returned quantity may be negative. The count is not
  // held at zero either: 10 − 13 leaves −3. The smallest case, −0.0005, rounds away from zero to
  // −0.001, which gives 9.999 and not a refusal.
  it.each([
    ['received', 2.5, 12.5],
    ['returned', -1, 9],
    ['damaged', -13, -3],
    ['used', -0.0005, 9.999],
    ['correction', 0.1, 10.1],
  ])('applies a %s adjustment of %s', (reason, quantity, onHand) => {
    let view;
    expect(
      countRecordCreated(
        () => (view = adjustStock({ partId: 1, quantity, reason, note: '  From the van  ' })),
      ),
    ).toBe(1);
    expect(view).toMatchObject({ onHand });
    expect(storedMovements().at(-1)).toMatchObject({
      partId: 1,
      reason,
      note: 'From the van',
      jobCardId: null,
      createdAt: NOW,
    });
  });

  // 1.23456 is logged as 1.235, and 10 + 0.1 + 0.2 + 1.235 is exactly the stored 11.535. The
  // strict comparison passes because the count is rounded after each addition, which keeps binary
  // fractions from building up. The omitted note is stored as null.
  it('logs the change to the same three places as the count, so the log adds up', () => {
    adjustStock({ partId: 1, quantity: 0.1, reason: 'received' });
    adjustStock({ partId: 1, quantity: 0.2, reason: 'received' });
    adjustStock({ partId: 1, quantity: 1.23456, reason: 'received' });
    const movements = storedMovements();
    expect(movements.map((movement) => movement.quantity)).toEqual([10, 0.1, 0.2, 1.235]);
    expect(storedParts()[0]?.onHand).toBe(11.535);
    expect(movements.at(-1)?.note).toBeNull();
  });

  it('lets a damaged adjustment of −3 on 2 on hand leave −1', () => {
    installStorage(inventoryDocument({ parts: [storedPart(1, { onHand: 2 })] }));
    expect(adjustStock({ partId: 1, quantity: -3, reason: 'damaged', note: null }).onHand).toBe(-1);
  });

  // A bad quantity and a bad reason share one message. Reasons are matched exactly, so 'Received'
  // fails, and the text '2' is not converted to a number. The last row is wrong in every field and
  // reports the missing part, because the lookup comes first.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown part', { partId: 9, quantity: 1, reason: 'received' }, 'Inventory part not found.'],
    ['a quantity of 0', { partId: 1, quantity: 0, reason: 'received' }, 'Enter a non-zero stock adjustment.'],
    [
      'a quantity that rounds to 0',
      { partId: 1, quantity: 0.0004, reason: 'received' },
      'Enter a non-zero stock adjustment.',
    ],
    [
      'a quantity that is not a number',
      { partId: 1, quantity: Number.NaN, reason: 'received' },
      'Enter a non-zero stock adjustment.',
    ],
    [
      'a quantity given as text',
      { partId: 1, quantity: '2', reason: 'received' },
      'Enter a non-zero stock adjustment.',
    ],
    [
      'a reason outside the five',
      { partId: 1, quantity: 2, reason: 'sold' },
      'Enter a non-zero stock adjustment.',
    ],
    [
      'a reason in capitals',
      { partId: 1, quantity: 2, reason: 'Received' },
      'Enter a non-zero stock adjustment.',
    ],
    [
      'an unknown part with a bad quantity',
      { partId: 9, quantity: 0, reason: 'sold' },
      'Inventory part not found.',
    ],
  ])('refuses %s', (_label, adjustment, message) => {
    // The cast is needed because some rows break the declared type on purpose.
    expectRefused(() => adjustStock(adjustment as never), message);
  });
});

describe('the movement each change records', () => {
  // One row for each kind of change, with null where no movement may appear. Serial numbers are
  // kept apart from the count, so adding or removing one logs nothing.
  it.each<[string, () => void, { reason: string; quantity: number; note: string | null } | null]>([
    [
      'a new part with stock',
      () => void createPart({ ...filter, onHand: 3 }),
      { reason: 'received', quantity: 3, note: 'Opening stock.' },
    ],
    ['a new part without stock', () => void createPart(filter), null],
    [
      'a corrected count',
      () => void updatePart(1, { onHand: 12 }),
      { reason: 'correction', quantity: 2, note: 'Stock count corrected.' },
    ],
    ['an edit without a count', () => void updatePart(1, { cost: 3 }), null],
    [
      'an adjustment',
      () => void adjustStock({ partId: 1, quantity: -1, reason: 'used', note: 'Workshop' }),
      { reason: 'used', quantity: -1, note: 'Workshop' },
    ],
    ['a new serial number', () => void addSerialNumber(2, 'DOT444'), null],
    ['a removed serial number', () => void removeSerialNumber(2, 'serial-DOT111'), null],
  ])('%s', (_label, run, expected) => {
    run();
    const movements = storedMovements();
    // The setup already holds one movement, so a length of 1 means nothing was added and the new
    // entry, if there is one, sits at index 1.
    if (expected === null) expect(movements).toHaveLength(1);
    else {
      expect(movements).toHaveLength(2);
      expect(movements[1]).toMatchObject(expected);
    }
  });
});

describe('serial numbers', () => {
  it('adds an available serial number, trimmed', () => {
    let view;
    expect(countRecordCreated(() => (view = addSerialNumber(2, '  DOT444 ')))).toBe(1);
    // DOT111, DOT333 and the new DOT444 make three; the installed DOT222 is not counted.
    expect(view).toMatchObject({ serialsAvailable: 3 });
    expect((storedParts()[1]?.serials as Record<string, unknown>[]).at(-1)).toMatchObject({
      value: 'DOT444',
      status: 'available',
      jobCardId: null,
    });
  });

  // The rows follow the order of the checks: part, tracking, blank value, duplicate. An installed
  // serial number blocks a repeat just as a free one does.
  it.each<[string, number, string, string]>([
    ['to an unknown part', 9, 'X', 'Inventory part not found.'],
    [
      'to a part without tracking, before the duplicate check',
      1,
      'DOT111',
      'Enable serial-number tracking before adding serial numbers.',
    ],
    ['a blank value', 2, '   ', 'Enter a serial number.'],
    [
      'a value recorded in another letter case',
      2,
      ' dot111 ',
      'This serial number is already recorded for the part.',
    ],
    ['a value already installed', 2, 'DOT222', 'This serial number is already recorded for the part.'],
  ])('refuses to add %s', (_label, partId, value, message) => {
    expectRefused(() => addSerialNumber(partId, value), message);
  });

  // Removal creates no record, so no event is raised. One serial number is left available, DOT333:
  // the declined line that names it does not change its status.
  it('removes an available serial number that no job line names', () => {
    let view;
    expect(countRecordCreated(() => (view = removeSerialNumber(2, 'serial-DOT111')))).toBe(0);
    expect(view).toMatchObject({ serialsAvailable: 1 });
    expect((storedParts()[1]?.serials as { value: string }[]).map((serial) => serial.value)).toEqual([
      'DOT222',
      'DOT333',
    ]);
  });

  // DOT333 has the status 'available', so only the search through the job lines can protect it.
  // The line spells it 'dot333', which shows that the search ignores letter case.
  it.each<[string, number, string, string]>([
    ['from an unknown part', 9, 'serial-DOT111', 'Inventory part not found.'],
    ['an unknown serial', 2, 'serial-DOT999', 'Serial number not found.'],
    ['an installed serial', 2, 'serial-DOT222', 'A serial number assigned to a job card cannot be removed.'],
    [
      'an available serial that a declined line names',
      2,
      'serial-DOT333',
      'A serial number assigned to a job card cannot be removed.',
    ],
  ])('refuses to remove %s', (_label, partId, serialId, message) => {
    expectRefused(() => removeSerialNumber(partId, serialId), message);
  });

  // Here the status is 'available' and the setup adds no job card, so the link to card 4 on the
  // serial number is what blocks the removal.
  it('refuses to remove an available serial that still carries a job card link', () => {
    installStorage(
      inventoryDocument({
        parts: [storedPart(1, { requiresSerial: true, serials: [storedSerial('A', { jobCardId: 4 })] })],
      }),
    );
    expectRefused(
      () => removeSerialNumber(1, 'serial-A'),
      'A serial number assigned to a job card cannot be removed.',
    );
  });

  // Each call loads the document its predecessor saved, so a broken link between part 2 and its
  // job lines would surface in a later step or in the final list. Parts come back sorted by name,
  // Oil filter before Tyre.
  it('keeps the links it checks on load intact after every change', () => {
    addSerialNumber(2, 'DOT444');
    removeSerialNumber(2, 'serial-DOT111');
    updatePart(2, { requiresSerial: false, onHand: 3 });
    adjustStock({ partId: 2, quantity: 1, reason: 'received' });
    expect(listParts().map((part) => part.id)).toEqual([1, 2]);
  });
});

describe('listStockMovements', () => {
  // Runs after the outer setup and replaces its document, while the fixed clock stays. Movements 2
  // and 3 share a time so that the order of ties can be tested.
  beforeEach(() => {
    installStorage(
      inventoryDocument({
        parts: [storedPart(1, { name: 'Oil filter' }), storedPart(2, { name: 'Brake pads' })],
        stockMovements: [
          storedMovement(1, { partId: 1, createdAt: '2025-01-01T09:00:00.000Z' }),
          storedMovement(2, { partId: 2, createdAt: '2025-03-01T09:00:00.000Z' }),
          storedMovement(3, { partId: 1, createdAt: '2025-03-01T09:00:00.000Z' }),
          storedMovement(4, { partId: 2, createdAt: '2025-02-01T09:00:00.000Z' }),
        ],
      }),
    );
  });

  // The March pair keeps its stored order, 2 then 3, ahead of February's 4 and January's 1.
  it('lists every movement newest first, equal times in stored order, with the part name', () => {
    expect(listStockMovements().map((movement) => [movement.id, movement.partName])).toEqual([
      [2, 'Brake pads'],
      [3, 'Oil filter'],
      [4, 'Brake pads'],
      [1, 'Oil filter'],
    ]);
  });

  // An id with no movements gives an empty list and not an error.
  it('lists the movements of one part', () => {
    expect(listStockMovements({ partId: 1 }).map((movement) => movement.id)).toEqual([3, 1]);
    expect(listStockMovements({ partId: 5 })).toEqual([]);
  });

  // Popping from the first result must not shorten the next one, since callers get their own array
  // while the sorted list behind it is kept. The adjustment then has to appear at the top: it gets
  // id 5 and the fixed June time.
  it('shows a change made after an earlier list, newest first', () => {
    const before = listStockMovements();
    before.pop();
    expect(listStockMovements()).toHaveLength(4);
    adjustStock({ partId: 2, quantity: 1, reason: 'received' });
    expect(listStockMovements()[0]).toMatchObject({ id: 5, partId: 2, createdAt: NOW });
    expect(listStockMovements({ partId: 2 }).map((movement) => movement.id)).toEqual([5, 2, 4]);
  });

  // The first call builds the sorted views, and the calls after the adjustment must not be
  // answered from them. 10 − 10 leaves 0, and the low-stock filter includes parts that are out of
  // stock.
  it('shows part figures changed after an earlier list', () => {
    expect(listParts({ search: 'oil' })[0]?.onHand).toBe(10);
    adjustStock({ partId: 1, quantity: -10, reason: 'used' });
    expect(listParts({ search: 'oil' })[0]).toMatchObject({ onHand: 0, status: 'out-of-stock' });
    expect(listParts({ lowStockOnly: true }).map((part) => part.id)).toEqual([1]);
  });
});
