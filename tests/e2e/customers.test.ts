/*
 * Drives the Customers screen of the desktop host through its real window and checks the outcome
 * twice: in the table the user sees and in the document on disk. The first test is one long story
 * in which each stage needs the one before it: fill an empty store, stop the host, start it again
 * on the same data folder, then stop it once more and replace the stored document with twenty
 * prepared customers. The second test seeds a folder of its own before the host starts. Page
 * helpers find rows and toasts by visible text, and the harness polls the disk.
 */
import { createEmptyOfflineData } from '../../src/records/offline-data';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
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
 * Names the stored document both ways: the harness reads by this key, and the tests write the file
 * called after it with `.value` added.
 */
const OFFLINE_DATA_KEY = 'torvane.offline-data.v1';

// Runs even when a test fails halfway and leaves its host open. Hosts stop first, because a live
// browser still has its profile inside the folders that are then deleted.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

/**
 * Reads through the app's own file store, so a pending journal counts as well as the main file.
 * Null means nothing is stored under the key yet; the return type names just the fields these
 * tests look at.
 */
async function storedDocument(
  host: RunningHost,
): Promise<{ customers: { name: string; vehicles: { registration: string; model: string }[] }[] } | null> {
  const text = await storedText(host.dataDir, OFFLINE_DATA_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * Waits for the level 1 heading after the click, so that later steps don't look for rows while the
 * previous screen is still showing.
 */
async function openCustomers(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Customers' }).click();
  await page.getByRole('heading', { level: 1, name: 'Customers' }).waitFor();
}

/**
 * Matches any row whose text contains the name, ignoring case, so callers must pass text that is
 * unique in the table. The locator is looked up afresh at each use, which is why it can also wait
 * for a row to disappear.
 */
function row(page: Page, name: string): Locator {
  return page.getByRole('table', { name: 'Customers' }).getByRole('row').filter({ hasText: name });
}

/**
 * `first()` is needed because two toasts with one title can be up together, as after two creations
 * in a row, and a strict locator would throw. An older toast satisfies the wait too, so callers
 * also wait for the row itself.
 */
async function notification(page: Page, title: string): Promise<void> {
  await page.locator('[data-sonner-toast]').filter({ hasText: title }).first().waitFor();
}

/** Twenty customers as a garage might have them, written through the host as the pages would. */
function garageDocument(): string {
  const names = [
    'Jane Smith',
    'Oliver Brown',
    'Amelia Jones',
    'Harry Wilson',
    'Isla Taylor',
    'George Davies',
    'Ava Evans',
    'Noah Thomas',
    'Mia Roberts',
    'Leo Johnson',
    'Grace Walker',
    'Arthur Wright',
    'Freya Robinson',
    'Oscar Thompson',
    'Lily White',
    'Jack Hughes',
    'Sophie Edwards',
    'Charlie Green',
    'Emily Hall',
    'Thomas Wood',
  ];
  const cars = [
    ['Ford', 'Focus'],
    ['Vauxhall', 'Corsa'],
    ['Volkswagen', 'Golf'],
    ['BMW', '3 Series'],
    ['Toyota', 'Yaris'],
    ['Nissan', 'Qashqai'],
  ];
  // Counts across all customers, since vehicle identifiers are unique in the whole document. The
  // rules below give four customers no vehicle, ten one and six two, so it ends at 22 and the next
  // free identifier is 23.
  let vehicleId = 0;
  // The index drives every variation. Index 0 gives Jane Smith two vehicles, AB10 CDE and AB10
  // XYZ; index 2 gives Amelia Jones none; index 3 gives Harry Wilson an empty email. The number in
  // the registration is 10 plus the index, so no two customers share a plate.
  const customers = names.map((name, index) => ({
    id: index + 1,
    name,
    email: index % 4 === 3 ? '' : `${name.toLowerCase().replace(' ', '.')}@example.co.uk`,
    phone: `07700 900${String(100 + index)}`,
    vehicles: Array.from({ length: index % 5 === 2 ? 0 : index % 3 === 0 ? 2 : 1 }, (_, n) => {
      const [make, model] = cars[(index + n) % cars.length]!;
      vehicleId += 1;
      return {
        id: vehicleId,
        registration: `${['AB', 'CD', 'EF', 'GH', 'KL'][index % 5]}${10 + index} ${['CDE', 'XYZ'][n]}`,
        make,
        model,
        year: 2010 + (index % 12),
        mileage: 20000 + index * 1500,
      };
    }),
  }));
  // Three unpaid invoices, so that balances and the locked delete button show.
  const invoices = [1, 4, 7].map((customerId, index) => ({
    id: index + 1,
    number: `INV-0000${index + 1}`,
    customerId,
    customerNameOverride: '',
    vehicleId: customers[customerId - 1]!.vehicles[0]!.id,
    vehicleLabel: '',
    issueDate: '2026-12-01',
    dueDate: '2026-12-15',
    status: 'sent',
    notes: null,
    lines: [{ description: 'Labour', quantity: index + 1, unitPrice: 72.5, vatRate: 20 }],
    payments: [],
  }));
  // Counters must lie past the identifiers in use: customers 1 to 20 and invoices 1 to 3 give 21
  // and 4. The spread comes first so that these values replace the empty defaults.
  return JSON.stringify({
    ...createEmptyOfflineData(),
    nextCustomerId: 21,
    nextVehicleId: vehicleId + 1,
    nextInvoiceId: 4,
    customers,
    invoices,
  });
}

describe('the Customers screen in the real window', () => {
  it('adds, edits, finds and deletes customers, and keeps them across a restart', async () => {
    const host = await startHost({ headless: !hasDisplay() });
    const { page } = host;
    expect(await page.title()).toBe('Torvane');
    await page.getByText('Offline desktop data').waitFor();
    await openCustomers(page);
    await page.getByText('No customers found').waitFor();
    // The click in the navigation left the pointer on the link; this takes it elsewhere before the
    // picture is made.
    await page.mouse.move(700, 700);
    await screenshot(page, 'customers-empty');

    // A customer with two vehicles.
    await page.getByRole('button', { name: 'New Customer' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add New Customer' });
    await dialog.getByLabel('Full Name').fill('Ben Carter');
    await dialog.getByLabel('Email (optional)').fill('ben.carter@example.co.uk');
    await dialog.getByLabel('Phone').fill('07700 900999');
    await dialog.getByRole('button', { name: 'Add Vehicle' }).click();
    await dialog.getByRole('button', { name: 'Add Vehicle' }).click();
    const first = dialog.getByRole('group', { name: 'Vehicle 1' });
    // Typed in lower case and expected back as AB12 CDE. Role names match whatever the case, so
    // the proof of capitals is the exact text comparison after the restart.
    await first.getByLabel('Reg').fill('ab12 cde');
    await first.getByLabel('Make').fill('Ford');
    await first.getByLabel('Model').fill('Fiesta');
    await first.getByLabel('Year').fill('2017');
    const second = dialog.getByRole('group', { name: 'Vehicle 2' });
    await second.getByLabel('Reg').fill('KX70 AAA');
    await second.getByLabel('Make').fill('Tesla');
    await second.getByLabel('Model').fill('Model S');
    await dialog.getByRole('button', { name: 'Save Customer' }).click();
    await notification(page, 'Customer created successfully');
    // The next dialog has the same name, so this one must be gone before that name is looked up
    // again.
    await dialog.waitFor({ state: 'detached' });
    await row(page, 'Ben Carter').getByRole('link', { name: 'AB12 CDE' }).waitFor();

    // A second one, for the search.
    await page.getByRole('button', { name: 'New Customer' }).first().click();
    const another = page.getByRole('dialog', { name: 'Add New Customer' });
    await another.getByLabel('Full Name').fill('Adaeze Okafor');
    await another.getByLabel('Phone').fill('01632 960001');
    // Enter in a field submits the form here, in place of the Save button used for the first
    // customer; the email stays empty.
    await another.getByLabel('Phone').press('Enter');
    await notification(page, 'Customer created successfully');
    await row(page, 'Adaeze Okafor').waitFor();

    // Edit one vehicle.
    await row(page, 'Ben Carter').hover();
    await row(page, 'Ben Carter').getByRole('button', { name: 'Edit Ben Carter' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Customer' });
    await edit.getByRole('group', { name: 'Vehicle 2' }).getByLabel('Model').fill('Model 3');
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await notification(page, 'Customer updated successfully');
    await row(page, 'Ben Carter').getByText('Tesla Model 3').waitFor();

    // Search, then delete what it found.
    await page.getByPlaceholder('Search customers...').fill('okafor');
    // Shows that the filter has taken effect before anything is deleted, and that lower-case
    // `okafor` finds Okafor.
    await row(page, 'Ben Carter').waitFor({ state: 'detached' });
    await row(page, 'Adaeze Okafor').hover();
    await row(page, 'Adaeze Okafor').getByRole('button', { name: 'Delete customer' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete Adaeze Okafor?' });
    // The row's button and the confirming button share a name, so the lookup is limited to the
    // alert dialog.
    await confirm.getByRole('button', { name: 'Delete customer' }).click();
    await notification(page, 'Customer deleted');
    // The search text is still in place, so the list is empty although Ben Carter exists; clearing
    // the box brings him back.
    await page.getByText('No customers found').waitFor();
    await page.getByPlaceholder('Search customers...').fill('');
    await row(page, 'Ben Carter').waitFor();

    // Every change is on disk once the host has acknowledged it.
    await waitFor('the deletion on disk', async () => {
      // Null or any count other than one makes `waitFor` probe again, every 50 ms for up to 30
      // seconds.
      const names = (await storedDocument(host))?.customers.map((customer) => customer.name);
      return names && names.length === 1 ? names : null;
    });
    await host.stop();

    const again = await startHost({ dataDir: host.dataDir, headless: !hasDisplay() });
    await openCustomers(again.page);
    const ben = row(again.page, 'Ben Carter');
    await ben.waitFor();
    expect(await ben.getByRole('link').allTextContents()).toEqual(['AB12 CDE', 'KX70 AAA']);
    expect(await ben.textContent()).toContain('Tesla Model 3');
    // `count()` doesn't wait, so zero means something only because Ben's row has already been
    // drawn.
    expect(await again.page.getByText('Adaeze Okafor').count()).toBe(0);
    expect((await storedDocument(again))?.customers[0]?.vehicles.map((vehicle) => vehicle.model)).toEqual([
      'Fiesta',
      'Model 3',
    ]);

    // The host must be down before its file is replaced, or the open window could save its own
    // document over the new one.
    await again.stop();

    // The look with a garage's worth of customers, stored as the host keeps them.
    writeFileSync(path.join(host.dataDir, 'storage', `${OFFLINE_DATA_KEY}.value`), garageDocument());
    const full = await startHost({ dataDir: host.dataDir, headless: !hasDisplay() });
    await openCustomers(full.page);
    await row(full.page, 'Thomas Wood').waitFor();
    // Twenty customers and the heading row.
    expect(await full.page.getByRole('table', { name: 'Customers' }).getByRole('row').count()).toBe(21);
    // Her one invoice is 1 × 72.50 plus 20% VAT: 72.50 × 1.2 = 87.00, with nothing paid. The same
    // debt keeps her delete button disabled.
    expect(await row(full.page, 'Jane Smith').textContent()).toContain('£87.00');
    await expect(
      row(full.page, 'Jane Smith').getByRole('button', { name: 'Delete customer' }).isDisabled(),
    ).resolves.toBe(true);
    // Pointing at a row shows its actions.
    await row(full.page, 'Harry Wilson').hover();
    await screenshot(full.page, 'customers-twenty');
    await full.stop();
  });

  it('keeps a row with a very long name within the window, its actions in reach', async () => {
    // 14 characters, then 36 repeated 280 times, then 3: a name of 10,097 characters.
    const longName = `Wolverhampton ${'Motor Engineering and Tyre Services '.repeat(280)}Ltd`.trim();
    const stored = JSON.parse(garageDocument()) as { customers: { name: string }[] };
    stored.customers[0]!.name = longName;
    const dataDir = makeTempDir('torvane-data-');
    // No host has run in this folder yet, so the storage directory has to be made before the file
    // is written.
    mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
    writeFileSync(path.join(dataDir, 'storage', `${OFFLINE_DATA_KEY}.value`), JSON.stringify(stored));
    const host = await startHost({ dataDir, headless: !hasDisplay() });
    const { page } = host;
    await openCustomers(page);
    const long = row(page, 'Wolverhampton Motor');
    await long.waitFor();
    await long.hover();
    const viewport = await page.evaluate(() => ({
      width: innerWidth,
      scroll: document.documentElement.scrollWidth,
    }));
    // Nothing pushes the page sideways, and the row's Edit button is on the screen.
    expect(viewport.scroll).toBeLessThanOrEqual(viewport.width);
    const edit = await long.getByRole('button', { name: /^Edit Wolverhampton/ }).boundingBox();
    expect(edit).not.toBeNull();
    expect(edit!.x + edit!.width).toBeLessThanOrEqual(viewport.width);
    // The name is cut with an ellipsis on the screen; all of it is there to point at.
    const name = long.getByText(longName, { exact: true });
    expect(await name.getAttribute('title')).toBe(longName);
    // Content wider than its box means that part of the name is hidden.
    const cut = await name.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(cut).toBe(true);
    expect(await row(page, 'Oliver Brown').getByRole('button', { name: 'Edit Oliver Brown' }).count()).toBe(
      1,
    );
    await screenshot(page, 'customers-long-name');
    await host.stop();
  });
});
