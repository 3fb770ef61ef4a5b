/*
 * Checks how inventory reads job cards that may be badly formed. Reading part lines and
 * reservations drops whatever lacks a usable field, while the searches for a named part or serial
 * accept nearly anything, since they protect links before a removal.
 */
import { describe, expect, it } from 'vitest';
import type { JobCard } from '../workshop';
import {
  anyJobLineNamesPart,
  anyJobLineNamesSerial,
  readJobCardStatus,
  readPartLines,
  reservedByPart,
} from './job-lines';
import { jobCard, jobLine } from './test-fixtures';

describe('reading job lines', () => {
  // Text is trimmed and lowercased, and each run of spaces or underscores becomes one hyphen. "on
  // hold" turns into "on-hold", which is not a known status, so it reads as null.
  it.each([
    ['planned', 'planned'],
    [' In Progress ', 'in-progress'],
    ['ready_for_invoice', 'ready-for-invoice'],
    ['AWAITING   APPROVAL', 'awaiting-approval'],
    ['on hold', null],
    [3, null],
    [undefined, null],
  ])('reads the status %j as %j', (value, expected) => {
    expect(readJobCardStatus(value)).toBe(expected);
  });

  it('passes over cards and lines that lack the fields it needs, without failing', () => {
    const cards = [
      'not a card',
      null,
      { id: 1, status: 'planned', lines: 'none' },
      { id: 'x', status: 'planned', lines: [jobLine(1)] },
      { id: 2, status: 'on hold', lines: [jobLine(2)] },
      jobCard(3, 'planned', [
        null as never,
        'line' as never,
        jobLine(3, { quantity: 'lots' }),
        jobLine(4, { quantity: 0 }),
        jobLine(5, { partId: '1' }),
        jobLine(6, { quantity: ' 2.5 ' }),
      ]),
    ] as unknown as JobCard[];
    expect(readPartLines(cards)).toEqual([
      {
        jobCardId: 3,
        cardOpen: true,
        partId: 1,
        quantity: 2.5,
        declined: false,
        stockStatus: 'reserved',
        serialNumber: null,
      },
    ]);
    expect(reservedByPart(cards)).toEqual(new Map([[1, 2.5]]));
  });

  // A recognised stock state wins even on a declined line. Otherwise a declined line reads as null
  // and a live one as reserved.
  it.each([
    [{ approval: 'declined', stockStatus: 'odd' }, null],
    [{ approval: 'declined', stockStatus: 'released' }, 'released'],
    [{ stockStatus: undefined }, 'reserved'],
    [{ stockStatus: 'consumed' }, 'consumed'],
  ])('reads the stock state of %j as %j', (overrides, expected) => {
    const [line] = readPartLines([jobCard(1, 'completed', [jobLine(1, overrides)])] as JobCard[]);
    expect(line?.stockStatus).toBe(expected);
  });

  it('finds a part or serial named on any card, however little of it can be read', () => {
    // The first card has neither id nor status, so readPartLines would pass over it, yet its line
    // must still count here.
    const cards = [
      { lines: [{ partId: 4, serialNumber: ' Sn-1 ' }] },
      jobCard(2, 'cancelled', [jobLine(1, { partId: 5, approval: 'declined', stockStatus: 'released' })]),
    ] as unknown as JobCard[];
    expect([4, 5, 6].map((partId) => anyJobLineNamesPart(cards, partId))).toEqual([true, true, false]);
    expect(anyJobLineNamesSerial(cards, 4, 'SN-1')).toBe(true);
    // Serials are matched within one part: SN-1 is named on a line of part 4, so asking for part 5
    // finds nothing.
    expect(anyJobLineNamesSerial(cards, 5, 'SN-1')).toBe(false);
  });
});
