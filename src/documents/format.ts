/**
 * Written forms shared by the invoice document, the CSV files and the share message. Kept free of
 * the computer's locale and time zone: a document printed at the desk must read the same as the one
 * saved as a PDF or exported on another machine.
 */
import { roundMoney } from '../records/invoicing';
import { MONTH_NAMES } from '../records/reports';

const pounds = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP' });

/**
 * £1,234.50. The value is rounded first by the invoice rule (from the exact binary value, halves up)
 * because the number formatter rounds the shortest decimal form instead: 1.005 would print as
 * £1.01 on the document and 1.00 in the CSV file of the same invoice.
 */
export function formatMoney(value: number): string {
  return pounds.format(roundMoney(value));
}

/** 1234.50, -50.00: two decimals, no sign of the currency and no thousands separator. */
export function plainMoney(value: number): string {
  return roundMoney(value).toFixed(2);
}

/**
 * The shortest decimal form of a number that reads back as the same number, never in exponent
 * notation (0.0000001, not 1e-7; a spreadsheet would read "1e-7" as text in some locales).
 */
export function plainNumber(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = `${lead}${rest}`;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const point = 1 + exponent;
  return point >= digits.length
    ? `${sign}${digits}${'0'.repeat(point - digits.length)}`
    : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function dateParts(date: string): { year: string; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  return { year: match[1] as string, month: Number(match[2]), day: Number(match[3]) };
}

/** 5 January 2025. A date text is a calendar day, so it is read as written, never through a clock. */
export function longDate(date: string): string {
  const parts = dateParts(date);
  const month = parts ? MONTH_NAMES[parts.month - 1] : undefined;
  return parts && month ? `${parts.day} ${month} ${parts.year}` : date;
}

/** 05/01/2025 */
export function numericDate(date: string): string {
  const parts = dateParts(date);
  if (!parts) return date;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(parts.day)}/${two(parts.month)}/${parts.year}`;
}

/** draft → Draft */
export function statusLabel(status: string): string {
  return status.charAt(0).toUpperCase() + status.slice(1);
}

/** The suggested file name of an invoice's files: INV/2025/7 gives INV-2025-7{extension}. */
export function invoiceFileName(number: string, extension: '.pdf' | '.csv'): string {
  return `${number.replace(/\//g, '-')}${extension}`;
}
