/*
 * Drives the inventory screen through the whole app as a user would, and checks both what is shown
 * and what ends up in storage. A test first calls install, which writes the starting records and
 * stops the clock, and only then renderApp, since the screen reads what is stored. Small helpers
 * wait for rows, switch tabs and fill fields; a change is usually confirmed by its notification
 * and then by reading the stored document back. Refusals that must store nothing are checked by
 * comparing the raw stored text before and after.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  inventoryDocument,
  jobCard,
  jobLine,
  storedMovement,
  storedPart,
  storedSerial,
  storedSupplier,
} from '../../records/inventory/test-fixtures';
import { adjustStock } from '../../records/inventory';
import { getKeyValueStorage, OFFLINE_DATA_KEY, setClock } from '../../store';
import { findNotification, installStorage, renderApp } from '../test-utils';

type User = ReturnType<typeof renderApp>['user'];

/**
 * Names just the stored fields the tests read by name. The JSON is cast to this shape without
 * being checked, so a field renamed in the stored document shows up as a failed expectation, not
 * as a type error.
 */
interface StoredInventory {
  parts: {
    id: number;
    sku: string;
    name: string;
    category: string;
    onHand: number;
    serials: { value: string }[];
  }[];
  suppliers: { id: number; name: string }[];
  stockMovements: { partId: number; quantity: number; reason: string; note: string | null }[];
}

/**
 * Reads storage afresh on each call, so a result taken before an action does not change with it;
 * call it again to see the effect.
 */
function stored(): StoredInventory {
  return JSON.parse(getKeyValueStorage().getItem(OFFLINE_DATA_KEY) ?? '{}') as StoredInventory;
}

/**
 * The unparsed document, for showing that a refused action wrote nothing: comparing the text also
 * catches changes in fields that StoredInventory leaves out.
 */
function storedText(): string | null {
  return getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
}

/**
 * Has to run before renderApp. The fixed time, 20 March 2026 at 10:00 UTC, is what the count
 * correction test expects to read in the stock activity, whatever day the tests are run.
 */
function install(records: Parameters<typeof inventoryDocument>[0], businessDetails?: unknown) {
  installStorage({ document: inventoryDocument(records), businessDetails });
  setClock(() => new Date('2026-03-20T10:00:00.000Z'));
}

// A fixed clock or a replaced window.open would otherwise carry over into the next test.
afterEach(() => {
  setClock(null);
  vi.restoreAllMocks();
});

const partsTable = () => screen.findByRole('table', { name: 'Parts' });

/** The cells of the parts table's row for a part, as the user reads them. */
async function partRow(name: string): Promise<string[]> {
  // Waits for the table and then for the part's button, so tests also call this just to wait until
  // the list has loaded, or to assert that a part is listed: a missing part makes it reject. The
  // text inside a cell is joined without spaces, which is why a name and its SKU read as 'Brake
  // padsBP-1' in the expectations.
  const table = await partsTable();
  const button = await within(table).findByRole('button', { name });
  const row = button.closest('tr');
  if (!row) throw new Error(`${name} has no row`);
  return within(row)
    .getAllByRole('cell')
    .map((cell) => cell.textContent ?? '');
}

/**
 * Looks the tab up without waiting, so it has to be on screen already; what the tab then shows is
 * for the caller to wait for.
 */
async function openTab(user: User, name: string) {
  await user.click(screen.getByRole('tab', { name }));
}

/**
 * Opens a select and picks an option by its exact name. The option is looked up on the whole
 * screen, not inside the dialog or card that holds the trigger, so it is found wherever the open
 * list is placed in the page.
 */
async function choose(user: User, trigger: HTMLElement, option: string) {
  await user.click(trigger);
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Clears first because typing adds to what the field already holds. With an empty text the field
 * is just left cleared, which is how the tests enter a missing number.
 */
async function fill(user: User, field: HTMLElement, text: string) {
  await user.clear(field);
  if (text !== '') await user.type(field, text);
}

const brakes = storedSupplier(1, { name: 'Brake Supplies', contactName: 'Sam', phone: '0113 496 0001' });

describe('parts tab', () => {
  // One part for each status. Brake pads: 5 on hand less 2 reserved by the job in progress leaves
  // 3, which meets the reorder level of 3 and so already reads Reorder. The battery's completed
  // job reserves nothing, as its line has been consumed.
  it('shows the summary, the stock figures with reservations and statuses', async () => {
    install({
      suppliers: [brakes],
      parts: [
        storedPart(1, {
          name: 'Brake pads',
          sku: 'BP-1',
          category: 'Brakes',
          supplierId: 1,
          onHand: 5,
          reorderLevel: 3,
          cost: 12.5,
          retailPrice: 30,
        }),
        storedPart(2, { name: 'Oil filter', sku: 'OF-1', onHand: 0, cost: 2, retailPrice: 6 }),
        storedPart(3, {
          name: 'Battery',
          sku: 'BT-1',
          onHand: 4,
          requiresSerial: true,
          serials: [
            storedSerial('A1'),
            storedSerial('A2'),
            storedSerial('A3', { status: 'installed', jobCardId: 7 }),
          ],
        }),
      ],
      jobCards: [
        jobCard(1, 'in-progress', [jobLine(1, { partId: 1, quantity: 2 })]),
        jobCard(7, 'completed', [
          jobLine(2, { partId: 3, quantity: 1, serialNumber: 'A3', stockStatus: 'consumed' }),
        ]),
      ],
    });
    renderApp('/inventory');
    expect(await partRow('Brake pads')).toEqual([
      'Brake padsBP-1 · Brakes',
      'Brake Supplies',
      '£12.50 / £30.00',
      '5',
      '2',
      '3',
      'Reorder',
      'Adjust Remove',
    ]);
    expect(await partRow('Oil filter')).toEqual(
      expect.arrayContaining(['Oil filterOF-1', 'Unassigned', 'Out of stock']),
    );
    // Three serials are stored, but A3 is installed, so the count beside the status is 2.
    expect(await partRow('Battery')).toEqual(expect.arrayContaining(['In stock2 serials']));

    const summary = screen.getByRole('region', { name: 'Stock summary' });
    // The first figure is waited for and the others are read straight after it. In these texts a
    // figure runs into its note: 'Needs attention21 out of stock' is 2, the brake pads and the oil
    // filter, followed by '1 out of stock'.
    await waitFor(() => expect(summary).toHaveTextContent('Tracked parts3Local catalogue'));
    expect(summary).toHaveTextContent('Needs attention21 out of stock');
    expect(summary).toHaveTextContent('Reserved on jobs2Quoted or approved lines');
    // 5 × 12.50 + 0 × 2 + 4 × 1
    expect(summary).toHaveTextContent('Stock value£66.501 suppliers');
  });

  // The stock value here is 800 × 1,234.50 = 987,600.00, so one part covers both a price and a
  // total above a thousand.
  it('groups the thousands of every amount, as money is written', async () => {
    install({ parts: [storedPart(1, { name: 'Gearbox', cost: 1234.5, retailPrice: 2468.25, onHand: 800 })] });
    renderApp('/inventory');
    expect(await partRow('Gearbox')).toContain('£1,234.50 / £2,468.25');
    const summary = screen.getByRole('region', { name: 'Stock summary' });
    await waitFor(() => expect(summary).toHaveTextContent('Stock value£987,600.00'));
  });

  it('searches and filters, and the reorder list follows the search', async () => {
    install({
      suppliers: [brakes],
      parts: [
        storedPart(1, { name: 'Brake pads', supplierId: 1, onHand: 2, reorderLevel: 3 }),
        storedPart(2, { name: 'Oil filter', onHand: 0 }),
        storedPart(3, { name: 'Wiper blade', onHand: 20, reorderLevel: 2 }),
      ],
    });
    const { user } = renderApp('/inventory');
    await partRow('Wiper blade');
    // One button switches the filter on and off. Switched on, it keeps Brake pads, at 2 with a
    // level of 3, and Oil filter, at 0, and hides Wiper blade, at 20 with a level of 2.
    const filter = screen.getByRole('button', { name: 'Filter reorder' });
    await user.click(filter);
    expect(filter).toHaveTextContent('Showing reorder only');
    await waitFor(() =>
      expect(within(screen.getByRole('table', { name: 'Parts' })).queryByText('Wiper blade')).toBeNull(),
    );
    await partRow('Brake pads');
    await partRow('Oil filter');
    await user.click(filter);
    await partRow('Wiper blade');

    // A supplier's name finds its parts.
    await user.type(screen.getByRole('searchbox', { name: 'Search parts' }), 'brake supp');
    await waitFor(() =>
      expect(within(screen.getByRole('table', { name: 'Parts' })).queryByText('Oil filter')).toBeNull(),
    );
    // The search is not typed again on this tab. Oil filter is out of stock too, so its absence
    // shows that the search applies to the reorder list; the two rows are the heading and Brake
    // pads.
    await openTab(user, 'Reorder list');
    const reorder = await screen.findByRole('table', { name: 'Reorder list' });
    expect(within(reorder).getAllByRole('row')).toHaveLength(2);
    expect(reorder).toHaveTextContent('Brake Supplies · available 2 / reorder at 3');

    await openTab(user, 'Parts');
    await fill(user, screen.getByRole('searchbox', { name: 'Search parts' }), 'nothing like this');
    expect(
      await screen.findByText('No local parts yet. Add common stock to start tracking it.'),
    ).toBeInTheDocument();
    await openTab(user, 'Reorder list');
    expect(screen.getByText('All tracked parts are above their reorder levels.')).toBeInTheDocument();
  });

  // Typed text reaches the list only after a pause. Switching tabs within that pause takes the box
  // away, and the last text must still count: with 'oil' lost, the earlier 'brake' would go on
  // listing Brake pads.
  it.each([
    ['cleared', ''],
    ['changed', 'oil'],
  ])(
    'shows the search last typed when the box is %s and the tab switched before the pause',
    async (_how, last) => {
      install({
        parts: [
          storedPart(1, { name: 'Brake pads', onHand: 2, reorderLevel: 3 }),
          storedPart(2, { name: 'Oil filter', onHand: 0 }),
          storedPart(3, { name: 'Wiper blade', onHand: 20, reorderLevel: 2 }),
        ],
      });
      const { user } = renderApp('/inventory');
      await partRow('Wiper blade');
      await user.type(screen.getByRole('searchbox', { name: 'Search parts' }), 'brake');
      // The first search has to have taken effect before the text is changed; without this wait
      // there would be no older result for the second one to replace.
      await waitFor(() =>
        expect(within(screen.getByRole('table', { name: 'Parts' })).queryByText('Wiper blade')).toBeNull(),
      );
      // Switched at once: the box is taken off the screen long before its pause is over.
      await fill(user, screen.getByRole('searchbox', { name: 'Search parts' }), last);
      await openTab(user, 'Reorder list');
      const reorder = await screen.findByRole('table', { name: 'Reorder list' });
      // Wiper blade, at 20 with a level of 2, is not due in either case. With the search cleared
      // both low parts are due; with 'oil' only Oil filter is.
      const due = last === '' ? ['Brake pads', 'Oil filter'] : ['Oil filter'];
      await waitFor(() =>
        expect(
          within(reorder)
            .getAllByRole('button', { name: /^Receive stock for / })
            .map((button) => button.getAttribute('aria-label')),
        ).toEqual(due.map((name) => `Receive stock for ${name}`)),
      );

      await openTab(user, 'Parts');
      expect(screen.getByRole('searchbox', { name: 'Search parts' })).toHaveValue(last);
      const table = await partsTable();
      const listed = last === '' ? ['Brake pads', 'Oil filter', 'Wiper blade'] : ['Oil filter'];
      // Rows are compared by their part id, after the heading row is cut off. The id is the place
      // in the installed order plus one: Oil filter is at index 1, so '2' is expected.
      await waitFor(() =>
        expect(
          within(table)
            .getAllByRole('row')
            .slice(1)
            .map((row) => row.getAttribute('data-part-id')),
        ).toEqual(
          listed.map((name) => String(['Brake pads', 'Oil filter', 'Wiper blade'].indexOf(name) + 1)),
        ),
      );
    },
  );

  // Starts from an empty catalogue, so the new part gets id 1, which the stock movement below
  // refers to. The reorder level is left empty and stored as 0.
  it('adds a part with its opening stock', async () => {
    install({ suppliers: [brakes] });
    const { user } = renderApp('/inventory');
    expect(
      await screen.findByText('No local parts yet. Add common stock to start tracking it.'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add part' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add part' });
    await user.type(within(dialog).getByLabelText('SKU'), 'BP-100');
    await user.type(within(dialog).getByLabelText('Part name'), 'Brake pads front');
    await user.type(within(dialog).getByLabelText('Category'), 'Brakes');
    await choose(user, within(dialog).getByLabelText('Supplier'), 'Brake Supplies');
    await fill(user, within(dialog).getByLabelText('Unit cost (£)'), '12.5');
    await fill(user, within(dialog).getByLabelText('Retail price (£)'), '29.99');
    await fill(user, within(dialog).getByLabelText('On hand'), '4');
    await fill(user, within(dialog).getByLabelText('Reorder level'), '');
    await user.click(within(dialog).getByRole('button', { name: 'Save part' }));

    const notice = await findNotification('Part added');
    expect(notice.element).toHaveTextContent('Brake pads front is now in local stock.');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const saved = stored();
    expect(saved.parts).toEqual([
      expect.objectContaining({
        sku: 'BP-100',
        name: 'Brake pads front',
        category: 'Brakes',
        supplierId: 1,
        cost: 12.5,
        retailPrice: 29.99,
        onHand: 4,
        reorderLevel: 0,
      }),
    ]);
    // Opening stock is not just written to the part: the 4 on hand is also recorded as a received
    // movement, so the activity accounts for the whole stock.
    expect(saved.stockMovements).toEqual([
      expect.objectContaining({ partId: 1, quantity: 4, reason: 'received', note: 'Opening stock.' }),
    ]);
    expect(await partRow('Brake pads front')).toEqual(expect.arrayContaining(['£12.50 / £29.99', '4']));
  });

  // With text typed, Escape brings up a question before anything is closed. Focus starts in the
  // SKU field, and Keep editing goes back to the dialog with the text still there.
  it('asks before Escape throws away what was typed in the part dialog', async () => {
    install({});
    const { user } = renderApp('/inventory');
    await user.click(await screen.findByRole('button', { name: 'Add part' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add part' });
    expect(within(dialog).getByLabelText('SKU')).toHaveFocus();
    await user.type(within(dialog).getByLabelText('SKU'), 'WB-1');
    await user.keyboard('{Escape}');
    const ask = await screen.findByRole('alertdialog', { name: 'Discard what you typed?' });
    await user.click(within(ask).getByRole('button', { name: 'Keep editing' }));
    expect(screen.getByRole('dialog', { name: 'Add part' })).toBeInTheDocument();
    expect(within(dialog).getByLabelText('SKU')).toHaveValue('WB-1');
  });

  // 'of-1' against the stored 'OF-1' shows that SKUs are compared without regard to letter case.
  it('refuses a duplicate SKU, keeping what was typed and storing nothing', async () => {
    install({ parts: [storedPart(1, { sku: 'OF-1', name: 'Oil filter' })] });
    const { user } = renderApp('/inventory');
    await partRow('Oil filter');
    const before = storedText();
    await user.click(screen.getByRole('button', { name: 'Add part' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add part' });
    await user.type(within(dialog).getByLabelText('SKU'), 'of-1');
    await user.type(within(dialog).getByLabelText('Part name'), 'Another filter');
    await user.click(within(dialog).getByRole('button', { name: 'Save part' }));
    const notice = await findNotification('Part could not be saved');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent('A part with this SKU already exists.');
    expect(within(dialog).getByLabelText('Part name')).toHaveValue('Another filter');
    expect(screen.getByRole('dialog', { name: 'Add part' })).toBeInTheDocument();
    expect(storedText()).toBe(before);
  });

  // The first save changes the price alone and must leave the activity empty. The second takes on
  // hand from 5 to 3 and records the difference, 3 - 5 = -2, as a correction.
  it('records a count correction only when on hand was changed', async () => {
    install({ parts: [storedPart(1, { name: 'Oil filter', onHand: 5 })] });
    const { user } = renderApp('/inventory');
    await user.click(await screen.findByRole('button', { name: 'Oil filter' }));
    let dialog = await screen.findByRole('dialog', { name: 'Edit part' });
    await fill(user, within(dialog).getByLabelText('Retail price (£)'), '7');
    await user.click(within(dialog).getByRole('button', { name: 'Save part' }));
    expect((await findNotification('Part updated')).element).toHaveTextContent(
      'Oil filter is saved locally.',
    );
    expect(stored().stockMovements).toEqual([]);

    await user.click(await screen.findByRole('button', { name: 'Oil filter' }));
    dialog = await screen.findByRole('dialog', { name: 'Edit part' });
    await fill(user, within(dialog).getByLabelText('On hand'), '3');
    await user.click(within(dialog).getByRole('button', { name: 'Save part' }));
    // Storage is polled rather than the 'Part updated' notice, since the notice of the first save
    // may still be on screen and would be found too early.
    await waitFor(() =>
      expect(stored().stockMovements).toEqual([
        expect.objectContaining({ quantity: -2, reason: 'correction', note: 'Stock count corrected.' }),
      ]),
    );
    await openTab(user, 'Stock activity');
    const activity = await screen.findByRole('list', { name: 'Stock activity' });
    // The newest entry comes first. Its time is that of the fixed clock, and the quantity follows
    // directly, so '10:00-2' is ten o'clock and then -2.
    expect(within(activity).getAllByRole('listitem')[0]).toHaveTextContent(
      'Oil filtercorrection · Stock count corrected. · 20/03/2026, 10:00-2',
    );
  });

  // The dialog opens with 5 on hand, then 2 are used behind its back. Saving a new price must not
  // write the 5 back: the part ends with 5 - 2 = 3 on hand and the new price together, and no
  // correction is recorded.
  it('keeps stock used elsewhere while the dialog was open when the count was not touched', async () => {
    install({ parts: [storedPart(1, { name: 'Oil filter', onHand: 5 })] });
    const { user } = renderApp('/inventory');
    await user.click(await screen.findByRole('button', { name: 'Oil filter' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit part' });
    // Another change (a job card completed at the workshop's desk) uses two meanwhile.
    adjustStock({ partId: 1, quantity: -2, reason: 'used', note: null });
    await fill(user, within(dialog).getByLabelText('Retail price (£)'), '8');
    await user.click(within(dialog).getByRole('button', { name: 'Save part' }));
    await findNotification('Part updated');
    expect(stored().parts[0]).toEqual(expect.objectContaining({ onHand: 3, retailPrice: 8 }));
    expect(stored().stockMovements.map((movement) => movement.reason)).toEqual(['used']);
  });

  // Removal asks first. Brake pads is refused although its job is cancelled and its line released:
  // a line on a job card holds the part even then.
  it('removes a part after asking, and reports a part on a job card', async () => {
    install({
      parts: [storedPart(1, { name: 'Oil filter' }), storedPart(2, { name: 'Brake pads' })],
      stockMovements: [storedMovement(1, { partId: 1 })],
      jobCards: [jobCard(1, 'cancelled', [jobLine(1, { partId: 2, stockStatus: 'released' })])],
    });
    const { user } = renderApp('/inventory');
    await partRow('Oil filter');
    await user.click(screen.getByRole('button', { name: 'Remove Oil filter' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(confirm).toHaveTextContent('Remove Oil filter from the stock list? This cannot be undone.');
    await user.click(within(confirm).getByRole('button', { name: 'Remove part' }));
    expect((await findNotification('Part removed')).element).toHaveTextContent(
      'Oil filter has been removed from the stock list.',
    );
    expect(stored().parts.map((part) => part.name)).toEqual(['Brake pads']);
    // The part's own movement goes with it, so no activity is left pointing to a part that does
    // not exist.
    expect(stored().stockMovements).toEqual([]);

    const before = storedText();
    await user.click(await screen.findByRole('button', { name: 'Remove Brake pads' }));
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Remove part' }),
    );
    const refused = await findNotification('Part could not be removed');
    expect(refused.destructive).toBe(true);
    expect(refused.element).toHaveTextContent(
      'This part is linked to a job card and cannot be removed. Set its stock to zero instead.',
    );
    expect(storedText()).toBe(before);
  });
});

describe('stock adjustment', () => {
  // The default reason is in place from the start. After the refusal the dialog stays open, so the
  // second half of the test goes on in the same form.
  it('refuses an empty quantity, then applies a change with its reason and note', async () => {
    install({ parts: [storedPart(1, { name: 'Brake pads', onHand: 2 })] });
    const { user } = renderApp('/inventory');
    await partRow('Brake pads');
    await user.click(screen.getByRole('button', { name: 'Adjust Brake pads' }));
    const dialog = await screen.findByRole('dialog', { name: 'Adjust stock · Brake pads' });
    expect(dialog).toHaveTextContent(
      'Use a positive number to add stock and a negative number to remove it. Current on hand: 2.',
    );
    expect(within(dialog).getByLabelText('Reason')).toHaveTextContent('Stock received');
    const before = storedText();
    await user.click(within(dialog).getByRole('button', { name: 'Apply adjustment' }));
    // The message differs from the dialog's fallback, 'Enter a non-zero quantity.', which shows
    // that the failure's own text takes precedence over it.
    const refused = await findNotification('Stock could not be adjusted');
    expect(refused.destructive).toBe(true);
    expect(refused.element).toHaveTextContent('Enter a non-zero stock adjustment.');
    expect(storedText()).toBe(before);

    await user.type(within(dialog).getByLabelText('Quantity change'), '-3');
    await choose(user, within(dialog).getByLabelText('Reason'), 'Damaged / write-off');
    await user.type(within(dialog).getByLabelText('Note'), 'Dropped in the bay');
    await user.click(within(dialog).getByRole('button', { name: 'Apply adjustment' }));
    expect((await findNotification('Stock adjusted')).element).toHaveTextContent(
      'Brake pads stock has been updated locally.',
    );
    // Taking more than there is gets through: 2 - 3 = -1. Stock below zero is stored as such and
    // shown as out of stock.
    expect(stored().parts[0]?.onHand).toBe(-1);
    expect(stored().stockMovements).toEqual([
      expect.objectContaining({ quantity: -3, reason: 'damaged', note: 'Dropped in the bay' }),
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The list is read again once the notice has been painted.
    await waitFor(async () =>
      expect(await partRow('Brake pads')).toEqual(expect.arrayContaining(['-1', 'Out of stock'])),
    );
  });

  // The note is filled in by the reorder list and the reason stays at its default, so a quantity
  // is all there is to type. Then 1 + 10 = 11 is above the level of 4 and the part drops off the
  // list.
  it('receives stock from the reorder list with its note', async () => {
    install({ parts: [storedPart(1, { name: 'Oil filter', onHand: 1, reorderLevel: 4 })] });
    const { user } = renderApp('/inventory');
    await partRow('Oil filter');
    await openTab(user, 'Reorder list');
    await user.click(await screen.findByRole('button', { name: 'Receive stock for Oil filter' }));
    const dialog = await screen.findByRole('dialog', { name: 'Adjust stock · Oil filter' });
    expect(within(dialog).getByLabelText('Note')).toHaveValue('Reorder received.');
    await user.type(within(dialog).getByLabelText('Quantity change'), '10');
    await user.click(within(dialog).getByRole('button', { name: 'Apply adjustment' }));
    await findNotification('Stock adjusted');
    expect(stored().stockMovements).toEqual([
      expect.objectContaining({ quantity: 10, reason: 'received', note: 'Reorder received.' }),
    ]);
    expect(await screen.findByText('All tracked parts are above their reorder levels.')).toBeInTheDocument();
  });
});

describe('serial numbers', () => {
  // Walks one part through adding a serial, a refused repeat and a removal. These take effect in
  // storage at once: Save part is not pressed at all.
  it('adds and removes serials of a tracked part', async () => {
    install({
      parts: [
        storedPart(1, {
          name: 'Battery',
          requiresSerial: true,
          serials: [storedSerial('FIT-1', { status: 'installed', jobCardId: 3 })],
        }),
      ],
      jobCards: [
        jobCard(3, 'completed', [jobLine(1, { partId: 1, serialNumber: 'FIT-1', stockStatus: 'consumed' })]),
      ],
    });
    const { user } = renderApp('/inventory');
    await user.click(await screen.findByRole('button', { name: 'Battery' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit part' });
    const add = within(dialog).getByRole('button', { name: 'Add' });
    expect(add).toBeDisabled();
    // The installed serial has no remove button.
    expect(within(dialog).queryByRole('button', { name: 'Remove serial FIT-1' })).toBeNull();
    // The spaces around the serial are dropped before it is stored: the list below holds
    // 'BAT-001'.
    await user.type(within(dialog).getByPlaceholderText('Scan or type serial number'), ' BAT-001 ');
    await user.click(add);
    expect((await findNotification('Serial number added')).element).toHaveTextContent(
      'It is available for a future job card.',
    );
    expect(within(dialog).getByPlaceholderText('Scan or type serial number')).toHaveValue('');
    const serials = within(dialog).getByRole('list', { name: 'Serial numbers' });
    expect(serials).toHaveTextContent('BAT-001available');
    expect(stored().parts[0]?.serials.map((serial) => serial.value)).toEqual(['FIT-1', 'BAT-001']);

    // A repeat in another letter case is refused and the field keeps it.
    await user.type(within(dialog).getByPlaceholderText('Scan or type serial number'), 'bat-001{Enter}');
    expect((await findNotification('Serial could not be added')).element).toHaveTextContent(
      'This serial number is already recorded for the part.',
    );
    expect(within(dialog).getByPlaceholderText('Scan or type serial number')).toHaveValue('bat-001');

    // Removing a serial asks first, in a second dialog. The installed FIT-1 stays, so the list
    // element found earlier is still on the page to be checked.
    await user.click(within(dialog).getByRole('button', { name: 'Remove serial BAT-001' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(confirm).toHaveTextContent('Remove serial number BAT-001?');
    await user.click(within(confirm).getByRole('button', { name: 'Remove serial' }));
    await findNotification('Serial number removed');
    await waitFor(() => expect(serials).not.toHaveTextContent('BAT-001'));
    expect(stored().parts[0]?.serials.map((serial) => serial.value)).toEqual(['FIT-1']);
  });

  // Ticking the box changes the form but not the stored part. The section appears at once, yet
  // adding a serial is refused, because the stored part does not track serials until the form has
  // been saved.
  it('shows the section as the box is ticked, and refuses serials before tracking is saved', async () => {
    install({ parts: [storedPart(1, { name: 'Battery', requiresSerial: false })] });
    const { user } = renderApp('/inventory');
    await user.click(await screen.findByRole('button', { name: 'Battery' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit part' });
    // A plain text has to match in full, so the checkbox label with 'Track serial numbers' in it
    // does not count as the section's heading.
    expect(within(dialog).queryByText('Serial numbers')).toBeNull();
    const track = within(dialog).getByRole('checkbox', { name: /Track serial numbers/ });
    await user.click(track);
    expect(within(dialog).getByText('No serials saved yet.')).toBeInTheDocument();
    const before = storedText();
    await user.type(within(dialog).getByPlaceholderText('Scan or type serial number'), 'BAT-9');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    const refused = await findNotification('Serial could not be added');
    expect(refused.destructive).toBe(true);
    expect(refused.element).toHaveTextContent('Enable serial-number tracking before adding serial numbers.');
    expect(storedText()).toBe(before);
    await user.click(track);
    expect(within(dialog).queryByPlaceholderText('Scan or type serial number')).toBeNull();
  });
});

describe('suppliers tab', () => {
  it('adds, edits and refuses to remove a supplier with parts', async () => {
    install({ suppliers: [brakes], parts: [storedPart(1, { supplierId: 1 })] });
    const { user } = renderApp('/inventory');
    await openTab(user, 'Suppliers');
    const list = await screen.findByRole('list', { name: 'Suppliers' });
    expect(list).toHaveTextContent('Brake SuppliesSam · 0113 496 0001 · 1 parts');

    await user.click(screen.getByRole('button', { name: 'Add supplier' }));
    let dialog = await screen.findByRole('dialog', { name: 'Add supplier' });
    // The same name in small letters is still a duplicate of 'Brake Supplies'. The dialog stays
    // open after the refusal, so the name is replaced rather than the form opened again.
    await user.type(within(dialog).getByLabelText('Supplier name'), 'brake supplies');
    await user.click(within(dialog).getByRole('button', { name: 'Save supplier' }));
    expect((await findNotification('Supplier could not be saved')).element).toHaveTextContent(
      'A supplier with this name already exists.',
    );
    await fill(user, within(dialog).getByLabelText('Supplier name'), 'Tyre Wholesale');
    await user.type(within(dialog).getByLabelText('Email'), 'orders@tyres.example');
    await user.click(within(dialog).getByRole('button', { name: 'Save supplier' }));
    expect((await findNotification('Supplier added')).element).toHaveTextContent(
      'Tyre Wholesale is ready to use for parts.',
    );
    expect(await within(list).findByText('orders@tyres.example · 0 parts')).toBeInTheDocument();
    // Suppliers are stored in the order they were added, and notes left empty are stored as null.
    expect(stored().suppliers).toEqual([
      expect.objectContaining({ name: 'Brake Supplies' }),
      expect.objectContaining({ name: 'Tyre Wholesale', email: 'orders@tyres.example', notes: null }),
    ]);

    await user.click(within(list).getByRole('button', { name: 'Edit Brake Supplies' }));
    dialog = await screen.findByRole('dialog', { name: 'Edit supplier' });
    expect(within(dialog).getByLabelText('Contact')).toHaveValue('Sam');
    await user.type(within(dialog).getByLabelText('Notes'), 'Account 4471');
    await user.click(within(dialog).getByRole('button', { name: 'Save supplier' }));
    expect((await findNotification('Supplier updated')).element).toHaveTextContent(
      'Brake Supplies is saved locally.',
    );

    // Part 1 refers to this supplier, so it is refused straight from the click, with no question
    // in between. No part refers to Tyre Wholesale, and the same kind of button removes it at
    // once.
    const before = storedText();
    await user.click(within(list).getByRole('button', { name: 'Remove Brake Supplies' }));
    const refused = await findNotification('Supplier could not be removed');
    expect(refused.destructive).toBe(true);
    expect(refused.element).toHaveTextContent(
      'This supplier is linked to inventory parts. Reassign those parts before deleting it.',
    );
    expect(storedText()).toBe(before);

    await user.click(within(list).getByRole('button', { name: 'Remove Tyre Wholesale' }));
    await findNotification('Supplier removed');
    expect(stored().suppliers.map((supplier) => supplier.name)).toEqual(['Brake Supplies']);
  });
});

describe('stock activity tab', () => {
  it('shows the 40 newest entries with sign and colour', async () => {
    // Minutes count up with the index, from 09:00 for the first to 09:40 for the last. Even
    // indexes add 2 and odd ones take 1.5, so the newest, index 40, is a receipt and the one
    // before it, index 39, a use.
    const movements = Array.from({ length: 41 }, (_, index) =>
      storedMovement(index + 1, {
        quantity: index % 2 === 0 ? 2 : -1.5,
        reason: index % 2 === 0 ? 'received' : 'used',
        note: index === 40 ? 'Newest delivery' : null,
        createdAt: new Date(Date.UTC(2026, 0, 1, 9, index)).toISOString(),
      }),
    );
    install({ parts: [storedPart(1, { name: 'Oil 5W-30' })], stockMovements: movements });
    const { user } = renderApp('/inventory');
    await openTab(user, 'Stock activity');
    const list = await screen.findByRole('list', { name: 'Stock activity' });
    const entries = within(list).getAllByRole('listitem');
    expect(entries).toHaveLength(40);
    // A received quantity gets a plus sign. The next entry has no note, so its text goes from the
    // reason straight to the date.
    expect(entries[0]).toHaveTextContent('Oil 5W-30received · Newest delivery · 01/01/2026, 09:40+2');
    expect(within(entries[0] as HTMLElement).getByText('+2')).toHaveClass('text-green-700');
    expect(entries[1]).toHaveTextContent('used · 01/01/2026, 09:39-1.5');
    expect(within(entries[1] as HTMLElement).getByText('-1.5')).toHaveClass('text-red-700');
    // The oldest, 09:00, is the 41st.
    expect(list).not.toHaveTextContent('09:00');
  });

  it('says when there is no activity', async () => {
    install({});
    const { user } = renderApp('/inventory');
    await openTab(user, 'Stock activity');
    expect(await screen.findByText('No stock activity recorded yet.')).toBeInTheDocument();
  });
});

describe('tyres tab', () => {
  // Goes from the stock list through the size presets and the suggested name to the part dialog.
  // The category 'tyres' is in small letters and still counts, while the filter part is left out.
  // Of 4 on hand the planned job reserves 2, which leaves 2 available.
  it('opens from the address, filters the presets and continues to the part dialog', async () => {
    install({
      suppliers: [brakes],
      parts: [
        storedPart(1, {
          name: 'Roadmaster 205/55 R16 91V',
          sku: 'TY-1',
          category: 'tyres',
          supplierId: 1,
          onHand: 4,
        }),
        storedPart(2, { name: 'Oil filter', category: 'Filters' }),
      ],
      jobCards: [jobCard(1, 'planned', [jobLine(1, { partId: 1, quantity: 2 })])],
    });
    const { user } = renderApp('/inventory?tab=tyres');
    expect(screen.getByRole('tab', { name: 'Tyres' })).toHaveAttribute('aria-selected', 'true');
    const stock = await screen.findByRole('table', { name: 'Tyres in local stock' });
    const tyre = await within(stock).findByRole('button', { name: /Roadmaster 205\/55 R16 91V/ });
    expect(tyre).toHaveTextContent('TY-1 · Brake Supplies');
    expect(tyre).toHaveTextContent('Available 2 / on hand 4');
    expect(stock).not.toHaveTextContent('Oil filter');

    const presets = screen.getByRole('group', { name: 'Common tyre sizes' });
    // The number of presets offered while the size field is empty, so adding or dropping a preset
    // means changing it here.
    expect(within(presets).getAllByRole('button')).toHaveLength(28);
    const size = screen.getByLabelText('Tyre size');
    // Typing narrows the presets by a part of the size, whatever its letter case: 'r16' also
    // brings up the R16C sizes.
    await user.type(size, 'r16');
    expect(
      within(presets)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual([
      '205/55 R16',
      '205/60 R16',
      '215/55 R16',
      '215/60 R16',
      '225/55 R16',
      '215/65 R16C',
      '225/65 R16C',
    ]);
    await user.click(within(presets).getByRole('button', { name: '215/65 R16C' }));
    expect(size).toHaveValue('215/65 R16C');
    expect(within(presets).getByRole('button', { name: '215/65 R16C' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // Typed after what is there, giving '215/65 R16Cx', which no preset contains.
    await user.type(size, 'x');
    expect(screen.getByText('No preset matches. You can still use your own size above.')).toBeInTheDocument();
    // A size written without the space and in small letters is put in order for the name: the
    // suggestion below reads '205/55 R16'.
    await fill(user, size, '205/55r16');

    const suggestion = screen.getByRole('region', { name: 'Suggested stock item' });
    const carryOn = within(suggestion).getByRole('button', { name: 'Continue to stock' });
    expect(suggestion).toHaveTextContent('Enter size, brand, model, load index and speed rating');
    expect(carryOn).toBeDisabled();
    await user.type(screen.getByLabelText('Brand'), 'Roadmaster');
    await user.type(screen.getByLabelText('Model / pattern'), 'Eco Grip');
    // One digit is not a finished load index, so the button stays disabled with the other fields
    // filled. The 1 typed further down is added to it and makes 91.
    await user.type(screen.getByLabelText('Load index'), '9');
    // The field keeps one character of the two. It shows the small 'v' as typed, and the suggested
    // name has it as a capital.
    await user.type(screen.getByLabelText('Speed rating'), 'vw');
    expect(screen.getByLabelText('Speed rating')).toHaveValue('v');
    expect(carryOn).toBeDisabled();
    await user.type(screen.getByLabelText('Load index'), '1');
    await user.click(screen.getByRole('checkbox', { name: 'XL / extra load' }));
    expect(suggestion).toHaveTextContent('Roadmaster Eco Grip 205/55 R16 91V XL');
    expect(carryOn).toBeEnabled();

    const before = storedText();
    // Continuing only opens the part dialog with the name and category filled in; closing it
    // without saving leaves storage as it was.
    await user.click(carryOn);
    const dialog = await screen.findByRole('dialog', { name: 'Add tyre to stock' });
    expect(within(dialog).getByLabelText('Part name')).toHaveValue('Roadmaster Eco Grip 205/55 R16 91V XL');
    expect(within(dialog).getByLabelText('Category')).toHaveValue('Tyres');
    expect(dialog).toHaveTextContent('No stock is added until you save.');
    // The footer's Close, after the title bar's.
    await user.click(within(dialog).getAllByRole('button', { name: 'Close' }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(storedText()).toBe(before);
    // The entry is kept while the screen is open.
    expect(screen.getByLabelText('Brand')).toHaveValue('Roadmaster');

    await user.click(tyre);
    expect(await screen.findByRole('dialog', { name: 'Edit part' })).toBeInTheDocument();
  });

  // '205/55R16 91V' holds three values. Once the user has moved on to Brand, the rating is split
  // off: 205/55R16 stays in the size, 91 goes to the load index and V to the speed rating.
  it('takes the load index and speed rating off a size typed as on the sidewall, and adds the DOT date', async () => {
    install({ parts: [] });
    const { user } = renderApp('/inventory?tab=tyres');
    const size = screen.getByLabelText('Tyre size');
    await user.type(size, '205/55R16 91V');
    await user.type(screen.getByLabelText('Brand'), 'Roadmaster');
    expect(size).toHaveValue('205/55R16');
    expect(screen.getByLabelText('Load index')).toHaveValue('91');
    expect(screen.getByLabelText('Speed rating')).toHaveValue('V');
    await user.type(screen.getByLabelText('Model / pattern'), 'Eco Grip');
    const suggestion = screen.getByRole('region', { name: 'Suggested stock item' });
    expect(suggestion).toHaveTextContent('Roadmaster Eco Grip 205/55 R16 91V');
    expect(suggestion).not.toHaveTextContent('91V 91V');

    const dot = screen.getByLabelText('DOT date (optional)');
    // Two digits are not a full DOT date, and an unfinished one blocks the button although the
    // field is optional. The next two are added to them, giving 2324, week 23 of 2024.
    await user.type(dot, '23');
    expect(screen.getByText(/Enter the four digits of the DOT date/)).toBeInTheDocument();
    expect(within(suggestion).getByRole('button', { name: 'Continue to stock' })).toBeDisabled();
    await user.type(dot, '24');
    expect(screen.queryByText(/Enter the four digits of the DOT date/)).toBeNull();
    expect(suggestion).toHaveTextContent('Roadmaster Eco Grip 205/55 R16 91V DOT 2324');

    // A size whose rating disagrees with the fields is shown, not settled for the user.
    await fill(user, size, '205/55 R16 94W');
    // Moves out of the size field before the result is read. 94W differs from the 91V already in
    // the fields, so the size keeps its full text, rating included, and the button is disabled.
    await user.tab();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The size says 94W but the fields below say 91V. Check the sidewall and correct one of them.',
    );
    expect(size).toHaveValue('205/55 R16 94W');
    expect(within(suggestion).getByRole('button', { name: 'Continue to stock' })).toBeDisabled();
  });

  // 0519 is week 5 of 2019, over seven years before the fixed date in March 2026, and 0524 is
  // about two years before it. The third tyre has no DOT date, and so no age to judge.
  it('marks the tyres whose DOT date is over six years old', async () => {
    install({
      parts: [
        storedPart(1, { name: 'Roadmaster 205/55 R16 91V DOT 0519', sku: 'TY-1', category: 'Tyres' }),
        storedPart(2, { name: 'Roadmaster 205/55 R16 91V DOT 0524', sku: 'TY-2', category: 'Tyres' }),
        storedPart(3, { name: 'Roadmaster 205/55 R16 91V', sku: 'TY-3', category: 'Tyres' }),
      ],
    });
    renderApp('/inventory?tab=tyres');
    const stock = await screen.findByRole('table', { name: 'Tyres in local stock' });
    // Finds the tyre by the line that starts with its SKU, goes up to the button around it and
    // looks for the mark in there, so one tyre's mark is not taken for another's. Gives null when
    // there is none.
    const old = (sku: string) =>
      within(
        within(stock)
          .getByText(new RegExp(`^${sku} · `))
          .closest('button') as HTMLElement,
      ).queryByText('Over 6 years old');
    await within(stock).findByText(/^TY-1 · /);
    expect(old('TY-1')).toBeInTheDocument();
    expect(old('TY-2')).toBeNull();
    expect(old('TY-3')).toBeNull();
  });

  // There is a part, but of another category, so the sentence depends on tyres and not on an empty
  // catalogue.
  it('says when no tyres are saved', async () => {
    install({ parts: [storedPart(1, { category: 'Filters' })] });
    renderApp('/inventory?tab=tyres');
    expect(
      await screen.findByText('No tyres saved yet. Selecting a size above does not create stock.'),
    ).toBeInTheDocument();
  });
});

describe('customer price list card', () => {
  // Plays the window that window.open returns and collects the HTML written to it. The opener
  // starts as an object, so finding null there later shows that the screen cut the link back to
  // itself.
  function fakeWindow() {
    const written: string[] = [];
    const preview = {
      opener: {} as unknown,
      document: { open: vi.fn(), write: (html: string) => written.push(html), close: vi.fn() },
    };
    return { preview, written };
  }

  // ' oils' and 'Oils' differ in a space and a capital but form one category of 2 parts, offered
  // as 'oils'. Brake pads, in another category, must stay off the printed list.
  it('prints the chosen category into the named window, with VAT as chosen', async () => {
    install(
      {
        parts: [
          storedPart(1, { name: 'Engine oil', category: ' oils', retailPrice: 10 }),
          storedPart(2, { name: 'Gear oil', category: 'Oils', retailPrice: 20 }),
          storedPart(3, { name: 'Brake pads', category: 'Brakes', retailPrice: 30 }),
        ],
      },
      {
        name: 'Marsh Lane Motors',
        address: '',
        phone: '',
        email: '',
        vatNumber: '',
        logoDataUrl: '',
        staffName: '',
        labourRatePerHour: 0,
      },
    );
    const { preview, written } = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(preview as unknown as Window);
    const { user } = renderApp('/inventory');
    await partRow('Engine oil');
    const card = screen.getByRole('region', { name: 'Customer price list' });
    const print = within(card).getByRole('button', { name: 'Print price list' });
    expect(print).toBeDisabled();
    await choose(user, within(card).getByLabelText('Category'), 'oils');
    expect(card).toHaveTextContent(
      '2 parts · customer prices include the selected VAT rate; fitting and labour are not included.',
    );
    // At 0% the printed prices equal the stored ones, 10 and 20, so these checks need no VAT sum.
    await choose(user, within(card).getByLabelText('VAT on prices'), '0% VAT');
    await user.click(print);
    // The name and size of the window are held to exactly. A browser reuses an open window of the
    // same name, so printing twice does not pile up windows.
    expect(open).toHaveBeenCalledWith('about:blank', 'torvane-customer-price-list', 'width=850,height=1000');
    expect(preview.opener).toBeNull();
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('<title>oils price list · Marsh Lane Motors</title>');
    expect(written[0]).toContain('£10.00');
    expect(written[0]).toContain('£20.00');
    expect(written[0]).not.toContain('Brake pads');
    expect(written[0]).toContain('Prices include 0% VAT.');
    expect((await findNotification('Customer price list opened')).element).toHaveTextContent(
      'Choose Print / Save PDF in the new window.',
    );
  });

  // window.open gives null when the browser blocks the window; the user then gets an error notice.
  // The second half moves the only part out of the chosen category while the card is still on it.
  it('reports a blocked window, and a category whose last part moved away', async () => {
    install({ parts: [storedPart(1, { name: 'Brake pads', category: 'Brakes' })] });
    vi.spyOn(window, 'open').mockReturnValue(null);
    const { user } = renderApp('/inventory');
    await partRow('Brake pads');
    const card = screen.getByRole('region', { name: 'Customer price list' });
    await choose(user, within(card).getByLabelText('Category'), 'Brakes');
    await user.click(within(card).getByRole('button', { name: 'Print price list' }));
    const blocked = await findNotification('Print preview could not open');
    expect(blocked.destructive).toBe(true);
    expect(blocked.element).toHaveTextContent('Try again. If using a browser, allow pop-ups for Torvane.');

    await user.click(screen.getByRole('button', { name: 'Brake pads' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit part' });
    await fill(user, within(dialog).getByLabelText('Category'), 'Braking');
    await user.click(within(dialog).getByRole('button', { name: 'Save part' }));
    await findNotification('Part updated');
    // The card keeps the choice and says that it is empty, rather than jumping to another
    // category; printing is disabled again.
    expect(
      await within(card).findByText('No parts remain in this category. Choose another category.'),
    ).toBeInTheDocument();
    expect(within(card).getByLabelText('Category')).toHaveTextContent('Brakes');
    expect(within(card).getByRole('button', { name: 'Print price list' })).toBeDisabled();
  });

  it('says when there are no categories', async () => {
    install({ parts: [storedPart(1, { category: '' })] });
    renderApp('/inventory');
    await partRow('Part 1');
    const card = screen.getByRole('region', { name: 'Customer price list' });
    // With nothing to offer, the select says so and is disabled instead of opening an empty list.
    expect(within(card).getByLabelText('Category')).toHaveTextContent('No categories yet');
    expect(within(card).getByLabelText('Category')).toBeDisabled();
  });
});
