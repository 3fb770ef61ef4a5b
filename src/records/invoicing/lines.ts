import { isRecordObject, toNumberOrNull } from '../../store/predicates';
import { roundMoney, toPence } from '../../store/money';
import type { InvoiceLine } from './types';

export interface InvoiceTotals {
  subtotal: number;
  vat: number;
  total: number;
}

/** A line's number as typed: a number, or decimal text (blanks read as 0); anything else is null. */
function lineNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return toNumberOrNull(value);
  return null;
}

/**
 * The accepted invoice lines, or null when the list is empty or any entry is unusable. Each line
 * keeps exactly its description (as given) and its three numbers.
 */
export function normaliseInvoiceLines(lines: unknown): InvoiceLine[] | null {
  if (!Array.isArray(lines) || lines.length === 0) return null;
  const result: InvoiceLine[] = [];
  for (const entry of lines as unknown[]) {
    if (!isRecordObject(entry)) return null;
    const quantity = lineNumber(entry.quantity);
    const unitPrice = lineNumber(entry.unitPrice);
    const vatRate = lineNumber(entry.vatRate);
    const description = entry.description;
    if (
      quantity === null ||
      unitPrice === null ||
      vatRate === null ||
      typeof description !== 'string' ||
      !/\S/.test(description) ||
      quantity <= 0 ||
      unitPrice < 0 ||
      vatRate < 0
    ) {
      return null;
    }
    result.push({ description, quantity, unitPrice, vatRate });
  }
  return result;
}

/**
 * Subtotal, VAT and total of the lines. The sums run unrounded in list order and VAT is not rounded
 * per line; the total is rounded from the unrounded sums, so it may differ by a penny from
 * subtotal + VAT as shown.
 */
export function computeInvoiceTotals(lines: readonly InvoiceLine[]): InvoiceTotals {
  let subtotal = 0;
  let vat = 0;
  for (const line of lines) {
    const net = line.quantity * line.unitPrice;
    subtotal += net;
    vat += net * (line.vatRate / 100);
  }
  return { subtotal: roundMoney(subtotal), vat: roundMoney(vat), total: roundMoney(subtotal + vat) };
}

/**
 * Whether the lines' total can be held in whole pence exactly. A stored invoice whose total cannot
 * be would make the whole document unreadable on its next load, so operations refuse such lines.
 */
export function linesTotalIsStorable(lines: readonly InvoiceLine[]): boolean {
  const pence = toPence(computeInvoiceTotals(lines).total);
  return Number.isSafeInteger(pence) && pence >= 0;
}

/** The lines at one VAT rate: their net and their VAT, in pounds to the penny. */
export interface VatRateSummary {
  vatRate: number;
  net: number;
  vat: number;
}

/**
 * Whole pence of each raw sum, rounded so that they add up to `targetPence` exactly: each takes the
 * whole pence below it, and the pence left over go one each to the largest fractions (the earlier
 * on a tie). Rounding each share alone could print rates whose VAT misses the invoice's VAT by a
 * penny, which an accountant reconciling the VAT return has to chase.
 */
function largestRemainderPence(raw: readonly number[], targetPence: number): number[] {
  const scaled = raw.map((value) => value * 100);
  const pence = scaled.map((value) => Math.floor(value));
  let left = targetPence - pence.reduce((sum, value) => sum + value, 0);
  const order = scaled
    .map((value, index) => ({ index, fraction: value - Math.floor(value) }))
    .sort((a, b) => b.fraction - a.fraction || a.index - b.index);
  // Floors never exceed the rounded sum by more than rounding noise, nor fall short by as many
  // pence as there are shares; the loops still settle any difference rather than print a wrong sum.
  for (let at = 0; left > 0; at = (at + 1) % order.length, left -= 1) pence[order[at]!.index]! += 1;
  for (let at = order.length - 1; left < 0; at = (at - 1 + order.length) % order.length, left += 1)
    pence[order[at]!.index]! -= 1;
  return pence;
}

/**
 * Net and VAT per rate, highest rate first, when the lines carry more than one rate (an MOT fee at
 * 0% beside parts at 20%); an empty list when they carry one, since the totals already say it.
 * Each rate's figures come from its raw sums, and the rates add up exactly to the invoice's
 * subtotal and VAT as `computeInvoiceTotals` gives them.
 */
export function vatSummaryByRate(lines: readonly InvoiceLine[]): VatRateSummary[] {
  const sums = new Map<number, { net: number; vat: number }>();
  for (const line of lines) {
    const net = line.quantity * line.unitPrice;
    const sum = sums.get(line.vatRate) ?? { net: 0, vat: 0 };
    sum.net += net;
    sum.vat += net * (line.vatRate / 100);
    sums.set(line.vatRate, sum);
  }
  if (sums.size < 2) return [];
  const rates = [...sums.entries()].sort(([a], [b]) => b - a);
  const totals = computeInvoiceTotals(lines);
  const net = largestRemainderPence(
    rates.map(([, sum]) => sum.net),
    toPence(totals.subtotal),
  );
  const vat = largestRemainderPence(
    rates.map(([, sum]) => sum.vat),
    toPence(totals.vat),
  );
  return rates.map(([vatRate], index) => ({
    vatRate,
    net: (net[index] ?? 0) / 100,
    vat: (vat[index] ?? 0) / 100,
  }));
}
