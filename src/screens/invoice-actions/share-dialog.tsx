/*
 * Lets the user check an invoice message and hand it over as a draft to an email app or WhatsApp.
 * The outer dialog is open while it has an invoice and mounts an inner form for it, which holds
 * the typed recipient, subject and message. Submitting the form builds a link from those values
 * and opens it; a link that cannot be built becomes an error in the form. The form reports unsaved
 * edits upwards, because the dialog frame around it is what needs to know before closing.
 */
import { useState, type FormEvent } from 'react';
import { buildInvoiceShareLink, invoiceShareMessage, type ShareChannel } from '../../documents';
import type { Customer } from '../../records/customers/schema';
import type { InvoiceView } from '../../records/invoicing';
import { defaultBusinessDetails, readBusinessDetails, type BusinessDetails } from '../../store';
import { WHATSAPP_CLICK_TO_CHAT_BASE } from '../config';
import { failureMessage } from '../mutations';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter, useReportUnsaved } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { notifySuccess } from '../ui/notification';
import { TextArea } from '../ui/textarea';
import { printInvoice, saveInvoiceAsPdf } from './actions';

/**
 * Which invoice and channel are shown is decided by the parent; the dialog asks to be closed
 * through onClose and keeps no open state of its own.
 */
export interface InvoiceShareDialogProps {
  /** The invoice to share; the dialog is open while there is one. */
  invoice: InvoiceView | null;
  channel: ShareChannel;
  /** The invoice's saved customer, for the address or phone to start with; none for a one-off name. */
  customer?: Pick<Customer, 'email' | 'phone'> | null;
  /** The garage's details for the message; read afresh when the dialog opens if not given. */
  business?: BusinessDetails;
  onClose: () => void;
  /** The screen's "Save PDF" action; the dialog waits for it before the button works again. */
  onSavePdf?: (invoice: InvoiceView) => Promise<void>;
  /** The screen's print action. */
  onPrint?: (invoice: InvoiceView) => void;
  /** The WhatsApp click-to-chat address (a build setting). */
  clickToChatBase?: string;
}

/**
 * Wording for each channel. The Record type makes a new ShareChannel a compile error until its
 * texts are added here. Each note starts with a space because the form appends it straight after a
 * full stop.
 */
const COPY: Record<
  ShareChannel,
  { title: string; recipient: string; open: string; note: string; opened: string }
> = {
  email: {
    title: 'Email invoice',
    recipient: 'Customer email',
    open: 'Open email draft',
    note: ' A configured email app is required.',
    opened: 'Continue in your email app',
  },
  whatsapp: {
    title: 'WhatsApp invoice',
    recipient: 'WhatsApp phone number',
    open: 'Open WhatsApp draft',
    note: ' WhatsApp requires an internet connection and a signed-in account.',
    opened: 'Continue in WhatsApp',
  },
};

/**
 * Used when the caller gives no business details. It runs while the form's first state is built,
 * so an error let through here would stop the form from rendering at all.
 */
function currentBusinessDetails(): BusinessDetails {
  try {
    return readBusinessDetails();
  } catch {
    // Unreadable details are reported by the shell and fixed in Settings; the message is still
    // worth sending without the garage's lines.
    return defaultBusinessDetails();
  }
}

/**
 * Review and hand an invoice to the user's own e-mail app or WhatsApp as a pre-filled draft.
 * Nothing is sent and the invoice's status stays as it is.
 */
export function InvoiceShareDialog({ invoice, channel, onClose, ...rest }: InvoiceShareDialogProps) {
  const copy = COPY[channel];
  // Held here rather than in the form, since the Dialog that takes the flag is the form's parent.
  // It is combined with the invoice check below, so a flag left from an earlier form does not
  // count once the invoice is null.
  const [unsaved, setUnsaved] = useState(false);
  return (
    <Dialog
      open={invoice !== null}
      unsaved={invoice !== null && unsaved}
      onOpenChange={(open) => {
        // Opening is driven by the invoice prop, so only the request to close is passed on.
        if (!open) onClose();
      }}
      title={invoice ? `${copy.title} ${invoice.number}` : copy.title}
      description="Review the recipient and invoice message. Nothing is sent automatically."
      size="lg"
    >
      {invoice ? (
        <ShareForm
          key={`${invoice.id}-${channel}`}
          invoice={invoice}
          channel={channel}
          onUnsavedChange={setUnsaved}
          {...rest}
        />
      ) : null}
    </Dialog>
  );
}

/**
 * The form exists only while there is an invoice, so here it is not nullable and needs no null
 * checks.
 */
type ShareFormProps = Omit<InvoiceShareDialogProps, 'invoice' | 'onClose'> & {
  invoice: InvoiceView;
  onUnsavedChange: (unsaved: boolean) => void;
};

/**
 * The recipient, subject and message are read from the props once, on mounting. The key set by the
 * dialog, made of invoice id and channel, remounts the form when either changes; without it, text
 * written for one invoice would stay in place for the next.
 */
function ShareForm({
  invoice,
  channel,
  customer,
  business,
  onSavePdf = saveInvoiceAsPdf,
  onPrint = (shared) => void printInvoice(shared),
  clickToChatBase = WHATSAPP_CLICK_TO_CHAT_BASE,
  onUnsavedChange,
}: ShareFormProps) {
  const copy = COPY[channel];
  const email = channel === 'email';
  // A missing customer, or one whose address or phone is null, gives an empty string, which keeps
  // the input controlled from the first render.
  const [recipient, setRecipient] = useState(() => (email ? customer?.email : customer?.phone) ?? '');
  // The subject input is shown for email only, but this value is passed to the link builder for
  // both channels.
  const [subject, setSubject] = useState(`Invoice ${invoice.number}`);
  // Built in an initialiser so that later renders neither read the business details again nor
  // overwrite what the user has typed.
  const [message, setMessage] = useState(() =>
    invoiceShareMessage(invoice, business ?? currentBusinessDetails()),
  );
  const [error, setError] = useState('');
  const [savingPdf, setSavingPdf] = useState(false);
  // Edits not yet handed to the e-mail app or WhatsApp would be lost by closing.
  const [edited, setEdited] = useState(false);
  // Passes the edited flag to the dialog through onUnsavedChange.
  useReportUnsaved(edited, onUnsavedChange);
  // Wraps a state setter so that the three text fields also mark the form as edited:
  // edit(setRecipient)('07') stores the text and then sets the flag.
  const edit = (apply: (text: string) => void) => (text: string) => {
    apply(text);
    setEdited(true);
  };

  const openDraft = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    let link: string;
    try {
      // The builder throws when it cannot make a link. The form then shows the reason and returns
      // early, leaving the edited flag set and the typed text in place.
      link = buildInvoiceShareLink(channel, recipient, subject, message, clickToChatBase);
    } catch (failure) {
      setError(failureMessage(failure, 'The invoice draft could not be opened.'));
      return;
    }
    // With noopener, window.open returns null even when it succeeds, so its result says nothing
    // about the outcome.
    window.open(link, '_blank', 'noopener,noreferrer');
    // The text now lives in the draft too, so closing loses nothing. The fields keep their values,
    // and the next edit sets the flag again.
    setEdited(false);
    setError('');
    notifySuccess({
      title: copy.opened,
      description: 'Review the draft and press Send there. Torvane has not marked this invoice as sent.',
    });
  };

  const savePdf = async () => {
    setSavingPdf(true);
    try {
      await onSavePdf(invoice);
    } finally {
      // In finally, so that a failed save also makes the button usable again.
      setSavingPdf(false);
    }
  };

  return (
    <form onSubmit={openDraft} className="flex min-h-0 flex-1 flex-col" noValidate>
      <DialogBody className="flex flex-col gap-4">
        <div className="flex flex-col gap-1.5">
          <Field label={copy.recipient}>
            <Input
              type={email ? 'email' : 'tel'}
              value={recipient}
              onChange={(event) => edit(setRecipient)(event.target.value)}
              placeholder={email ? 'customer@example.co.uk' : '07… or +44…'}
              autoComplete="off"
              maxLength={email ? TEXT_LIMITS.email : TEXT_LIMITS.phone}
            />
          </Field>
          {email ? null : (
            <p className="text-[13px] text-slate-600">
              UK numbers can start with 0. For other countries, include + and the country code.
            </p>
          )}
        </div>
        {email ? (
          <Field label="Subject">
            <Input
              value={subject}
              maxLength={TEXT_LIMITS.service}
              onChange={(event) => edit(setSubject)(event.target.value)}
              autoComplete="off"
            />
          </Field>
        ) : null}
        <Field label="Invoice message">
          <TextArea
            rows={14}
            maxLength={TEXT_LIMITS.shareMessage}
            value={message}
            onChange={(event) => edit(setMessage)(event.target.value)}
          />
        </Field>
        <p className="rounded-md bg-slate-50 px-3 py-2 text-[13px] text-slate-600">
          The invoice is included as text. Save a local PDF here, then attach it in your email app or
          WhatsApp. Attachments cannot be added automatically.{copy.note}
        </p>
        {error ? (
          <p
            role="alert"
            className="rounded-md border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-800"
          >
            {error}
          </p>
        ) : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={() => void savePdf()} disabled={savingPdf}>
          {savingPdf ? 'Saving PDF...' : 'Save PDF'}
        </Button>
        <Button variant="secondary" onClick={() => onPrint(invoice)}>
          Print invoice
        </Button>
        <Button type="submit">{copy.open}</Button>
      </DialogFooter>
    </form>
  );
}
