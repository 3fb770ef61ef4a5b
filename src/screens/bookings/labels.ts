/*
 * Turns stored booking values into the wording, badge tones and select options that the bookings
 * screens show.
 */
import type { ReminderChannel } from '../../store/index';
import type { BookingStatus } from '../../records/bookings';
import type { BadgeTone } from '../ui/badge';

export const STATUS_LABELS: Readonly<Record<BookingStatus, string>> = {
  booked: 'Booked',
  completed: 'Completed',
  cancelled: 'Cancelled',
  'no-show': 'No-show',
};

export const STATUS_TONES: Readonly<Record<BookingStatus, BadgeTone>> = {
  booked: 'info',
  completed: 'success',
  cancelled: 'neutral',
  'no-show': 'warning',
};

/**
 * Built from the label keys, so a status added there also becomes an option, in the same order.
 */
export const STATUS_OPTIONS = (Object.keys(STATUS_LABELS) as BookingStatus[]).map((value) => ({
  value,
  label: STATUS_LABELS[value],
}));

export const CHANNEL_OPTIONS: readonly { value: ReminderChannel; label: string }[] = [
  { value: 'call', label: 'Call' },
  { value: 'email', label: 'Email' },
  { value: 'whatsapp', label: 'WhatsApp' },
];

/** "1 upcoming booking needs a reminder", "2 need ..." and the like. */
export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

const monthShort = new Intl.DateTimeFormat('en-GB', { month: 'short', timeZone: 'UTC' });

/** "14 Mar" of a stored date. */
export function dayAndShortMonth(date: string): string {
  // Noon UTC read by a UTC formatter keeps the day the same in every time zone. "2025-03-14" gives
  // 2025, 3 and 14; the month is passed as 2 because Date counts from zero.
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return `${day} ${monthShort.format(new Date(Date.UTC(year, month - 1, day, 12)))}`;
}

const preparedFormat = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** When a reminder was prepared, in local time: "13 Mar 2025, 10:15". */
export function formatPreparedAt(preparedAt: string): string {
  const moment = new Date(preparedAt);
  // Formatting an invalid date throws a RangeError, so unreadable text is shown as it was stored.
  return Number.isNaN(moment.getTime()) ? preparedAt : preparedFormat.format(moment);
}
