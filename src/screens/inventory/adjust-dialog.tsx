/*
 * Shows the form that adds to or takes from one part's stock and hands the entry to adjustStock.
 * The outer component outlives single openings: it remembers the last target, so the dialog can
 * still render while it closes, and it counts the targets to give each new one a fresh inner form.
 * The inner component holds the typed text, turns the quantity into a number only on submit, and
 * calls onClose after a success; after a failure it stays open with the entry intact.
 */
import { useState, type FormEvent } from 'react';
import { adjustStock, type PartView } from '../../records/inventory';
import type { StockMovementReason } from '../../records/inventory';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { Select } from '../ui/select';
import { TextArea } from '../ui/textarea';
import { ADJUSTMENT_REASONS, numberFieldText, numberFieldValue, typedNumber } from './labels';

/** The part to adjust, with the note the dialog starts with ("Reorder received." from the reorder list). */
export interface AdjustmentTarget {
  part: PartView;
  note: string;
}

interface AdjustmentForm {
  quantity: string;
  reason: StockMovementReason;
  note: string;
}

export function AdjustStockDialog({
  target,
  onClose,
}: {
  target: AdjustmentTarget | null;
  onClose: () => void;
}) {
  const [opened, setOpened] = useState(0);
  const [last, setLast] = useState<AdjustmentTarget | null>(target);
  // Runs during render, so the new target and its key are in place before anything is painted; an
  // effect would show the old form first. Targets are compared by identity, so the caller must
  // keep one object for as long as the dialog is open: a rebuilt one would start the form again.
  if (target !== null && target !== last) {
    setLast(target);
    setOpened((count) => count + 1);
  }
  const shown = target ?? last;
  if (shown === null) return null;
  return <AdjustmentFormDialog key={opened} open={target !== null} target={shown} onClose={onClose} />;
}

function AdjustmentFormDialog({
  open,
  target,
  onClose,
}: {
  open: boolean;
  target: AdjustmentTarget;
  onClose: () => void;
}) {
  const { part } = target;
  const [form, setForm] = useState<AdjustmentForm>({ quantity: '', reason: 'received', note: target.note });
  const adjust = useRecordMutation<AdjustmentForm, PartView>({
    run: (values) =>
      adjustStock({
        partId: part.id,
        quantity: typedNumber(values.quantity),
        reason: values.reason,
        note: values.note.trim() === '' ? null : values.note,
      }),
    success: () => ({ title: 'Stock adjusted', description: `${part.name} stock has been updated locally.` }),
    failureTitle: 'Stock could not be adjusted',
    failureFallback: 'Enter a non-zero quantity.',
    onSuccess: onClose,
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The disabled button is not the only guard: a submit that arrives while the first is still
    // running is dropped, so the same quantity is not applied twice.
    if (!adjust.isPending) adjust.mutate(form);
  };
  // Compared with the starting values of the form state above, so a prefilled note alone is not
  // unsaved work. The literal 'received' has to change together with the initial reason.
  const unsaved = form.quantity.trim() !== '' || form.note !== target.note || form.reason !== 'received';
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title={`Adjust stock · ${part.name}`}
      description={`Use a positive number to add stock and a negative number to remove it. Current on hand: ${part.onHand}.`}
      unsaved={unsaved && !adjust.isPending}
    >
      <form noValidate onSubmit={submit} className="flex min-h-0 flex-1 flex-col">
        <DialogBody className="space-y-4">
          <Field label="Quantity change">
            <Input
              type="number"
              step={0.001}
              inputMode="decimal"
              value={numberFieldValue(form.quantity)}
              onChange={(event) => setForm({ ...form, quantity: numberFieldText(event.target) })}
            />
          </Field>
          <Field label="Reason">
            <Select
              value={form.reason}
              onValueChange={(value) => setForm({ ...form, reason: value as StockMovementReason })}
              options={ADJUSTMENT_REASONS}
            />
          </Field>
          <Field label="Note">
            <TextArea
              rows={3}
              maxLength={TEXT_LIMITS.notes}
              value={form.note}
              onChange={(event) => setForm({ ...form, note: event.target.value })}
            />
          </Field>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={adjust.isPending}>
            Apply adjustment
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
