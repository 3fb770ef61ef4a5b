/*
 * Runs the desktop application on a stored garage prepared in code and reads the vehicle history
 * screen as a user sees it. The builders at the top shape plain records, garage() joins them by
 * their ids, and startWith() puts the result on disk before the host starts, so the first load
 * finds it. Both tests start their own host on a fresh folder and steer the pages by address or by
 * link. The expected titles, sums and dates follow from the numbers in garage(), so a change to a
 * record there has to be carried into the expectations.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { keyToFileName } from '../../src/desktop/storage/storage';
import {
  ARTIFACTS,
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  screenshot,
  startHost,
  stopAllHosts,
  type RunningHost,
} from './harness';
import { storedGarage } from './fixtures';

/**
 * keyToFileName turns this key into the name of the file that startWith writes, so it has to be
 * the key under which the application looks for its records.
 */
const DATA_KEY = 'torvane.offline-data.v1';

/**
 * Builds a health check from the exceptions alone: an item without an entry in `results` passes
 * with an empty note. With { brakes: ['urgent', 'Front pads at 2 mm, discs scored'] } the brakes
 * item is urgent and the other seven pass, which is why a single finding appears on the timeline.
 */
const check = (results: Record<string, [string, string]>) => ({
  items: [
    ['tyres', 'Tyres and tread'],
    ['brakes', 'Brakes'],
    ['lights', 'Lights and visibility'],
    ['fluid-levels', 'Fluid levels and leaks'],
    ['steering-suspension', 'Steering and suspension'],
    ['exhaust', 'Exhaust and emissions'],
    ['bodywork', 'Bodywork and glazing'],
    ['battery', 'Battery and charging'],
  ].map(([key, label]) => ({
    key,
    label,
    result: results[key as string]?.[0] ?? 'pass',
    notes: results[key as string]?.[1] ?? '',
  })),
});

/**
 * The single line has quantity 1 and no VAT, so the invoice total equals unitPrice. The number is
 * the id padded to five digits: id 3 gives INV-00003, the title by which the tests find its card.
 */
const invoice = (
  id: number,
  issueDate: string,
  notes: string | null,
  unitPrice: number,
  status = 'sent',
) => ({
  id,
  number: `INV-${String(id).padStart(5, '0')}`,
  customerId: 1,
  customerNameOverride: '',
  vehicleId: 10,
  vehicleLabel: 'AB12 CDE · Ford Focus',
  issueDate,
  dueDate: issueDate,
  status,
  notes,
  lines: [{ description: 'Work', quantity: 1, unitPrice, vatRate: 0 }],
  payments: [],
});

/**
 * The expiry date is made by text: the year goes up by one and the rest stays, so 2025-04-02 gives
 * 2026-04-02. A test date of 29 February would give a day that does not exist, so keep to other
 * dates. `invoiceId` has to name an invoice of the same garage.
 */
const mot = (id: number, testDate: string, mileage: number, invoiceId: number, notes: string) => ({
  id,
  customerId: 1,
  vehicleId: 10,
  vehicleLabel: 'AB12 CDE · Ford Focus',
  testDate,
  expiryDate: `${Number(testDate.slice(0, 4)) + 1}${testDate.slice(4)}`,
  result: 'pass',
  certificateNumber: `CERT-${id}`,
  mileage,
  notes,
  fee: 54.85,
  invoiceId,
  followedUp: false,
});

/**
 * A vehicle with two MOT tests (the later reading typed lower than the earlier one), a job card whose
 * health check found worn brakes, the invoice for the brake work and a booking.
 */
function garage(): Record<string, unknown> {
  // The vehicle's own mileage of 52,000 is above both MOT readings and appears as the current
  // mileage. Vehicle 20 has no records, and vehicle 99 must stay absent, because the second test
  // asks for it as an unknown one.
  return storedGarage({
    customers: [
      {
        id: 1,
        name: 'Alice Patel',
        email: 'alice@example.co.uk',
        phone: '07700 900123',
        vehicles: [
          { id: 10, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2019, mileage: 52000 },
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
    invoices: [
      invoice(1, '2025-04-02', 'MOT result: Pass. Certificate: CERT-1.', 54.85, 'paid'),
      invoice(2, '2026-04-01', 'MOT result: Pass. Certificate: CERT-2.', 54.85),
      invoice(3, '2026-04-10', 'Front brake pads and discs', 286.4),
    ],
    motTests: [
      mot(1, '2025-04-02', 49100, 1, 'No advisories'),
      mot(2, '2026-04-01', 48500, 2, 'Advisory: nearside front tyre wear'),
    ],
    bookings: [
      {
        id: 1,
        customerId: 1,
        vehicleId: 10,
        customerNameOverride: 'Alice Patel',
        vehicleRegistration: 'AB12 CDE',
        service: 'Brake pads and discs',
        date: '2026-04-08',
        startTime: '09:30',
        durationMinutes: 120,
        notes: null,
        status: 'completed',
        reminders: [],
      },
    ],
    jobCards: [
      {
        id: 1,
        customerId: 1,
        vehicleId: 10,
        customerNameOverride: 'Alice Patel',
        vehicleRegistration: 'AB12 CDE',
        bookingId: null,
        description: 'Front brakes grinding',
        technician: 'Dave',
        bay: 'Bay 2',
        internalNotes: null,
        status: 'in-progress',
        openedDate: '2026-04-08',
        completedDate: null,
        lines: [],
        healthCheck: check({ brakes: ['urgent', 'Front pads at 2 mm, discs scored'] }),
        invoiceId: null,
      },
    ],
    workItems: [],
    suppliers: [],
    parts: [],
    stockMovements: [],
    invoiceTemplates: [],
  });
}

/**
 * Writes the document as bare JSON under the storage folder, which has to happen before the host
 * starts. Each call makes a new data folder, so nothing a test does reaches the next one.
 */
async function startWith(document: Record<string, unknown>): Promise<RunningHost> {
  const dataDir = makeTempDir('torvane-history-');
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(document));
  return startHost({ dataDir, headless: !hasDisplay() });
}

/**
 * Changes the hash alone, so the document stays loaded and the pages route by themselves. It
 * returns before the new screen is drawn; callers have to wait for something on that screen.
 */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, address);
}

/**
 * A locator is looked up again at each use, so this one stays usable after the test has left the
 * history screen and come back.
 */
const timeline = (page: Page) => page.getByRole('list', { name: 'Workshop timeline' }).getByRole('listitem');

/** The timeline card headed by the title. */
const card = (page: Page, title: string) =>
  timeline(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * Goes through the link on the customers screen instead of the address, so the link itself is
 * tested too. The wait for the vehicle's heading makes sure that later reads do not meet the old
 * screen.
 */
async function openHistory(page: Page): Promise<void> {
  await go(page, '#/customers');
  await page.getByRole('link', { name: 'AB12 CDE' }).click();
  await page.getByRole('heading', { level: 2, name: 'Ford Focus' }).waitFor();
}

// Hosts stop before their folders go, since a running host still uses its data folder.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('vehicle history in the desktop window', () => {
  it('shows the MOT, the job card with its finding and the invoice in order, each linking to its record', async () => {
    const host = await startWith(garage());
    const { page } = host;
    await page.setViewportSize({ width: 1440, height: 1000 });
    await openHistory(page);
    expect(await page.evaluate(() => window.location.hash)).toBe('#/vehicles/10/history');

    const titles = await timeline(page).getByRole('heading').allTextContents();
    // Newest day first: the invoice of 10 April, three entries of 8 April, then the MOT days of
    // 2026 and 2025. The current mileage comes last. Within an MOT day the reading stands above
    // the test and the test above its invoice.
    expect(titles).toEqual([
      'INV-00003',
      'Urgent: Brakes',
      'Job card JOB-0001',
      'Brake pads and discs',
      'Mileage recorded',
      'MOT passed',
      'INV-00002',
      'Mileage recorded',
      'MOT passed',
      'INV-00001',
      'Current mileage',
    ]);
    const summary = page.getByLabel('Summary');
    // textContent joins neighbouring elements without a space, hence "mileage52,000miles".
    expect(await summary.textContent()).toContain('Recent mileage52,000miles');
    // The "31" is the total 3 followed by "1 active job": one job and two recommendations.
    expect(await summary.textContent()).toContain('Outstanding work31 active job · 2 recommendations');
    const recommendations = page.getByRole('region', { name: 'Outstanding recommendations' });
    // One recommendation comes from the health check, the other from the notes of the later MOT.
    // The "No advisories" of the earlier test must not give a third, and ^ and $ keep extra text
    // out of the rows.
    expect(await recommendations.getByRole('listitem').allTextContents()).toEqual([
      expect.stringMatching(/^BrakesurgentFront pads at 2 mm, discs scored8 Apr 2026$/),
      expect.stringMatching(/^MOT advisoryadvisoryAdvisory: nearside front tyre wear1 Apr 2026$/),
    ]);
    // The later MOT reading is lower than the one before: marked, not hidden.
    const chart = page.getByRole('region', { name: 'Mileage readings' });
    expect(await chart.getByRole('list', { name: 'Lower readings' }).textContent()).toContain(
      '1 Apr 2026: 48,500 miles is lower than 49,100 miles on 2 Apr 2025.',
    );
    // The drawing comes in with its own script, loaded as the chart first shows.
    await chart.locator('[data-reading]').first().waitFor();
    // Three readings: 49,100 and 48,500 from the MOT tests and 52,000 from the vehicle. Just
    // 48,500 lies below the one before it.
    expect(await chart.locator('[data-reading]').count()).toBe(3);
    expect(await chart.locator('[data-reading="lower"]').count()).toBe(1);

    await screenshot(page, 'history-top');
    await chart.scrollIntoViewIfNeeded();
    await screenshot(page, 'history-chart');
    await card(page, 'Job card JOB-0001').scrollIntoViewIfNeeded();
    await screenshot(page, 'history-timeline');
    // Print styles are on for this one picture and are switched back, because the steps below
    // click through the screen layout.
    await page.emulateMedia({ media: 'print' });
    await chart.screenshot({ path: path.join(ARTIFACTS, 'history-chart-print.png') });
    await page.emulateMedia({ media: 'screen' });

    // Each entry holds the card's title, the text of its link, the address it must lead to and the
    // main heading of the screen there.
    const links: [string, string, string, string][] = [
      ['INV-00003', 'View invoice', '#/invoices?invoiceId=3', 'Invoices'],
      ['Urgent: Brakes', 'Open record', '#/workshop', 'Workshop'],
      ['Job card JOB-0001', 'Open record', '#/workshop', 'Workshop'],
      ['Brake pads and discs', 'Open record', '#/bookings', 'Bookings'],
      ['INV-00002', 'View invoice', '#/invoices?invoiceId=2', 'Invoices'],
    ];
    for (const [title, text, address, heading] of links) {
      await card(page, title).getByRole('link', { name: text }).click();
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      expect(await page.evaluate(() => window.location.hash)).toBe(address);
      if (title === 'INV-00003') await screenshot(page, 'history-invoice-link');
      // Going back has to bring the history screen up again, and its heading is awaited before the
      // next card is looked for.
      await page.goBack();
      await page.getByRole('heading', { level: 2, name: 'Ford Focus' }).waitFor();
    }
    // Both MOT tests open the MOT screen; their mileage readings link nowhere.
    const mots = timeline(page).filter({
      has: page.getByRole('heading', { name: 'MOT passed', exact: true }),
    });
    // Two cards share this heading, so a click on the plain locator would be ambiguous; the count
    // is settled first and then one of them is taken.
    expect(await mots.count()).toBe(2);
    await mots.first().getByRole('link', { name: 'Open record' }).click();
    await page.getByRole('heading', { level: 1, name: 'MOT' }).waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe('#/mot');
    await page.goBack();
    await page.getByRole('heading', { level: 2, name: 'Ford Focus' }).waitFor();
    const readings = timeline(page).filter({
      has: page.getByRole('heading', { name: 'Mileage recorded', exact: true }),
    });
    expect(await readings.getByRole('link').count()).toBe(0);
    expect(await card(page, 'Current mileage').locator('footer').count()).toBe(0);
  });

  it('shows an address of no vehicle as unavailable', async () => {
    const host = await startWith(garage());
    const { page } = host;
    // 99 is a well-formed id that no vehicle has, while "abc" below is not a number at all. Both
    // have to end on a message instead of an empty history.
    await go(page, '#/vehicles/99/history');
    await page.getByRole('heading', { name: 'Vehicle history unavailable' }).waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('Vehicle not found.');
    await go(page, '#/vehicles/abc/history');
    await page.getByText('This vehicle could not be found in local Torvane data.').waitFor();
    await screenshot(page, 'history-unavailable');
    await page.getByRole('link', { name: 'Back to customers' }).click();
    await page.getByRole('heading', { level: 1, name: 'Customers' }).waitFor();
  });
});
