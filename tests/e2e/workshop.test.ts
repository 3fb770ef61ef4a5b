/*
 * Drives the workshop screen of the running desktop app as a user would, then checks the outcome
 * on screen and in the stored JSON. The first suite writes its own small data folder before the
 * host starts, carries one booking through to an invoice, and starts a second host on the same
 * folder to see what was kept. Its steps form one chain: card numbers, stock counts and totals all
 * follow from the seeded records and the steps before. The second suite opens a generated garage
 * instead, to check the row actions at several window sizes and the search by card number. Both
 * suites share the small locator helpers and one clean-up at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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
import { WINDOW_SIZES, expectActionsOnTop, firstRows, goTo, startGeneratedGarage } from './generated-garage';

/**
 * Each key serves twice or more: `keyToFileName` turns it into the name of the seeded file, and
 * the data key is also the one `stored` reads back.
 */
const DATA_KEY = 'torvane.offline-data.v1';
const BUSINESS_KEY = 'torvane.business-details.v1';

/** The local date of today plus some days (the host's browser runs on this computer's clock). */
function localDay(offset: number): string {
  const moment = new Date();
  // `setDate` carries past the end of a month: 31 January plus 1 becomes 1 February. The parts are
  // then read with the local getters, because `toISOString` would give the UTC day, which near
  // midnight can be a different one.
  moment.setDate(moment.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/**
 * The starting records, chosen so that later numbers are known. With no job cards or invoices the
 * first card is JOB-0001 and the first invoice has id 1; the single part starts at 10 on hand, so
 * using 2 must leave 8. The booking's `service` text is what the new job's description is expected
 * to show.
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
    ],
    invoices: [],
    motTests: [],
    bookings: [
      {
        id: 1,
        customerId: 1,
        vehicleId: 10,
        customerNameOverride: 'Alice Patel',
        vehicleRegistration: 'AB12 CDE',
        service: 'Front brakes grinding',
        date: localDay(1),
        startTime: '09:00',
        durationMinutes: 90,
        notes: null,
        status: 'booked',
        reminders: [],
      },
    ],
    jobCards: [],
    workItems: [],
    suppliers: [],
    parts: [
      {
        id: 1,
        sku: 'BP-1',
        name: 'Front brake pads',
        category: 'Brakes',
        supplierId: null,
        cost: 20,
        retailPrice: 40,
        onHand: 10,
        reorderLevel: 2,
        requiresSerial: false,
        serials: [],
      },
    ],
    stockMovements: [],
    invoiceTemplates: [],
  });
}

/**
 * The labour rate of 60 is what a new labour line must offer as its price, shown as "60.00".
 */
const business = {
  name: 'Station Road Garage',
  staffName: '',
  address: '1 Station Road',
  phone: '',
  email: '',
  vatNumber: '',
  logoDataUrl: '',
  labourRatePerHour: 60,
};

/**
 * Both files must be on disk before `startHost`, since the host is to open with them already
 * there. Each call makes a fresh folder, so nothing carries over from another test.
 */
async function startWith(): Promise<RunningHost> {
  const dataDir = makeTempDir('torvane-workshop-');
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(garage()));
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(BUSINESS_KEY)), JSON.stringify(business));
  // Without a display the window runs headless, so the same test works on a machine with no
  // screen.
  return startHost({ dataDir, headless: !hasDisplay() });
}

/**
 * Changing the hash moves within the loaded page rather than reloading it. Waiting for the heading
 * keeps callers from acting on the screen they just left.
 */
async function openWorkshop(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/workshop';
  });
  await page.getByRole('heading', { name: 'Workshop', level: 1 }).waitFor();
}

async function notification(page: Page, title: string, description?: string): Promise<void> {
  // A string in `hasText` matches any part of the text and ignores case, so "Status updated" and
  // "Status Updated" find the same toasts. The description is what tells two such notifications
  // apart, and both texts must be in one toast.
  const toast = page.locator('[data-sonner-toast]').filter({ hasText: title });
  // `first()` is needed because several toasts can match at once, and waiting on a locator with
  // more than one match throws.
  await (description ? toast.filter({ hasText: description }) : toast).first().waitFor();
}

/**
 * A locator is looked up afresh at each use, so the row may be redrawn between steps and still be
 * found.
 */
function row(page: Page, number: string): Locator {
  return page.getByRole('table', { name: 'Job cards' }).locator('tr', { hasText: number });
}

/**
 * The option is sought in the whole page, not inside the trigger. `exact` matters because a plain
 * name also matches longer ones that contain it, as "Part" would.
 */
async function choose(page: Page, trigger: Locator, option: string): Promise<void> {
  await trigger.click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function pick(page: Page, field: Locator, typed: string, option: RegExp): Promise<void> {
  await field.click();
  await field.fill(typed);
  await page.getByRole('option', { name: option }).click();
}

/**
 * Just the fields the assertions read, not the full stored format. The cast in `stored` checks
 * nothing at run time.
 */
interface Stored {
  jobCards: {
    id: number;
    status: string;
    invoiceId: number | null;
    lines: { stockStatus: string | null }[];
  }[];
  workItems: { title: string; status: string; jobCardId: number | null }[];
  parts: { onHand: number }[];
  stockMovements: { quantity: number; reason: string; note: string }[];
  invoices: { number: string; lines: unknown[] }[];
}

async function stored(host: RunningHost): Promise<Stored> {
  return JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{}') as Stored;
}

// Hosts are stopped before their folders are removed, as a running host may still be using its
// files. This also covers hosts left running by a test that failed before its own `stop`.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('the workshop in the desktop window', () => {
  it('runs a booked job from its card through a health check finding, a quote and its approval to the invoice, and keeps it all across a restart', async () => {
    const host = await startWith();
    const { page } = host;
    await openWorkshop(page);
    // An empty list shows that the screen has loaded and that the next card made will be JOB-0001.
    await page.getByText('No jobs found').waitFor();

    // The booking becomes a job card with a labour line at the saved rate and a stocked part.
    await page.getByRole('button', { name: 'New Job' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'New Job Card' });
    await pick(page, dialog.getByLabel('Create from'), 'Alice', /Alice Patel \(Front brakes grinding\)/);
    expect(await dialog.getByLabel('Job Description').inputValue()).toBe('Front brakes grinding');
    await dialog.getByLabel('Assigned Technician').fill('Dave');
    await dialog.getByLabel('Bay / Location').fill('Bay 2');
    await screenshot(page, 'workshop-job-dialog-details');
    await dialog.getByRole('tab', { name: /Line Items/ }).click();
    await dialog.getByRole('button', { name: 'Add Line Item' }).click();
    expect(await dialog.getByLabel('Price (£) for line 1').inputValue()).toBe('60.00');
    await dialog.getByLabel('Description for line 1').fill('Fit front pads');
    // Lines are approved because the invoice is made from approved ones; both lines of this card
    // must reach it for the later count of 2.
    await choose(page, dialog.getByLabel('Approval for line 1'), 'Approved');
    await dialog.getByRole('button', { name: 'Add Line Item' }).click();
    await choose(page, dialog.getByLabel('Type for line 2'), 'Part');
    await pick(
      page,
      dialog.getByLabel('Local stock part for line 2'),
      'pads',
      /BP-1 · Front brake pads · available 10/,
    );
    await dialog.getByLabel('Qty for line 2').fill('2');
    await choose(page, dialog.getByLabel('Approval for line 2'), 'Approved');
    await screenshot(page, 'workshop-job-dialog-lines');
    await dialog.getByRole('button', { name: 'Save Job Card' }).click();
    await notification(page, 'Job Card Created', 'The new job was added to the workshop.');
    // The dialog must be gone before the table is used, or it could still cover the row's buttons.
    await dialog.waitFor({ state: 'detached' });
    await row(page, 'JOB-0001').getByText('Front brakes grinding').waitFor();

    // While the job is open its pads are held back from the available stock.
    await row(page, 'JOB-0001').getByRole('button', { name: 'Actions for JOB-0001' }).click();
    await page.getByRole('menuitem', { name: 'Edit Details & Lines' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Job Card' });
    await edit.getByRole('tab', { name: 'Line Items (2)' }).click();
    // 10 on hand less the 2 on this card's part line gives 8.
    await edit.getByText('8 available after current reservations.').waitFor();
    await edit.getByRole('button', { name: 'Cancel' }).click();
    await edit.waitFor({ state: 'detached' });

    // The health check finds the brakes urgent: a finding in the safety work panel.
    await row(page, 'JOB-0001').getByRole('button', { name: 'Actions for JOB-0001' }).click();
    await page.getByRole('menuitem', { name: 'Health Check' }).click();
    const check = page.getByRole('dialog', { name: 'Vehicle Health Check' });
    // Three different results are given so that their effects can be told apart later: the urgent
    // and advisory checks each become a work item, while the passed tyres leave none.
    await choose(page, check.getByRole('combobox', { name: 'Result for Tyres and tread' }), 'Pass');
    await choose(page, check.getByRole('combobox', { name: 'Result for Brakes' }), 'Urgent');
    await check.getByLabel('Notes for Brakes').fill('Rear discs scored, 2 mm pads');
    await choose(page, check.getByRole('combobox', { name: 'Result for Battery and charging' }), 'Advisory');
    await screenshot(page, 'workshop-health-check-dialog');
    await check.getByRole('button', { name: 'Save Health Check' }).click();
    await notification(page, 'Health Check Saved');
    await check.waitFor({ state: 'detached' });
    // The advisory result is not part of this count, so it stays at 1.
    await row(page, 'JOB-0001').getByText('1 Urgent').waitFor();
    const brakes = page.getByRole('article', { name: 'Brakes' });
    await brakes.getByText('Rear discs scored, 2 mm pads').waitFor();

    // The finding is quoted on a card of its own, awaiting the customer's approval.
    await brakes.getByRole('button', { name: 'Prepare Quote' }).click();
    const quote = page.getByRole('dialog', { name: 'Prepare repair quote' });
    await quote.getByLabel('Repair price before VAT (£)').fill('180');
    await screenshot(page, 'workshop-quote-dialog');
    await quote.getByRole('button', { name: 'Prepare quote' }).click();
    await notification(page, 'Repair quote prepared', 'JOB-0002 is ready for customer approval.');
    await row(page, 'JOB-0002').getByText('Awaiting Approval').waitFor();
    // While the quote awaits an answer the status cannot be changed from the table; the card moves
    // on through the approval in the panel below.
    expect(
      await row(page, 'JOB-0002').getByRole('combobox', { name: 'Status of JOB-0002' }).isDisabled(),
    ).toBe(true);
    await brakes.getByText('Linked to JOB-0002').waitFor();
    await brakes.scrollIntoViewIfNeeded();
    await screenshot(page, 'workshop-safety-work-panel-quoted');

    // One click has two effects checked here and after the restart: the finding becomes approved
    // and JOB-0002 goes to In Progress.
    await brakes.getByRole('button', { name: 'Customer approved' }).click();
    await notification(page, 'Status updated', 'Marked as Approved');
    await row(page, 'JOB-0002').getByText('In Progress').waitFor();
    await brakes.getByRole('button', { name: /history events/ }).click();
    await brakes.getByText(/Customer approved the repair quote/).waitFor();
    await screenshot(page, 'workshop-safety-work-panel-approved');

    // The first card is completed and invoiced: its pads are used up and the invoice opens.
    await page.evaluate(() => window.scrollTo(0, 0));
    await choose(
      page,
      row(page, 'JOB-0001').getByRole('combobox', { name: 'Status of JOB-0001' }),
      'Completed',
    );
    await notification(page, 'Status Updated', 'Job moved to Completed');
    await row(page, 'JOB-0001').getByRole('button', { name: 'Actions for JOB-0001' }).click();
    await page.getByRole('menuitem', { name: 'Generate Invoice' }).click();
    await notification(page, 'Invoice Generated', 'Approved line items were converted to an invoice.');
    await row(page, 'JOB-0001').getByRole('button', { name: 'Open invoice' }).waitFor();
    await screenshot(page, 'workshop-table');

    // The screen can show the invoice before the file holds it, so the file is polled until one
    // invoice is there. The assertions that follow all use that same reading.
    const afterInvoice = await waitFor('the invoice on disk', async () => {
      const now = await stored(host);
      return now.invoices.length === 1 ? now : null;
    });
    expect(afterInvoice.parts[0]?.onHand).toBe(8);
    // The list must hold exactly one movement: the part line takes 2 from stock and the labour
    // line takes nothing.
    expect(afterInvoice.stockMovements).toEqual([
      expect.objectContaining({ quantity: -2, reason: 'used', note: 'Used on JOB-0001.' }),
    ]);
    // The lines are matched in order and number, labour first with no stock status, then the
    // consumed part.
    expect(afterInvoice.jobCards.find((card) => card.id === 1)).toMatchObject({
      status: 'invoiced',
      invoiceId: 1,
      lines: [{ stockStatus: null }, { stockStatus: 'consumed' }],
    });

    await row(page, 'JOB-0001').getByRole('button', { name: 'Open invoice' }).click();
    await page.getByRole('heading', { name: 'Invoices', level: 1 }).waitFor();
    // `aria-current` marks the row the button led to, so this fails if the list opens without
    // selecting the invoice.
    const invoiceRow = page.getByRole('table', { name: 'Invoices' }).locator('tr[aria-current="true"]');
    await invoiceRow.waitFor();
    // 1 hour at £60 and 2 pads at £40: £140 before VAT, £168 with it.
    expect(await invoiceRow.textContent()).toContain('£168.00');
    expect(await invoiceRow.textContent()).toContain('ex VAT £140.00');
    await screenshot(page, 'workshop-invoice-opened');

    // The first host is stopped before another opens the same folder, so what the second shows
    // comes from the stored files. The old `page` is gone with it, hence `again.page` from here
    // on.
    await host.stop();
    const again = await startHost({ dataDir: host.dataDir, headless: !hasDisplay() });
    await openWorkshop(again.page);
    await row(again.page, 'JOB-0001').getByRole('button', { name: 'Open invoice' }).waitFor();
    await row(again.page, 'JOB-0002').getByText('In Progress').waitFor();
    expect(await row(again.page, 'JOB-0001').textContent()).toContain('1 Urgent');
    const kept = await stored(again);
    // The brakes stay tied to card 2, made by the quote, while the battery advisory was never
    // quoted and so has no card.
    expect(kept.workItems.map((item) => [item.title, item.status, item.jobCardId])).toEqual([
      ['Brakes', 'approved', 2],
      ['Battery and charging', 'open', null],
    ]);
    // One invoice with two lines: approving JOB-0002 alone did not invoice it.
    expect(kept.invoices.map((invoice) => invoice.lines.length)).toEqual([2]);
    await again.stop();
  });
});

describe('the workshop of a year’s garage in the desktop window', () => {
  // The third entry is a pattern because an open card offers to generate its invoice and an
  // invoiced one to open it.
  const MENU_ITEMS = [
    'Edit Details & Lines',
    'Health Check',
    /Generate Invoice|Open invoice/,
    'Delete job card',
  ];

  async function menuOpensOnClick(page: Page, rowLocator: Locator, number: string): Promise<void> {
    await rowLocator.getByRole('button', { name: `Actions for ${number}` }).click();
    const menu = page.getByRole('menu', { name: 'Job Actions' });
    await menu.waitFor();
    for (const item of MENU_ITEMS) await menu.getByRole('menuitem', { name: item }).waitFor();
    // Escape closes the menu without choosing anything, and waiting for it to go keeps it from
    // catching the click on the next row.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  }

  /** Each action of the row's menu, chosen by mouse, opens what it names; each is then left. */
  async function everyMenuAction(page: Page, rowLocator: Locator, number: string): Promise<void> {
    const open = async (item: string | RegExp) => {
      await rowLocator.getByRole('button', { name: `Actions for ${number}` }).click();
      await page.getByRole('menu', { name: 'Job Actions' }).getByRole('menuitem', { name: item }).click();
    };
    // Both dialogs are left by Cancel, so no save is made and the rows stay as they were for the
    // next steps.
    await open('Edit Details & Lines');
    const edit = page.getByRole('dialog', { name: 'Edit Job Card' });
    await edit.getByRole('button', { name: 'Cancel' }).click();
    await edit.waitFor({ state: 'detached' });
    await open('Health Check');
    const check = page.getByRole('dialog', { name: 'Vehicle Health Check' });
    await check.getByRole('button', { name: 'Cancel' }).click();
    await check.waitFor({ state: 'detached' });
  }

  it.each(WINDOW_SIZES)(
    'reaches every row action of the first rows by mouse at $width×$height, invoiced cards among them',
    async ({ width, height }) => {
      const host = await startGeneratedGarage(1);
      const { page } = host;
      await page.setViewportSize({ width, height });
      await goTo(page, '#/workshop', 'Workshop');
      const table = page.getByRole('table', { name: 'Job cards' });

      // The newest cards (open ones), then the invoiced ones alone.
      for (const filter of ['All Statuses', 'Invoiced']) {
        // The list starts on all statuses, so the filter is touched just for the second pass.
        if (filter !== 'All Statuses') await choose(page, page.getByLabel('Status filter'), filter);
        const rows = firstRows(table, 4);
        await rows[0]!.waitFor();
        // Rows from the previous pass may still be showing right after the filter changes. An
        // invoice button in the first row shows that the filter has taken effect before any number
        // is read.
        if (filter === 'Invoiced') await rows[0]!.getByRole('button', { name: 'Open invoice' }).waitFor();
        for (const [index, rowLocator] of rows.entries()) {
          const number = (
            (await rowLocator.locator('td').first().locator('div').first().textContent()) ?? ''
          ).trim();
          // A missing cell text becomes an empty string and fails here, rather than later as a
          // button that cannot be found.
          expect(number).toMatch(/^JOB-\d{4}$/);
          const what = `${filter} row ${index + 1} (${number}) at ${width}×${height}`;
          // An invoiced row has its "Open invoice" button besides the two other actions, hence 3
          // against 2. This also requires the first four unfiltered rows not to be invoiced.
          expect(await expectActionsOnTop(rowLocator, what)).toBe(filter === 'Invoiced' ? 3 : 2);
          await menuOpensOnClick(page, rowLocator, number);
        }
        const first = rows[0]!;
        const firstNumber = (
          (await first.locator('td').first().locator('div').first().textContent()) ?? ''
        ).trim();
        await everyMenuAction(page, first, firstNumber);
        await page.evaluate(() => window.scrollTo(0, 0));
        await screenshot(
          page,
          `workshop-generated-${filter === 'Invoiced' ? 'invoiced' : 'all'}-${width}x${height}`,
        );
      }

      // The invoiced card's own buttons go where they say.
      const invoiced = firstRows(table, 1)[0]!;
      await invoiced.getByRole('button', { name: 'Open invoice' }).click();
      await page.getByRole('heading', { name: 'Invoices', level: 1 }).waitFor();
      await page.getByRole('table', { name: 'Invoices' }).locator('tr[aria-current="true"]').waitFor();
      await goTo(page, '#/workshop', 'Workshop');
      // The filter is chosen again after coming back from the invoices, and the wait below
      // confirms it before the row is used.
      await choose(page, page.getByLabel('Status filter'), 'Invoiced');
      const again = firstRows(table, 1)[0]!;
      await again.getByRole('button', { name: 'Open invoice' }).waitFor();
      await again.getByRole('link', { name: /Vehicle history for JOB-/ }).click();
      // Any main heading other than "Workshop" will do, so this proves that the link left the
      // screen, not which vehicle it opened.
      await page.getByRole('heading', { level: 1 }).filter({ hasNotText: 'Workshop' }).waitFor();
      await host.stop();
    },
  );

  it('finds a card by its number as staff say it', async () => {
    const host = await startGeneratedGarage(1);
    const { page } = host;
    await goTo(page, '#/workshop', 'Workshop');
    const search = page.getByRole('searchbox', { name: 'Search jobs' });
    const table = page.getByRole('table', { name: 'Job cards' });
    // `fill` replaces the earlier text, so each form is tried alone. Card 123 must be listed for
    // all three, though a bare number may match other cards as well.
    for (const typed of ['JOB-0123', '0123', '123']) {
      await search.fill(typed);
      await table.locator('tr[data-job-card-id="123"]').waitFor();
    }
    await search.fill('JOB-0123');
    // Just the full number has to narrow the list to one row. `count()` does not wait for the list
    // to settle, so it is polled.
    await waitFor('one card listed', async () =>
      (await table.locator('tr[data-index]').count()) === 1 ? true : null,
    );
    await host.stop();
  });
});
