import { isCalendarDate, isClockTime } from '../../store';

/**
 * What the front desk typed into a date or time field, read the UK way. `value` is the stored form
 * (YYYY-MM-DD or HH:MM); it is empty for an empty field and for a text that is not a date or time,
 * so that nothing the field refused can reach a record.
 */
export type Reading =
  | { kind: 'empty'; value: '' }
  | { kind: 'valid'; value: string }
  | { kind: 'invalid'; value: ''; message: string };

export const DATE_SHAPE_MESSAGE = 'Enter the date as dd/mm/yyyy, for example 05/01/2027.';
export const TIME_SHAPE_MESSAGE = 'Enter the time as hh:mm on the 24-hour clock, for example 09:30.';

// Day, month and a four-digit year, day first; "/" is what the placeholder shows, but "." and "-"
// are what people also type from habit. A two-digit year is refused rather than guessed.
const UK_DATE = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

const pad = (value: string) => value.padStart(2, '0');

export function readUkDate(typed: string): Reading {
  const text = typed.trim();
  if (text === '') return { kind: 'empty', value: '' };
  // A date pasted in the stored form is unambiguous, so it is taken as it is.
  if (ISO_DATE.test(text)) {
    return isCalendarDate(text)
      ? { kind: 'valid', value: text }
      : { kind: 'invalid', value: '', message: `There is no ${showUkDate(text)} in the calendar.` };
  }
  const match = UK_DATE.exec(text);
  if (match === null) return { kind: 'invalid', value: '', message: DATE_SHAPE_MESSAGE };
  const [, day, month, year] = match as unknown as [string, string, string, string];
  const iso = `${year}-${pad(month)}-${pad(day)}`;
  if (!isCalendarDate(iso)) {
    return {
      kind: 'invalid',
      value: '',
      message: `There is no ${pad(day)}/${pad(month)}/${year} in the calendar.`,
    };
  }
  return { kind: 'valid', value: iso };
}

/** A stored date as the field shows it: 2027-01-05 as 05/01/2027. Anything else is shown as it is. */
export function showUkDate(iso: string): string {
  if (!ISO_DATE.test(iso)) return iso;
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}

// "9:30", "09:30", "9.30" and "0930" all mean half past nine; a lone "9" or "14" means on the hour.
const TIME = /^(\d{1,2})(?:[:.]?(\d{2}))?$/;

export function readClockTime(typed: string): Reading {
  const text = typed.trim();
  if (text === '') return { kind: 'empty', value: '' };
  const match = TIME.exec(text);
  if (match === null) return { kind: 'invalid', value: '', message: TIME_SHAPE_MESSAGE };
  const hours = pad(match[1] as string);
  const minutes = match[2] ?? '00';
  const value = `${hours}:${minutes}`;
  if (!isClockTime(value)) return { kind: 'invalid', value: '', message: TIME_SHAPE_MESSAGE };
  return { kind: 'valid', value };
}

/** A date as the calendar takes it: noon local time, so that no time zone moves it a day. */
export function calendarDay(iso: string): Date | undefined {
  if (!isCalendarDate(iso)) return undefined;
  const date = new Date(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)), 12);
  // Years below 100 are moved into the 1900s by the Date constructor.
  date.setFullYear(Number(iso.slice(0, 4)));
  return date;
}

/** The calendar's chosen day in the stored form. */
export function isoDay(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${pad(String(date.getMonth() + 1))}-${pad(String(date.getDate()))}`;
}
