import { currentTime } from '../../store';
import { poundsFromPence, type Invoice } from '../invoicing';
import type { Part } from '../inventory';
import { readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';
import { analyseInvoice, receivedShares } from './invoice-analysis';
import { addMonths, lastMonths, localToday } from './periods';
import { motFeeInvoiceIds } from './vat-return';

export const TREND_SPANS = [12, 24] as const;
export type TrendSpan = (typeof TREND_SPANS)[number];

export interface RevenueMonth {
  /** YYYY-MM */
  month: string;
  /** Net of the invoices issued in the month, drafts left out. */
  invoiced: number;
  /** Net of the money received in the month: payments less reversals, VAT taken out. */
  received: number;
  /** `invoiced` of the same month a year earlier; null before the first month with records. */
  invoicedYearEarlier: number | null;
  /** `received` of the same month a year earlier; null before the first month with records. */
  receivedYearEarlier: number | null;
}

export interface RevenueTrend {
  months: RevenueMonth[];
  totalInvoiced: number;
  totalReceived: number;
}

function add(map: Map<string, number>, month: string, pence: number) {
  map.set(month, (map.get(month) ?? 0) + pence);
}

/** The first month in which anything was invoiced or received, or null with no invoices. */
function firstRecordMonth(invoices: readonly Invoice[]): string | null {
  let first: string | null = null;
  for (const invoice of invoices) {
    const month = invoice.issueDate.slice(0, 7);
    if (first === null || month < first) first = month;
    for (const entry of invoice.payments) if (entry.date.slice(0, 7) < first) first = entry.date.slice(0, 7);
  }
  return first;
}

/**
 * Month by month for the months given (oldest first): what was invoiced, before VAT and by issue
 * date, and what was received, before VAT by the split of the cash basis, beside the same month a
 * year earlier.
 */
export function revenueTrendOf(
  document: Pick<OfflineData, 'invoices' | 'motTests'>,
  months: readonly string[],
): RevenueTrend {
  if (months.length === 0) return { months: [], totalInvoiced: 0, totalReceived: 0 };
  const earliest = addMonths(months[0] as string, -12);
  const latest = months[months.length - 1] as string;
  const motFees = motFeeInvoiceIds(document.motTests);
  const invoiced = new Map<string, number>();
  const received = new Map<string, number>();
  for (const invoice of document.invoices) {
    const issued = invoice.issueDate.slice(0, 7);
    const counts = invoice.status !== 'draft' && issued >= earliest && issued <= latest;
    const paidInSpan = invoice.payments.some((entry) => {
      const month = entry.date.slice(0, 7);
      return month >= earliest && month <= latest;
    });
    if (!counts && !paidInSpan) continue;
    const analysis = analyseInvoice(invoice, motFees.has(invoice.id));
    if (counts) add(invoiced, issued, analysis.netPence);
    if (!paidInSpan) continue;
    for (const share of receivedShares(invoice, analysis))
      add(received, share.date.slice(0, 7), share.netPence);
  }
  const first = firstRecordMonth(document.invoices);
  const yearEarlier = (map: Map<string, number>, month: string) => {
    const earlier = addMonths(month, -12);
    return first === null || earlier < first ? null : poundsFromPence(map.get(earlier) ?? 0);
  };
  let invoicedPence = 0;
  let receivedPence = 0;
  const rows = months.map((month) => {
    invoicedPence += invoiced.get(month) ?? 0;
    receivedPence += received.get(month) ?? 0;
    return {
      month,
      invoiced: poundsFromPence(invoiced.get(month) ?? 0),
      received: poundsFromPence(received.get(month) ?? 0),
      invoicedYearEarlier: yearEarlier(invoiced, month),
      receivedYearEarlier: yearEarlier(received, month),
    };
  });
  return {
    months: rows,
    totalInvoiced: poundsFromPence(invoicedPence),
    totalReceived: poundsFromPence(receivedPence),
  };
}

export function getRevenueTrend(span: TrendSpan, now: Date = currentTime()): RevenueTrend {
  return revenueTrendOf(readOfflineData(), lastMonths(localToday(now), span));
}

export interface WorkshopMonth {
  month: string;
  /** Job cards whose invoice was issued in the month. */
  jobCardsInvoiced: number;
  labourHours: number;
  labourValue: number;
  partsValue: number;
  /** Parts value less the parts' cost as it stands today, of the part lines whose part is known. */
  partsMarginAtTodaysCost: number;
  /** Part lines whose part is no longer in stock records, left out of the margin. */
  partLinesWithoutCost: number;
  /** Invoices made at the front desk (neither from a job card nor for an MOT), drafts left out. */
  frontDeskInvoices: number;
  frontDeskValue: number;
  motTests: number;
  motPasses: number;
  /** Share of passes among the month's tests, 0 to 1; null without tests. */
  motPassRate: number | null;
  motFollowedUp: number;
  /** Share of the month's tests now marked followed up, 0 to 1; null without tests. */
  motFollowedUpShare: number | null;
}

interface MonthSums {
  cards: number;
  labourHours: number;
  labourPence: number;
  partsPence: number;
  marginPence: number;
  partLinesWithoutCost: number;
  frontDesk: number;
  frontDeskPence: number;
  tests: number;
  passes: number;
  followedUp: number;
}

const emptySums = (): MonthSums => ({
  cards: 0,
  labourHours: 0,
  labourPence: 0,
  partsPence: 0,
  marginPence: 0,
  partLinesWithoutCost: 0,
  frontDesk: 0,
  frontDeskPence: 0,
  tests: 0,
  passes: 0,
  followedUp: 0,
});

const lineValuePence = (quantity: number, unitPrice: number) => Math.round(quantity * unitPrice * 100);

/**
 * The workshop's months: the job cards invoiced (by their invoice's issue date) with the labour and
 * parts of their approved lines, since invoice lines carry no kind; the invoices made at the front
 * desk apart; and the MOT tests of each test month with their pass rate and the share now marked
 * followed up.
 */
export function workshopTrendOf(
  document: Pick<OfflineData, 'invoices' | 'motTests' | 'jobCards' | 'parts'>,
  months: readonly string[],
): WorkshopMonth[] {
  const wanted = new Map(months.map((month) => [month, emptySums()]));
  const invoices = new Map(document.invoices.map((invoice) => [invoice.id, invoice]));
  const costs = new Map(document.parts.map((part: Part) => [part.id, part.cost]));
  const fromCards = new Set<number>();
  for (const card of document.jobCards) {
    if (card.invoiceId === null) continue;
    fromCards.add(card.invoiceId);
    const invoice = invoices.get(card.invoiceId);
    const sums = invoice === undefined ? undefined : wanted.get(invoice.issueDate.slice(0, 7));
    if (sums === undefined) continue;
    sums.cards += 1;
    for (const line of card.lines) {
      if (line.approval !== 'approved') continue;
      const value = lineValuePence(line.quantity, line.unitPrice);
      if (line.kind === 'labour') {
        sums.labourHours += line.quantity;
        sums.labourPence += value;
        continue;
      }
      sums.partsPence += value;
      const cost = line.partId === null ? undefined : costs.get(line.partId);
      if (cost === undefined) sums.partLinesWithoutCost += 1;
      else sums.marginPence += value - lineValuePence(line.quantity, cost);
    }
  }
  const motFees = motFeeInvoiceIds(document.motTests);
  for (const invoice of document.invoices) {
    if (invoice.status === 'draft' || fromCards.has(invoice.id) || motFees.has(invoice.id)) continue;
    const sums = wanted.get(invoice.issueDate.slice(0, 7));
    if (sums === undefined) continue;
    sums.frontDesk += 1;
    sums.frontDeskPence += analyseInvoice(invoice, false).netPence;
  }
  for (const test of document.motTests) {
    const sums = wanted.get(test.testDate.slice(0, 7));
    if (sums === undefined) continue;
    sums.tests += 1;
    if (test.result === 'pass') sums.passes += 1;
    if (test.followedUp) sums.followedUp += 1;
  }
  return months.map((month) => {
    const sums = wanted.get(month) ?? emptySums();
    return {
      month,
      jobCardsInvoiced: sums.cards,
      labourHours: Math.round(sums.labourHours * 100) / 100,
      labourValue: poundsFromPence(sums.labourPence),
      partsValue: poundsFromPence(sums.partsPence),
      partsMarginAtTodaysCost: poundsFromPence(sums.marginPence),
      partLinesWithoutCost: sums.partLinesWithoutCost,
      frontDeskInvoices: sums.frontDesk,
      frontDeskValue: poundsFromPence(sums.frontDeskPence),
      motTests: sums.tests,
      motPasses: sums.passes,
      motPassRate: sums.tests === 0 ? null : sums.passes / sums.tests,
      motFollowedUp: sums.followedUp,
      motFollowedUpShare: sums.tests === 0 ? null : sums.followedUp / sums.tests,
    };
  });
}

export function getWorkshopTrend(span: TrendSpan, now: Date = currentTime()): WorkshopMonth[] {
  return workshopTrendOf(readOfflineData(), lastMonths(localToday(now), span));
}
