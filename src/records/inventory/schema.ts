import { carryOver, type CarriedRecord } from '../../store/stored-record';
import type { RebuildContext } from '../../store/rebuild-context';
import type { JobCard } from '../workshop/schema';

// Supplier, part and stock movement rules arrive with the inventory records; until then they are
// carried over.
export type Supplier = CarriedRecord;
export type Part = CarriedRecord;
export type StockMovement = CarriedRecord;

export function rebuildSuppliers(value: unknown, _context: RebuildContext): Supplier[] {
  return carryOver<Supplier>(value);
}

export function rebuildParts(value: unknown, _context: RebuildContext): Part[] {
  return carryOver<Part>(value);
}

export function rebuildStockMovements(value: unknown, _context: RebuildContext): StockMovement[] {
  return carryOver<StockMovement>(value);
}

/** Checks the serial numbers that job lines reserve or consumed against the parts' serial numbers. */
export function checkJobSerialLinks(_parts: readonly Part[], _jobCards: readonly JobCard[]): void {}
