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

// Building a date formatter costs about fifty formats, and a long list formats thousands of dates:
// one formatter per option set, built on first use.
const dateFormatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let formatter = dateFormatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-GB', { ...options, timeZone: 'UTC' });
    dateFormatters.set(key, formatter);
  }
  return formatter;
}

function formatDate(date: string, options: Intl.DateTimeFormatOptions): string {
  const moment = calendarDate(date);
  return moment ? dateFormatter(options).format(moment) : date;
}

const LONG: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };
const NUMERIC: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };
const SHORT: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

/** 5 January 2025 */
export function formatLongDate(date: string): string {
  return formatDate(date, LONG);
}

/** 05/01/2025 */
export function formatNumericDate(date: string): string {
  return formatDate(date, NUMERIC);
}

/** Fri 14 Mar */
export function formatShortDate(date: string): string {
  return formatDate(date, SHORT).replace(',', '');
}
