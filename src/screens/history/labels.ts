import type { BadgeTone } from '../ui/badge';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pass: 'Pass',
  fail: 'Fail',
  draft: 'Draft',
  sent: 'Sent',
  paid: 'Paid',
  overdue: 'Overdue',
  booked: 'Booked',
  completed: 'Completed',
  cancelled: 'Cancelled',
  'no-show': 'No-show',
  planned: 'Planned',
  'in-progress': 'In progress',
  'awaiting-approval': 'Awaiting approval',
  'ready-for-invoice': 'Ready for invoice',
  invoiced: 'Invoiced',
};

/** A status code's label; a code without one (urgent, advisory) is shown as it is. */
export function statusLabel(code: string): string {
  return Object.hasOwn(STATUS_LABELS, code) ? (STATUS_LABELS[code] as string) : code;
}

export function statusTone(code: string): BadgeTone {
  if (code === 'fail' || code === 'urgent' || code === 'overdue') return 'danger';
  if (code === 'pass' || code === 'paid' || code === 'completed') return 'success';
  return 'neutral';
}

const shortDate = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

function calendarDay(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** 5 Jan 2025: the date text read as a calendar day, whatever the computer's time zone. */
export function formatHistoryDate(date: string): string {
  const day = calendarDay(date);
  // Noon keeps the day in any zone the formatter might meet.
  return day === null ? date : shortDate.format(new Date(day + 43_200_000));
}

const grouped = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/** 52,000 */
export function formatMiles(miles: number): string {
  return grouped.format(miles);
}

export type Urgency = 'danger' | 'warning' | 'success';

/**
 * How an MOT expiry date stands against today's local date. Days are counted as calendar days, so
 * a change of the clocks in between does not move the count.
 */
export function motExpiryStatus(expiryDate: string, today: string): { text: string; urgency: Urgency } {
  const expiry = calendarDay(expiryDate);
  const now = calendarDay(today);
  if (expiry === null || now === null) return { text: 'Expired', urgency: 'danger' };
  const days = Math.round((expiry - now) / 86_400_000);
  if (days < 0) return { text: 'Expired', urgency: 'danger' };
  if (days === 0) return { text: 'Expires today', urgency: 'warning' };
  if (days <= 30) return { text: `${days} days left`, urgency: 'warning' };
  return { text: 'Valid', urgency: 'success' };
}

/** "1 item", "2 items" */
export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
