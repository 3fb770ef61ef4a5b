import { computeInvoiceTotals, toPence, type Invoice } from '../invoicing';
import { proportionOf, shareByLargestRemainder } from './split';

/** One VAT rate's part of an invoice, in whole pence. */
export interface RatePart {
  rate: number;
  /** The 0% lines of an MOT fee invoice: the statutory fee, usually outside the scope of VAT. */
  outsideScope: boolean;
  netPence: number;
  vatPence: number;
}

/** An invoice's money as the VAT figures read it. */
export interface InvoiceAnalysis {
  totalPence: number;
  netPence: number;
  vatPence: number;
  /**
   * Net and VAT by rate, highest rate first, each rate's share rounded so that the rates add up to
   * the invoice's own subtotal and VAT exactly (largest remainder).
   */
  parts: RatePart[];
}

interface RawPart {
  rate: number;
  outsideScope: boolean;
  net: number;
  vat: number;
}

function analyse(invoice: Invoice, isMotFee: boolean): InvoiceAnalysis {
  const totals = computeInvoiceTotals(invoice.lines);
  const raw: RawPart[] = [];
  for (const line of invoice.lines) {
    const outsideScope = isMotFee && line.vatRate === 0;
    let part = raw.find((entry) => entry.rate === line.vatRate && entry.outsideScope === outsideScope);
    if (part === undefined) raw.push((part = { rate: line.vatRate, outsideScope, net: 0, vat: 0 }));
    const net = line.quantity * line.unitPrice;
    part.net += net;
    part.vat += net * (line.vatRate / 100);
  }
  raw.sort((a, b) => b.rate - a.rate || Number(a.outsideScope) - Number(b.outsideScope));
  const netPence = toPence(totals.subtotal);
  const vatPence = toPence(totals.vat);
  const nets = shareByLargestRemainder(
    netPence,
    raw.map((part) => part.net),
  );
  const vats = shareByLargestRemainder(
    vatPence,
    raw.map((part) => part.vat),
  );
  return {
    totalPence: toPence(totals.total),
    netPence,
    vatPence,
    parts: raw.map((part, index) => ({
      rate: part.rate,
      outsideScope: part.outsideScope,
      netPence: nets[index] as number,
      vatPence: vats[index] as number,
    })),
  };
}

// The shared read-only document is frozen, so a frozen invoice's figures can be kept with it: the
// reports are read again on every change anywhere, and ten years of invoices are many lines.
const frozenAnalyses = new WeakMap<Invoice, { isMotFee: boolean; analysis: InvoiceAnalysis }>();

export function analyseInvoice(invoice: Invoice, isMotFee: boolean): InvoiceAnalysis {
  const frozen = Object.isFrozen(invoice) && Object.isFrozen(invoice.lines);
  if (!frozen) return analyse(invoice, isMotFee);
  const kept = frozenAnalyses.get(invoice);
  if (kept !== undefined && kept.isMotFee === isMotFee) return kept.analysis;
  const analysis = analyse(invoice, isMotFee);
  frozenAnalyses.set(invoice, { isMotFee, analysis });
  return analysis;
}

/** What one payment or reversal brought in, split as its invoice's totals are. */
export interface ReceivedShare {
  date: string;
  /** Negative for a reversal. */
  amountPence: number;
  netPence: number;
  vatPence: number;
  /** Net and VAT of each rate part of the invoice, in the order of `InvoiceAnalysis.parts`. */
  parts: { netPence: number; vatPence: number }[];
}

function partsAt(cumulativePence: number, analysis: InvoiceAnalysis) {
  const vat = proportionOf(cumulativePence, analysis.vatPence, analysis.totalPence);
  const net = cumulativePence - vat;
  return {
    vat,
    net,
    vats: shareByLargestRemainder(
      vat,
      analysis.parts.map((part) => part.vatPence),
    ),
    nets: shareByLargestRemainder(
      net,
      analysis.parts.map((part) => part.netPence),
    ),
  };
}

/**
 * Each payment and reversal of the invoice in the order recorded, split into net and VAT in
 * proportion to the invoice's totals. The split is taken of the running net received, and each
 * entry's share is what its arrival added to it: so the shares of an invoice paid in full add up to
 * its VAT and its total exactly, whatever was paid, reversed and paid again on the way.
 */
export function receivedShares(invoice: Invoice, analysis: InvoiceAnalysis): ReceivedShare[] {
  const shares: ReceivedShare[] = [];
  let cumulative = 0;
  let before = partsAt(0, analysis);
  for (const entry of invoice.payments) {
    const pence = toPence(entry.amount) * (entry.kind === 'reversal' ? -1 : 1);
    cumulative += pence;
    const after = partsAt(cumulative, analysis);
    shares.push({
      date: entry.date,
      amountPence: pence,
      netPence: after.net - before.net,
      vatPence: after.vat - before.vat,
      parts: analysis.parts.map((_, index) => ({
        netPence: (after.nets[index] as number) - (before.nets[index] as number),
        vatPence: (after.vats[index] as number) - (before.vats[index] as number),
      })),
    });
    before = after;
  }
  return shares;
}
