/*
 * Drives the invoice template dialog through the whole rendered app, the way a user reaches it
 * from the invoices page. Each test seeds storage first, then renders, opens the dialog and acts
 * on it, since the app has to start on the seeded document. Results are checked both on screen and
 * in the stored document, so a change that only reached the display would fail.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { getKeyValueStorage, OFFLINE_DATA_KEY } from '../../store';
import { storedDocument } from '../../store/test-fixtures';
import { findNotification, installStorage, renderApp } from '../test-utils';

/**
 * Taken from renderApp's return value, so the helper's type follows whatever user object the test
 * utilities supply.
 */
type User = ReturnType<typeof renderApp>['user'];

/**
 * The template most tests start from. Its name in another letter case serves both the refused
 * duplicate and the permitted rename.
 */
const brakes = {
  id: 'tpl-brakes',
  name: 'Brake pads',
  lines: [{ description: 'Front pads', quantity: 1, unitPrice: 60, vatRate: 20 }],
};

/**
 * Must run before renderApp. The entries are typed unknown, so a test can seed them without
 * building the full template type.
 */
function install(templates: unknown[] = [brakes]) {
  installStorage({ document: storedDocument({ invoiceTemplates: templates }) });
}

/**
 * Reads the document straight from storage instead of through the app. The return type names only
 * some fields; toMatchObject still compares others, such as unitPrice.
 */
function storedTemplates(): {
  id: string;
  name: string;
  lines: { description: string; quantity: number }[];
}[] {
  // With nothing stored the fallback object gives undefined here, so the expectation fails instead
  // of the parsing.
  return JSON.parse(getKeyValueStorage().getItem(OFFLINE_DATA_KEY) ?? '{}').invoiceTemplates;
}

/**
 * Goes through the create dialog, which is where the templates are managed from, and returns the
 * templates dialog for scoping later queries.
 */
async function openTemplates(user: User): Promise<HTMLElement> {
  // The search is limited to the header around the page heading, so another button of the same
  // name elsewhere cannot make the query ambiguous.
  await user.click(
    within(screen.getByRole('heading', { level: 1 }).closest('header')!).getByRole('button', {
      name: 'New Invoice',
    }),
  );
  const create = await screen.findByRole('dialog', { name: 'Create New Invoice' });
  await user.click(within(create).getByRole('button', { name: 'Manage templates' }));
  return screen.findByRole('dialog', { name: 'Manage invoice templates' });
}

describe('templates dialog', () => {
  it('creates a template and hands the new list to the template bar', async () => {
    install([]);
    const { user } = renderApp('/invoices');
    const dialog = await openTemplates(user);
    expect(dialog).toHaveTextContent(
      'Templates stay on this computer. Editing one will not change invoices already created.',
    );
    expect(within(dialog).getByText('No templates yet. Create one with the form.')).toBeInTheDocument();
    expect(within(dialog).getByRole('heading', { name: 'Create template' })).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Template name')).toHaveAttribute('maxLength', '80');
    // The only line cannot be removed, so the form keeps at least one.
    expect(within(dialog).getByRole('button', { name: 'Remove line 1' })).toBeDisabled();
    // A blank line shows its zero price as an empty field.
    expect(within(dialog).getByLabelText('Unit price')).toHaveValue(null);

    await user.type(within(dialog).getByLabelText('Template name'), 'Full service');
    // The spaces around the text are deliberate: the stored description is expected without them.
    await user.type(within(dialog).getByLabelText('Description'), '  Oil filter ');
    await user.type(within(dialog).getByLabelText('Unit price'), '12.5');
    await user.click(within(dialog).getByRole('button', { name: 'Add line' }));
    // Each line repeats the same labels, so index 1 picks the field of the line just added.
    const second = within(dialog).getAllByLabelText('Description')[1]!;
    await user.type(second, 'Engine oil');
    // A new line starts with a quantity of 1, so typing without clearing would add to that digit
    // instead of replacing it.
    await user.clear(within(dialog).getAllByLabelText('Qty')[1]!);
    await user.type(within(dialog).getAllByLabelText('Qty')[1]!, '4.5');
    await user.click(within(dialog).getByRole('button', { name: 'Save template' }));

    // Waiting for the notification makes sure the save has finished before the form and the
    // storage are read.
    await findNotification('Invoice template saved');
    expect(within(dialog).getByText('Full service')).toBeInTheDocument();
    expect(within(dialog).getByText('2 lines')).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Template name')).toHaveValue('');
    // The second line's price was never typed, so it is stored as 0. The quantity of 1 on the
    // first line and the VAT rate of 20 on both are defaults that were left alone.
    expect(storedTemplates()).toMatchObject([
      {
        name: 'Full service',
        lines: [
          { description: 'Oil filter', quantity: 1, unitPrice: 12.5, vatRate: 20 },
          { description: 'Engine oil', quantity: 4.5, unitPrice: 0, vatRate: 20 },
        ],
      },
    ]);

    // Escape must close only the templates dialog; the create dialog underneath is expected to
    // remain, with the new template among its choices.
    await user.keyboard('{Escape}');
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Manage invoice templates' })).toBeNull(),
    );
    const create = await screen.findByRole('dialog', { name: 'Create New Invoice' });
    await user.click(within(create).getByRole('combobox', { name: 'Choose an invoice template' }));
    expect(await screen.findByRole('option', { name: 'Full service' })).toBeInTheDocument();
  });

  it('shows a refused save in its error line and keeps the form', async () => {
    install();
    const { user } = renderApp('/invoices');
    const dialog = await openTemplates(user);
    // Differs from the seeded name only in letter case, which shows that uniqueness ignores case.
    // The description is filled in so that the name is the only reason for refusal.
    await user.type(within(dialog).getByLabelText('Template name'), 'BRAKE PADS');
    await user.type(within(dialog).getByLabelText('Description'), 'Rear pads');
    await user.click(within(dialog).getByRole('button', { name: 'Save template' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Template names must be unique, with up to 50 valid lines per template and names up to 80 characters.',
    );
    expect(within(dialog).getByLabelText('Template name')).toHaveValue('BRAKE PADS');
    // One entry means the refused template was not added beside the seeded one.
    expect(storedTemplates()).toHaveLength(1);
  });

  it('edits a template under its own name in another letter case', async () => {
    install();
    const { user } = renderApp('/invoices');
    const dialog = await openTemplates(user);
    expect(within(dialog).getByText('1 line')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Edit Brake pads' }));
    expect(within(dialog).getByRole('heading', { name: 'Edit template' })).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Description')).toHaveValue('Front pads');
    // Typing adds to what a field holds, so the loaded name has to be cleared first.
    await user.clear(within(dialog).getByLabelText('Template name'));
    await user.type(within(dialog).getByLabelText('Template name'), 'BRAKE PADS');
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    await findNotification('Invoice template updated');
    // The unchanged id shows that the template was edited in place, and that its own old name did
    // not count as a duplicate.
    expect(storedTemplates()).toMatchObject([{ id: 'tpl-brakes', name: 'BRAKE PADS' }]);
    // After a save the form leaves edit mode, so the next save would create a template.
    expect(within(dialog).getByRole('heading', { name: 'Create template' })).toBeInTheDocument();
  });

  it('asks before deleting, one template at a time', async () => {
    install([brakes, { ...brakes, id: 'tpl-mot', name: 'MOT prep' }]);
    const { user } = renderApp('/invoices');
    const dialog = await openTemplates(user);
    await user.click(within(dialog).getByRole('button', { name: 'Delete Brake pads' }));
    // Asking to delete a second template withdraws the question for the first, whose ordinary
    // delete button comes back.
    await user.click(within(dialog).getByRole('button', { name: 'Delete MOT prep' }));
    // Only the latest entry awaits confirmation.
    expect(within(dialog).getByRole('button', { name: 'Delete Brake pads' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(within(dialog).getByRole('button', { name: 'Delete MOT prep' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Delete MOT prep' }));
    // A string name must match in full, so this finds the confirming button and not 'Delete Brake
    // pads'.
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await findNotification('Invoice template deleted');
    await waitFor(() => expect(within(dialog).queryByText('MOT prep')).not.toBeInTheDocument());
    expect(storedTemplates().map((template) => template.name)).toEqual(['Brake pads']);
  });

  it('reports a template that is no longer stored', async () => {
    install();
    const { user } = renderApp('/invoices');
    const dialog = await openTemplates(user);
    // Replaces the stored document behind the app's back, after the dialog has listed the
    // template, so the delete meets an entry that is gone.
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, JSON.stringify(storedDocument()));
    await user.click(within(dialog).getByRole('button', { name: 'Delete Brake pads' }));
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    const refused = await findNotification('Could not delete the invoice template');
    // The refusal is reported as a destructive notification, apart from the ordinary success ones.
    expect(refused.destructive).toBe(true);
    expect(refused.element).toHaveTextContent('Invoice template could not be found.');
  });

  it('stops adding lines at 50', async () => {
    // Starts one line below the limit, so a single click reaches 50 and both states of the button
    // can be checked.
    const long = {
      id: 'tpl-long',
      name: 'Long job',
      lines: Array.from({ length: 49 }, (_, index) => ({
        description: `Step ${index + 1}`,
        quantity: 1,
        unitPrice: 1,
        vatRate: 20,
      })),
    };
    install([long]);
    const { user } = renderApp('/invoices');
    const dialog = await openTemplates(user);
    await user.click(within(dialog).getByRole('button', { name: 'Edit Long job' }));
    const add = within(dialog).getByRole('button', { name: 'Add line' });
    expect(add).toBeEnabled();
    await user.click(add);
    // Every line has one remove button with its number in the name, so counting them counts the
    // lines: 49 seeded and 1 added.
    expect(within(dialog).getAllByRole('button', { name: /^Remove line/ })).toHaveLength(50);
    expect(add).toBeDisabled();
    // Fifty rows of fields take jsdom a while to draw.
  }, 30_000);
});
