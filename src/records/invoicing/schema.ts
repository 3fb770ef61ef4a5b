import { carryOver, type CarriedRecord } from '../../store/stored-record';
import type { RebuildContext } from '../../store/rebuild-context';

// Invoice and template rules arrive with the invoicing records; until then they are carried over.
export type Invoice = CarriedRecord;
export type InvoiceTemplate = CarriedRecord;

export function rebuildInvoiceTemplates(value: unknown, _context: RebuildContext): InvoiceTemplate[] {
  return carryOver<InvoiceTemplate>(value);
}

export function rebuildInvoices(value: unknown, _context: RebuildContext): Invoice[] {
  return carryOver<Invoice>(value);
}
