/**
 * Calendar arithmetic for the reports. Dates are YYYY-MM-DD text and are counted as days of the
 * calendar, never as hours: a day across the change to summer time is still one day.
 */
import { isCalendarDate, localDate, RecordError } from '../../store';

export const VAT_STAGGERS = ['mar-jun-sep-dec', 'apr-jul-oct-jan', 'may-aug-nov-feb'] as const;
export type VatStagger = (typeof VAT_STAGGERS)[number];

export const VAT_STAGGER_LABELS: Record<VatStagger, string> = {
  'mar-jun-sep-dec': 'Quarters ending March, June, September and December',
  'apr-jul-oct-jan': 'Quarters ending April, July, October and January',
  'may-aug-nov-feb': 'Quarters ending May, August, November and February',
};

/** The month (1 to 12) that ends the first quarter of the year for each stagger. */
const FIRST_QUARTER_END: Record<VatStagger, number> = {
  'mar-jun-sep-dec': 3,
  'apr-jul-oct-jan': 1,
  'may-aug-nov-feb': 2,
};

export interface DatePeriod {
  from: string;
  to: string;
}

export interface VatQuarter extends DatePeriod {
  /** "January to March 2026" */
  label: string;
}

export const PERIOD_INVALID = 'Choose a valid date range: the start must be on or before the end.';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Days since 1970-01-01 of a calendar date. */
export function dayNumber(date: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const moment = new Date(Date.UTC(2000, month - 1, day));
  moment.setUTCFullYear(year);
  return Math.round(moment.getTime() / 86_400_000);
}

/** The calendar date of a day number. */
export function dateOfDay(dayCount: number): string {
  const moment = new Date(dayCount * 86_400_000);
  return `${pad(moment.getUTCFullYear(), 4)}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())}`;
}

/** Whole days from the first date to the second (negative when the second is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** The month YYYY-MM that lies `offset` months after the given one (before it when negative). */
export function addMonths(month: string, offset: number): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const index = year * 12 + (number - 1) + offset;
  return `${pad(Math.floor(index / 12), 4)}-${pad((index % 12) + 1)}`;
}

/** The last day of a month YYYY-MM. */
export function lastDayOfMonth(month: string): string {
  return dateOfDay(dayNumber(`${addMonths(month, 1)}-01`) - 1);
}

/** The months from the first to the last, both included, oldest first. */
export function monthsBetween(first: string, last: string): string[] {
  const months: string[] = [];
  for (let month = first; month <= last; month = addMonths(month, 1)) months.push(month);
  return months;
}

/** Today by the garage's own calendar (the computer's time zone), as the staff read it on the wall. */
export function localToday(now: Date): string {
  return localDate(now);
}

/** The months of the year as written, January first. */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March 2026" of a month YYYY-MM. */
export function monthName(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return `${MONTH_NAMES[number - 1]} ${year}`;
}

/** "Mar 2026" of a month YYYY-MM. */
export function shortMonthName(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return `${(MONTH_NAMES[number - 1] as string).slice(0, 3)} ${year}`;
}

function quarterEndingIn(endMonth: string): VatQuarter {
  const startMonth = addMonths(endMonth, -2);
  const [startYear, start] = startMonth.split('-').map(Number) as [number, number];
  const [endYear, end] = endMonth.split('-').map(Number) as [number, number];
  const startName = MONTH_NAMES[start - 1] as string;
  const endName = MONTH_NAMES[end - 1] as string;
  const label =
    startYear === endYear
      ? `${startName} to ${endName} ${endYear}`
      : `${startName} ${startYear} to ${endName} ${endYear}`;
  return { from: `${startMonth}-01`, to: lastDayOfMonth(endMonth), label };
}

/** The month YYYY-MM that ends the stagger's quarter holding the given month. */
function quarterEndMonth(stagger: VatStagger, month: string): string {
  const number = Number(month.slice(5, 7));
  const ahead = (((FIRST_QUARTER_END[stagger] - number) % 3) + 3) % 3;
  return addMonths(month, ahead);
}

/**
 * The stagger's quarters, newest first: the one holding today, then `count - 1` before it. Six
 * years back by default, the time a VAT-registered business keeps its records.
 */
export function vatQuarters(stagger: VatStagger, today: string, count = 25): VatQuarter[] {
  const newestEnd = quarterEndMonth(stagger, today.slice(0, 7));
  const quarters: VatQuarter[] = [];
  for (let back = 0; back < count; back += 1) quarters.push(quarterEndingIn(addMonths(newestEnd, -3 * back)));
  return quarters;
}

/**
 * The latest quarter of the stagger that is over: the one before today's, since today's quarter
 * has at least today still to run.
 */
export function lastFullQuarter(stagger: VatStagger, today: string): VatQuarter {
  return vatQuarters(stagger, today, 2)[1] as VatQuarter;
}

/** The period, checked: both real dates, the start not after the end. */
export function checkPeriod(period: DatePeriod): DatePeriod {
  if (!isCalendarDate(period.from) || !isCalendarDate(period.to) || period.from > period.to) {
    throw new RecordError(PERIOD_INVALID);
  }
  return period;
}

/** A month of the last `count` ending with the one holding today, oldest first. */
export function lastMonths(today: string, count: number): string[] {
  const last = today.slice(0, 7);
  return monthsBetween(addMonths(last, -(count - 1)), last);
}
