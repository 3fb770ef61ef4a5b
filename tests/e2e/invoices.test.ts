/*
 * Drives the invoice screens in a running host, from a prepared data directory to the payment
 * entries left on disk. The seed data is written as storage files before the host starts, so the
 * pages load it as their own saved records. The one long scenario then creates invoice 7, pays it
 * in two parts with a correction in between, and compares the dashboard with figures read at the
 * start. Its steps build on each other: later balances, entries and counts hold only if the
 * earlier ones ran in this order.
 */
import { createEmptyOfflineData } from '../../src/records/offline-data';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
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
  waitFor,
  type RunningHost,
  storedText,
} from './harness';

/**
 * Both keys have to equal the ones the pages read, because the seed file names are derived from
 * them through keyToFileName.
 */
const DATA_KEY = 'torvane.offline-data.v1';
const BUSINESS_KEY = 'torvane.business-details.v1';

// Hosts stop before their directories go, since a running host may still be reading or writing
// there.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

/** The UTC date of today plus some days: the records' "today". */
function utcDay(offset: number): string {
  // Reading and shifting the date in UTC keeps it in step with toISOString, which also prints UTC.
  // setUTCDate carries over month ends, so an offset of -40 needs no special handling.
  const moment = new Date();
  moment.setUTCDate(moment.getUTCDate() + offset);
  return moment.toISOString().slice(0, 10);
}

/**
 * unitPrice is in pounds before VAT and vatRate is a percentage: 68 at the default 20 comes to
 * 81.60. Lines without VAT pass 0 explicitly, as the MOT test does.
 */
const line = (description: string, quantity: number, unitPrice: number, vatRate = 20) => ({
  description,
  quantity,
  unitPrice,
  vatRate,
});

/** A garage's last few weeks: customers with vehicles, a template, and invoices in every state. */
function garage(): Record<string, unknown> {
  // Ids are one-based while the array index is zero-based, so the customer at index 0 has id 1 and
  // owns vehicle 1. The next-id values in the returned object depend on there being five of each.
  const customers = [
    ['Jane Smith', 'AB12 CDE', 'Ford', 'Focus'],
    ['Oliver Brown', 'CD15 XYZ', 'Vauxhall', 'Corsa'],
    ['Amelia Jones', 'EF66 KLM', 'Volkswagen', 'Golf'],
    ['Harry Wilson', 'GH18 PRS', 'BMW', '3 Series'],
    ['Isla Taylor', 'KL69 TUV', 'Toyota', 'Yaris'],
  ].map(([name, registration, make, model], index) => ({
    id: index + 1,
    name,
    email: `${name!.toLowerCase().replace(' ', '.')}@example.co.uk`,
    phone: `07700 900${100 + index}`,
    vehicles: [
      { id: index + 1, registration, make, model, year: 2015 + index, mileage: 40000 + index * 9000 },
    ],
  }));
  // Builds the same text the vehicle picker shows, such as "AB12 CDE · Ford Focus" for index 0,
  // which the test later selects by name.
  const label = (index: number) => {
    const vehicle = customers[index]!.vehicles[0]!;
    return `${vehicle.registration} · ${vehicle.make} ${vehicle.model}`;
  };
  // The customer argument is an index into customers, not an id, hence the + 1. Null makes a
  // walk-in invoice, with a typed name and no customer or vehicle link. The due date falls 14 days
  // after issue: issued 33 days ago means due 19 days ago, issued 6 days ago means due in 8.
  const invoice = (
    id: number,
    customer: number | null,
    issuedDaysAgo: number,
    status: string,
    lines: unknown[],
    payments: unknown[] = [],
  ) => ({
    id,
    number: `INV-${String(id).padStart(5, '0')}`,
    customerId: customer === null ? null : customer + 1,
    customerNameOverride: customer === null ? 'Walk-in: R. Patel' : '',
    vehicleId: customer === null ? null : customer + 1,
    vehicleLabel: customer === null ? '' : label(customer),
    issueDate: utcDay(-issuedDaysAgo),
    dueDate: utcDay(14 - issuedDaysAgo),
    status,
    notes: null,
    lines,
    payments,
  });
  // daysAgo counts back from today like the invoice dates, so a payment made on the day of issue
  // takes the same number as its invoice.
  const pay = (id: string, amount: number, daysAgo: number, method = 'card-terminal') => ({
    id,
    amount,
    date: utcDay(-daysAgo),
    method,
    kind: 'payment',
  });
  // Invoices 1 and 3 have the status paid, which gives the count of 2 checked on the dashboard.
  // Invoice 2 totals 113 plus 20% VAT, or 135.60, and its payment of 50 leaves 85.60 open. A
  // change to this list also changes those expected counts and the next invoice id.
  const invoices = [
    invoice(1, 0, 40, 'paid', [line('MOT test', 1, 54.85, 0)], [pay('a1', 54.85, 40, 'cash')]),
    invoice(
      2,
      1,
      33,
      'overdue',
      [line('Brake pads (front)', 1, 68), line('Labour (1 hr)', 1, 45)],
      [pay('b1', 50, 30, 'bank-transfer')],
    ),
    invoice(3, 2, 21, 'paid', [line('Full service', 1, 189), line('Engine oil 5W-30', 4.5, 9.2)]),
    invoice(4, null, 12, 'sent', [line('Puncture repair', 1, 25)]),
    invoice(5, 3, 6, 'sent', [line('Clutch kit', 1, 240), line('Labour (2 hr)', 2, 45)]),
    invoice(6, 4, 2, 'draft', [line('Air con regas', 1, 79)]),
  ];
  // The empty data comes first so that the fields below override its defaults. nextInvoiceId must
  // stay above the highest seeded id; 7 makes the new invoice INV-00007, the number the test looks
  // for.
  return {
    ...createEmptyOfflineData(),
    nextCustomerId: 6,
    nextVehicleId: 6,
    nextInvoiceId: 7,
    customers,
    invoices,
    invoiceTemplates: [
      {
        id: '0f7d3c1e-5b7a-4c55-9b51-3c0f2f0f6a10',
        name: 'Interim service',
        lines: [line('Oil and filter change', 1, 59), line('Screenwash top-up', 1, 4.5)],
      },
    ],
  };
}

/**
 * The labour rate of 45 reappears in the test as the "£45.00 before VAT" menu entry and as "45.00"
 * in the settings field.
 */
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
 * Resolves once the host is started on the seeded directory; without a display it runs headless.
 */
async function startGarage(): Promise<RunningHost> {
  const dataDir = makeTempDir('torvane-invoices-');
  // The storage folder has to exist before the writes, and both files have to be complete before
  // the host starts and loads them.
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(garage()));
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(BUSINESS_KEY)), JSON.stringify(business));
  return startHost({ dataDir, headless: !hasDisplay() });
}

/**
 * Reads what is on disk rather than what the page shows, so a change still waiting to be written
 * is not seen. With nothing stored yet the answer is an empty list.
 */
async function storedInvoices(
  host: RunningHost,
): Promise<{ number: string; status: string; payments: { kind: string; amount: number }[] }[]> {
  return JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{"invoices":[]}').invoices;
}

/**
 * The level 1 heading confirms that the page has changed; a click alone returns before the new
 * screen is drawn.
 */
async function go(page: Page, link: string, heading: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: link }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
}

/**
 * Matches part of the text and takes the first hit, so a toast still showing from an earlier step
 * with the same title would satisfy it at once.
 */
async function notification(page: Page, title: string): Promise<void> {
  await page.locator('[data-sonner-toast]').filter({ hasText: title }).first().waitFor();
}

/**
 * The anchored pattern picks the card whose label is the whole text, keeping "Invoices" apart from
 * "Paid invoices". The value is read once with no wait for it to settle, so callers first wait for
 * something that proves the data is loaded.
 */
async function figure(page: Page, label: string): Promise<string> {
  const card = page
    .getByLabel('Figures')
    .locator('div.rounded-lg', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) });
  return ((await card.locator('dd p').first().textContent()) ?? '').trim();
}

/**
 * The option is looked up on the whole page, not inside the trigger's dialog, so it is found
 * wherever the list is rendered.
 */
async function choose(page: Page, trigger: Locator, option: string): Promise<void> {
  await trigger.click();
  await page.getByRole('option', { name: option }).click();
}

const money = (pounds: number) =>
  new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP' }).format(pounds);

describe('invoices in the real window', () => {
  it('invoices a customer from a template and labour, takes a part payment, corrects it and is paid', async () => {
    const host = await startGarage();
    const { page } = host;

    await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
    await page
      .getByRole('table', { name: 'Latest invoices' })
      .getByRole('link', { name: 'INV-00006' })
      .waitFor();
    // Revenue and outstanding are kept as starting values because the seed dates move with today:
    // which payments fall in this month depends on the day of the run. The two counts do not, so
    // they are checked as fixed numbers.
    const before = {
      invoices: Number(await figure(page, 'Invoices')),
      paid: Number(await figure(page, 'Paid invoices')),
      revenue: await figure(page, 'Revenue this month'),
      outstanding: await figure(page, 'Outstanding'),
    };
    expect(before.invoices).toBe(6);
    expect(before.paid).toBe(2);
    await screenshot(page, 'dashboard');

    await go(page, 'Invoices', 'Invoices');
    await page.getByRole('table', { name: 'Invoices' }).getByText('INV-00006').waitFor();
    await screenshot(page, 'invoices-list');

    // The new invoice: Jane's Focus, the interim service template and an hour's labour.
    await page.getByRole('button', { name: 'New Invoice' }).first().click();
    const create = page.getByRole('dialog', { name: 'Create New Invoice' });
    await choose(page, create.getByRole('combobox', { name: 'Saved customer (optional)' }), 'Jane Smith');
    await choose(page, create.getByRole('combobox', { name: 'Vehicle (optional)' }), 'AB12 CDE · Ford Focus');
    await choose(
      page,
      create.getByRole('combobox', { name: 'Choose an invoice template' }),
      'Interim service',
    );
    await create.getByRole('button', { name: 'Apply template' }).click();
    await notification(page, 'Interim service applied to draft');
    await create.getByRole('button', { name: 'Add labour time' }).click();
    // The exact name keeps out longer entries that merely contain "1 hour". The price is part of
    // the entry's text but not of its accessible name.
    const hour = page.getByRole('menuitem', { name: '1 hour', exact: true });
    expect(await hour.textContent()).toContain('£45.00 before VAT');
    await hour.click();
    await create.getByLabel('Notes').fill('Next service due in 6,000 miles.');
    // 59 + 4.50 + 45 = £108.50 before VAT; £130.20 with VAT.
    await create.getByText('Subtotal: £108.50').waitFor();
    await screenshot(page, 'invoices-create-dialog');
    await create.getByRole('button', { name: 'Generate Invoice' }).click();
    await notification(page, 'Invoice created successfully');
    // The dialog has to be gone before the test works with the table behind it.
    await create.waitFor({ state: 'detached' });
    // A locator is resolved again at each use, so this one keeps finding the row after the table
    // is redrawn with a new balance or status.
    const row = page
      .getByRole('table', { name: 'Invoices' })
      .getByRole('row')
      .filter({ hasText: 'INV-00007' });
    await row.getByText('Due £130.20').waitFor();

    // A part payment, corrected, then the rest.
    await row.getByRole('button', { name: 'Actions for INV-00007' }).click();
    await page.getByRole('menuitem', { name: 'Payments and balance' }).click();
    const payments = page.getByRole('dialog', { name: 'Payments for INV-00007' });
    await payments.getByLabel('Amount').fill('50');
    await payments.getByRole('button', { name: 'Record payment' }).click();
    await notification(page, 'Payment recorded');
    // 130.20 less the payment of 50.
    await payments.getByText('£80.20').waitFor();
    // A click needs exactly one match, and here a single payment can be corrected.
    await payments.getByRole('button', { name: 'Correct' }).click();
    const correction = payments.getByRole('form', { name: 'Replace this payment' });
    await correction.getByLabel('Correct amount').fill('40');
    await correction.getByLabel('Reason').fill('Card terminal slip shows £40.00');
    await correction.getByRole('button', { name: 'Save correction' }).click();
    await notification(page, 'Payment corrected');
    // The correction takes back the 50 and records 40 instead, so 130.20 - 40 leaves 90.20.
    await payments.getByText('£90.20').waitFor();
    await payments.getByText('Reversed').waitFor();
    await screenshot(page, 'invoices-payments-dialog');
    // "Amount" also matches the "Correct amount" label, so the correction form must have closed by
    // now.
    await payments.getByLabel('Amount').fill('90.20');
    await payments.getByRole('button', { name: 'Record payment' }).click();
    // Waits for the balance text because the first "Payment recorded" toast could still be on
    // screen.
    await payments.getByText('This invoice has no remaining balance.').waitFor();
    await payments.getByText('Close', { exact: true }).click();
    await row.getByText('Paid', { exact: true }).first().waitFor();

    // The row can say Paid before the file is written, so the stored record is awaited; null means
    // it is not there yet.
    await waitFor('the payments on disk', async () => {
      const stored = (await storedInvoices(host)).find((invoice) => invoice.number === 'INV-00007');
      return stored?.status === 'paid' ? stored : null;
    });
    // A correction never rewrites the original entry: the 50 stays, a reversal of 50 follows, then
    // the 40. The net sum is 50 - 50 + 40 + 90.20 = 130.20, the full total.
    expect(
      (await storedInvoices(host))
        .find((invoice) => invoice.number === 'INV-00007')
        ?.payments.map((entry) => [entry.kind, entry.amount]),
    ).toEqual([
      ['payment', 50],
      ['reversal', 50],
      ['payment', 40],
      ['payment', 90.2],
    ]);

    // The dashboard follows.
    await go(page, 'Dashboard', 'Dashboard');
    // Seeing the new invoice here shows that the dashboard has caught up before the figures are
    // read.
    await page
      .getByRole('table', { name: 'Latest invoices' })
      .getByRole('link', { name: 'INV-00007' })
      .waitFor();
    expect(Number(await figure(page, 'Invoices'))).toBe(before.invoices + 1);
    expect(Number(await figure(page, 'Paid invoices'))).toBe(before.paid + 1);
    const parse = (text: string) => Number(text.replace(/[£,]/g, ''));
    // Only the 130.20 received counts, not the reversed 50. The comparison allows for
    // floating-point rounding below half a penny.
    expect(parse(await figure(page, 'Revenue this month'))).toBeCloseTo(parse(before.revenue) + 130.2, 2);
    // The new invoice was paid in full, so it adds nothing to what is owed.
    expect(await figure(page, 'Outstanding')).toBe(before.outstanding);
    // Parsing and formatting the figure again must give the same text, which pins down the pound
    // sign, thousands separators and two decimals.
    expect(money(parse(before.outstanding))).toBe(before.outstanding);
    await screenshot(page, 'dashboard-after');

    // The latest invoice links back to its highlighted row.
    await page
      .getByRole('table', { name: 'Latest invoices' })
      .getByRole('link', { name: 'INV-00007' })
      .click();
    await page
      .getByRole('table', { name: 'Invoices' })
      .locator('tr[aria-current="true"]')
      .filter({ hasText: 'INV-00007' })
      .waitFor();

    await go(page, 'Settings', 'Settings');
    await page.getByLabel('Business name').waitFor();
    // The stored number 45 is shown with two decimals.
    expect(await page.getByLabel('Labour rate per hour (£)').inputValue()).toBe('45.00');
    await screenshot(page, 'settings');
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-full.png'), fullPage: true });
  });
});
