import { todayUtcDate } from '../../store/clock';
import {
  invoiceMoney,
  invoiceViewer,
  roundMoney,
  toPence,
  type Invoice,
  type InvoiceView,
} from '../invoicing';
import { documentStore, readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';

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
  const document = readOfflineData();
  const month = todayUtcDate().slice(0, 7);
  let revenue = 0;
  let outstandingPence = 0;
  let paidCount = 0;
  // The latest few, newest issue date first and those of one day in the order they were made, as
  // the invoice list puts them: picked in one pass, since a view and a sort of every invoice made
  // this read three times slower on the first start of the day, which waits for it.
  const recent: Invoice[] = [];
  for (const invoice of document.invoices) {
    const money = invoiceMoney(invoice);
    if (invoice.status === 'paid') {
      paidCount += 1;
      if (invoice.issueDate.startsWith(month)) revenue += money.total;
    }
    outstandingPence += toPence(money.balanceDue);
    const last = recent[recent.length - 1];
    if (recent.length < RECENT_INVOICE_COUNT || (last !== undefined && invoice.issueDate > last.issueDate)) {
      let at = recent.length;
      while (at > 0 && (recent[at - 1] as Invoice).issueDate < invoice.issueDate) at -= 1;
      recent.splice(at, 0, invoice);
      if (recent.length > RECENT_INVOICE_COUNT) recent.pop();
    }
  }
  const toView = invoiceViewer(document);
  return {
    revenueThisMonth: roundMoney(revenue),
    outstanding: roundMoney(outstandingPence / 100),
    invoiceCount: document.invoices.length,
    paidCount,
    recentInvoices: recent.map(toView),
  };
}

/**
 * At a start, while the records are still arriving: the collections the Dashboard reads are parsed
 * as soon as they are here, and every invoice's money is worked out, so that the figures can show
 * as soon as the rest of the records has come. At ten years that is a third of a second of the
 * pages' time that no longer follows the records' arrival. Outside the desktop host, or when the
 * records are not a text this build checked, nothing is parsed ahead.
 */
export async function prepareDashboardAhead(): Promise<void> {
  const read: (keyof OfflineData)[] = ['customers', 'invoices'];
  const lists = await documentStore().parseAhead(read);
  const invoices = lists.get('invoices') as readonly Invoice[] | undefined;
  for (const invoice of invoices ?? []) invoiceMoney(invoice);
}
