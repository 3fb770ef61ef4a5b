import { isRecordObject, toNumberOrNull } from '../../store/predicates';
import { roundMoney, toPence } from '../../store/money';
import type { InvoiceLine } from './schema';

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
