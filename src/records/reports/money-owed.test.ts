/*
 * Checks how unpaid invoice balances are sorted into bands by days past due, and that their sum
 * agrees with the Dashboard's outstanding figure. Each stored-document test puts invoices in
 * memory storage first and then reads them back, either through moneyOwedOf with an explicit day
 * or through getMoneyOwed, which takes today from the clock the test has set. The last two tests
 * cover local midnight and run only where the time zone is Europe/London.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, setKeyValueStorage } from '../../store';
import { storedDocument, storedInvoice, useMemoryStorage } from '../../store/test-fixtures';
import { getDashboardSummary } from '../dashboard';
import { ageBand, getMoneyOwed, moneyOwedOf, type AgeBand } from './index';
import { readOfflineData } from '../offline-data';
import { vatDocument } from './test-fixtures';

// The clock and storage a test sets would otherwise carry over into the next one, which may set
// only one of them.
afterEach(() => {
  setClock(null);
  setKeyValueStorage(null);
});

/**
 * An invoice of £100 plus 20% VAT, so it owes £120 unless overridden. The overrides are spread
 * last and can replace any field. The issue date stays fixed even where a row falls due in 2024,
 * before it, because the expected bands follow from the due date alone.
 */
const owing = (id: number, dueDate: string, overrides: Record<string, unknown> = {}) =>
  storedInvoice({
    id,
    number: `INV-${id}`,
    status: 'sent',
    issueDate: '2025-01-01',
    dueDate,
    lines: [{ description: 'Service', quantity: 1, unitPrice: 100, vatRate: 20 }],
    ...overrides,
  });

describe('money owed by age', () => {
  // Days are counted on the calendar: across the change to summer time (30 March 2025) a day is
  // still a day, and February has its 29th in 2024.
  it.each<[string, string, string, AgeBand]>([
    ['due today, at a month end', '2025-06-30', '2025-06-30', 'not-due'],
    ['due tomorrow, at a year end', '2026-01-01', '2025-12-31', 'not-due'],
    ['a day late, at a month end', '2025-06-29', '2025-06-30', '1-30'],
    ['30 days late across the clocks going forward', '2025-03-29', '2025-04-28', '1-30'],
    ['31 days late, at a month end', '2025-05-30', '2025-06-30', '31-60'],
    ['60 days late, at a year end', '2025-11-01', '2025-12-31', '31-60'],
    ['61 days late, at a year end', '2025-10-31', '2025-12-31', '61-90'],
    ['90 days late, at a year end', '2025-10-02', '2025-12-31', '61-90'],
    ['91 days late, at a year end', '2025-10-01', '2025-12-31', 'over-90'],
    ['30 days late over a leap day', '2024-01-31', '2024-03-01', '1-30'],
    ['a year late, across the clocks going back', '2024-10-31', '2025-10-31', 'over-90'],
  ])('puts an invoice %s in its band', (_name, dueDate, asOf, band) => {
    useMemoryStorage(storedDocument({ invoices: [owing(1, dueDate)], nextInvoiceId: 2 }));
    const owed = moneyOwedOf(readOfflineData(), asOf);
    // The band and the total both being 120 shows that no other band received the amount as well.
    expect(owed.bands[band]).toBe(120);
    expect(owed.total).toBe(120);
  });

  it('bands by days past due', () => {
    // Takes both sides of each boundary: 0 and 1, 30 and 31, 60 and 61, 90 and 91. Since map also
    // passes the index, a second parameter added to ageBand would receive it here.
    expect([-5, 0, 1, 30, 31, 60, 61, 90, 91, 4000].map(ageBand)).toEqual([
      'not-due',
      'not-due',
      '1-30',
      '1-30',
      '31-60',
      '31-60',
      '61-90',
      '61-90',
      'over-90',
      'over-90',
    ]);
  });

  it('counts every balance as the Dashboard does, drafts included, grouped by customer', () => {
    useMemoryStorage(
      storedDocument({
        customers: [
          { id: 1, name: 'Jane Smith', email: 'jane@example.co.uk', phone: '07700 900123', vehicles: [] },
          { id: 2, name: 'Ravi Patel', email: '', phone: '07700 900456', vehicles: [] },
        ],
        nextCustomerId: 3,
        invoices: [
          owing(1, '2025-06-01', { customerId: 1, vehicleId: null }),
          // A draft still owes what it says.
          owing(2, '2025-07-20', { customerId: 1, vehicleId: null, status: 'draft' }),
          // Part paid: owes £120 - £45.10.
          owing(3, '2025-03-01', {
            customerId: 2,
            vehicleId: null,
            payments: [{ id: 'p1', amount: 45.1, date: '2025-03-01', method: 'cash', kind: 'payment' }],
          }),
          // Marked paid by hand: owes nothing.
          owing(4, '2025-01-01', { customerId: 2, vehicleId: null, status: 'paid' }),
          // Two one-off customers of the same name are one line, by their name.
          owing(5, '2025-07-10', { customerId: null, vehicleId: null, customerNameOverride: 'Walk-in Ltd' }),
          owing(6, '2025-07-01', {
            customerId: null,
            vehicleId: null,
            customerNameOverride: ' Walk-in Ltd ',
          }),
        ],
        nextInvoiceId: 7,
      }),
    );
    // Midday UTC is 15 July in London too, so this test needs no time zone condition.
    setClock(() => new Date('2025-07-15T12:00:00.000Z'));
    const owed = getMoneyOwed();
    expect(owed.asOf).toBe('2025-07-15');
    expect(owed.total).toBe(getDashboardSummary().outstanding);
    // 240 for Jane Smith, 240 for Walk-in Ltd and 74.90 for Ravi Patel. The literal catches an
    // error that the report and the Dashboard might share.
    expect(owed.total).toBe(554.9);
    // On 15 July the invoice due 20 July is not due, those due 10 and 1 July are 5 and 14 days
    // late, the one due 1 June is 44 and the one due 1 March is 136.
    expect(owed.bands).toEqual({ 'not-due': 120, '1-30': 240, '31-60': 120, '61-90': 0, 'over-90': 74.9 });
    // The largest total comes first. Ravi Patel's paid invoice is left out of both his count and
    // his oldest due date, which is why that is March and not January.
    expect(
      owed.customers.map(({ name, invoiceCount, oldestDueDate, total, phone }) => ({
        name,
        invoiceCount,
        oldestDueDate,
        total,
        phone,
      })),
    ).toEqual([
      { name: 'Jane Smith', invoiceCount: 2, oldestDueDate: '2025-06-01', total: 240, phone: '07700 900123' },
      { name: 'Walk-in Ltd', invoiceCount: 2, oldestDueDate: '2025-07-01', total: 240, phone: '' },
      {
        name: 'Ravi Patel',
        invoiceCount: 1,
        oldestDueDate: '2025-03-01',
        total: 74.9,
        phone: '07700 900456',
      },
    ]);
    expect(owed.customers[0]?.bands).toEqual({
      'not-due': 120,
      '1-30': 0,
      '31-60': 120,
      '61-90': 0,
      'over-90': 0,
    });
  });

  it('equals the Dashboard on the VAT document too, to the penny', () => {
    useMemoryStorage(storedDocument(vatDocument()));
    setClock(() => new Date('2026-05-01T12:00:00.000Z'));
    // toBe allows no tolerance, so both sides must arrive at the identical number.
    expect(getMoneyOwed().total).toBe(getDashboardSummary().outstanding);
  });

  // Just after midnight on 1 July in summer time it is still 30 June in UTC: the garage's calendar
  // already says July, and an invoice due on 30 June is a day late.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  it.runIf(zone === 'Europe/London')('counts to the local date after midnight in summer time', () => {
    useMemoryStorage(storedDocument({ invoices: [owing(1, '2025-06-30')], nextInvoiceId: 2 }));
    setClock(() => new Date('2025-06-30T23:30:00.000Z'));
    const owed = getMoneyOwed();
    expect(owed.asOf).toBe('2025-07-01');
    expect(owed.bands['1-30']).toBe(120);
  });

  it.runIf(zone === 'Europe/London')('counts to 31 December until local midnight at a year end', () => {
    useMemoryStorage(storedDocument({ invoices: [owing(1, '2025-12-31')], nextInvoiceId: 2 }));
    // Greenwich time in winter: local and UTC agree.
    setClock(() => new Date('2025-12-31T23:59:00.000Z'));
    expect(getMoneyOwed().bands['not-due']).toBe(120);
    // Only the clock moves; the stored invoice is the same, so the change of band comes from the
    // new day alone.
    setClock(() => new Date('2026-01-01T00:00:00.000Z'));
    expect(getMoneyOwed().bands['1-30']).toBe(120);
  });
});
