// Settings records and invoice templates are read through the query cache: a change made past the
// screen shows once the cache is told, as after any change, and not before.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createInvoiceTemplate } from '../../records/invoicing';
import { BUSINESS_DETAILS_KEY, defaultBusinessDetails, getKeyValueStorage } from '../../store';
import { storedDocument } from '../../store/test-fixtures';
import { App } from '../app';
import { createQueryClient } from '../query-client';
import { queryKeys } from '../query-keys';
import { installStorage } from '../test-utils';

/**
 * The test builds the query client itself and passes it in, so readAgain works on the very cache
 * the rendered screens read from. readAgain marks what lies under queryKeys.all as out of date,
 * inside act so that React has applied the updates before the next assertion runs.
 */
function renderAppWithCache(path: string) {
  const client = createQueryClient();
  const user = userEvent.setup();
  render(<App router={{ kind: 'memory', initialEntries: [path] }} desktop={false} queryClient={client} />);
  const readAgain = () => act(() => client.invalidateQueries({ queryKey: queryKeys.all }));
  return { user, readAgain };
}

const business = (staffName: string) => ({
  ...defaultBusinessDetails(),
  name: 'Station Road Garage',
  staffName,
});

describe('reads through the query cache', () => {
  it('shows business details written past the screens once the cache reads again', async () => {
    // Storage has to be in place before the render, because a settings record is read from it
    // during the first render.
    installStorage({ document: storedDocument(), businessDetails: business('Sam Okoro') });
    const { readAgain } = renderAppWithCache('/');
    expect(screen.getByTestId('staff-name')).toHaveTextContent('Sam Okoro');

    // Written as another window of the host would, without the store's announcement.
    getKeyValueStorage().setItem(BUSINESS_DETAILS_KEY, JSON.stringify(business('Priya Shah')));
    // Storage already holds the new name here. The old one stays because the settings query does
    // not go stale by itself and no change event was sent.
    expect(screen.getByTestId('staff-name')).toHaveTextContent('Sam Okoro');
    await readAgain();
    // Waits for the new name first, since it arrives with a later render, then checks that it
    // stands in the same place as the old one.
    expect(await screen.findByText('Priya Shah')).toBeInTheDocument();
    expect(screen.getByTestId('staff-name')).toHaveTextContent('Priya Shah');
  });

  it('offers an invoice template saved past the screen once the cache reads again', async () => {
    installStorage({ document: storedDocument({ invoiceTemplates: [] }) });
    const { user, readAgain } = renderAppWithCache('/invoices');
    // Searching inside the header around the main heading keeps a button of the same name
    // elsewhere on the page from making the match ambiguous.
    await user.click(
      within(screen.getByRole('heading', { level: 1 }).closest('header')!).getByRole('button', {
        name: 'New Invoice',
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Create New Invoice' });
    const chooser = within(dialog).getByRole('combobox', { name: 'Choose an invoice template' });

    // Called directly, not through a screen, so nothing tells the cache about the new template.
    createInvoiceTemplate({
      name: 'Full service',
      lines: [{ description: 'Oil filter', quantity: 1, unitPrice: 12.5, vatRate: 20 }],
    });
    await user.click(chooser);
    expect(screen.queryByRole('option', { name: 'Full service' })).not.toBeInTheDocument();
    // Closes the list again, so that the next click on the chooser opens it afresh.
    await user.keyboard('{Escape}');

    await readAgain();
    await user.click(chooser);
    expect(await screen.findByRole('option', { name: 'Full service' })).toBeInTheDocument();
  });
});
