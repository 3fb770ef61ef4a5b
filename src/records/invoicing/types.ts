/** The stored shape of invoices, their lines, payments and templates. */
import type { InvoiceStatus, PaymentMethod } from './values';

export interface InvoiceLine {
  /** As typed, blanks included; it must hold something other than white space. */
  description: string;
  /** Greater than 0; fractions allowed (0.5 hours). */
  quantity: number;
  /** Pounds before VAT, 0 or more. */
  unitPrice: number;
  /** VAT percentage, 0 or more. */
  vatRate: number;
}

interface PaymentFields {
  id: string;
  /** Pounds, above 0 with at most two decimals; positive for a reversal too. */
  amount: number;
  date: string;
  method: PaymentMethod;
}

/** Money received. */
export interface PaymentEntry extends PaymentFields {
  kind: 'payment';
}

/** Cancels one payment in full; dated the day it was recorded, repeating the payment's method. */
export interface ReversalEntry extends PaymentFields {
  kind: 'reversal';
  paymentId: string;
  reason: string;
}

/** One entry of an invoice's append-only payment history. */
export type Payment = PaymentEntry | ReversalEntry;

export interface Invoice {
  id: number;
  number: string;
  customerId: number | null;
  /** The one-off customer's name; may also hold an old typed name beside a linked customer. */
  customerNameOverride: string;
  vehicleId: number | null;
  vehicleLabel: string;
  issueDate: string;
  dueDate: string;
  status: InvoiceStatus;
  notes: string | null;
  lines: InvoiceLine[];
  payments: Payment[];
}

export interface InvoiceTemplate {
  id: string;
  name: string;
  lines: InvoiceLine[];
}
