/*
 * Builds ready-made records for the document tests: an invoice view, a payment, its reversal and
 * the garage details. Each builder spreads the caller's overrides last, so a test names only the
 * fields it cares about. An overridden list, such as the lines, replaces the default list whole.
 */
import { toInvoiceView, type Invoice, type InvoiceView, type Payment } from '../records/invoicing';
import { defaultBusinessDetails, type BusinessDetails } from '../store/settings';

/** An invoice view of a one-off customer's invoice, worked out by the real view rules. */
export function invoiceView(overrides: Partial<Invoice> = {}): InvoiceView {
  const invoice: Invoice = {
    id: 1,
    number: 'INV-00042',
    customerId: null,
    customerNameOverride: 'Jane Driver',
    vehicleId: null,
    vehicleLabel: 'AB12 CDE · Ford Focus',
    issueDate: '2025-01-05',
    dueDate: '2025-01-19',
    status: 'sent',
    notes: null,
    lines: [{ description: 'Brake pads', quantity: 2, unitPrice: 45, vatRate: 20 }],
    payments: [],
    ...overrides,
  };
  // No customer list is needed, because the invoice has no customer id and carries its own name.
  return toInvoiceView(invoice, { customers: [] });
}

export function payment(overrides: Partial<Payment> = {}): Payment {
  return {
    id: 'p1',
    amount: 50,
    date: '2025-01-10',
    method: 'cash',
    kind: 'payment',
    ...overrides,
  } as Payment;
}

/**
 * Amount, method and paymentId come from the target, so the pair matches unless overridden.
 */
export function reversalOf(target: Payment, overrides: Partial<Payment> = {}): Payment {
  return {
    id: `r-${target.id}`,
    amount: target.amount,
    date: '2025-01-12',
    method: target.method,
    kind: 'reversal',
    paymentId: target.id,
    reason: 'Card payment declined',
    ...overrides,
  } as Payment;
}

export function business(overrides: Partial<BusinessDetails> = {}): BusinessDetails {
  return {
    ...defaultBusinessDetails(),
    name: 'Hillside Motors',
    address: '12 Station Road\nHillside\nHS1 2AB',
    phone: '01632 960123',
    email: 'desk@hillside.example',
    vatNumber: 'GB123456789',
    ...overrides,
  };
}
