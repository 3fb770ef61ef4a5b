/*
 * Runs the whole app against a stored document with one invoice and drives its payments dialog as
 * a user would, by role and label. A test installs the document and a fixed clock, renders the
 * invoices screen, opens the dialog from the row menu, then checks both what the dialog shows and
 * what was written to storage. The install has to come before the render, so that the app finds
 * the invoice and the date in place. Most amounts follow from one £120 invoice with £100 already
 * paid.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getKeyValueStorage, OFFLINE_DATA_KEY, setClock } from '../../store';
import { storedDocument, storedInvoice } from '../../store/test-fixtures';
import { findNotification, installStorage, renderApp } from '../test-utils';

/**
 * Taken from renderApp's return type, so the helpers follow whatever user object it hands out.
 */
type User = ReturnType<typeof renderApp>['user'];

// One line of £100 before VAT: £120 with VAT.
const service = { description: 'Full service', quantity: 1, unitPrice: 100, vatRate: 20 };

/**
 * Replaces the stored document with one holding just this invoice; the next id is 2 because the
 * invoice is expected to hold id 1. The fixed clock is what makes 20/03/2026 the default date
 * throughout.
 */
function install(invoice: Record<string, unknown>) {
  installStorage({ document: storedDocument({ invoices: [invoice], nextInvoiceId: 2 }) });
  // Mid-morning on 20 March: local and UTC agree on the day.
  setClock(() => new Date('2026-03-20T10:00:00.000Z'));
}

/**
 * Leaves £120 − £100 = £20 due. It is a function, so each test builds its own record and cannot
 * pass changes on to the next.
 */
const partPaid = () =>
  storedInvoice({
    status: 'sent',
    lines: [service],
    payments: [{ id: 'p1', amount: 100, date: '2026-03-10', method: 'bank-transfer', kind: 'payment' }],
  });

/**
 * Reads the record back from storage and not from the screen, so a test can tell a saved payment
 * from one merely displayed. With nothing stored, the fallback object has no invoices and the
 * index throws, which fails the test. The cast checks nothing at run time.
 */
function stored() {
  return JSON.parse(getKeyValueStorage().getItem(OFFLINE_DATA_KEY) ?? '{}').invoices[0] as {
    status: string;
    payments: {
      kind: string;
      amount: number;
      date: string;
      method: string;
      reason?: string;
      paymentId?: string;
    }[];
  };
}

/**
 * The find queries wait for the row, the menu and the dialog to appear in turn. The returned
 * element scopes later queries to the dialog.
 */
async function openPayments(user: User): Promise<HTMLElement> {
  await user.click(await screen.findByRole('button', { name: 'Actions for INV-00001' }));
  await user.click(await screen.findByRole('menuitem', { name: 'Payments and balance' }));
  return screen.findByRole('dialog', { name: 'Payments for INV-00001' });
}

/**
 * Pairs the text of each term with that of the element right after it, giving for example 'Balance
 * due' → '£20.00'. A repeated term would keep its last value.
 */
function figures(dialog: HTMLElement): Record<string, string> {
  const list = within(dialog).getAllByRole('term');
  return Object.fromEntries(
    list.map((term) => [term.textContent, term.nextElementSibling?.textContent ?? '']),
  );
}

/**
 * Gives one string per row in display order, or an empty array when there is no history list. The
 * text of a row's parts runs together without spaces, button captions included, which is why
 * expected rows end in 'CorrectReverse'.
 */
function historyRows(dialog: HTMLElement): string[] {
  const list = within(dialog).queryByRole('list', { name: 'Payment history' });
  if (!list) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((item) => item.textContent ?? '');
}

/**
 * Searches the whole screen for the option, because a list of options may be rendered outside the
 * dialog element.
 */
async function choose(user: User, trigger: HTMLElement, option: string) {
  await user.click(trigger);
  await user.click(await screen.findByRole('option', { name: option }));
}

// Drops the fixed clock so that the date does not leak into later tests.
afterEach(() => setClock(null));

describe('payments dialog', () => {
  it('shows the figures, and limits the amount to the balance due', async () => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    expect(dialog).toHaveTextContent(
      'Record money received against this invoice. Torvane does not take or process payments.',
    );
    // An exact match: an extra or missing figure fails too, not just a wrong amount.
    expect(figures(dialog)).toEqual({
      'Invoice total': '£120.00',
      'Net paid': '£100.00',
      'Balance due': '£20.00',
    });
    const amount = within(dialog).getByLabelText('Amount');
    expect(amount).toHaveAttribute('max', '20.00');
    expect(amount).toHaveAttribute('min', '0.01');
    expect(amount).toHaveAttribute('step', '0.01');
    expect(amount).toHaveAttribute('placeholder', '0.00');
    // The default is the clock's day, written day first.
    expect(within(dialog).getByLabelText('Payment date')).toHaveValue('20/03/2026');
    expect(within(dialog).getByRole('combobox', { name: 'Payment method' })).toHaveTextContent('Cash');
    // No amount has been typed yet, so there is nothing to record.
    expect(within(dialog).getByRole('button', { name: 'Record payment' })).toBeDisabled();
    // Method, date and amount, then the captions of the two actions that a payment not yet
    // reversed offers.
    expect(historyRows(dialog)).toEqual([
      expect.stringMatching(/^Bank transfer10\/03\/2026£100\.00CorrectReverse$/),
    ]);
  });

  // £20 settles the balance exactly: 100 + 20 = 120. The dialog stays open afterwards, so the
  // table behind it is queried with the hidden option, which also finds elements outside the
  // accessibility tree.
  it('records the rest, turning the invoice paid and taking the form away', async () => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    await choose(
      user,
      within(dialog).getByRole('combobox', { name: 'Payment method' }),
      'Card terminal (record only)',
    );
    await user.type(within(dialog).getByLabelText('Amount'), '20');
    await user.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    await waitFor(() =>
      expect(within(dialog).getByText('This invoice has no remaining balance.')).toBeInTheDocument(),
    );
    expect(within(dialog).queryByRole('button', { name: 'Record payment' })).not.toBeInTheDocument();
    expect((await findNotification('Payment recorded')).element).toHaveTextContent(
      '£20.00 recorded against INV-00001.',
    );
    expect(figures(dialog)['Balance due']).toBe('£0.00');
    // The newest payment comes first on screen, whereas storage appends it at the end, as the next
    // check shows.
    expect(historyRows(dialog)[0]).toMatch(/^Card terminal \(record only\)20\/03\/2026£20\.00/);
    // Lists just the properties that matter, but the array must still have exactly two entries, so
    // a payment recorded twice would fail.
    expect(stored()).toMatchObject({
      status: 'paid',
      payments: [
        { amount: 100 },
        { amount: 20, date: '2026-03-20', method: 'card-terminal', kind: 'payment' },
      ],
    });
    // The screen behind shows the invoice the dialog handed back.
    await waitFor(() =>
      expect(screen.getByRole('table', { name: 'Invoices', hidden: true })).not.toHaveTextContent('Due £'),
    );
  });

  it('reverses a payment with a reason, marking it reversed and bringing the form back', async () => {
    // 100 + 20 covers the £120 in full, so the dialog opens without the amount field.
    install(
      storedInvoice({
        status: 'paid',
        lines: [service],
        payments: [
          { id: 'p1', amount: 100, date: '2026-03-10', method: 'cash', kind: 'payment' },
          { id: 'p2', amount: 20, date: '2026-03-12', method: 'cash', kind: 'payment' },
        ],
      }),
    );
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    expect(within(dialog).queryByLabelText('Amount')).not.toBeInTheDocument();
    // The first row is the £20 payment of 12 March, stored second.
    const newest = within(dialog).getAllByRole('listitem')[0]!;
    await user.click(within(newest).getByRole('button', { name: 'Reverse' }));
    const form = within(dialog).getByRole('form', { name: 'Reverse this payment' });
    // A reversal takes back the whole payment, so its form asks for no amount.
    expect(within(form).queryByLabelText('Correct amount')).not.toBeInTheDocument();
    const confirm = within(form).getByRole('button', { name: 'Confirm reversal' });
    const reason = within(form).getByLabelText('Reason');
    expect(reason).toHaveAttribute('placeholder', 'Explain why this payment is being corrected');
    expect(reason).toHaveAttribute('maxLength', '500');
    // Spaces alone do not count as a reason.
    await user.type(reason, '    ');
    expect(confirm).toBeDisabled();
    // This is typed after the four spaces already in the field, so the expected row and stored
    // reason, which start at 'Card', also show that outer spaces are trimmed.
    await user.type(reason, 'Card payment taken twice');
    await user.click(confirm);

    await waitFor(() => expect(within(dialog).getByLabelText('Amount')).toBeInTheDocument());
    // The reversed payment stays in the list, marked and without its buttons, while the reversal
    // gets a row of its own dated today and not 12 March. Its sign is a true minus character, not
    // a hyphen, so an edit here must keep it.
    expect(historyRows(dialog)).toEqual([
      'Reversal20/03/2026 · Card payment taken twice−£20.00',
      'CashReversed12/03/2026£20.00',
      expect.stringMatching(/^Cash10\/03\/2026£100\.00CorrectReverse$/),
    ]);
    expect(figures(dialog)['Balance due']).toBe('£20.00');
    // The empty objects stand for the two payments, whose details are not checked but which must
    // still be there. The reversal is stored as a positive 20 pointing at p2; its minus sign is a
    // matter of display. With £20 due again, the status goes back from paid to sent.
    expect(stored()).toMatchObject({
      status: 'sent',
      payments: [
        {},
        {},
        { kind: 'reversal', paymentId: 'p2', amount: 20, reason: 'Card payment taken twice' },
      ],
    });
  });

  it('corrects an earlier payment: the reversal, then the new payment, then the reversed one', async () => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    await user.click(within(dialog).getByRole('button', { name: 'Correct' }));
    const form = within(dialog).getByRole('form', { name: 'Replace this payment' });
    const amount = within(form).getByLabelText('Correct amount');
    // The form starts from the amount being replaced.
    expect(amount).toHaveValue(100);
    // The balance due plus the payment being replaced.
    expect(amount).toHaveAttribute('max', '120.00');
    // The date starts at today and not at the old payment's 10 March, while the method is carried
    // over from it.
    expect(within(form).getByLabelText('Payment date')).toHaveValue('20/03/2026');
    expect(within(form).getByRole('combobox', { name: 'Method' })).toHaveTextContent('Bank transfer');
    const save = within(form).getByRole('button', { name: 'Save correction' });
    // The amount, date and method are filled in, but the reason is still empty.
    expect(save).toBeDisabled();
    // Without clearing first, typing 90 would add to the 100 already there.
    await user.clear(amount);
    await user.type(amount, '90');
    await user.type(within(form).getByLabelText('Reason'), 'Keyed £10 too much');
    await user.click(save);

    await waitFor(() =>
      expect(within(dialog).queryByRole('form', { name: 'Replace this payment' })).toBeNull(),
    );
    // One correction writes two entries, a reversal of the full £100 and a new £90 payment, and
    // the old payment stays as a third row. Both new entries carry today's date.
    expect(historyRows(dialog)).toEqual([
      'Reversal20/03/2026 · Keyed £10 too much−£100.00',
      expect.stringMatching(/^Bank transfer20\/03\/2026£90\.00CorrectReverse$/),
      'Bank transferReversed10/03/2026£100.00',
    ]);
    // 100 − 100 + 90 = 90 paid, which leaves 120 − 90 = 30 due.
    expect(figures(dialog)).toMatchObject({ 'Net paid': '£90.00', 'Balance due': '£30.00' });
  });

  it('shows the refusal of a correction in its form and keeps it open', async () => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    await user.click(within(dialog).getByRole('button', { name: 'Correct' }));
    const form = within(dialog).getByRole('form', { name: 'Replace this payment' });
    await user.clear(within(form).getByLabelText('Correct amount'));
    // £130 is over the £120 that would be open once the £100 is taken back.
    await user.type(within(form).getByLabelText('Correct amount'), '130');
    await user.type(within(form).getByLabelText('Reason'), 'Typo');
    await user.click(within(form).getByRole('button', { name: 'Save correction' }));
    expect(within(form).getByRole('alert')).toHaveTextContent(
      'Replacement payment cannot exceed the remaining balance of £120.00.',
    );
    // A refused correction leaves no half behind: the reversal is not stored without its
    // replacement.
    expect(stored().payments).toHaveLength(1);
    // Cancelling takes the message away along with the form.
    await user.click(within(form).getByRole('button', { name: 'Cancel' }));
    expect(within(dialog).queryByRole('alert')).not.toBeInTheDocument();
  });

  it('explains an invoice marked paid by hand, with no record form', async () => {
    // Paid status with no payments: the zero balance has to come from the status, since the
    // payments would add up to nothing.
    install(storedInvoice({ status: 'paid', lines: [service], payments: [] }));
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    expect(dialog).toHaveTextContent(
      'This invoice was marked paid before payment details were recorded. Its paid status is preserved, but no payment dates or methods are available.',
    );
    expect(within(dialog).getByText('This invoice has no remaining balance.')).toBeInTheDocument();
    expect(within(dialog).queryByLabelText('Amount')).not.toBeInTheDocument();
  });

  it('says when nothing has been paid yet', async () => {
    install(storedInvoice({ status: 'sent', lines: [service] }));
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    expect(within(dialog).getByText('No payments have been recorded yet.')).toBeInTheDocument();
  });

  it('keeps the typed amount, date and method when a payment is refused', async () => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    // Method and date are moved off their defaults, so that a form reset by the refusal would show
    // up below.
    await choose(user, within(dialog).getByRole('combobox', { name: 'Payment method' }), 'Cheque');
    await user.clear(within(dialog).getByLabelText('Payment date'));
    await user.type(within(dialog).getByLabelText('Payment date'), '18/03/2026');
    // Another window takes the rest meanwhile: the operation itself refuses.
    const text = getKeyValueStorage().getItem(OFFLINE_DATA_KEY)!;
    const document = JSON.parse(text);
    document.invoices[0].payments.push({
      id: 'p9',
      amount: 15,
      date: '2026-03-19',
      method: 'cash',
      kind: 'payment',
    });
    // Written straight to storage, so the open dialog is not told and still works with £20 due.
    // The typed £20 therefore passes the form's own limit, and the refusal comes from the stored
    // figures: 120 − 100 − 15 = 5.
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, JSON.stringify(document));
    await user.type(within(dialog).getByLabelText('Amount'), '20');
    await user.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    // Waits for the message, because this refusal comes from the attempted save and not from the
    // form's own check.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Payment cannot exceed the remaining balance of £5.00.',
    );
    expect(within(dialog).getByLabelText('Amount')).toHaveValue(20);
    expect(within(dialog).getByLabelText('Payment date')).toHaveValue('18/03/2026');
    expect(within(dialog).getByRole('combobox', { name: 'Payment method' })).toHaveTextContent('Cheque');
  });

  // The first case is a penny over the £20 due; the second is within the balance but has three
  // decimals. The first column serves just as the test's title.
  it.each([
    ['more than the balance', '20.01', 'Payment cannot exceed the remaining balance of £20.00.'],
    [
      'a fraction of a penny',
      '12.345',
      'Enter a payment amount greater than £0, with no more than two decimal places.',
    ],
  ])('checks the amount limits before submitting: %s', async (_, typed, message) => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    // Keeps the raw stored text, so that the comparison at the end catches a change anywhere in
    // the document and not just in the payments.
    const before = getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
    await user.type(within(dialog).getByLabelText('Amount'), typed);
    await user.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent(message);
    expect(getKeyValueStorage().getItem(OFFLINE_DATA_KEY)).toBe(before);
  });

  it('starts afresh each time it opens', async () => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    let dialog = await openPayments(user);
    // Leaves two things behind before closing, a typed amount and an open correction form; neither
    // may survive the reopening.
    await user.type(within(dialog).getByLabelText('Amount'), '5');
    await user.click(within(dialog).getByRole('button', { name: 'Correct' }));
    await user.click(within(dialog).getByText('Close', { selector: 'button' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    dialog = await openPayments(user);
    // A number input that is empty reads as null.
    expect(within(dialog).getByLabelText('Amount')).toHaveValue(null);
    expect(within(dialog).queryByRole('form', { name: 'Replace this payment' })).not.toBeInTheDocument();
  });

  it('opens in the amount field and gives the focus back to the row menu that opened it', async () => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    expect(within(dialog).getByLabelText('Amount')).toHaveFocus();
    // Nothing has been typed, so Escape closes the dialog without a question.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Focus on the opening button lets a keyboard user carry on from the same row.
    expect(screen.getByRole('button', { name: 'Actions for INV-00001' })).toHaveFocus();
  });

  it('asks before Escape throws away a typed amount or reason, and records a date typed day first', async () => {
    install(partPaid());
    const { user } = renderApp('/invoices');
    const dialog = await openPayments(user);
    await user.type(within(dialog).getByLabelText('Amount'), '20');
    await user.keyboard('{Escape}');
    const asking = await screen.findByRole('alertdialog', { name: 'Discard what you typed?' });
    await user.click(within(asking).getByRole('button', { name: 'Keep editing' }));
    // Keep editing returns to the same form with its amount intact.
    expect(within(dialog).getByLabelText('Amount')).toHaveValue(20);

    const date = within(dialog).getByLabelText('Payment date');
    await user.clear(date);
    // A well-formed date that does not exist. It must be refused, not rolled over into March.
    await user.type(date, '31/02/2026');
    await user.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Payment date is invalid.');
    expect(within(dialog).getByText('There is no 31/02/2026 in the calendar.')).toBeInTheDocument();
    // Still just the original payment.
    expect(stored().payments).toHaveLength(1);

    await user.clear(date);
    // Both parts are 12 or less, so the order matters: read month first this would be 3 May, and
    // the stored 2026-03-05 proves it was read day first.
    await user.type(date, '05/03/2026');
    await user.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    await waitFor(() => expect(stored().payments).toHaveLength(2));
    expect(stored().payments[1]).toMatchObject({ amount: 20, date: '2026-03-05' });
  });
});
