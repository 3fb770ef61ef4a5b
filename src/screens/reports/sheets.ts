/**
 * Each report's figures as the table that both its CSV file and its printed page are written from.
 */
import type { ReportCell, ReportSheet } from '../../documents';
import {
  AGE_BANDS,
  AGE_BAND_LABELS,
  monthName,
  VAT_BASIS_LABELS,
  type MoneyOwed,
  type RevenueTrend,
  type VatReturnFigures,
  type WorkshopMonth,
} from '../../records/reports';
import { formatLongDate, formatNumericDate } from '../format';

/**
 * The VAT screen imports these labels too, so rewording one changes the boxes on screen together
 * with the exported rows.
 */
export const BOX_1 = 'Box 1: VAT due on sales';
export const BOX_6 = 'Box 6: total value of sales excluding VAT';
export const BOX_6_WHOLE = 'Box 6 in whole pounds, as the return takes it';
export const MOT_FEES_LINE = 'MOT fees (usually outside the scope of VAT, not in Box 6)';

/**
 * The keys `invoice` and `cash` have to match the values of the VAT basis, because vatSheet picks
 * the note for the basis in use by indexing with it.
 */
export const VAT_NOTES = {
  purchases: 'Purchases (boxes 4 and 7) are not kept in Torvane: take them from your purchase records.',
  mot: 'MOT fee invoices are shown apart as usually outside the scope of VAT and left out of Box 6. Confirm this with your accountant.',
  asTheyStand:
    'The figures are worked out from the invoices as they stand now: an invoice changed after a return was made changes them.',
  invoice:
    'Invoice basis: each invoice counts on its issue date; a draft counts only once paid, on the date of its first payment. Drafts with nothing paid are left out.',
  cash: 'Cash basis: the payments and reversals dated in the period, each split into net and VAT in the proportion of its invoice’s totals.',
} as const;

/**
 * The rate is a percentage and not a fraction: 20 gives "Sales at 20%" and 17.5 gives "Sales at
 * 17.5%".
 */
export const rateLabel = (rate: number) => `Sales at ${rate.toLocaleString('en-GB')}%`;

/** "1 January 2026 to 31 March 2026" */
export function periodText(from: string, to: string): string {
  return `${formatLongDate(from)} to ${formatLongDate(to)}`;
}

/**
 * Box 1 is an amount of VAT and Box 6 a net amount, so each fills one column and leaves null in
 * the other. The rate rows fill both and keep the order in which the figures list them.
 */
export function vatSheet(figures: VatReturnFigures): ReportSheet {
  const rows: ReportCell[][] = [
    [BOX_1, null, { money: figures.box1 }],
    [BOX_6, { money: figures.box6 }, null],
    [BOX_6_WHOLE, { count: figures.box6WholePounds }, null],
    ...figures.rates.map((rate): ReportCell[] => [
      rateLabel(rate.rate),
      { money: rate.net },
      { money: rate.vat },
    ]),
  ];
  // Either test is enough to show the row: a period with no counted MOT invoice but a net of -40
  // still prints it, so that amount is not lost from the table.
  if (figures.motFees.invoiceCount > 0 || figures.motFees.net !== 0) {
    rows.push([MOT_FEES_LINE, { money: figures.motFees.net }, null]);
  }
  // Added after the optional MOT row so that it stays last. The strong rows below are given by
  // position, 0 and 1 for the two boxes, so a row may be added at the end but not ahead of them.
  rows.push(['Invoices counted', { count: figures.invoiceCount }, null]);
  return {
    title: 'VAT return figures',
    subtitle: `${periodText(figures.from, figures.to)} · ${VAT_BASIS_LABELS[figures.basis]}`,
    columns: ['Figure', 'Net', 'VAT'],
    rows,
    strongRows: [0, 1],
    notes: [VAT_NOTES[figures.basis], VAT_NOTES.mot, VAT_NOTES.purchases, VAT_NOTES.asTheyStand],
  };
}

/**
 * The same list of age bands, in the same order, builds the customer cells, the total cells and
 * the headings. That shared order is what keeps an amount under its own band.
 */
export function moneyOwedSheet(owed: MoneyOwed): ReportSheet {
  const rows: ReportCell[][] = owed.customers.map((customer) => [
    { typed: customer.name },
    { count: customer.invoiceCount },
    { date: customer.oldestDueDate },
    ...AGE_BANDS.map((band): ReportCell => ({ money: customer.bands[band] })),
    { money: customer.total },
  ]);
  // The two nulls hold the places of the invoice count and the oldest due date; without them the
  // band totals would slide two columns to the left. The totals are taken as given and not added
  // up again here.
  rows.push([
    'Total',
    null,
    null,
    ...AGE_BANDS.map((band): ReportCell => ({ money: owed.bands[band] })),
    { money: owed.total },
  ]);
  // The strong row is found after the total was pushed: three customers take rows 0 to 2, and the
  // total is row 3. With no customers it is row 0.
  return {
    title: 'Money owed by age',
    subtitle: `Balances on ${formatNumericDate(owed.asOf)}, by days past the due date`,
    columns: [
      'Customer',
      'Invoices',
      'Oldest due date',
      ...AGE_BANDS.map((band) => AGE_BAND_LABELS[band]),
      'Total',
    ],
    rows,
    strongRows: [rows.length - 1],
    notes: ['Every invoice’s balance due, drafts included, as the Dashboard’s Outstanding counts it.'],
  };
}

/**
 * Null means there is no figure and gives an empty cell, while 0 is a real amount and stays a
 * money cell.
 */
const moneyOrBlank = (value: number | null): ReportCell => (value === null ? null : { money: value });

export function revenueSheet(trend: RevenueTrend): ReportSheet {
  const rows: ReportCell[][] = trend.months.map((row) => [
    monthName(row.month),
    { money: row.invoiced },
    { money: row.received },
    moneyOrBlank(row.invoicedYearEarlier),
    moneyOrBlank(row.receivedYearEarlier),
  ]);
  // No totals are given for the year-earlier columns, so two nulls keep this row at five cells
  // like the months above it.
  rows.push(['Total', { money: trend.totalInvoiced }, { money: trend.totalReceived }, null, null]);
  // The ends of the period are read by position, so the months have to come oldest first. An empty
  // list leaves both undefined, and the subtitle falls back to "Before VAT".
  const first = trend.months[0]?.month;
  const last = trend.months.at(-1)?.month;
  return {
    title: 'Revenue trend',
    subtitle: first && last ? `${monthName(first)} to ${monthName(last)}, before VAT` : 'Before VAT',
    columns: ['Month', 'Invoiced', 'Received', 'Invoiced a year earlier', 'Received a year earlier'],
    rows,
    strongRows: [rows.length - 1],
    notes: [
      'Invoiced: the invoices issued in the month before VAT, drafts left out.',
      'Received: payments less reversals dated in the month, before VAT by the split of the cash basis.',
    ],
  };
}

export function workshopSheet(months: readonly WorkshopMonth[]): ReportSheet {
  const first = months[0]?.month;
  const last = months.at(-1)?.month;
  // Added over the whole span, so that one note covers the table: months with 2, 0 and 3 such
  // lines give "5 part lines". A sum of 0 spreads an empty array below and leaves the note out.
  const withoutCost = months.reduce((sum, row) => sum + row.partLinesWithoutCost, 0);
  return {
    title: 'Workshop and MOT',
    subtitle: first && last ? `${monthName(first)} to ${monthName(last)}` : '',
    columns: [
      'Month',
      'Job cards invoiced',
      'Labour hours',
      'Labour value',
      'Parts value',
      'Parts margin at today’s cost',
      'Front-desk invoices',
      'Front-desk value',
      'MOT tests',
      'MOT pass rate',
      'MOTs followed up',
    ],
    rows: months.map((row) => [
      monthName(row.month),
      { count: row.jobCardsInvoiced },
      { count: row.labourHours },
      { money: row.labourValue },
      { money: row.partsValue },
      { money: row.partsMarginAtTodaysCost },
      { count: row.frontDeskInvoices },
      { money: row.frontDeskValue },
      { count: row.motTests },
      { share: row.motPassRate },
      { share: row.motFollowedUpShare },
    ]),
    notes: [
      'Job cards count in the month their invoice was issued; labour and parts are the cards’ approved lines, before VAT.',
      'The parts margin takes each part’s cost as it stands today, not as it was when fitted.',
      ...(withoutCost > 0
        ? [
            `${withoutCost.toLocaleString('en-GB')} part lines name no part in stock records and are left out of the margin.`,
          ]
        : []),
      'Front-desk invoices are those made neither from a job card nor for an MOT, drafts left out.',
      'MOT tests count in their test month; followed up is the share now marked so.',
    ],
  };
}
