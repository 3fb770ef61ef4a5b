/*
 * Drives the bookings page of a running host from outside, through its browser page, against a
 * garage document the tests write to disk first. The builders at the top produce that document and
 * its dates; startWith must put it in place before the host starts, and openBookings then brings
 * the page to a known state. One test goes through the whole path from form to overlap warning,
 * reminder, handed-over link and stored record. The other loads a generated week and checks how
 * much of it is listed. Hosts and temporary folders live until the hook after both tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TorvaneDesktop } from '../../src/desktop/contract';
import { keyToFileName } from '../../src/desktop/storage/storage';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  ARTIFACTS,
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  screenshot,
  startHost,
  stopAllHosts,
  waitFor,
  type RunningHost,
} from './harness';
import { storedGarage } from './fixtures';

/**
 * Serves the type checker only: the cast is erased before the function passed to evaluate runs in
 * the page, so it proves nothing about the bridge being there.
 */
type DesktopWindow = Window & { torvaneDesktop: TorvaneDesktop };

/**
 * Used both to name the file written before the start and to read the document back through the
 * bridge, so the two ends of the first test speak of the same record.
 */
const DATA_KEY = 'torvane.offline-data.v1';

/** The local date of today plus some days (the host's browser runs on this computer's clock). */
function localDay(offset: number): string {
  const moment = new Date();
  // setDate carries over month and year ends: an offset of 1 on the last day of a month gives the
  // first of the next, and negative offsets go back the same way.
  moment.setDate(moment.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  // Built from local parts because toISOString gives the UTC day, which near midnight can differ
  // from the local one. getMonth counts from 0, hence the 1 added.
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/**
 * The ids matter to callers: customer 1 owns vehicle 10 and customer 2 owns vehicle 20, and
 * generated bookings refer to those pairs. The two phone numbers are stored in different forms,
 * one national and one with the country code.
 */
function garage(bookings: unknown[] = []): Record<string, unknown> {
  return storedGarage({
    customers: [
      {
        id: 1,
        name: 'Alice Patel',
        email: 'alice@example.co.uk',
        phone: '07700 900123',
        vehicles: [
          { id: 10, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2019, mileage: 42000 },
        ],
      },
      {
        id: 2,
        name: 'Bob Jones',
        email: '',
        phone: '+44 7700 900456',
        vehicles: [
          { id: 20, registration: 'LM56 NOP', make: 'Vauxhall', model: 'Corsa', year: 2015, mileage: 90000 },
        ],
      },
    ],
    invoices: [],
    motTests: [],
    bookings,
    jobCards: [],
    workItems: [],
    suppliers: [],
    parts: [],
    stockMovements: [],
    invoiceTemplates: [],
  });
}

/** Starts the host on a data folder that already holds the document, as a garage's computer would. */
async function startWith(document: Record<string, unknown>): Promise<RunningHost> {
  const dataDir = makeTempDir('torvane-bookings-');
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  // The file name comes from the storage module's own function, so the host finds the document
  // under its key. It has to be written before startHost, since the host is meant to start with
  // these records.
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(document));
  return startHost({ dataDir, headless: !hasDisplay() });
}

async function openBookings(page: Page): Promise<void> {
  // Changing the hash moves within the loaded page without reloading it. The wait for the level 1
  // heading keeps callers from acting on the previous view.
  await page.evaluate(() => {
    window.location.hash = '#/bookings';
  });
  await page.getByRole('heading', { name: 'Bookings', level: 1 }).waitFor();
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  // The option is looked up on the whole page, not inside a dialog, so it is found wherever the
  // open list is rendered. Exact matching keeps a longer name containing this one from being
  // picked.
  await page.getByRole('option', { name: option, exact: true }).click();
}

afterAll(async () => {
  // Hosts stop before their folders go, so no running process loses its data folder.
  await stopAllHosts();
  removeTempDirs();
});

describe('bookings in the desktop window', () => {
  it('books one vehicle twice with the overlap noted, prepares WhatsApp reminders and hands the chat link over', async () => {
    const host = await startWith(garage());
    const { page } = host;
    await openBookings(page);
    // Taken once and reused for both forms and the expected message, so a run that crosses
    // midnight cannot mix two dates.
    const tomorrow = localDay(1);

    // The first appointment, linked to Alice's Focus.
    await page.getByRole('button', { name: 'New Booking' }).click();
    let dialog = page.getByRole('dialog', { name: 'New booking' });
    await choose(page, 'Saved customer', 'Alice Patel');
    await dialog.getByLabel('Service or job description').fill('Annual service');
    await dialog.getByLabel('Date').fill(tomorrow);
    await dialog.getByLabel('Start time').fill('09:00');
    await dialog.getByRole('button', { name: 'Create booking' }).click();
    await page.getByText('The appointment is now on the calendar.').waitFor();

    // The second one overlaps it by half an hour: the dialog warns and saves all the same.
    await page.getByRole('button', { name: 'New Booking' }).click();
    dialog = page.getByRole('dialog', { name: 'New booking' });
    // Typed by hand, without choosing a saved customer. The registration is in lower case without
    // its space, so the warning below appears only if it is matched to the stored AB12 CDE.
    await dialog.getByLabel('Customer name').fill('Alice Patel');
    await dialog.getByLabel('Vehicle registration').fill('ab12cde');
    await dialog.getByLabel('Service or job description').fill('Brake check');
    await dialog.getByLabel('Date').fill(tomorrow);
    await dialog.getByLabel('Start time').fill('09:30');
    await dialog.getByText('This overlaps an existing booking').waitFor();
    expect(
      await dialog.getByText(/^It overlaps 09:00 Annual service for the selected vehicle\./).count(),
    ).toBe(1);
    await dialog.getByRole('button', { name: 'Create booking' }).click();
    await page.getByText('The booking was saved with the overlap noted.').waitFor();

    // Both start within the default 48 hours, so both are due.
    await page.getByText('2 upcoming bookings need a reminder').waitFor();
    await page.getByRole('button', { name: 'Prepare due reminders' }).click();
    const reminders = page.getByRole('dialog', { name: 'Prepare booking reminders' });
    // nth counts from 0, so this waits for the second item, meaning both reminders are listed.
    await reminders.getByRole('listitem').nth(1).waitFor();
    expect(await reminders.getByLabel('Reminder channel').textContent()).toContain('WhatsApp');
    await screenshot(page, 'bookings-reminder-dialog');

    await reminders.getByRole('button', { name: 'Record prepared reminders' }).click();
    await page.getByText('2 reminders prepared').waitFor();
    // Counted before the click, so the slice below holds only calls made after it and earlier ones
    // cannot be mistaken for this hand-over.
    const before = host.toolCalls('xdg-open').length;
    await reminders.getByRole('button', { name: 'Open WhatsApp' }).first().click();
    await waitFor('the hand-over', () => (host.toolCalls('xdg-open').length > before ? true : null));
    const [handedOver] = host.toolCalls('xdg-open').slice(before);
    const link = new URL(handedOver?.args[0] ?? '');
    // The national number is stored with a leading 0 and a space; the link needs digits only, with
    // 44 in place of that 0.
    expect(link.origin + link.pathname).toBe('https://wa.me/447700900123');
    expect(link.searchParams.get('text')).toBe(
      `Hi Alice Patel, this is Torvane about your Annual service booking on ${tomorrow} at 09:00 for AB12 CDE · Ford Focus. Please let us know if you need to change anything.`,
    );
    // Inside the host a hand-over gives no window back; that is not a blocked pop-up.
    expect(await page.getByText('WhatsApp window was blocked').count()).toBe(0);
    expect(await page.getByText('The contact link was blocked').count()).toBe(0);
    expect(
      page
        .context()
        .pages()
        .filter((other) => other !== page && !other.isClosed()).length,
    ).toBe(0);
    await screenshot(page, 'bookings-reminders-recorded');

    // What was recorded is on disk, not only on screen.
    const stored = await page.evaluate(
      (key) => (window as unknown as DesktopWindow).torvaneDesktop.readStoredItem(key),
      DATA_KEY,
    );
    const bookings = (
      JSON.parse(stored ?? '{}') as { bookings: { startTime: string; reminders: { channel: string }[] }[] }
    ).bookings;
    // Each booking must hold exactly one reminder: both were recorded although only one chat was
    // opened, and opening it added no second entry.
    expect(
      bookings.map((booking) => [booking.startTime, booking.reminders.map((reminder) => reminder.channel)]),
    ).toEqual([
      ['09:00', ['whatsapp']],
      ['09:30', ['whatsapp']],
    ]);
  });

  it('shows a busy week at a glance', async () => {
    const services = [
      'Annual service',
      'MOT',
      'Brake pads and discs',
      'Clutch replacement',
      'Diagnostics',
      'Tyres and tracking',
    ];
    const statuses = ['booked', 'booked', 'booked', 'completed', 'cancelled', 'no-show'];
    const bookings: unknown[] = [];
    // Seven days of five slots give 35 bookings, with ids running from 1 in date order.
    for (let day = -2; day <= 4; day += 1) {
      const date = localDay(day);
      for (let slot = 0; slot < 5; slot += 1) {
        // Rotates three kinds of booking: remainder 0 is customer 1, remainder 1 is customer 2,
        // anything else is linked to nobody. JavaScript keeps the sign, so day -2 with slot 0
        // gives -2 and is unlinked too.
        const linked = (day + slot) % 3 === 0;
        const id = bookings.length + 1;
        bookings.push({
          id,
          customerId: linked ? 1 : (day + slot) % 3 === 1 ? 2 : null,
          vehicleId: linked ? 10 : (day + slot) % 3 === 1 ? 20 : null,
          customerNameOverride: ['Sam Carter', 'Jo Bennett', 'Alex Morgan', 'Chris Lee', 'Pat Hughes'][slot],
          vehicleRegistration: ['KD19 XTR', 'YF68 LMN', 'BV15 CWS', 'WR21 ABC', 'GN70 PLT'][slot],
          service: services[(id + day + 6) % services.length],
          date,
          startTime: ['08:30', '09:45', '11:00', '13:30', '15:15'][slot],
          durationMinutes: [60, 90, 45, 120, 30][slot],
          notes: slot === 1 ? 'Customer waiting; courtesy car not needed.' : null,
          status: day < 0 ? 'completed' : statuses[(id + day + 6) % statuses.length],
          reminders:
            slot === 0
              ? [
                  {
                    channel: 'whatsapp',
                    preparedAt: new Date(Date.now() - 86_400_000).toISOString(),
                    message: 'Hi',
                  },
                ]
              : [],
        });
      }
    }
    const { page } = await startWith(garage(bookings));
    await openBookings(page);
    await page.getByRole('list', { name: 'Upcoming bookings' }).waitFor();
    await page.getByRole('article').first().waitFor();
    await screenshot(page, 'bookings-busy-week');
    await page.screenshot({ path: path.join(ARTIFACTS, 'bookings-busy-week-full.png'), fullPage: true });
    // Five is one day's worth of the 35 stored bookings, so a list that ran several days together
    // would fail here.
    expect(await page.getByRole('article').count()).toBe(5);
  });
});
