/*
 * Settles what happens when an invoice with money still owed is to be marked paid: either the
 * whole balance is recorded as a payment, or the status alone is changed. The parent opens the
 * dialog by passing an invoice and closes it by passing null. A local copy of that invoice feeds
 * the wording and both saves, while the method and date serve only the payment. Both saves share
 * one busy state and call onClose on success, leaving the parent to clear the invoice.
 */
import { AlertDialog } from 'radix-ui';
import { useState } from 'react';
import { recordPayment, updateInvoice, type InvoiceView } from '../../records/invoicing';
import { currentTime, localDate } from '../../store';
import type { PaymentMethod } from '../../records/invoicing';
import { formatMoney } from '../format';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { AlertDialogFrame } from '../ui/confirm-dialog';
import { DateField } from '../ui/date-field';
import { Field } from '../ui/field';
import { Select } from '../ui/select';
import { METHOD_OPTIONS, PAYMENT_DATE_INVALID } from './payments-dialog';

export interface MarkPaidDialogProps {
  /** The invoice asked to be marked paid while it still has a balance; null when closed. */
  invoice: InvoiceView | null;
  /**
   * Called after a successful save as well as on Cancel, so it does not tell the parent whether
   * anything changed.
   */
  onClose: () => void;
}

/**
 * Marking an invoice paid while money is still owed would take the balance off Outstanding without a
 * word. This asks first, naming the balance: the safe answer (Cancel) holds the focus; the balance
 * can be recorded as the payment it usually is, or written off knowingly.
 */
export function MarkPaidDialog({ invoice, onClose }: MarkPaidDialogProps) {
  const open = invoice !== null;
  // The last invoice asked about stays drawn while the dialog closes.
  const [shown, setShown] = useState(invoice);
  // Setting state during render makes React render again at once with the new invoice. The
  // inequality test ends that loop, and skipping null keeps the old number and balance in the text
  // during closing. Objects are compared by identity, so a refreshed copy of the same invoice also
  // brings in its new balance.
  if (invoice !== null && invoice !== shown) setShown(invoice);

  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [date, setDate] = useState(() => localDate(currentTime()));
  // Kept apart from the date because recordBalance must refuse text the field could not read, as
  // well as an empty date.
  const [dateUnreadable, setDateUnreadable] = useState(false);
  const [dateProblem, setDateProblem] = useState<string | null>(null);
  const [wasOpen, setWasOpen] = useState(open);
  // The component stays mounted between openings, so the useState initial values apply only once.
  // Resetting on the change from closed to open stops an earlier method, date or error carrying
  // over, and takes today's date afresh. Passing a different invoice while already open does not
  // reset them.
  if (wasOpen !== open) {
    setWasOpen(open);
    if (open) {
      setMethod('cash');
      setDate(localDate(currentTime()));
      setDateUnreadable(false);
      setDateProblem(null);
    }
  }

  const record = useRecordMutation<
    { invoice: InvoiceView; amount: number; date: string; method: PaymentMethod },
    InvoiceView
  >({
    run: (input) =>
      recordPayment(input.invoice.id, { amount: input.amount, date: input.date, method: input.method }),
    // The amount comes from the submitted input, so the message states what was sent even if the
    // invoice shown has since changed.
    success: (view, input) => ({
      title: 'Payment recorded',
      description: `${formatMoney(input.amount)} recorded against ${view.number}.`,
    }),
    failureTitle: 'Payment could not be recorded',
    failureFallback: 'The payment could not be recorded.',
    onSuccess: onClose,
  });

  // Sends only the new status, so no payment amount, method or date goes with it.
  const writeOff = useRecordMutation<{ id: number }, InvoiceView>({
    run: ({ id }) => updateInvoice(id, { status: 'paid' }),
    success: (view) => ({ title: `Invoice status updated to ${view.status}` }),
    failureTitle: 'Failed to update status',
    failureFallback: 'Please try again.',
    onSuccess: onClose,
  });

  // One flag covers both saves, so a write-off cannot start while a payment is being recorded, or
  // the reverse.
  const busy = record.isPending || writeOff.isPending;
  const balance = shown ? formatMoney(shown.balanceDue) : '';

  const recordBalance = () => {
    if (!shown || busy) return;
    if (date === '' || dateUnreadable) {
      setDateProblem(PAYMENT_DATE_INVALID);
      return;
    }
    setDateProblem(null);
    // The amount is always the full balance: with 120 still due, 120 is sent. Part payments cannot
    // be entered here.
    record.mutate({ invoice: shown, amount: shown.balanceDue, date, method });
  };

  return (
    <AlertDialogFrame
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on, since opening depends on the invoice prop alone.
        if (!next) onClose();
      }}
      busy={busy}
      title={`Mark ${shown?.number ?? ''} as paid?`}
      description={`${shown?.number ?? ''} still has a balance of ${balance} to pay.`}
      width="max-w-lg"
    >
      <section
        aria-labelledby="mark-paid-record-heading"
        className="mt-4 rounded-md border border-slate-200 bg-slate-50 p-3"
      >
        <h3 id="mark-paid-record-heading" className="text-sm font-semibold text-slate-900">
          Record the balance as a payment
        </h3>
        <div className="mt-2 grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Field label="Method" message={undefined}>
            <Select
              value={method}
              options={METHOD_OPTIONS}
              onValueChange={(value) => setMethod(value as PaymentMethod)}
            />
          </Field>
          <Field label="Payment date" message={dateProblem ?? undefined}>
            <DateField
              required
              checked={dateProblem !== null}
              invalid={dateProblem !== null}
              calendarLabel="Calendar of the payment day"
              value={date}
              onChange={(next, reading) => {
                setDate(next);
                setDateUnreadable(reading.kind === 'invalid');
                // Any edit clears the message; the date is judged again only when the record
                // button is pressed.
                setDateProblem(null);
              }}
            />
          </Field>
        </div>
        <div className="mt-3 flex justify-end">
          <Button disabled={busy} onClick={recordBalance}>
            {record.isPending ? 'Recording...' : `Record ${balance} payment`}
          </Button>
        </div>
      </section>

      <section
        aria-labelledby="mark-paid-write-off-heading"
        className="mt-3 rounded-md border border-amber-200 bg-amber-50 p-3"
      >
        <h3 id="mark-paid-write-off-heading" className="text-sm font-semibold text-amber-900">
          Mark as paid without a payment
        </h3>
        <p className="mt-1 text-sm text-amber-900">
          {`${balance} will no longer show as owed, and no payment is recorded.`}
        </p>
        <div className="mt-3 flex justify-end">
          <Button
            variant="secondary"
            disabled={busy}
            onClick={() => {
              // The payment date is not checked here, so an empty or unreadable one does not block
              // the write-off.
              if (shown && !busy) writeOff.mutate({ id: shown.id });
            }}
          >
            {writeOff.isPending ? 'Saving...' : 'Mark as paid without payment'}
          </Button>
        </div>
      </section>

      <div className="mt-6 flex justify-end">
        <AlertDialog.Cancel asChild>
          <Button variant="secondary" disabled={busy}>
            Cancel
          </Button>
        </AlertDialog.Cancel>
      </div>
    </AlertDialogFrame>
  );
}
