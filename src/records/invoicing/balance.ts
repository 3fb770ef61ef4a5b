import type { Invoice } from './schema';
import { invoiceMoney } from './views';

/**
 * The balance due of an invoice in pounds, as its invoice view shows it: 0 when paid, otherwise the
 * total less the net amount paid, never below 0.
 */
export function invoiceBalanceDue(invoice: Invoice): number {
  return invoiceMoney(invoice).balanceDue;
}
