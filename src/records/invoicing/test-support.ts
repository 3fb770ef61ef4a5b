import { afterEach, beforeEach, expect } from 'vitest';
import {
  appEvents,
  getKeyValueStorage,
  OFFLINE_DATA_KEY,
  RECORD_CREATED_EVENT,
  setKeyValueStorage,
} from '../../store';
import { storedDocument, storedInvoice, useMemoryStorage } from '../../store/test-fixtures';

export { storedDocument, storedInvoice, useMemoryStorage };

export const storedText = (): string | null => getKeyValueStorage().getItem(OFFLINE_DATA_KEY);

export const storedJson = (): Record<string, unknown> =>
  JSON.parse(storedText() ?? 'null') as Record<string, unknown>;

/** Counts "record created" events raised during each test. */
export function countRecordCreatedEvents(): { readonly count: number } {
  const counter = { count: 0 };
  const listener = () => (counter.count += 1);
  beforeEach(() => {
    counter.count = 0;
    appEvents.addEventListener(RECORD_CREATED_EVENT, listener);
  });
  afterEach(() => {
    appEvents.removeEventListener(RECORD_CREATED_EVENT, listener);
    setKeyValueStorage(null);
  });
  return counter;
}

/** Expects the call to fail with exactly the message and to leave the stored text as it was. */
export function expectRefused(call: () => unknown, message: string): void {
  const before = storedText();
  let thrown: unknown;
  try {
    call();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(Error);
  expect((thrown as Error).message).toBe(message);
  expect(storedText()).toBe(before);
}

/** A payment entry as stored. */
export function storedPayment(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'p1', amount: 10, date: '2026-03-02', method: 'cash', kind: 'payment', ...overrides };
}

/** A reversal entry as stored, cancelling payment p1 of £10 by default. */
export function storedReversal(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'r1',
    amount: 10,
    date: '2026-03-03',
    method: 'cash',
    kind: 'reversal',
    paymentId: 'p1',
    reason: 'Wrong invoice',
    ...overrides,
  };
}

/** Stores a document holding the given invoices (counter set after them) and any other fields. */
export function useDocumentWith(
  invoices: Record<string, unknown>[],
  overrides: Record<string, unknown> = {},
): void {
  const nextInvoiceId = invoices.reduce((max, invoice) => Math.max(max, Number(invoice.id)), 0) + 1;
  useMemoryStorage(storedDocument({ invoices, nextInvoiceId, ...overrides }));
}
