/*
 * Provides two dialogs for invoice numbers: one sets where the automatic sequence goes on from,
 * the other renames a single invoice. Each is split in two: an outer dialog that decides whether
 * closing is allowed, and an inner form that owns the typed text and the save. The form is mounted
 * only while its dialog is open, so each opening starts from the current number. It reports its
 * busy and unsaved states upwards, and a successful save closes the dialog through onDone.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { setNextInvoiceNumber, updateInvoice, type InvoiceView } from '../../records/invoicing';
import type { InvoiceStatus } from '../../records/invoicing';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter, useReportUnsaved } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';

export interface NextNumberDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The number shown on the button, which the field starts with. */
  shownNumber: string;
}

function NextNumberForm({
  shownNumber,
  onDone,
  onBusyChange,
  onUnsavedChange,
}: {
  shownNumber: string;
  onDone: () => void;
  onBusyChange: (busy: boolean) => void;
  onUnsavedChange: (unsaved: boolean) => void;
}) {
  // The prop is read only on mount, so a later change to shownNumber does not overwrite what the
  // user is typing.
  const [typed, setTyped] = useState(shownNumber);
  // The comparison is exact, so even an added space counts as an unsaved edit.
  useReportUnsaved(typed !== shownNumber, onUnsavedChange);
  const save = useRecordMutation<string, string>({
    run: (text) => setNextInvoiceNumber(text),
    // The message quotes the number returned by the save, not the typed text, so it shows what was
    // stored.
    success: (stored) => ({
      title: 'Next invoice number saved',
      description: `The next invoice created will be ${stored}.`,
    }),
    failureTitle: 'Next number could not be saved',
    failureFallback: 'Please try again.',
    onSuccess: onDone,
  });
  useReportBusy(save.isPending, onBusyChange);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form is noValidate, so the browser does not enforce the required field; this check turns
    // away blank text, including spaces alone. It also stops a second save while one is running.
    if (save.isPending || typed.trim() === '') return;
    save.mutate(typed);
  };
  return (
    <form noValidate onSubmit={submit} className="flex min-h-0 flex-1 flex-col">
      <DialogBody className="flex flex-col gap-4">
        <p className="text-sm text-slate-600">
          The next invoice from Invoices, MOT, or Workshop will use this number. Later numbers increase
          automatically. Existing invoices are not changed.
        </p>
        <Field label="Next invoice number">
          <Input
            maxLength={40}
            required
            autoComplete="off"
            placeholder="INV-00125"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </Field>
        <p className="-mt-2 text-[13px] text-slate-500">
          End with digits, for example INV-00125 or 2026/001. The number must not already be in use.
        </p>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={save.isPending} onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" disabled={save.isPending || typed.trim() === ''}>
          {save.isPending ? 'Saving...' : 'Save next number'}
        </Button>
      </DialogFooter>
    </form>
  );
}

/** Reports the save's busy state to the dialog, which may not close while it runs. */
function useReportBusy(busy: boolean, onBusyChange: (busy: boolean) => void): void {
  // The report waits for an effect because a child must not set its parent's state while
  // rendering. Callers pass a state setter, whose identity is stable, so it runs on mount and then
  // only when busy changes.
  useEffect(() => onBusyChange(busy), [busy, onBusyChange]);
}

/** The next automatic invoice number: where the sequence goes on from. */
export function NextNumberDialog({ open, onOpenChange, shownNumber }: NextNumberDialogProps) {
  const [busy, setBusy] = useState(false);
  // Last value reported by the form. It counts only while the dialog is open and no save is
  // running, so a leftover value has no effect once closed.
  const [unsaved, setUnsaved] = useState(false);
  return (
    <Dialog
      open={open}
      unsaved={open && unsaved && !busy}
      onOpenChange={(next) => {
        // Drops requests to close during a save. The form's onDone calls onOpenChange directly and
        // so bypasses this test, which lets a finished save close the dialog even if busy has not
        // yet been reset.
        if (!next && busy) return;
        onOpenChange(next);
      }}
      title="Set next automatic invoice number"
    >
      {open ? (
        <NextNumberForm
          shownNumber={shownNumber}
          onDone={() => onOpenChange(false)}
          onBusyChange={setBusy}
          onUnsavedChange={setUnsaved}
        />
      ) : null}
    </Dialog>
  );
}

/**
 * The invoice to rename, with its present number as the starting text. The status only decides
 * whether the warning about issued invoices appears.
 */
export interface NumberChange {
  id: number;
  number: string;
  status: InvoiceStatus;
}

function ChangeNumberForm({
  target,
  onDone,
  onBusyChange,
  onUnsavedChange,
}: {
  target: NumberChange;
  onDone: () => void;
  onBusyChange: (busy: boolean) => void;
  onUnsavedChange: (unsaved: boolean) => void;
}) {
  const [typed, setTyped] = useState(target.number);
  useReportUnsaved(typed !== target.number, onUnsavedChange);
  const save = useRecordMutation<string, InvoiceView>({
    // Only the number is sent, so this update does not ask for a change of status.
    run: (number) => updateInvoice(target.id, { number }),
    success: (view) => ({
      title: 'Invoice number updated',
      description: `${view.number} is now shown on this invoice.`,
    }),
    failureTitle: 'Invoice number could not be changed',
    failureFallback: 'Please try again.',
    onSuccess: onDone,
  });
  useReportBusy(save.isPending, onBusyChange);
  // Spaces at the ends are ignored here: with INV-00125 as the target, typing it again with a
  // trailing space is still unchanged and cannot be saved, while INV-00126 can. Blank text is
  // treated the same way, which keeps an invoice from losing its number.
  const unchanged = typed.trim() === '' || typed.trim() === target.number;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (save.isPending || unchanged) return;
    // The text goes out as typed; trimming above serves only the comparison.
    save.mutate(typed);
  };
  return (
    <form noValidate onSubmit={submit} className="flex min-h-0 flex-1 flex-col">
      <DialogBody className="flex flex-col gap-4">
        <p className="text-sm text-slate-600">
          {`Change ${target.number} to a unique number. This will update the saved invoice, future printouts and exports, but not copies already sent or printed.`}
          {target.status !== 'draft'
            ? ' Check your accounting records before changing an issued invoice.'
            : ''}
        </p>
        <Field label="Invoice number">
          <Input
            maxLength={40}
            required
            autoComplete="off"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </Field>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={save.isPending} onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" disabled={save.isPending || unchanged}>
          {save.isPending ? 'Saving...' : 'Save number'}
        </Button>
      </DialogFooter>
    </form>
  );
}

/** A single invoice's number, changed by hand. */
export function ChangeNumberDialog({
  target,
  onClose,
}: {
  /**
   * Null means closed. The form is keyed by the invoice id, so moving straight to another invoice
   * starts a new form instead of keeping the text typed for the previous one.
   */
  target: NumberChange | null;
  onClose: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [unsaved, setUnsaved] = useState(false);
  return (
    <Dialog
      open={target !== null}
      unsaved={target !== null && unsaved && !busy}
      onOpenChange={(next) => {
        // A close request is ignored while saving, and a request to open does nothing because the
        // target alone controls that.
        if (!next && !busy) onClose();
      }}
      title="Change invoice number"
    >
      {target ? (
        <ChangeNumberForm
          key={target.id}
          target={target}
          onDone={onClose}
          onBusyChange={setBusy}
          onUnsavedChange={setUnsaved}
        />
      ) : null}
    </Dialog>
  );
}
