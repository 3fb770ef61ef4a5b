/**
 * A report as a table of cells, the one shape both its spreadsheet file and its printed page are
 * written from, so that the two always say the same.
 */
export type ReportCell =
  /** A label of this system's own. */
  | string
  /** Text someone typed (a customer's name): kept from running as a formula in a spreadsheet. */
  | { typed: string }
  | { money: number }
  | { count: number }
  /** A share from 0 to 1, or null where there is nothing to share. */
  | { share: number | null }
  | { date: string }
  | null;

export interface ReportSheet {
  /** "VAT return figures" */
  title: string;
  /** "January to March 2026 · Invoice basis" */
  subtitle: string;
  columns: readonly string[];
  rows: readonly (readonly ReportCell[])[];
  /** Marked rows (totals, the boxes of a return) are set in bold on paper. */
  strongRows?: readonly number[];
  notes: readonly string[];
}
