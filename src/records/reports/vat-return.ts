import { poundsFromPence, type Invoice } from '../invoicing';
import type { MotTest } from '../mot';
import { readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';
import { analyseInvoice, receivedShares, type InvoiceAnalysis } from './invoice-analysis';
import { checkPeriod, type DatePeriod } from './periods';

export const VAT_BASES = ['invoice', 'cash'] as const;
export type VatBasis = (typeof VAT_BASES)[number];

export const VAT_BASIS_LABELS: Record<VatBasis, string> = {
  invoice: 'Invoice basis',
  cash: 'Cash basis',
};

export interface VatRateFigures {
  /** VAT percentage. */
  rate: number;
  net: number;
  vat: number;
}

export interface VatReturnFigures {
  basis: VatBasis;
  from: string;
  to: string;
  /** "Box 1: VAT due on sales", in pounds and pence. */
  box1: number;
  /** "Box 6: total value of sales excluding VAT", in pounds and pence. */
  box6: number;
  /** Box 6 as the return takes it: whole pounds, the pence left off. */
  box6WholePounds: number;
  /** Net and VAT at each rate, highest rate first; the MOT fees are not among them. */
  rates: VatRateFigures[];
  /** The MOT fees (0% lines of the invoices that MOT tests name), left out of Box 6. */
  motFees: { net: number; invoiceCount: number };
  /** Invoices with a figure in the period. */
  invoiceCount: number;
}

export interface VatReturnRequest extends DatePeriod {
  basis: VatBasis;
}

/** Identifiers of the invoices that MOT tests name: their fee invoices. */
export function motFeeInvoiceIds(motTests: readonly MotTest[]): Set<number> {
  const ids = new Set<number>();
  for (const test of motTests) if (test.invoiceId !== null) ids.add(test.invoiceId);
  return ids;
}

/**
 * The day an invoice counts on by its tax point: its issue date, unless it is still a draft, which
 * counts only once money was taken for it, on the day of its first payment. A draft whose payments
 * were all reversed has taken nothing and does not count.
 */
export function invoiceTaxPoint(invoice: Invoice): string | null {
  if (invoice.status !== 'draft') return invoice.issueDate;
  let net = 0;
  let first: string | null = null;
  for (const entry of invoice.payments) {
    if (entry.kind === 'reversal') {
      net -= Math.round(entry.amount * 100);
      continue;
    }
    net += Math.round(entry.amount * 100);
    if (first === null || entry.date < first) first = entry.date;
  }
  return net > 0 ? first : null;
}

class Totals {
  readonly byRate = new Map<number, { net: number; vat: number }>();
  motNet = 0;
  readonly motInvoices = new Set<number>();
  readonly invoices = new Set<number>();

  add(
    invoiceId: number,
    analysis: InvoiceAnalysis,
    parts: readonly { netPence: number; vatPence: number }[],
  ) {
    this.invoices.add(invoiceId);
    analysis.parts.forEach((part, index) => {
      const figures = parts[index] as { netPence: number; vatPence: number };
      if (part.outsideScope) {
        this.motNet += figures.netPence;
        this.motInvoices.add(invoiceId);
        return;
      }
      let entry = this.byRate.get(part.rate);
      if (entry === undefined) this.byRate.set(part.rate, (entry = { net: 0, vat: 0 }));
      entry.net += figures.netPence;
      entry.vat += figures.vatPence;
    });
  }
}

/**
 * The sales figures of a VAT return for the period, worked out from the invoices as they stand now:
 * on the invoice basis by each invoice's tax point, on the cash basis by the payments and reversals
 * dated in the period. Purchases are not kept, so boxes 4 and 7 are not given.
 */
export function vatReturnFiguresOf(
  document: Pick<OfflineData, 'invoices' | 'motTests'>,
  request: VatReturnRequest,
): VatReturnFigures {
  const { from, to } = checkPeriod(request);
  const motFees = motFeeInvoiceIds(document.motTests);
  const totals = new Totals();
  for (const invoice of document.invoices) {
    if (request.basis === 'invoice') {
      const taxPoint = invoiceTaxPoint(invoice);
      if (taxPoint === null || taxPoint < from || taxPoint > to) continue;
      const analysis = analyseInvoice(invoice, motFees.has(invoice.id));
      totals.add(invoice.id, analysis, analysis.parts);
      continue;
    }
    if (!invoice.payments.some((entry) => entry.date >= from && entry.date <= to)) continue;
    const analysis = analyseInvoice(invoice, motFees.has(invoice.id));
    for (const share of receivedShares(invoice, analysis)) {
      if (share.date >= from && share.date <= to) totals.add(invoice.id, analysis, share.parts);
    }
  }
  const rates = [...totals.byRate.entries()]
    .sort(([a], [b]) => b - a)
    .map(([rate, figures]) => ({
      rate,
      net: poundsFromPence(figures.net),
      vat: poundsFromPence(figures.vat),
    }));
  let box1Pence = 0;
  let box6Pence = 0;
  for (const figures of totals.byRate.values()) {
    box1Pence += figures.vat;
    box6Pence += figures.net;
  }
  return {
    basis: request.basis,
    from,
    to,
    box1: poundsFromPence(box1Pence),
    box6: poundsFromPence(box6Pence),
    box6WholePounds: Math.trunc(box6Pence / 100) + 0,
    rates,
    motFees: { net: poundsFromPence(totals.motNet), invoiceCount: totals.motInvoices.size },
    invoiceCount: totals.invoices.size,
  };
}

/** The VAT return figures of the stored records. */
export function getVatReturnFigures(request: VatReturnRequest): VatReturnFigures {
  return vatReturnFiguresOf(readOfflineData(), request);
}
