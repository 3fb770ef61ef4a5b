/*
 * Checks the monthly revenue and workshop figures against sums worked out by hand. Tests of the
 * `...Of` functions read the stored document and name their months, so they need no clock. Those
 * of the `get...` functions fix the clock first, since the span of months is counted back from
 * today. Amounts are in pounds and net of VAT, and rows run from the oldest month to the newest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, setKeyValueStorage } from '../../store';
import { storedDocument, storedInvoice, storedMotTest, useMemoryStorage } from '../../store/test-fixtures';
import { storedPart } from '../inventory/test-fixtures';
import { storedCard, storedLine } from '../workshop/test-support';
import { getRevenueTrend, getWorkshopTrend, revenueTrendOf, workshopTrendOf } from './index';
import { readOfflineData } from '../offline-data';
import { vatDocument } from './test-fixtures';

// The clock and the storage are shared by the whole module, so a date fixed in one test would
// otherwise carry over into the next.
afterEach(() => {
  setClock(null);
  setKeyValueStorage(null);
});

describe('revenue trend', () => {
  it('gives what was invoiced and received before VAT, month by month, drafts not invoiced', () => {
    useMemoryStorage(storedDocument(vatDocument()));
    // Invoice 1 is £170 net and £196 gross, so its £100 payment in March counts as 100 × 170 / 196
    // = £86.73 net.
    const trend = revenueTrendOf(readOfflineData(), ['2026-02', '2026-03', '2026-04']);
    expect(trend.months.map(({ month, invoiced, received }) => ({ month, invoiced, received }))).toEqual([
      // Invoice 1 (£170); the draft of 1 February is not a sale.
      { month: '2026-02', invoiced: 170, received: 0 },
      // Invoices 2 and 4; received: £86.73 of invoice 1, £80 of invoice 2, the MOT's £54.85.
      { month: '2026-03', invoiced: 134.85, received: 221.58 },
      // The rest of invoice 1 (£83.27), invoice 2's reversal (-£80), the draft's £25.
      { month: '2026-04', invoiced: 0, received: 28.27 },
    ]);
    // Totals add up the listed months only: 170 + 134.85 = 304.85. Invoice 6, from December 2025,
    // lies in the look-back year and adds nothing.
    expect(trend.totalInvoiced).toBe(304.85);
    expect(trend.totalReceived).toBe(249.85);
  });

  it('gives the same month a year earlier only where the records reach back to it', () => {
    useMemoryStorage(
      storedDocument({
        invoices: [
          storedInvoice({ id: 1, number: 'A', status: 'sent', issueDate: '2025-03-10' }),
          storedInvoice({ id: 2, number: 'B', status: 'sent', issueDate: '2026-03-10' }),
        ],
        nextInvoiceId: 3,
      }),
    );
    // Midday in the middle of a month gives the same local month in any time zone.
    setClock(() => new Date('2026-04-20T12:00:00.000Z'));
    // The span includes the current month, so 12 months back from April 2026 begin at May 2025.
    const months = getRevenueTrend(12).months;
    expect(months).toHaveLength(12);
    expect(months[0]?.month).toBe('2025-05');
    expect(months[11]?.month).toBe('2026-04');
    const march = months.find((row) => row.month === '2026-03');
    // March 2025 is not among the 12 rows; its £45 is found because the trend also gathers the
    // year before the first row.
    expect(march).toMatchObject({ invoiced: 45, invoicedYearEarlier: 45 });
    // April 2025 is after the first invoice, so it had nothing; May 2024 is before the records.
    expect(months[11]?.invoicedYearEarlier).toBe(0);
    // This row is compared with May 2023, which is before the first record month of March 2025, so
    // the result is null and not 0.
    expect(getRevenueTrend(24).months[0]).toMatchObject({ month: '2024-05', invoicedYearEarlier: null });
  });
});

describe('workshop and MOT', () => {
  it('counts the approved lines of the cards invoiced each month, front-desk invoices apart', () => {
    // Card 1's invoice is a draft and still counts, because cards are counted by their invoice's
    // issue month whatever its status; only front-desk invoices leave drafts out. Card 3 has no
    // invoice, so its 9 hours must not show up in either month.
    useMemoryStorage(
      storedDocument({
        invoices: [
          storedInvoice({ id: 1, number: 'C1', issueDate: '2026-03-02', status: 'draft' }),
          storedInvoice({ id: 2, number: 'C2', issueDate: '2026-04-01', status: 'sent' }),
          // Made at the front desk: one sent, one still a draft.
          storedInvoice({ id: 3, number: 'F1', issueDate: '2026-03-20', status: 'sent' }),
          storedInvoice({ id: 4, number: 'F2', issueDate: '2026-03-21', status: 'draft' }),
          // The MOT fee invoice is neither.
          storedInvoice({
            id: 5,
            number: 'M1',
            issueDate: '2026-03-05',
            status: 'sent',
            lines: [{ description: 'MOT test', quantity: 1, unitPrice: 54.85, vatRate: 0 }],
          }),
        ],
        nextInvoiceId: 6,
        parts: [storedPart(1, { cost: 12.5, onHand: 20 })],
        nextPartId: 2,
        jobCards: [
          storedCard(1, {
            status: 'invoiced',
            invoiceId: 1,
            lines: [
              storedLine(1, { quantity: 1.5, unitPrice: 60 }),
              storedLine(2, { quantity: 0.5, unitPrice: 60, approval: 'declined' }),
              storedLine(3, {
                kind: 'part',
                quantity: 2,
                unitPrice: 20,
                partId: 1,
                stockStatus: 'consumed',
              }),
              // A part typed in by hand: its value counts, but it has no cost to take off.
              storedLine(4, { kind: 'part', quantity: 1, unitPrice: 8, stockStatus: null }),
            ],
          }),
          storedCard(2, { status: 'invoiced', invoiceId: 2, lines: [storedLine(5, { quantity: 1 })] }),
          storedCard(3, { status: 'in-progress', lines: [storedLine(6, { quantity: 9 })] }),
        ],
        nextJobCardId: 4,
        nextJobLineId: 7,
        motTests: [
          storedMotTest({ id: 1, testDate: '2026-03-05', invoiceId: 5, followedUp: true }),
          storedMotTest({ id: 2, testDate: '2026-03-09', result: 'fail', expiryDate: '2026-03-09' }),
          storedMotTest({ id: 3, testDate: '2026-03-30', followedUp: true }),
          storedMotTest({ id: 4, testDate: '2026-03-31' }),
        ],
        nextMotTestId: 5,
      }),
    );
    const [march, april] = workshopTrendOf(readOfflineData(), ['2026-03', '2026-04']);
    // Labour is 1.5 h × £60 = £90, without the declined half hour. Parts are 2 × £20 plus the
    // typed £8, £48 in all. Of the front-desk invoices only F1 remains, and three of the four
    // tests passed, a rate of 0.75.
    expect(march).toEqual({
      month: '2026-03',
      jobCardsInvoiced: 1,
      labourHours: 1.5,
      labourValue: 90,
      partsValue: 48,
      // £40 of the stocked part at £12.50 each today: £15 of margin; the typed part is left out.
      partsMarginAtTodaysCost: 15,
      partLinesWithoutCost: 1,
      frontDeskInvoices: 1,
      frontDeskValue: 45,
      motTests: 4,
      motPasses: 3,
      motPassRate: 0.75,
      motFollowedUp: 2,
      motFollowedUpShare: 0.5,
    });
    // Invoice 2 is sent but belongs to card 2, so it is not counted again as front-desk work. With
    // no tests in April the shares are null, which keeps "no tests" apart from a rate of 0.
    expect(april).toMatchObject({
      jobCardsInvoiced: 1,
      labourHours: 1,
      labourValue: 65,
      frontDeskInvoices: 0,
      motTests: 0,
      motPassRate: null,
      motFollowedUpShare: null,
    });
  });

  it('reads the last months by the local calendar', () => {
    useMemoryStorage(storedDocument());
    setClock(() => new Date('2026-01-15T12:00:00.000Z'));
    // January 2026 is itself one of the 24 months, so the first lies 23 months back, in February
    // 2024; the count has to cross two year ends.
    const months = getWorkshopTrend(24).map((row) => row.month);
    expect(months[0]).toBe('2024-02');
    expect(months[23]).toBe('2026-01');
  });
});
