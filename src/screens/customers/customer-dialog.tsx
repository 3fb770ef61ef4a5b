import { AlertCircle, Plus } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import {
  checkCustomerForm,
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
  editing: boolean;
  form: CustomerForm;
  onFormChange: (form: CustomerForm) => void;
  onOpenChange: (open: boolean) => void;
  /** Called with a form that passed its checks. */
  onSave: (form: CustomerForm) => void;
  saving: boolean;
  /** The operation's message after a refused save, shown inline as well. */
  failure: string | null;
}

export function CustomerDialog({
  open,
  editing,
  form,
  onFormChange,
  onOpenChange,
  onSave,
  saving,
  failure,
}: CustomerDialogProps) {
  // Messages appear on the first submit and then follow the values, so a corrected field loses its
  // message at once.
  const [checked, setChecked] = useState(false);
  const shown: CustomerFormMessages = checked ? checkCustomerForm(form) : { vehicles: {} };

  const change = (next: Partial<CustomerForm>) => onFormChange({ ...form, ...next });
  const changeRow = (key: string, next: Partial<VehicleRow>) =>
    change({ vehicles: form.vehicles.map((row) => (row.key === key ? { ...row, ...next } : row)) });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const found = checkCustomerForm(form);
    setChecked(true);
    const first = fieldsWithMessages(form, found)[0];
    if (first !== undefined) {
      document.getElementById(first)?.focus();
      return;
    }
    onSave(form);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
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
                value={form.name}
                onChange={(event) => change({ name: event.target.value })}
              />
            </Field>
            <Field label="Email (optional)" message={shown.email}>
              <Input
                id={customerFieldId('email')}
                type="email"
                autoComplete="off"
                value={form.email}
                onChange={(event) => change({ email: event.target.value })}
              />
            </Field>
            <Field label="Phone" message={shown.phone}>
              <Input
                id={customerFieldId('phone')}
                type="tel"
                autoComplete="off"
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
                onClick={() => change({ vehicles: [...form.vehicles, newVehicleRow()] })}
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
                  const rowMessages = shown.vehicles[row.key] ?? {};
                  return (
                    <li key={row.key}>
                      <fieldset className="grid grid-cols-[minmax(0,1.1fr)_minmax(0,1fr)_minmax(0,1fr)_5.5rem_auto] items-start gap-3 rounded-md border border-slate-200 bg-slate-50/60 p-3">
                        <legend className="sr-only">Vehicle {index + 1}</legend>
                        <Field label="Reg" message={rowMessages.registration}>
                          <Input
                            id={vehicleFieldId(row.key, 'registration')}
                            autoComplete="off"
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
                            value={row.make}
                            onChange={(event) => changeRow(row.key, { make: event.target.value })}
                          />
                        </Field>
                        <Field label="Model" message={rowMessages.model}>
                          <Input
                            id={vehicleFieldId(row.key, 'model')}
                            autoComplete="off"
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
          <Button variant="secondary" onClick={() => onOpenChange(false)}>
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
