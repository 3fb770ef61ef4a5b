/*
 * Shows a dialog for adding or editing a supplier and saves the result through a record mutation.
 * The outer component remembers the last target, so the inner one still has something to draw once
 * the target goes back to null. The inner one owns the typed text, and a different target object
 * remounts it under a new key. A successful save ends in the caller's onClose, and the caller
 * decides through the target whether the dialog is open.
 */
import { useState, type FormEvent } from 'react';
import { createSupplier, updateSupplier, type SupplierView } from '../../records/inventory';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { TextArea } from '../ui/textarea';

/** The supplier to edit, or "new" for an empty form. */
export type SupplierDialogTarget = { kind: 'edit'; supplier: SupplierView } | { kind: 'new' };

interface SupplierForm {
  name: string;
  contactName: string;
  phone: string;
  email: string;
  notes: string;
}

function startingForm(target: SupplierDialogTarget): SupplierForm {
  if (target.kind === 'new') return { name: '', contactName: '', phone: '', email: '', notes: '' };
  const { supplier } = target;
  return {
    name: supplier.name,
    contactName: supplier.contactName,
    phone: supplier.phone,
    email: supplier.email,
    notes: supplier.notes ?? '',
  };
}

export function SupplierDialog({
  target,
  onClose,
}: {
  target: SupplierDialogTarget | null;
  onClose: () => void;
}) {
  const [opened, setOpened] = useState(0);
  const [last, setLast] = useState<SupplierDialogTarget | null>(target);
  // Setting state during render makes React rerun this component before its children, so the new
  // key and the new target arrive together. The comparison with last ends the loop on the second
  // pass. Going from null to a first supplier raises opened from 0 to 1.
  if (target !== null && target !== last) {
    setLast(target);
    setOpened((count) => count + 1);
  }
  // After closing, target is null and last fills in, so the title and fields stay drawn while open
  // is false.
  const shown = target ?? last;
  if (shown === null) return null;
  return <SupplierFormDialog key={opened} open={target !== null} target={shown} onClose={onClose} />;
}

function SupplierFormDialog({
  open,
  target,
  onClose,
}: {
  open: boolean;
  target: SupplierDialogTarget;
  onClose: () => void;
}) {
  // Taken once per mount and never replaced: this is the baseline that unsaved compares with.
  const [initial] = useState(() => startingForm(target));
  const [form, setForm] = useState(initial);
  const editing = target.kind === 'edit' ? target.supplier : null;
  const save = useRecordMutation<SupplierForm, SupplierView>({
    run: (values) => {
      // Blank notes are stored as null, the reverse of startingForm, which turns null into an
      // empty string. Other notes keep their outer spaces.
      const input = { ...values, notes: values.notes.trim() === '' ? null : values.notes };
      return editing ? updateSupplier(editing.id, input) : createSupplier(input);
    },
    success: (_, values) =>
      editing
        ? { title: 'Supplier updated', description: `${values.name} is saved locally.` }
        : { title: 'Supplier added', description: `${values.name} is ready to use for parts.` },
    failureTitle: 'Supplier could not be saved',
    failureFallback: 'Try again.',
    onSuccess: onClose,
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A second submit while the first is running would create the supplier twice.
    if (!save.isPending) save.mutate(form);
  };
  // Compares values, so typing a letter and deleting it again counts as unchanged.
  const unsaved = (Object.keys(form) as (keyof SupplierForm)[]).some((key) => form[key] !== initial[key]);
  const field = (key: keyof SupplierForm) => ({
    value: form[key],
    onChange: (event: { target: { value: string } }) => setForm({ ...form, [key]: event.target.value }),
  });
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title={editing ? 'Edit supplier' : 'Add supplier'}
      unsaved={unsaved && !save.isPending}
    >
      <form noValidate onSubmit={submit} className="flex min-h-0 flex-1 flex-col">
        <DialogBody className="space-y-4">
          <Field label="Supplier name">
            <Input maxLength={TEXT_LIMITS.name} {...field('name')} />
          </Field>
          <Field label="Contact">
            <Input maxLength={TEXT_LIMITS.name} {...field('contactName')} />
          </Field>
          <Field label="Phone">
            <Input type="tel" maxLength={TEXT_LIMITS.phone} {...field('phone')} />
          </Field>
          <Field label="Email">
            <Input type="email" maxLength={TEXT_LIMITS.email} {...field('email')} />
          </Field>
          <Field label="Notes">
            <TextArea rows={3} maxLength={TEXT_LIMITS.notes} {...field('notes')} />
          </Field>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={onClose}>
            Close
          </Button>
          <Button type="submit" disabled={save.isPending}>
            Save supplier
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
