/**
 * The workshop side of a year's generated garage in the real window, as a busy garage works it:
 * every row action of the table screens within reach of the mouse, a search that is never stale
 * across a tab switch, a lookup that offers the saved vehicle, and the choice asked before a card
 * with proposed parts is invoiced.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { OfflineData } from '../../src/store/document';
import { removeTempDirs, screenshot, stopAllHosts, storedText, waitFor } from './harness';
import {
  expectActionsOnTop,
  firstRows,
  generatedGarage,
  goTo,
  startGeneratedGarage,
} from './generated-garage';

const DATA_KEY = 'torvane.offline-data.v1';
/**
 * Used for the row action checks, where the narrowest window leaves the least room for the
 * buttons. The longer journeys run at the two sizes in the next list.
 */
const SIZES = [
  { width: 1080, height: 720 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;
const JOURNEY_SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;

afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

/**
 * Takes the first toast containing `title` and gives its whole text, so a caller can use it just
 * to wait or to read the message as well.
 */
async function noticeText(page: Page, title: string): Promise<string> {
  const notice = page.locator('[data-sonner-toast]').filter({ hasText: title }).first();
  await notice.waitFor({ timeout: 30_000 });
  return (await notice.textContent()) ?? '';
}

/**
 * The exact match keeps a short name such as `Parts` from also matching a tab that merely contains
 * the word.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

describe('the row actions of the table screens', () => {
  // One entry per table, so all of them go through the same loop. `table` is a function because
  // the page exists only once a test has started its host, and `before` is for a table that is not
  // showing when its screen opens.
  const tables: {
    name: string;
    hash: string;
    heading: string;
    table: (page: Page) => ReturnType<Page['locator']>;
    before?: (page: Page) => Promise<void>;
    /** The first row's action clicked, and the dialog it must open. */
    click: { name: RegExp; dialog: RegExp };
  }[] = [
    {
      name: 'MOT history',
      hash: '#/mot',
      heading: 'MOT',
      // The dialog may carry either of two titles and both are accepted. The test leaves it with
      // Escape, so it never confirms the deletion.
      table: (page) => page.getByRole('table', { name: 'MOT history' }),
      click: { name: /^Delete MOT record for /, dialog: /^(Delete this MOT record\?|Keep this MOT record)$/ },
    },
    {
      name: 'Inventory parts',
      hash: '#/inventory',
      heading: 'Inventory',
      table: (page) => page.getByRole('table', { name: 'Parts' }),
      click: { name: /^Adjust /, dialog: /^Adjust stock · / },
    },
    {
      name: 'Inventory reorder list',
      hash: '#/inventory',
      heading: 'Inventory',
      table: (page) => page.getByRole('table', { name: 'Reorder list' }),
      // The reorder list has the same address as the parts table, so going to the screen is not
      // enough and its tab has to be opened.
      before: (page) => openTab(page, 'Reorder list'),
      click: { name: /^Receive stock for /, dialog: /^Adjust stock · / },
    },
  ];

  // One host serves every table at a given size. The window size is set before the first screen is
  // opened, so each screen is laid out at that size from the start.
  it.each(SIZES)('are on top and open on click at $width×$height', async ({ width, height }) => {
    const host = await startGeneratedGarage(1);
    const { page } = host;
    await page.setViewportSize({ width, height });
    for (const entry of tables) {
      await goTo(page, entry.hash, entry.heading);
      await entry.before?.(page);
      const table = entry.table(page);
      const rows = firstRows(table, 3);
      await rows[0]!.waitFor();
      // All the rows are checked before anything is clicked, because an open dialog would cover
      // the buttons. The label passed along names the table, row and size in a failure.
      for (const [index, row] of rows.entries()) {
        await expectActionsOnTop(row, `${entry.name} row ${index + 1} at ${width}×${height}`);
      }
      await rows[0]!.getByRole('button', { name: entry.click.name }).first().click();
      // A confirmation may be an alert dialog while a form is a plain one, so either role is
      // accepted as long as the title matches.
      const dialog = page
        .getByRole('alertdialog', { name: entry.click.dialog })
        .or(page.getByRole('dialog', { name: entry.click.dialog }));
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      // The next screen must not be opened while this dialog is still leaving, or it could cover
      // what is checked there.
      await dialog.waitFor({ state: 'detached' });
      // Playwright scrolls a button into view before it clicks, so the page is taken back to the
      // top for the screenshot.
      await page.evaluate(() => window.scrollTo(0, 0));
      await screenshot(page, `row-actions-${entry.name.replace(/ /g, '-').toLowerCase()}-${width}x${height}`);
    }

    // The follow-up lists: every contact link and button of the first rows on top.
    await goTo(page, '#/follow-up', 'Follow-up');
    // The follow-up table is found through its region, and its actions are only checked for being
    // on top, not clicked.
    const six = page.getByRole('region', { name: 'Six months ago' });
    const rows = firstRows(six.getByRole('table'), 3);
    await rows[0]!.waitFor();
    for (const [index, row] of rows.entries()) {
      await expectActionsOnTop(row, `Follow-up row ${index + 1} at ${width}×${height}`);
    }
    await host.stop();
  });
});

describe('the Inventory search', () => {
  it.each(JOURNEY_SIZES)(
    'shows what its box holds after a search cleared just before a tab switch at $width×$height',
    async ({ width, height }) => {
      const host = await startGeneratedGarage(1);
      const { page } = host;
      await page.setViewportSize({ width, height });
      await goTo(page, '#/inventory', 'Inventory');
      const parts = page.getByRole('table', { name: 'Parts' });
      // The count is read only after a row has appeared, since it is the baseline that the full
      // list is compared with at the end.
      await parts.locator('tr[data-index]').first().waitFor();
      const count = page.locator('[data-list-count]');
      const all = (await count.textContent()) ?? '';

      const search = page.getByRole('searchbox', { name: 'Search parts' });
      // One tyre's SKU, as typed at the counter from its label.
      const garage = generatedGarage(1);
      // Taken from a garage generated here with the same argument as the host's, so the SKU is
      // expected in the window too. If there is no tyre, the first part is used.
      const sku = (garage.parts.find((part) => part.category === 'Tyres') ?? garage.parts[0]!).sku;
      await search.fill(sku);
      // The search has to take effect first, otherwise there would be no old result that could
      // linger. This relies on the SKU matching a single part. The callback gives null for "not
      // yet", and the wait goes on until it returns something else.
      await waitFor('the search’s one row', async () =>
        (await count.textContent()) === '1 part' ? true : null,
      );
      // Cleared and the tab switched at once, well inside the box's pause.
      await search.fill('');
      await openTab(page, 'Reorder list');
      const reorder = page.getByRole('table', { name: 'Reorder list' });
      // A row must be there before the empty message is looked for, because `count()` answers at
      // once and would also give 0 on a list that is still loading.
      await reorder.locator('tr[data-index]').first().waitFor();
      expect(await page.getByText('All tracked parts are above their reorder levels.').count()).toBe(0);
      await screenshot(page, `inventory-stale-search-reorder-${width}x${height}`);

      await openTab(page, 'Parts');
      // The box and the list are checked separately: an empty box above a list still narrowed to
      // one part is the mismatch this test is meant to catch.
      expect(await search.inputValue()).toBe('');
      await waitFor('the whole list', async () => ((await count.textContent()) === all ? true : null));
      await host.stop();
    },
  );
});

/** A stand-in for the online MOT history that knows every registration it is asked for. */
function startHistoryService(): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    // A request for `/mot-history/AB12CDE` gives the registration `AB12CDE`, with any percent
    // escapes decoded. Another path gives an empty registration, still with status 200. The
    // vehicle and its one passed test are the same for every request.
    const match = /^\/mot-history\/([^/]+)$/.exec(request.url ?? '');
    const registration = decodeURIComponent(match?.[1] ?? '');
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({
        registration,
        make: 'FORD',
        model: 'FOCUS',
        motTests: [
          {
            completedDate: '2026-11-14T11:20:31.000Z',
            testResult: 'PASSED',
            expiryDate: '2027-11-13',
            motTestNumber: '493817265510',
            odometerValue: '61234',
            odometerUnit: 'MI',
            defects: [],
          },
        ],
      }),
    );
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening,
  // so the promise resolves from that callback. The address ends with a slash.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    ),
  );
}

describe('the MOT lookup of a vehicle already on file', () => {
  it.each(JOURNEY_SIZES)(
    'names its customer and moves the test onto them at $width×$height',
    async ({ width, height }) => {
      const { server, base } = await startHistoryService();
      process.env.TORVANE_SERVICE_URL = base;
      // The variable is needed only while the host starts. It is deleted whether or not the start
      // succeeds, so hosts started later in this process do not point at this server.
      const host = await startGeneratedGarage(1).finally(() => delete process.env.TORVANE_SERVICE_URL);
      try {
        const { page } = host;
        await page.setViewportSize({ width, height });
        const garage = generatedGarage(1);
        // Chosen from a second copy of the generated data, which must equal the host's for the
        // names below to match.
        const customer = garage.customers.find((entry) => entry.vehicles.length > 0)!;
        const vehicle = customer.vehicles[0]!;
        await goTo(page, '#/mot', 'MOT');
        const lookup = page.getByRole('region', { name: 'MOT history lookup' });
        // Entered unlike the saved form, without its space and in lower case: `AB12 CDE` would
        // become `ab12cde`. The lookup must still find the saved vehicle.
        await lookup
          .getByLabel('Vehicle registration')
          .fill(vehicle.registration.replace(' ', '').toLowerCase());
        await lookup.getByRole('button', { name: 'Look up MOT history' }).click();
        const answer = page.getByTestId('mot-lookup-answer');
        await answer.getByRole('button', { name: 'Use latest MOT details' }).click();
        const notice = page.getByRole('region', { name: 'Vehicle already on file' });
        await notice.waitFor();
        // The service calls every vehicle a FORD FOCUS, while this sentence is built from the
        // saved make and model, so it checks that the notice describes the vehicle on file.
        expect(await notice.textContent()).toContain(
          `${vehicle.registration} · ${vehicle.make} ${vehicle.model}, saved for ${customer.name}.`,
        );
        await screenshot(page, `mot-known-vehicle-${width}x${height}`);
        await notice.getByRole('button', { name: `Use ${customer.name}’s ${vehicle.registration}` }).click();
        await notice.waitFor({ state: 'detached' });
        const form = page.getByRole('form', { name: 'New MOT test' });
        expect(await form.getByRole('combobox', { name: 'Customer' }).inputValue()).toContain(customer.name);
      } finally {
        await host.stop();
        // `close` calls back only when all connections have ended, so the host, which may still
        // hold one, is stopped first.
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});

/** Three open cards of saved customers, each with an approved labour line and a proposed battery. */
function withProposedParts(garage: OfflineData): OfflineData {
  // Serial-numbered parts are passed over because the lines below carry no serial number. At least
  // three must be on hand, one for each card.
  const part = garage.parts.find((entry) => !entry.requiresSerial && entry.onHand >= 3)!;
  // Cards with a quoted work item are left out, so that each chosen card has only the two lines
  // written below to be decided on.
  const quoted = new Set(
    garage.workItems.filter((item) => item.status === 'quoted').map((item) => item.jobCardId),
  );
  const cards = garage.jobCards
    .filter(
      (card) =>
        card.invoiceId === null &&
        card.customerId !== null &&
        card.status !== 'cancelled' &&
        card.status !== 'completed' &&
        !quoted.has(card.id),
    )
    .slice(0, 3);
  // `filter` and `slice` copy the list but not the cards, so these assignments change the garage
  // that was passed in.
  for (const card of cards) {
    // Each card takes two line ids: with a next id of 500 the lines get 500 and 501, and the
    // following card starts at 502. Moving the counter on keeps ids unique for lines the
    // application adds later.
    const id = garage.nextJobLineId;
    garage.nextJobLineId += 2;
    card.status = 'ready-for-invoice';
    card.lines = [
      {
        id,
        kind: 'labour',
        description: 'Fit battery',
        quantity: 0.5,
        unitPrice: 65,
        vatRate: 20,
        approval: 'approved',
        partId: null,
        serialNumber: null,
        stockStatus: null,
      },
      {
        id: id + 1,
        kind: 'part',
        description: part.name,
        quantity: 1,
        unitPrice: 147.54,
        vatRate: 20,
        approval: 'proposed',
        partId: part.id,
        serialNumber: null,
        stockStatus: 'reserved',
      },
    ];
  }
  return garage;
}

describe('invoicing a card with proposed parts', () => {
  // All three choices are made in one host, each on a card of its own, because an invoiced card
  // cannot be used for the next choice.
  it.each(JOURNEY_SIZES)(
    'asks first and does each of the three choices at $width×$height',
    async ({ width, height }) => {
      // Filled in by the callback, so the test keeps hold of the changed garage and knows which
      // card ids to look for.
      let changed: OfflineData | null = null;
      const host = await startGeneratedGarage(1, (garage) => (changed = withProposedParts(garage)));
      const { page } = host;
      await page.setViewportSize({ width, height });
      // TypeScript does not follow the assignment made inside the callback and still takes the
      // variable to be null here, hence the cast through `unknown`.
      const garage = changed as unknown as OfflineData;
      // The status alone could also match generated cards, so the two lines and their first
      // description are checked too. The count of three below confirms that only the prepared
      // cards were found.
      const cards = garage.jobCards.filter(
        (card) =>
          card.status === 'ready-for-invoice' &&
          card.lines.length === 2 &&
          card.lines[0]?.description === 'Fit battery',
      );
      expect(cards).toHaveLength(3);
      await goTo(page, '#/workshop', 'Workshop');
      const search = page.getByRole('searchbox', { name: 'Search jobs' });
      const table = page.getByRole('table', { name: 'Job cards' });
      // Each entry holds the button, the number of lines billed, and the part line's approval and
      // stock state afterwards. Declining releases the reserved battery. Invoicing as they are
      // bills only the labour and leaves the part proposed, yet its stock still counts as
      // consumed.
      const choices = [
        ['Approve and invoice', 2, 'approved', 'consumed'],
        ['Decline and invoice', 1, 'declined', 'released'],
        ['Invoice as they are', 1, 'proposed', 'consumed'],
      ] as const;
      for (const [index, [choice, billed, approval, stock]] of choices.entries()) {
        const card = cards[index]!;
        // The id is padded to at least four digits: 7 becomes `JOB-0007`, and a longer id is kept
        // whole.
        const number = `JOB-${String(card.id).padStart(4, '0')}`;
        await search.fill(number);
        const row = table.locator(`tr[data-job-card-id="${card.id}"]`);
        // Both counts are needed: one row alone could be another card, and the right row could be
        // showing before the search has narrowed the list.
        await waitFor('the card alone', async () =>
          (await table.locator('tr[data-index]').count()) === 1 && (await row.count()) === 1 ? true : null,
        );
        await row.getByRole('button', { name: `Actions for ${number}` }).click();
        await page
          .getByRole('menu', { name: 'Job Actions' })
          .getByRole('menuitem', { name: 'Generate Invoice' })
          .click();
        const dialog = page.getByRole('dialog', { name: 'Proposed parts are not approved' });
        await dialog.waitFor();
        expect(await dialog.getByRole('list', { name: 'Proposed part lines' }).textContent()).toContain(
          '£147.54',
        );
        // VAT at 20% of £147.54 is £29.508, rounded to £29.51, which makes £177.05. The labour is
        // not part of this sum.
        expect(await dialog.textContent()).toContain('£147.54 + VAT £29.51 = £177.05');
        if (index === 0) await screenshot(page, `proposed-parts-choice-${width}x${height}`);
        await dialog.getByRole('button', { name: choice }).click();
        await noticeText(page, 'Invoice Generated');
        await dialog.waitFor({ state: 'detached' });

        // Read from the data folder and not from the window, so the result must have been saved.
        // If nothing were stored, the empty object would have no `jobCards` and the next line
        // would throw.
        const stored = JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{}') as OfflineData;
        const saved = stored.jobCards.find((entry) => entry.id === card.id)!;
        const invoice = stored.invoices.find((entry) => entry.id === saved.invoiceId)!;
        expect(invoice.lines).toHaveLength(billed);
        // Index 1 is the battery line. It stays on the card whichever choice is made, even when it
        // is not billed.
        expect(saved.lines[1]).toMatchObject({ approval, stockStatus: stock });
      }
      await host.stop();
    },
  );
});

describe('the link buttons', () => {
  it('hand each click over once: check MOT online, then a follow-up e-mail and call', async () => {
    const host = await startGeneratedGarage(1);
    const { page } = host;
    await goTo(page, '#/mot', 'MOT');
    // Calls recorded before the first click are counted, so that only later ones are examined.
    const before = host.toolCalls('xdg-open').length;
    await page.getByRole('button', { name: 'Check MOT online' }).click();
    await waitFor('the MOT check’s hand-over', () =>
      host.toolCalls('xdg-open').length > before ? true : null,
    );
    await goTo(page, '#/follow-up', 'Follow-up');
    // The row needs both an e-mail and a call link, since not every customer has to have both.
    const row = page
      .getByRole('region', { name: 'Six months ago' })
      .locator('tr[data-index]')
      .filter({ has: page.getByRole('link', { name: /^Email / }) })
      .filter({ has: page.getByRole('link', { name: /^Call / }) })
      .first();
    await row.waitFor();
    await row.getByRole('link', { name: /^Email / }).click();
    await row.getByRole('link', { name: /^Call / }).click();
    // A second hand-over of one click would come before the next click's.
    const made = await waitFor('the call’s hand-over', () => {
      // The `tel:` call belongs to the last click, so the list is taken once it appears and covers
      // all three clicks.
      const calls = host.toolCalls('xdg-open').slice(before);
      return calls.some((call) => call.args[0]?.startsWith('tel:')) ? calls : null;
    });
    // The whole list is compared, so a click handed over twice would show as an extra entry, such
    // as two `mailto:` before the `tel:`.
    expect(made.map((call) => new URL(call.args[0] ?? '').protocol)).toEqual(['https:', 'mailto:', 'tel:']);
    expect(made[0]?.args[0]).toBe('https://www.gov.uk/check-mot-history');
    await host.stop();
  });
});
