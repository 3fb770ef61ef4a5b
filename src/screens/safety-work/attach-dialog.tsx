/*
 * Lets the user pick one job card from the list handed in and links the work item to it. The
 * choice is held as text until submit, which turns it back into a card identifier and passes it to
 * the shared record mutation. That mutation waits for the disk, shows the notification and closes
 * the dialog. While it is pending, the buttons are disabled and requests to close are ignored, so
 * the result arrives with the dialog still there.
 */
import { useMemo, useState, type FormEvent } from 'react';
import {
  attachWorkItemToJobCard,
  formatJobCardNumber,
  JOB_CARD_STATUS_LABELS,
  type JobCardView,
  type WorkItemView,
} from '../../records/workshop';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Select } from '../ui/select';

/** Links a finding to an open job card of the same customer and vehicle. */
export function AttachDialog({
  item,
  cards,
  onClose,
}: {
  item: WorkItemView;
  /** The compatible cards only. */
  cards: readonly JobCardView[];
  onClose: () => void;
}) {
  // The empty string means no card is chosen yet, and submit stays disabled until it changes.
  const [chosen, setChosen] = useState('');
  const attach = useRecordMutation<number, WorkItemView>({
    run: (cardId) => attachWorkItemToJobCard(item.id, cardId),
    success: (_, cardId) => ({
      title: 'Attached',
      description: `Work item attached to ${formatJobCardNumber(cardId)}`,
    }),
    failureTitle: 'Failed to attach',
    failureFallback: 'Please try again.',
    // Runs after the success notification and before the reads that follow the change, while the
    // mutation still counts as pending. It calls `onClose` directly, because the guard in
    // `onOpenChange` would refuse at that moment.
    onSuccess: () => onClose(),
  });
  const options = useMemo(
    () =>
      cards.map((card) => ({
        value: String(card.id),
        label: `${formatJobCardNumber(card.id)} - ${card.description} (${JOB_CARD_STATUS_LABELS[card.status]})`,
      })),
    [cards],
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions of the disabled button, so that a submit arriving another way cannot
    // send card 0 (`Number('')`) or attach twice.
    if (chosen === '' || attach.isPending) return;
    attach.mutate(Number(chosen));
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open && !attach.isPending) onClose();
      }}
      title="Attach to Job Card"
      description={`${item.title} · ${item.vehicleLabel}`}
    >
      <form onSubmit={submit} className="flex min-h-0 flex-1 flex-col" noValidate>
        <DialogBody className="space-y-4">
          <Field label="Select a compatible job card">
            <Select
              value={chosen}
              onValueChange={setChosen}
              options={options}
              placeholder="Choose job card..."
            />
          </Field>
          <p className="text-[13px] text-slate-600">
            This will link the safety finding to the selected job card, allowing technicians to add labour and
            parts to resolve it.
          </p>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={onClose} disabled={attach.isPending}>
            Cancel
          </Button>
          <Button type="submit" disabled={chosen === '' || attach.isPending}>
            {attach.isPending ? 'Attaching...' : 'Attach'}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
