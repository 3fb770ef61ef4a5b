/*
 * Checks how much is still owed, per customer through listCustomers and per invoice through
 * invoiceBalanceDue. The customer tests store a whole document first and read the figures from the
 * first customer listed.
 */
import { describe, expect, it } from 'vitest';
import { listCustomers } from '../customers';
import { invoiceBalanceDue, recordPayment } from '.';
import {
  countRecordCreatedEvents,
  storedDocument,
  storedInvoice,
  storedPayment,
  useMemoryStorage,
} from './test-support';

countRecordCreatedEvents();

/**
 * VAT is 0, so the invoice total equals unitPrice and the expected balances can be read straight
 * from the arguments.
 */
const owing = (id: number, unitPrice: number, overrides: Record<string, unknown> = {}) =>
  storedInvoice({
    id,
    number: `INV-${id}`,
    status: 'sent',
    lines: [{ description: 'Work', quantity: 1, unitPrice, vatRate: 0 }],
    ...overrides,
  });

describe("a customer's outstanding balance", () => {
  it('adds balances in whole pence: 10.10 + 20.20 is exactly 30.3', () => {
    // Counted in pence this is 1010 + 2020 = 3030, whereas adding the pounds directly misses 30.3.
    useMemoryStorage(storedDocument({ invoices: [owing(1, 10.1), owing(2, 20.2)], nextInvoiceId: 3 }));
    expect(10.1 + 20.2).not.toBe(30.3);
    expect(listCustomers()[0]).toMatchObject({ invoiceCount: 2, outstanding: 30.3 });
  });

  it('counts what is still owed: paid invoices owe nothing, part payments reduce the balance', () => {
    useMemoryStorage(
      storedDocument({
        invoices: [
          owing(1, 100, { payments: [storedPayment({ amount: 40 })] }),
          owing(2, 75, { status: 'paid' }),
          owing(3, 9.99, { customerId: null, vehicleId: null, customerNameOverride: 'Walk-in' }),
        ],
        nextInvoiceId: 4,
      }),
    );
    // Invoice 1 owes 100 - 40 = 60, invoice 2 owes nothing because of its status, and invoice 3
    // has no customer, so it is left out of both the count and the sum.
    expect(listCustomers()[0]).toMatchObject({ invoiceCount: 2, outstanding: 60 });
    recordPayment(1, { amount: 60, date: '2026-03-05', method: 'cash' });
    expect(listCustomers()[0]).toMatchObject({ invoiceCount: 2, outstanding: 0 });
  });

  it('gives the balance of one invoice as its view does, never below 0', () => {
    const invoice = {
      id: 1,
      number: 'A1',
      customerId: null,
      customerNameOverride: 'x',
      vehicleId: null,
      vehicleLabel: '',
      issueDate: '2026-03-02',
      dueDate: '2026-03-02',
      status: 'sent' as const,
      notes: null,
      lines: [{ description: 'Work', quantity: 1, unitPrice: 0.625, vatRate: 20 }],
      payments: [
        { id: 'p', amount: 0.5, date: '2026-03-02', method: 'cash' as const, kind: 'payment' as const },
      ],
    };
    // The total is 0.625 + 0.125 = 0.75, less 0.50 paid. Adding the separately rounded 0.63 and
    // 0.13 would give 0.26 instead.
    expect(invoiceBalanceDue(invoice)).toBe(0.25);
    // A payment of 5 against 0.75 gives 0, not a negative balance.
    expect(invoiceBalanceDue({ ...invoice, payments: [{ ...invoice.payments[0]!, amount: 5 }] })).toBe(0);
  });
});
