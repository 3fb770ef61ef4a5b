/**
 * The spreadsheet files: one invoice, and the payment reconciliation of a date range. Both are UTF-8
 * with a byte order mark (so spreadsheet programs pick the encoding), rows joined by CR LF with
 * none after the last.
 */
import {
  paymentMethodLabel,
  paymentRowsNetTotal,
  paymentsInRange,
  type InvoiceView,
  type PaymentRow,
} from '../records/invoicing';
import { numericDate, plainMoney, plainNumber } from './format';
import type { ReportCell, ReportSheet } from './report-sheet';

const BYTE_ORDER_MARK = '\uFEFF';
const ROW_SEPARATOR = '\r\n';

/**
 * A cell typed by someone (a description, a name, notes, an invoice number). A spreadsheet runs
 * a cell that begins with = + - @ (or a tab or carriage return before one) as a formula, so a
 * description such as "=HYPERLINK(...)" would become a live link or worse once the file is opened:
 * such text is kept as text by a leading apostrophe. Money, quantities and dates are written by
 * this file itself and never get one, so a reversal still reads as -50.00.
 */
class TypedText {
  constructor(readonly text: string) {}
}

type Cell = string | number | TypedText | null | undefined;

const typed = (text: string | null | undefined): TypedText => new TypedText(text ?? '');

const FORMULA_START = /^[=+\-@\t\r]/;

function cellText(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return plainNumber(cell);
  if (cell instanceof TypedText) return FORMULA_START.test(cell.text) ? `'${cell.text}` : cell.text;
  return cell;
}

/** Quoted only when needed, inner quotes doubled, so every other cell reads back exactly as written. */
function quoteCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvFile(rows: readonly (readonly Cell[])[]): string {
  return (
    BYTE_ORDER_MARK +
    rows.map((row) => row.map((cell) => quoteCell(cellText(cell))).join(',')).join(ROW_SEPARATOR)
  );
}

/** quantity × unit price × (1 + rate), the formula a spreadsheet user would check the row with. */
function csvLineTotal(line: InvoiceView['lines'][number]): number {
  return line.quantity * line.unitPrice * (1 + line.vatRate / 100);
}

export type InvoiceCsvInvoice = Pick<
  InvoiceView,
  | 'number'
  | 'customerName'
  | 'vehicleLabel'
  | 'issueDate'
  | 'dueDate'
  | 'status'
  | 'notes'
  | 'lines'
  | 'subtotal'
  | 'vat'
  | 'total'
  | 'payments'
  | 'paidAmount'
  | 'balanceDue'
>;

/** One invoice with its lines, totals and payment history. */
export function invoiceCsv(invoice: InvoiceCsvInvoice): string {
  const rows: Cell[][] = [
    ['Invoice Number', typed(invoice.number)],
    ['Customer', typed(invoice.customerName)],
    ['Vehicle', typed(invoice.vehicleLabel)],
    ['Issue Date', numericDate(invoice.issueDate)],
    ['Due Date', numericDate(invoice.dueDate)],
    ['Status', invoice.status],
    ['Notes', typed(invoice.notes)],
    [],
    ['Description', 'Quantity', 'Unit Price', 'VAT Rate', 'Line Total'],
  ];
  for (const line of invoice.lines) {
    rows.push([
      typed(line.description),
      line.quantity,
      plainMoney(line.unitPrice),
      `${plainNumber(line.vatRate)}%`,
      plainMoney(csvLineTotal(line)),
    ]);
  }
  rows.push(
    [],
    ['Subtotal', plainMoney(invoice.subtotal)],
    ['VAT', plainMoney(invoice.vat)],
    ['Total', plainMoney(invoice.total)],
    [],
    ['Payment Date', 'Payment Amount', 'Payment Method'],
  );
  for (const entry of invoice.payments) {
    const reversal = entry.kind === 'reversal';
    const label = paymentMethodLabel(entry.method);
    rows.push([
      numericDate(entry.date),
      plainMoney(reversal ? -entry.amount : entry.amount),
      reversal ? `Reversal · ${label}` : label,
    ]);
  }
  rows.push(
    [],
    ['Paid to Date', plainMoney(invoice.paidAmount)],
    ['Remaining Balance', plainMoney(invoice.balanceDue)],
  );
  return csvFile(rows);
}

/**
 * Every payment and reversal dated in the range, for matching against bank and card statements.
 * Fails with the range message when the range is not a valid one.
 */
export function paymentReconciliationCsv(invoices: readonly InvoiceView[], from: string, to: string): string {
  return paymentReconciliationCsvOfRows(paymentsInRange(invoices, from, to));
}

/** The reconciliation file of rows already picked and sorted by `paymentsInRange`. */
export function paymentReconciliationCsvOfRows(payments: readonly PaymentRow[]): string {
  const rows: Cell[][] = [['Invoice Number', 'Customer', 'Payment Date', 'Amount', 'Payment Method']];
  for (const row of payments) {
    rows.push([
      typed(row.invoiceNumber),
      typed(row.customerName),
      numericDate(row.date),
      plainMoney(row.amount),
      row.method,
    ]);
  }
  if (payments.length === 0) rows.push(['No payments found for this date range']);
  rows.push(['Filtered Total', plainMoney(paymentRowsNetTotal(payments))]);
  return csvFile(rows);
}

function reportCell(cell: ReportCell): Cell {
  if (cell === null || typeof cell === 'string') return cell;
  if ('typed' in cell) return typed(cell.typed);
  if ('money' in cell) return plainMoney(cell.money);
  if ('count' in cell) return cell.count;
  if ('date' in cell) return numericDate(cell.date);
  return cell.share === null ? '' : `${plainNumber(Math.round(cell.share * 1000) / 10)}%`;
}

/**
 * A report's table: its column headings, then a row per line, then its notes, each alone in the
 * first column. Typed names are kept as text as in every other file.
 */
export function reportCsv(sheet: ReportSheet): string {
  const rows: Cell[][] = [[...sheet.columns]];
  for (const row of sheet.rows) rows.push(row.map(reportCell));
  rows.push([], [sheet.title], [sheet.subtitle]);
  for (const note of sheet.notes) rows.push([note]);
  return csvFile(rows);
}
