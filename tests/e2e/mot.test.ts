/*
 * These tests drive the MOT screen of a really started host, while a small HTTP server in this
 * process plays the vehicle history service. The set-up starts that server, writes garage records
 * and business details to a temporary data folder, then starts the host with the server's address.
 * A lookup typed on the screen travels to the server, whose table decides whether it is answered,
 * dropped or left hanging; the tests read the result from the page and, after a save, from the
 * stored records. All tests share one host, page and data folder, so records and form contents
 * carry over from one test to the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyToFileName } from '../../src/desktop/storage/storage';
import {
  ARTIFACTS,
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

/**
 * Both keys become file names through keyToFileName when the set-up seeds the storage folder. This
 * one is also read back by stored() after the save.
 */
const DATA_KEY = 'torvane.offline-data.v1';
const BUSINESS_KEY = 'torvane.business-details.v1';

/** The vehicle histories the local stand-in service knows, by the registration in the path. */
const HISTORIES: Record<string, { status: number; body: string } | 'drop' | 'hang'> = {
  FA11URE: {
    status: 200,
    body: JSON.stringify({
      registration: 'FA11 URE',
      make: 'VAUXHALL',
      model: 'CORSA',
      primaryColour: 'Red',
      fuelType: 'Petrol',
      hasOutstandingRecall: 'Yes',
      motTests: [
        {
          completedDate: '2026-01-14T11:20:31.000Z',
          testResult: 'FAILED',
          motTestNumber: '493817265510',
          odometerValue: '81234',
          odometerUnit: 'MI',
          defects: [
            { text: 'Brake pipe excessively corroded', type: 'DANGEROUS', dangerous: true },
            { text: 'Nearside front tyre tread depth below requirements', type: 'MAJOR', dangerous: false },
          ],
        },
        { completedDate: '2025-01-10T09:00:00.000Z', testResult: 'PASSED', expiryDate: '2026-01-09' },
      ],
    }),
  },
  PA55ED: {
    status: 200,
    body: JSON.stringify({
      registration: 'PA55 ED',
      make: 'FORD',
      model: 'FIESTA',
      motTests: [
        { completedDate: '2025-09-02T10:00:00.000Z', testResult: 'PASSED', expiryDate: '2026-09-01' },
      ],
    }),
  },
  N0TESTS: { status: 200, body: JSON.stringify({ registration: 'N0 TESTS', make: 'KIA', model: 'EV6' }) },
  ZZ99ZZZ: { status: 404, body: JSON.stringify({ error: 'No MOT history was found for ZZ99ZZZ.' }) },
  N0ERR0R: { status: 503, body: '{}' },
  BR0KEN: { status: 500, body: 'Internal Server Error' },
  HTML200: { status: 200, body: '<html><body>Sign in to the Wi-Fi</body></html>' },
  DR0PPED: 'drop',
  HUNG: 'hang',
};

/**
 * Method and path of each request, pushed before an answer is chosen, so dropped and hung lookups
 * are recorded too. Nothing clears the list between tests.
 */
const requested: string[] = [];
let server: Server;
let host: RunningHost;

/**
 * Resolves with the base URL, ending in "/", once the server is listening.
 */
function startService(): Promise<string> {
  server = createServer((request, response) => {
    requested.push(`${request.method} ${request.url}`);
    // Exactly one path segment may follow /mot-history/, so "/mot-history/FA11URE" gives
    // "FA11URE". A further slash fails the match and ends in the 404 below.
    const match = /^\/mot-history\/([^/]+)$/.exec(request.url ?? '');
    // The table's keys are upper case without spaces or hyphens and are compared exactly, so a
    // lookup finds its entry only if the screen has already brought the typed registration into
    // that form.
    const answer = match ? HISTORIES[decodeURIComponent(match[1] ?? '')] : undefined;
    // Nothing is written and the socket stays open, so the wait ends only when the client gives
    // up.
    if (answer === 'hang') return;
    if (answer === 'drop') {
      // Closing the socket before any header is sent gives the client a network error instead of
      // an HTTP status.
      request.socket.destroy();
      return;
    }
    const { status, body } = answer ?? { status: 404, body: '{"error":"Unknown vehicle."}' };
    // The plain text and HTML bodies go out as application/json too, so the client can tell that
    // they are not JSON only by trying to parse them.
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the URL is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    ),
  );
}

/**
 * One customer with one vehicle, and no invoices or tests. The first test relies on this: its new
 * customer must get id 2 and its invoice must be INV-00001 with id 1.
 */
function garage(): Record<string, unknown> {
  return storedGarage({
    customers: [
      {
        id: 1,
        name: 'Jane Smith',
        email: 'jane@example.co.uk',
        phone: '07700 900123',
        vehicles: [
          { id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage: 42000 },
        ],
      },
    ],
    invoices: [],
    motTests: [],
    bookings: [],
    jobCards: [],
    workItems: [],
    suppliers: [],
    parts: [],
    stockMovements: [],
    invoiceTemplates: [],
  });
}

const business = {
  name: 'Northside Motors',
  staffName: 'Sam Okoro',
  address: '14 Mill Lane\nLeeds\nLS1 4AB',
  phone: '0113 496 0000',
  email: 'desk@northside-motors.example',
  vatNumber: 'GB 123 4567 89',
  logoDataUrl: '',
  labourRatePerHour: 45,
};

/**
 * If nothing is stored under the key, this gives an empty object. The collections are then
 * undefined, and the comparisons fail on that value.
 */
async function stored(): Promise<Record<string, Record<string, unknown>[]>> {
  return JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{}');
}

/**
 * Returns the whole text of the first notice containing the title, description included. A
 * leftover notice with the same title would match at once, which is why tests dismiss theirs
 * before they end.
 */
async function noticeText(page: Page, title: string): Promise<string> {
  const notice = page.locator('[data-sonner-toast]').filter({ hasText: title }).first();
  await notice.waitFor({ timeout: 30_000 });
  return (await notice.textContent()) ?? '';
}

async function dismissNotices(page: Page): Promise<void> {
  for (const close of await page.locator('[data-sonner-toast] [data-close-button]').all()) {
    // A notice may vanish by itself between being listed and being clicked, so a failed click is
    // ignored.
    await close.click().catch(() => undefined);
  }
  // Waits until no notice is left, but for five seconds at most; running out of time does not fail
  // the test.
  await page
    .locator('[data-sonner-toast]')
    .first()
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(() => undefined);
}

/**
 * Types key by key, as a user would, and submits with Enter. It returns without waiting for the
 * answer, so callers wait for the answer or the notice themselves.
 */
async function lookUp(page: Page, registration: string): Promise<void> {
  const field = page.getByLabel('Vehicle registration');
  await field.fill('');
  await field.pressSequentially(registration);
  await field.press('Enter');
}

beforeAll(async () => {
  // The service comes first because its port is part of the address the host is given.
  const base = await startService();
  const dataDir = makeTempDir('torvane-mot-');
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(garage()));
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(BUSINESS_KEY)), JSON.stringify(business));
  // The host takes the service's address from its environment, one trailing "/" removed.
  process.env.TORVANE_SERVICE_URL = base;
  host = await startHost({ dataDir, headless: !hasDisplay() });
  // Removed once the host is up, so that nothing started later from this process inherits the
  // address.
  delete process.env.TORVANE_SERVICE_URL;
  await host.page.setViewportSize({ width: 1400, height: 1000 });
  await host.page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'MOT' }).click();
  await host.page.getByRole('heading', { level: 1, name: 'MOT' }).waitFor();
}, 90_000);

// The hosts stop before their data folders are removed. They also stop before the server closes,
// because close() waits for open connections and the hung lookup may still hold one.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the MOT screen in the real window', () => {
  it('looks a vehicle up, uses its latest test, saves it with its fee invoice opened for printing', async () => {
    const page = host.page;
    const context = page.context();
    await lookUp(page, 'fa11-ure');
    const answer = page.getByTestId('mot-lookup-answer');
    await answer.waitFor();
    expect(requested).toContain('GET /mot-history/FA11URE');
    expect(await answer.textContent()).toContain('FA11 URE · VAUXHALL CORSA');
    expect(await answer.textContent()).toContain('Red · Petrol · Outstanding recall reported');
    // There is no space after the colon because textContent joins neighbouring elements without
    // adding any.
    expect(await answer.textContent()).toContain('Latest result:FAILED');
    await screenshot(page, 'mot-lookup-answer');

    await answer.getByRole('button', { name: 'Use latest MOT details' }).click();
    await noticeText(page, 'Latest MOT details added');
    const form = page.getByRole('form', { name: 'New MOT test' });
    expect(await form.getByLabel('Vehicle', { exact: true }).inputValue()).toBe('FA11 URE');
    // The date comes from the failed test of 2026-01-14, not the older pass of 2025-01-10.
    expect(await form.getByLabel('Test date').inputValue()).toBe('14/01/2026');
    expect(await form.getByLabel('Mileage (optional)').inputValue()).toBe('81234');
    await form.getByLabel('Customer name').fill('Priya Shah');
    await form.getByLabel('Phone number').fill('07700 900555');
    await screenshot(page, 'mot-form-filled');

    // The wait is set up before the click; a preview that opened sooner would otherwise be missed.
    const previewOpened = context.waitForEvent('page', { timeout: 30_000 });
    await form.getByRole('button', { name: 'Save MOT & create invoice' }).click();
    expect(await noticeText(page, 'INV-00001 is ready to print')).toContain(
      'Choose Print / Save PDF in the standard invoice preview.',
    );
    const preview = await previewOpened;
    // Reading the content can fail while the preview is still loading. That counts as empty text,
    // and the wait goes on.
    await waitFor('the invoice in the preview', async () =>
      (await preview.content().catch(() => '')).includes('MOT test — Fail') ? true : null,
    );
    expect(await preview.evaluate(() => window.name)).toBe('torvane-invoice-print-preview');
    expect(await preview.content()).toContain('Priya Shah');
    await preview.setViewportSize({ width: 850, height: 1000 });
    mkdirSync(ARTIFACTS, { recursive: true });
    await preview.screenshot({ path: path.join(ARTIFACTS, 'mot-invoice-preview.png') });
    await preview.close();

    const row = page.locator('table[aria-label="MOT history"] tr[data-index]').first();
    await row.getByText('Priya Shah').waitFor();
    expect(await row.textContent()).toContain('FAIL');
    expect(await row.textContent()).toContain('No valid MOT expiry');
    expect(await row.textContent()).toContain('Urgent');
    expect(await row.textContent()).toContain('Brake pipe excessively corroded');
    expect(await row.textContent()).toContain('INV-00001');
    await page.bringToFront();
    await screenshot(page, 'mot-recorded');

    const document = await stored();
    expect(document.customers?.map((customer) => customer.name)).toEqual(['Jane Smith', 'Priya Shah']);
    // The looked-up car is kept as a label on the test, with no vehicle record behind it, hence
    // the null vehicleId. The certificate number is the service's motTestNumber.
    expect(document.motTests).toEqual([
      expect.objectContaining({
        customerId: 2,
        vehicleId: null,
        vehicleLabel: 'FA11 URE',
        result: 'fail',
        mileage: 81234,
        certificateNumber: '493817265510',
        invoiceId: 1,
      }),
    ]);
    expect(document.invoices).toEqual([expect.objectContaining({ number: 'INV-00001', status: 'sent' })]);
    // Each defect becomes a work item, in the service's order: the dangerous one as "urgent", the
    // major one as "failed".
    expect(document.workItems?.map((item) => [item.severity, item.title, item.sourceKind])).toEqual([
      ['urgent', 'Brake pipe excessively corroded', 'mot'],
      ['failed', 'Nearside front tyre tread depth below requirements', 'mot'],
    ]);
    await dismissNotices(page);
  }, 90_000);

  it('"Check MOT online" hands the government page to the computer\'s browser', async () => {
    await host.page.getByRole('button', { name: 'Check MOT online' }).click();
    await waitFor('the hand-over', () =>
      host.toolCalls('xdg-open').some((call) => call.args.includes('https://www.gov.uk/check-mot-history'))
        ? true
        : null,
    );
    // No page of the host's own browser may have gone to the site as well.
    expect(
      host.page
        .context()
        .pages()
        .filter((page) => page.url().includes('gov.uk')),
    ).toEqual([]);
  }, 30_000);

  // The service's record for this vehicle has no motTests field at all, rather than an empty list.
  it('a vehicle without tests switches the form to a new customer with its registration', async () => {
    const page = host.page;
    await lookUp(page, 'N0 TESTS');
    const answer = page.getByTestId('mot-lookup-answer');
    await answer.getByText('This vehicle has no recorded MOT tests yet.').waitFor();
    await answer.getByRole('button', { name: 'Use latest MOT details' }).click();
    await noticeText(page, 'Latest MOT details added');
    const form = page.getByRole('form', { name: 'New MOT test' });
    expect(await form.getByLabel('Vehicle', { exact: true }).inputValue()).toBe('N0 TESTS');
    await dismissNotices(page);
  }, 30_000);

  it.each([
    ['a failure with its error', 'zz99 zzz', 'No MOT history was found for ZZ99ZZZ.'],
    ['a failure without an error', 'N0ERR0R', 'MOT history lookup failed.'],
    [
      'a failure whose body is not JSON',
      'BR0KEN',
      'The MOT history service returned an unexpected response.',
    ],
    [
      'a success whose body is not JSON',
      'HTML200',
      'The MOT history service returned an unexpected response.',
    ],
    ['a dropped connection', 'DR0PPED', 'MOT history lookup needs an internet connection.'],
  ])(
    '%s shows its message and clears the last answer',
    async (_name, registration, message) => {
      const page = host.page;
      // A successful lookup comes first so that there is an answer to clear; without it the count
      // of 0 below would prove nothing.
      await lookUp(page, 'PA55 ED');
      await page.getByTestId('mot-lookup-answer').waitFor();
      await lookUp(page, registration);
      // Waiting for the notice also puts the count below after the failure, since count() does not
      // wait.
      expect(await noticeText(page, 'MOT history could not be loaded')).toContain(message);
      expect(await page.getByTestId('mot-lookup-answer').count()).toBe(0);
      // The next case expects a notice with the same title and must not find this one.
      await dismissNotices(page);
    },
    30_000,
  );

  it('a hung service does not hang the screen, and counts as no connection', async () => {
    const page = host.page;
    const started = Date.now();
    await lookUp(page, 'HUNG');
    await page.getByRole('button', { name: 'Checking…' }).waitFor();
    // The rest of the screen goes on working while the lookup waits.
    const notes = page.getByRole('form', { name: 'New MOT test' }).getByLabel('Notes (optional)');
    await notes.fill('Typed while waiting');
    expect(await notes.inputValue()).toBe('Typed while waiting');
    expect(await noticeText(page, 'MOT history could not be loaded')).toContain(
      'MOT history lookup needs an internet connection.',
    );
    // Tighter than the 30 seconds noticeText allows, so a screen that gave up after 28 seconds
    // would show its notice and still fail here.
    expect(Date.now() - started).toBeLessThan(25_000);
    await page.getByRole('button', { name: 'Look up MOT history' }).waitFor();
    await screenshot(page, 'mot-lookup-no-connection');
    await dismissNotices(page);
  }, 60_000);
});
