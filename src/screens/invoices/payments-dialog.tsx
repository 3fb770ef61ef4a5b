/*
 * Shows what has been paid on one invoice and lets the user record a payment, replace one or
 * reverse one. The content holds form state alone and works out the balance, the reversed payments
 * and the history order from the invoice prop on each render. A submit checks the typed text in
 * pence and runs a mutation; the invoice that comes back goes up through onInvoiceChange, and the
 * parent passes the new figures down again. Both forms share one error slot, tagged with the form
 * it belongs to, and unsaved typing is reported up to the dialog.
 */
import { AlertCircle, Undo2 } from 'lucide-react';
import { useState, type FormEvent, type ReactNode } from 'react';
import {
  formatPence,
  parseAmountPence,
  recordPayment,
  reversePayment,
  toPence,
  type InvoiceView,
  type Payment,
  type ReversalInput,
} from '../../records/invoicing';
import { currentTime, localDate } from '../../store';
import { PAYMENT_METHODS, type PaymentMethod } from '../../records/invoicing';
import { formatMoney, formatNumericDate } from '../format';
import { useRecordMutation } from '../mutations';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { DateField } from '../ui/date-field';
import { Dialog, DialogBody, DialogFooter, useReportUnsaved } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { Select } from '../ui/select';
import { TextArea } from '../ui/textarea';

/** The dialog's own method labels: the card terminal is only recorded here, never charged. */
export function paymentMethodFormLabel(method: PaymentMethod): string {
  // There is no default branch, so under strict null checks a method added to PaymentMethod
  // without a label here is a compile error instead of an undefined label.
  switch (method) {
    case 'cash':
      return 'Cash';
    case 'bank-transfer':
      return 'Bank transfer';
    case 'card-terminal':
      return 'Card terminal (record only)';
    case 'cheque':
      return 'Cheque';
    case 'other':
      return 'Other';
  }
}

/**
 * Built once at load, in the order of PAYMENT_METHODS, and shared by the method choice of both
 * forms. The history rows call the same label function, so a method reads alike in the choice and
 * in the list.
 */
export const METHOD_OPTIONS = PAYMENT_METHODS.map((method) => ({
  value: method,
  label: paymentMethodFormLabel(method),
}));

/**
 * Covers blank, unparsable and rejected amounts alike; going over the balance has its own message,
 * built at submit because it quotes the current limit.
 */
const AMOUNT_INVALID = 'Enter a payment amount greater than £0, with no more than two decimal places.';
const REPLACEMENT_INVALID =
  'Enter a replacement payment amount greater than £0, with no more than two decimal places.';
/**
 * Shared by the record and correction forms, for an empty date as well as one the field could not
 * read.
 */
export const PAYMENT_DATE_INVALID = 'Payment date is invalid.';

/**
 * A function rather than a value, so a dialog left open past midnight still gets the current day
 * when a correction starts.
 */
const today = () => localDate(currentTime());

/** The history newest first; entries of one day keep the order they were recorded in. */
export function historyNewestFirst(payments: readonly Payment[]): Payment[] {
  // The first map builds a new array, so the sort leaves the invoice's own list untouched. Dates
  // are compared as strings, which gives time order as long as they are written year first.
  // Entries recorded for day 2, day 5 and day 2 come out as the day 5 entry, then the first day 2
  // entry (index 0), then the second (index 2).
  return payments
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (a.entry.date < b.entry.date ? 1 : a.entry.date > b.entry.date ? -1 : a.index - b.index))
    .map(({ entry }) => entry);
}

/**
 * Why an amount may not be submitted yet, mirroring the input's limits (above 0, at most `maxPence`,
 * in whole pence), or null when it may.
 */
function amountProblem(text: string, maxPence: number, invalid: string, tooMuch: string): string | null {
  // A blank must be caught before the conversion, because Number('') is 0 and not NaN.
  if (text.trim() === '') return invalid;
  // The limit is compared in whole pence, which avoids rounding errors of fractional pounds.
  const pence = parseAmountPence(Number(text));
  if (pence === null) return invalid;
  // The limit itself is allowed: with maxPence at 5000, 5000 pence gives null and 5001 gives the
  // tooMuch message.
  return pence > maxPence ? tooMuch : null;
}

/**
 * A light test for enabling the submit buttons while the user types. Text that is not a number
 * becomes NaN, which fails the comparison. Decimal places and the upper limit are left to
 * amountProblem at submit, where a message can explain them.
 */
const isAboveZero = (text: string) => text.trim() !== '' && Number(text) > 0;

/**
 * The alert role makes screen readers announce the message when it appears; the icon is hidden
 * from them because it adds nothing to the text.
 */
function ErrorLine({ message }: { message: string }) {
  return (
    <div
      role="alert"
      className="flex gap-2 rounded-md border border-red-200 bg-red-50 px-3 py-2.5 text-sm text-red-800"
    >
      <AlertCircle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
      <span>{message}</span>
    </div>
  );
}

/**
 * Renders a dt and dd pair, so it has to sit inside a dl. The value is in pounds, as the invoice
 * holds it, and not in the pence used for the checks.
 */
function Figure({ label, value, tone }: { label: string; value: number; tone?: 'warning' | 'success' }) {
  return (
    <div
      className={cn(
        'rounded-md border px-3 py-2.5',
        tone === 'warning' ? 'border-amber-200 bg-amber-50' : 'border-slate-200 bg-slate-50',
      )}
    >
      <dt className="text-xs font-medium text-slate-600">{label}</dt>
      <dd
        className={cn(
          'mt-0.5 text-lg font-semibold tabular-nums',
          tone === 'warning' ? 'text-amber-900' : 'text-slate-900',
        )}
      >
        {formatMoney(value)}
      </dd>
    </div>
  );
}

/**
 * The state of the one inline form that can be open. It carries the replacement fields in both
 * modes, but a plain reversal sends just the payment's id and the reason.
 */
interface Correction {
  /**
   * The history entry as it was when the form opened; its id decides which row shows the form.
   */
  payment: Payment;
  mode: 'correct' | 'reverse';
  /**
   * Kept as typed text, so half-finished input such as "12." is not rewritten by a number
   * conversion on each keystroke.
   */
  amount: string;
  date: string;
  method: PaymentMethod;
  reason: string;
}

/**
 * The mode travels with the request so that the success message describes what was sent, without
 * reading form state that may have been cleared by then.
 */
type ReverseRequest = { input: ReversalInput; mode: Correction['mode'] };

/**
 * The forms' state lives here and goes when this component unmounts. The parent keys it by invoice
 * id, so fresh figures for the same invoice keep the state, while another invoice resets it.
 */
function PaymentsContent({
  invoice,
  onInvoiceChange,
  onClose,
  onUnsavedChange,
}: {
  invoice: InvoiceView;
  onInvoiceChange: (invoice: InvoiceView) => void;
  onClose: () => void;
  /** Whether closing now would throw away something typed. */
  onUnsavedChange: (unsaved: boolean) => void;
}) {
  const [amount, setAmount] = useState('');
  // React calls the function itself on the first render, so the default day is worked out once per
  // opening.
  const [date, setDate] = useState(today);
  // Kept apart from the date because the field reports how it read the text separately from the
  // value; submit refuses either an empty date or an unreadable one.
  const [dateUnreadable, setDateUnreadable] = useState(false);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  // Null means no inline form is open. A single value, not one per row, is what limits the history
  // to one open form.
  const [correction, setCorrection] = useState<Correction | null>(null);
  const [correctionDateUnreadable, setCorrectionDateUnreadable] = useState(false);
  // The form tag decides where the message appears, so a failed correction is shown in its row and
  // not under the record form.
  const [error, setError] = useState<{ form: 'record' | 'correction'; message: string } | null>(null);

  // What counts as unsaved is an amount for a new payment or a reason for a correction. The
  // prefilled values of a correction alone do not, so opening one and closing the dialog loses
  // nothing typed.
  const unsaved = amount.trim() !== '' || (correction !== null && correction.reason.trim() !== '');
  useReportUnsaved(unsaved, onUnsavedChange);

  const record = useRecordMutation({
    run: (input: { amount: number; date: string; method: PaymentMethod }) => recordPayment(invoice.id, input),
    success: (view, input) => ({
      title: 'Payment recorded',
      description: `${formatMoney(input.amount)} recorded against ${view.number}.`,
    }),
    // The returned invoice replaces the one on show, which updates the figures, history and limit
    // together. The amount is cleared so the same payment is not sent again by habit, while date
    // and method stay as chosen for a further payment.
    onSuccess: (view) => {
      onInvoiceChange(view);
      setAmount('');
      setError(null);
    },
    inline: true,
    failureFallback: 'The payment could not be recorded.',
    // The typed values are left in place on failure, so the user can try again without entering
    // them anew.
    onError: (message) => setError({ form: 'record', message }),
  });

  // Serves both modes with one call: a correction is a reversal that carries a replacement, so the
  // two are sent together and not as separate requests.
  const reverse = useRecordMutation({
    run: ({ input }: ReverseRequest) => reversePayment(invoice.id, input),
    success: (view, { mode }) =>
      mode === 'correct'
        ? { title: 'Payment corrected', description: `The payment on ${view.number} was replaced.` }
        : {
            title: 'Payment reversed',
            description: `The reversal is listed in the history of ${view.number}.`,
          },
    onSuccess: (view) => {
      onInvoiceChange(view);
      // Closes the inline form. On failure this does not run, so the form stays open with its
      // reason and the error beneath it.
      setCorrection(null);
      setError(null);
    },
    inline: true,
    failureFallback: 'The payment correction could not be saved.',
    onError: (message) => setError({ form: 'correction', message }),
  });

  // The ceiling for a new payment and the starting point for a replacement's ceiling.
  const balancePence = toPence(invoice.balanceDue);
  // A reversal is its own entry that names the payment it undoes through paymentId; the payment
  // itself is not marked. Collecting those ids once lets each row test by lookup whether it has
  // been reversed.
  const reversedIds = new Set(
    invoice.payments.flatMap((entry) => (entry.kind === 'reversal' ? [entry.paymentId] : [])),
  );
  const history = historyNewestFirst(invoice.payments);

  // Opens the form for one payment and discards any correction already open. The amount starts as
  // the payment's own with two decimals, so 12.5 becomes "12.50", and the date starts as today,
  // not the day of the original payment.
  const startCorrection = (payment: Payment, mode: Correction['mode']) => {
    setCorrection({
      payment,
      mode,
      amount: payment.amount.toFixed(2),
      date: today(),
      method: payment.method,
      reason: '',
    });
    // The new form starts with a valid date, so a flag left by the previous form would wrongly
    // block its submit.
    setCorrectionDateUnreadable(false);
    setError(null);
  };

  const submitRecord = (event: FormEvent) => {
    event.preventDefault();
    // A second submit while the first is running would record the same payment twice.
    if (record.isPending) return;
    setError(null);
    // The first problem wins, amount before date, so one message is shown at a time. With a
    // balance of £50.00 the limit is 5000 pence: "50" passes on to the date check, while "50.01"
    // gives 5001 and stops with the balance message.
    const problem =
      amountProblem(
        amount,
        balancePence,
        AMOUNT_INVALID,
        `Payment cannot exceed the remaining balance of £${formatPence(balancePence)}.`,
      ) ?? (date === '' || dateUnreadable ? PAYMENT_DATE_INVALID : null);
    if (problem) {
      setError({ form: 'record', message: problem });
      return;
    }
    // The amount is sent in pounds; pence served for the check alone.
    record.mutate({ amount: Number(amount), date, method });
  };

  const submitCorrection = (event: FormEvent) => {
    event.preventDefault();
    // Besides blocking a double submit, this narrows correction to non-null for the rest of the
    // handler.
    if (!correction || reverse.isPending) return;
    setError(null);
    // Complete as it stands for a plain reversal; the replacement is added below in correct mode,
    // after its values have passed the checks.
    const input: ReversalInput = { paymentId: correction.payment.id, reason: correction.reason };
    if (correction.mode === 'correct') {
      // Replacing a payment first gives its amount back to the balance, so that much more is
      // allowed. With £20.00 still due and a £30.00 payment being corrected, the limit is 2000 +
      // 3000 = 5000 pence, or £50.00. Using the balance alone would refuse any replacement on a
      // fully paid invoice.
      const maxPence = balancePence + toPence(correction.payment.amount);
      const problem =
        amountProblem(
          correction.amount,
          maxPence,
          REPLACEMENT_INVALID,
          `Replacement payment cannot exceed the remaining balance of £${formatPence(maxPence)}.`,
        ) ?? (correction.date === '' || correctionDateUnreadable ? PAYMENT_DATE_INVALID : null);
      if (problem) {
        setError({ form: 'correction', message: problem });
        return;
      }
      input.replacement = {
        amount: Number(correction.amount),
        date: correction.date,
        method: correction.method,
      };
    }
    reverse.mutate({ input, mode: correction.mode });
  };

  // Called for each history row and gives null for all but the row whose payment is being
  // corrected, which places the form directly under that payment.
  const inlineForm = (payment: Payment): ReactNode => {
    if (!correction || correction.payment.id !== payment.id) return null;
    const correcting = correction.mode === 'correct';
    // Merges into the correction of this render, so two calls within one event would drop the
    // first one's change. Pass fields that change together in a single call.
    const change = (next: Partial<Correction>) => setCorrection({ ...correction, ...next });
    // A reason is needed in both modes; the amount matters just when a replacement will be sent.
    const canSubmit =
      !reverse.isPending &&
      correction.reason.trim() !== '' &&
      (!correcting || isAboveZero(correction.amount));
    // The same ceiling as in submitCorrection, repeated for the input's max attribute. The form is
    // noValidate, so the browser does not enforce it and the check at submit is the one that
    // counts.
    const maxPence = balancePence + toPence(payment.amount);
    return (
      <form
        noValidate
        onSubmit={submitCorrection}
        aria-labelledby="payment-correction-heading"
        className="mt-2 flex flex-col gap-3 rounded-md border border-slate-200 bg-slate-50 p-3"
      >
        <h4 id="payment-correction-heading" className="text-sm font-semibold text-slate-900">
          {correcting ? 'Replace this payment' : 'Reverse this payment'}
        </h4>
        {correcting ? (
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
            <Field label="Correct amount">
              <Input
                type="number"
                inputMode="decimal"
                min={0.01}
                max={(maxPence / 100).toFixed(2)}
                step={0.01}
                required
                className="text-right"
                value={correction.amount}
                onChange={(event) => change({ amount: event.target.value })}
              />
            </Field>
            <Field label="Payment date">
              <DateField
                required
                calendarLabel="Calendar of the replacement payment day"
                value={correction.date}
                onChange={(next, reading) => {
                  // Value and readability are stored on each change, so correcting the text also
                  // clears the flag.
                  change({ date: next });
                  setCorrectionDateUnreadable(reading.kind === 'invalid');
                }}
              />
            </Field>
            <Field label="Method">
              <Select
                value={correction.method}
                options={METHOD_OPTIONS}
                onValueChange={(value) => change({ method: value as PaymentMethod })}
              />
            </Field>
          </div>
        ) : null}
        <Field label="Reason">
          <TextArea
            rows={2}
            maxLength={500}
            required
            placeholder="Explain why this payment is being corrected"
            value={correction.reason}
            onChange={(event) => change({ reason: event.target.value })}
          />
        </Field>
        {error?.form === 'correction' ? <ErrorLine message={error.message} /> : null}
        <div className="flex justify-end gap-2">
          <Button
            variant="secondary"
            size="sm"
            disabled={reverse.isPending}
            onClick={() => {
              // The error goes with the form; otherwise it would stay in state and show up in the
              // next correction.
              setCorrection(null);
              setError(null);
            }}
          >
            Cancel
          </Button>
          <Button
            type="submit"
            size="sm"
            variant={correcting ? 'primary' : 'destructive'}
            disabled={!canSubmit}
          >
            {reverse.isPending ? 'Saving...' : correcting ? 'Save correction' : 'Confirm reversal'}
          </Button>
        </div>
      </form>
    );
  };

  return (
    <>
      <DialogBody className="flex flex-col gap-5">
        <dl className="grid grid-cols-3 gap-3">
          <Figure label="Invoice total" value={invoice.total} />
          <Figure label="Net paid" value={invoice.paidAmount} />
          <Figure
            label="Balance due"
            value={invoice.balanceDue}
            tone={invoice.balanceDue > 0 ? 'warning' : undefined}
          />
        </dl>

        <section aria-labelledby="payment-history-heading">
          <h3 id="payment-history-heading" className="mb-2 text-sm font-semibold text-slate-900">
            Payment history
          </h3>
          {history.length === 0 ? (
            <p className="rounded-md border border-dashed border-slate-300 px-3 py-4 text-[13px] text-slate-600">
              {invoice.status === 'paid'
                ? 'This invoice was marked paid before payment details were recorded. Its paid status is preserved, but no payment dates or methods are available.'
                : 'No payments have been recorded yet.'}
            </p>
          ) : (
            <ul
              aria-label="Payment history"
              className="flex flex-col divide-y divide-slate-100 rounded-md border border-slate-200"
            >
              {history.map((entry) => {
                const isReversal = entry.kind === 'reversal';
                // Guards the row's buttons: a reversed payment and a reversal entry offer neither
                // Correct nor Reverse, so a payment cannot be reversed a second time from here.
                const reversed = !isReversal && reversedIds.has(entry.id);
                return (
                  <li key={entry.id} className="px-3 py-2.5">
                    <div className="flex items-center justify-between gap-3">
                      <div className="min-w-0">
                        <p className="flex items-center gap-2 text-sm font-medium text-slate-900">
                          {isReversal ? (
                            <>
                              <Undo2 className="h-3.5 w-3.5 text-slate-500" aria-hidden />
                              Reversal
                            </>
                          ) : (
                            paymentMethodFormLabel(entry.method)
                          )}
                          {reversed ? <Badge tone="neutral">Reversed</Badge> : null}
                        </p>
                        <p className="text-[13px] text-slate-600">
                          {formatNumericDate(entry.date)}
                          {isReversal ? ` · ${entry.reason}` : ''}
                        </p>
                      </div>
                      <div className="flex shrink-0 items-center gap-2">
                        <span
                          className={cn(
                            'text-sm font-semibold tabular-nums',
                            isReversal
                              ? 'text-red-700'
                              : reversed
                                ? 'text-slate-400 line-through'
                                : 'text-slate-900',
                          )}
                        >
                          {isReversal ? `−${formatMoney(entry.amount)}` : formatMoney(entry.amount)}
                        </span>
                        {!isReversal && !reversed ? (
                          <>
                            <Button
                              variant="secondary"
                              size="sm"
                              onClick={() => startCorrection(entry, 'correct')}
                            >
                              Correct
                            </Button>
                            <Button
                              variant="ghost-destructive"
                              size="sm"
                              onClick={() => startCorrection(entry, 'reverse')}
                            >
                              Reverse
                            </Button>
                          </>
                        ) : null}
                      </div>
                    </div>
                    {inlineForm(entry)}
                  </li>
                );
              })}
            </ul>
          )}
        </section>

        {invoice.balanceDue > 0 ? (
          <form
            noValidate
            onSubmit={submitRecord}
            aria-labelledby="record-payment-heading"
            className="flex flex-col gap-3 rounded-md border border-slate-200 p-3"
          >
            <h3 id="record-payment-heading" className="text-sm font-semibold text-slate-900">
              Record a payment
            </h3>
            <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
              <Field label="Amount">
                <Input
                  type="number"
                  inputMode="decimal"
                  min={0.01}
                  max={invoice.balanceDue.toFixed(2)}
                  step={0.01}
                  required
                  placeholder="0.00"
                  className="text-right"
                  value={amount}
                  onChange={(event) => setAmount(event.target.value)}
                />
              </Field>
              <Field label="Payment date">
                <DateField
                  required
                  calendarLabel="Calendar of the payment day"
                  value={date}
                  onChange={(next, reading) => {
                    // The day and whether it could be read are updated together, since
                    // submitRecord checks both.
                    setDate(next);
                    setDateUnreadable(reading.kind === 'invalid');
                  }}
                />
              </Field>
              <Field label="Method">
                <Select
                  aria-label="Payment method"
                  value={method}
                  options={METHOD_OPTIONS}
                  onValueChange={(value) => setMethod(value as PaymentMethod)}
                />
              </Field>
            </div>
            {error?.form === 'record' ? <ErrorLine message={error.message} /> : null}
            <div className="flex justify-end">
              <Button type="submit" disabled={record.isPending || !isAboveZero(amount)}>
                {record.isPending ? 'Saving...' : 'Record payment'}
              </Button>
            </div>
          </form>
        ) : (
          <p className="rounded-md border border-green-200 bg-green-50 px-3 py-2.5 text-sm text-green-800">
            This invoice has no remaining balance.
          </p>
        )}
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onClose}>
          Close
        </Button>
      </DialogFooter>
    </>
  );
}

export interface PaymentsDialogProps {
  /** The invoice shown; null when the dialog is closed. */
  invoice: InvoiceView | null;
  /**
   * Called with false by the Close button too; the parent closes the dialog by setting invoice to
   * null.
   */
  onOpenChange: (open: boolean) => void;
  /** Receives the invoice as each operation returned it. */
  onInvoiceChange: (invoice: InvoiceView) => void;
}

/** Money received against one invoice, and the corrections of its history. */
export function PaymentsDialog({ invoice, onOpenChange, onInvoiceChange }: PaymentsDialogProps) {
  // The forms start afresh at every opening, so an amount or a reason typed would be lost.
  const [unsaved, setUnsaved] = useState(false);
  // The unsaved flag lives outside the content and outlasts it, so it counts just while an invoice
  // is shown.
  return (
    <Dialog
      open={invoice !== null}
      onOpenChange={onOpenChange}
      unsaved={invoice !== null && unsaved}
      title={`Payments for ${invoice?.number ?? ''}`}
      description="Record money received against this invoice. Torvane does not take or process payments."
      size="lg"
    >
      {invoice ? (
        // A new invoice starts the forms afresh.
        <PaymentsContent
          key={invoice.id}
          invoice={invoice}
          onInvoiceChange={onInvoiceChange}
          onClose={() => onOpenChange(false)}
          onUnsavedChange={setUnsaved}
        />
      ) : null}
    </Dialog>
  );
}
