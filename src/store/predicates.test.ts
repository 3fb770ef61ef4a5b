/*
 * Checks the store's value predicates and the number conversion with tables of inputs and expected
 * results. Calendar dates get two passes: hand-picked edge cases first, then a sweep that compares
 * the arithmetic with JavaScript's own Date handling. The remaining tables pair each predicate
 * with values on both sides of its limits.
 */
import { describe, expect, it } from 'vitest';
import {
  isCalendarDate,
  isClockTime,
  isNumberOrNull,
  isPositiveId,
  isTimestampText,
  toNumberOrNull,
} from './predicates';

describe('isCalendarDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-02-30', false],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['2026-12-31', true],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-04-31', false],
    ['2026-04-00', false],
    ['0000-01-01', true],
    ['2026-1-01', false],
    [' 2026-01-01', false],
    ['2026-01-01T00:00', false],
    [20260101, false],
  ])('%j is a calendar date: %s', (value, expected) => {
    expect(isCalendarDate(value)).toBe(expected);
  });

  it('agrees with a midnight-UTC round trip on every day of a leap cycle and its edges', () => {
    // The day is judged by what Date gives back: whether an impossible day is refused or rolled
    // into the next month, the first ten characters no longer equal the input.
    const roundTrip = (text: string) => {
      const instant = new Date(`${text}T00:00:00.000Z`);
      return !Number.isNaN(instant.getTime()) && instant.toISOString().slice(0, 10) === text;
    };
    // 1900 and 2100 are century years without a leap day, while 2000 has one because 400 divides
    // it. Days 0 and 32 lie outside every month.
    for (const year of [1899, 1900, 1999, 2000, 2023, 2024, 2100, 9999]) {
      for (let month = 1; month <= 12; month += 1) {
        for (let day = 0; day <= 32; day += 1) {
          const text = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
          // The text is also passed as the message, so a failure names its date.
          expect(isCalendarDate(text), text).toBe(roundTrip(text));
        }
      }
    }
  });
});

describe('the other predicates', () => {
  it.each([
    [isPositiveId, 1, true],
    [isPositiveId, 0, false],
    [isPositiveId, 1.5, false],
    [isPositiveId, 2 ** 53, false],
    [isPositiveId, '3', false],
    [isNumberOrNull, null, true],
    [isNumberOrNull, undefined, false],
    [isNumberOrNull, Number.NaN, false],
    [isClockTime, '23:59', true],
    [isClockTime, '24:00', false],
    [isClockTime, '9:30', false],
    [isTimestampText, '2024-05-01T09:30:00.000Z', true],
    [isTimestampText, '2024-02-29T23:59:59.999Z', true],
    [isTimestampText, '2024-05-01', true],
    [isTimestampText, '2024-05-01T09:30:00+01:00', true],
    [isTimestampText, '   ', false],
    [isTimestampText, 'yesterday', false],
  ])('%o(%j) is %s', (predicate, value, expected) => {
    // The predicates narrow to different types, so the cast gives them one call signature for the
    // shared table.
    expect((predicate as (value: unknown) => boolean)(value)).toBe(expected);
  });

  it.each([
    [12.5, 12.5],
    ['  42000 ', 42000],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [undefined, null],
    ['0x10', null],
    ['12 miles', null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('toNumberOrNull(%j) gives %j', (value, expected) => {
    expect(toNumberOrNull(value)).toBe(expected);
  });
});
