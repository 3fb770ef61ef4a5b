import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listCustomers } from '../../records/customers';
import { getKeyValueStorage, OFFLINE_DATA_KEY, STORE_UNREADABLE_MESSAGE } from '../../store';
import { storedBooking, storedDocument, storedInvoice } from '../../store/test-fixtures';
import {
  findNotification,
  installStorage,
  renderApp,
  useFakeTimersForScreens,
  useRealTimersForScreens,
} from '../test-utils';
import { TEST_ROW_HEIGHT } from '../test-layout';
import { SEARCH_DELAY_MS } from './customers-screen';

vi.mock('../../records/customers', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../records/customers')>();
  return { ...actual, listCustomers: vi.fn(actual.listCustomers) };
});

type StoredCustomer = {
  id: number;
  name: string;
  email: string;
  phone: string;
  vehicles: {
    id: number;
    registration: string;
    make: string;
    model: string;
    year: number | null;
    mileage: number | null;
  }[];
};

const jane: StoredCustomer = {
  id: 1,
  name: 'Jane Smith',
  email: 'jane@example.co.uk',
  phone: '07700 900123',
  vehicles: [{ id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage: 42000 }],
};
const omar: StoredCustomer = {
  id: 2,
  name: 'Omar Patel',
  email: '',
  phone: '+44 7700 900456',
  vehicles: [],
};
const lucy: StoredCustomer = {
  id: 3,
  name: 'Lucy Grey',
  email: 'lucy@garage-mail.com',
  phone: '01632 960001',
  vehicles: [
    { id: 2, registration: 'XY19 ZZZ', make: 'Vauxhall', model: 'Corsa', year: null, mileage: null },
    { id: 3, registration: 'LM65 ABC', make: 'Kia', model: 'Ceed', year: 2015, mileage: 88000 },
  ],
};

function documentWith(customers: StoredCustomer[], extra: Record<string, unknown> = {}) {
  return storedDocument({ customers, nextCustomerId: 4, nextVehicleId: 4, ...extra });
}

function storedText(): string | null {
  return getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
}

function storedCustomers(): StoredCustomer[] {
  return (JSON.parse(storedText() ?? '{}') as { customers: StoredCustomer[] }).customers;
}

async function customerRow(name: string): Promise<HTMLElement> {
  const cell = await screen.findByText(name, { selector: 'div' });
  const row = cell.closest('tr');
  if (!row) throw new Error(`No row for ${name}`);
  return row;
}

function openNewCustomer(user: ReturnType<typeof renderApp>['user']) {
  return user.click(
    within(screen.getByRole('heading', { level: 1 }).closest('header')!).getByRole('button', {
      name: 'New Customer',
    }),
  );
}

beforeEach(() => {
  installStorage({ document: documentWith([jane, omar, lucy]) });
  vi.mocked(listCustomers).mockClear();
});

afterEach(() => {
  useRealTimersForScreens();
  vi.restoreAllMocks();
});

describe('customer table', () => {
  it('shows each customer with contact lines, vehicle links, invoices and the outstanding balance', async () => {
    installStorage({
      document: documentWith([jane, omar, lucy], {
        nextInvoiceId: 3,
        invoices: [
          storedInvoice({ id: 1, status: 'sent' }),
          storedInvoice({ id: 2, number: 'INV-00002', status: 'paid' }),
        ],
      }),
    });
    renderApp('/customers');
    expect(screen.getByRole('heading', { level: 1, name: 'Customers' })).toBeInTheDocument();
    expect(screen.getByText('Manage customer records and vehicles.')).toBeInTheDocument();
    const table = await screen.findByRole('table', { name: 'Customers' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Customer Details', 'Vehicles', 'Invoices', 'Outstanding', 'Actions']);

    const janeRow = await customerRow('Jane Smith');
    const cells = within(janeRow).getAllByRole('cell');
    expect(within(cells[0]!).getByText('jane@example.co.uk')).toBeInTheDocument();
    expect(within(cells[0]!).getByText('07700 900123')).toBeInTheDocument();
    expect(within(cells[1]!).getByRole('link', { name: 'AB12 CDE' })).toHaveAttribute(
      'href',
      '/vehicles/1/history',
    );
    expect(cells[1]).toHaveTextContent('AB12 CDEFord Focus');
    expect(cells[2]).toHaveTextContent('2');
    expect(within(cells[3]!).getByText('£54.00')).toHaveAttribute('data-warning', 'true');

    const omarCells = within(await customerRow('Omar Patel')).getAllByRole('cell');
    expect(omarCells[1]).toHaveTextContent('No vehicles');
    expect(omarCells[2]).toHaveTextContent('0');
    expect(within(omarCells[3]!).getByText('£0.00')).not.toHaveAttribute('data-warning');

    const lucyLinks = within(await customerRow('Lucy Grey')).getAllByRole('link');
    expect(lucyLinks.map((link) => link.getAttribute('href'))).toEqual([
      '/vehicles/2/history',
      '/vehicles/3/history',
    ]);
  });

  it('follows a vehicle link to its history', async () => {
    const { user } = renderApp('/customers');
    await user.click(await screen.findByRole('link', { name: 'AB12 CDE' }));
    expect(await screen.findByRole('heading', { level: 2, name: 'Ford Focus' })).toBeInTheDocument();
    expect(screen.getByText('Complete vehicle workshop history')).toBeInTheDocument();
  });

  it('shows five placeholder rows while the list loads', async () => {
    renderApp('/customers');
    expect(screen.getAllByTestId('placeholder-row')).toHaveLength(5);
    expect(await screen.findByText('Jane Smith')).toBeInTheDocument();
    expect(screen.queryAllByTestId('placeholder-row')).toHaveLength(0);
  });

  it('explains a list that cannot be read, instead of the table', async () => {
    installStorage({ document: '{"customers": "broken"' });
    renderApp('/customers');
    expect(await screen.findByText('Failed to load customers')).toBeInTheDocument();
    expect(screen.getByText(STORE_UNREADABLE_MESSAGE)).toBeInTheDocument();
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
  });

  it('says what to do when there are no customers', async () => {
    installStorage();
    const { user } = renderApp('/customers');
    expect(await screen.findByText('No customers found')).toBeInTheDocument();
    expect(screen.getByText('Try adjusting your search or add a new customer.')).toBeInTheDocument();
    const panelButton = screen.getAllByRole('button', { name: 'New Customer' })[1]!;
    await user.click(panelButton);
    expect(await screen.findByRole('dialog', { name: 'Add New Customer' })).toBeInTheDocument();
  });

  it('opens the WhatsApp link of the customer outside the application', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { user } = renderApp('/customers');
    await user.click(await screen.findByRole('button', { name: 'WhatsApp Omar Patel' }));
    expect(open).toHaveBeenCalledWith('https://wa.me/447700900456', '_blank', 'noopener,noreferrer');
  });

  it('links a number written "+44 (0)7700 900125" to the right WhatsApp chat', async () => {
    installStorage({ document: documentWith([{ ...omar, phone: '+44 (0)7700 900125' }]) });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { user } = renderApp('/customers');
    await user.click(await screen.findByRole('button', { name: 'WhatsApp Omar Patel' }));
    expect(open).toHaveBeenCalledWith('https://wa.me/447700900125', '_blank', 'noopener,noreferrer');
  });

  it('keeps the delete button of a customer with invoices disabled, with the reason', async () => {
    installStorage({
      document: documentWith([jane, omar], {
        nextInvoiceId: 2,
        invoices: [storedInvoice({ status: 'sent' })],
      }),
    });
    const { user } = renderApp('/customers');
    const deleteJane = within(await customerRow('Jane Smith')).getByRole('button', {
      name: 'Delete customer',
    });
    expect(deleteJane).toBeDisabled();
    await user.hover(deleteJane.parentElement!);
    expect(await screen.findByRole('tooltip')).toHaveTextContent("Delete this customer's invoices first");
    expect(
      within(await customerRow('Omar Patel')).getByRole('button', { name: 'Delete customer' }),
    ).toBeEnabled();
  });
});

describe('search', () => {
  it('reads the list once, 300 ms after the last keystroke, and lists everyone again when cleared', async () => {
    const { user } = renderApp('/customers', { advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    expect(await screen.findByText('Jane Smith')).toBeInTheDocument();
    const reads = vi.mocked(listCustomers);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenLastCalledWith(undefined);

    useFakeTimersForScreens();
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    const search = screen.getByRole('searchbox', { name: 'Search customers' });
    for (const key of 'GARAGE') {
      await user.type(search, key);
      await advance(SEARCH_DELAY_MS - 100);
    }
    expect(reads).toHaveBeenCalledTimes(1);
    await advance(99);
    expect(reads).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(reads).toHaveBeenLastCalledWith('GARAGE');
    await advance(10);
    expect(screen.queryByText('Jane Smith')).not.toBeInTheDocument();
    expect(screen.getByText('Lucy Grey')).toBeInTheDocument();

    await user.clear(search);
    await advance(SEARCH_DELAY_MS + 10);
    expect(screen.getByText('Jane Smith')).toBeInTheDocument();
    expect(screen.getByText('Omar Patel')).toBeInTheDocument();
  });

  it('shows the empty state when nothing matches', async () => {
    const { user } = renderApp('/customers');
    await screen.findByText('Jane Smith');
    await user.type(screen.getByPlaceholderText('Search customers...'), 'nobody at all');
    expect(await screen.findByText('No customers found', {}, { timeout: 2000 })).toBeInTheDocument();
  });
});

describe('customer dialog', () => {
  it('shows each field message under its field, focuses the first, and saves nothing', async () => {
    const before = storedText();
    const { user } = renderApp('/customers');
    await screen.findByText('Jane Smith');
    await openNewCustomer(user);
    const dialog = await screen.findByRole('dialog', { name: 'Add New Customer' });
    expect(within(dialog).getByLabelText('Full Name')).toHaveValue('');
    expect(within(dialog).queryByLabelText('Reg')).not.toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Add Vehicle' }));
    await user.type(within(dialog).getByLabelText('Email (optional)'), 'jane.example.com');
    await user.click(within(dialog).getByRole('button', { name: 'Save Customer' }));

    const messageOf = (label: string) => {
      const input = within(dialog).getByLabelText(label);
      return document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent;
    };
    expect(messageOf('Full Name')).toBe('Name is required');
    expect(messageOf('Email (optional)')).toBe('Enter a valid email address');
    expect(messageOf('Phone')).toBe('Phone is required');
    expect(messageOf('Reg')).toBe('Reg required');
    expect(messageOf('Make')).toBe('Make required');
    expect(messageOf('Model')).toBe('Model required');
    expect(messageOf('Year')).toBeUndefined();
    expect(within(dialog).getByLabelText('Full Name')).toHaveFocus();
    expect(storedText()).toBe(before);

    await user.type(within(dialog).getByLabelText('Full Name'), 'Ben');
    expect(within(dialog).queryByText('Name is required')).not.toBeInTheDocument();
  });

  it('adds a customer with two vehicles, closing the dialog on success', async () => {
    const { user } = renderApp('/customers');
    await screen.findByText('Jane Smith');
    await openNewCustomer(user);
    const dialog = await screen.findByRole('dialog', { name: 'Add New Customer' });
    await user.type(within(dialog).getByLabelText('Full Name'), 'Ben Carter');
    await user.type(within(dialog).getByLabelText('Phone'), '07700 900999');
    await user.click(within(dialog).getByRole('button', { name: 'Add Vehicle' }));
    await user.click(within(dialog).getByRole('button', { name: 'Add Vehicle' }));
    const [first, second] = within(dialog).getAllByRole('group');
    await user.type(within(first!).getByLabelText('Reg'), 'gf17 xyz');
    expect(within(first!).getByLabelText('Reg')).toHaveValue('GF17 XYZ');
    await user.type(within(first!).getByLabelText('Make'), 'Ford');
    await user.type(within(first!).getByLabelText('Model'), 'Fiesta');
    await user.type(within(first!).getByLabelText('Year'), '2017');
    await user.type(within(second!).getByLabelText('Reg'), 'KX70 AAA');
    await user.type(within(second!).getByLabelText('Make'), 'Tesla');
    await user.type(within(second!).getByLabelText('Model'), 'Model 3');
    await user.keyboard('{Enter}');

    const notice = await findNotification('Customer created successfully');
    expect(notice.destructive).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    const ben = storedCustomers().find((customer) => customer.name === 'Ben Carter');
    expect(ben).toMatchObject({
      email: '',
      phone: '07700 900999',
      vehicles: [
        { registration: 'GF17 XYZ', make: 'Ford', model: 'Fiesta', year: 2017, mileage: null },
        { registration: 'KX70 AAA', make: 'Tesla', model: 'Model 3', year: null, mileage: null },
      ],
    });
    const row = await customerRow('Ben Carter');
    expect(within(row).getByRole('link', { name: 'KX70 AAA' })).toBeInTheDocument();

    await openNewCustomer(user);
    const again = await screen.findByRole('dialog', { name: 'Add New Customer' });
    expect(within(again).getByLabelText('Full Name')).toHaveValue('');
    expect(within(again).queryAllByRole('group')).toHaveLength(0);
  });

  it('keeps the dialog open with the values when the operation refuses the save', async () => {
    const before = storedText();
    const { user } = renderApp('/customers');
    await screen.findByText('Jane Smith');
    await openNewCustomer(user);
    const dialog = await screen.findByRole('dialog', { name: 'Add New Customer' });
    // Blanks pass the form's own check; the operation trims and refuses.
    await user.type(within(dialog).getByLabelText('Full Name'), '   ');
    await user.type(within(dialog).getByLabelText('Phone'), '01632 960123');
    const readsBefore = vi.mocked(listCustomers).mock.calls.length;
    await user.click(within(dialog).getByRole('button', { name: 'Save Customer' }));

    const notice = await findNotification('Error creating customer');
    expect(notice.destructive).toBe(true);
    expect(within(notice.element).getByText('Customer name is required.')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Add New Customer' })).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Phone')).toHaveValue('01632 960123');
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Customer name is required.');
    expect(storedText()).toBe(before);
    // A refused change invalidates nothing, so nothing is read again.
    expect(vi.mocked(listCustomers).mock.calls.length).toBe(readsBefore);
  });

  it('edits a customer: fills the form, keeps ids, year and the unseen mileage', async () => {
    const { user } = renderApp('/customers');
    await user.click(within(await customerRow('Lucy Grey')).getByRole('button', { name: 'Edit Lucy Grey' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Customer' });
    expect(within(dialog).getByLabelText('Full Name')).toHaveValue('Lucy Grey');
    expect(within(dialog).getByLabelText('Email (optional)')).toHaveValue('lucy@garage-mail.com');
    const [corsa, ceed] = within(dialog).getAllByRole('group');
    expect(within(corsa!).getByLabelText('Year')).toHaveValue(null);
    expect(within(ceed!).getByLabelText('Year')).toHaveValue(2015);

    await user.clear(within(ceed!).getByLabelText('Model'));
    await user.type(within(ceed!).getByLabelText('Model'), 'Sportage');
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));

    expect((await findNotification('Customer updated successfully')).destructive).toBe(false);
    const saved = storedCustomers().find((customer) => customer.id === 3);
    expect(saved?.vehicles).toEqual([
      { id: 2, registration: 'XY19 ZZZ', make: 'Vauxhall', model: 'Corsa', year: null, mileage: null },
      { id: 3, registration: 'LM65 ABC', make: 'Kia', model: 'Sportage', year: 2015, mileage: 88000 },
    ]);
    expect(await screen.findByText('Kia Sportage')).toBeInTheDocument();
  });

  it('refuses to remove a vehicle that a booking refers to, keeping the dialog open', async () => {
    installStorage({
      document: documentWith([jane, omar], { nextBookingId: 2, bookings: [storedBooking()] }),
    });
    const before = storedText();
    const { user } = renderApp('/customers');
    await user.click(
      within(await customerRow('Jane Smith')).getByRole('button', { name: 'Edit Jane Smith' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Edit Customer' });
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));

    const notice = await findNotification('Error updating customer');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent(
      'A vehicle with a booking cannot be removed while it is also linked to an invoice, MOT record, or job card.',
    );
    expect(screen.getByRole('dialog', { name: 'Edit Customer' })).toBeInTheDocument();
    expect(within(dialog).queryAllByRole('group')).toHaveLength(0);
    expect(storedText()).toBe(before);
  });
});

describe('deleting a customer', () => {
  it('asks first, naming the customer, then deletes', async () => {
    const { user } = renderApp('/customers');
    await user.click(
      within(await customerRow('Omar Patel')).getByRole('button', { name: 'Delete customer' }),
    );
    const confirm = await screen.findByRole('alertdialog', { name: 'Delete Omar Patel?' });
    expect(confirm).toHaveTextContent(
      'This permanently deletes the customer and their vehicle records. It cannot be undone. Customers with invoices must have those invoices deleted first.',
    );
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(storedCustomers().map((customer) => customer.name)).toContain('Omar Patel');

    await user.click(
      within(await customerRow('Omar Patel')).getByRole('button', { name: 'Delete customer' }),
    );
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete customer' }),
    );
    expect((await findNotification('Customer deleted')).destructive).toBe(false);
    await waitFor(() => expect(screen.queryByText('Omar Patel')).not.toBeInTheDocument());
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(storedCustomers().map((customer) => customer.name)).toEqual(['Jane Smith', 'Lucy Grey']);
  });

  it('shows a refused deletion in a destructive notification and keeps the confirmation open', async () => {
    installStorage({
      document: documentWith([jane, omar], {
        nextBookingId: 2,
        bookings: [storedBooking({ status: 'cancelled' })],
      }),
    });
    const before = storedText();
    const { user } = renderApp('/customers');
    await user.click(
      within(await customerRow('Jane Smith')).getByRole('button', { name: 'Delete customer' }),
    );
    const confirm = await screen.findByRole('alertdialog', { name: 'Delete Jane Smith?' });
    await user.click(within(confirm).getByRole('button', { name: 'Delete customer' }));

    const notice = await findNotification('Could not delete customer');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent(
      'This customer has invoices, MOT records, bookings, job cards, or safety work items. Delete those records before deleting the customer.',
    );
    expect(screen.getByRole('alertdialog', { name: 'Delete Jane Smith?' })).toBeInTheDocument();
    expect(storedText()).toBe(before);
  });
});

describe('a long list', () => {
  const many = (count: number): StoredCustomer[] =>
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      name: `Customer ${String(i + 1).padStart(4, '0')}`,
      email: '',
      phone: `07700 9${String(i).padStart(5, '0')}`,
      vehicles: [],
    }));

  it('puts only the rows near the window in the page, and the others as it scrolls', async () => {
    installStorage({ document: storedDocument({ customers: many(2000), nextCustomerId: 2001 }) });
    renderApp('/customers');
    expect(await screen.findByText('Customer 0001')).toBeInTheDocument();
    expect(screen.getByText('2000 customers')).toBeInTheDocument();
    const table = screen.getByRole('table', { name: 'Customers' });
    const shown = () => within(table).getAllByRole('row').length - 1;
    expect(shown()).toBeGreaterThan(768 / TEST_ROW_HEIGHT);
    expect(shown()).toBeLessThan(60);
    expect(screen.queryByText('Customer 2000')).not.toBeInTheDocument();

    const scrollTo = (y: number) =>
      act(() => {
        Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
        window.dispatchEvent(new Event('scroll'));
      });
    // To the end of the list, however high the rows not yet measured are reckoned.
    scrollTo(2000 * 100);
    expect(await screen.findByText('Customer 2000')).toBeInTheDocument();
    expect(screen.queryByText('Customer 0001')).not.toBeInTheDocument();
    expect(shown()).toBeLessThan(60);
    scrollTo(0);
  });

  it('cuts a very long name with an ellipsis and shows all of it on pointing at it', async () => {
    const longName = `Wolverhampton ${'Motor Engineering and Tyre Services '.repeat(300)}Ltd`.trim();
    installStorage({ document: documentWith([{ ...jane, name: longName }, omar]) });
    renderApp('/customers');
    const name = await screen.findByText(longName);
    expect(name).toHaveAttribute('title', longName);
    expect(name).toHaveClass('truncate');
    // Its row's actions are still there for the long name.
    const row = name.closest('tr')!;
    expect(within(row).getByRole('button', { name: `Edit ${longName}` })).toBeInTheDocument();
  });
});

describe('finding a customer by registration', () => {
  const withVehicles = () =>
    installStorage({
      document: documentWith([
        jane,
        { ...omar, name: 'XJ42 Motors Ltd' },
        {
          ...lucy,
          vehicles: [
            { id: 2, registration: 'XJ42 KLM', make: 'Jaguar', model: 'XF', year: null, mileage: null },
            { id: 3, registration: 'AXJ 421B', make: 'Ford', model: 'Fiesta', year: 2012, mileage: null },
          ],
        },
      ]),
    });

  async function search(user: ReturnType<typeof renderApp>['user'], text: string) {
    await user.type(screen.getByRole('searchbox', { name: 'Search customers' }), text);
  }

  it('lists, under the customers found by name, the customers whose vehicle matches "xj42"', async () => {
    withVehicles();
    const { user } = renderApp('/customers');
    await screen.findByText('Jane Smith');
    await search(user, 'xj42');
    const matches = await screen.findByRole('table', { name: 'Vehicles matching XJ42' });
    expect(screen.getByRole('heading', { name: 'Vehicles matching XJ42' })).toBeInTheDocument();
    const rows = within(matches).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^XJ42 KLMJaguar XFLucy Grey01632 960001£0\.00/),
      expect.stringMatching(/^AXJ 421BFord FiestaLucy Grey/),
    ]);
    expect(within(rows[0]!).getByRole('link', { name: 'XJ42 KLM' })).toHaveAttribute(
      'href',
      '/vehicles/2/history',
    );
    // The name search still finds the customer named so, above.
    const customers = screen.getByRole('table', { name: 'Customers' });
    expect(within(customers).getByText('XJ42 Motors Ltd')).toBeInTheDocument();
    expect(within(customers).queryByText('Lucy Grey')).not.toBeInTheDocument();

    // The customer opens from the vehicle's row.
    await user.click(within(rows[0]!).getByRole('button', { name: 'Edit Lucy Grey (XJ42 KLM)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Customer' });
    expect(within(dialog).getByLabelText('Full Name')).toHaveValue('Lucy Grey');
  });

  it('answers a registration that matches no name with the vehicles alone', async () => {
    withVehicles();
    const { user } = renderApp('/customers');
    await screen.findByText('Jane Smith');
    await search(user, 'ab12 c');
    const matches = await screen.findByRole('table', { name: 'Vehicles matching AB12C' });
    expect(within(matches).getByText('Jane Smith')).toBeInTheDocument();
    expect(screen.getByText('No customer name, e-mail or phone matches this search.')).toBeInTheDocument();
    expect(screen.queryByText('No customers found')).not.toBeInTheDocument();
  });

  it('looks for vehicles only from two characters of a registration', async () => {
    withVehicles();
    const { user } = renderApp('/customers');
    await screen.findByText('Jane Smith');
    await search(user, 'q');
    await waitFor(() => expect(screen.queryByText('Jane Smith')).not.toBeInTheDocument());
    expect(screen.queryByRole('heading', { name: /Vehicles matching/ })).not.toBeInTheDocument();
    await search(user, 'z');
    expect(await screen.findByText('No saved vehicle has a registration containing QZ.')).toBeInTheDocument();
  });
});

describe('a registration already on another customer', () => {
  async function addBen(user: ReturnType<typeof renderApp>['user'], registration: string) {
    await screen.findByText('Jane Smith');
    await openNewCustomer(user);
    const dialog = await screen.findByRole('dialog', { name: 'Add New Customer' });
    await user.type(within(dialog).getByLabelText('Full Name'), 'Ben Carter');
    await user.type(within(dialog).getByLabelText('Phone'), '07700 900999');
    await user.click(within(dialog).getByRole('button', { name: 'Add Vehicle' }));
    const [row] = within(dialog).getAllByRole('group');
    await user.type(within(row!).getByLabelText('Reg'), registration);
    await user.type(within(row!).getByLabelText('Make'), 'Ford');
    await user.type(within(row!).getByLabelText('Model'), 'Focus');
    await user.click(within(dialog).getByRole('button', { name: 'Save Customer' }));
    return dialog;
  }

  it('names the customer who has it before saving, and saves when confirmed', async () => {
    const before = storedText();
    const { user } = renderApp('/customers');
    const dialog = await addBen(user, 'ab12cde');
    const ask = await screen.findByRole('alertdialog', {
      name: "AB12 CDE is already on another customer's vehicle",
    });
    expect(ask).toHaveTextContent('AB12 CDE · Ford Focus: Jane Smith, 07700 900123');
    expect(storedText()).toBe(before);

    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(storedText()).toBe(before);
    expect(within(dialog).getByLabelText('Full Name')).toHaveValue('Ben Carter');

    await user.click(within(dialog).getByRole('button', { name: 'Save Customer' }));
    const again = await screen.findByRole('alertdialog');
    await user.click(within(again).getByRole('button', { name: 'Save anyway' }));
    await findNotification('Customer created successfully');
    expect(
      storedCustomers()
        .filter((customer) => customer.vehicles.some((v) => v.registration.replace(' ', '') === 'AB12CDE'))
        .map((customer) => customer.name),
    ).toEqual(['Jane Smith', 'Ben Carter']);
  });

  it('does not ask about a registration the customer already had', async () => {
    installStorage({
      document: documentWith([jane, { ...omar, vehicles: [{ ...jane.vehicles[0]!, id: 5 }] }], {
        nextVehicleId: 6,
      }),
    });
    const { user } = renderApp('/customers');
    await user.click(
      within(await customerRow('Omar Patel')).getByRole('button', { name: 'Edit Omar Patel' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Edit Customer' });
    await user.clear(within(dialog).getByLabelText('Phone'));
    await user.type(within(dialog).getByLabelText('Phone'), '+44 (0)7700 900457');
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    await findNotification('Customer updated successfully');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });
});
