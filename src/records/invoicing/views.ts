import type { OfflineData } from '../../store/document';
import { computeInvoiceTotals, type InvoiceTotals } from './lines';
import { toPence } from '../../store/money';
import { netPaidPence } from './payment-rules';
import type { Invoice } from './schema';
import { recordWithId } from '../../store/copy-on-write';

/** An invoice with the figures worked out afresh on every read; none of them is stored. */
export interface InvoiceView extends Invoice, InvoiceTotals {
  /** The linked customer's current name, or the one-off name when no saved customer is linked. */
  customerName: string;
  /** Net money received, in pounds. */
  paidAmount: number;
  /** 0 when paid; otherwise what is still owed, never below 0. */
  balanceDue: number;
}

interface MoneyFigures extends InvoiceTotals {
  paidAmount: number;
  balanceDue: number;
}

// The shared read-only document is frozen, so its invoices cannot change: their figures are worked
// out once per stored text rather than on every list. Invoices being changed are never frozen.
const frozenMoney = new WeakMap<Invoice, MoneyFigures>();

export function invoiceMoney(invoice: Invoice): MoneyFigures {
  if (!Object.isFrozen(invoice) || !Object.isFrozen(invoice.lines) || !Object.isFrozen(invoice.payments)) {
    return computeMoney(invoice);
  }
  let figures = frozenMoney.get(invoice);
  if (figures === undefined) frozenMoney.set(invoice, (figures = computeMoney(invoice)));
  return figures;
}

function computeMoney(invoice: Invoice): MoneyFigures {
  const { subtotal, vat, total } = computeInvoiceTotals(invoice.lines);
  const paidPence = netPaidPence(invoice.payments);
  const balanceDue = invoice.status === 'paid' ? 0 : Math.max(0, toPence(total) - paidPence) / 100;
  return { subtotal, vat, total, paidAmount: paidPence / 100, balanceDue };
}

// Built field by field: a spread followed by more fields is many times slower in V8, and lists
// build one view per invoice.
function view(invoice: Invoice, customerName: string): InvoiceView {
  const money = invoiceMoney(invoice);
  return {
    id: invoice.id,
    number: invoice.number,
    customerId: invoice.customerId,
    customerNameOverride: invoice.customerNameOverride,
    vehicleId: invoice.vehicleId,
    vehicleLabel: invoice.vehicleLabel,
    issueDate: invoice.issueDate,
    dueDate: invoice.dueDate,
    status: invoice.status,
    notes: invoice.notes,
    lines: invoice.lines,
    payments: invoice.payments,
    customerName,
    subtotal: money.subtotal,
    vat: money.vat,
    total: money.total,
    paidAmount: money.paidAmount,
    balanceDue: money.balanceDue,
  };
}

export function toInvoiceView(invoice: Invoice, document: Pick<OfflineData, 'customers'>): InvoiceView {
  const customer =
    invoice.customerId === null ? undefined : recordWithId(document.customers, invoice.customerId);
  return view(invoice, customer?.name ?? invoice.customerNameOverride);
}

/** Views of many invoices of one document, looking customers up once rather than per invoice. */
export function invoiceViewer(document: Pick<OfflineData, 'customers'>): (invoice: Invoice) => InvoiceView {
  const names = new Map<number, string>();
  for (const customer of document.customers) names.set(customer.id, customer.name);
  return (invoice) =>
    view(
      invoice,
      (invoice.customerId === null ? undefined : names.get(invoice.customerId)) ??
        invoice.customerNameOverride,
    );
}
