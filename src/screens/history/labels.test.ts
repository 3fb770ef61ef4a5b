/*
 * Checks the history screen's pure helpers: expiry status, status labels and tones, dates, mileage
 * readings and chart ticks. Every case passes literal data, including today's date, so results do
 * not depend on the clock and nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineEvent } from '../../records/history';
import { formatHistoryDate, motExpiryStatus, statusLabel, statusTone } from './labels';
import { mileageReadings } from './mileage';
import { mileageTicks } from './mileage-chart';

describe('motExpiryStatus', () => {
  // Each row is expiry, today, text, urgency. 2026-04-20 is 31 days after 2026-03-20, the first
  // day beyond the 30-day warning. Across the October change, local midnights on the 24th and 26th
  // are 49 hours apart in the UK, yet the count must stay 2.
  it.each([
    ['2026-03-19', '2026-03-20', 'Expired', 'danger'],
    ['2026-03-20', '2026-03-20', 'Expires today', 'warning'],
    ['2026-03-21', '2026-03-20', '1 days left', 'warning'],
    ['2026-04-20', '2026-03-20', 'Valid', 'success'],
    // The clocks go back on 25 October and forward on 29 March: still whole calendar days.
    ['2026-10-26', '2026-10-24', '2 days left', 'warning'],
    ['2026-03-30', '2026-03-28', '2 days left', 'warning'],
    ['2027-01-01', '2026-12-31', '1 days left', 'warning'],
  ])('an expiry on %s seen on %s is "%s"', (expiry, today, text, urgency) => {
    expect(motExpiryStatus(expiry, today)).toEqual({ text, urgency });
  });
});

describe('labels', () => {
  // The last three codes have no label and come back unchanged. "constructor" guards the
  // own-property check: a plain lookup would find the function every object inherits.
  it.each([
    ['pass', 'Pass', 'success'],
    ['fail', 'Fail', 'danger'],
    ['overdue', 'Overdue', 'danger'],
    ['paid', 'Paid', 'success'],
    ['completed', 'Completed', 'success'],
    ['no-show', 'No-show', 'neutral'],
    ['in-progress', 'In progress', 'neutral'],
    ['ready-for-invoice', 'Ready for invoice', 'neutral'],
    ['urgent', 'urgent', 'danger'],
    ['advisory', 'advisory', 'neutral'],
    ['constructor', 'constructor', 'neutral'],
  ])('shows the status %s as "%s"', (code, label, tone) => {
    expect(statusLabel(code)).toBe(label);
    expect(statusTone(code)).toBe(tone);
  });

  it('shows dates as the day, short month and year', () => {
    expect(formatHistoryDate('2025-01-05')).toBe('5 Jan 2025');
    expect(formatHistoryDate('2026-12-31')).toBe('31 Dec 2026');
  });
});

describe('mileageReadings', () => {
  // Leaves the sourceId key out entirely when none is given, instead of setting it to undefined.
  const reading = (id: string, date: string | null, mileage: number, sourceId?: number): TimelineEvent => ({
    id,
    kind: 'mileage',
    date,
    title: '',
    description: '',
    mileage,
    ...(sourceId === undefined ? {} : { sourceId }),
  });

  it('orders the readings oldest first with the vehicle record last, marking each below an earlier one', () => {
    // Given newest first. The two readings of 10 January come out as 48,000 then 48,500, and the
    // MOT event is dropped despite having a mileage. The undated 47,000 goes last and is marked
    // against 48,500.
    const readings = mileageReadings([
      reading('vehicle-mileage-1', null, 47000),
      reading('mot-mileage-3', '2026-01-10', 48500, 3),
      reading('mot-mileage-2', '2026-01-10', 48000, 2),
      reading('mot-mileage-1', '2025-01-09', 30000, 1),
      { id: 'mot-1', kind: 'mot', date: '2025-01-09', title: '', description: '', mileage: 30000 },
    ]);
    expect(readings.map((entry) => [entry.key, entry.belowEarlier])).toEqual([
      ['mot-mileage-1', null],
      ['mot-mileage-2', null],
      ['mot-mileage-3', null],
      ['vehicle-mileage-1', { mileage: 48500, label: '10 Jan 2026' }],
    ]);
    expect(readings[3]?.label).toBe('Vehicle record');
  });

  it('does not mark a reading equal to an earlier one', () => {
    const readings = mileageReadings([
      reading('mot-mileage-2', '2026-01-10', 30000, 2),
      reading('mot-mileage-1', '2025-01-10', 30000, 1),
    ]);
    expect(readings.every((entry) => entry.belowEarlier === null)).toBe(true);
  });
});

describe('mileageTicks', () => {
  // Only the mileage matters to the ticks; the other fields just satisfy the type.
  const readings = (...miles: number[]) =>
    miles.map((mileage, index) => ({
      key: String(index),
      label: '',
      date: null,
      mileage,
      belowEarlier: null,
    }));

  // Covers an ordinary range, equal readings that still need height, a lone zero that must not go
  // negative, and a very wide spread.
  it.each([
    [
      [49100, 48500, 52000],
      [48000, 49000, 50000, 51000, 52000],
    ],
    [
      [30000, 30000],
      [29500, 30000, 30500],
    ],
    [[0], [0, 1]],
    [
      [12, 118000],
      [0, 50000, 100000, 150000],
    ],
  ])('spans %j with round steps', (miles, expected) => {
    expect(mileageTicks(readings(...miles))).toEqual(expected);
  });
});
