/*
 * Shows one stored part for editing, or an empty form for a new one, in a dialog. The outer
 * component turns a target into a keyed inner form, so a different target mounts a new form with
 * its own state. Inside, the fields are held as typed and become record input only on save, where
 * the same submit either creates or updates. Serial numbers take a separate path: adding or
 * removing one is stored at once, and the part that comes back replaces the displayed one while
 * unsaved field edits stay.
 */
import { useCallback, useMemo, useState, type FormEvent } from 'react';
import {
  addSerialNumber,
  createPart,
  removePart,
  removeSerialNumber,
  updatePart,
  type PartInput,
  type PartView,
  type SerialNumber,
  type SupplierView,
} from '../../records/inventory';
import { useRecordMutation } from '../mutations';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { Combobox, type ComboboxOption } from '../ui/combobox';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { numberFieldText, numberFieldValue, typedNumber } from './labels';

/** What opens the part dialog: a stored part to edit, or the starting values of a new one. */
export type PartDialogTarget =
  { kind: 'edit'; part: PartView } | { kind: 'new'; name?: string; category?: string };

/**
 * The fields as the inputs hold them. Numbers stay text so that an empty or half-typed field can
 * be kept as it is; partInput converts them when saving.
 */
interface PartForm {
  sku: string;
  name: string;
  category: string;
  /** "none" or a supplier's identifier. */
  supplierId: string;
  /**
   * This and the three number fields below may also hold the marker from numberFieldText, so they
   * are shown through numberFieldValue and converted through typedNumber.
   */
  cost: string;
  retailPrice: string;
  onHand: string;
  reorderLevel: string;
  requiresSerial: boolean;
}

/**
 * Stands for a null supplier, because the combobox works with text values. Stored identifiers are
 * numbers turned into text, so none can collide with this word.
 */
const NO_SUPPLIER = 'none';

/**
 * Builds the text the fields start from, which is also the baseline that later edits are compared
 * with. A new part starts with "0" in its number fields and takes its name and category from the
 * target when given.
 */
function startingForm(target: PartDialogTarget): PartForm {
  if (target.kind === 'edit') {
    const { part } = target;
    return {
      sku: part.sku,
      name: part.name,
      category: part.category,
      supplierId: part.supplierId === null ? NO_SUPPLIER : String(part.supplierId),
      cost: String(part.cost),
      retailPrice: String(part.retailPrice),
      onHand: String(part.onHand),
      reorderLevel: String(part.reorderLevel),
      requiresSerial: part.requiresSerial,
    };
  }
  return {
    sku: '',
    name: target.name ?? '',
    category: target.category ?? '',
    supplierId: NO_SUPPLIER,
    cost: '0',
    retailPrice: '0',
    onHand: '0',
    reorderLevel: '0',
    requiresSerial: false,
  };
}

/**
 * Reverses startingForm for the record operations: supplier "none" becomes null and "7" becomes 7;
 * a cost of "" becomes 0 and "12.50" becomes 12.5. An unreadable number becomes NaN, left for the
 * operation to refuse. Names and SKU are passed on as typed, without trimming.
 */
function partInput(form: PartForm): PartInput {
  return {
    sku: form.sku,
    name: form.name,
    category: form.category,
    supplierId: form.supplierId === NO_SUPPLIER ? null : Number(form.supplierId),
    cost: typedNumber(form.cost),
    retailPrice: typedNumber(form.retailPrice),
    onHand: typedNumber(form.onHand),
    reorderLevel: typedNumber(form.reorderLevel),
    requiresSerial: form.requiresSerial,
  };
}

/**
 * Compares field by field with strict equality, which is enough because each value is a string or
 * a boolean. Numbers are compared as text, so "12.50" against a starting "12.5" counts as an edit.
 */
const sameForm = (a: PartForm, b: PartForm) =>
  (Object.keys(a) as (keyof PartForm)[]).every((key) => a[key] === b[key]);

export interface PartDialogProps {
  /**
   * Null means closed. Targets are compared by identity, so the same object must be passed for as
   * long as the dialog is open.
   */
  target: PartDialogTarget | null;
  suppliers: readonly SupplierView[];
  onClose: () => void;
}

/** The part dialog; it is given a fresh form each time it opens. */
export function PartDialog({ target, suppliers, onClose }: PartDialogProps) {
  // Serves as the key of the inner form: raising it makes React discard the old form with all its
  // state and mount a new one.
  const [opened, setOpened] = useState(0);
  const [last, setLast] = useState<PartDialogTarget | null>(target);
  // State is set during rendering on purpose: React renders this component again before its
  // children, so the old form is never shown with the new target. The check against the last
  // target ends the repetition. A parent that built a new target object on each render would reset
  // the form while someone is typing.
  if (target !== null && target !== last) {
    setLast(target);
    setOpened((count) => count + 1);
  }
  // The last target stays while closed, so that the dialog can give the focus back as it closes.
  const shownTarget = target ?? last;
  // No target has been given yet, so there is nothing to mount.
  if (shownTarget === null) return null;
  return (
    <PartDialogForm
      key={opened}
      open={target !== null}
      target={shownTarget}
      suppliers={suppliers}
      onClose={onClose}
    />
  );
}

/**
 * Holds the state of one opening. The form and the displayed part are read from the target only on
 * mounting, so a different target needs a new key from the parent to take effect.
 */
function PartDialogForm({
  open,
  target,
  suppliers,
  onClose,
}: {
  open: boolean;
  target: PartDialogTarget;
  suppliers: readonly SupplierView[];
  onClose: () => void;
}) {
  // The baseline for the unsaved check and for deciding whether the stock count was edited. It
  // depends on the target alone, so storing a serial does not move it.
  const initial = useMemo(() => startingForm(target), [target]);
  const [form, setForm] = useState(initial);
  // The stored part as last returned: a serial added or removed shows at once.
  const [shown, setShown] = useState<PartView | null>(target.kind === 'edit' ? target.part : null);
  // Kept outside the form because it is stored by its own operation and not by saving the part.
  const [serialText, setSerialText] = useState('');
  const [confirmRemove, setConfirmRemove] = useState(false);
  // Both the serial awaiting confirmation and the open state of its confirmation: null means
  // closed.
  const [serialToRemove, setSerialToRemove] = useState<SerialNumber | null>(null);
  // Updates from the current state rather than from the rendered one, so that two changes in a row
  // cannot undo each other. The type parameter ties the value to its field: text for the name, a
  // boolean for requiresSerial.
  const set = useCallback(
    <Key extends keyof PartForm>(key: Key, value: PartForm[Key]) =>
      setForm((current) => ({ ...current, [key]: value })),
    [],
  );

  // Receives the form as it was on submit, so the notification names what was sent even if a field
  // changes while the save runs.
  const save = useRecordMutation<PartForm, PartView>({
    run: (values) => {
      if (shown === null) return createPart(partInput(values));
      // Opened at 4 with 1 used on a job card meanwhile, a field still reading "4" sends no count
      // and the stored 3 stands. Changed to "6", it is sent as 6. The comparison is with the text
      // at opening, not with the displayed part.
      const { onHand, ...rest } = partInput(values);
      // The count is sent only when it was changed here, so that stock used on a job card while
      // the dialog was open is not counted back in as a correction.
      return updatePart(shown.id, values.onHand === initial.onHand ? rest : { ...rest, onHand });
    },
    success: (_, values) =>
      shown === null
        ? { title: 'Part added', description: `${values.name} is now in local stock.` }
        : { title: 'Part updated', description: `${values.name} is saved locally.` },
    failureTitle: 'Part could not be saved',
    failureFallback: 'Try again.',
    onSuccess: onClose,
  });

  // Takes the part as its argument, so the success message can still name it after it has been
  // removed.
  const remove = useRecordMutation<PartView, void>({
    run: (part) => removePart(part.id),
    success: (_, part) => ({
      title: 'Part removed',
      description: `${part.name} has been removed from the stock list.`,
    }),
    failureTitle: 'Part could not be removed',
    failureFallback: 'Try again.',
    // The form stays mounted after the dialog closes, so its own confirmation flag has to be
    // cleared here as well.
    onSuccess: () => {
      setConfirmRemove(false);
      onClose();
    },
    // Only the confirmation closes on failure; the dialog stays open with the edits in it.
    onError: () => setConfirmRemove(false),
  });

  const addSerial = useRecordMutation<{ partId: number; value: string }, PartView>({
    run: ({ partId, value }) => addSerialNumber(partId, value),
    success: () => ({ title: 'Serial number added', description: 'It is available for a future job card.' }),
    failureTitle: 'Serial could not be added',
    failureFallback: 'Try again.',
    // The text is cleared only on success, so a refused serial stays in the box to be corrected.
    // Replacing the displayed part refreshes the list without touching the form.
    onSuccess: (part) => {
      setSerialText('');
      setShown(part);
    },
  });

  const removeSerial = useRecordMutation<{ partId: number; serial: SerialNumber }, PartView>({
    run: ({ partId, serial }) => removeSerialNumber(partId, serial.id),
    success: () => ({ title: 'Serial number removed' }),
    failureTitle: 'Serial number could not be removed',
    failureFallback: 'Try again.',
    // The serial stays selected while the removal runs, which keeps the confirmation open and
    // busy. It closes here, or in the error handler on failure.
    onSuccess: (part) => {
      setSerialToRemove(null);
      setShown(part);
    },
    onError: () => setSerialToRemove(null),
  });

  // Empty contact details are dropped before joining, so a supplier with only a phone shows no
  // stray separator. With neither, the joined text is empty and becomes undefined, meaning no
  // detail.
  const supplierOptions = useMemo<ComboboxOption[]>(
    () => [
      { value: NO_SUPPLIER, label: 'No supplier' },
      ...suppliers.map((supplier) => ({
        value: String(supplier.id),
        label: supplier.name,
        detail: [supplier.contactName, supplier.phone].filter((text) => text !== '').join(' · ') || undefined,
      })),
    ],
    [suppliers],
  );

  // Stops the browser from submitting the form and loading a page. A submit that arrives during a
  // running save is dropped, so it cannot start a second create.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!save.isPending) save.mutate(form);
  };

  // Shows the tyre advice only while creating, whatever the case or outer spaces: " TYRES "
  // matches too.
  const isTyre = shown === null && form.category.trim().toLowerCase() === 'tyres';
  // A serial typed but not yet added counts as unsaved, since closing would lose it. Typing a
  // field back to its starting text makes it clean again.
  const unsaved = !sameForm(form, initial) || serialText.trim() !== '';

  const title = shown !== null ? 'Edit part' : form.category === 'Tyres' ? 'Add tyre to stock' : 'Add part';

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only requests to close are passed on; opening is decided by the target.
        if (!next) onClose();
      }}
      title={title}
      size="lg"
      unsaved={unsaved && !save.isPending}
    >
      <form noValidate onSubmit={submit} className="flex min-h-0 flex-1 flex-col">
        <DialogBody className="space-y-4">
          {isTyre ? (
            <p className="rounded-md border border-amber-200 bg-amber-50 px-3 py-2 text-[13px] text-amber-900">
              Check the full tyre description, enter a unique SKU, then record only the quantity you actually
              have. No stock is added until you save.
            </p>
          ) : null}
          <div className="grid grid-cols-2 gap-4">
            <Field label="SKU">
              <Input value={form.sku} maxLength={80} onChange={(event) => set('sku', event.target.value)} />
            </Field>
            <Field label="Part name">
              <Input
                value={form.name}
                maxLength={TEXT_LIMITS.name}
                onChange={(event) => set('name', event.target.value)}
              />
            </Field>
            <Field label="Category">
              <Input
                value={form.category}
                maxLength={80}
                placeholder="Brakes, filters, oils..."
                onChange={(event) => set('category', event.target.value)}
              />
            </Field>
            <Field label="Supplier">
              <Combobox
                value={form.supplierId}
                onValueChange={(value) => set('supplierId', value)}
                options={supplierOptions}
              />
            </Field>
            <Field label="Unit cost (£)">
              <Input
                type="number"
                min={0}
                step={0.01}
                inputMode="decimal"
                value={numberFieldValue(form.cost)}
                onChange={(event) => set('cost', numberFieldText(event.target))}
              />
            </Field>
            <Field label="Retail price (£)">
              <Input
                type="number"
                min={0}
                step={0.01}
                inputMode="decimal"
                value={numberFieldValue(form.retailPrice)}
                onChange={(event) => set('retailPrice', numberFieldText(event.target))}
              />
            </Field>
            <Field label="On hand">
              <Input
                type="number"
                step={0.001}
                inputMode="decimal"
                value={numberFieldValue(form.onHand)}
                onChange={(event) => set('onHand', numberFieldText(event.target))}
              />
            </Field>
            <Field label="Reorder level">
              <Input
                type="number"
                min={0}
                step={0.001}
                inputMode="decimal"
                value={numberFieldValue(form.reorderLevel)}
                onChange={(event) => set('reorderLevel', numberFieldText(event.target))}
              />
            </Field>
          </div>
          <label className="flex items-start gap-2 text-sm text-slate-800">
            <input
              type="checkbox"
              className="mt-0.5 h-4 w-4 rounded border-slate-300"
              checked={form.requiresSerial}
              onChange={(event) => set('requiresSerial', event.target.checked)}
              aria-describedby="track-serials-hint"
            />
            <span>
              Track serial numbers
              <span id="track-serials-hint" className="block text-[13px] text-slate-500">
                Optional—use this only for uniquely identified parts.
              </span>
            </span>
          </label>

          {shown !== null && form.requiresSerial ? (
            <section aria-labelledby="serials-heading" className="rounded-md border border-slate-200 p-4">
              <h3 id="serials-heading" className="text-sm font-semibold text-slate-900">
                Serial numbers
              </h3>
              <div className="mt-3 flex gap-2">
                <Input
                  aria-label="New serial number"
                  placeholder="Scan or type serial number"
                  maxLength={120}
                  value={serialText}
                  onChange={(event) => setSerialText(event.target.value)}
                  onKeyDown={(event) => {
                    // A scanner ends with Enter: that adds the serial, it does not save the part.
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      // Repeats the conditions that disable the Add button, because the Enter key
                      // does not pass through that button. The default is prevented before this
                      // check, so Enter in an empty box does not save the part either.
                      if (serialText.trim() !== '' && !addSerial.isPending) {
                        addSerial.mutate({ partId: shown.id, value: serialText });
                      }
                    }
                  }}
                />
                <Button
                  variant="secondary"
                  disabled={serialText.trim() === '' || addSerial.isPending}
                  onClick={() => addSerial.mutate({ partId: shown.id, value: serialText })}
                >
                  Add
                </Button>
              </div>
              {shown.serials.length === 0 ? (
                <p className="mt-3 text-[13px] text-slate-500">No serials saved yet.</p>
              ) : (
                <ul aria-label="Serial numbers" className="mt-3 divide-y divide-slate-100 text-[13px]">
                  {shown.serials.map((serial) => (
                    <li key={serial.id} className="flex items-center gap-3 py-1.5">
                      <span className="min-w-0 flex-1 truncate font-mono" title={serial.value}>
                        {serial.value}
                      </span>
                      <Badge tone={serial.status === 'available' ? 'success' : 'neutral'}>
                        {serial.status}
                      </Badge>
                      {serial.status === 'available' && serial.jobCardId === null ? (
                        <Button
                          variant="ghost-destructive"
                          size="sm"
                          aria-label={`Remove serial ${serial.value}`}
                          disabled={removeSerial.isPending}
                          onClick={() => setSerialToRemove(serial)}
                        >
                          Remove
                        </Button>
                      ) : null}
                    </li>
                  ))}
                </ul>
              )}
            </section>
          ) : null}
        </DialogBody>
        <DialogFooter>
          {shown !== null ? (
            <Button
              variant="ghost-destructive"
              className="mr-auto"
              disabled={remove.isPending}
              onClick={() => setConfirmRemove(true)}
            >
              {remove.isPending ? 'Removing...' : 'Remove part'}
            </Button>
          ) : null}
          <Button variant="secondary" onClick={onClose}>
            Close
          </Button>
          <Button type="submit" disabled={save.isPending}>
            {save.isPending ? 'Saving...' : 'Save part'}
          </Button>
        </DialogFooter>

        <ConfirmDialog
          open={confirmRemove}
          onOpenChange={setConfirmRemove}
          title="Remove part?"
          description={`Remove ${shown?.name ?? ''} from the stock list? This cannot be undone.`}
          confirmLabel="Remove part"
          busyLabel="Removing..."
          busy={remove.isPending}
          onConfirm={() => {
            if (shown) remove.mutate(shown);
          }}
        />
        <ConfirmDialog
          open={serialToRemove !== null}
          onOpenChange={(open) => {
            // Cancelling drops the selected serial, which is what closes this confirmation.
            if (!open) setSerialToRemove(null);
          }}
          title="Remove serial number?"
          description={`Remove serial number ${serialToRemove?.value ?? ''}?`}
          confirmLabel="Remove serial"
          busyLabel="Removing..."
          busy={removeSerial.isPending}
          onConfirm={() => {
            if (shown && serialToRemove) removeSerial.mutate({ partId: shown.id, serial: serialToRemove });
          }}
        />
      </form>
    </Dialog>
  );
}
