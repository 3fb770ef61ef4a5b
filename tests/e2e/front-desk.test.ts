/*
 * Checks the front desk's forms in a real host window: a booking with typed and picked dates, the
 * payment reconciliation, the invoice dialog and the logo upload. Each test starts its own host on
 * a fresh copy of the same garage, so nothing one test saves reaches another. Input mostly goes in
 * key by key, because focus, leaving a field and the Enter and Escape keys are part of what is
 * tested. Saved results are read back from the stored document and not only from the page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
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

const DATA_KEY = 'torvane.offline-data.v1';

/**
 * The date is the value that matters here, since the reconciliation test selects payments by it;
 * method and kind stay fixed.
 */
const payment = (id: string, amount: number, date: string) => ({
  id,
  amount,
  date,
  method: 'cash',
  kind: 'payment',
});

/** A garage with two customers of one name, and payments either side of December 2026. */
function garage(): Record<string, unknown> {
  // Payments p2 and p3 lie on the first and last day of December 2026, and p1 and p4 one day
  // outside. p5 is dated 12 January 2026, which is what 01/12/2026 means when read month first, so
  // a wrong reading of the typed date would change the total.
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
        name: 'Alice Patel',
        email: '',
        phone: '01632 960001',
        vehicles: [
          { id: 20, registration: 'LM65 QRS', make: 'Honda', model: 'Jazz', year: 2015, mileage: null },
        ],
      },
      { id: 3, name: 'Bob Jones', email: '', phone: '+44 7700 900456', vehicles: [] },
    ],
    invoices: [
      {
        id: 1,
        number: 'INV-00001',
        customerId: 3,
        customerNameOverride: '',
        vehicleId: null,
        vehicleLabel: '',
        issueDate: '2026-11-20',
        dueDate: '2026-12-04',
        status: 'sent',
        notes: null,
        lines: [{ description: 'Full service', quantity: 1, unitPrice: 200, vatRate: 20 }],
        payments: [
          payment('p1', 10, '2026-11-30'),
          payment('p2', 20, '2026-12-01'),
          payment('p3', 30, '2026-12-31'),
          payment('p4', 40, '2027-01-01'),
          payment('p5', 5, '2026-01-12'),
        ],
      },
    ],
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

/**
 * Takes a new data directory for each call and writes the seed before the host starts, so that the
 * host finds it in storage.
 */
async function startWith(document: Record<string, unknown>): Promise<RunningHost> {
  const dataDir = makeTempDir('torvane-front-desk-');
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(document));
  // Uses a visible window when the computer has a display and runs headless otherwise.
  return startHost({ dataDir, headless: !hasDisplay() });
}

/**
 * Moves by changing the address hash, then waits for the page's main heading, so that later steps
 * do not act on the previous screen.
 */
async function go(page: Page, hash: string, heading: string): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the hash is
  // passed as an argument.
  await page.evaluate((address) => {
    window.location.hash = address;
  }, hash);
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/** The accessible label of the focused element, as the user's screen reader would announce it. */
function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    // `labels` exists only on form controls, hence the optional steps: a control gives its first
    // label, another element its `aria-label`, and one with neither gives an empty string.
    const active = document.activeElement as HTMLInputElement | null;
    return active?.labels?.[0]?.textContent ?? active?.getAttribute('aria-label') ?? '';
  });
}

// The hosts are stopped before the folders that hold their data are removed.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('the front desk in the desktop window', () => {
  it('books with UK dates and 24-hour times, refuses a day that does not exist, and picks namesakes apart', async () => {
    const host = await startWith(garage());
    const { page } = host;
    await go(page, '#/bookings', 'Bookings');

    const opener = page.getByRole('button', { name: 'New Booking' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'New booking' });
    await dialog.waitFor();
    // Nothing has been clicked inside the dialog yet, so this shows that opening it places the
    // focus. The typing below relies on that.
    expect(await focusedLabel(page)).toBe('Customer name');
    await screenshot(page, 'front-desk-dialog-opened');

    // Enter in the first field submits the form; it no longer closes the dialog from the × button.
    await page.keyboard.type('Sarah Thompson');
    await dialog.getByLabel('Vehicle registration').pressSequentially('ab12 cde');
    await dialog.getByLabel('Service or job description').pressSequentially('Brake check');

    // `exact` is needed because `getByLabel` otherwise matches part of a label as well.
    const date = dialog.getByLabel('Date', { exact: true });
    // Typing adds to what a field already holds, so it is emptied first.
    await date.fill('');
    await date.pressSequentially('31/02/2027');
    // Tab leaves the field, and the message about the date is awaited after that.
    await page.keyboard.press('Tab');
    await dialog.getByText('There is no 31/02/2027 in the calendar.').waitFor();
    await dialog.getByRole('button', { name: 'Create booking' }).click();
    await screenshot(page, 'front-desk-date-refused');
    // The refused form must leave the stored list empty, not merely show a message.
    expect(JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{}').bookings).toEqual([]);

    await date.fill('');
    await date.pressSequentially('05/01/2027');
    const time = dialog.getByLabel('Start time');
    await time.fill('');
    await time.pressSequentially('9:30');
    await page.keyboard.press('Tab');
    // 9:30 is completed to 09:30 once the field is left.
    expect(await time.inputValue()).toBe('09:30');
    await screenshot(page, 'front-desk-date-fields');

    await dialog.getByRole('button', { name: 'Booking calendar' }).click();
    // The calendar is expected to open at the month of the typed date, 05/01/2027.
    const calendar = page.getByRole('grid', { name: 'January 2027' });
    await calendar.waitFor();
    await screenshot(page, 'front-desk-calendar-open');
    // `\b` keeps the 16th and 26th out: there is no word boundary between the 1 and the 6 of "16
    // January 2027".
    await calendar.getByRole('button', { name: /\b6 January 2027/ }).click();
    expect(await date.inputValue()).toBe('06/01/2027');

    // Two customers called Alice Patel: the list says which is which, and the phone finds one.
    const picker = dialog.getByRole('combobox', { name: 'Saved customer' });
    await picker.click();
    // Waiting for the second match proves that both namesakes are offered.
    await page.getByRole('option', { name: 'Alice Patel' }).nth(1).waitFor();
    await screenshot(page, 'front-desk-customer-picker');
    // Only the second Alice Patel has a number beginning 01632, so Enter has one customer to take.
    await picker.pressSequentially('01632');
    await page.keyboard.press('Enter');
    // Choosing the customer replaces the registration typed earlier, ab12 cde, with that
    // customer's own vehicle.
    expect(await dialog.getByLabel('Vehicle registration').inputValue()).toBe('LM65 QRS');

    await dialog.getByRole('button', { name: 'Create booking' }).click();
    await page.getByText('Booking created', { exact: true }).waitFor();
    await waitFor('the dialog to close', async () => ((await dialog.count()) === 0 ? true : null));
    // Focus must go back to the button that opened the dialog, so a keyboard user carries on from
    // the same place.
    expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
    const stored = JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{}');
    // `toMatchObject` ignores unlisted fields but still requires the array to have the same
    // length, so exactly one booking was saved. The date shown as 06/01/2027 is stored as
    // 2027-01-06.
    expect(stored.bookings).toMatchObject([
      {
        date: '2027-01-06',
        startTime: '09:30',
        customerId: 2,
        vehicleId: 20,
        vehicleRegistration: 'LM65 QRS',
      },
    ]);

    // Escape after typing asks before it throws the typing away.
    await opener.click();
    await dialog.waitFor();
    // Goes to whichever element has the focus, so this also needs the reopened dialog to focus a
    // field.
    await page.keyboard.type('Walk-in');
    await page.keyboard.press('Escape');
    const asking = page.getByRole('alertdialog', { name: 'Discard what you typed?' });
    await asking.waitFor();
    await screenshot(page, 'front-desk-discard-question');
    await asking.getByRole('button', { name: 'Discard' }).click();
    await waitFor('the dialog to close', async () => ((await dialog.count()) === 0 ? true : null));
  });

  it('runs the payment reconciliation over the UK dates typed', async () => {
    const host = await startWith(garage());
    const { page } = host;
    await go(page, '#/invoices', 'Invoices');
    const section = page.getByRole('region', { name: 'Payment reconciliation' });
    await section.getByLabel('From').pressSequentially('01/12/2026');
    await section.getByLabel('To').pressSequentially('31/12/2026');
    // Both ends of the range count: 20 on 1 December and 30 on 31 December make £50.00.
    await section.getByRole('status').getByText('2 payments · £50.00 net total').waitFor();
    expect(await section.getByRole('button', { name: 'Export payments' }).isEnabled()).toBe(true);
    await screenshot(page, 'front-desk-reconciliation');

    await section.getByLabel('To').fill('');
    await section.getByLabel('To').pressSequentially('31/02/2027');
    await page.keyboard.press('Tab');
    await section.getByText('There is no 31/02/2027 in the calendar.').waitFor();
    // With an impossible end date there is no valid range, so the export is disabled again.
    expect(await section.getByRole('button', { name: 'Export payments' }).isEnabled()).toBe(false);
  });

  it('opens the invoice dialog in its first field, with the dates day first', async () => {
    const host = await startWith(garage());
    const { page } = host;
    await go(page, '#/invoices', 'Invoices');
    await page.getByRole('button', { name: 'New Invoice' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create New Invoice' });
    await dialog.waitFor();
    expect(await focusedLabel(page)).toBe('Saved customer (optional)');
    // Checks the shape only, two digits, two digits, four digits, because the issue date depends
    // on the day of the run.
    expect(await dialog.getByLabel('Issue Date').inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    await screenshot(page, 'front-desk-invoice-dialog-opened');
  });

  it('refuses a logo whose bytes are not the image its type names, and takes a real one', async () => {
    const host = await startWith(garage());
    const { page } = host;
    await go(page, '#/settings', 'Settings');
    await page.getByLabel('Business name').fill('Northside Motors');
    // The name and the MIME type both say PNG while the bytes are plain text, so only a look at
    // the content can refuse it.
    await page.getByLabel('Logo file').setInputFiles({
      name: 'fake.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture at all'),
    });
    await page.getByText('Logo could not be loaded').waitFor();
    expect(await page.getByText('No logo added').count()).toBe(1);

    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await page
      .getByLabel('Logo file')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png });
    // The preview's name includes the business name typed above, before anything has been saved.
    await page.getByRole('img', { name: 'Northside Motors logo preview' }).waitFor();
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByText('Business details saved', { exact: true }).waitFor();
    const details = JSON.parse((await storedText(host.dataDir, 'torvane.business-details.v1')) ?? '{}');
    // The stored data URL must carry the very bytes that were uploaded, so the picture may not be
    // re-encoded on the way.
    expect(details.logoDataUrl).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });
});
