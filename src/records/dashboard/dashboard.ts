import { todayUtcDate } from '../../store/clock';
import { listInvoices, roundMoney, toPence, type InvoiceView } from '../invoicing';

export interface DashboardSummary {
  /** Totals of the paid invoices issued in the current UTC month. */
  revenueThisMonth: number;
  /** What every invoice still owes, added in whole pence. */
  outstanding: number;
  invoiceCount: number;
  paidCount: number;
  /** The five latest by issue date, newest first. */
  recentInvoices: InvoiceView[];
}

const RECENT_INVOICE_COUNT = 5;

/**
 * The state of the money at a glance. Revenue counts a paid invoice's whole total in the month it was
 * issued, not the payments taken in the month; the month is the UTC one, like every "today" of the
 * records, so just after midnight on the 1st in summer time it is still the month before.
 */
export function getDashboardSummary(): DashboardSummary {
  // The list is already newest issue date first, with invoices of one day in the order they were made.
  const invoices = listInvoices();
  const month = todayUtcDate().slice(0, 7);
  let revenue = 0;
  let outstandingPence = 0;
  let paidCount = 0;
  for (const invoice of invoices) {
    if (invoice.status === 'paid') {
      paidCount += 1;
      if (invoice.issueDate.startsWith(month)) revenue += invoice.total;
    }
    outstandingPence += toPence(invoice.balanceDue);
  }
  return {
    revenueThisMonth: roundMoney(revenue),
    outstanding: roundMoney(outstandingPence / 100),
    invoiceCount: invoices.length,
    paidCount,
    recentInvoices: invoices.slice(0, RECENT_INVOICE_COUNT),
  };
}
