/**
 * The front office in the real window, on a garage whose business details are saved: a balance
 * kept or recorded on Mark as Paid, an invoice edited after it was made, messages that carry the
 * garage's name, a customer found by a registration, and the PDF of an invoice at two VAT rates.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyToFileName } from '../../src/desktop/storage/storage';
import { validateOfflineData } from '../../src/store/validate';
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
 * The garage's records and the business details are stored under separate keys, and so in separate
 * files that `beforeAll` both writes.
 */
const DATA_KEY = 'torvane.offline-data.v1';
const BUSINESS_KEY = 'torvane.business-details.v1';

/**
 * The name is expected in the reminder, the follow-up message and the PDF, so changing it here
 * means changing those checks too.
 */
const BUSINESS = {
  name: 'Hillside Motors',
  staffName: 'Dee',
  address: '12 Station Road\nHillside\nHS1 2AB',
  phone: '01632 960123',
  email: 'desk@hillside.example',
  vatNumber: 'GB123456789',
  logoDataUrl: '',
  labourRatePerHour: 60,
};

/** The local date of today plus some days (the host's browser runs on this computer's clock). */
function localDay(offset: number): string {
  // `setDate` carries over month ends: 31 January plus 1 becomes 1 February. The parts are read in
  // local time because `toISOString` would give the UTC day, which can differ near midnight.
  const moment = new Date();
  moment.setDate(moment.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The 15th of the month `back` months before this one (UTC), far from any month end. */
function monthsAgo(back: number): string {
  // A month index below zero rolls back into the previous year: in February, going back 6 gives
  // index -5, which is August of the year before.
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 15)).toISOString().slice(0, 10);
}

/**
 * Adds one to the year in the text and keeps month and day, so 2025-08-15 becomes 2026-08-15.
 */
const yearOn = (date: string) => `${Number(date.slice(0, 4)) + 1}${date.slice(4)}`;

/**
 * An unpaid, sent invoice for Alice's Focus, issued three days ago. `extra` is spread last, so its
 * fields replace the defaults, as invoice 1 does with its payments. The number is padded for ids
 * of one digit only.
 */
function invoice(id: number, lines: unknown[], extra: Record<string, unknown> = {}) {
  return {
    id,
    number: `INV-0000${id}`,
    customerId: 1,
    customerNameOverride: '',
    vehicleId: 10,
    vehicleLabel: 'AB12 CDE · Ford Focus',
    issueDate: localDay(-3),
    dueDate: localDay(11),
    status: 'sent',
    notes: null,
    lines,
    payments: [],
    ...extra,
  };
}

/**
 * A pass that expires one year after the test. `extra` comes last and overrides the defaults,
 * which is how MOT 2 gets its invoice and its own mileage.
 */
function motTest(id: number, testDate: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    customerId: 1,
    vehicleId: 10,
    vehicleLabel: 'AB12 CDE · Ford Focus',
    testDate,
    expiryDate: yearOn(testDate),
    result: 'pass',
    certificateNumber: `10000000000${id}`,
    mileage: 40000,
    notes: '',
    fee: 54.85,
    invoiceId: null,
    followedUp: false,
    ...extra,
  };
}

function garage(): Record<string, unknown> {
  // The tests share this one garage but change different invoices: 1 is paid, 2 is edited and 3 is
  // only printed. The registrations XJ42 KLM and DXJ 42A serve the customer search, because both
  // contain XJ42 once spaces are ignored.
  return storedGarage({
    customers: [
      {
        id: 1,
        name: 'Alice Patel',
        email: 'alice@example.co.uk',
        // Written the usual UK way: the chat link must still reach 447700900123.
        phone: '+44 (0)7700 900123',
        vehicles: [
          { id: 10, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2019, mileage: 42000 },
        ],
      },
      {
        id: 2,
        name: 'Priya Shah',
        email: '',
        phone: '07700 900456',
        vehicles: [
          { id: 20, registration: 'XJ42 KLM', make: 'Jaguar', model: 'XF', year: 2016, mileage: 81000 },
        ],
      },
      {
        id: 3,
        name: 'Omar Khan',
        email: '',
        phone: '01632 960555',
        vehicles: [
          { id: 30, registration: 'DXJ 42A', make: 'Rover', model: '75', year: 2003, mileage: 120000 },
        ],
      },
    ],
    invoices: [
      // £60.00 with £20.00 received.
      invoice(1, [{ description: 'Wiper blades fitted', quantity: 1, unitPrice: 50, vatRate: 20 }], {
        payments: [{ id: 'p1', amount: 20, date: localDay(-2), method: 'cash', kind: 'payment' }],
      }),
      invoice(2, [{ description: 'Full service', quantity: 1, unitPrice: 100, vatRate: 20 }]),
      invoice(3, [
        { description: 'MOT test fee', quantity: 1, unitPrice: 54.85, vatRate: 0 },
        { description: 'Labour', quantity: 1.5, unitPrice: 45, vatRate: 20 },
        { description: 'Front brake pads', quantity: 1, unitPrice: 38.99, vatRate: 20 },
      ]),
    ],
    motTests: [
      // Six months ago: on the Follow-up screen.
      motTest(1, monthsAgo(6)),
      // The MOT that invoice 3 bills, with its mileage.
      motTest(2, localDay(-3), { invoiceId: 3, mileage: 61234 }),
    ],
    bookings: [
      {
        id: 1,
        customerId: 1,
        vehicleId: 10,
        customerNameOverride: '',
        vehicleRegistration: '',
        service: 'Annual service',
        date: localDay(1),
        startTime: '09:00',
        durationMinutes: 60,
        notes: null,
        status: 'booked',
        reminders: [],
      },
    ],
    jobCards: [],
    workItems: [],
    suppliers: [],
    parts: [],
    stockMovements: [],
    invoiceTemplates: [],
  });
}

/**
 * Covers only the stored fields that these tests look at.
 */
interface StoredInvoice {
  number: string;
  status: string;
  lines: { unitPrice: number }[];
  payments: { amount: number; date: string; method: string; kind: string }[];
}

/**
 * Reads from disk at the moment of the call, so a caller checking a change it has just made must
 * wait for it. An unknown number gives undefined.
 */
async function storedInvoice(host: RunningHost, number: string): Promise<StoredInvoice | undefined> {
  const document = JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{}') as {
    invoices: StoredInvoice[];
  };
  return document.invoices.find((entry) => entry.number === number);
}

/**
 * Finds the toast by its title and returns its full text, so callers can also check the
 * description.
 */
async function notice(page: Page, title: string): Promise<string> {
  const toast = page.locator('[data-sonner-toast]').filter({ hasText: title }).first();
  await toast.waitFor({ timeout: 30_000 });
  return (await toast.textContent()) ?? '';
}

async function go(page: Page, entry: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('link', { name: entry, exact: true })
    .click();
  // The link's text and the page's main heading are the same word, so one name serves both the
  // click and the wait.
  await page.getByRole('heading', { name: entry, level: 1 }).waitFor();
}

async function rowAction(page: Page, number: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${number}` }).click();
  // The entry is looked up on the whole page and not inside the row, so only the menu opened by
  // the line before should be showing.
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * Returns a locator, which is resolved again at each use, so it still finds the row after the list
 * has been redrawn.
 */
function invoiceRow(page: Page, number: string) {
  return page.getByRole('table', { name: 'Invoices' }).getByRole('row').filter({ hasText: number });
}

/** The hand-over that a click causes: the address given to the computer's own application. */
async function handedOver(host: RunningHost, click: () => Promise<void>): Promise<URL> {
  // The click is passed in as a function because the count has to be taken before it happens. Only
  // calls beyond that count are read, so earlier hand-overs cannot be mistaken for this one.
  const before = host.toolCalls('xdg-open').length;
  await click();
  await waitFor('the hand-over', () => (host.toolCalls('xdg-open').length > before ? true : null));
  return new URL(host.toolCalls('xdg-open').slice(before)[0]?.args[0] ?? '');
}

/**
 * Worked out while the module loads, because `it.runIf` needs the answer when the tests are
 * declared. `command -v` is a shell built-in, hence the call through `sh`.
 */
const haveTools = ['pdftotext', 'pdftoppm'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

/**
 * `-layout` keeps the cells of a table row on one line, which the row patterns in the tests depend
 * on; the final `-` sends the text to standard output.
 */
function pdfText(file: string): string {
  return spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).stdout;
}

/** The PDF's pages as PNG files under the artifacts folder, for a person to look at. */
function pagesAsPng(file: string, name: string): string[] {
  mkdirSync(ARTIFACTS, { recursive: true });
  // `pdftoppm` treats this as a prefix and adds a dash, the page number and .png.
  const prefix = path.join(ARTIFACTS, name);
  const result = spawnSync('pdftoppm', ['-png', '-r', '100', file, prefix], { encoding: 'utf8' });
  // The tool's own error output is passed as the message, so a failed conversion explains itself.
  expect(result.status, result.stderr).toBe(0);
  // Pages are found by their file name, so each PDF needs a name of its own or its pages would be
  // counted together with another's.
  return readdirSync(ARTIFACTS)
    .filter((entry) => entry.startsWith(`${name}-`) && entry.endsWith('.png'))
    .map((entry) => path.join(ARTIFACTS, entry));
}

/**
 * One host serves every test in this file, so saved changes carry over from one test to the next,
 * and each test begins by going to its own screen.
 */
let host: RunningHost;
let pdfFolder: string;

/**
 * Saves an invoice through the window's own menu and returns the path of the finished file.
 */
async function savePdf(number: string, file: string): Promise<string> {
  const target = path.join(pdfFolder, file);
  // The answer must be set before the menu entry is clicked, since the save dialog opens as a
  // result of that click. It imitates a dialog program that prints the chosen path and exits with
  // 0.
  host.answerDialogs({ exit: 0, stdout: `${target}\n` });
  await rowAction(host.page, number, 'Save PDF');
  // The file can exist before it has been written in full, so the notice that the invoice is ready
  // is awaited as well.
  await waitFor('the PDF', () => (existsSync(target) ? true : null), 30_000);
  await host.page
    .getByText(`${number} is ready to attach to your email or WhatsApp message.`)
    .first()
    .waitFor({ timeout: 30_000 });
  return target;
}

beforeAll(async () => {
  const document = garage();
  // Checks the seed with the application's own validation first, so a mistake in the test data
  // shows up here and not as a puzzling failure in the window.
  validateOfflineData(document);
  const dataDir = makeTempDir('torvane-front-office-');
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(document));
  // The business details must be on disk before the host starts, like the records, for the window
  // to open with them already saved.
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(BUSINESS_KEY)), JSON.stringify(BUSINESS));
  host = await startHost({ dataDir, headless: !hasDisplay() });
  await host.page.setViewportSize({ width: 1400, height: 1000 });
  pdfFolder = makeTempDir('torvane-front-office-pdfs-');
});

// Stops the host before removing the folders it was given.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('the front office in the real window', () => {
  it('asks before Mark as Paid keeps a balance, cancels, then records the balance as a payment', async () => {
    const { page } = host;
    await go(page, 'Invoices');
    await invoiceRow(page, 'INV-00001').waitFor();

    await rowAction(page, 'INV-00001', 'Mark as Paid');
    const ask = page.getByRole('alertdialog', { name: 'Mark INV-00001 as paid?' });
    await ask.waitFor();
    // The invoice is £50.00 plus 20% VAT, £60.00 in all, and £20.00 has been received, which
    // leaves £40.00.
    expect(await ask.textContent()).toContain('INV-00001 still has a balance of £40.00 to pay.');
    // Enter on the question must not write a debt off: the focus starts on Cancel.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await screenshot(page, 'front-office-mark-paid-question');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'hidden' });
    // Cancelling must change nothing: the status is still sent, and the array must match in
    // length, so there is still one payment.
    expect(await storedInvoice(host, 'INV-00001')).toMatchObject({
      status: 'sent',
      payments: [{ amount: 20 }],
    });

    await rowAction(page, 'INV-00001', 'Mark as Paid');
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Record £40.00 payment' }).click();
    expect(await notice(page, 'Payment recorded')).toContain('£40.00');
    // The notice can appear before the document reaches the disk, so the second payment is awaited
    // in the stored file.
    await waitFor('the payment on disk', async () =>
      (await storedInvoice(host, 'INV-00001'))?.payments.length === 2 ? true : null,
    );
    const paid = await storedInvoice(host, 'INV-00001');
    // The payments now add up to 20 + 40 = 60, the full total, so the invoice counts as paid with
    // no balance kept.
    expect(paid?.status).toBe('paid');
    expect(paid?.payments[1]).toMatchObject({
      amount: 40,
      method: 'cash',
      kind: 'payment',
      date: localDay(0),
    });
    // The pattern must match the whole text of the label, so longer wording that merely contains
    // "Paid" does not count.
    await invoiceRow(page, 'INV-00001')
      .locator('span', { hasText: /^Paid$/ })
      .waitFor();
    await screenshot(page, 'front-office-balance-recorded');
  });

  // Needs both PDF tools and is skipped on a computer without them.
  it.runIf(haveTools)('edits an invoice line: the new total shows in the list and in the PDF', async () => {
    const { page } = host;
    await go(page, 'Invoices');
    // The starting total is £100.00 plus 20%, and the same figure must be gone from the PDF at the
    // end.
    expect(await invoiceRow(page, 'INV-00002').textContent()).toContain('£120.00');

    await rowAction(page, 'INV-00002', 'Edit invoice');
    const dialog = page.getByRole('dialog', { name: 'Edit INV-00002' });
    await dialog.waitFor();
    // The dialog has to open with the saved line in it, otherwise saving would replace the line
    // with an empty one.
    expect(await dialog.getByLabel('Description 1').inputValue()).toBe('Full service');
    await dialog.getByLabel('Unit Price 1').fill('150');
    // Enter in a line never saves the invoice; the button does.
    await dialog.getByLabel('Unit Price 1').press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // £150.00 plus 20% VAT makes £180.00, so the list must have worked the total out again.
    await invoiceRow(page, 'INV-00002').getByText('£180.00').first().waitFor();
    await waitFor('the edit on disk', async () =>
      (await storedInvoice(host, 'INV-00002'))?.lines[0]?.unitPrice === 150 ? true : null,
    );
    await screenshot(page, 'front-office-edited-invoice');

    const file = await savePdf('INV-00002', 'INV-00002-edited.pdf');
    pagesAsPng(file, 'front-office-edited-invoice-pdf');
    const text = pdfText(file);
    // The row must show description, quantity, unit price, rate and total in this order, with the
    // total including VAT.
    expect(text).toMatch(/Full service\s+1\s+£150\.00\s+20%\s+£180\.00/);
    expect(text).toMatch(/Total\s+£180\.00/);
    // Proves that the PDF was made from the edited invoice and not from its earlier figures.
    expect(text).not.toContain('£120.00');
  });

  it.runIf(haveTools)('prints the VAT at each rate and the MOT mileage on an MOT fee invoice', async () => {
    const { page } = host;
    await go(page, 'Invoices');
    const file = await savePdf('INV-00003', 'INV-00003-two-rates.pdf');
    const pngs = pagesAsPng(file, 'front-office-vat-summary');
    // Two VAT rates and the mileage still have to fit on a single page.
    expect(pngs).toHaveLength(1);
    const text = pdfText(file);
    expect(text).toContain('VAT SUMMARY');
    // Labour is 1.5 × £45.00 = £67.50, and with the pads at £38.99 the net is £106.49. VAT at 20%
    // is £21.298, shown as £21.30.
    expect(text).toMatch(/20%\s+£106\.49\s+£21\.30/);
    expect(text).toMatch(/0%\s+£54\.85\s+£0\.00/);
    // £106.49 at 20% and £54.85 at 0% make £161.34; adding £21.30 of VAT gives the £182.64 checked
    // below.
    expect(text).toMatch(/Subtotal \(ex VAT\)\s+£161\.34/);
    expect(text).toMatch(/VAT\s+£21\.30/);
    expect(text).toMatch(/Total\s+£182\.64/);
    // This mileage belongs to MOT 2, the one linked to invoice 3. The vehicle's own 42,000 or the
    // 40,000 of the other MOT would be wrong here.
    expect(text).toMatch(/MILEAGE AT MOT\s+61,234 miles/);
    expect(text).toContain('Hillside Motors');
    // A PDF file begins with these five characters, so this checks the raw file apart from what
    // `pdftotext` makes of it.
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it("signs a booking reminder and an MOT follow-up with the garage's name", async () => {
    const { page } = host;
    await go(page, 'Bookings');
    // The garage has one booking, for tomorrow, with no reminders recorded, so exactly one is due.
    await page.getByText('1 upcoming booking needs a reminder').waitFor();
    await page.getByRole('button', { name: 'Prepare due reminders' }).click();
    const reminders = page.getByRole('dialog', { name: 'Prepare booking reminders' });
    await reminders.getByRole('listitem').first().waitFor();
    // The reminder is recorded before its chat is opened, and the notice below confirms it before
    // the click that is measured.
    await reminders.getByRole('button', { name: 'Record prepared reminders' }).click();
    await page.getByText('1 reminder prepared').first().waitFor();
    let link = await handedOver(host, () =>
      reminders.getByRole('button', { name: 'Open WhatsApp' }).first().click(),
    );
    // The (0) in +44 (0)7700 900123 is dropped. Keeping it would give 4407700900123, a different
    // number.
    expect(link.origin + link.pathname).toBe('https://wa.me/447700900123');
    // The text is put together from the customer, the saved business name, the booking and the
    // vehicle label. The date appears in its stored form, year first.
    expect(link.searchParams.get('text')).toBe(
      `Hi Alice Patel, this is Hillside Motors about your Annual service booking on ${localDay(1)} at 09:00 for AB12 CDE · Ford Focus. Please let us know if you need to change anything.`,
    );
    await screenshot(page, 'front-office-booking-reminder');
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the navigation behind it is used.
    await reminders.waitFor({ state: 'hidden' });

    await go(page, 'Follow-up');
    const six = page.getByRole('region', { name: 'Six months ago' });
    await six.getByText('Alice Patel').waitFor();
    // This is MOT 1, tested six months ago; MOT 2 is three days old and belongs to no such list.
    link = await handedOver(host, () => six.getByRole('link', { name: 'WhatsApp Alice Patel' }).click());
    expect(link.origin + link.pathname).toBe('https://wa.me/447700900123');
    expect(link.searchParams.get('text')).toBe(
      'Hi Alice Patel, this is Hillside Motors following up about your MOT.',
    );
  });

  it('finds the customers of vehicles whose registration contains "xj42"', async () => {
    const { page } = host;
    await go(page, 'Customers');
    await page.getByRole('searchbox', { name: 'Search customers' }).fill('xj42');
    // The table's name shows the search in capitals, although it was typed in lower case.
    const matches = page.getByRole('table', { name: 'Vehicles matching XJ42' });
    await matches.waitFor();
    const rows = matches.getByRole('row');
    // Three rows means the header and two vehicles, which is why the checks below start at index
    // 1.
    await waitFor('both vehicles', async () => ((await rows.count()) === 3 ? true : null));
    const texts = await rows.allTextContents();
    // The registration that begins with the search comes first. DXJ 42A follows because it
    // contains XJ42 only in the middle and only without its space.
    expect(texts[1]).toContain('XJ42 KLM');
    expect(texts[1]).toContain('Priya Shah');
    expect(texts[2]).toContain('DXJ 42A');
    expect(texts[2]).toContain('Omar Khan');
    // The customer list itself has no match for xj42, so its own message must appear alongside the
    // vehicles found.
    expect(await page.getByText('No customer name, e-mail or phone matches this search.').count()).toBe(1);
    await screenshot(page, 'front-office-registration-search');
  });
});
