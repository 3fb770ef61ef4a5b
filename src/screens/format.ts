/** Display forms in British English: money in pounds, grouped mileage, dates in three lengths. */

const money = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP' });
const grouped = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/** £1,234.50 */
export function formatMoney(pounds: number): string {
  return money.format(pounds);
}

/** 42,000 miles */
export function formatMileage(miles: number): string {
  return `${grouped.format(miles)} ${Math.round(miles) === 1 ? 'mile' : 'miles'}`;
}

function calendarDate(date: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  // Noon UTC keeps the calendar day whatever the computer's time zone.
  return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
}

function formatDate(date: string, options: Intl.DateTimeFormatOptions): string {
  const moment = calendarDate(date);
  return moment ? new Intl.DateTimeFormat('en-GB', { ...options, timeZone: 'UTC' }).format(moment) : date;
}

/** 5 January 2025 */
export function formatLongDate(date: string): string {
  return formatDate(date, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** 05/01/2025 */
export function formatNumericDate(date: string): string {
  return formatDate(date, { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** Fri 14 Mar */
export function formatShortDate(date: string): string {
  return formatDate(date, { weekday: 'short', day: 'numeric', month: 'short' }).replace(',', '');
}
