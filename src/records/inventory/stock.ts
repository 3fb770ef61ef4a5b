import type { OfflineData } from '../../store/document';
import { reservedByPart } from './job-lines';
import { roundQuantity } from './rounding';
import type { Part, Supplier } from './schema';

export type PartStockStatus = 'out-of-stock' | 'low-stock' | 'in-stock';

export interface PartView extends Part {
  supplierName: string | null;
  /** Held back by part lines of open job cards. */
  reserved: number;
  /** On hand less reserved. */
  available: number;
  status: PartStockStatus;
  serialsAvailable: number;
}

export interface SupplierView extends Supplier {
  partCount: number;
}

/** How much of a part open job cards hold back, rounded to three places. */
export function reservedQuantity(document: OfflineData, partId: number): number {
  return reservedByPart(document.jobCards).get(partId) ?? 0;
}

export function partStockStatus(available: number, reorderLevel: number): PartStockStatus {
  if (available <= 0) return 'out-of-stock';
  if (available <= reorderLevel) return 'low-stock';
  return 'in-stock';
}

/** Builds part views over one document; the job cards are read once, however many parts follow. */
export function partViewer(document: OfflineData): (part: Part) => PartView {
  const reserved = reservedByPart(document.jobCards);
  const supplierNames = new Map(document.suppliers.map((supplier) => [supplier.id, supplier.name]));
  return (part) => {
    const held = reserved.get(part.id) ?? 0;
    const available = roundQuantity(part.onHand - held);
    let serialsAvailable = 0;
    for (const serial of part.serials) if (serial.status === 'available') serialsAvailable += 1;
    // Spelled out rather than spread: this runs for every part on every list.
    return {
      id: part.id,
      sku: part.sku,
      name: part.name,
      category: part.category,
      supplierId: part.supplierId,
      cost: part.cost,
      retailPrice: part.retailPrice,
      onHand: part.onHand,
      reorderLevel: part.reorderLevel,
      requiresSerial: part.requiresSerial,
      serials: part.serials,
      supplierName: part.supplierId === null ? null : (supplierNames.get(part.supplierId) ?? null),
      reserved: held,
      available,
      status: partStockStatus(available, part.reorderLevel),
      serialsAvailable,
    };
  };
}

export function partView(document: OfflineData, part: Part): PartView {
  return partViewer(document)(part);
}

const collator = new Intl.Collator('en-GB');

/** Locale-aware order by name, as lists of parts and suppliers show them. */
export function byName(a: { name: string }, b: { name: string }): number {
  return collator.compare(a.name, b.name);
}
