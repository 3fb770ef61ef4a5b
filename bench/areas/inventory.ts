/*
 * Generates suppliers, then parts that refer to them, then a log of stock movements for those
 * parts, and supplies the inventory operations to time. The order matters, since each step draws
 * on the one before. A part starts with nothing on hand; the movements are totalled per part as
 * they are written, and the totals become the counts in a last pass. The timed cases read the
 * parts and the log, and adjust the stock of one part.
 */
import {
  adjustStock,
  getInventorySummary,
  listParts,
  listStockMovements,
  roundMoney,
  roundQuantity,
} from '../../src/records/inventory';
import type { Part, StockMovement } from '../../src/records/inventory';
import type { StockMovementReason } from '../../src/records/inventory';
import type { BenchArea } from './types';

const SUPPLIER_NAMES = [
  'Motor Factors',
  'Euro Parts',
  'Tyre Wholesale',
  'Brake Supplies',
  'Lubricants Direct',
  'Battery Centre',
  'Exhaust World',
  'Filter House',
];
const TOWNS = ['Leeds', 'Bradford', 'York', 'Wakefield', 'Halifax', 'Harrogate'];

// Category, name stem, SKU prefix, unit cost range, fraction of parts that track serial numbers.
const CATALOGUE: readonly [string, string, string, number, number, number][] = [
  ['Filters', 'Oil filter', 'OF', 2, 15, 0],
  ['Filters', 'Air filter', 'AF', 4, 25, 0],
  ['Filters', 'Cabin filter', 'CF', 5, 20, 0],
  ['Brakes', 'Brake pads', 'BP', 12, 60, 0],
  ['Brakes', 'Brake disc', 'BD', 18, 90, 0],
  ['Oils', 'Engine oil 5W-30', 'EO', 4, 9, 0],
  ['Electrical', 'Battery', 'BT', 45, 140, 1],
  ['Electrical', 'Bulb', 'BL', 1, 8, 0],
  ['Tyres', 'Tyre', 'TY', 40, 160, 1],
  ['Wipers', 'Wiper blade', 'WB', 3, 14, 0],
  ['Exhaust', 'Catalytic converter', 'CC', 120, 600, 1],
  ['Suspension', 'Shock absorber', 'SA', 25, 110, 0],
];

/**
 * The shares add up to 1, which lets a single roll between 0 and 1 choose a reason by walking down
 * the list.
 */
const REASONS: readonly [StockMovementReason, number][] = [
  ['used', 0.55],
  ['received', 0.3],
  ['correction', 0.08],
  ['returned', 0.04],
  ['damaged', 0.03],
];

export const inventoryArea: BenchArea = {
  name: 'inventory',
  collections: ['suppliers', 'parts', 'stockMovements'],
  generate(document, random, years) {
    const supplierCount = 40 * years;
    for (let index = 0; index < supplierCount; index += 1) {
      const id = document.nextSupplierId++;
      // The identifier ends the name, so suppliers with the same town and trade can still be told
      // apart.
      document.suppliers.push({
        id,
        name: `${random.pick(TOWNS)} ${random.pick(SUPPLIER_NAMES)} ${id}`,
        contactName: random.chance(0.7) ? `Contact ${id}` : '',
        email: random.chance(0.8) ? `orders${id}@example.co.uk` : '',
        phone: `0113 ${random.int(100, 999)} ${random.int(1000, 9999)}`,
        notes: random.chance(0.2) ? 'Account customer; next-day delivery before 10am.' : null,
      });
    }

    const parts: Part[] = [];
    const partCount = 1500 * years;
    for (let index = 0; index < partCount; index += 1) {
      const [category, stem, prefix, low, high, serialShare] = random.pick(CATALOGUE);
      const id = document.nextPartId++;
      // Brake pads range from 12 to 60, so a draw of 0.5 gives a cost of 36. The retail price adds
      // 30% to 100%: another draw of 0.5 multiplies by 1.65 and gives 59.40.
      const cost = roundMoney(low + random.next() * (high - low));
      // A share of 0 never asks for serial numbers; a share of 1 does so for about 60% of the
      // parts.
      const requiresSerial = random.chance(serialShare * 0.6);
      // The supplier is drawn as a number from 1 to the supplier count, so it points at a
      // generated supplier only if the counter above started at 1. The count on hand stays 0 until
      // the movements are summed.
      const part: Part = {
        id,
        sku: `${prefix}-${String(id).padStart(5, '0')}`,
        name: `${stem} ${random.int(100, 999)}`,
        category,
        supplierId: random.chance(0.9) ? random.int(1, supplierCount) : null,
        cost,
        retailPrice: roundMoney(cost * (1.3 + random.next() * 0.7)),
        onHand: 0,
        reorderLevel: random.chance(0.7) ? random.int(1, 6) : 0,
        requiresSerial,
        serials: [],
      };
      if (requiresSerial) {
        const count = random.int(2, 8);
        for (let serial = 0; serial < count; serial += 1) {
          // The loop number at the end keeps the serial values within one part distinct even if
          // the random digits repeat.
          part.serials.push({
            id: `serial-${random.uuid()}`,
            value: `${prefix}${random.int(10_000_000, 99_999_999)}-${serial}`,
            status: 'available',
            jobCardId: null,
          });
        }
      }
      parts.push(part);
      // Both lists hold the same object, so setting the count through the local list at the end
      // also sets it in the document.
      document.parts.push(part);
    }

    // Movements run in time order across the years, as the log is written; every part's count is
    // the sum of its movements.
    const movementCount = 10_000 * years;
    const end = Date.UTC(2026, 0, 1);
    const start = end - years * 365 * 24 * 3600 * 1000;
    // The years cancel out: 365 days over 10,000 movements leave 3,153,600 ms, or about 53
    // minutes, between entries. The last one falls a step before the end.
    const step = (end - start) / movementCount;
    const totals = new Map<number, number>();
    for (let index = 0; index < movementCount; index += 1) {
      const part = random.pick(parts);
      let roll = random.next();
      // Also the fallback, should rounding in the subtractions leave a roll that no share takes.
      let reason: StockMovementReason = 'used';
      // A roll of 0.7 is not under 0.55, so 0.55 is taken off; the remaining 0.15 is under 0.3 and
      // gives 'received'.
      for (const [candidate, share] of REASONS) {
        if (roll < share) {
          reason = candidate;
          break;
        }
        roll -= share;
      }
      // Oils move in fractions, from 0.5 up to 5.5, and other parts in whole units.
      const size = part.category === 'Oils' ? roundQuantity(0.5 + random.next() * 5) : random.int(1, 4);
      // Deliveries add two to six times the size, and corrections go either way by one or two
      // whatever the size. The remaining reasons take the size off, so a used size of 3 is stored
      // as -3.
      const quantity =
        reason === 'received'
          ? size * random.int(2, 6)
          : reason === 'correction'
            ? (random.chance(0.5) ? 1 : -1) * random.int(1, 2)
            : -size;
      const movement: StockMovement = {
        id: document.nextStockMovementId++,
        partId: part.id,
        quantity,
        reason,
        note: reason === 'received' ? `Delivery ${random.int(1000, 9999)}` : null,
        jobCardId: null,
        createdAt: new Date(start + Math.floor(index * step)).toISOString(),
      };
      document.stockMovements.push(movement);
      totals.set(part.id, (totals.get(part.id) ?? 0) + quantity);
    }
    // Rounded once, after all the additions, so fractions of oil do not gather small errors in the
    // stored count. A part with no movement gets 0.
    for (const part of parts) part.onHand = roundQuantity(totals.get(part.id) ?? 0);
  },
  cases(document, random) {
    // Picked at random; its movements are not counted.
    const busiest = random.pick(document.parts);
    return [
      { name: 'getInventorySummary', kind: 'read', run: () => void getInventorySummary() },
      { name: 'listParts', kind: 'read', run: () => void listParts() },
      { name: 'listParts (search "filter")', kind: 'read', run: () => void listParts({ search: 'filter' }) },
      { name: 'listParts (low stock only)', kind: 'read', run: () => void listParts({ lowStockOnly: true }) },
      {
        name: 'listStockMovements (one part)',
        kind: 'read',
        run: () => void listStockMovements({ partId: busiest.id }),
      },
      { name: 'listStockMovements (all)', kind: 'read', run: () => void listStockMovements() },
      {
        name: 'adjustStock',
        kind: 'change',
        // Stock is adjusted from the parts list, which the screen has read (and reads again after
        // every change) before the dialog opens.
        prepare: () => void listParts(),
        run: () =>
          void adjustStock({ partId: busiest.id, quantity: 4, reason: 'received', note: 'Delivery' }),
      },
    ];
  },
};
