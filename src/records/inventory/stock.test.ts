/*
 * Exercises the figures derived from stored parts and job cards: reserved and available
 * quantities, stock status, list order and filters, and the inventory totals. Most cases write a
 * whole document into fresh in-memory storage and then call the public functions, so loading and
 * view building are covered together. Only partStockStatus is also called on bare numbers, which
 * pins its boundaries without any storage. Every test that reads storage must install its own
 * document first, or rely on the beforeEach of its group.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadOfflineData } from '../../store/index';
import { getInventorySummary, listParts, partStockStatus, reservedQuantity } from './index';
import {
  installStorage,
  inventoryDocument,
  jobCard,
  jobLine,
  storedPart,
  storedSupplier,
} from './test-fixtures';

/**
 * One tuple stands for one job card. The card's id comes from its position in the list, starting
 * at 1.
 */
type Lines = [status: string, lines: Record<string, unknown>[]][];

/**
 * Stores a single part with the given cards and reads it back through listParts. If the list came
 * back empty, the optional chaining would yield undefined figures and the comparison would fail,
 * instead of a TypeError hiding the reason.
 */
function figuresOf(part: Record<string, unknown>, cards: Lines) {
  installStorage(
    inventoryDocument({
      parts: [part],
      jobCards: cards.map(([status, lines], index) => jobCard(index + 1, status, lines)),
    }),
  );
  const [view] = listParts();
  return { reserved: view?.reserved, available: view?.available, status: view?.status };
}

describe('stock figures of a part', () => {
  // Shared by the whole table, because the rows are built while the group is being collected. Line
  // ids therefore stay unique across cards and across cases.
  let lineId = 0;
  const line = (overrides: Record<string, unknown> = {}) => jobLine(++lineId, overrides);

  // Available is on hand less reserved, and the status follows from available. With 5 on hand, 2
  // reserved and level 3, available is 3, which is low-stock because the level itself still counts
  // as low. In the summed case 0.1 + 0.2 + 1.5 gives 1.8 reserved and 3.2 available; the quantity
  // stored as the text '1.5' counts as a number. Negative stock is kept as it is, not raised to
  // zero.
  it.each<[string, { onHand: number; reorderLevel: number }, Lines, number, number, string]>([
    ['nothing reserved, above the level', { onHand: 10, reorderLevel: 3 }, [], 0, 10, 'in-stock'],
    [
      '2 on hand, 2 reserved on an open card',
      { onHand: 2, reorderLevel: 0 },
      [['planned', [line({ quantity: 2 })]]],
      2,
      0,
      'out-of-stock',
    ],
    [
      '5 on hand, 2 reserved, level 3',
      { onHand: 5, reorderLevel: 3 },
      [['in-progress', [line({ quantity: 2 })]]],
      2,
      3,
      'low-stock',
    ],
    ['available 0.001 above the level', { onHand: 3.001, reorderLevel: 3 }, [], 0, 3.001, 'in-stock'],
    ['level 0 with a little available', { onHand: 0.001, reorderLevel: 0 }, [], 0, 0.001, 'in-stock'],
    ['negative stock', { onHand: -2, reorderLevel: 0 }, [], 0, -2, 'out-of-stock'],
    [
      'reservations summed across open cards, fractions rounded',
      { onHand: 5, reorderLevel: 1 },
      [
        ['awaiting-approval', [line({ quantity: 0.1 }), line({ quantity: 0.2 })]],
        ['ready-for-invoice', [line({ quantity: '1.5' })]],
      ],
      1.8,
      3.2,
      'in-stock',
    ],
    [
      'lines that hold nothing back',
      { onHand: 4, reorderLevel: 0 },
      [
        ['cancelled', [line({ quantity: 1 })]],
        ['completed', [line({ quantity: 1 })]],
        ['invoiced', [line({ quantity: 1 })]],
        ['planned', [line({ quantity: 1, approval: 'declined' })]],
        ['planned', [line({ quantity: 1, stockStatus: 'consumed' })]],
        ['planned', [line({ quantity: 1, stockStatus: 'released' })]],
      ],
      0,
      4,
      'in-stock',
    ],
    [
      'a proposed line and a line without a stored stock state both hold stock',
      { onHand: 4, reorderLevel: 1 },
      [
        [
          'Awaiting Approval',
          [line({ quantity: 1, approval: 'proposed' }), line({ quantity: 1, stockStatus: undefined })],
        ],
      ],
      2,
      2,
      'in-stock',
    ],
  ])('%s', (_label, stock, cards, reserved, available, status) => {
    // The part needs id 1, since jobLine points at part 1 by default; with another id no line
    // would reserve anything.
    expect(figuresOf(storedPart(1, stock), cards)).toEqual({ reserved, available, status });
  });

  // Part 3 is in neither the parts nor the lines and still gives 0, so callers need not check that
  // a part exists first.
  it('gives reservedQuantity of one part from the document', () => {
    installStorage(
      inventoryDocument({
        parts: [storedPart(1), storedPart(2)],
        jobCards: [
          jobCard(1, 'planned', [jobLine(1, { quantity: 0.25 }), jobLine(2, { partId: 2, quantity: 3 })]),
        ],
      }),
    );
    const document = loadOfflineData();
    expect([
      reservedQuantity(document, 1),
      reservedQuantity(document, 2),
      reservedQuantity(document, 3),
    ]).toEqual([0.25, 3, 0]);
  });

  // Zero is tested before the level. With 0 available and level 0 both conditions hold, and
  // out-of-stock has to win over low-stock.
  it.each([
    [0, 0, 'out-of-stock'],
    [-1, 0, 'out-of-stock'],
    [3, 3, 'low-stock'],
    [3.001, 3, 'in-stock'],
    [0.5, 0, 'in-stock'],
  ] as const)('partStockStatus(%s, %s) is %s', (available, level, status) => {
    expect(partStockStatus(available, level)).toBe(status);
  });
});

describe('listParts', () => {
  beforeEach(() => {
    // The four parts cover the possible statuses: part 1 has 8 against the default level 0, part 2
    // sits exactly on its level, part 3 has none, and part 4 is well above its level. Only part 1
    // has a supplier.
    installStorage(
      inventoryDocument({
        suppliers: [storedSupplier(1, { name: 'Euro Car Parts' })],
        parts: [
          storedPart(1, {
            sku: 'BP-220',
            name: 'brake pads front',
            category: 'Brakes',
            supplierId: 1,
            onHand: 8,
          }),
          storedPart(2, { sku: 'OF-1', name: 'Oil filter', category: 'Filters', onHand: 2, reorderLevel: 2 }),
          storedPart(3, { sku: 'T-205', name: 'Ávila tyre', category: 'Tyres', onHand: 0 }),
          storedPart(4, { sku: 'WB-1', name: 'Wiper blade', category: '', onHand: 20, reorderLevel: 5 }),
        ],
      }),
    );
  });
  // Called without an argument, this passes undefined on, so the default options of listParts are
  // covered too.
  const names = (options?: Parameters<typeof listParts>[0]) => listParts(options).map((part) => part.name);

  // A plain comparison of character codes would put the lower-case "brake pads front" after "Wiper
  // blade", and "Ávila tyre" last of all.
  it('sorts by name, letter case and accents aside', () => {
    expect(names()).toEqual(['Ávila tyre', 'brake pads front', 'Oil filter', 'Wiper blade']);
  });

  // The matching rows each hit a different field: supplier name, SKU, category and part name. A
  // search of nothing but spaces filters nothing out, and a search without a match gives an empty
  // list, not an error.
  it.each([
    ['', ['Ávila tyre', 'brake pads front', 'Oil filter', 'Wiper blade']],
    ['   ', ['Ávila tyre', 'brake pads front', 'Oil filter', 'Wiper blade']],
    [' euro car ', ['brake pads front']],
    ['of-1', ['Oil filter']],
    ['TYRES', ['Ávila tyre']],
    ['blade', ['Wiper blade']],
    ['none such', []],
  ])('search %j', (search, expected) => {
    expect(names({ search })).toEqual(expected);
  });

  // The result keeps name order, so the out-of-stock part comes first here only because of its
  // name, not because it is more urgent. Adding a search narrows the result further: a part has to
  // pass both conditions.
  it('keeps low and out-of-stock parts with the reorder filter, and combines it with a search', () => {
    expect(names({ lowStockOnly: true })).toEqual(['Ávila tyre', 'Oil filter']);
    expect(names({ lowStockOnly: true, search: 'filter' })).toEqual(['Oil filter']);
  });

  it('shows the supplier name and the serial numbers available', () => {
    // Replaces the storage set up by beforeEach, so the four parts above play no role in this
    // case.
    installStorage(
      inventoryDocument({
        suppliers: [storedSupplier(1, { name: 'Tyres Ltd' })],
        parts: [
          storedPart(1, {
            supplierId: 1,
            requiresSerial: true,
            serials: [
              { id: 'a', value: 'A', status: 'available', jobCardId: null },
              { id: 'b', value: 'B', status: 'installed', jobCardId: 1 },
            ],
          }),
          storedPart(2),
        ],
        jobCards: [jobCard(1, 'completed', [jobLine(1, { serialNumber: 'B', stockStatus: 'consumed' })])],
      }),
    );
    // Only serial A has the status available, hence 1. The second part has no supplier and no
    // serials, which gives null and 0. The default names "Part 1" and "Part 2" fix the order of
    // the rows.
    expect(listParts().map((part) => [part.supplierName, part.serialsAvailable])).toEqual([
      ['Tyres Ltd', 1],
      [null, 0],
    ]);
  });
});

describe('getInventorySummary', () => {
  // The value uses what is on hand, not what is available, and negative stock lowers it: 3 × 4.1 +
  // 2 × 1.25 − 2 × 5 + 1 × 0 = 4.8. Part 2 is low with 2 against level 5, and part 3 is out. Part
  // 4 still has 0.5 available after its reservation, so it counts as neither.
  it('counts parts and suppliers and values the stock at cost', () => {
    installStorage(
      inventoryDocument({
        suppliers: [storedSupplier(1), storedSupplier(2)],
        parts: [
          storedPart(1, { onHand: 3, cost: 4.1, reorderLevel: 0 }),
          storedPart(2, { onHand: 2, cost: 1.25, reorderLevel: 5 }),
          storedPart(3, { onHand: -2, cost: 5, reorderLevel: 0 }),
          storedPart(4, { onHand: 1, cost: 0, reorderLevel: 0 }),
        ],
        jobCards: [
          jobCard(1, 'planned', [
            jobLine(1, { partId: 4, quantity: 0.5 }),
            jobLine(2, { partId: 1, quantity: 0.25 }),
          ]),
        ],
      }),
    );
    expect(getInventorySummary()).toEqual({
      partCount: 4,
      supplierCount: 2,
      lowStockCount: 1,
      outOfStockCount: 1,
      totalValue: 4.8,
      reservedUnits: 0.75,
    });
  });

  it('is all zeros on an empty document', () => {
    // No document is stored at all here, so this also covers the first read of an unused storage.
    installStorage();
    expect(getInventorySummary()).toEqual({
      partCount: 0,
      supplierCount: 0,
      lowStockCount: 0,
      outOfStockCount: 0,
      totalValue: 0,
      reservedUnits: 0,
    });
  });
});
