/*
 * Drives the dashboard through the whole app: stored documents are put in place, the app is
 * rendered at the root address, and the tests read and click what a user would. The storage has to
 * be filled before the render, because the screen reads its figures from it. Where the month
 * matters the clock is fixed as well, since revenue is counted for the current month. The later
 * tests follow links to other screens and back, to see what the dashboard keeps and what it reads
 * again.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { readBusinessDetails, setClock } from '../../store';
import { business } from '../../documents/test-fixtures';
import { storedDocument, storedInvoice } from '../../store/test-fixtures';
import { installStorage, renderApp } from '../test-utils';

const service = { description: 'Full service', quantity: 1, unitPrice: 100, vatRate: 20 };

/**
 * Stores the invoices and stops the clock at 20 March 2026. The next id is the count plus one, so
 * callers number their invoices from 1 without gaps; three invoices give 4.
 */
function install(invoices: Record<string, unknown>[]) {
  installStorage({ document: storedDocument({ invoices, nextInvoiceId: invoices.length + 1 }) });
  setClock(() => new Date('2026-03-20T10:00:00.000Z'));
}

/**
 * Finds a card by its label and returns all the text of its dd, the value directly followed by the
 * note. The two parent steps climb from the dt past its heading row to the card, so a change to
 * that nesting breaks this helper. While the figures load the dd holds the note alone, which is
 * why callers wait for the value. The search stays inside the Figures list because words such as
 * "Invoices" also appear elsewhere on the page.
 */
function figure(label: string): string {
  const term = within(screen.getByLabelText('Figures')).getByText(label);
  return term.parentElement?.parentElement?.querySelector('dd')?.textContent ?? '';
}

// A clock set in one test would otherwise carry over into the next.
afterEach(() => setClock(null));

describe('dashboard', () => {
  it('shows the four figures and the latest invoices, each linking to its row', async () => {
    install([
      storedInvoice({
        id: 1,
        number: 'INV-00001',
        status: 'paid',
        issueDate: '2026-03-02',
        lines: [service],
      }),
      storedInvoice({
        id: 2,
        number: 'INV-00002',
        status: 'sent',
        issueDate: '2026-03-05',
        lines: [service],
      }),
      storedInvoice({
        id: 3,
        number: 'INV-00003',
        status: 'overdue',
        issueDate: '2026-02-10',
        lines: [service],
        payments: [{ id: 'p1', amount: 50, date: '2026-02-11', method: 'cash', kind: 'payment' }],
      }),
    ]);
    renderApp('/');
    expect(screen.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeInTheDocument();
    const table = await screen.findByRole('table', { name: 'Latest invoices' });
    // One service at 100 plus 20% VAT is £120.00. Only INV-00001 counts: INV-00002 was issued in
    // March too but is not paid.
    await waitFor(() => expect(figure('Revenue this month')).toMatch(/^£120\.00/));
    expect(figure('Revenue this month')).toContain('Paid invoices issued in March 2026');
    // The sent invoice owes its full £120.00 and the overdue one £120.00 less the £50.00 paid,
    // £70.00, which makes £190.00. The paid invoice adds nothing, though it has no payment
    // recorded.
    expect(figure('Outstanding')).toMatch(/^£190\.00/);
    expect(figure('Invoices')).toMatch(/^3/);
    // The value and the note are separate paragraphs with no space between them in the text, so
    // the content reads "11 of 3 invoices paid".
    expect(figure('Paid invoices')).toMatch(/^1\s*1 of 3 invoices paid$/);
    // The first row is the header. The others run by issue date, newest first: 5 March, 2 March,
    // 10 February, which here differs from the order of the numbers.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows.map((row) => within(row).getByRole('link').textContent)).toEqual([
      'INV-00002',
      'INV-00001',
      'INV-00003',
    ]);
    expect(within(rows[0]!).getByRole('link')).toHaveAttribute('href', '/invoices?invoiceId=2');
    expect(rows[2]).toHaveTextContent('£70.00');
  });

  it('opens the create dialog from its New Invoice button', async () => {
    install([]);
    const { user } = renderApp('/');
    expect(await screen.findByText('No invoices yet')).toBeInTheDocument();
    // With no invoices the same link also stands in the empty state, so the search is narrowed to
    // the page header to find just one.
    await user.click(
      within(screen.getByRole('heading', { level: 1 }).closest('header')!).getByRole('link', {
        name: 'New Invoice',
      }),
    );
    expect(await screen.findByRole('dialog', { name: 'Create New Invoice' })).toBeInTheDocument();
    // The hidden option lets the query find the heading even when the open dialog takes the page
    // behind it out of the accessibility tree.
    expect(screen.getByRole('heading', { level: 1, name: 'Invoices', hidden: true })).toBeInTheDocument();
  });

  it('leads to the Customers screen for a new customer', async () => {
    install([]);
    const { user } = renderApp('/');
    await user.click(screen.getByRole('link', { name: 'New Customer' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Customers' })).toBeInTheDocument();
  });

  it('shows the store message instead of the figures when the data cannot be read', async () => {
    // The JSON is cut off before its closing brace, so it cannot be parsed.
    installStorage({ document: '{"version":1' });
    renderApp('/');
    expect(await screen.findByText('The figures could not be loaded')).toBeInTheDocument();
    expect(screen.queryByRole('table', { name: 'Latest invoices' })).not.toBeInTheDocument();
  });

  it('reads the figures again on a visit after the month has turned, and not before', async () => {
    install([
      storedInvoice({
        id: 1,
        number: 'INV-00001',
        status: 'paid',
        issueDate: '2026-03-30',
        lines: [service],
      }),
    ]);
    // Replaces the clock that install has set, before the first render. The invoice of 30 March
    // counts while the UTC date is still 31 March, as it is at 22:30, and drops out at 08:00 on 1
    // April, leaving £0.00.
    setClock(() => new Date('2026-03-31T20:00:00.000Z'));
    const { user } = renderApp('/');
    await waitFor(() => expect(figure('Revenue this month')).toMatch(/^£120\.00/));

    // Later the same day: the figures read earlier still stand.
    setClock(() => new Date('2026-03-31T22:30:00.000Z'));
    await user.click(screen.getByRole('link', { name: 'Customers' }));
    await user.click(screen.getByRole('link', { name: 'Dashboard' }));
    await waitFor(() => expect(figure('Revenue this month')).toMatch(/^£120\.00/));
    expect(figure('Revenue this month')).toContain('March 2026');

    // Past midnight into April: nothing was paid this month yet.
    setClock(() => new Date('2026-04-01T08:00:00.000Z'));
    await user.click(screen.getByRole('link', { name: 'Customers' }));
    await user.click(screen.getByRole('link', { name: 'Dashboard' }));
    await waitFor(() => expect(figure('Revenue this month')).toMatch(/^£0\.00/));
    expect(figure('Revenue this month')).toContain('April 2026');
  });

  it('asks for the business details on first run and leads to the business name in Settings', async () => {
    install([]);
    const { user } = renderApp('/');
    const card = await screen.findByRole('region', { name: 'Set up your garage' });
    await user.click(within(card).getByRole('link', { name: 'Add business details' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    const name = screen.getByLabelText('Business name');
    // The keyboard types into whatever has the focus, so the name must hold it before the first
    // key is pressed.
    await waitFor(() => expect(name).toHaveFocus());
    await user.keyboard("O'Neill & Sons Motors");
    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    await waitFor(() => expect(readBusinessDetails().name).toBe("O'Neill & Sons Motors"));

    await user.click(screen.getByRole('link', { name: 'Dashboard' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Dashboard' })).toBeInTheDocument();
    await screen.findByText('No invoices yet');
    expect(screen.queryByRole('region', { name: 'Set up your garage' })).not.toBeInTheDocument();
  });

  it.each([
    ['never saved', undefined, true],
    // Invoices and messages go out without the name then too; Settings says what is wrong.
    ['unreadable', '{"name":"Hills', true],
    ['saved with a name', business({ name: 'Hillside Motors' }), false],
  ])('shows the set-up card when the business details are %s', async (_case, details, shown) => {
    // The details entry is left out altogether for the "never saved" case, rather than stored as
    // an empty value.
    installStorage({ document: storedDocument(), ...(details ? { businessDetails: details } : {}) });
    renderApp('/');
    await screen.findByText('No invoices yet');
    expect(screen.queryByRole('heading', { name: 'Set up your garage' }) !== null).toBe(shown);
  });
});
