import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listInvoices } from '../../records/invoicing';
import { getKeyValueStorage, OFFLINE_DATA_KEY, setClock } from '../../store';
import { storedDocument, storedInvoice } from '../../store/test-fixtures';
import {
  findNotification,
  installStorage,
  renderApp,
  useFakeTimersForScreens,
  useRealTimersForScreens,
} from '../test-utils';
import { SEARCH_DELAY_MS } from './invoices-screen';

vi.mock('../../records/invoicing', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../records/invoicing')>();
  return { ...actual, listInvoices: vi.fn(actual.listInvoices) };
});

type User = ReturnType<typeof renderApp>['user'];

const customers = [
  {
    id: 1,
    name: 'Jane Smith',
    email: 'jane@example.co.uk',
    phone: '07700 900123',
    vehicles: [
      { id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage: 42000 },
      { id: 2, registration: 'KX70 AAA', make: 'Tesla', model: 'Model 3', year: 2020, mileage: 12000 },
    ],
  },
  { id: 2, name: 'Omar Patel', email: '', phone: '+44 7700 900456', vehicles: [] },
];

// One line of £100 before VAT: £120 with VAT.
const service = { description: 'Full service', quantity: 1, unitPrice: 100, vatRate: 20 };
const payment = (id: string, amount: number, date: string, method = 'cash') => ({
  id,
  amount,
  date,
  method,
  kind: 'payment',
});

const fullService = {
  id: 'tpl-1',
  name: 'Full service',
  lines: [
    { description: 'Oil and filter', quantity: 1, unitPrice: 35, vatRate: 20 },
    { description: 'Air filter', quantity: 1, unitPrice: 18.5, vatRate: 20 },
  ],
};

function garage(invoices: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return storedDocument({
    customers,
    nextCustomerId: 3,
    nextVehicleId: 3,
    invoices,
    nextInvoiceId: invoices.reduce((max, invoice) => Math.max(max, Number(invoice.id)), 0) + 1,
    invoiceTemplates: [fullService],
    ...extra,
  });
}

const business = {
  name: 'Northside Motors',
  staffName: 'Sam',
  address: '1 High Street',
  phone: '0161 496 0000',
  email: 'desk@northside.example',
  vatNumber: 'GB123456789',
  logoDataUrl: '',
  labourRatePerHour: 45,
};

function install(invoices: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  installStorage({ document: garage(invoices, extra), businessDetails: business });
  setClock(() => new Date('2026-03-20T10:00:00.000Z'));
}

function storedText(): string | null {
  return getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
}

function storedInvoices(): {
  id: number;
  number: string;
  status: string;
  customerId: number | null;
  customerNameOverride: string;
  vehicleId: number | null;
  vehicleLabel: string;
  lines: { description: string; quantity: number; unitPrice: number; vatRate: number }[];
  payments: { kind: string; amount: number; date: string; method: string; reason?: string }[];
}[] {
  return JSON.parse(storedText() ?? '{}').invoices;
}

async function invoiceRow(number: string): Promise<HTMLElement> {
  const table = await screen.findByRole('table', { name: 'Invoices' });
  const cell = await within(table).findByText(number);
  return cell.closest('tr')!;
}

async function rowAction(user: User, number: string, action: string) {
  await user.click(screen.getByRole('button', { name: `Actions for ${number}` }));
  await user.click(await screen.findByRole('menuitem', { name: action }));
}

async function openCreate(user: User) {
  await user.click(
    within(screen.getByRole('heading', { level: 1 }).closest('header')!).getByRole('button', {
      name: 'New Invoice',
    }),
  );
  return screen.findByRole('dialog', { name: 'Create New Invoice' });
}

async function choose(user: User, trigger: HTMLElement, option: string) {
  await user.click(trigger);
  await user.click(await screen.findByRole('option', { name: option }));
}

function lineValues(dialog: HTMLElement) {
  const descriptions = within(dialog).getAllByLabelText(/^Description \d+$/) as HTMLInputElement[];
  return descriptions.map((input, index) => [
    input.value,
    (within(dialog).getByLabelText(`Qty ${index + 1}`) as HTMLInputElement).value,
    (within(dialog).getByLabelText(`Unit Price ${index + 1}`) as HTMLInputElement).value,
    (within(dialog).getByLabelText(`VAT % ${index + 1}`) as HTMLInputElement).value,
  ]);
}

beforeEach(() => {
  vi.mocked(listInvoices).mockClear();
});

afterEach(() => {
  useRealTimersForScreens();
  setClock(null);
});

/** Jane's invoice with her vehicle, and Omar's with none: what a search tells apart. */
function installJaneAndOmar(): void {
  install([
    storedInvoice({ id: 1, number: 'INV-00001', lines: [service] }),
    storedInvoice({
      id: 2,
      number: 'INV-00002',
      customerId: 2,
      vehicleId: null,
      vehicleLabel: '',
      lines: [service],
    }),
  ]);
}

describe('invoice table', () => {
  it('shows each invoice with its vehicle, dates, status and what is paid and owed', async () => {
    install([
      storedInvoice({ id: 1, number: 'INV-00001', status: 'sent', lines: [service] }),
      storedInvoice({
        id: 2,
        number: 'INV-00002',
        status: 'overdue',
        issueDate: '2026-03-05',
        dueDate: '2026-03-19',
        lines: [service],
        payments: [payment('p1', 100, '2026-03-06')],
      }),
      storedInvoice({
        id: 3,
        number: 'INV-00003',
        status: 'paid',
        issueDate: '2026-03-01',
        lines: [service],
      }),
    ]);
    renderApp('/invoices');
    expect(screen.getByRole('heading', { level: 1, name: 'Invoices' })).toBeInTheDocument();
    expect(screen.getByText('Manage workshop billing and exports.')).toBeInTheDocument();
    const table = await screen.findByRole('table', { name: 'Invoices' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Invoice', 'Customer', 'Dates', 'Status', 'Amount', 'Actions']);

    const sent = await invoiceRow('INV-00001');
    expect(sent).toHaveTextContent('AB12 CDE · Ford Focus');
    expect(sent).toHaveTextContent('Jane Smith');
    expect(sent).toHaveTextContent('Issued: 02/03/2026');
    expect(sent).toHaveTextContent('Due: 16/03/2026');
    expect(within(sent).getByText('Sent')).toBeInTheDocument();
    expect(within(sent).getByText('Due £120.00')).toBeInTheDocument();
    expect(within(sent).getByText('ex VAT £100.00')).toBeInTheDocument();

    const partPaid = await invoiceRow('INV-00002');
    expect(within(partPaid).getByText('Paid £100.00 · Due £20.00')).toBeInTheDocument();
    const paid = await invoiceRow('INV-00003');
    expect(within(paid).getByText('£120.00')).toBeInTheDocument();
    expect(within(paid).getByText('Paid', { selector: 'span' })).toBeInTheDocument();
    expect(within(paid).getByText('Paid', { selector: 'div' })).toBeInTheDocument();
    expect(paid).not.toHaveTextContent('Due £');
  });

  it('says so when there are no invoices, with the button that makes one', async () => {
    install([]);
    renderApp('/invoices');
    expect(await screen.findByText('No invoices found')).toBeInTheDocument();
    expect(screen.getByText('Try adjusting your filters or create a new invoice.')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'New Invoice' })).toHaveLength(2);
  });

  it('shows the load failure in place of the table', async () => {
    installStorage({ document: '{"version":1' });
    renderApp('/invoices');
    expect(await screen.findByRole('heading', { name: 'Failed to load invoices' })).toBeInTheDocument();
    expect(screen.queryByRole('table', { name: 'Invoices' })).not.toBeInTheDocument();
  });

  it('reads the list once, 300 ms after the last keystroke of a quick search', async () => {
    installJaneAndOmar();
    useFakeTimersForScreens();
    const { user } = renderApp('/invoices', { advanceTimers: vi.advanceTimersByTime });
    await invoiceRow('INV-00002');
    vi.mocked(listInvoices).mockClear();
    await user.type(screen.getByRole('searchbox', { name: 'Search invoices' }), 'omar');
    act(() => {
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    });
    expect(listInvoices).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    await waitFor(() => expect(listInvoices).toHaveBeenCalledTimes(1));
    expect(listInvoices).toHaveBeenCalledWith({ search: 'omar' });
    await waitFor(() => expect(screen.queryByText('INV-00001')).not.toBeInTheDocument());
    expect(screen.getByText('INV-00002')).toBeInTheDocument();
  });

  it('filters by status', async () => {
    install([
      storedInvoice({ id: 1, number: 'INV-00001', status: 'sent', lines: [service] }),
      storedInvoice({ id: 2, number: 'INV-00002', status: 'draft', lines: [service] }),
    ]);
    const { user } = renderApp('/invoices');
    await invoiceRow('INV-00002');
    await choose(user, screen.getByRole('combobox', { name: 'Status filter' }), 'Sent');
    await waitFor(() => expect(screen.queryByText('INV-00002')).not.toBeInTheDocument());
    expect(screen.getByText('INV-00001')).toBeInTheDocument();
  });
});

describe('create dialog', () => {
  beforeEach(() => install([]));

  it('starts from today, due in 14 days, with one blank line and a running subtotal', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    expect(within(dialog).getByLabelText('Issue Date')).toHaveValue('20/03/2026');
    expect(within(dialog).getByLabelText('Due Date')).toHaveValue('03/04/2026');
    expect(lineValues(dialog)).toEqual([['', '1', '0', '20']]);
    expect(within(dialog).queryByRole('button', { name: 'Remove line 1' })).not.toBeInTheDocument();
    await user.clear(within(dialog).getByLabelText('Qty 1'));
    await user.type(within(dialog).getByLabelText('Qty 1'), '1.5');
    await user.clear(within(dialog).getByLabelText('Unit Price 1'));
    await user.type(within(dialog).getByLabelText('Unit Price 1'), '40');
    expect(within(dialog).getByText('Subtotal: £60.00')).toBeInTheDocument();
    expect(within(dialog).getByText('+ VAT will be calculated')).toBeInTheDocument();
  });

  it('shows the field rules under the fields, marks broken lines and saves nothing', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    const before = storedText();
    await user.clear(within(dialog).getByLabelText('Issue Date'));
    await user.clear(within(dialog).getByLabelText('Due Date'));
    await user.clear(within(dialog).getByLabelText('Qty 1'));
    await user.type(within(dialog).getByLabelText('Qty 1'), '0');
    await user.clear(within(dialog).getByLabelText('VAT % 1'));
    await user.type(within(dialog).getByLabelText('VAT % 1'), '-5');
    await user.click(within(dialog).getByRole('button', { name: 'Generate Invoice' }));

    expect(
      within(dialog).getByText('Select a saved customer or enter a one-off customer name'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('Issue date required')).toBeInTheDocument();
    expect(within(dialog).getByText('Due date required')).toBeInTheDocument();
    expect(within(dialog).getByLabelText('One-off customer name')).toHaveFocus();
    // The line fields carry no message text of their own: they are marked, with the rule as tooltip.
    expect(within(dialog).getByLabelText('Description 1')).toHaveAttribute('aria-invalid', 'true');
    expect(within(dialog).getByLabelText('Qty 1')).toHaveAttribute('title', 'Qty > 0');
    expect(within(dialog).getByLabelText('VAT % 1')).toHaveAttribute('title', 'VAT rate >= 0');
    expect(within(dialog).getByLabelText('Unit Price 1')).not.toHaveAttribute('aria-invalid');
    expect(within(dialog).queryByText('Qty > 0')).not.toBeInTheDocument();
    expect(storedText()).toBe(before);

    // Put right, the form submits.
    await user.type(within(dialog).getByLabelText('One-off customer name'), '  Walk-in Ltd ');
    await user.type(within(dialog).getByLabelText('Issue Date'), '20/03/2026');
    await user.type(within(dialog).getByLabelText('Due Date'), '27/03/2026');
    await user.type(within(dialog).getByLabelText('Description 1'), 'Puncture repair');
    await user.clear(within(dialog).getByLabelText('Qty 1'));
    await user.type(within(dialog).getByLabelText('Qty 1'), '1');
    await user.clear(within(dialog).getByLabelText('Unit Price 1'));
    await user.type(within(dialog).getByLabelText('Unit Price 1'), '25');
    await user.clear(within(dialog).getByLabelText('VAT % 1'));
    await user.type(within(dialog).getByLabelText('VAT % 1'), '20');
    expect(within(dialog).queryByText('Issue date required')).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Generate Invoice' }));

    await findNotification('Invoice created successfully');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(storedInvoices()).toMatchObject([
      {
        number: 'INV-00001',
        status: 'draft',
        customerId: null,
        customerNameOverride: 'Walk-in Ltd',
        vehicleId: null,
        lines: [{ description: 'Puncture repair', quantity: 1, unitPrice: 25, vatRate: 20 }],
      },
    ]);
    expect(await invoiceRow('INV-00001')).toHaveTextContent('Walk-in Ltd');
    // The form starts afresh for the next invoice.
    const again = await openCreate(user);
    expect(within(again).getByLabelText('One-off customer name')).toHaveValue('');
    expect(lineValues(again)).toEqual([['', '1', '0', '20']]);
  });

  it('refuses a description of spaces only', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    await user.type(within(dialog).getByLabelText('One-off customer name'), 'Walk-in');
    await user.type(within(dialog).getByLabelText('Description 1'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Generate Invoice' }));
    expect(within(dialog).getByLabelText('Description 1')).toHaveAttribute('title', 'Description required');
    expect(within(dialog).getByLabelText('Description 1')).toHaveFocus();
    expect(storedInvoices()).toEqual([]);
  });

  it('empties the one-off name when a saved customer is chosen after it', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    const vehicle = within(dialog).getByRole('combobox', { name: 'Vehicle (optional)' });
    expect(vehicle).toBeDisabled();
    expect(vehicle).toHaveAttribute('placeholder', 'No saved vehicle selected');
    await user.type(within(dialog).getByLabelText('One-off customer name'), 'Typed Name');
    await choose(
      user,
      within(dialog).getByRole('combobox', { name: 'Saved customer (optional)' }),
      'Jane Smith',
    );
    expect(within(dialog).getByLabelText('One-off customer name')).toHaveValue('');
    expect(vehicle).toBeEnabled();
    expect(vehicle).toHaveAttribute('placeholder', 'Select a vehicle if needed');
    await choose(user, vehicle, 'KX70 AAA · Tesla Model 3');
    await user.type(within(dialog).getByLabelText('Description 1'), 'Tyre fitting');
    await user.click(within(dialog).getByRole('button', { name: 'Generate Invoice' }));
    await findNotification('Invoice created successfully');
    expect(storedInvoices()[0]).toMatchObject({
      customerId: 1,
      customerNameOverride: '',
      vehicleId: 2,
      vehicleLabel: 'KX70 AAA · Tesla Model 3',
    });
  });

  it('removes the saved customer and vehicle when a name is typed after choosing them', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    const customer = within(dialog).getByRole('combobox', { name: 'Saved customer (optional)' });
    const vehicle = within(dialog).getByRole('combobox', { name: 'Vehicle (optional)' });
    await choose(user, customer, 'Jane Smith');
    await choose(user, vehicle, 'AB12 CDE · Ford Focus');
    await user.type(within(dialog).getByLabelText('One-off customer name'), 'W');
    expect(customer).toHaveValue('');
    expect(vehicle).toHaveValue('');
    expect(vehicle).toHaveAttribute('placeholder', 'No saved vehicle selected');
    expect(vehicle).toBeDisabled();
    // A customer without vehicles offers none.
    await choose(user, customer, 'Omar Patel');
    expect(vehicle).toBeDisabled();
  });

  it('applies a template to the untouched form by replacing the blank line, and appends otherwise', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    const apply = within(dialog).getByRole('button', { name: 'Apply template' });
    expect(apply).toBeDisabled();
    const bar = within(dialog).getByRole('combobox', { name: 'Choose an invoice template' });
    await choose(user, bar, 'Full service');
    await user.click(apply);
    expect(lineValues(dialog)).toEqual([
      ['Oil and filter', '1', '35', '20'],
      ['Air filter', '1', '18.5', '20'],
    ]);
    const applied = await findNotification('Full service applied to draft');
    expect(applied.element).toHaveTextContent('Review and edit the invoice lines before saving.');
    expect(within(dialog).getByText('Subtotal: £53.50')).toBeInTheDocument();
  });

  it('appends the template once the blank line has been changed', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    await user.clear(within(dialog).getByLabelText('Qty 1'));
    await user.type(within(dialog).getByLabelText('Qty 1'), '2');
    await choose(
      user,
      within(dialog).getByRole('combobox', { name: 'Choose an invoice template' }),
      'Full service',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Apply template' }));
    expect(lineValues(dialog)).toEqual([
      ['', '2', '0', '20'],
      ['Oil and filter', '1', '35', '20'],
      ['Air filter', '1', '18.5', '20'],
    ]);
    // The kept line still breaks a rule and is marked at once.
    expect(within(dialog).getByLabelText('Description 1')).toHaveAttribute('aria-invalid', 'true');
  });

  it('prices the labour menu from the hourly rate and adds the chosen time as a line', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    await user.click(within(dialog).getByRole('button', { name: 'Add labour time' }));
    const half = await screen.findByRole('menuitem', { name: '30 minutes' });
    expect(half).toHaveAccessibleDescription('£22.50 before VAT');
    expect(screen.getByRole('menuitem', { name: '1 hour 30 minutes' })).toHaveAccessibleDescription(
      '£67.50 before VAT',
    );
    await user.click(half);
    expect(lineValues(dialog)).toEqual([
      ['', '1', '0', '20'],
      ['Labour (30 min)', '0.5', '45', '20'],
    ]);
    expect(within(dialog).getByText('Subtotal: £22.50')).toBeInTheDocument();
  });

  it('refuses labour time when the saved rate cannot be used', async () => {
    installStorage({ document: garage([]), businessDetails: '{not json' });
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    await user.click(within(dialog).getByRole('button', { name: 'Add labour time' }));
    await user.click(await screen.findByRole('menuitem', { name: '1 hour' }));
    const refused = await findNotification('Labour time could not be added');
    expect(refused.destructive).toBe(true);
    expect(refused.element).toHaveTextContent('The saved hourly labour rate is invalid.');
    expect(lineValues(dialog)).toHaveLength(1);
  });

  it('keeps what was typed when the dialog is cancelled', async () => {
    const { user } = renderApp('/invoices');
    let dialog = await openCreate(user);
    await user.type(within(dialog).getByLabelText('Notes'), 'Collect after 5pm');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    dialog = await openCreate(user);
    expect(within(dialog).getByLabelText('Notes')).toHaveValue('Collect after 5pm');
  });
});

describe('create dialog at the front desk', () => {
  beforeEach(() => install([]));

  async function startOneOff(user: User) {
    const dialog = await openCreate(user);
    await user.type(within(dialog).getByLabelText('One-off customer name'), 'Walk-in');
    await user.type(within(dialog).getByLabelText('Description 1'), 'Puncture repair');
    return dialog;
  }

  it('stores dates typed day first', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await startOneOff(user);
    await user.clear(within(dialog).getByLabelText('Issue Date'));
    await user.type(within(dialog).getByLabelText('Issue Date'), '05/01/2027');
    await user.clear(within(dialog).getByLabelText('Due Date'));
    await user.type(within(dialog).getByLabelText('Due Date'), '19/01/2027');
    await user.click(within(dialog).getByRole('button', { name: 'Generate Invoice' }));
    await findNotification('Invoice created successfully');
    expect(storedInvoices()[0]).toMatchObject({ issueDate: '2027-01-05', dueDate: '2027-01-19' });
  });

  it('refuses a date that is not in the calendar under its field, with nothing stored', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await startOneOff(user);
    const before = storedText();
    const due = within(dialog).getByLabelText('Due Date');
    await user.clear(due);
    await user.type(due, '31/02/2027');
    await user.click(within(dialog).getByRole('button', { name: 'Generate Invoice' }));
    expect(within(dialog).getByText('There is no 31/02/2027 in the calendar.')).toBeInTheDocument();
    // The field's own message, not the one for an empty date.
    expect(within(dialog).queryByText('Due date required')).not.toBeInTheDocument();
    expect(due).toHaveFocus();
    expect(storedText()).toBe(before);
    // Put right, it saves.
    await user.clear(due);
    await user.type(due, '28/02/2027');
    expect(within(dialog).queryByText('There is no 31/02/2027 in the calendar.')).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Generate Invoice' }));
    await findNotification('Invoice created successfully');
    expect(storedInvoices()[0]).toMatchObject({ dueDate: '2027-02-28' });
  });

  it('opens in its first field, and Escape keeps what was typed for the next opening without asking', async () => {
    const { user } = renderApp('/invoices');
    let dialog = await openCreate(user);
    expect(within(dialog).getByRole('combobox', { name: 'Saved customer (optional)' })).toHaveFocus();
    await user.type(within(dialog).getByLabelText('Notes'), 'Collect after 5pm');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(
      within(screen.getByRole('heading', { level: 1 }).closest('header')!).getByRole('button', {
        name: 'New Invoice',
      }),
    ).toHaveFocus();
    dialog = await openCreate(user);
    expect(within(dialog).getByLabelText('Notes')).toHaveValue('Collect after 5pm');
  });

  it('finds a saved customer by the phone number typed without spaces', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    const picker = within(dialog).getByRole('combobox', { name: 'Saved customer (optional)' });
    await user.click(picker);
    await user.type(picker, '447700900456');
    expect(
      (await screen.findAllByRole('option')).map((option) => option.getAttribute('aria-selected')),
    ).toEqual(['false']);
    expect(screen.getByRole('option', { name: 'Omar Patel' })).toHaveAccessibleDescription('+44 7700 900456');
    await user.keyboard('{ArrowDown}{Enter}');
    expect(picker).toHaveValue('Omar Patel');
    expect(screen.getByRole('dialog', { name: 'Create New Invoice' })).toBeInTheDocument();
  });
});

describe('row actions', () => {
  it('changes the status, with the entry of the present status disabled', async () => {
    install([storedInvoice({ id: 1, number: 'INV-00001', status: 'draft', lines: [service] })]);
    const { user } = renderApp('/invoices');
    await invoiceRow('INV-00001');
    await user.click(screen.getByRole('button', { name: 'Actions for INV-00001' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual([
      'Edit invoice',
      'Export for Excel',
      'Print PDF',
      'Save PDF',
      'Email invoice',
      'WhatsApp invoice',
      'Payments and balance',
      'Change invoice number',
      'Delete invoice',
      'Mark as Draft',
      'Mark as Sent',
      'Mark as Paid',
      'Mark as Overdue',
    ]);
    expect(within(menu).getByRole('menuitem', { name: 'Mark as Draft' })).toHaveAttribute('data-disabled');
    await user.click(within(menu).getByRole('menuitem', { name: 'Mark as Paid' }));
    // £120 is still owed: writing it off is a choice of its own.
    const ask = await screen.findByRole('alertdialog', { name: 'Mark INV-00001 as paid?' });
    await user.click(within(ask).getByRole('button', { name: 'Mark as paid without payment' }));
    await findNotification('Invoice status updated to paid');
    const row = await invoiceRow('INV-00001');
    await waitFor(() => expect(within(row).getByText('Paid', { selector: 'div' })).toBeInTheDocument());
    expect(storedInvoices()[0]).toMatchObject({ status: 'paid', payments: [] });
  });

  it('changes the status to another than paid at once', async () => {
    install([storedInvoice({ id: 1, number: 'INV-00001', status: 'draft', lines: [service] })]);
    const { user } = renderApp('/invoices');
    await invoiceRow('INV-00001');
    await rowAction(user, 'INV-00001', 'Mark as Overdue');
    await findNotification('Invoice status updated to overdue');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(storedInvoices()[0]).toMatchObject({ status: 'overdue' });
  });

  it('keeps "Delete invoice" disabled for an invoice whose only payment was reversed', async () => {
    install([
      storedInvoice({
        id: 1,
        number: 'INV-00001',
        status: 'sent',
        lines: [service],
        payments: [
          payment('p1', 50, '2026-03-02'),
          {
            id: 'r1',
            amount: 50,
            date: '2026-03-03',
            method: 'cash',
            kind: 'reversal',
            paymentId: 'p1',
            reason: 'Wrong invoice',
          },
        ],
      }),
    ]);
    const { user } = renderApp('/invoices');
    await invoiceRow('INV-00001');
    await user.click(screen.getByRole('button', { name: 'Actions for INV-00001' }));
    const item = await screen.findByRole('menuitem', { name: 'Delete invoice' });
    expect(item).toHaveAttribute('data-disabled');
    expect(item).toHaveAccessibleDescription('Invoices with recorded payments cannot be deleted.');
  });

  it('deletes an invoice after its confirmation', async () => {
    install([
      storedInvoice({ id: 1, number: 'INV-00001', lines: [service] }),
      storedInvoice({ id: 2, number: 'INV-00002', lines: [service] }),
    ]);
    const { user } = renderApp('/invoices');
    await invoiceRow('INV-00002');
    await rowAction(user, 'INV-00002', 'Delete invoice');
    const confirm = await screen.findByRole('alertdialog', { name: 'Delete INV-00002?' });
    expect(confirm).toHaveTextContent(
      'This permanently deletes the invoice and its line items. It cannot be undone.',
    );
    await user.click(within(confirm).getByRole('button', { name: 'Delete invoice' }));
    await findNotification('INV-00002 deleted');
    await waitFor(() => expect(screen.queryByText('INV-00002')).not.toBeInTheDocument());
    expect(storedInvoices().map((invoice) => invoice.number)).toEqual(['INV-00001']);
  });

  it('keeps the confirmation open and says why when the deletion is refused', async () => {
    install([storedInvoice({ id: 1, number: 'INV-00001', lines: [service] })]);
    const { user } = renderApp('/invoices');
    await invoiceRow('INV-00001');
    await rowAction(user, 'INV-00001', 'Delete invoice');
    const confirm = await screen.findByRole('alertdialog', { name: 'Delete INV-00001?' });
    // Another window removed it in the meantime.
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, JSON.stringify(garage([])));
    await user.click(within(confirm).getByRole('button', { name: 'Delete invoice' }));
    const refused = await findNotification('Could not delete invoice');
    expect(refused.destructive).toBe(true);
    expect(refused.element).toHaveTextContent('Invoice not found.');
    expect(screen.getByRole('alertdialog', { name: 'Delete INV-00001?' })).toBeInTheDocument();
  });

  it('changes one invoice number, warning when the invoice was issued', async () => {
    install([
      storedInvoice({ id: 1, number: 'INV-00001', status: 'sent', lines: [service] }),
      storedInvoice({ id: 2, number: 'INV-00002', status: 'draft', lines: [service] }),
    ]);
    const { user } = renderApp('/invoices');
    await invoiceRow('INV-00001');
    await rowAction(user, 'INV-00001', 'Change invoice number');
    const dialog = await screen.findByRole('dialog', { name: 'Change invoice number' });
    expect(dialog).toHaveTextContent(
      'Change INV-00001 to a unique number. This will update the saved invoice, future printouts and exports, but not copies already sent or printed. Check your accounting records before changing an issued invoice.',
    );
    const field = within(dialog).getByLabelText('Invoice number');
    const save = within(dialog).getByRole('button', { name: 'Save number' });
    expect(field).toHaveValue('INV-00001');
    expect(save).toBeDisabled();
    await user.clear(field);
    await user.type(field, 'inv-00002');
    await user.click(save);
    const refused = await findNotification('Invoice number could not be changed');
    expect(refused.element).toHaveTextContent('That invoice number is already in use.');
    expect(screen.getByRole('dialog', { name: 'Change invoice number' })).toBeInTheDocument();
    await user.clear(field);
    await user.type(field, ' 2026/001 ');
    await user.click(save);
    const done = await findNotification('Invoice number updated');
    expect(done.element).toHaveTextContent('2026/001 is now shown on this invoice.');
    expect(await invoiceRow('2026/001')).toBeInTheDocument();
  });

  it('sets the next automatic number from the header button', async () => {
    install([storedInvoice({ id: 1, number: 'INV-00001', lines: [service] })]);
    const { user } = renderApp('/invoices');
    const next = await screen.findByRole('button', { name: 'Next: INV-00002' });
    await user.click(next);
    const dialog = await screen.findByRole('dialog', { name: 'Set next automatic invoice number' });
    const field = within(dialog).getByLabelText('Next invoice number');
    expect(field).toHaveValue('INV-00002');
    await user.clear(field);
    await user.type(field, '   ');
    expect(within(dialog).getByRole('button', { name: 'Save next number' })).toBeDisabled();
    await user.clear(field);
    await user.type(field, 'INV-');
    await user.click(within(dialog).getByRole('button', { name: 'Save next number' }));
    const refused = await findNotification('Next number could not be saved');
    expect(refused.element).toHaveTextContent(
      'Use up to 40 letters, numbers, / . _ or -, ending in digits (for example INV-00125).',
    );
    await user.clear(field);
    await user.type(field, '2026/009');
    await user.click(within(dialog).getByRole('button', { name: 'Save next number' }));
    const saved = await findNotification('Next invoice number saved');
    expect(saved.element).toHaveTextContent('The next invoice created will be 2026/009.');
    expect(await screen.findByRole('button', { name: 'Next: 2026/009' })).toBeInTheDocument();
  });
});

describe('keyboard in the invoice lines', () => {
  beforeEach(() => install([]));

  it('never creates the invoice on Enter in a line; Enter in the last description starts a new line', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    const before = storedText();
    await user.type(within(dialog).getByLabelText('One-off customer name'), 'Walk-in');
    await user.type(within(dialog).getByLabelText('Description 1'), 'Front brake pads{Enter}');
    expect(within(dialog).getByLabelText('Description 2')).toHaveFocus();
    await user.type(within(dialog).getByLabelText('Description 2'), 'Brake fluid');
    await user.clear(within(dialog).getByLabelText('Unit Price 2'));
    await user.type(within(dialog).getByLabelText('Unit Price 2'), '12.5{Enter}');
    await user.clear(within(dialog).getByLabelText('Qty 1'));
    await user.type(within(dialog).getByLabelText('Qty 1'), '2{Enter}');
    // Enter in a description that is not the last one adds nothing.
    await user.type(within(dialog).getByLabelText('Description 1'), '{Enter}');
    expect(lineValues(dialog)).toEqual([
      ['Front brake pads', '2', '0', '20'],
      ['Brake fluid', '1', '12.5', '20'],
    ]);
    expect(screen.getByRole('dialog', { name: 'Create New Invoice' })).toBeInTheDocument();
    expect(storedText()).toBe(before);

    await user.type(within(dialog).getByLabelText('Unit Price 2'), '{Control>}{Enter}{/Control}');
    await findNotification('Invoice created successfully');
    expect(storedInvoices()).toMatchObject([
      {
        customerNameOverride: 'Walk-in',
        lines: [
          { description: 'Front brake pads', quantity: 2, unitPrice: 0 },
          { description: 'Brake fluid', quantity: 1, unitPrice: 12.5 },
        ],
      },
    ]);
  });

  it('creates with Ctrl+Enter from the notes, where Enter is a new line', async () => {
    const { user } = renderApp('/invoices');
    const dialog = await openCreate(user);
    await user.type(within(dialog).getByLabelText('One-off customer name'), 'Walk-in');
    await user.type(within(dialog).getByLabelText('Description 1'), 'Puncture repair');
    const notes = within(dialog).getByLabelText('Notes');
    await user.type(notes, 'Nail in tyre{Enter}Pressures set');
    expect(storedInvoices()).toEqual([]);
    await user.type(notes, '{Control>}{Enter}{/Control}');
    await findNotification('Invoice created successfully');
    expect(storedInvoices()).toMatchObject([{ notes: 'Nail in tyre\nPressures set' }]);
  });
});

describe('editing an invoice', () => {
  async function openEdit(user: User, number: string) {
    await invoiceRow(number);
    await rowAction(user, number, 'Edit invoice');
    return screen.findByRole('dialog', { name: `Edit ${number}` });
  }

  it('opens filled from the invoice and saves lines, customer, vehicle, dates and notes', async () => {
    install([
      storedInvoice({
        id: 1,
        number: 'INV-00001',
        status: 'sent',
        lines: [service],
        notes: 'Booked in by phone',
      }),
    ]);
    const { user } = renderApp('/invoices');
    const dialog = await openEdit(user, 'INV-00001');
    expect(lineValues(dialog)).toEqual([['Full service', '1', '100', '20']]);
    expect(within(dialog).getByLabelText('Issue Date')).toHaveValue('02/03/2026');
    expect(within(dialog).getByLabelText('Notes')).toHaveValue('Booked in by phone');
    expect(within(dialog).getByRole('combobox', { name: 'Vehicle (optional)' })).toHaveValue(
      'AB12 CDE · Ford Focus',
    );

    await choose(
      user,
      within(dialog).getByRole('combobox', { name: 'Vehicle (optional)' }),
      'KX70 AAA · Tesla Model 3',
    );
    await user.clear(within(dialog).getByLabelText('Unit Price 1'));
    await user.type(within(dialog).getByLabelText('Unit Price 1'), '112.50');
    await user.click(within(dialog).getByRole('button', { name: 'Add Line' }));
    await user.type(within(dialog).getByLabelText('Description 2'), 'MOT test');
    await user.clear(within(dialog).getByLabelText('Unit Price 2'));
    await user.type(within(dialog).getByLabelText('Unit Price 2'), '54.85');
    await user.clear(within(dialog).getByLabelText('VAT % 2'));
    await user.type(within(dialog).getByLabelText('VAT % 2'), '0');
    await user.clear(within(dialog).getByLabelText('Due Date'));
    await user.type(within(dialog).getByLabelText('Due Date'), '31/03/2026');
    await user.clear(within(dialog).getByLabelText('Notes'));
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));

    const done = await findNotification('Invoice updated');
    expect(done.element).toHaveTextContent('INV-00001 is saved with your changes.');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(storedInvoices()[0]).toMatchObject({
      number: 'INV-00001',
      status: 'sent',
      customerId: 1,
      vehicleId: 2,
      vehicleLabel: 'KX70 AAA · Tesla Model 3',
      dueDate: '2026-03-31',
      notes: null,
      lines: [
        { description: 'Full service', quantity: 1, unitPrice: 112.5, vatRate: 20 },
        { description: 'MOT test', quantity: 1, unitPrice: 54.85, vatRate: 0 },
      ],
    });
    // £112.50 + £22.50 VAT + £54.85.
    const row = await invoiceRow('INV-00001');
    await waitFor(() => expect(within(row).getByText('£189.85')).toBeInTheDocument());
    expect(row).toHaveTextContent('KX70 AAA · Tesla Model 3');
  });

  it('refuses a total below the payments recorded inline, with both amounts, and saves nothing', async () => {
    install([
      storedInvoice({
        id: 1,
        number: 'INV-00001',
        status: 'sent',
        lines: [service],
        payments: [payment('p1', 50, '2026-03-10')],
      }),
    ]);
    const { user } = renderApp('/invoices');
    const before = storedText();
    const dialog = await openEdit(user, 'INV-00001');
    // £41.66 and 20% VAT: £49.99.
    await user.clear(within(dialog).getByLabelText('Unit Price 1'));
    await user.type(within(dialog).getByLabelText('Unit Price 1'), '41.66');
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert).toHaveTextContent('The invoice total cannot be less than payments already recorded.');
    expect(alert).toHaveTextContent('Payments recorded: £50.00 · New total: £49.99');
    expect(storedText()).toBe(before);
    expect(within(dialog).getByLabelText('Unit Price 1')).toHaveValue(41.66);

    // To exactly what was paid, it saves.
    await user.clear(within(dialog).getByLabelText('Unit Price 1'));
    await user.type(within(dialog).getByLabelText('Unit Price 1'), '41.67');
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    await findNotification('Invoice updated');
    expect(storedInvoices()[0]!.lines[0]).toMatchObject({ unitPrice: 41.67 });
  });

  it('warns before changing the lines of a paid invoice, whose status stays', async () => {
    install([storedInvoice({ id: 1, number: 'INV-00001', status: 'paid', lines: [service] })]);
    const { user } = renderApp('/invoices');
    const before = storedText();
    const dialog = await openEdit(user, 'INV-00001');
    await user.clear(within(dialog).getByLabelText('Qty 1'));
    await user.type(within(dialog).getByLabelText('Qty 1'), '2');
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    const warn = await screen.findByRole('alertdialog', { name: 'INV-00001 is marked as paid' });
    expect(warn).toHaveTextContent(
      'Changing its lines does not work out its status again: a higher total will not show as owed unless you change the status.',
    );
    await user.click(within(warn).getByRole('button', { name: 'Cancel' }));
    expect(storedText()).toBe(before);
    expect(
      within(screen.getByRole('dialog', { name: 'Edit INV-00001' })).getByLabelText('Qty 1'),
    ).toHaveValue(2);

    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    const again = await screen.findByRole('alertdialog', { name: 'INV-00001 is marked as paid' });
    await user.click(within(again).getByRole('button', { name: 'Save changes' }));
    await findNotification('Invoice updated');
    expect(storedInvoices()[0]).toMatchObject({ status: 'paid', lines: [{ quantity: 2 }] });
  });

  it('saves a paid invoice without asking when only its notes change', async () => {
    install([storedInvoice({ id: 1, number: 'INV-00001', status: 'paid', lines: [service] })]);
    const { user } = renderApp('/invoices');
    const dialog = await openEdit(user, 'INV-00001');
    await user.type(within(dialog).getByLabelText('Notes'), 'Paid by card at the counter');
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    await findNotification('Invoice updated');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(storedInvoices()[0]).toMatchObject({ status: 'paid', notes: 'Paid by card at the counter' });
  });

  it('asks before Escape throws away an edit', async () => {
    install([storedInvoice({ id: 1, number: 'INV-00001', status: 'sent', lines: [service] })]);
    const { user } = renderApp('/invoices');
    const before = storedText();
    const dialog = await openEdit(user, 'INV-00001');
    await user.type(within(dialog).getByLabelText('Description 1'), ' and brakes');
    await user.keyboard('{Escape}');
    expect(await screen.findByRole('alertdialog')).toBeInTheDocument();
    expect(storedText()).toBe(before);
  });
});

describe('Mark as Paid with a balance still owed', () => {
  // £120 invoiced, £20 received: £100 owed.
  const partPaid = () =>
    install([
      storedInvoice({
        id: 1,
        number: 'INV-00001',
        status: 'sent',
        lines: [service],
        payments: [payment('p1', 20, '2026-03-10')],
      }),
    ]);

  async function askToMarkPaid(user: User) {
    await invoiceRow('INV-00001');
    await rowAction(user, 'INV-00001', 'Mark as Paid');
    return screen.findByRole('alertdialog', { name: 'Mark INV-00001 as paid?' });
  }

  it('asks first, naming the balance, with the focus on Cancel; Cancel changes nothing', async () => {
    partPaid();
    const { user } = renderApp('/invoices');
    const before = storedText();
    const ask = await askToMarkPaid(user);
    expect(ask).toHaveTextContent('INV-00001 still has a balance of £100.00 to pay.');
    expect(ask).toHaveTextContent('£100.00 will no longer show as owed, and no payment is recorded.');
    expect(within(ask).getByRole('button', { name: 'Record £100.00 payment' })).toBeInTheDocument();
    await waitFor(() => expect(within(ask).getByRole('button', { name: 'Cancel' })).toHaveFocus());
    // Enter on the focused choice is Cancel, not a write-off.
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(storedText()).toBe(before);
    expect(within(await invoiceRow('INV-00001')).getByText('Paid £20.00 · Due £100.00')).toBeInTheDocument();
  });

  it('records the balance as a payment on the day and by the method chosen', async () => {
    partPaid();
    const { user } = renderApp('/invoices');
    const ask = await askToMarkPaid(user);
    const date = within(ask).getByLabelText('Payment date');
    expect(date).toHaveValue('20/03/2026');
    await user.clear(date);
    await user.type(date, '19/03/2026');
    await choose(user, within(ask).getByRole('combobox', { name: 'Method' }), 'Bank transfer');
    await user.click(within(ask).getByRole('button', { name: 'Record £100.00 payment' }));
    const done = await findNotification('Payment recorded');
    expect(done.element).toHaveTextContent('£100.00 recorded against INV-00001.');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(storedInvoices()[0]).toMatchObject({
      status: 'paid',
      payments: [
        { kind: 'payment', amount: 20, date: '2026-03-10' },
        { kind: 'payment', amount: 100, date: '2026-03-19', method: 'bank-transfer' },
      ],
    });
  });

  it('refuses a payment day that does not exist, saving nothing', async () => {
    partPaid();
    const { user } = renderApp('/invoices');
    const before = storedText();
    const ask = await askToMarkPaid(user);
    const date = within(ask).getByLabelText('Payment date');
    await user.clear(date);
    await user.type(date, '31/02/2026');
    await user.click(within(ask).getByRole('button', { name: 'Record £100.00 payment' }));
    expect(await within(ask).findByText('Payment date is invalid.')).toBeInTheDocument();
    expect(storedText()).toBe(before);
  });

  it('marks it paid without a payment only when that is chosen', async () => {
    partPaid();
    const { user } = renderApp('/invoices');
    const ask = await askToMarkPaid(user);
    await user.click(within(ask).getByRole('button', { name: 'Mark as paid without payment' }));
    await findNotification('Invoice status updated to paid');
    expect(storedInvoices()[0]).toMatchObject({
      status: 'paid',
      payments: [{ kind: 'payment', amount: 20 }],
    });
  });

  it('marks an invoice with nothing owed at once', async () => {
    const warranty = { description: 'Warranty repair', quantity: 1, unitPrice: 0, vatRate: 20 };
    install([storedInvoice({ id: 1, number: 'INV-00001', status: 'sent', lines: [warranty] })]);
    const { user } = renderApp('/invoices');
    await invoiceRow('INV-00001');
    await rowAction(user, 'INV-00001', 'Mark as Paid');
    await findNotification('Invoice status updated to paid');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(storedInvoices()[0]).toMatchObject({ status: 'paid', payments: [] });
  });
});

describe('payment reconciliation', () => {
  const withPayments = () =>
    install([
      storedInvoice({
        id: 1,
        number: 'INV-00001',
        status: 'sent',
        lines: [service],
        payments: [payment('p1', 30, '2025-03-04'), payment('p2', 10, '2025-02-20', 'bank-transfer')],
      }),
      storedInvoice({
        id: 2,
        number: 'INV-00002',
        status: 'sent',
        lines: [service],
        payments: [
          payment('q1', 15.5, '2025-02-27'),
          {
            id: 'q2',
            amount: 15.5,
            date: '2025-03-02',
            method: 'cash',
            kind: 'reversal',
            paymentId: 'q1',
            reason: 'Duplicate',
          },
        ],
      }),
    ]);

  it('refuses dates in the wrong order', async () => {
    withPayments();
    const { user } = renderApp('/invoices');
    const section = screen.getByRole('region', { name: 'Payment reconciliation' });
    const status = within(section).getByRole('status');
    const exportButton = within(section).getByRole('button', { name: 'Export payments' });
    expect(status).toHaveTextContent('Choose both dates to see the payments and net total in the range.');
    expect(exportButton).toBeDisabled();
    await user.type(within(section).getByLabelText('From'), '10/03/2025');
    await user.type(within(section).getByLabelText('To'), '01/03/2025');
    expect(status).toHaveTextContent('The end date must be on or after the start date.');
    expect(exportButton).toBeDisabled();
    // The calendar of "To" offers no day before "From".
    await user.clear(within(section).getByLabelText('To'));
    await user.click(within(section).getByRole('button', { name: 'Calendar of the last day' }));
    const calendar = await screen.findByRole('grid');
    expect(within(calendar).getByRole('button', { name: /\b9 March 2025/ })).toBeDisabled();
    expect(within(calendar).getByRole('button', { name: /\b10 March 2025/ })).toBeEnabled();
  });

  it('counts the payments of the range and their net total, reversals subtracted', async () => {
    withPayments();
    const { user } = renderApp('/invoices');
    const section = screen.getByRole('region', { name: 'Payment reconciliation' });
    await user.type(within(section).getByLabelText('From'), '01/03/2025');
    await user.type(within(section).getByLabelText('To'), '31/03/2025');
    await waitFor(() =>
      expect(within(section).getByRole('status')).toHaveTextContent('2 payments · £14.50 net total'),
    );
    expect(within(section).getByRole('button', { name: 'Export payments' })).toBeEnabled();
    // jsdom has no object addresses for downloads.
    URL.createObjectURL = vi.fn(() => 'blob:reconciliation');
    URL.revokeObjectURL = vi.fn();
    await user.click(within(section).getByRole('button', { name: 'Export payments' }));
    const downloaded = await findNotification('Payment reconciliation downloaded');
    expect(downloaded.element).toHaveTextContent('2 payments · £14.50 net total.');
    await user.clear(within(section).getByLabelText('From'));
    await user.type(within(section).getByLabelText('From'), '01/01/2025');
    await user.clear(within(section).getByLabelText('To'));
    await user.type(within(section).getByLabelText('To'), '31/01/2025');
    expect(within(section).getByRole('status')).toHaveTextContent(
      'No payments found in this date range. The export will clearly show an empty result and £0.00 total.',
    );
    expect(within(section).getByRole('button', { name: 'Export payments' })).toBeEnabled();
  });
});

describe('payment reconciliation typed as a UK user types', () => {
  it('runs 01/12/2026 to 31/12/2026 over December 2026 only', async () => {
    install([
      storedInvoice({
        id: 1,
        number: 'INV-00001',
        status: 'sent',
        lines: [service],
        payments: [
          payment('p1', 10, '2026-11-30'),
          payment('p2', 20, '2026-12-01'),
          payment('p3', 30, '2026-12-31', 'bank-transfer'),
          payment('p4', 40, '2027-01-01'),
          payment('p5', 5, '2026-01-12'),
        ],
      }),
    ]);
    const { user } = renderApp('/invoices');
    const section = screen.getByRole('region', { name: 'Payment reconciliation' });
    await user.type(within(section).getByLabelText('From'), '01/12/2026');
    await user.type(within(section).getByLabelText('To'), '31/12/2026');
    await waitFor(() =>
      expect(within(section).getByRole('status')).toHaveTextContent('2 payments · £50.00 net total'),
    );
    expect(within(section).getByRole('button', { name: 'Export payments' })).toBeEnabled();
  });

  it('offers no export for a day that does not exist', async () => {
    install([]);
    const { user } = renderApp('/invoices');
    const section = screen.getByRole('region', { name: 'Payment reconciliation' });
    await user.type(within(section).getByLabelText('From'), '01/02/2027');
    await user.type(within(section).getByLabelText('To'), '31/02/2027');
    await user.tab();
    expect(within(section).getByText('There is no 31/02/2027 in the calendar.')).toBeInTheDocument();
    expect(within(section).getByRole('status')).toHaveTextContent(
      'Choose both dates to see the payments and net total in the range.',
    );
    expect(within(section).getByRole('button', { name: 'Export payments' })).toBeDisabled();
  });
});

describe('arriving with an invoice in the address', () => {
  it('highlights the linked invoice', async () => {
    install([
      storedInvoice({ id: 1, number: 'INV-00001', lines: [service] }),
      storedInvoice({ id: 2, number: 'INV-00002', lines: [service] }),
    ]);
    const scrolled = vi.spyOn(window.HTMLElement.prototype, 'scrollIntoView');
    renderApp('/invoices?invoiceId=2');
    const row = await invoiceRow('INV-00002');
    await waitFor(() => expect(scrolled).toHaveBeenCalledWith({ block: 'center' }));
    expect(scrolled.mock.contexts[0]).toBe(row);
    expect(row).toHaveAttribute('aria-current', 'true');
    expect(await invoiceRow('INV-00001')).not.toHaveAttribute('aria-current');
    scrolled.mockRestore();
  });

  it('opens searched for the customer another screen names, and the search can be cleared', async () => {
    installJaneAndOmar();
    const { user } = renderApp(`/invoices?search=${encodeURIComponent('Omar Patel')}`);
    expect(await invoiceRow('INV-00002')).toBeInTheDocument();
    const box = screen.getByRole('searchbox', { name: 'Search invoices' });
    expect(box).toHaveValue('Omar Patel');
    expect(screen.queryByText('INV-00001')).not.toBeInTheDocument();
    await user.clear(box);
    expect(await invoiceRow('INV-00001')).toBeInTheDocument();
  });

  it('reports a deleted linked invoice once, not on every read after a change', async () => {
    install([storedInvoice({ id: 1, number: 'INV-00001', status: 'draft', lines: [service] })]);
    const { user } = renderApp('/invoices?invoiceId=7');
    const notice = await findNotification('Linked invoice unavailable');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent(
      'This job card points to an invoice that is no longer available. No duplicate invoice was created.',
    );
    await rowAction(user, 'INV-00001', 'Mark as Sent');
    await findNotification('Invoice status updated to sent');
    await waitFor(() => expect(storedInvoices()[0]?.status).toBe('sent'));
    expect(screen.getAllByText('Linked invoice unavailable')).toHaveLength(1);
  });
});
