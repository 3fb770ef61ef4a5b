import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../store';
import { storedDocument, storedInvoice } from '../../store/test-fixtures';
import { formatNumericDate } from '../format';
import { installStorage, renderApp } from '../test-utils';

// Only the table's rows format dates as numbers here: counting the calls shows whether it was drawn.
vi.mock('../format', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../format')>();
  return { ...actual, formatNumericDate: vi.fn(actual.formatNumericDate) };
});

afterEach(() => setClock(null));

describe('create dialog', () => {
  it('keeps its typing to itself: the invoice table behind it is not drawn again on each keystroke', async () => {
    installStorage({
      document: storedDocument({
        invoices: [
          storedInvoice({
            id: 1,
            number: 'INV-00001',
            status: 'sent',
            lines: [{ description: 'Full service', quantity: 1, unitPrice: 100, vatRate: 20 }],
          }),
        ],
        nextInvoiceId: 2,
      }),
    });
    setClock(() => new Date('2026-03-20T10:00:00.000Z'));
    const { user } = renderApp('/invoices');
    await screen.findByText('INV-00001');
    await user.click(
      within(screen.getByRole('heading', { level: 1 }).closest('header')!).getByRole('button', {
        name: 'New Invoice',
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Create New Invoice' });
    vi.mocked(formatNumericDate).mockClear();
    await user.type(within(dialog).getByLabelText('One-off customer name'), 'Walk-in customer');
    await user.type(within(dialog).getByLabelText('Description 1'), 'Puncture repair');
    await user.clear(within(dialog).getByLabelText('Issue Date'));
    await user.type(within(dialog).getByLabelText('Issue Date'), '05/01/2027');
    expect(formatNumericDate).not.toHaveBeenCalled();
  });
});
