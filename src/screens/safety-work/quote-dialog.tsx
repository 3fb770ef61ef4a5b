/*
 * Asks for a price and has a repair quote prepared for one work item. Submit reads the typed text
 * with `readRepairPrice`; an unusable price gives a failure notice and leaves the dialog open,
 * while a number goes to the record mutation. Success closes the dialog, and a failure leaves it
 * open with the price still typed. Throughout, the pending state is passed to the parent through
 * `onRunning`.
 */
import { useEffect, useState, type FormEvent } from 'react';
import {
  formatJobCardNumber,
  prepareRepairQuote,
  type WorkItemView,
  type WorkItemWithJobCard,
} from '../../records/workshop';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { notifyFailure } from '../ui/notification';

/** The typed price as a number, or null when it is blank, not a number or below 0. */
export function readRepairPrice(typed: string): number | null {
  // `Number('')` is 0, so without this check a blank field would count as a free repair.
  if (typed.trim() === '') return null;
  const price = Number(typed);
  // Zero is accepted and nothing is rounded: '0' gives 0 and '12.345' gives 12.345, while '-5' and
  // '1e400' (which becomes Infinity) give null.
  return Number.isFinite(price) && price >= 0 ? price : null;
}

/**
 * Prepares a repair quote for one finding: an awaiting-approval job card with one proposed labour
 * line at the price typed, kept as entered.
 */
export function QuoteDialog({
  item,
  onClose,
  onRunning,
}: {
  item: WorkItemView;
  onClose: () => void;
  /** Told when the quote starts and stops being prepared, so that the item can show it. */
  onRunning?: (running: boolean) => void;
}) {
  const [price, setPrice] = useState('');
  const prepare = useRecordMutation<number, WorkItemWithJobCard>({
    run: (amount) => prepareRepairQuote(item.id, amount),
    success: ({ jobCard }) => ({
      title: 'Repair quote prepared',
      description: `${formatJobCardNumber(jobCard.id)} is ready for customer approval.`,
    }),
    failureTitle: 'Quote could not be prepared',
    failureFallback: 'Please try again.',
    onSuccess: () => onClose(),
  });

  const { isPending } = prepare;
  useEffect(() => {
    onRunning?.(isPending);
  }, [isPending, onRunning]);
  // On success the dialog is closed while the mutation is still pending, so if the parent then
  // removes it, the effect above never reports the end. This cleanup does, and the item does not
  // stay marked as running. It also runs when `onRunning` changes identity, so the parent should
  // pass a stable function.
  useEffect(() => () => onRunning?.(false), [onRunning]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (prepare.isPending) return;
    // The form is `noValidate`, so the browser does not enforce the input's `min` and `step`; this
    // is where the dialog checks the price.
    const amount = readRepairPrice(price);
    if (amount === null) {
      notifyFailure({
        title: 'Repair price required',
        description: 'Enter a valid repair price before VAT to prepare the quote.',
      });
      return;
    }
    prepare.mutate(amount);
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Closing is ignored while the quote is being saved, so that a refusal by the disk still
        // finds the dialog and its price in place.
        if (!open && !prepare.isPending) onClose();
      }}
      unsaved={price !== '' && !prepare.isPending}
      title="Prepare repair quote"
      description={`${item.customerName} · ${item.vehicleLabel}`}
    >
      <form onSubmit={submit} className="flex min-h-0 flex-1 flex-col" noValidate>
        <DialogBody className="space-y-4">
          <div>
            <p className="text-sm font-semibold text-slate-900">{item.title}</p>
            {item.notes !== '' ? (
              <p className="mt-1 text-[13px] whitespace-pre-line text-slate-600">{item.notes}</p>
            ) : null}
          </div>
          <Field label="Repair price before VAT (£)">
            <Input
              type="number"
              inputMode="decimal"
              min={0}
              step={0.01}
              placeholder="e.g. 245.00"
              value={price}
              onChange={(event) => setPrice(event.target.value)}
              className="tabular-nums"
            />
          </Field>
          <p className="text-[13px] text-slate-600">
            This creates an awaiting-approval job card with the finding details and a proposed labour line at
            20% VAT.
          </p>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={onClose} disabled={prepare.isPending}>
            Cancel
          </Button>
          <Button type="submit" disabled={prepare.isPending}>
            {prepare.isPending ? 'Preparing...' : 'Prepare quote'}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
