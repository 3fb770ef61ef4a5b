/*
 * Edits a customer and a variable number of vehicle rows in a dialog, and hands the form to the
 * parent once it passes its checks. Typing changes only the dialog's own copy, which starts from
 * the form given by the parent and starts over when a different form object arrives. Submitting
 * checks that copy, then either moves the focus to the first field with a message or calls onSave.
 * The dialog does not save or close by itself: the parent reports progress and refusal through
 * saving and failure, and decides when open changes.
 */
import { AlertCircle, Plus } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import {
  checkCustomerForm,
  sameCustomerForm,
  customerFieldId,
  fieldsWithMessages,
  newVehicleRow,
  vehicleFieldId,
  type CustomerForm,
  type CustomerFormMessages,
  type VehicleRow,
} from './form';

export interface CustomerDialogProps {
  open: boolean;
  /**
   * Changes only the title and the submit button's text; the checks and the saving path are the
   * same for new and existing customers.
   */
  editing: boolean;
  /**
   * The form as the dialog opens; the dialog keeps its own copy while it is typed in, so that the
   * screen and its table are not drawn again on every keystroke.
   */
  form: CustomerForm;
  /** Told what the form holds when the dialog is closed without saving. */
  onFormChange?: (form: CustomerForm) => void;
  /**
   * Also receives false when Cancel is pressed. The parent has to pass the new value back as open
   * for anything to happen.
   */
  onOpenChange: (open: boolean) => void;
  /** Called with a form that passed its checks. */
  onSave: (form: CustomerForm) => void;
  /**
   * While true, further submits are ignored and the dialog is not treated as holding unsaved text.
   */
  saving: boolean;
  /** The operation's message after a refused save, shown inline as well. */
  failure: string | null;
}

export function CustomerDialog({
  open,
  editing,
  form: startingForm,
  onFormChange,
  onOpenChange,
  onSave,
  saving,
  failure,
}: CustomerDialogProps) {
  // Messages appear on the first submit and then follow the values, so a corrected field loses its
  // message at once.
  const [checked, setChecked] = useState(false);
  // useState reads its argument on the first render only, so later forms from the parent have to
  // be copied in by the block below.
  const [form, setForm] = useState(startingForm);
  // A fresh opening (the screen gives a new form) starts from that form.
  const [started, setStarted] = useState(startingForm);
  // Setting state during rendering makes React drop this result and render again at once, so the
  // old text is not shown with the new form. Recording the form in started ends the repetition.
  // The comparison is by identity: the parent must pass the same object while the user types,
  // since an equal but newly built one would wipe the text, and passing the old object again does
  // not reset anything.
  if (started !== startingForm) {
    setStarted(startingForm);
    setForm(startingForm);
    setChecked(false);
  }
  // Worked out from the current values on each render instead of being stored, so messages cannot
  // lag behind the text. Before the first submit the empty set keeps a blank form free of
  // complaints.
  const shown: CustomerFormMessages = checked ? checkCustomerForm(form) : { vehicles: {} };
  // The identity test is a quick way out for an untouched form. After that the contents decide:
  // typing "J" and deleting it makes a new object with the same values, which does not count as
  // unsaved.
  const unsaved = form !== startingForm && !sameCustomerForm(form, startingForm);

  // Merges into the latest state, not the form of this render, so two changes made before the next
  // render are both kept.
  const change = (next: Partial<CustomerForm>) => setForm((current) => ({ ...current, ...next }));
  // Finds the row by its key and not by its position, so removing another row cannot send the text
  // to the wrong vehicle. A key that is no longer there changes nothing.
  const changeRow = (key: string, next: Partial<VehicleRow>) =>
    setForm((current) => ({
      ...current,
      vehicles: current.vehicles.map((row) => (row.key === key ? { ...row, ...next } : row)),
    }));
  // Shared by the Dialog's closing and the Cancel button. The parent gets the typed form first and
  // the closing second, so it has the text in hand when it handles the close. A successful save
  // does not pass through here.
  const changeOpen = (next: boolean) => {
    if (!next) onFormChange?.(form);
    onOpenChange(next);
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // screen.
    event.preventDefault();
    // Drops a repeated submit during a save, whatever raised it, so that onSave is not called
    // twice for one form.
    if (saving) return;
    // Checked afresh because shown still belongs to the last render, and on the first submit it is
    // empty.
    const found = checkCustomerForm(form);
    setChecked(true);
    // The entries are element ids, so the inputs below must take theirs from customerFieldId and
    // vehicleFieldId. If an id matches no element the focus stays where it is, but the save is
    // still held back.
    const first = fieldsWithMessages(form, found)[0];
    if (first !== undefined) {
      document.getElementById(first)?.focus();
      return;
    }
    // Passes the form as typed, with the row keys still in the vehicles. The dialog stays open, so
    // after a refusal the text is still there beside the failure message.
    onSave(form);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={changeOpen}
      unsaved={unsaved && !saving}
      title={editing ? 'Edit Customer' : 'Add New Customer'}
      size="lg"
    >
      <form noValidate onSubmit={submit} className="flex min-h-0 flex-1 flex-col">
        <DialogBody>
          {failure ? (
            <div
              role="alert"
              className="mb-5 flex gap-2 rounded-md border border-red-200 bg-red-50 px-3 py-2.5 text-sm text-red-800"
            >
              <AlertCircle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
              <span>{failure}</span>
            </div>
          ) : null}
          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
            <Field label="Full Name" message={shown.name} className="sm:col-span-2">
              <Input
                id={customerFieldId('name')}
                autoComplete="off"
                maxLength={TEXT_LIMITS.name}
                value={form.name}
                onChange={(event) => change({ name: event.target.value })}
              />
            </Field>
            <Field label="Email (optional)" message={shown.email}>
              <Input
                id={customerFieldId('email')}
                type="email"
                autoComplete="off"
                maxLength={TEXT_LIMITS.email}
                value={form.email}
                onChange={(event) => change({ email: event.target.value })}
              />
            </Field>
            <Field label="Phone" message={shown.phone}>
              <Input
                id={customerFieldId('phone')}
                type="tel"
                autoComplete="off"
                maxLength={TEXT_LIMITS.phone}
                value={form.phone}
                onChange={(event) => change({ phone: event.target.value })}
              />
            </Field>
          </div>

          <section aria-labelledby="customer-vehicles-heading" className="mt-6">
            <div className="mb-3 flex items-center justify-between">
              <h3 id="customer-vehicles-heading" className="text-sm font-semibold text-slate-900">
                Vehicles
              </h3>
              <Button
                variant="secondary"
                size="sm"
                onClick={() =>
                  setForm((current) => ({ ...current, vehicles: [...current.vehicles, newVehicleRow()] }))
                }
              >
                <Plus className="h-3.5 w-3.5" aria-hidden />
                Add Vehicle
              </Button>
            </div>
            {form.vehicles.length === 0 ? (
              <p className="rounded-md border border-dashed border-slate-300 px-4 py-5 text-center text-[13px] text-slate-500">
                No vehicles yet. Use Add Vehicle to record one.
              </p>
            ) : (
              <ul className="flex flex-col gap-3">
                {form.vehicles.map((row, index) => {
                  // Messages are looked up by row key, and a row without an entry gets an empty
                  // object so that the fields can read from it.
                  const rowMessages = shown.vehicles[row.key] ?? {};
                  // The key ties the inputs to their vehicle. With three rows, removing the first
                  // leaves the other two with their own inputs, and only their legends change,
                  // from 2 and 3 to 1 and 2.
                  return (
                    <li key={row.key}>
                      <fieldset className="grid grid-cols-[minmax(0,1.1fr)_minmax(0,1fr)_minmax(0,1fr)_5.5rem_auto] items-start gap-3 rounded-md border border-slate-200 bg-slate-50/60 p-3">
                        <legend className="sr-only">Vehicle {index + 1}</legend>
                        <Field label="Reg" message={rowMessages.registration}>
                          <Input
                            id={vehicleFieldId(row.key, 'registration')}
                            autoComplete="off"
                            maxLength={TEXT_LIMITS.registration}
                            className="font-medium uppercase"
                            value={row.registration}
                            onChange={(event) =>
                              changeRow(row.key, { registration: event.target.value.toUpperCase() })
                            }
                          />
                        </Field>
                        <Field label="Make" message={rowMessages.make}>
                          <Input
                            id={vehicleFieldId(row.key, 'make')}
                            autoComplete="off"
                            maxLength={TEXT_LIMITS.makeOrModel}
                            value={row.make}
                            onChange={(event) => changeRow(row.key, { make: event.target.value })}
                          />
                        </Field>
                        <Field label="Model" message={rowMessages.model}>
                          <Input
                            id={vehicleFieldId(row.key, 'model')}
                            autoComplete="off"
                            maxLength={TEXT_LIMITS.makeOrModel}
                            value={row.model}
                            onChange={(event) => changeRow(row.key, { model: event.target.value })}
                          />
                        </Field>
                        <Field label="Year">
                          <Input
                            id={vehicleFieldId(row.key, 'year')}
                            type="number"
                            inputMode="numeric"
                            min={1900}
                            max={2100}
                            value={row.year}
                            onChange={(event) => changeRow(row.key, { year: event.target.value })}
                          />
                        </Field>
                        <Button
                          variant="ghost-destructive"
                          size="sm"
                          className="mt-[1.625rem]"
                          onClick={() =>
                            change({ vehicles: form.vehicles.filter((entry) => entry.key !== row.key) })
                          }
                        >
                          Remove
                        </Button>
                      </fieldset>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={() => changeOpen(false)}>
            Cancel
          </Button>
          <Button type="submit" disabled={saving}>
            {saving ? 'Saving...' : editing ? 'Save Changes' : 'Save Customer'}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
