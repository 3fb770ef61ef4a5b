import type { PartStockStatus } from '../../records/inventory';
import type { StockMovementReason } from '../../records/inventory';
import type { BadgeTone } from '../ui/badge';

export const STATUS_LABELS: Record<PartStockStatus, string> = {
  'out-of-stock': 'Out of stock',
  'low-stock': 'Reorder',
  'in-stock': 'In stock',
};

export const STATUS_TONES: Record<PartStockStatus, BadgeTone> = {
  'out-of-stock': 'danger',
  'low-stock': 'warning',
  'in-stock': 'success',
};

export const ADJUSTMENT_REASONS: readonly { value: StockMovementReason; label: string }[] = [
  { value: 'received', label: 'Stock received' },
  { value: 'correction', label: 'Stock count correction' },
  { value: 'returned', label: 'Returned to stock' },
  { value: 'damaged', label: 'Damaged / write-off' },
  { value: 'used', label: 'Used outside a job card' },
];

const pounds = new Intl.NumberFormat('en-GB', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "£" and two decimals, grouped as every amount on screen is (£962,442.88). */
export function poundsFigure(value: number): string {
  return `£${pounds.format(value)}`;
}

/**
 * A number typed in a number field, where an empty field reads as 0. Anything the field lets
 * through that is not a number reads as not a number, which the operations refuse in words.
 */
export function typedNumber(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

const timestamp = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** 05/03/2026, 14:30 in the computer's own time. */
export function formatTimestamp(text: string): string {
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? text : timestamp.format(moment);
}

/**
 * What a number field holds when the browser cannot read what was typed ("39e", a slip onto the next key): it then reports
 * an empty value, which would otherwise be saved as 0. Kept apart, it reads as not a number, so the
 * operation refuses it in words and the typed text stays in the field.
 */
export const UNREADABLE_NUMBER = 'unreadable';

export function numberFieldText(input: HTMLInputElement): string {
  return input.validity.badInput ? UNREADABLE_NUMBER : input.value;
}

/** The value to give a number field back: the browser keeps showing unreadable text itself. */
export function numberFieldValue(text: string): string {
  return text === UNREADABLE_NUMBER ? '' : text;
}
