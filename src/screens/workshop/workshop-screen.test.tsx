/*
 * Drives the workshop route through the rendered app and checks both what the screen shows and
 * what ends up in storage. The beforeEach hook installs a default set of records through garage; a
 * test that needs others calls it again before rendering, since the screen reads what is stored
 * when it mounts. Small helpers then find rows, menus and options by their accessible names, and
 * outcomes are read back through the record functions or as raw stored text. Several refusals
 * compare that text before and after, which shows that nothing was written.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listJobCards, listWorkItems } from '../../records/workshop';
import {
  storedBooking,
  storedCard,
  storedInvoice,
  storedItem,
  storedLine,
  workshopDocument,
} from '../../records/workshop/test-support';
import { defaultBusinessDetails, getKeyValueStorage, OFFLINE_DATA_KEY, setClock } from '../../store';
import { findNotification, installStorage, renderApp } from '../test-utils';

/**
 * Taken from what renderApp returns, so the helpers below accept exactly the user object that the
 * tests get from it.
 */
type User = ReturnType<typeof renderApp>['user'];

// Radix menus and selects capture the pointer and scroll their lists; jsdom has neither.
beforeAll(() => {
  // The ??= operator fills a method in only where it is missing, so an environment that does have
  // it keeps its own.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
  Element.prototype.scrollIntoView ??= () => undefined;
});

/**
 * Both the fixed clock and the expected opened and completed dates use this one value, so they
 * have to move together.
 */
const TODAY = '2026-03-10';

/**
 * Records given here override or add to the default workshop document. The labour rate of 65 is
 * what new labour lines are expected to show as their price, so changing it breaks the job dialog
 * tests.
 */
function garage(records: Record<string, unknown> = {}) {
  installStorage({
    document: workshopDocument(records),
    businessDetails: { ...defaultBusinessDetails(), name: 'Station Road Garage', labourRatePerHour: 65 },
  });
  // With the clock fixed, a date written by a save can be compared exactly. At 09:30 UTC it is the
  // same calendar day in the United Kingdom, summer or winter.
  setClock(() => new Date(`${TODAY}T09:30:00.000Z`));
}

// Runs before each test's own body, so a later garage call inside a test has the last word on what
// is stored.
beforeEach(() => garage());
// The clock is shared by the whole module, so a fixed time left in place would leak into whatever
// runs next.
afterEach(() => setClock(null));

/**
 * A function rather than a value: each call reads the storage again, so a text taken before an
 * action can be compared with the one after it.
 */
const storedText = () => getKeyValueStorage().getItem(OFFLINE_DATA_KEY);

/**
 * Opens the screen and resolves only when the table has finished its first read, so tests can use
 * getBy queries on rows straight away.
 */
async function openWorkshop() {
  const rendered = renderApp('/workshop');
  await screen.findByRole('heading', { name: 'Workshop', level: 1 });
  // While several placeholder rows are present queryByTestId throws for finding more than one.
  // waitFor treats that like a failed expectation and tries again, so the wait ends only when none
  // is left.
  await waitFor(() => expect(screen.queryByTestId('placeholder-row')).not.toBeInTheDocument());
  return rendered;
}

/**
 * Finds the element whose text is exactly the job number and climbs to its table row. Tests call
 * it again for each check instead of keeping the element, because a refreshed list may have
 * replaced the row.
 */
function row(number: string): HTMLElement {
  const cell = within(screen.getByRole('table', { name: 'Job cards' })).getByText(number);
  const element = cell.closest('tr');
  if (!element) throw new Error(`${number} has no row`);
  return element;
}

/**
 * Waits for the button as well as for the menu, so it can be called while the row is still being
 * drawn. The returned menu lets a caller look up entries inside it only.
 */
async function openMenu(user: User, number: string) {
  await user.click(await screen.findByRole('button', { name: `Actions for ${number}` }));
  return screen.findByRole('menu');
}

/**
 * The option is looked up on the whole screen and not inside the trigger's row, because an opened
 * RowSelect renders its list in a portal outside the table.
 */
async function choose(user: User, trigger: HTMLElement, option: string) {
  await user.click(trigger);
  await user.click(await screen.findByRole('option', { name: option }));
}

/** Types into a searchable picker and takes the entry. */
async function pick(user: User, field: HTMLElement, typed: string, option: string | RegExp) {
  // Opening the field first and then typing narrows the list, and the wanted entry is awaited
  // because it may appear only after the filter has run.
  await user.click(field);
  await user.type(field, typed);
  await user.click(await screen.findByRole('option', { name: option }));
}

// These tests cover reading only: order, badges, search, the status filter, and the loading and
// error states.
describe('the job card table', () => {
  it('lists the cards newest first with their health check, technician, bay and vehicle history link', async () => {
    // Builds a full health check of eight items from just the results that matter. An item that is
    // not named becomes not-checked, so check({ tyres: 'pass' }) holds one pass and seven
    // unchecked items.
    const check = (results: Record<string, string>) => ({
      items: [
        ['tyres', 'Tyres and tread'],
        ['brakes', 'Brakes'],
        ['lights', 'Lights and visibility'],
        ['fluid-levels', 'Fluid levels and leaks'],
        ['steering-suspension', 'Steering and suspension'],
        ['exhaust', 'Exhaust and emissions'],
        ['bodywork', 'Bodywork and glazing'],
        ['battery', 'Battery and charging'],
      ].map(([key, label]) => ({ key, label, result: results[key as string] ?? 'not-checked', notes: '' })),
    });
    // Cards 2 and 3 share an opened date on purpose: the order of the two then rests on something
    // other than the date, and the expected list puts the higher number first. Card 3 also has
    // neither a saved customer nor a saved vehicle.
    garage({
      jobCards: [
        storedCard(1, { openedDate: '2026-03-01', healthCheck: check({ tyres: 'pass' }) }),
        storedCard(2, {
          openedDate: '2026-03-05',
          technician: '',
          bay: '',
          healthCheck: check({ brakes: 'urgent', lights: 'urgent', tyres: 'failed', battery: 'advisory' }),
        }),
        storedCard(3, {
          openedDate: '2026-03-05',
          customerId: null,
          vehicleId: null,
          customerNameOverride: 'Walk-in Wendy',
          vehicleRegistration: 'WK11 INN',
        }),
      ],
    });
    await openWorkshop();
    // The first row holds the column headings, so it is dropped before the cards are compared.
    const rows = within(screen.getByRole('table', { name: 'Job cards' }))
      .getAllByRole('row')
      .slice(1);
    // textContent joins neighbouring elements without a space, which is why the job number and the
    // registration run together. Card 3 has no saved vehicle and so shows its registration without
    // a make and model.
    expect(rows.map((entry) => within(entry).getAllByRole('cell')[0]?.textContent)).toEqual([
      'JOB-0003WK11 INN',
      'JOB-0002AB12 CDE · Ford Focus',
      'JOB-0001AB12 CDE · Ford Focus',
    ]);
    expect(row('JOB-0003')).toHaveTextContent('Not started');
    expect(row('JOB-0003')).toHaveTextContent('Walk-in Wendy');
    // A history belongs to a saved vehicle, and this card's vehicleId is null, so no link may be
    // offered.
    expect(within(row('JOB-0003')).queryByRole('link', { name: /Vehicle history/ })).not.toBeInTheDocument();
    // The badges count items by result: brakes and lights make 2 Urgent, tyres 1 Failed and
    // battery 1 Advisory. The four items that were not checked play no part in these counts.
    expect(within(row('JOB-0002')).getByText('2 Urgent')).toBeInTheDocument();
    expect(within(row('JOB-0002')).getByText('1 Failed')).toBeInTheDocument();
    expect(within(row('JOB-0002')).getByText('1 Advisory')).toBeInTheDocument();
    // An empty technician leaves out the label too, so the row never shows "Tech:" with nothing
    // behind it.
    expect(row('JOB-0002')).not.toHaveTextContent('Tech:');
    // One pass beside seven unchecked items is enough for this badge, since none of the results
    // asks for attention.
    expect(within(row('JOB-0001')).getByText('All Pass')).toBeInTheDocument();
    expect(row('JOB-0001')).toHaveTextContent('Tech: Dave');
    expect(row('JOB-0001')).toHaveTextContent('Bay: Bay 1');
    expect(
      within(row('JOB-0001')).getByRole('link', { name: 'Vehicle history for JOB-0001' }),
    ).toHaveAttribute('href', '/vehicles/1/history');
  });

  it('searches only once typing pauses, and filters by status', async () => {
    // The typed text stands only in the bay of the first card, and in another case than it was
    // stored, so the test shows that the search covers the bay and ignores case.
    garage({
      jobCards: [
        storedCard(1, { description: 'Clutch replacement', bay: 'Bay 2' }),
        storedCard(2, { description: 'Annual service', status: 'planned', bay: 'Bay 3' }),
      ],
    });
    const { user } = await openWorkshop();
    await user.type(screen.getByRole('searchbox', { name: 'Search jobs' }), 'bay 2');
    // Straight after the last key both cards are still listed.
    expect(screen.getByText('Annual service')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Annual service')).not.toBeInTheDocument());
    expect(screen.getByText('Clutch replacement')).toBeInTheDocument();

    // Emptying the box brings both cards back, which is needed before the status filter can be
    // tested by itself.
    await user.clear(screen.getByRole('searchbox', { name: 'Search jobs' }));
    await screen.findByText('Annual service');
    await choose(user, screen.getByRole('combobox', { name: 'Status filter' }), 'Planned');
    await waitFor(() => expect(screen.queryByText('Clutch replacement')).not.toBeInTheDocument());
    expect(screen.getByText('Annual service')).toBeInTheDocument();

    // Neither card is cancelled, so the filter matches nothing and the table gives way to its
    // empty text.
    await choose(user, screen.getByRole('combobox', { name: 'Status filter' }), 'Cancelled');
    expect(await screen.findByText('No jobs found')).toBeInTheDocument();
    expect(screen.getByText('Create a new job card to track workshop activity.')).toBeInTheDocument();
  });

  // Renders directly instead of through openWorkshop, because that helper waits until the
  // placeholders this test wants to see have gone.
  it('shows five placeholder rows until the list has been read', async () => {
    garage({ jobCards: [storedCard(1)] });
    renderApp('/workshop');
    // Checked without awaiting anything after the render, so this sees the first paint, before the
    // read has delivered its cards.
    expect(screen.getAllByTestId('placeholder-row')).toHaveLength(5);
    expect(await screen.findByText('JOB-0001')).toBeInTheDocument();
    expect(screen.queryByTestId('placeholder-row')).not.toBeInTheDocument();
  });

  it('says so when the job cards cannot be read', async () => {
    // The text is valid JSON, but jobCards is a number where a list belongs. The read therefore
    // fails on the shape of the data and not while parsing it.
    installStorage({ document: '{"version": 1, "jobCards": 5}' });
    renderApp('/workshop');
    expect(await screen.findByText('Failed to load workshop jobs')).toBeInTheDocument();
    expect(screen.getByText('Please try refreshing the page or check your connection.')).toBeInTheDocument();
  });
});

// Each case stores one card in a given status and states which controls its row leaves usable.
describe('the locks of a row', () => {
  // The selector column agrees with statusMovable: of these five statuses only ready-for-invoice
  // can be moved from the row. The columns are independent of each other; an awaiting-approval
  // card, for example, can be neither edited nor invoiced but can still be deleted, while a
  // completed one can be edited and not deleted.
  const cases = [
    {
      name: 'awaiting approval',
      card: { status: 'awaiting-approval' },
      selector: false,
      edit: false,
      invoice: 'Generate Invoice',
      invoiceEnabled: false,
      deletable: true,
    },
    {
      name: 'cancelled',
      card: { status: 'cancelled' },
      selector: false,
      edit: true,
      invoice: 'Generate Invoice',
      invoiceEnabled: true,
      deletable: true,
    },
    {
      name: 'completed',
      card: { status: 'completed', completedDate: '2026-03-03' },
      selector: false,
      edit: true,
      invoice: 'Generate Invoice',
      invoiceEnabled: true,
      deletable: false,
    },
    {
      name: 'invoiced',
      card: { status: 'invoiced', invoiceId: 1 },
      selector: false,
      edit: true,
      invoice: 'Open invoice (INV-00001)',
      invoiceEnabled: true,
      deletable: false,
    },
    {
      name: 'ready for invoice',
      card: { status: 'ready-for-invoice' },
      selector: true,
      edit: true,
      invoice: 'Generate Invoice',
      invoiceEnabled: true,
      deletable: true,
    },
  ];

  // The invoice is stored for every case so that the invoiceId of the invoiced card leads to a
  // real record. The next id is set to 2 because 1 is taken.
  it.each(cases)('$name', async ({ card, selector, edit, invoice, invoiceEnabled, deletable }) => {
    garage({
      jobCards: [storedCard(1, card)],
      invoices: [storedInvoice()],
      nextInvoiceId: 2,
    });
    const { user } = await openWorkshop();
    const status = await screen.findByRole('combobox', { name: 'Status of JOB-0001' });
    if (selector) expect(status).toBeEnabled();
    else expect(status).toBeDisabled();

    const menu = await openMenu(user, 'JOB-0001');
    // The brackets in "Open invoice (INV-00001)" would form a group in a regular expression and
    // never match themselves, so they are escaped. The pattern is anchored at the start only,
    // which lets an entry carry further text after its name.
    const item = (name: string) =>
      within(menu).getByRole('menuitem', { name: new RegExp(`^${name.replace(/[()]/g, '\\$&')}`) });
    // Menu entries are not form controls, so their state is read from aria-disabled rather than
    // from the disabled property.
    const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
    expect(disabled(item('Edit Details & Lines'))).toBe(!edit);
    // The health check is expected to stay open in all five statuses, so it has no column in the
    // table of cases.
    expect(disabled(item('Health Check'))).toBe(false);
    expect(disabled(item(invoice))).toBe(!invoiceEnabled);
    expect(disabled(item('Delete job card'))).toBe(!deletable);
  });

  it('opens the invoice of an invoiced card on the Invoices screen', async () => {
    garage({
      jobCards: [storedCard(1, { status: 'invoiced', invoiceId: 1 })],
      invoices: [storedInvoice()],
      nextInvoiceId: 2,
    });
    const { user } = await openWorkshop();
    await user.click(within(row('JOB-0001')).getByRole('button', { name: 'Open invoice' }));
    expect(await screen.findByRole('heading', { name: 'Invoices', level: 1 })).toBeInTheDocument();
    const linked = await screen.findByText('INV-00001');
    // Arriving on the Invoices screen is not enough: the row of the linked invoice must also be
    // marked as current. The mark may come after the row is drawn, hence the wait.
    await waitFor(() => expect(linked.closest('tr')).toHaveAttribute('aria-current', 'true'));
  });
});

describe('moving a card on from its row', () => {
  it('completes a card with today as its completed date, consuming its stock', async () => {
    // The line starts with its two pads reserved, so the change to consumed further down can only
    // come from completing the card.
    garage({
      jobCards: [
        storedCard(1, {
          lines: [
            storedLine(1, {
              kind: 'part',
              partId: 1,
              quantity: 2,
              description: 'Brake pads',
              stockStatus: 'reserved',
            }),
          ],
        }),
      ],
    });
    const { user } = await openWorkshop();
    await choose(user, await screen.findByRole('combobox', { name: 'Status of JOB-0001' }), 'Completed');
    const notice = await findNotification('Status Updated');
    expect(notice.element).toHaveTextContent('Job moved to Completed');
    // Read through the record layer and not from the table, so the test proves that the status,
    // the date and the stock state were stored.
    const [card] = listJobCards();
    expect(card?.status).toBe('completed');
    expect(card?.completedDate).toBe(TODAY);
    expect(card?.lines[0]?.stockStatus).toBe('consumed');
    // Completed is not a status a row can move out of, so the selector locks itself. It is looked
    // up again because RowSelect swaps its plain button for the full list while open, and the
    // earlier element is no longer in the page.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Status of JOB-0001' })).toBeDisabled());
  });

  it('opens a row’s status choice from the keyboard and gives the focus back on Escape', async () => {
    garage({ jobCards: [storedCard(1, { status: 'planned' })] });
    const { user } = await openWorkshop();
    const status = screen.getByRole('combobox', { name: 'Status of JOB-0001' });
    // Focus is set by hand so that no click takes part: the key press alone has to make RowSelect
    // put its list in place of the button.
    status.focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('option', { name: 'In Progress' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    // Here too a list with several options makes queryByRole throw, which waitFor retries until
    // the list has closed.
    await waitFor(() => expect(screen.queryByRole('option')).not.toBeInTheDocument());
    // RowSelect draws a new button after closing and focuses it in an effect. The status variable
    // still points at the old button, so a fresh lookup is needed.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Status of JOB-0001' })).toHaveFocus());
    // Escape closes the list without choosing, so the stored status must be unchanged.
    expect(listJobCards()[0]?.status).toBe('planned');
  });

  it('leaves Invoiced out of the choices of a card that has no invoice', async () => {
    garage({ jobCards: [storedCard(1, { status: 'planned' })] });
    const { user } = await openWorkshop();
    await user.click(await screen.findByRole('combobox', { name: 'Status of JOB-0001' }));
    const options = (await screen.findAllByRole('option')).map((option) => option.textContent);
    // This is the result of statusChoices for a card with no invoice: the seven statuses in their
    // fixed order without Invoiced. A change to that order shows up here.
    expect(options).toEqual([
      'Planned',
      'In Progress',
      'Awaiting Approval',
      'Ready for Invoice',
      'Completed',
      'Cancelled',
    ]);
  });
});

describe('the job dialog', () => {
  // Follows one new card through both tabs and compares the saved record field by field, so it
  // also fixes the defaults of a line the user does not touch.
  it('creates a typed card with a labour line at the saved rate and a stocked part whose available stock it shows', async () => {
    const { user } = await openWorkshop();
    // More than one button can carry this name, so the first is taken; getByRole would throw if it
    // found two.
    await user.click(screen.getAllByRole('button', { name: 'New Job' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New Job Card' });
    await user.type(within(dialog).getByLabelText('Customer name'), 'Walk-in Wendy');
    await user.type(within(dialog).getByLabelText('Vehicle registration'), 'wk11 inn');
    // The registration is put in capitals while it is typed, so the form already shows what will
    // be saved.
    expect(within(dialog).getByLabelText('Vehicle registration')).toHaveValue('WK11 INN');
    await user.type(within(dialog).getByLabelText('Job Description'), 'Front brakes grinding');
    // The blanks around the name are deliberate: the saved technician is expected to be plain
    // "Dave".
    await user.type(within(dialog).getByLabelText('Assigned Technician'), '  Dave ');

    await user.click(within(dialog).getByRole('tab', { name: 'Line Items (0)' }));
    expect(
      within(dialog).getByText('No line items added yet. Add labour or parts below.'),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Add Line Item' }));
    expect(within(dialog).getByRole('tab', { name: 'Line Items (1)' })).toBeInTheDocument();
    // For a number field toHaveValue compares numbers, so 65 would pass for "65" as well. The next
    // check reads the raw text to make sure that two decimals are shown.
    expect(within(dialog).getByLabelText('Price (£) for line 1')).toHaveValue(65);
    expect((within(dialog).getByLabelText('Price (£) for line 1') as HTMLInputElement).value).toBe('65.00');
    await user.type(within(dialog).getByLabelText('Description for line 1'), 'Fit front pads');
    await choose(user, within(dialog).getByLabelText('Approval for line 1'), 'Approved');

    await user.click(within(dialog).getByRole('button', { name: 'Add Line Item' }));
    await choose(user, within(dialog).getByLabelText('Type for line 2'), 'Part');
    await pick(
      user,
      within(dialog).getByLabelText('Local stock part for line 2'),
      'pads',
      'BP-1 · Brake pads · available 10',
    );
    // Choosing the part fills in its name and its price of 40, replacing the labour rate that a
    // new line begins with.
    expect(within(dialog).getByLabelText('Description for line 2')).toHaveValue('Brake pads');
    expect(within(dialog).getByLabelText('Price (£) for line 2')).toHaveValue(40);
    expect(within(dialog).getByText('10 available after current reservations.')).toBeInTheDocument();
    // A new line begins with a quantity of 1. Without clearing the field first, typing 2 would
    // give 12.
    await user.clear(within(dialog).getByLabelText('Qty for line 2'));
    await user.type(within(dialog).getByLabelText('Qty for line 2'), '2');

    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    const notice = await findNotification('Job Card Created');
    expect(notice.element).toHaveTextContent('The new job was added to the workshop.');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    const [card] = listJobCards();
    // The bay was left empty and no status was chosen, so these two show the defaults: an empty
    // text and planned. The opened date comes from the fixed clock.
    expect(card).toMatchObject({
      customerId: null,
      customerName: 'Walk-in Wendy',
      vehicleRegistration: 'WK11 INN',
      description: 'Front brakes grinding',
      technician: 'Dave',
      bay: '',
      status: 'planned',
      openedDate: TODAY,
    });
    // Only the fields that matter are compared, which keeps ids and other generated values out of
    // the expectation. Note that the part reserves its stock although its approval is still
    // proposed, while a labour line has neither a part nor a stock state.
    expect(
      card?.lines.map(
        ({ kind, description, quantity, unitPrice, vatRate, approval, partId, stockStatus }) => ({
          kind,
          description,
          quantity,
          unitPrice,
          vatRate,
          approval,
          partId,
          stockStatus,
        }),
      ),
    ).toEqual([
      {
        kind: 'labour',
        description: 'Fit front pads',
        quantity: 1,
        unitPrice: 65,
        vatRate: 20,
        approval: 'approved',
        partId: null,
        stockStatus: null,
      },
      {
        kind: 'part',
        description: 'Brake pads',
        quantity: 2,
        unitPrice: 40,
        vatRate: 20,
        approval: 'proposed',
        partId: 1,
        stockStatus: 'reserved',
      },
    ]);
  });

  it('adds the lines up as they are typed, shows the invoice’s price beside a long one, and points at a refused line', async () => {
    const { user } = await openWorkshop();
    await user.click(screen.getAllByRole('button', { name: 'New Job' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New Job Card' });
    await user.type(within(dialog).getByLabelText('Customer name'), 'Walk-in Wendy');
    await user.type(within(dialog).getByLabelText('Vehicle registration'), 'WK11 INN');
    await user.type(within(dialog).getByLabelText('Job Description'), 'Service');
    await user.click(within(dialog).getByRole('tab', { name: 'Line Items (0)' }));
    // Looked up on each call, so every check reads the totals as they are after the latest change.
    const totals = () => within(dialog).getByRole('region', { name: 'Job card totals' });
    // The number of list items after the click is also the number of the new line, which its field
    // labels contain. The quantity and the price are cleared first because a new line comes with
    // both filled in.
    const addLine = async (description: string, quantity: string, price: string) => {
      await user.click(within(dialog).getByRole('button', { name: 'Add Line Item' }));
      const number = within(dialog).getAllByRole('listitem').length;
      await user.type(within(dialog).getByLabelText(`Description for line ${number}`), description);
      await user.clear(within(dialog).getByLabelText(`Qty for line ${number}`));
      await user.type(within(dialog).getByLabelText(`Qty for line ${number}`), quantity);
      await user.clear(within(dialog).getByLabelText(`Price (£) for line ${number}`));
      await user.type(within(dialog).getByLabelText(`Price (£) for line ${number}`), price);
    };
    await addLine('Oil and filter', '1', '1000');
    expect(totals()).toHaveTextContent('Subtotal£1,000.00VAT£200.00Total£1,200.00');
    await addLine('Shims', '2', '12.345');
    // The unit price has three decimals, and 12.345 is shown rounded as £12.35. The line still
    // counts with its exact price: 2 × 12.345 is 24.69, where the rounded price would give 24.70.
    expect(within(dialog).getByRole('listitem', { name: 'Line 2' })).toHaveTextContent(
      'Invoice shows £12.35',
    );
    expect(within(dialog).getByRole('listitem', { name: 'Line 1' })).not.toHaveTextContent('Invoice shows');
    // 1000 + 24.69; VAT 200 + 4.938
    expect(totals()).toHaveTextContent('Subtotal£1,024.69VAT£204.94Total£1,229.63');
    // A declined line drops out of the totals, leaving 1000 plus 200 VAT. It stays in the card all
    // the same, as the prices read back at the end show.
    await choose(user, within(dialog).getByLabelText('Approval for line 2'), 'Declined');
    expect(totals()).toHaveTextContent('Total£1,200.00');

    // The negative quantity makes this line the one that is refused. The other two are valid, so
    // the message has to single out the third.
    await addLine('Wiper blades', '-1', '8');
    const before = storedText();
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    const notice = await findNotification('Failed to create job');
    expect(notice.element).toHaveTextContent(
      'Each job line needs a type, description, quantity, price, VAT rate, and approval state.',
    );
    const alert = within(dialog).getByRole('alert');
    expect(alert).toHaveTextContent('See Line 3.');
    expect(within(dialog).getByRole('listitem', { name: 'Line 3' })).toHaveAccessibleDescription(
      'Line 3 cannot be saved as it is. Check its description, quantity, price, VAT and part.',
    );
    expect(within(dialog).getByRole('listitem', { name: 'Line 1' })).not.toHaveAccessibleDescription();
    // The focus goes to the field at fault, but only after the refusal has been handled, so it has
    // to be awaited.
    await waitFor(() => expect(within(dialog).getByLabelText('Qty for line 3')).toHaveFocus());
    expect(storedText()).toBe(before);
    // The price is kept as typed.
    await user.clear(within(dialog).getByLabelText('Qty for line 3'));
    await user.type(within(dialog).getByLabelText('Qty for line 3'), '1');
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    await findNotification('Job Card Created');
    // The second price comes back as 12.345: rounding to pence is for display and must not reach
    // the stored line. The three prices also show that the declined line was saved.
    expect(listJobCards()[0]?.lines.map((line) => line.unitPrice)).toEqual([1000, 12.345, 8]);
  });

  it('takes a labour time entry at the labour rate of the moment it is added', async () => {
    const { user } = await openWorkshop();
    await user.click(screen.getAllByRole('button', { name: 'New Job' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New Job Card' });
    await user.click(within(dialog).getByRole('tab', { name: /Line Items/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Add labour time' }));
    // The pattern matches only the start of the entry's name, so the entry may go on after the
    // duration.
    await user.click(await screen.findByRole('menuitem', { name: /^1 hour 30 minutes/ }));
    expect(within(dialog).getByLabelText('Description for line 1')).toHaveValue('Labour (1.5 hr)');
    // An hour and a half becomes a quantity of 1.5 at the hourly rate of 65, which makes the line
    // worth £97.50. The price field keeps the hourly rate and not that product.
    expect(within(dialog).getByLabelText('Qty for line 1')).toHaveValue(1.5);
    expect(within(dialog).getByLabelText('Price (£) for line 1')).toHaveValue(65);
  });

  it('warns of a part with no available stock and offers only the available serial numbers', async () => {
    // The first part has nothing on hand. The second has one free serial number and one already
    // installed by the completed card 1, whose line is stored as consumed to match.
    garage({
      parts: [
        {
          id: 1,
          sku: 'BP-1',
          name: 'Brake pads',
          category: 'Brakes',
          supplierId: null,
          cost: 20,
          retailPrice: 40,
          onHand: 0,
          reorderLevel: 2,
          requiresSerial: false,
          serials: [],
        },
        {
          id: 2,
          sku: 'BAT-1',
          name: 'Battery',
          category: 'Electrical',
          supplierId: null,
          cost: 60,
          retailPrice: 110,
          onHand: 3,
          reorderLevel: 1,
          requiresSerial: true,
          serials: [
            { id: 'a', value: 'SN-A', status: 'available', jobCardId: null },
            { id: 'b', value: 'SN-B', status: 'installed', jobCardId: 1 },
          ],
        },
      ],
      jobCards: [
        storedCard(1, {
          status: 'completed',
          completedDate: '2026-03-03',
          lines: [
            storedLine(1, {
              kind: 'part',
              partId: 2,
              description: 'Battery',
              serialNumber: 'SN-B',
              stockStatus: 'consumed',
            }),
          ],
        }),
      ],
    });
    const { user } = await openWorkshop();
    await user.click(screen.getAllByRole('button', { name: 'New Job' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New Job Card' });
    await user.click(within(dialog).getByRole('tab', { name: /Line Items/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Add Line Item' }));
    await choose(user, within(dialog).getByLabelText('Type for line 1'), 'Part');
    await pick(
      user,
      within(dialog).getByLabelText('Local stock part for line 1'),
      'BP',
      /Brake pads · available 0/,
    );
    // A part without stock can still be chosen; the line only carries a warning, so that the need
    // to order it remains visible.
    expect(
      within(dialog).getByText('No available stock — this line will stay visible for ordering.'),
    ).toBeInTheDocument();

    // Choosing another part on the same line replaces the first. Its available count of 3 is the
    // stock on hand: the consumed line of card 1 reserves nothing, and the number of listed
    // serials does not limit it.
    await pick(
      user,
      within(dialog).getByLabelText('Local stock part for line 1'),
      'BAT',
      /Battery · available 3/,
    );
    await user.click(within(dialog).getByLabelText('Serial number for line 1'));
    const options = (await screen.findAllByRole('option')).map((option) => option.textContent);
    // SN-B is installed on another card and must not be offered again. The first entry is the
    // prompt for making no choice.
    expect(options).toEqual(['Choose serial', 'SN-A']);
  });

  it('fills the card from a booking and saves it with the booking', async () => {
    // The two bookings differ in status, one of them being completed, so that the list offered by
    // "Create from" can be checked against both.
    garage({
      bookings: [
        storedBooking({
          id: 1,
          customerId: 2,
          vehicleId: 3,
          customerNameOverride: 'Ali Khan',
          vehicleRegistration: 'LM70 PQR',
          service: 'Timing belt',
          date: '2026-03-11',
        }),
        storedBooking({ id: 2, status: 'completed', service: 'Old job' }),
      ],
      nextBookingId: 3,
    });
    const { user } = await openWorkshop();
    await user.click(screen.getAllByRole('button', { name: 'New Job' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New Job Card' });
    const source = within(dialog).getByLabelText('Create from');
    await user.click(source);
    const offered = (await screen.findAllByRole('option')).map(
      (option) => option.getAttribute('aria-labelledby') && option.textContent,
    );
    // Only the number of entries is compared here; the mapped values themselves are not looked at.
    expect(offered).toHaveLength(2);
    // The booking's date 2026-03-11 is shown with the day first, followed by the customer and the
    // service.
    await user.click(screen.getByRole('option', { name: '11/03/2026 - Ali Khan (Timing belt)' }));
    expect(within(dialog).getByLabelText('Job Description')).toHaveValue('Timing belt');
    expect(within(dialog).getByLabelText('Saved customer (optional)')).toHaveValue('Ali Khan');
    expect(within(dialog).getByLabelText('Vehicle')).toHaveValue('LM70 PQR · VW Golf');
    // With a saved customer chosen the name comes from that record, so the field for typing one
    // must be gone.
    expect(within(dialog).queryByLabelText('Customer name')).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    await findNotification('Job Card Created');
    // The bookingId ties the card to its booking. It has to be saved along with the copied
    // customer, vehicle and description.
    expect(listJobCards()[0]).toMatchObject({
      bookingId: 1,
      customerId: 2,
      vehicleId: 3,
      description: 'Timing belt',
    });
  });

  it('refuses a saved customer without a vehicle as missing details, saving nothing', async () => {
    const { user } = await openWorkshop();
    await user.click(screen.getAllByRole('button', { name: 'New Job' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New Job Card' });
    await pick(user, within(dialog).getByLabelText('Saved customer (optional)'), 'Jane', /^Jane Smith/);
    // Choosing a customer opens the vehicle field but does not fill it, and the test goes on
    // without choosing one. That is the detail found missing on saving.
    expect(within(dialog).getByLabelText('Vehicle')).toBeEnabled();
    await user.type(within(dialog).getByLabelText('Job Description'), 'Diagnostics');
    const before = storedText();
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    const notice = await findNotification('Missing Details');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent(
      'Add a job description and either a saved customer and vehicle or a customer name and registration.',
    );
    // The stored text is identical before and after, so the refusal did not leave a half-made card
    // behind.
    expect(storedText()).toBe(before);
    expect(screen.getByRole('dialog', { name: 'New Job Card' })).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Job Description')).toHaveValue('Diagnostics');
    // The first thing still needed is the vehicle, so the focus is expected there once the refusal
    // has been shown.
    await waitFor(() => expect(within(dialog).getByLabelText('Vehicle')).toHaveFocus());
  });

  it('keeps everything typed when the record layer refuses an emptied quantity, and saves once it is put right', async () => {
    const { user } = await openWorkshop();
    await user.click(screen.getAllByRole('button', { name: 'New Job' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New Job Card' });
    await user.type(within(dialog).getByLabelText('Customer name'), 'Walk-in Wendy');
    await user.type(within(dialog).getByLabelText('Vehicle registration'), 'WK11 INN');
    await user.type(within(dialog).getByLabelText('Job Description'), 'Tracking');
    await user.click(within(dialog).getByRole('tab', { name: /Line Items/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Add Line Item' }));
    await user.type(within(dialog).getByLabelText('Description for line 1'), 'Four-wheel alignment');
    // Both numbers are emptied, but only the quantity is put back later. This separates the two
    // cases: an empty quantity is refused, an empty price is accepted.
    await user.clear(within(dialog).getByLabelText('Qty for line 1'));
    await user.clear(within(dialog).getByLabelText('Price (£) for line 1'));
    const before = storedText();
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));

    const message = 'Each job line needs a type, description, quantity, price, VAT rate, and approval state.';
    const notice = await findNotification('Failed to create job');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent(message);
    // The same reason appears in the dialog as well as in the notification, so it can still be
    // read next to the fields after the notification has gone.
    expect(within(dialog).getByRole('alert')).toHaveTextContent(message);
    expect(storedText()).toBe(before);
    expect(within(dialog).getByLabelText('Description for line 1')).toHaveValue('Four-wheel alignment');

    await user.type(within(dialog).getByLabelText('Qty for line 1'), '1');
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    await findNotification('Job Card Created');
    // The emptied price is a price of 0.
    expect(listJobCards()[0]?.lines[0]).toMatchObject({ quantity: 1, unitPrice: 0 });
  });

  it('says a booking that already has a job card, keeping the dialog open', async () => {
    const booking = storedBooking({
      customerId: null,
      vehicleId: null,
      customerNameOverride: 'Walk-in',
      vehicleRegistration: 'WK11 INN',
      service: 'MOT prep',
      date: '2026-03-12',
    });
    // Card 1 already holds booking 1, and a booking may have one job card at most. The booking
    // itself is still offered in the dialog, so the refusal comes only on saving.
    garage({
      bookings: [booking],
      nextBookingId: 2,
      jobCards: [
        storedCard(1, {
          customerId: null,
          vehicleId: null,
          customerNameOverride: 'Walk-in',
          vehicleRegistration: 'WK11 INN',
          bookingId: 1,
        }),
      ],
    });
    const { user } = await openWorkshop();
    await user.click(screen.getAllByRole('button', { name: 'New Job' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New Job Card' });
    await pick(user, within(dialog).getByLabelText('Create from'), 'MOT', /MOT prep/);
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    const notice = await findNotification('Failed to create job');
    expect(notice.element).toHaveTextContent('This booking already has a job card.');
    expect(screen.getByRole('dialog', { name: 'New Job Card' })).toBeInTheDocument();
    // The single card is the one stored at the start, so no second one was made.
    expect(listJobCards()).toHaveLength(1);
  });

  it('edits a card from its view and refuses moving a booked card to another customer', async () => {
    const booking = storedBooking();
    // The card is linked to a booking for the same customer. That link is what makes the later
    // change of customer unacceptable.
    garage({
      bookings: [booking],
      nextBookingId: 2,
      jobCards: [storedCard(1, { bookingId: 1, internalNotes: 'Key in safe' })],
    });
    const { user } = await openWorkshop();
    await user.click(
      within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Edit Details & Lines' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Edit Job Card' });
    // A card can be created from a booking but not attached to one afterwards, so the field is
    // missing when editing.
    expect(within(dialog).queryByLabelText('Create from')).not.toBeInTheDocument();
    expect(within(dialog).getByLabelText('Job Description')).toHaveValue('Full service');
    expect(within(dialog).getByLabelText('Internal Notes')).toHaveValue('Key in safe');
    expect(within(dialog).getByLabelText('Vehicle')).toHaveValue('AB12 CDE · Ford Focus');

    await pick(user, within(dialog).getByLabelText('Saved customer (optional)'), 'Ali', /^Ali Khan/);
    // The vehicle is chosen after the customer, since it has to be one that belongs to Ali Khan.
    await pick(user, within(dialog).getByLabelText('Vehicle'), 'LM70', /^LM70 PQR/);
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    const notice = await findNotification('Failed to update job');
    expect(notice.destructive).toBe(true);
    expect(within(dialog).getByRole('alert')).toHaveTextContent(/opened from a booking/);
    // The refused choice stays in the form while the stored card keeps customer 1, so the user can
    // correct the entry instead of starting again.
    expect(within(dialog).getByLabelText('Saved customer (optional)')).toHaveValue('Ali Khan');
    expect(listJobCards()[0]?.customerId).toBe(1);

    // Going back to the original customer and vehicle removes the conflict, and the same open
    // dialog can then be saved.
    await pick(user, within(dialog).getByLabelText('Saved customer (optional)'), 'Jane', /^Jane Smith/);
    await pick(user, within(dialog).getByLabelText('Vehicle'), 'AB12', /^AB12 CDE/);
    await user.clear(within(dialog).getByLabelText('Assigned Technician'));
    await user.type(within(dialog).getByLabelText('Assigned Technician'), 'Priya');
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    const saved = await findNotification('Job Card Updated');
    expect(saved.element).toHaveTextContent('The job details were saved.');
    // The link to the booking and the notes were never touched in the form, so they must survive
    // the update unchanged.
    expect(listJobCards()[0]).toMatchObject({
      technician: 'Priya',
      customerId: 1,
      bookingId: 1,
      internalNotes: 'Key in safe',
    });
  });

  it('drops the saved customer and vehicle of a card changed to a typed customer', async () => {
    garage({ jobCards: [storedCard(1)] });
    const { user } = await openWorkshop();
    await user.click(
      within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Edit Details & Lines' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Edit Job Card' });
    await pick(
      user,
      within(dialog).getByLabelText('Saved customer (optional)'),
      'No saved',
      'No saved customer',
    );
    // Without a saved customer there are no vehicles to choose from, so the field is locked rather
    // than left empty.
    expect(within(dialog).getByLabelText('Vehicle')).toBeDisabled();
    await user.clear(within(dialog).getByLabelText('Customer name'));
    await user.type(within(dialog).getByLabelText('Customer name'), 'Jane Smith (fleet)');
    // The registration is carried over from the saved vehicle, so the user only has to type the
    // name.
    expect(within(dialog).getByLabelText('Vehicle registration')).toHaveValue('AB12 CDE');
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    await findNotification('Job Card Updated');
    // Both links have to be cleared together. The label is then only the registration, where it
    // was "AB12 CDE · Ford Focus" with the saved vehicle.
    expect(listJobCards()[0]).toMatchObject({
      customerId: null,
      vehicleId: null,
      customerName: 'Jane Smith (fleet)',
      vehicleLabel: 'AB12 CDE',
    });
  });

  it('refuses changed lines of a completed card with the settled message', async () => {
    // A completed card can be opened for editing, as the row locks above show, so its lines have
    // to be protected when it is saved.
    garage({
      jobCards: [storedCard(1, { status: 'completed', completedDate: '2026-03-03', lines: [storedLine(1)] })],
    });
    const { user } = await openWorkshop();
    await user.click(
      within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Edit Details & Lines' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Edit Job Card' });
    await user.click(within(dialog).getByRole('tab', { name: 'Line Items (1)' }));
    await user.clear(within(dialog).getByLabelText('Price (£) for line 1'));
    await user.type(within(dialog).getByLabelText('Price (£) for line 1'), '70');
    const before = storedText();
    await user.click(within(dialog).getByRole('button', { name: 'Save Job Card' }));
    const notice = await findNotification('Failed to update job');
    expect(notice.element).toHaveTextContent(
      'Settled job lines are locked because their stock has already been consumed.',
    );
    expect(storedText()).toBe(before);
    // The refused price is still in the field, so the dialog did not reset itself to the stored
    // line.
    expect(within(dialog).getByLabelText('Price (£) for line 1')).toHaveValue(70);
  });
});

describe('the health check dialog', () => {
  it('saves the results and raises the finding in the safety work panel', async () => {
    garage({ jobCards: [storedCard(1)] });
    const { user } = await openWorkshop();
    // Waiting for the empty text first proves that the finding seen at the end was raised by this
    // health check and was not there before.
    expect(await screen.findByText('No unresolved safety work')).toBeInTheDocument();
    await user.click(
      within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Health Check' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Vehicle Health Check' });
    expect(within(dialog).getByText('Inspection for AB12 CDE · Ford Focus')).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole('rowheader')
        .map((cell) => cell.textContent),
    ).toEqual([
      'Tyres and tread',
      'Brakes',
      'Lights and visibility',
      'Fluid levels and leaks',
      'Steering and suspension',
      'Exhaust and emissions',
      'Bodywork and glazing',
      'Battery and charging',
    ]);
    // This element is kept and checked again after the choice, so the dialog's selector has to
    // remain the same element while its list is used.
    const brakes = within(dialog).getByRole('combobox', { name: 'Result for Brakes' });
    await user.click(brakes);
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      'Not Checked',
      'Pass',
      'Advisory',
      'Urgent',
      'Failed',
    ]);
    await user.click(screen.getByRole('option', { name: 'Urgent' }));
    // The result is exposed as an attribute, which lets the test check the marked state without
    // depending on colours.
    expect(brakes).toHaveAttribute('data-result', 'urgent');
    await user.type(within(dialog).getByLabelText('Notes for Brakes'), 'Front pads 2 mm');
    await choose(user, within(dialog).getByRole('combobox', { name: 'Result for Tyres and tread' }), 'Pass');
    await user.click(within(dialog).getByRole('button', { name: 'Save Health Check' }));

    const notice = await findNotification('Health Check Saved');
    expect(notice.element).toHaveTextContent('The inspection results have been updated.');
    // The row and the panel are both read again after saving, so the new badge and the new finding
    // have to be awaited.
    expect(await within(row('JOB-0001')).findByText('1 Urgent')).toBeInTheDocument();
    const finding = await screen.findByRole('article', { name: 'Brakes' });
    expect(finding).toHaveTextContent('Front pads 2 mm');
    // Just one item comes out of the whole check: the urgent brakes. Neither the passed tyres nor
    // the six unchecked items raise any work.
    expect(
      listWorkItems({ unresolved: true }).map((item) => [item.title, item.severity, item.status]),
    ).toEqual([['Brakes', 'urgent', 'open']]);
  });
});

describe('invoicing and deleting a card', () => {
  it('invoices a card and links it to its invoice', async () => {
    // The card has no proposed part line, so invoicing goes ahead without asking and the
    // notification follows directly.
    garage({ jobCards: [storedCard(1, { status: 'ready-for-invoice', lines: [storedLine(1)] })] });
    const { user } = await openWorkshop();
    await user.click(
      within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Generate Invoice' }),
    );
    const notice = await findNotification('Invoice Generated');
    expect(notice.element).toHaveTextContent('Approved line items were converted to an invoice.');
    expect(await within(row('JOB-0001')).findByRole('button', { name: 'Open invoice' })).toBeInTheDocument();
    // The number is matched as any text, because this test is about the link between card and
    // invoice and not about the numbering.
    expect(listJobCards()[0]).toMatchObject({ status: 'invoiced', invoiceNumber: expect.any(String) });
  });

  describe('a card with proposed part lines', () => {
    // Only the second line is a proposed part, so it alone should raise the question. The tests in
    // this block share these lines but store them anew each time.
    const lines = [
      storedLine(1, { description: 'Fit battery', quantity: 0.5, unitPrice: 65 }),
      storedLine(2, {
        kind: 'part',
        partId: 1,
        description: 'Battery 075',
        quantity: 1,
        unitPrice: 147.54,
        approval: 'proposed',
        stockStatus: 'reserved',
      }),
    ];
    // Parses the raw document, so the lines of an invoice and of its card can be compared as they
    // were written. The type names only the fields these tests read, and nothing checks it at run
    // time.
    const stored = () =>
      JSON.parse(storedText() ?? '{}') as {
        invoices: { lines: { description: string }[] }[];
        jobCards: { lines: { approval: string; stockStatus: string }[] }[];
      };

    // Each row gives the button, the descriptions expected on the invoice, and the part's approval
    // and stock state afterwards. The last row is the one to watch: the part is not billed and
    // stays proposed, yet its stock is consumed.
    it.each([
      ['Approve and invoice', ['Fit battery', 'Battery 075'], 'approved', 'consumed'],
      ['Decline and invoice', ['Fit battery'], 'declined', 'released'],
      ['Invoice as they are', ['Fit battery'], 'proposed', 'consumed'],
    ])(
      'lists them with their value first; "%s" bills and uses stock so',
      async (choice, billed, approval, stock) => {
        garage({ jobCards: [storedCard(1, { status: 'ready-for-invoice', lines })] });
        const { user } = await openWorkshop();
        const before = storedText();
        await user.click(
          within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Generate Invoice' }),
        );
        const dialog = await screen.findByRole('dialog', { name: 'Proposed parts are not approved' });
        const listed = within(dialog).getByRole('list', { name: 'Proposed part lines' });
        // The labour line is missing from the list because it is not a proposed part. Quantity,
        // description and amount run together since textContent puts nothing between the two
        // spans.
        expect(
          within(listed)
            .getAllByRole('listitem')
            .map((item) => item.textContent),
        ).toEqual(['1 × Battery 075£147.54']);
        // VAT at 20% on 147.54 is 29.508, shown as £29.51, and the sum of 177.048 is shown as
        // £177.05.
        expect(dialog).toHaveTextContent('£147.54 + VAT £29.51 = £177.05');
        // Asking the question must not change anything yet; the first write belongs to the button
        // clicked next.
        expect(storedText()).toBe(before);
        await user.click(within(dialog).getByRole('button', { name: choice }));
        await findNotification('Invoice Generated');
        await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
        const after = stored();
        // The last invoice in the list is taken as the one just made.
        expect(after.invoices.at(-1)?.lines.map((line) => line.description)).toEqual(billed);
        // Index 1 is the part line, so this shows what the choice did to the card itself, beside
        // what was billed.
        expect(after.jobCards[0]?.lines[1]).toMatchObject({ approval, stockStatus: stock });
      },
    );

    it('invoices nothing when the choice is put off', async () => {
      garage({ jobCards: [storedCard(1, { status: 'ready-for-invoice', lines })] });
      const { user } = await openWorkshop();
      const before = storedText();
      await user.click(
        within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Generate Invoice' }),
      );
      const dialog = await screen.findByRole('dialog', { name: 'Proposed parts are not approved' });
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // After Cancel the card, the part's reservation and the list of invoices are all as they
      // were, which one comparison of the stored text covers.
      expect(storedText()).toBe(before);
    });
  });

  it('gives the reason a card with a typed customer cannot be invoiced', async () => {
    // The card has a line to bill, so the missing saved customer is the reason left for refusing
    // it.
    garage({
      jobCards: [storedCard(1, { customerId: null, vehicleId: null, lines: [storedLine(1)] })],
    });
    const { user } = await openWorkshop();
    const before = storedText();
    await user.click(
      within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Generate Invoice' }),
    );
    const notice = await findNotification('Failed to generate invoice');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent(
      'Link this job card to a saved customer before creating an invoice.',
    );
    expect(storedText()).toBe(before);
  });

  it('deletes a card after confirmation, and keeps one that its health check raised safety work for', async () => {
    // The work item points at card 2 through its sourceId, which is what keeps that card from
    // being deleted. Card 1 has no such item and is free to go.
    garage({
      jobCards: [storedCard(1, { status: 'cancelled' }), storedCard(2)],
      workItems: [storedItem(1, { sourceId: 2 })],
    });
    const { user } = await openWorkshop();
    await user.click(
      within(await openMenu(user, 'JOB-0002')).getByRole('menuitem', { name: 'Delete job card' }),
    );
    // Declared with let because a second confirmation, for the other card, takes its place further
    // down.
    let confirm = await screen.findByRole('alertdialog', { name: 'Delete JOB-0002?' });
    expect(confirm).toHaveTextContent('This cannot be undone.');
    await user.click(within(confirm).getByRole('button', { name: 'Delete job card' }));
    const refused = await findNotification('Job card could not be deleted');
    expect(refused.element).toHaveTextContent(
      'This job card is linked to safety work and must be retained as an audit trail.',
    );
    // A refused deletion leaves the confirmation open, so it has to be cancelled before the menu
    // of another row can be used.
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));

    await user.click(
      within(await openMenu(user, 'JOB-0001')).getByRole('menuitem', { name: 'Delete job card' }),
    );
    confirm = await screen.findByRole('alertdialog', { name: 'Delete JOB-0001?' });
    await user.click(within(confirm).getByRole('button', { name: 'Delete job card' }));
    await findNotification('Job card deleted');
    await waitFor(() => expect(screen.queryByText('JOB-0001')).not.toBeInTheDocument());
    // Card 2 is still stored after its refused deletion and card 1 is gone, so this one check
    // settles both halves of the test.
    expect(listJobCards().map((card) => card.id)).toEqual([2]);
  });
});
