/*
 * Draws the new-MOT form from the state it is given and keeps none of its own. Each edit leaves
 * through `onChange` as a function from the current form to the next one, while choosing a
 * customer, adding a finding and saving have callbacks of their own because they involve more than
 * one plain value. The saved customer found in the list decides whether the vehicle is picked or
 * typed. While `phase` is not idle the controls are locked, so the form on the screen stays the
 * one being saved.
 */
import { Plus, Trash2 } from 'lucide-react';
import { useMemo, type FormEvent } from 'react';
import { formatVehicleLabel, type CustomerView } from '../../records/customers';
import type { WorkItemSeverity } from '../../records/workshop';
import { Button } from '../ui/button';
import { Combobox, type ComboboxOption } from '../ui/combobox';
import { DateField } from '../ui/date-field';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { customerOption } from '../ui/record-options';
import { Select } from '../ui/select';
import { TextArea } from '../ui/textarea';
import { NEW_CUSTOMER, savedCustomer, type FormFinding, type MotForm } from './form';

/**
 * The step a save has reached: 'idle' leaves the form editable, the other two lock it and choose
 * the submit button's words. A new customer comes before the MOT because the MOT's input needs the
 * identifier that adding the customer yields.
 */
export type SavePhase = 'idle' | 'customer' | 'mot';

/**
 * The change handler reads 'fail' as a fail and every other value as a pass, so a third result
 * needs a change there as well as here.
 */
const RESULT_OPTIONS = [
  { value: 'pass', label: 'Pass' },
  { value: 'fail', label: 'Fail' },
];

/**
 * Also used to turn the chosen text back into a typed severity: the handler searches this list and
 * falls back to 'advisory', so a severity absent from it could not be set from the form.
 */
const SEVERITY_OPTIONS: { value: WorkItemSeverity; label: string }[] = [
  { value: 'advisory', label: 'Advisory' },
  { value: 'urgent', label: 'Urgent' },
  { value: 'failed', label: 'Failed' },
];

/** A label with "(optional)" beside it; `Field` takes text, so the marker is plain text too. */
const optional = (label: string) => `${label} (optional)`;

export interface MotFormCardProps {
  form: MotForm;
  /**
   * Undefined means the list is not there yet, which disables the customer choice and saving. An
   * empty list is a loaded one: the form works, with a new customer as the only choice.
   */
  customers: readonly CustomerView[] | undefined;
  phase: SavePhase;
  /**
   * Takes a function instead of a finished form, so that the owner can apply it to its newest
   * state. Two edits made from the same render, say a fee and a note, then both survive; finished
   * forms would make the second undo the first.
   */
  onChange: (change: (form: MotForm) => MotForm) => void;
  /**
   * Separate from `onChange` because a choice reaches beyond the `customer` field: the vehicle
   * label, name and phone depend on it too, as `chooseCustomer` shows.
   */
  onChooseCustomer: (choice: string) => void;
  /**
   * A new finding needs a unique key and a starting severity; `addFinding` derives them from the
   * time and the current result, so this card builds no finding itself.
   */
  onAddFinding: () => void;
  /**
   * Receives no form: the owner saves the state it holds. Nothing is checked before the call,
   * since `aria-required` only announces a field as required and does not stop a submit.
   */
  onSave: () => void;
}

/**
 * Every field is controlled, so an edit appears only once the owner passes back a changed `form`.
 * The vehicle is a list when the saved customer has vehicles, and free text for a new customer or
 * one without any; both write the same `vehicleLabel`.
 */
export function MotFormCard({
  form,
  customers,
  phase,
  onChange,
  onChooseCustomer,
  onAddFinding,
  onSave,
}: MotFormCardProps) {
  const loading = customers === undefined;
  // Disables the fieldset and, separately, the choice and date controls inside it. The submit
  // button stands outside the fieldset and therefore needs this flag itself.
  const saving = phase !== 'idle';
  // The new-customer entry comes first and does not depend on the list, so it exists even with no
  // saved customers. Its value shares `form.customer` with identifiers written as text, so the
  // other options must carry values that `savedCustomer` can match against `String(customer.id)`.
  const options = useMemo<ComboboxOption[]>(
    () => [
      { value: NEW_CUSTOMER, label: 'New customer — not in records' },
      ...(customers ?? []).map(customerOption),
    ],
    [customers],
  );
  // Undefined when no choice was made, for a new customer, and for an identifier absent from the
  // list; each of these leads to the typed vehicle field.
  const customer = savedCustomer(form, customers ?? []);
  // `savedCustomer` returns the list's own object, so while the list is unchanged, typing in other
  // fields does not rebuild these options.
  const vehicleOptions = useMemo(
    () =>
      (customer?.vehicles ?? []).map((vehicle) => {
        // The label is both the text and the value, as the form stores no vehicle identifier.
        // `planSave` finds the vehicle again by the registration that begins the label, so a label
        // format that put the make first would lose that link. It also has to agree with the label
        // `settleForm` writes, or the preset vehicle would match no option.
        const label = formatVehicleLabel(vehicle);
        return { value: label, label };
      }),
    [customer],
  );
  // `K` ties the value's type to the field, so a misspelt result fails to compile. Fee and mileage
  // are stored as typed text, which lets an unfinished "54." stand in the field; `planSave`
  // converts them to numbers when saving.
  const set = <K extends keyof MotForm>(key: K, value: MotForm[K]) =>
    onChange((current) => ({ ...current, [key]: value }));
  // Finds the finding by position and merges the change over it: index 1 with a new title replaces
  // the second finding, keeps its severity, notes and key, and leaves the others as the same
  // objects. The key must survive, because React uses it to keep the row, and the focus in it, in
  // place while typing.
  const setFinding = (index: number, change: Partial<FormFinding>) =>
    onChange((current) => ({
      ...current,
      findings: current.findings.map((finding, at) => (at === index ? { ...finding, ...change } : finding)),
    }));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    onSave();
  };

  // The phone is editable only for a new customer; otherwise it is read-only, since it belongs to
  // the customer record. `inputMode` merely suggests a keyboard, so "62,410" can still be typed as
  // mileage and is refused later by `planSave`.
  return (
    <section
      aria-labelledby="mot-form-heading"
      className="rounded-lg border border-slate-200 bg-white p-5 shadow-sm"
    >
      <h2 id="mot-form-heading" className="text-base font-semibold text-slate-900">
        New MOT test
      </h2>
      <form onSubmit={submit} aria-labelledby="mot-form-heading">
        <fieldset disabled={saving} className="mt-4 grid gap-4 sm:grid-cols-2">
          <Field label="Customer">
            <Combobox
              value={form.customer}
              onValueChange={onChooseCustomer}
              options={options}
              placeholder="Choose saved customer or add new"
              disabled={loading || saving}
            />
          </Field>
          {form.customer === NEW_CUSTOMER ? (
            <>
              <Field label="Customer name">
                <Input
                  value={form.customerName}
                  aria-required
                  placeholder="e.g. Sarah Jones"
                  maxLength={TEXT_LIMITS.name}
                  autoComplete="off"
                  onChange={(event) => set('customerName', event.target.value)}
                />
              </Field>
              <div className="flex flex-col gap-1">
                <Field label="Phone number">
                  <Input
                    type="tel"
                    value={form.phone}
                    aria-required
                    placeholder="e.g. 07700 900123"
                    maxLength={TEXT_LIMITS.phone}
                    autoComplete="off"
                    onChange={(event) => set('phone', event.target.value)}
                  />
                </Field>
                <p className="text-[13px] text-slate-500">
                  This customer will be added to your local customer records.
                </p>
              </div>
            </>
          ) : (
            <div className="flex flex-col gap-1">
              <Field label="Phone number">
                <Input type="tel" value={form.phone} readOnly placeholder="Select a customer" />
              </Field>
              <p className="text-[13px] text-slate-500">Saved from the selected customer record.</p>
            </div>
          )}
          <Field label="Vehicle">
            {vehicleOptions.length > 0 ? (
              <Select
                value={form.vehicleLabel}
                onValueChange={(value) => set('vehicleLabel', value)}
                options={vehicleOptions}
                placeholder="Choose vehicle"
                disabled={saving}
              />
            ) : (
              <Input
                value={form.vehicleLabel}
                aria-required
                placeholder="e.g. AB12 CDE · Ford Fiesta"
                maxLength={TEXT_LIMITS.vehicleLabel}
                autoComplete="off"
                onChange={(event) => set('vehicleLabel', event.target.value)}
              />
            )}
          </Field>
          <Field label="Test date">
            <DateField
              value={form.testDate}
              aria-required
              onChange={(value) => set('testDate', value)}
              disabled={saving}
            />
          </Field>
          <Field label="Result">
            <Select
              value={form.result}
              onValueChange={(value) => set('result', value === 'fail' ? 'fail' : 'pass')}
              options={RESULT_OPTIONS}
              disabled={saving}
            />
          </Field>
          <Field label={optional('Certificate number')}>
            <Input
              value={form.certificateNumber}
              placeholder="e.g. 1234 5678 9012"
              maxLength={40}
              autoComplete="off"
              onChange={(event) => set('certificateNumber', event.target.value)}
            />
          </Field>
          <Field label={optional('Mileage')}>
            <Input
              value={form.mileage}
              inputMode="numeric"
              placeholder="e.g. 62410"
              maxLength={12}
              autoComplete="off"
              onChange={(event) => set('mileage', event.target.value)}
            />
          </Field>
          <Field label="MOT fee (£)">
            <Input
              value={form.fee}
              inputMode="decimal"
              aria-required
              maxLength={12}
              autoComplete="off"
              onChange={(event) => set('fee', event.target.value)}
            />
          </Field>
          <Field label={optional('Notes')} className="sm:col-span-2">
            <TextArea
              value={form.notes}
              rows={2}
              placeholder="Advisories or workshop notes"
              maxLength={TEXT_LIMITS.notes}
              onChange={(event) => set('notes', event.target.value)}
            />
          </Field>

          <div className="sm:col-span-2">
            <div className="flex flex-wrap items-center justify-between gap-2">
              <div>
                <h3 className="text-sm font-semibold text-slate-900">Repair findings</h3>
                <p className="text-[13px] text-slate-500">
                  Save advisories, urgent items, or failures as local work items ready for a quote or job
                  card.
                </p>
              </div>
              <Button variant="secondary" size="sm" onClick={onAddFinding}>
                <Plus className="h-4 w-4" aria-hidden />
                Add finding
              </Button>
            </div>
            <ol className="mt-3 flex flex-col gap-3">
              {form.findings.map((finding, index) => (
                <li
                  key={finding.key}
                  className="grid gap-3 rounded-md border border-slate-200 p-3 sm:grid-cols-[10rem_1fr_1fr_auto] sm:items-end"
                >
                  <Field label="Severity">
                    <Select
                      aria-label={`Severity ${index + 1}`}
                      value={finding.severity}
                      onValueChange={(value) =>
                        setFinding(index, {
                          severity:
                            SEVERITY_OPTIONS.find((option) => option.value === value)?.value ?? 'advisory',
                        })
                      }
                      options={SEVERITY_OPTIONS}
                      disabled={saving}
                    />
                  </Field>
                  <Field label="Recommended work">
                    <Input
                      aria-label={`Recommended work ${index + 1}`}
                      value={finding.title}
                      placeholder="e.g. Replace front brake pads"
                      maxLength={TEXT_LIMITS.lineDescription}
                      autoComplete="off"
                      onChange={(event) => setFinding(index, { title: event.target.value })}
                    />
                  </Field>
                  <Field label={optional('Finding details')}>
                    <Input
                      aria-label={`Finding details ${index + 1}`}
                      value={finding.notes}
                      placeholder="Measurements or repair note"
                      maxLength={TEXT_LIMITS.notes}
                      autoComplete="off"
                      onChange={(event) => setFinding(index, { notes: event.target.value })}
                    />
                  </Field>
                  <Button
                    variant="ghost-destructive"
                    size="icon"
                    aria-label={`Remove finding ${index + 1}`}
                    onClick={() =>
                      onChange((current) => ({
                        ...current,
                        findings: current.findings.filter((_, at) => at !== index),
                      }))
                    }
                  >
                    <Trash2 className="h-4 w-4" aria-hidden />
                  </Button>
                </li>
              ))}
            </ol>
          </div>
        </fieldset>
        <div className="mt-5 flex flex-wrap items-center gap-3">
          <Button type="submit" disabled={saving || loading}>
            {phase === 'customer'
              ? 'Saving customer...'
              : phase === 'mot'
                ? 'Saving MOT...'
                : 'Save MOT & create invoice'}
          </Button>
          <p className="text-[13px] text-slate-500">
            The invoice uses the standard Torvane print layout and is opened ready to print.
          </p>
        </div>
      </form>
    </section>
  );
}
