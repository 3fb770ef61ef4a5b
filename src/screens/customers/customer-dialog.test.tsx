import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { getKeyValueStorage, OFFLINE_DATA_KEY } from '../../store';
import { formatMoney } from '../format';
import { storedDocument } from '../../store/test-fixtures';
import { findNotification, installStorage, renderApp } from '../test-utils';

// Only the table's rows format money on this screen: counting the calls shows whether it was drawn.
vi.mock('../format', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../format')>();
  return { ...actual, formatMoney: vi.fn(actual.formatMoney) };
});

type User = ReturnType<typeof renderApp>['user'];

function start() {
  installStorage({ document: storedDocument({ customers: [], nextCustomerId: 1, nextVehicleId: 1 }) });
  return renderApp('/customers');
}

function newCustomerButton(): HTMLElement {
  return within(screen.getByRole('heading', { level: 1 }).closest('header')!).getByRole('button', {
    name: 'New Customer',
  });
}

async function openDialog(user: User): Promise<HTMLElement> {
  await user.click(newCustomerButton());
  return screen.findByRole('dialog', { name: 'Add New Customer' });
}

const storedCustomers = () =>
  (JSON.parse(getKeyValueStorage().getItem(OFFLINE_DATA_KEY) ?? '{}') as { customers: { name: string }[] })
    .customers;

describe('customer dialog at the counter', () => {
  it('opens in "Full Name", where Enter goes to the form rather than the close button', async () => {
    const { user } = start();
    const dialog = await openDialog(user);
    expect(within(dialog).getByLabelText('Full Name')).toHaveFocus();
    await user.keyboard('{Enter}');
    // The form was submitted and checked; the dialog stays open.
    expect(within(dialog).getByText('Name is required')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Add New Customer' })).toBeInTheDocument();
  });

  it('takes a name of a few hundred characters and no more', async () => {
    const { user } = start();
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByLabelText('Full Name'));
    await user.paste('A'.repeat(10_000));
    await user.type(within(dialog).getByLabelText('Phone'), '07700 900123');
    await user.click(within(dialog).getByRole('button', { name: 'Add Vehicle' }));
    await user.click(within(dialog).getByLabelText('Reg'));
    await user.paste('R'.repeat(500));
    await user.click(within(dialog).getByLabelText('Make'));
    await user.paste('M'.repeat(500));
    await user.type(within(dialog).getByLabelText('Model'), 'Focus');
    await user.click(within(dialog).getByRole('button', { name: 'Save Customer' }));
    await findNotification('Customer created successfully');
    const [saved] = storedCustomers() as {
      name: string;
      vehicles: { registration: string; make: string }[];
    }[];
    expect(saved?.name).toHaveLength(200);
    expect(saved?.vehicles[0]?.registration).toHaveLength(20);
    expect(saved?.vehicles[0]?.make).toHaveLength(80);
  });

  it('asks before Escape throws away what was typed, and gives the focus back to "New Customer"', async () => {
    const { user } = start();
    const dialog = await openDialog(user);
    await user.type(within(dialog).getByLabelText('Full Name'), 'Jane');
    await user.keyboard('{Escape}');
    const asking = await screen.findByRole('alertdialog', { name: 'Discard what you typed?' });
    expect(asking).toHaveTextContent('Closing this dialog throws away what you typed in it.');
    await user.keyboard('{Escape}');
    // Escape in the question keeps editing.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(within(dialog).getByLabelText('Full Name')).toHaveValue('Jane');

    await user.keyboard('{Escape}');
    await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(newCustomerButton()).toHaveFocus();
    expect(storedCustomers()).toEqual([]);
    const again = await openDialog(user);
    expect(within(again).getByLabelText('Full Name')).toHaveValue('');
  });

  it('closes at once when nothing was typed, or when what was typed was taken back', async () => {
    const { user } = start();
    let dialog = await openDialog(user);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    dialog = await openDialog(user);
    await user.type(within(dialog).getByLabelText('Full Name'), 'J');
    await user.type(within(dialog).getByLabelText('Full Name'), '{Backspace}');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('keeps its typing to itself: the table behind it is not drawn again on each keystroke', async () => {
    installStorage({
      document: storedDocument({
        customers: [{ id: 1, name: 'Jane Smith', email: '', phone: '07700 900123', vehicles: [] }],
        nextCustomerId: 2,
        nextVehicleId: 1,
      }),
    });
    const { user } = renderApp('/customers');
    await screen.findByText('Jane Smith');
    const dialog = await openDialog(user);
    vi.mocked(formatMoney).mockClear();
    await user.type(within(dialog).getByLabelText('Full Name'), 'Benjamin Carter');
    await user.type(within(dialog).getByLabelText('Phone'), '07700 900999');
    expect(formatMoney).not.toHaveBeenCalled();
  });
});
