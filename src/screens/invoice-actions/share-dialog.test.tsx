/*
 * Drives the sharing dialog as a user would, through a small host component that opens it from a
 * button and closes it when asked. The tests edit the fields, ask for a draft and then read either
 * the alert in the dialog or the link passed to window.open, which is replaced for each test. They
 * cover the e-mail and WhatsApp channels, the PDF and print buttons, and the state of the dialog
 * when it is opened again.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoiceShareMessage, type ShareChannel } from '../../documents';
import { business, invoiceView } from '../../documents/test-fixtures';
import type { InvoiceView } from '../../records/invoicing';
import { findNotification, installStorage } from '../test-utils';
import { Button } from '../ui/button';
import { NotificationArea } from '../ui/notification';
import { InvoiceShareDialog, type InvoiceShareDialogProps } from './share-dialog';

/**
 * Passed to the dialog as clickToChatBase, so the WhatsApp link can be checked against a known
 * start.
 */
const BASE = 'https://chat.example';
const invoice = invoiceView({ number: 'INV-00042' });
const customer = { email: 'jane@example.co.uk', phone: '07700 900123' };

/** The dialog as the Invoices screen holds it: opened from a row button, closed by the dialog. */
function Harness(props: Partial<InvoiceShareDialogProps> & { channel: ShareChannel; shared?: InvoiceView }) {
  // Holds the invoice being shared, with null meaning closed, so one value carries both the open
  // state and the content.
  const [open, setOpen] = useState<InvoiceView | null>(null);
  // rest is spread after the defaults and before onClose. A test can therefore replace onSavePdf
  // or onPrint but not the closing, and an explicit business: undefined overrides the default too,
  // which the last test relies on.
  const { shared = invoice, ...rest } = props;
  return (
    <>
      <NotificationArea />
      <Button onClick={() => setOpen(shared)}>Share</Button>
      <InvoiceShareDialog
        invoice={open}
        business={business()}
        clickToChatBase={BASE}
        onSavePdf={async () => undefined}
        onPrint={() => undefined}
        {...rest}
        onClose={() => setOpen(null)}
      />
    </>
  );
}

/**
 * Opens the dialog by a real click instead of rendering it open, so the change from closed to open
 * is part of each test. The user is returned as well, so that later steps continue the same
 * session.
 */
async function openDialog(
  props: Partial<InvoiceShareDialogProps> & { channel: ShareChannel; shared?: InvoiceView },
) {
  const user = userEvent.setup();
  render(<Harness {...props} />);
  await user.click(screen.getByRole('button', { name: 'Share' }));
  return { user, dialog: await screen.findByRole('dialog') };
}

let opened: ReturnType<typeof vi.fn>;
beforeEach(() => {
  installStorage({ businessDetails: business() });
  // With noopener, window.open answers null even when it succeeds. Returning null here means the
  // dialog must not take that answer for a blocked window: the tests still expect the notice to
  // continue in the other app.
  opened = vi.fn(() => null);
  vi.spyOn(window, 'open').mockImplementation(opened as unknown as typeof window.open);
});
afterEach(() => vi.restoreAllMocks());

describe('the e-mail sharing dialog', () => {
  it('starts from the saved customer and the invoice message, and opens the draft without sending', async () => {
    const { user, dialog } = await openDialog({ channel: 'email', customer });
    expect(within(dialog).getByRole('heading', { name: 'Email invoice INV-00042' })).toBeVisible();
    expect(dialog).toHaveTextContent(
      'Review the recipient and invoice message. Nothing is sent automatically.',
    );
    expect(within(dialog).getByLabelText('Customer email')).toHaveValue('jane@example.co.uk');
    expect(within(dialog).getByLabelText('Customer email')).toHaveAttribute('type', 'email');
    expect(within(dialog).getByLabelText('Subject')).toHaveValue('Invoice INV-00042');
    expect(within(dialog).getByLabelText('Invoice message')).toHaveValue(
      invoiceShareMessage(invoice, business()),
    );
    expect(dialog).toHaveTextContent(
      'The invoice is included as text. Save a local PDF here, then attach it in your email app or WhatsApp. Attachments cannot be added automatically. A configured email app is required.',
    );

    await user.click(within(dialog).getByRole('button', { name: 'Open email draft' }));
    expect(opened).toHaveBeenCalledTimes(1);
    const [link, target, features] = opened.mock.calls[0] as [string, string, string];
    // Only the start is compared, as the full message is checked in the field above. The parts are
    // percent-encoded: @ becomes %40, a space %20, a comma %2C and a line break %0A.
    expect(
      link.startsWith(
        'mailto:jane%40example.co.uk?subject=Invoice%20INV-00042&body=Hello%20Jane%20Driver%2C%0A',
      ),
    ).toBe(true);
    expect(target).toBe('_blank');
    expect(features).toContain('noopener');
    const { element } = await findNotification('Continue in your email app');
    expect(element).toHaveTextContent(
      'Review the draft and press Send there. Torvane has not marked this invoice as sent.',
    );
    // The dialog stays open for the PDF.
    expect(screen.getByRole('dialog')).toBeVisible();
  });

  it('shows why a draft cannot be made, opens nothing, and clears the line once it works', async () => {
    const { user, dialog } = await openDialog({ channel: 'email', customer });
    const address = within(dialog).getByLabelText('Customer email');
    await user.clear(address);
    await user.type(address, 'jane@example');
    await user.click(within(dialog).getByRole('button', { name: 'Open email draft' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Enter one valid customer email address.');
    expect(opened).not.toHaveBeenCalled();

    await user.type(address, '.com');
    // With the address now valid, the empty message is the one thing left to refuse, so the alert
    // must change its text and not keep the old one.
    await user.clear(within(dialog).getByLabelText('Invoice message'));
    await user.click(within(dialog).getByRole('button', { name: 'Open email draft' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Enter an invoice message.');

    await user.type(within(dialog).getByLabelText('Invoice message'), 'See attached £72.00');
    // Enter in a field has to work like the button, so this attempt goes through the form's
    // submit. The pound sign arrives as its two UTF-8 bytes, %C2%A3.
    await user.type(address, '{Enter}');
    expect(opened).toHaveBeenCalledWith(
      'mailto:jane%40example.com?subject=Invoice%20INV-00042&body=See%20attached%20%C2%A372.00',
      '_blank',
      'noopener,noreferrer',
    );
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  it('refuses a message too long for an e-mail link that WhatsApp still takes', async () => {
    // Ninety lines make the text long, and the symbols make the link longer still: once encoded,
    // the pound sign takes 6 characters and the dash 9.
    const long = invoiceView({
      lines: Array.from({ length: 90 }, (_, i) => ({
        description: `Part £${i} – fitted`,
        quantity: 1,
        unitPrice: 10,
        vatRate: 20,
      })),
    });
    const email = await openDialog({ channel: 'email', customer, shared: long });
    await email.user.click(within(email.dialog).getByRole('button', { name: 'Open email draft' }));
    expect(within(email.dialog).getByRole('alert')).toHaveTextContent(
      'This invoice is too long for a message link. Save a PDF, shorten the message and attach the PDF in your email app or WhatsApp.',
    );
    expect(opened).not.toHaveBeenCalled();
    // Removes the first dialog before the second is rendered. Otherwise two Share buttons would be
    // on the page and the lookup by role would fail. The window.open spy is kept, still without
    // calls, so calls[0] below belongs to WhatsApp.
    cleanup();

    const whatsapp = await openDialog({ channel: 'whatsapp', customer, shared: long });
    await whatsapp.user.click(within(whatsapp.dialog).getByRole('button', { name: 'Open WhatsApp draft' }));
    expect(within(whatsapp.dialog).queryByRole('alert')).toBeNull();
    const [link] = opened.mock.calls[0] as [string];
    // The lower bound proves that the link really is long, so the test cannot pass through a
    // shortened message. The upper bound is the most this channel may produce here.
    expect(link.length).toBeGreaterThan(7000);
    expect(link.length).toBeLessThanOrEqual(12000);
  });
});

describe('the WhatsApp sharing dialog', () => {
  it('starts empty for a one-off customer, explains the number and opens the chat draft', async () => {
    const { user, dialog } = await openDialog({ channel: 'whatsapp', customer: null });
    expect(within(dialog).getByRole('heading', { name: 'WhatsApp invoice INV-00042' })).toBeVisible();
    const phone = within(dialog).getByLabelText('WhatsApp phone number');
    expect(phone).toHaveValue('');
    expect(phone).toHaveAttribute('type', 'tel');
    expect(phone).toHaveAttribute('placeholder', '07… or +44…');
    expect(dialog).toHaveTextContent(
      'UK numbers can start with 0. For other countries, include + and the country code.',
    );
    expect(dialog).toHaveTextContent('WhatsApp requires an internet connection and a signed-in account.');
    expect(within(dialog).queryByLabelText('Subject')).toBeNull();

    // Letters are refused outright and not stripped, since dropping "ext" would join 12 to the
    // number and address someone else.
    await user.type(phone, '07700 ext 12');
    await user.click(within(dialog).getByRole('button', { name: 'Open WhatsApp draft' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      'Enter a phone number without letters or an extension.',
    );

    await user.clear(phone);
    await user.type(phone, '+44 7700 900123');
    await user.click(within(dialog).getByRole('button', { name: 'Open WhatsApp draft' }));
    // The first recorded call is already the good one, which shows that the refused number opened
    // nothing. The plus and the spaces are gone from it: +44 7700 900123 becomes 447700900123.
    const [link] = opened.mock.calls[0] as [string];
    expect(
      link.startsWith(
        `${BASE}/447700900123?text=Hello%20Jane%20Driver%2C%0A%0AInvoice%20INV-00042%20from%20Hillside%20Motors`,
      ),
    ).toBe(true);
    await findNotification('Continue in WhatsApp');
  });

  it("starts from the saved customer's phone", async () => {
    const { dialog } = await openDialog({ channel: 'whatsapp', customer });
    // The field shows the number as it was saved, with its leading 0 and its space, and not in the
    // international form used in links.
    expect(within(dialog).getByLabelText('WhatsApp phone number')).toHaveValue('07700 900123');
  });
});

describe('inside the sharing dialog', () => {
  it('saves the PDF through the screen, busy until the host answers', async () => {
    // Starts as a function that does nothing and is replaced once onSavePdf runs. The test thereby
    // decides when the save ends and can look at the busy state in between.
    let finish: () => void = () => undefined;
    const onSavePdf = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { user, dialog } = await openDialog({ channel: 'email', customer, onSavePdf });
    await user.click(within(dialog).getByRole('button', { name: 'Save PDF' }));
    expect(onSavePdf).toHaveBeenCalledWith(invoice);
    const busy = within(dialog).getByRole('button', { name: 'Saving PDF...' });
    expect(busy).toBeDisabled();
    finish();
    // The button changes back after the promise has resolved and React has rendered again, so this
    // has to wait for it.
    expect(await within(dialog).findByRole('button', { name: 'Save PDF' })).toBeEnabled();
  });

  it('prints through the screen', async () => {
    const onPrint = vi.fn();
    const { user, dialog } = await openDialog({ channel: 'whatsapp', customer, onPrint });
    await user.click(within(dialog).getByRole('button', { name: 'Print invoice' }));
    expect(onPrint).toHaveBeenCalledWith(invoice);
    // Printing is left to the screen's callback; the dialog must not open a window of its own.
    expect(opened).not.toHaveBeenCalled();
  });

  it('opens afresh each time, without what was typed or the last error', async () => {
    const { user, dialog } = await openDialog({ channel: 'email', customer });
    await user.clear(within(dialog).getByLabelText('Invoice message'));
    // Enter submits with the message emptied, which raises the alert. The dialog now holds both an
    // edit and an error, the two things that must be gone later.
    await user.type(within(dialog).getByLabelText('Subject'), '{Enter}');
    expect(within(dialog).getByRole('alert')).toBeVisible();
    // Escape would throw the edited message away, so it asks first.
    await user.keyboard('{Escape}');
    const asking = await screen.findByRole('alertdialog', { name: 'Discard what you typed?' });
    await user.click(within(asking).getByRole('button', { name: 'Discard' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Shares the very same invoice object again, so the reset cannot depend on being given a
    // different invoice.
    await user.click(screen.getByRole('button', { name: 'Share' }));
    const again = await screen.findByRole('dialog');
    expect(within(again).getByLabelText('Invoice message')).toHaveValue(
      invoiceShareMessage(invoice, business()),
    );
    expect(within(again).queryByRole('alert')).toBeNull();
  });

  it('reads the business details afresh when the screen gives none', async () => {
    // Replaces the details stored before each test with another name, so a match below can only
    // come from reading storage.
    installStorage({ businessDetails: business({ name: 'Ridgeway Autos' }) });
    const { dialog } = await openDialog({ channel: 'email', customer, business: undefined });
    expect(within(dialog).getByLabelText('Invoice message')).toHaveValue(
      invoiceShareMessage(invoice, business({ name: 'Ridgeway Autos' })),
    );
  });
});
