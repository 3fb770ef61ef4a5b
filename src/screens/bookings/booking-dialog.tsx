/*
 * Holds the form for a new or edited booking, warns about overlaps while it is filled in and saves
 * it. The caller supplies the starting values, made by newBookingForm or editBookingForm, and the
 * dialog keeps its own copy until the save. Each change feeds overlapDraft, whose result drives
 * the overlap query; its answer affects the warning and the success message but does not stop a
 * save. Submitting checks the fields, then passes the input to one mutation that creates or
 * updates, and the saved booking goes back through onSaved. Linking a saved customer or vehicle
 * fills in the typed name and registration, which remain editable.
 */
import { AlertTriangle } from 'lucide-react';
import { useMemo, useState, type FormEvent } from 'react';
import {
  createBooking,
  updateBooking,
  type BookingInput,
  type BookingView,
  type OverlapCandidate,
} from '../../records/bookings';
import type { CustomerView } from '../../records/customers';
import type { BookingStatus } from '../../records/bookings';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { Combobox } from '../ui/combobox';
import { DateField, TimeField } from '../ui/date-field';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { notifyFailure } from '../ui/notification';
import { customerOption, vehicleOption } from '../ui/record-options';
import { Select } from '../ui/select';
import { TextArea } from '../ui/textarea';
import { STATUS_OPTIONS } from './labels';
import { useOverlaps } from './queries';

/**
 * The form as the inputs hold it. Ids are null when nothing is linked, while the name and
 * registration are kept as text in either case, so a booking can be made without saved records.
 */
export interface BookingForm {
  customerId: number | null;
  vehicleId: number | null;
  customerName: string;
  vehicleRegistration: string;
  service: string;
  date: string;
  startTime: string;
  /**
   * Text rather than a number, so that an emptied or half-typed field can be held as it is. It is
   * converted where a number is needed.
   */
  durationMinutes: string;
  notes: string;
  status: BookingStatus;
}

/**
 * Starts on the given day at 09:00 for 60 minutes, with nothing linked and the status "booked".
 */
export function newBookingForm(date: string): BookingForm {
  return {
    customerId: null,
    vehicleId: null,
    customerName: '',
    vehicleRegistration: '',
    service: '',
    date,
    startTime: '09:00',
    durationMinutes: '60',
    notes: '',
    status: 'booked',
  };
}

/**
 * Turns a stored booking into what the inputs can hold: 90 minutes becomes "90" and null notes
 * become an empty text. Submitting turns empty notes back into null.
 */
export function editBookingForm(booking: BookingView): BookingForm {
  return {
    customerId: booking.customerId,
    vehicleId: booking.vehicleId,
    customerName: booking.customerName,
    vehicleRegistration: booking.vehicleRegistration,
    service: booking.service,
    date: booking.date,
    startTime: booking.startTime,
    durationMinutes: String(booking.durationMinutes),
    notes: booking.notes ?? '',
    status: booking.status,
  };
}

/** What the overlap check is asked about, or null while the form is not complete enough. */
export function overlapDraft(form: BookingForm): OverlapCandidate | null {
  // Number('') is 0 and Number('abc') is NaN, and both are turned away by the tests below. "90"
  // gives 90 and passes.
  const duration = Number(form.durationMinutes);
  // Only whole minutes above zero are asked about, so "90.5" and "-15" give null. This is stricter
  // than the check in submit, which asks only for more than zero.
  if (
    form.vehicleRegistration.trim() === '' ||
    form.date === '' ||
    form.startTime === '' ||
    form.durationMinutes.trim() === '' ||
    !Number.isInteger(duration) ||
    duration <= 0
  ) {
    return null;
  }
  // The registration goes along with the id, so a vehicle that is typed but not linked can be
  // asked about too.
  return {
    vehicleId: form.vehicleId,
    vehicleRegistration: form.vehicleRegistration,
    date: form.date,
    startTime: form.startTime,
    durationMinutes: duration,
  };
}

/**
 * Stands for null in the option lists, whose values are texts. Ids are numbers turned into text,
 * so none of them can equal this word.
 */
const NO_CUSTOMER = 'none';
const NO_VEHICLE = 'none';
/**
 * These ids are given to the two fields below and are used by submit to find the one to focus, so
 * both places must use the same constant.
 */
const DATE_FIELD = 'booking-date';
const TIME_FIELD = 'booking-start-time';

/**
 * Strict equality per field is enough because the fields are texts, numbers or null. The
 * comparison is by exact text, so a field typed back to its first value counts as unchanged, while
 * "060" differs from "60".
 */
function sameForm(a: BookingForm, b: BookingForm): boolean {
  return (Object.keys(a) as (keyof BookingForm)[]).every((key) => a[key] === b[key]);
}

export interface BookingDialogProps {
  /** The booking being edited, or null for a new one. */
  editing: BookingView | null;
  /**
   * Serves as the starting values and as the basis for telling whether anything has changed.
   */
  initial: BookingForm;
  /**
   * Undefined until there is a list; the customer box then offers just the "No saved customer"
   * entry.
   */
  customers: readonly CustomerView[] | undefined;
  customersLoading: boolean;
  onClose: () => void;
  /** Called with the saved booking before the dialog closes. */
  onSaved: (booking: BookingView) => void;
}

/**
 * Creates or edits a booking. An overlap with another booking of the same vehicle is shown as a
 * warning only: the garage may well book a car in twice on purpose.
 */
export function BookingDialog({
  editing,
  initial,
  customers,
  customersLoading,
  onClose,
  onSaved,
}: BookingDialogProps) {
  // Takes initial on the first render only. Showing a different booking needs a fresh mount, or
  // the old entries would stay in the form.
  const [form, setForm] = useState<BookingForm>(initial);
  // A date or time typed that is not one; the field says why, and the form is not sent.
  const [unreadable, setUnreadable] = useState({ date: false, startTime: false });
  // Becomes true at the first attempt to submit and is handed to the date and time fields.
  const [checked, setChecked] = useState(false);
  // Unreadable text counts as unsaved by itself, since the form values alone need not show that
  // something was typed.
  const unsaved = unreadable.date || unreadable.startTime || !sameForm(form, initial);
  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render are both kept.
  const set = (changes: Partial<BookingForm>) => setForm((current) => ({ ...current, ...changes }));
  const draft = overlapDraft(form);
  const overlaps = useOverlaps(draft, editing ? editing.id : null);
  // Asks for a complete draft as well as an answer, so no warning remains on screen once the form
  // has become incomplete.
  const overlapping =
    draft !== null && overlaps.data !== undefined && overlaps.data.length > 0 ? overlaps.data : [];
  const overlapShowing = overlapping.length > 0;

  // One mutation serves both cases, chosen by whether a booking is being edited. The success text
  // follows the warning on display rather than a new overlap check at saving.
  const save = useRecordMutation<BookingInput, BookingView>({
    run: (input) => (editing ? updateBooking(editing.id, input) : createBooking(input)),
    success: () => ({
      title: editing ? 'Booking updated' : 'Booking created',
      description: overlapShowing
        ? 'The booking was saved with the overlap noted.'
        : 'The appointment is now on the calendar.',
    }),
    failureTitle: 'Booking could not be saved',
    failureFallback: 'Please review the booking details and try again.',
    // The dialog does not call onClose itself after a save, so closing it is left to the parent's
    // handler.
    onSuccess: (booking) => onSaved(booking),
  });

  // Undefined when nothing is linked, when the list has not arrived and when the linked id is not
  // in it. In those cases the vehicle box is disabled, but the ids already in the form are kept
  // and would be saved.
  const customer =
    form.customerId === null ? undefined : customers?.find((entry) => entry.id === form.customerId);
  const vehicles = customer?.vehicles ?? [];

  // Links a customer and takes over the name and the first vehicle, so the common case of one
  // vehicle needs no second choice.
  const chooseCustomer = (value: string) => {
    if (value === NO_CUSTOMER) {
      // Removes both links, since a vehicle is chosen from its customer's list, but leaves the
      // typed name and registration as they are.
      set({ customerId: null, vehicleId: null });
      return;
    }
    // The box returns text, so ids are compared as text: customer 7 matches "7".
    const chosen = customers?.find((entry) => String(entry.id) === value);
    if (!chosen) return;
    const firstVehicle = chosen.vehicles[0];
    // A customer without vehicles clears the vehicle link but keeps the registration already
    // typed. With a first vehicle of id 3, both its id and its registration are set.
    set({
      customerId: chosen.id,
      customerName: chosen.name,
      vehicleId: firstVehicle ? firstVehicle.id : null,
      ...(firstVehicle ? { vehicleRegistration: firstVehicle.registration } : {}),
    });
  };

  // Sets the link and the registration together. Choosing no vehicle drops the link and keeps the
  // registration text.
  const chooseVehicle = (value: string) => {
    if (value === NO_VEHICLE) {
      set({ vehicleId: null });
      return;
    }
    const chosen = vehicles.find((vehicle) => String(vehicle.id) === value);
    if (chosen) set({ vehicleId: chosen.id, vehicleRegistration: chosen.registration });
  };

  // Checks in a fixed order: a save already running, then unreadable date or time, then missing
  // details. The form has noValidate, so the browser's own limits on the fields do not stop a
  // submit before this runs.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (save.isPending) return;
    // Set before the early returns below, so the fields learn of the attempt even when it is
    // turned down.
    setChecked(true);
    // Comes before the general check so that the user is taken to the faulty field instead of
    // getting the broader message about missing details. If both are unreadable, the date gets the
    // focus first.
    if (unreadable.date || unreadable.startTime) {
      document.getElementById(unreadable.date ? DATE_FIELD : TIME_FIELD)?.focus();
      return;
    }
    const duration = Number(form.durationMinutes);
    // Written as !(duration > 0) because NaN fails every comparison: "abc" is turned away along
    // with 0 and negative numbers, which duration <= 0 would not do.
    if (
      form.customerName.trim() === '' ||
      form.vehicleRegistration.trim() === '' ||
      form.service.trim() === '' ||
      form.date === '' ||
      form.startTime === '' ||
      form.durationMinutes.trim() === '' ||
      !(duration > 0)
    ) {
      notifyFailure({
        title: 'Complete the booking details',
        description: 'Add a customer name, vehicle registration, job, date, time, and duration.',
      });
      return;
    }
    // Notes made of spaces alone are saved as null, the same as notes left empty.
    const notes = form.notes.trim();
    // The service is trimmed here, while the name and registration go as typed and the duration
    // goes as text, not as the number worked out above.
    save.mutate({
      customerId: form.customerId,
      vehicleId: form.vehicleId,
      customerName: form.customerName,
      vehicleRegistration: form.vehicleRegistration,
      service: form.service.trim(),
      date: form.date,
      startTime: form.startTime,
      durationMinutes: form.durationMinutes,
      notes: notes === '' ? null : notes,
      status: form.status,
    });
  };

  // Kept between renders so that typing in other fields does not rebuild the whole customer list
  // at each keystroke.
  const customerOptions = useMemo(
    () => [{ value: NO_CUSTOMER, label: 'No saved customer' }, ...(customers ?? []).map(customerOption)],
    [customers],
  );
  // Rebuilt when the linked customer changes. The first entry also tells the user why the list is
  // empty while no customer is linked.
  const vehicleOptions = useMemo(
    () => [
      { value: NO_VEHICLE, label: customer ? 'No saved vehicle' : 'Choose a saved customer first' },
      ...(customer?.vehicles ?? []).map(vehicleOption),
    ],
    [customer],
  );

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // A request to close is ignored while a save is running, so its outcome is not lost from
        // view. The Cancel button is disabled for the same period.
        if (!open && !save.isPending) onClose();
      }}
      unsaved={unsaved && !save.isPending}
      title={editing ? 'Edit booking' : 'New booking'}
      description="Enter a customer name and registration to book work. Linking a saved customer is optional."
      size="lg"
    >
      <form onSubmit={submit} className="flex min-h-0 flex-1 flex-col" noValidate>
        <DialogBody className="space-y-4">
          <div className="grid gap-4 sm:grid-cols-2">
            <Field label="Customer name">
              <Input
                value={form.customerName}
                placeholder="e.g. Sarah Thompson"
                autoComplete="off"
                maxLength={TEXT_LIMITS.name}
                onChange={(event) => set({ customerName: event.target.value })}
              />
            </Field>
            <Field label="Vehicle registration">
              <Input
                value={form.vehicleRegistration}
                placeholder="e.g. AB12 CDE"
                autoComplete="off"
                maxLength={TEXT_LIMITS.registration}
                className="uppercase placeholder:normal-case"
                onChange={(event) => set({ vehicleRegistration: event.target.value.toUpperCase() })}
              />
            </Field>
          </div>

          <fieldset className="rounded-lg border border-slate-200 bg-slate-50 p-4">
            <legend className="px-1 text-[13px] font-semibold text-slate-800">
              Link an existing record (optional)
            </legend>
            <p className="mb-3 text-[13px] text-slate-600">
              Choose a saved customer and vehicle to use their contact details for reminders.
            </p>
            <div className="grid gap-4 sm:grid-cols-2">
              <Field label="Saved customer">
                <Combobox
                  value={form.customerId === null ? NO_CUSTOMER : String(form.customerId)}
                  onValueChange={chooseCustomer}
                  options={customerOptions}
                  disabled={customersLoading}
                />
              </Field>
              <Field label="Saved vehicle">
                <Combobox
                  value={form.vehicleId === null ? NO_VEHICLE : String(form.vehicleId)}
                  onValueChange={chooseVehicle}
                  options={vehicleOptions}
                  disabled={!customer || vehicles.length === 0}
                />
              </Field>
            </div>
          </fieldset>

          <Field label="Service or job description">
            <Input
              value={form.service}
              placeholder="e.g. Annual service and brake inspection"
              maxLength={TEXT_LIMITS.service}
              onChange={(event) => set({ service: event.target.value })}
            />
          </Field>

          <div className="grid gap-4 sm:grid-cols-4">
            <Field label="Date">
              <DateField
                id={DATE_FIELD}
                value={form.date}
                checked={checked}
                calendarLabel="Booking calendar"
                onChange={(date, reading) => {
                  // The value and its reading are stored together, so the form and the unreadable
                  // flag describe the same text.
                  set({ date });
                  // Changes the date flag alone and keeps the one for the time. A later readable
                  // date clears it, which lets submit go past its first check.
                  setUnreadable((current) => ({ ...current, date: reading.kind === 'invalid' }));
                }}
              />
            </Field>
            <Field label="Start time">
              <TimeField
                id={TIME_FIELD}
                value={form.startTime}
                checked={checked}
                onChange={(startTime, reading) => {
                  // Works as for the date. A new start time also changes the overlap draft, so the
                  // warning follows it.
                  set({ startTime });
                  setUnreadable((current) => ({ ...current, startTime: reading.kind === 'invalid' }));
                }}
              />
            </Field>
            <Field label="Duration (minutes)">
              <Input
                type="number"
                min={15}
                max={1440}
                step={15}
                inputMode="numeric"
                value={form.durationMinutes}
                onChange={(event) => set({ durationMinutes: event.target.value })}
              />
            </Field>
            <Field label="Status">
              <Select
                value={form.status}
                onValueChange={(value) => set({ status: value as BookingStatus })}
                options={STATUS_OPTIONS}
              />
            </Field>
          </div>

          <Field label="Notes">
            <TextArea
              rows={3}
              maxLength={TEXT_LIMITS.notes}
              value={form.notes}
              placeholder="Optional workshop or customer notes"
              onChange={(event) => set({ notes: event.target.value })}
            />
          </Field>

          {overlapShowing ? (
            <div
              role="status"
              className="flex gap-3 rounded-lg border border-amber-300 bg-amber-50 p-3 text-amber-900"
            >
              <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
              <div>
                <p className="text-sm font-semibold">This overlaps an existing booking</p>
                <p className="mt-0.5 text-[13px]">
                  It overlaps{' '}
                  {overlapping.map((booking) => `${booking.startTime} ${booking.service}`).join(', ')} for the
                  selected vehicle. You can still save this appointment.
                </p>
              </div>
            </div>
          ) : null}
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={onClose} disabled={save.isPending}>
            Cancel
          </Button>
          <Button type="submit" disabled={save.isPending}>
            {save.isPending ? 'Saving...' : editing ? 'Save changes' : 'Create booking'}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
