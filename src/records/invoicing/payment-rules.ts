import { isCalendarDate, isRecordObject, toNumberOrNull } from '../../store/predicates';
import { isOneOf } from '../../store/values';
import { PAYMENT_METHODS, type PaymentMethod } from './values';
import { toPence } from '../../store/money';
import type { Payment } from './types';

/** Payments and reversals together that one invoice's history may hold. */
export const PAYMENT_HISTORY_LIMIT = 1000;
export const PAYMENT_ID_MAX_LENGTH = 100;
export const PAYMENT_REASON_MAX_LENGTH = 500;

const METHOD_LABELS: Record<PaymentMethod, string> = {
  cash: 'Cash',
  'bank-transfer': 'Bank transfer',
  'card-terminal': 'Card terminal',
  cheque: 'Cheque',
  other: 'Other',
};

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return isOneOf(PAYMENT_METHODS, value);
}

export function paymentMethodLabel(method: PaymentMethod): string {
  return METHOD_LABELS[method];
}

/**
 * An amount of money received, as a number or as typed text, in whole pence; null when it is not
 * above 0, has more than two decimal places, or is too large to count in pence exactly. The
 * tolerance lets 0.1 + 0.2 (0.30000000000000004) through as 30 pence while 10.005 is refused.
 */
export function parseAmountPence(value: unknown): number | null {
  const pounds = typeof value === 'number' ? value : typeof value === 'string' ? toNumberOrNull(value) : null;
  if (pounds === null || !Number.isFinite(pounds) || pounds <= 0) return null;
  const scaled = pounds * 100;
  const pence = Math.round(scaled);
  if (pence > Number.MAX_SAFE_INTEGER || pence <= 0 || Math.abs(scaled - pence) > 0.000001) return null;
  return pence;
}

/** Money received less money reversed, in whole pence. */
export function netPaidPence(payments: readonly Payment[]): number {
  let net = 0;
  for (const payment of payments) {
    const pence = toPence(payment.amount);
    net += payment.kind === 'reversal' ? -pence : pence;
  }
  return net;
}

function trimmedText(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' || trimmed.length > maxLength ? null : trimmed;
}

/**
 * The stored payment history of an invoice, normalised, or null when it cannot be trusted: an entry
 * is malformed, a reversal does not cancel exactly one payment of its own amount, or the money
 * received ends up below 0 or above the invoice total.
 */
export function validatePaymentHistory(
  history: unknown,
  totalPounds: number,
  isDate: (value: unknown) => value is string = isCalendarDate,
): Payment[] | null {
  if (history === undefined) return [];
  if (!Array.isArray(history) || history.length > PAYMENT_HISTORY_LIMIT) return null;
  const totalPence = toPence(totalPounds);
  if (!Number.isSafeInteger(totalPence) || totalPence < 0) return null;

  const result: Payment[] = [];
  const resultPence: number[] = [];
  const pence = new Map<string, { pence: number; reversal: boolean }>();
  let net = 0;
  for (const entry of history as unknown[]) {
    if (!isRecordObject(entry)) return null;
    const id = trimmedText(entry.id, PAYMENT_ID_MAX_LENGTH);
    if (id === null || pence.has(id)) return null;
    const { date, method, kind } = entry;
    if (!isDate(date) || !isPaymentMethod(method)) return null;
    if (kind !== undefined && kind !== 'payment' && kind !== 'reversal') return null;
    const amountPence = parseAmountPence(entry.amount);
    if (amountPence === null) return null;
    const amount = amountPence / 100;
    if (kind === 'reversal') {
      const paymentId = trimmedText(entry.paymentId, PAYMENT_ID_MAX_LENGTH);
      const reason = trimmedText(entry.reason, PAYMENT_REASON_MAX_LENGTH);
      if (paymentId === null || reason === null) return null;
      net -= amountPence;
      result.push({ id, amount, date, method, kind: 'reversal', paymentId, reason });
    } else {
      if ('paymentId' in entry || 'reason' in entry) return null;
      net += amountPence;
      result.push({ id, amount, date, method, kind: 'payment' });
    }
    if (!Number.isSafeInteger(net)) return null;
    resultPence.push(amountPence);
    pence.set(id, { pence: amountPence, reversal: kind === 'reversal' });
  }

  // A reversal may be stored before the payment it cancels, so the links are checked afterwards.
  const reversed = new Set<string>();
  for (const [index, entry] of result.entries()) {
    if (entry.kind !== 'reversal') continue;
    const target = pence.get(entry.paymentId);
    if (
      target === undefined ||
      target.reversal ||
      reversed.has(entry.paymentId) ||
      target.pence !== resultPence[index]
    ) {
      return null;
    }
    reversed.add(entry.paymentId);
  }
  return net >= 0 && net <= totalPence ? result : null;
}
