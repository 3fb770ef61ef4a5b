/*
 * Pins down small pure helpers with tables of input and expected output: the router base, the
 * click-to-chat address, the en-GB formats and the query keys. Nothing is rendered and no state is
 * shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { clickToChatBase } from '../config';
import { formatLongDate, formatMileage, formatMoney, formatNumericDate, formatShortDate } from '../format';
import { queryKeys, ROOT_QUERY_KEY } from '../query-keys';
import { pagesFolder } from './pages-folder';

// The base has no trailing slash and is empty at the site root. Route segments are not part of it:
// '/torvane/invoices' and '/torvane/' both give '/torvane'.
describe('the pages folder as router base', () => {
  it.each([
    ['/', ''],
    ['/index.html', ''],
    ['/customers', ''],
    ['/vehicles/3/history', ''],
    ['/torvane/', '/torvane'],
    ['/torvane/index.html', '/torvane'],
    ['/torvane/invoices', '/torvane'],
    ['/apps/torvane/vehicles/12/history', '/apps/torvane'],
  ])('%s is served from %j', (pathname, folder) => {
    expect(pagesFolder(pathname)).toBe(folder);
  });
});

describe('the click-to-chat address setting', () => {
  // A plain https address is kept with its path, losing only a trailing slash. A missing scheme,
  // http, a script address, credentials or a query string all give the default instead.
  it.each([
    [undefined, 'https://wa.me'],
    ['', 'https://wa.me'],
    ['wa.me', 'https://wa.me'],
    ['https://chat.example.net/', 'https://chat.example.net'],
    ['https://chat.example.net/send', 'https://chat.example.net/send'],
    ['http://chat.example.net', 'https://wa.me'],
    ['javascript:alert(1)', 'https://wa.me'],
    ['https://user:pw@chat.example.net', 'https://wa.me'],
    ['https://chat.example.net/?phone=', 'https://wa.me'],
  ])('%j gives %s', (configured, base) => {
    expect(clickToChatBase(configured)).toBe(base);
  });
});

describe('en-GB display forms', () => {
  // Each call is wrapped in a function so that it runs inside its own test, where an exception
  // fails that case alone.
  it.each([
    [() => formatMoney(1234.5), '£1,234.50'],
    [() => formatMoney(0), '£0.00'],
    [() => formatMileage(42000), '42,000 miles'],
    [() => formatLongDate('2025-01-05'), '5 January 2025'],
    [() => formatNumericDate('2025-01-05'), '05/01/2025'],
    [() => formatShortDate('2025-03-14'), 'Fri 14 Mar'],
  ])('%#: %s', (format, expected) => {
    expect(format()).toBe(expected);
  });
});

describe('query keys', () => {
  it('puts every key under the root', () => {
    // Empty strings, nulls and a zero id are used as arguments on purpose: none of them may
    // displace the root from first position.
    const keys = [
      queryKeys.dashboard(),
      queryKeys.customers(''),
      queryKeys.invoices('', ''),
      queryKeys.nextInvoiceNumber(),
      queryKeys.motTests(),
      queryKeys.motFollowUps(),
      queryKeys.motFollowUpsMonth('2026-03'),
      queryKeys.bookings(),
      queryKeys.bookingOverlaps(null, null),
      queryKeys.bookingReminderSettings(),
      queryKeys.vehicleHistory(0),
      queryKeys.jobCards('', ''),
      queryKeys.workItems('all'),
      queryKeys.inventorySummary(),
      queryKeys.inventoryParts('', 'low'),
      queryKeys.suppliers(''),
      queryKeys.stockMovements('all'),
    ];
    expect(keys.every((key) => key[0] === ROOT_QUERY_KEY)).toBe(true);
    // Nulls keep their places in the key instead of being dropped, so its length and positions
    // stay the same.
    expect(queryKeys.bookingOverlaps(null, null)).toEqual([
      ROOT_QUERY_KEY,
      'bookings',
      'overlaps',
      null,
      null,
    ]);
  });
});
