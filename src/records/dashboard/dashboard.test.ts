/*
 * Tests the dashboard summary on prepared invoice documents with the clock held in July 2025. The
 * standard invoice line comes to £120 with VAT, so most expected sums are multiples of that less
 * any payments. The recent list is checked both against fixed identifiers and against the first
 * five entries of the invoice list, which it has to match in order and content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOfflineData, setClock } from '../../store';
import {
  storedInvoice,
  storedPayment,
  storedReversal,
  useDocumentWith,
  useMemoryStorage,
} from '../invoicing/test-support';
import { storedDocument } from '../../store/test-fixtures';
import { listInvoices } from '../invoicing';
import { getDashboardSummary } from './index';

// One line of £100 before VAT: a total of £120.
const line = { description: 'Service', quantity: 1, unitPrice: 100, vatRate: 20 };

/**
 * Overrides are spread last, so a test can replace the line, dates or status. Identifier 7 gets
 * the number INV-00007.
 */
function invoice(id: number, overrides: Record<string, unknown> = {}) {
  return storedInvoice({ id, number: `INV-${String(id).padStart(5, '0')}`, lines: [line], ...overrides });
}

// Makes July 2025 "this month" for tests that do not set another time.
beforeEach(() => setClock(() => new Date('2025-07-15T10:00:00.000Z')));
afterEach(() => setClock(null));

describe('getDashboardSummary', () => {
  it('gives zeros and an empty list with no invoices', () => {
    useMemoryStorage(storedDocument());
    expect(getDashboardSummary()).toEqual({
      revenueThisMonth: 0,
      outstanding: 0,
      invoiceCount: 0,
      paidCount: 0,
      recentInvoices: [],
    });
  });

  it('counts paid totals issued this month and what every invoice still owes', () => {
    useDocumentWith([
      invoice(1, { status: 'paid', issueDate: '2025-07-01' }),
      // Paid this month but issued last month: not this month's revenue.
      invoice(2, { status: 'paid', issueDate: '2025-06-30' }),
      // Issued this month, not paid: owes it all.
      invoice(3, { status: 'sent', issueDate: '2025-07-10' }),
      // Part paid: owes £120 - £45.10 = £74.90.
      invoice(4, { status: 'overdue', issueDate: '2025-05-02', payments: [storedPayment({ amount: 45.1 })] }),
      // Marked paid by hand, with a reversed payment in its history: owes nothing.
      invoice(5, {
        status: 'paid',
        issueDate: '2025-07-31',
        payments: [storedPayment(), storedReversal()],
      }),
    ]);
    const summary = getDashboardSummary();
    // Invoices 1 and 5 are both paid and issued in July: 2 × £120 = £240. Invoice 2 is paid but
    // dated June, and invoice 3 is dated July but unpaid.
    expect(summary.revenueThisMonth).toBe(240);
    // Invoice 3 owes £120 and invoice 4 owes £74.90, which makes £194.90. The paid invoices add
    // nothing.
    expect(summary.outstanding).toBe(194.9);
    expect(summary.invoiceCount).toBe(5);
    // Counts invoices 1, 2 and 5: unlike revenue, this figure is not limited to the current month.
    expect(summary.paidCount).toBe(3);
  });

  it('adds balances in whole pence, so many odd pence do not drift', () => {
    // 0.1 + 0.2 in pounds is 0.30000000000000004; in pence the sum is exact.
    const penny = { description: 'Washer', quantity: 1, unitPrice: 0.1, vatRate: 0 };
    const twopence = { description: 'Washer', quantity: 1, unitPrice: 0.2, vatRate: 0 };
    useDocumentWith([invoice(1, { lines: [penny] }), invoice(2, { lines: [twopence] })]);
    // 10 pence and 20 pence make 30 pence, which is exactly 0.3 in pounds, so toBe can be used
    // without a tolerance.
    expect(getDashboardSummary().outstanding).toBe(0.3);
  });

  it('lists the five latest by issue date, invoices of one day in the order they were made', () => {
    useDocumentWith([
      invoice(1, { issueDate: '2025-07-03' }),
      invoice(2, { issueDate: '2025-07-09' }),
      invoice(3, { issueDate: '2025-07-01' }),
      invoice(4, { issueDate: '2025-07-09' }),
      invoice(5, { issueDate: '2025-06-20' }),
      invoice(6, { issueDate: '2025-07-05' }),
      invoice(7, { issueDate: '2025-07-10' }),
    ]);
    // Invoices 2 and 4 share 9 July and keep their order of creation. Invoices 3 (1 July) and 5
    // (20 June) are the two oldest and drop out.
    expect(getDashboardSummary().recentInvoices.map((entry) => entry.id)).toEqual([7, 2, 4, 6, 1]);
  });

  // Picked without sorting every invoice: they must still be exactly the invoice list's first five.
  it.each([
    [
      'dates in no order, many on one day',
      (index: number) => `2025-07-${String(1 + ((index * 7) % 5)).padStart(2, '0')}`,
    ],
    ['every invoice on one day', () => '2025-07-09'],
    ['newest first as made', (index: number) => `2025-07-${String(28 - (index % 28)).padStart(2, '0')}`],
    [
      'oldest first as made',
      (index: number) => `2025-06-${String(1 + Math.floor(index / 3)).padStart(2, '0')}`,
    ],
  ])('lists the same five as the invoice list: %s', (_case, issueDate) => {
    // Forty invoices give ties around the cut at five. In the first case eight invoices fall on 5
    // July, so the five places go to identifiers 3, 8, 13, 18 and 23. In the newest-first case the
    // dates start again after 28, so invoices 1 and 29 share 28 July.
    useDocumentWith(
      Array.from({ length: 40 }, (_unused, index) => invoice(index + 1, { issueDate: issueDate(index) })),
    );
    const summary = getDashboardSummary();
    // Compares whole views and not only identifiers, so a difference in balance or customer name
    // would fail too.
    expect(summary.recentInvoices).toEqual(listInvoices().slice(0, 5));
    expect(summary.invoiceCount).toBe(40);
  });

  it('lists every invoice when there are fewer than five, as views with the customer and balance', () => {
    useDocumentWith([invoice(1, { payments: [storedPayment({ amount: 20 })] })]);
    const [only] = getDashboardSummary().recentInvoices;
    // The £20 payment leaves £100 of the £120 total.
    expect(only).toMatchObject({ id: 1, customerName: 'Jane Smith', total: 120, balanceDue: 100 });
  });

  it('still counts the month before just after midnight on the 1st in British Summer Time', () => {
    // 00:30 on 1 August in London is 23:30 on 31 July in UTC.
    setClock(() => new Date('2025-07-31T23:30:00.000Z'));
    useDocumentWith([
      invoice(1, { status: 'paid', issueDate: '2025-07-31' }),
      invoice(2, { status: 'paid', issueDate: '2025-08-01' }),
    ]);
    expect(getDashboardSummary().revenueThisMonth).toBe(120);
  });

  it('fails with the store message when the document cannot be read', () => {
    useMemoryStorage('{not json');
    let message = '';
    // Takes the message from the store's own failure instead of repeating its text here.
    try {
      readOfflineData();
    } catch (error) {
      message = (error as Error).message;
    }
    // Needed because toThrow with an empty string would accept any error message, and the last
    // check would then prove nothing.
    expect(message).not.toBe('');
    expect(() => getDashboardSummary()).toThrow(message);
  });
});
