// The Invoices table of a garage with years of invoices: a screenful of rows in the page, one menu
// shared by all of them, and long names cut to fit.
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { getKeyValueStorage, OFFLINE_DATA_KEY, setClock } from '../../store';
import { storedDocument, storedInvoice } from '../../store/test-fixtures';
import { TEST_ROW_HEIGHT } from '../test-layout';
import { findNotification, installStorage, renderApp } from '../test-utils';

const service = { description: 'Full service', quantity: 1, unitPrice: 100, vatRate: 20 };

/**
 * Ids run from 1 in step with the numbers, so INV-00001 is id 1, which is how the tests pair a row
 * with statusOf. With no saved customer, the name shown comes from the override.
 */
function installInvoices(count: number, name: (index: number) => string = (i) => `Customer ${i + 1}`) {
  const invoices = Array.from({ length: count }, (_, i) =>
    storedInvoice({
      id: i + 1,
      number: `INV-${String(i + 1).padStart(5, '0')}`,
      status: 'sent',
      customerId: null,
      customerNameOverride: name(i),
      vehicleId: null,
      vehicleLabel: '',
      issueDate: '2026-03-01',
      dueDate: '2026-03-31',
      lines: [service],
    }),
  );
  installStorage({ document: storedDocument({ invoices, nextInvoiceId: count + 1 }) });
  // Fixes today between the issue and due dates, so no invoice is past due whatever day the tests
  // run.
  setClock(() => new Date('2026-03-20T10:00:00.000Z'));
}

/**
 * Reads the saved document rather than the page, so a status counts only once it has reached
 * storage. An unknown id gives undefined.
 */
function statusOf(id: number): string | undefined {
  const stored = JSON.parse(getKeyValueStorage().getItem(OFFLINE_DATA_KEY) ?? '{}') as {
    invoices: { id: number; status: string }[];
  };
  return stored.invoices.find((invoice) => invoice.id === id)?.status;
}

/**
 * jsdom does not lay out or scroll, so the position is overridden and the event sent by hand. The
 * property must stay configurable for a later call to redefine it, and act applies the resulting
 * React updates before the test goes on.
 */
const scrollTo = (y: number) =>
  act(() => {
    Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
    window.dispatchEvent(new Event('scroll'));
  });

describe('a long invoice table', () => {
  it('keeps a screenful of rows in the page, with no menu until one is opened', async () => {
    installInvoices(3000);
    renderApp('/invoices');
    const table = await screen.findByRole('table', { name: 'Invoices' });
    await waitFor(() => expect(within(table).getAllByRole('row').length).toBeGreaterThan(1), {
      timeout: 5000,
    });
    // The header row is not an invoice.
    const rows = within(table).getAllByRole('row').length - 1;
    // Too few rows would leave part of the window blank; 60 or more would mean the table grows
    // with the list.
    expect(rows).toBeGreaterThan(768 / TEST_ROW_HEIGHT);
    expect(rows).toBeLessThan(60);
    expect(screen.getByText('3000 invoices')).toBeInTheDocument();
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });

  it('opens the one menu for the row clicked, acts on that invoice, and gives the focus back', async () => {
    installInvoices(3000);
    const { user } = renderApp('/invoices');
    const table = await screen.findByRole('table', { name: 'Invoices' });
    // The list is newest first: the oldest invoices are at the end.
    scrollTo(3000 * 200);
    // Rows exist only near the scroll position, so the lookup of INV-00002 below must wait for the
    // end of the list to be drawn.
    await within(table).findByText('INV-00001');

    const button = screen.getByRole('button', { name: 'Actions for INV-00002' });
    await user.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
    expect(button).toHaveFocus();
    expect(button).toHaveAttribute('aria-expanded', 'false');

    // Another row's menu speaks for that row.
    await user.click(screen.getByRole('button', { name: 'Actions for INV-00001' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Mark as Overdue' }));
    await findNotification('Invoice status updated to overdue');
    expect(statusOf(1)).toBe('overdue');
    // A shared menu still bound to the row opened first would have changed this invoice instead.
    expect(statusOf(2)).toBe('sent');
    // The overridden scroll position stays on the window that later tests share.
    scrollTo(0);
  });

  it('a second click on the same button closes its menu', async () => {
    installInvoices(3);
    const { user } = renderApp('/invoices');
    const button = await screen.findByRole('button', { name: 'Actions for INV-00003' });
    await user.click(button);
    expect(await screen.findByRole('menu')).toBeInTheDocument();
    // Fails if the press closes the menu and the click then opens it again.
    await user.click(button);
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
  });

  it('cuts a very long customer name with an ellipsis and shows it whole on pointing at it', async () => {
    // 54 characters repeated 120 times plus 9 make 6489.
    const longName =
      `${'Fleet account of the Midlands Ambulance Service Trust '.repeat(120)}(Depot 7)`.trim();
    installInvoices(2, (i) => (i === 0 ? longName : 'Jane Smith'));
    renderApp('/invoices');
    const name = await screen.findByText(longName);
    expect(name).toHaveAttribute('title', longName);
    // Without layout the ellipsis cannot be measured, so the class stands for it; the full text
    // stays in the page.
    expect(name).toHaveClass('truncate');
    expect(
      within(name.closest('tr')!).getByRole('button', { name: 'Actions for INV-00001' }),
    ).toBeInTheDocument();
  });
});
