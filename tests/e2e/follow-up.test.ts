/*
 * Runs the Follow-up screen in a real host window, first on a two-customer garage written to disk
 * and then on a generated year of records. The seed document is written before the host starts,
 * and the tests then act only through the page. Results are checked in three places: what the page
 * shows, the `xdg-open` calls the host recorded, and the document read back from disk. Every
 * hand-over check counts the calls before the click, so only calls made after it are examined.
 */
import type { Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyToFileName } from '../../src/desktop/storage/storage';
import {
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  screenshot,
  startHost,
  stopAllHosts,
  storedText,
  waitFor,
  type RunningHost,
} from './harness';
import { storedGarage } from './fixtures';
import { choose, generatedGarage, goTo, startGeneratedGarage } from './generated-garage';

/**
 * Names the stored document both when the seed is written and when `followedUp` reads it back, so
 * both sides must use this one key.
 */
const DATA_KEY = 'torvane.offline-data.v1';

/** The 15th of the month `back` months before this one (UTC), far from any month end. */
function monthsAgo(back: number): string {
  // `Date.UTC` accepts a month below zero and rolls into the previous year: in March 2026, going
  // back 6 gives month index -4, which is September 2025, so the result is 2025-09-15.
  const now = new Date();
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 15));
  return day.toISOString().slice(0, 10);
}

/**
 * Works on the text alone, so 2025-09-15 becomes 2026-09-15. It does not check the calendar, which
 * is fine for the 15ths used here but would turn a 29 February into a day that does not exist.
 */
function yearOn(date: string): string {
  return `${Number(date.slice(0, 4)) + 1}${date.slice(4)}`;
}

/**
 * Builds the month label the screen is expected to show, such as "September 2025". Parsing and
 * formatting both use UTC, so the computer's time zone cannot move the date into a neighbouring
 * month.
 */
function monthName(date: string): string {
  return new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    new Date(`${date}T00:00:00Z`),
  );
}

/**
 * Worked out once when the module loads, so the stored test date and the month names looked up
 * later come from the same value.
 */
const SIX = monthsAgo(6);
// Tested eleven months ago: its MOT runs out next month.
const ELEVEN = monthsAgo(11);

/**
 * A passed MOT that expires one year after its test. `followedUp` starts as false, which is what
 * the later check on disk is compared with, and the id ends the certificate number so that the
 * records differ.
 */
function motTest(id: number, customerId: number, vehicleId: number, label: string, testDate: string) {
  return {
    id,
    customerId,
    vehicleId,
    vehicleLabel: label,
    testDate,
    expiryDate: yearOn(testDate),
    result: 'pass',
    certificateNumber: `10000000000${id}`,
    mileage: 40000,
    notes: '',
    fee: 54.85,
    invoiceId: null,
    followedUp: false,
  };
}

/**
 * Each customer has one MOT in a different month, so a change to one record can be told from a
 * change to the other. The phones are written in two styles, national and +44, and both must end
 * up as a 44 number in the chat link.
 */
function garage(): Record<string, unknown> {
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
    motTests: [
      motTest(1, 1, 10, 'AB12 CDE · Ford Focus', SIX),
      motTest(2, 2, 20, 'LM56 NOP · Vauxhall Corsa', ELEVEN),
    ],
    bookings: [],
    jobCards: [],
    workItems: [],
    suppliers: [],
    parts: [],
    stockMovements: [],
    invoiceTemplates: [],
  });
}

/**
 * The document has to be on disk before `startHost` is called, because the host is given nothing
 * but the data directory.
 */
async function startWith(document: Record<string, unknown>): Promise<RunningHost> {
  const dataDir = makeTempDir('torvane-follow-up-');
  // `writeFileSync` does not create missing folders, so the storage folder is made first.
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  // The file name comes from the application's own `keyToFileName`, so the seed follows the same
  // naming as the storage code.
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(document));
  return startHost({ dataDir, headless: !hasDisplay() });
}

/**
 * Reads the flags from disk rather than from the page, giving for example { 1: true, 2: false } by
 * MOT id. If no document is stored, `motTests` is undefined and the call throws, so the test fails
 * instead of comparing an empty result.
 */
async function followedUp(host: RunningHost): Promise<Record<number, boolean>> {
  const document = JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{}') as {
    motTests: { id: number; followedUp: boolean }[];
  };
  return Object.fromEntries(document.motTests.map((test) => [test.id, test.followedUp]));
}

/**
 * Returns the whole text of the toast, title and description together, which is why callers check
 * with `toContain`.
 */
async function notice(page: Page, title: string): Promise<string> {
  const toast = page.locator('[data-sonner-toast]').filter({ hasText: title }).first();
  await toast.waitFor({ timeout: 30_000 });
  return (await toast.textContent()) ?? '';
}

// Hosts stop first, since their data directories are among the folders removed next.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('the Follow-up screen in the real window', () => {
  it('lists an MOT expiring next month, hands its WhatsApp chat over and marks it followed up', async () => {
    const host = await startWith(garage());
    const { page } = host;
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Follow-up' }).click();
    await page.getByRole('heading', { name: 'Follow-up', level: 1 }).waitFor();

    const six = page.getByRole('region', { name: 'Six months ago' });
    await six.getByText('Alice Patel').waitFor();
    await screenshot(page, 'follow-up-lists');

    // One customer by hand: the chat link goes to the computer's own browser.
    let before = host.toolCalls('xdg-open').length;
    await six.getByRole('link', { name: 'WhatsApp Alice Patel' }).click();
    // The hand-over happens outside the page, so the click can finish before the call is recorded.
    // Returning null keeps the wait going.
    await waitFor('the hand-over', () => (host.toolCalls('xdg-open').length > before ? true : null));
    // `slice(before)` skips earlier calls. If there were no address, `new URL('')` would throw and
    // fail the test.
    let link = new URL(host.toolCalls('xdg-open').slice(before)[0]?.args[0] ?? '');
    // 07700 900123 loses its leading 0 and gains 44, giving 447700900123.
    expect(link.origin + link.pathname).toBe('https://wa.me/447700900123');
    expect(link.searchParams.get('text')).toBe(
      'Hi Alice Patel, this is Torvane following up about your MOT.',
    );
    expect(await page.getByText('WhatsApp window was blocked').count()).toBe(0);
    await six.getByRole('button', { name: 'Followed up' }).click();
    expect(await notice(page, 'Follow-up completed')).toContain(
      'The MOT was removed from this follow-up list.',
    );
    await page.getByText('No MOTs from six months ago.').waitFor();
    // Only Alice's MOT may change here; Bob's must still be outstanding for the bulk step below.
    expect(await followedUp(host)).toEqual({ 1: true, 2: false });

    // The MOT that runs out next month, found by the month of its test.
    await page.getByRole('button', { name: /MOT month/ }).click();
    await page.getByRole('listbox', { name: 'MOT month' }).waitFor();
    await screenshot(page, 'follow-up-month-list');
    await page.getByRole('option', { name: monthName(ELEVEN) }).click();
    const month = page.getByRole('region', { name: `MOTs in ${monthName(ELEVEN)}` });
    await month.getByText('Bob Jones').waitFor();
    await month.getByRole('checkbox', { name: 'Select Bob Jones for bulk WhatsApp follow-up' }).check();
    // `{customerName}` is a placeholder filled in for each customer, so the link checked below
    // must read "Hi Bob Jones".
    await page
      .getByRole('textbox', { name: 'Bulk WhatsApp message' })
      .fill('Hi {customerName}, your MOT runs out next month.');
    await page.getByText('1 selected').waitFor();
    await screenshot(page, 'follow-up-month-selected');

    // Counted afresh, because Alice's chat is already in the list and would otherwise satisfy the
    // wait at once.
    before = host.toolCalls('xdg-open').length;
    await page.getByRole('button', { name: 'Open & mark selected' }).click();
    // Inside the host the chat is handed over and no window comes back: that counts as opened.
    expect(await notice(page, 'Bulk follow-up saved')).toContain(
      '1 WhatsApp chat opened and marked followed up.',
    );
    await waitFor('the hand-over', () => (host.toolCalls('xdg-open').length > before ? true : null));
    link = new URL(host.toolCalls('xdg-open').slice(before)[0]?.args[0] ?? '');
    expect(link.origin + link.pathname).toBe('https://wa.me/447700900456');
    expect(link.searchParams.get('text')).toBe('Hi Bob Jones, your MOT runs out next month.');
    await page.getByText(`No outstanding MOT follow-ups from ${monthName(ELEVEN)}.`).waitFor();
    expect(await followedUp(host)).toEqual({ 1: true, 2: true });
    // No second window may be left open in the browser context after the chats were handed over.
    expect(
      page
        .context()
        .pages()
        .filter((other) => other !== page && !other.isClosed()).length,
    ).toBe(0);
    await screenshot(page, 'follow-up-marked');
  });
});

describe('the Follow-up screen of a year’s garage in the real window', () => {
  it.each([
    { width: 1920, height: 1080, screens: 0 },
    { width: 1366, height: 768, screens: 1 },
  ])(
    'keeps the month search within $screens screen(s) of the top at $width×$height, with the safety work in a list of its own',
    async ({ width, height, screens }) => {
      const host = await startGeneratedGarage(1);
      const { page } = host;
      await page.setViewportSize({ width, height });
      await goTo(page, '#/follow-up', 'Follow-up');
      const count = page.locator('[data-safety-work-count]');
      await count.waitFor();
      // The expected count comes from `generatedGarage(1)`, so it must describe the same records
      // as the garage the host was started with. A count of 1234 would be shown as "1,234 items".
      const unresolved = generatedGarage(1).workItems.filter(
        (item) => item.status !== 'completed' && item.status !== 'declined',
      ).length;
      expect(await count.textContent()).toBe(`${unresolved.toLocaleString('en-GB')} items`);
      // Waits for a real row before measuring, because rows that arrive later would push the month
      // search further down.
      await page.getByRole('region', { name: 'Six months ago' }).locator('tr[data-index]').first().waitFor();
      await screenshot(page, `follow-up-generated-${width}x${height}`);

      const monthSearch = page.getByRole('heading', { name: 'Search MOTs by month' });
      const box = await monthSearch.boundingBox();
      expect(box).not.toBeNull();
      // `boundingBox` is relative to the viewport, so it equals the distance from the top of the
      // page only while nothing is scrolled.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      // The heading's lower edge must be within 1080 px on the large screen (0 extra screens) and
      // within 1536 px on the small one (768 × 2).
      expect(box!.y + box!.height).toBeLessThanOrEqual(height * (screens + 1));

      // The safety work's own search and filter narrow its list at once.
      const panel = page.getByRole('region', { name: 'Unresolved safety work' });
      // Picks an open, failed finding that has a vehicle, because the search needs a registration
      // and the filter below needs the severity.
      const failed = generatedGarage(1).workItems.find(
        (item) => item.severity === 'failed' && item.status === 'open' && item.vehicleId !== null,
      )!;
      const customer = generatedGarage(1).customers.find((entry) => entry.id === failed.customerId)!;
      const registration = customer.vehicles.find((vehicle) => vehicle.id === failed.vehicleId)!.registration;
      // Typed without its space, so a registration such as AB12 CDE must also be found as AB12CDE.
      await panel.getByRole('searchbox', { name: 'Search safety work' }).fill(registration.replace(' ', ''));
      await waitFor('the registration’s findings', async () =>
        /^\d+ of /.test((await count.textContent()) ?? '') ? true : null,
      );
      // `evaluateAll` reads the articles as they are at that moment without waiting, so the
      // narrowed count has to be awaited first.
      for (const title of await panel
        .getByRole('article')
        .evaluateAll((articles) => articles.map((article) => article.textContent ?? '')))
        expect(title).toContain(registration);
      // The registration is still in the search box, so the severity filter narrows an already
      // narrowed list.
      await choose(page, panel.getByRole('combobox', { name: 'Severity filter' }), 'Failed');
      await panel.getByRole('article', { name: failed.title }).first().waitFor();
      await screenshot(page, `follow-up-generated-safety-search-${width}x${height}`);
      await host.stop();
    },
  );

  it('hands one WhatsApp chat over per click, and a call after it once too', async () => {
    const host = await startGeneratedGarage(1);
    const { page } = host;
    await goTo(page, '#/follow-up', 'Follow-up');
    const six = page.getByRole('region', { name: 'Six months ago' });
    // Limited to rows with a WhatsApp link, since the test needs a customer who can be both
    // messaged and called.
    const row = six
      .locator('tr[data-index]')
      .filter({ has: page.getByRole('link', { name: /^WhatsApp / }) })
      .first();
    await row.waitFor();
    const before = host.toolCalls('xdg-open').length;
    await row.getByRole('link', { name: /^WhatsApp / }).click();
    await waitFor('the chat’s hand-over', () => (host.toolCalls('xdg-open').length > before ? true : null));
    // A second hand-over of the same click would come before the next click's.
    await row.getByRole('link', { name: /^Call / }).click();
    // Waits for the `tel:` call and then returns everything made since the first click, so a
    // repeated chat would be in the list too.
    const calls = await waitFor('the call’s hand-over', () => {
      const made = host.toolCalls('xdg-open').slice(before);
      return made.some((call) => call.args[0]?.startsWith('tel:')) ? made : null;
    });
    // Compares the whole list in order: a chat handed over twice would give https:, https:, tel:
    // and fail.
    expect(calls.map((call) => new URL(call.args[0] ?? '').protocol)).toEqual(['https:', 'tel:']);
    await host.stop();
  });
});
