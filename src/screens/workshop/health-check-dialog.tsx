/*
 * Edits the inspection results of one job card in a modal table, each row pairing a result picker
 * with a notes field. The rows are copied into local state when the dialog mounts, edits replace
 * the row with the matching key, and submitting hands the whole array to the save mutation. The
 * starting copy is kept beside the edited one, and comparing the two tells the dialog whether
 * there is unsaved work. While a save is pending, closing and submitting again are both held off;
 * success closes the dialog.
 */
import { Select as RadixSelect } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import {
  defaultHealthCheck,
  HEALTH_CHECK_RESULT_LABELS,
  saveHealthCheck,
  type HealthCheckItem,
  type JobCardView,
} from '../../records/workshop';
import type { HealthCheckResult } from '../../records/workshop';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';

/** Offered in this order. */
const RESULTS: readonly HealthCheckResult[] = ['not-checked', 'pass', 'advisory', 'urgent', 'failed'];

/** Red for urgent or failed, amber for advisory, green for pass, grey for not checked. */
export const RESULT_TINTS: Readonly<Record<HealthCheckResult, string>> = {
  'not-checked': 'border-slate-300 bg-slate-50 text-slate-700',
  pass: 'border-green-300 bg-green-50 text-green-800',
  advisory: 'border-amber-300 bg-amber-50 text-amber-900',
  urgent: 'border-red-300 bg-red-50 text-red-800',
  failed: 'border-red-400 bg-red-100 text-red-900',
};

/**
 * A controlled picker: it keeps no result of its own, so the text and tint of its trigger change
 * only when the parent passes the new value back.
 */
function ResultSelect({
  label,
  value,
  onChange,
}: {
  /**
   * The trigger's accessible name. The rows have no visible label tied to the picker, so the
   * caller puts the item's name in it to tell them apart.
   */
  label: string;
  value: HealthCheckResult;
  onChange: (result: HealthCheckResult) => void;
}) {
  // Radix reports the choice as a plain string; the cast holds because the entries are built from
  // RESULTS alone. The list opens in a portal, so no scrolling ancestor clips it.
  return (
    <RadixSelect.Root value={value} onValueChange={(next) => onChange(next as HealthCheckResult)}>
      <RadixSelect.Trigger
        aria-label={label}
        data-result={value}
        className={cn(
          'inline-flex h-9 w-full items-center justify-between gap-2 rounded-md border px-3 text-sm font-medium shadow-sm',
          RESULT_TINTS[value],
          focusRing,
          'focus-visible:ring-offset-0',
        )}
      >
        <RadixSelect.Value />
        <RadixSelect.Icon>
          <ChevronDown className="h-4 w-4 opacity-70" aria-hidden />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content
          position="popper"
          sideOffset={4}
          className="z-50 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-md border border-slate-200 bg-white shadow-lg"
        >
          <RadixSelect.Viewport className="p-1">
            {RESULTS.map((result) => (
              <RadixSelect.Item
                key={result}
                value={result}
                className="relative flex h-8 cursor-default items-center rounded px-2 pl-7 text-sm text-slate-800 outline-none select-none data-[highlighted]:bg-blue-50 data-[highlighted]:text-blue-900"
              >
                <RadixSelect.ItemIndicator className="absolute left-2">
                  <Check className="h-4 w-4" aria-hidden />
                </RadixSelect.ItemIndicator>
                <RadixSelect.ItemText>{HEALTH_CHECK_RESULT_LABELS[result]}</RadixSelect.ItemText>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}

/**
 * Compares by position and looks only at the two fields the dialog can edit. It walks `a` alone,
 * so both lists must have the same length and order, which holds here because edits never add,
 * remove or move a row.
 */
function sameItems(a: readonly HealthCheckItem[], b: readonly HealthCheckItem[]): boolean {
  // Content decides, not identity: a result changed from pass to urgent and back to pass counts as
  // unchanged.
  return a.every((item, index) => item.result === b[index]?.result && item.notes === b[index]?.notes);
}

/** The standard health check of one card, saved as a whole. */
export function HealthCheckDialog({ card, onClose }: { card: JobCardView; onClose: () => void }) {
  // Computed once on mount and never set again, so it stays the baseline even if `card` changes
  // while the dialog is open. A card without items starts from the default list, which therefore
  // does not count as unsaved work.
  const [initial] = useState<HealthCheckItem[]>(() =>
    (card.healthCheck.items.length > 0 ? card.healthCheck : defaultHealthCheck()).items.map((item) => ({
      ...item,
    })),
  );
  // Shares its first array with `initial`, so edits must build new arrays and objects; writing in
  // place would change the baseline too.
  const [items, setItems] = useState<HealthCheckItem[]>(initial);
  const save = useRecordMutation<HealthCheckItem[], JobCardView>({
    // Sends every row, including those left untouched.
    run: (checked) => saveHealthCheck(card.id, { items: checked }),
    success: () => ({
      title: 'Health Check Saved',
      description: 'The inspection results have been updated.',
    }),
    failureTitle: 'Failed to save health check',
    failureFallback: 'Please check the results and try again.',
    // Runs on success only, so after a failure the dialog stays up with the edits still in state.
    onSuccess: () => onClose(),
  });
  // Merges into the matching row, so new notes leave its result alone. Working from `current` lets
  // edits made before the next render build on each other.
  const change = (key: string, changes: Partial<HealthCheckItem>) =>
    setItems((current) => current.map((item) => (item.key === key ? { ...item, ...changes } : item)));

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Pressing Enter in a notes field can submit as well as the button, so the check for a running
    // save sits here too.
    if (!save.isPending) save.mutate(items);
  };

  // Always open while mounted: the parent closes it by no longer rendering it when `onClose` is
  // called.
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // A request to close during a save is ignored, so the dialog is still there if the save
        // fails.
        if (!open && !save.isPending) onClose();
      }}
      unsaved={!sameItems(items, initial) && !save.isPending}
      title="Vehicle Health Check"
      description={`Inspection for ${card.vehicleLabel}`}
      size="lg"
    >
      <form onSubmit={submit} className="flex min-h-0 flex-1 flex-col" noValidate>
        <DialogBody>
          <table className="w-full border-collapse text-sm" aria-label="Health check items">
            <thead>
              <tr className="text-left text-xs font-semibold tracking-wide text-slate-600 uppercase">
                <th scope="col" className="w-52 pb-2">
                  Component Area
                </th>
                <th scope="col" className="w-40 pb-2">
                  Status Result
                </th>
                <th scope="col" className="pb-2">
                  Technician Notes
                </th>
              </tr>
            </thead>
            <tbody className="divide-y divide-slate-100">
              {items.map((item) => (
                <tr key={item.key} className="align-middle">
                  <th scope="row" className="py-2 pr-3 text-left font-medium text-slate-800">
                    {item.label}
                  </th>
                  <td className="py-2 pr-3">
                    <ResultSelect
                      label={`Result for ${item.label}`}
                      value={item.result}
                      onChange={(result) => change(item.key, { result })}
                    />
                  </td>
                  <td className="py-2">
                    <Input
                      aria-label={`Notes for ${item.label}`}
                      value={item.notes}
                      placeholder="Add details, measurements, or recommendations..."
                      maxLength={TEXT_LIMITS.lineDescription}
                      onChange={(event) => change(item.key, { notes: event.target.value })}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={onClose} disabled={save.isPending}>
            Cancel
          </Button>
          <Button type="submit" disabled={save.isPending}>
            {save.isPending ? 'Saving...' : 'Save Health Check'}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
