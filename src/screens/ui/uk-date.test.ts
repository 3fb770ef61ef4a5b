/*
 * Checks that typed dates and times become their stored form or are refused, and that stored dates
 * survive the trip to the field and the calendar.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, isoDay, readClockTime, readUkDate, showUkDate } from './uk-date';

describe('reading a typed date the UK way', () => {
  // 2000 is a leap year because it divides by 400; 1900, refused below, is not.
  it.each([
    ['05/01/2027', '2027-01-05'],
    ['5/1/2027', '2027-01-05'],
    [' 05.01.2027 ', '2027-01-05'],
    ['05-01-2027', '2027-01-05'],
    ['29/02/2028', '2028-02-29'],
    ['29/02/2000', '2000-02-29'],
    ['31/12/9999', '9999-12-31'],
    // The stored form, pasted, is unambiguous.
    ['2027-01-05', '2027-01-05'],
  ])('%j is %s', (typed, stored) => {
    expect(readUkDate(typed)).toEqual({ kind: 'valid', value: stored });
  });

  // Two kinds of refusal: a text of the right shape naming no real day is quoted back day first,
  // even when typed as 2027-02-30, while any other shape gets the general hint.
  it.each([
    ['31/02/2027', 'There is no 31/02/2027 in the calendar.'],
    ['29/02/2027', 'There is no 29/02/2027 in the calendar.'],
    ['29/02/1900', 'There is no 29/02/1900 in the calendar.'],
    ['00/01/2027', 'There is no 00/01/2027 in the calendar.'],
    ['12/13/2026', 'There is no 12/13/2026 in the calendar.'],
    ['2027-02-30', 'There is no 30/02/2027 in the calendar.'],
    ['05/01/27', 'Enter the date as dd/mm/yyyy, for example 05/01/2027.'],
    ['05/01/22027', 'Enter the date as dd/mm/yyyy, for example 05/01/2027.'],
    ['5 January 2027', 'Enter the date as dd/mm/yyyy, for example 05/01/2027.'],
    ['05012027', 'Enter the date as dd/mm/yyyy, for example 05/01/2027.'],
  ])('%j is refused', (typed, message) => {
    expect(readUkDate(typed)).toEqual({ kind: 'invalid', value: '', message });
  });

  it('reads an empty field as no date', () => {
    expect(readUkDate('  ')).toEqual({ kind: 'empty', value: '' });
  });

  it('shows a stored date day first', () => {
    expect(showUkDate('2027-01-05')).toBe('05/01/2027');
    expect(showUkDate('')).toBe('');
  });

  // The clocks change in the UK on the March and October days, and year 0999 needs its leading
  // zero put back.
  it('moves a day to and from the calendar without a time zone shifting it', () => {
    for (const iso of ['2027-01-05', '2026-03-29', '2026-10-25', '0999-06-01']) {
      expect(isoDay(calendarDay(iso) as Date)).toBe(iso);
    }
    // Unchecked, `Date` would roll 30 February over to 2 March.
    expect(calendarDay('2027-02-30')).toBeUndefined();
  });
});

describe('reading a typed time on the 24-hour clock', () => {
  // In "930" the pattern first takes 93 as the hours, finds one digit left, and falls back to 9
  // and 30.
  it.each([
    ['09:30', '09:30'],
    ['9:30', '09:30'],
    ['9.30', '09:30'],
    ['0930', '09:30'],
    ['930', '09:30'],
    ['17', '17:00'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
  ])('%j is %s', (typed, stored) => {
    expect(readClockTime(typed)).toEqual({ kind: 'valid', value: stored });
  });

  // "24:00" and "9:60" fit the pattern and fail as clock times; the others fail the pattern
  // itself.
  it.each(['24:00', '9:60', '9am', '12:3', '1:2:3', '123456'])('%j is refused', (typed) => {
    expect(readClockTime(typed)).toMatchObject({ kind: 'invalid', value: '' });
  });
});
