/*
 * Shows the dialog that creates or edits a workshop job card and keeps its whole form in one state
 * object, with numbers held as typed text. Rows get a line and hand back a replacement, which the
 * dialog puts in by key; totals are worked out afresh from the same lines on each render.
 * Submitting first turns the form into a record input, and stops there with focus on a missing
 * field if that fails. Otherwise the input goes to a create or update mutation, which closes the
 * dialog on success. On a refusal that concerns a line, the index of that line drives the tab
 * switch, the red row and the focus.
 */
import { Tabs } from 'radix-ui';
import { AlertTriangle, Plus, Trash2 } from 'lucide-react';
import { useId, useMemo, useState, type FormEvent } from 'react';
import type { BookingView } from '../../records/bookings';
import type { CustomerView } from '../../records/customers';
import type { PartView } from '../../records/inventory';
import { computeInvoiceTotals, type InvoiceLine } from '../../records/invoicing';
import {
  createJobCard,
  firstRefusedJobLine,
  JOB_LINES_INVALID,
  updateJobCard,
  type JobCardInput,
  type JobCardView,
} from '../../records/workshop';
import { todayUtcDate } from '../../store';
import type { JobLineApproval, JobLineKind } from '../../records/workshop';
import { formatMoney, formatNumericDate } from '../format';
import { LABOUR_RATE_INVALID, type DraftLine } from '../invoices/draft';
import { LabourTimeMenu, useLabourRate } from '../invoices/labour-time-menu';
import { useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { Combobox, type ComboboxOption } from '../ui/combobox';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { notifyFailure } from '../ui/notification';
import { customerOption, vehicleOption } from '../ui/record-options';
import { Select } from '../ui/select';
import { TextArea } from '../ui/textarea';
import {
  chooseSource,
  jobCardInputFrom,
  lineKey,
  newLabourLine,
  sameJobForm,
  sourceForBooking,
  STANDALONE,
  withKind,
  withPart,
  type FormLine,
  type JobForm,
} from './form';
import { formatQuantity } from './labels';
import { useAllBookings, useAllCustomers, useAllParts } from './queries';

const NO_CUSTOMER = 'none';
/**
 * Means the line names no stock part. It is compared with record ids turned into text, so it must
 * stay something that a numeric id can never print as.
 */
const FREE_TEXT_PART = 'free-text';
/**
 * The select's value while no serial is chosen; the line itself stores null, so this word is never
 * kept as a serial number.
 */
const NO_SERIAL = 'none';

const KIND_OPTIONS = [
  { value: 'labour', label: 'Labour' },
  { value: 'part', label: 'Part' },
];
const APPROVAL_OPTIONS = [
  { value: 'proposed', label: 'Proposed' },
  { value: 'approved', label: 'Approved' },
  { value: 'declined', label: 'Declined' },
];

/** The hourly rate saved in Settings at this moment, or null when it cannot be used. */
/** The labour rate for a line added now; an unusable saved rate is said once and priced at 0. */
function labourRateForNewLine(rate: number | null): number {
  // Only null counts as unusable. A saved rate of 0 passes through as a real price without a
  // notification.
  if (rate === null) {
    notifyFailure({ title: 'Labour rate unavailable', description: LABOUR_RATE_INVALID });
    return 0;
  }
  return rate;
}

/** A labour line of the invoice form as a line of the job card form. */
function jobLineFrom(made: DraftLine): FormLine {
  // Builds a fresh line with its own key and no record id, so it counts as new on the card. A
  // price of exactly '0' becomes blank, which shows the 0.00 placeholder instead of a figure to
  // delete first; the totals read blank as 0, so the sum is the same. Any other price text is
  // carried over untouched.
  return {
    key: lineKey(),
    id: null,
    kind: 'labour',
    description: made.description,
    quantity: made.quantity,
    unitPrice: made.unitPrice === '0' ? '' : made.unitPrice,
    vatRate: made.vatRate,
    approval: 'proposed',
    partId: null,
    serialNumber: null,
  };
}

/**
 * Puts the stock figure in the label so that it can be seen before choosing. It informs only: a
 * part with nothing available can still be picked, and the row then shows a notice.
 */
function partOptionLabel(part: PartView): string {
  return `${part.sku} · ${part.name} · available ${formatQuantity(part.available)}`;
}

/** A number field's text as the record reads it; blank is 0, anything unreadable is left out. */
function typedNumber(text: string): number | null {
  const trimmed = text.trim();
  // Blank has to be caught by itself so that callers can tell an empty field, which counts as 0,
  // from text that is no number, which gives null.
  if (trimmed === '') return 0;
  const value = Number(trimmed);
  // Turns NaN and infinities into null. For example ' 12.5 ' gives 12.5, 'abc' gives null, and
  // 'Infinity' gives null although Number accepts it.
  return Number.isFinite(value) ? value : null;
}

/**
 * The price as the invoice prints it, for a price typed with more than two decimals (which is kept
 * as typed); null otherwise.
 */
function twoPlacePrice(text: string): string | null {
  const trimmed = text.trim();
  // Needs at least three digits after the point: '12.34' returns null and no hint is shown, while
  // '12.345' goes on to be formatted. Trailing zeros count as digits too, so '12.500' also gets
  // the hint.
  if (!/\.\d{3,}/.test(trimmed)) return null;
  const value = typedNumber(trimmed);
  return value === null ? null : formatMoney(value);
}

/** The field of a refused line most likely at fault, by its label; null when none stands out. */
function offendingField(line: FormLine | undefined): string | null {
  // The index comes from the submitted input, so it may find no line in the form; the caller then
  // falls back to the first control of the row.
  if (!line) return null;
  // The checks run in the order the fields appear in the row, so the first faulty one wins. The
  // returned texts must equal the labels used in LineRow, because the dialog builds an aria-label
  // from them to find the input; renaming a label there means renaming it here.
  if (line.description.trim() === '') return 'Description';
  const quantity = typedNumber(line.quantity);
  // Quantity must be above zero, unlike price and VAT, which may be 0. So '0' and a blank are both
  // reported as Qty, while a blank price passes as 0.
  if (line.quantity.trim() === '' || quantity === null || !(quantity > 0)) return 'Qty';
  const price = typedNumber(line.unitPrice);
  if (price === null || price < 0) return 'Price (£)';
  const vat = typedNumber(line.vatRate);
  if (vat === null || vat < 0) return 'VAT %';
  // Everything typed looks usable, so the cause lies elsewhere, such as in the chosen part or
  // serial number, which are not examined here.
  return null;
}

/** The lines that are not declined, as an invoice would add them up, while they are typed. */
export function runningTotals(lines: readonly FormLine[]) {
  const counted: InvoiceLine[] = [];
  for (const line of lines) {
    // Proposed lines are counted along with approved ones; only declined work is left out of the
    // sum.
    if (line.approval === 'declined') continue;
    const quantity = typedNumber(line.quantity);
    const unitPrice = typedNumber(line.unitPrice);
    const vatRate = typedNumber(line.vatRate);
    // One unreadable number drops the whole line from the sum, since a part of it would mislead.
    // Blank fields do not, as they read as 0: a line with quantity '2', price '45.50' and a blank
    // VAT field is counted as 2, 45.5 and 0.
    if (quantity === null || unitPrice === null || vatRate === null) continue;
    counted.push({ description: line.description, quantity, unitPrice, vatRate });
  }
  // Uses the invoicing module's own sum instead of adding up here, so the figures shown follow its
  // rules. When every line is declined or unreadable it is called with an empty list.
  return computeInvoiceTotals(counted);
}

function RunningTotals({ lines }: { lines: readonly FormLine[] }) {
  // Recalculated on each render without a memo, so the figures follow each keystroke in a line.
  const totals = runningTotals(lines);
  const row = (label: string, amount: number, strong = false) => (
    <div className={cn('flex justify-between gap-6', strong && 'font-semibold text-slate-900')}>
      <dt>{label}</dt>
      <dd className="tabular-nums">{formatMoney(amount)}</dd>
    </div>
  );
  return (
    <section
      aria-label="Job card totals"
      className="ml-auto w-full max-w-xs rounded-lg border border-slate-200 bg-slate-50 p-3 text-sm text-slate-700"
    >
      <dl className="space-y-1">
        {row('Subtotal', totals.subtotal)}
        {row('VAT', totals.vat)}
        {row('Total', totals.total, true)}
      </dl>
      <p className="mt-2 text-[12px] text-slate-500">Declined lines are not counted.</p>
    </section>
  );
}

/**
 * A row keeps no copy of its line. Everything shown comes from these props, and each edit goes up
 * through the callbacks.
 */
interface LineRowProps {
  line: FormLine;
  /**
   * Zero-based position in the form's list; labels and the data-line attribute show it plus one.
   */
  index: number;
  /** The save refused this line. */
  refused: boolean;
  /**
   * Loaded once by the dialog and shared by the rows, as is the option list made from it.
   */
  parts: readonly PartView[];
  partOptions: readonly ComboboxOption[];
  /**
   * Receives a complete replacement line. Its key has to stay the same, because the dialog finds
   * the entry to replace by key.
   */
  onChange: (line: FormLine) => void;
  onRemove: () => void;
  /** The saved hourly rate, or null where it cannot be used. */
  labourRate: number | null;
}

function LineRow({ line, index, refused, parts, partOptions, onChange, onRemove, labourRate }: LineRowProps) {
  const number = index + 1;
  // Stays undefined for a free-text line, and also while the parts are still loading or when the
  // id is not among them. The stock notice and serial select are then hidden, but the partId on
  // the line is left alone.
  const part = line.partId === null ? undefined : parts.find((entry) => entry.id === line.partId);
  const serialOptions = useMemo(() => {
    if (!part?.requiresSerial) return [];
    // Only serials with the status 'available' are offered for a new choice.
    const values = part.serials
      .filter((serial) => serial.status === 'available')
      .map((serial) => serial.value);
    const current = line.serialNumber;
    // A serial already on the line may no longer be listed as available, yet the select needs an
    // option for it or the current choice could not be shown. The comparison ignores case, so a
    // line holding 'ab1' adds no second entry when 'AB1' is in the list.
    if (current !== null && !values.some((value) => value.toLowerCase() === current.toLowerCase())) {
      values.push(current);
    }
    return [
      { value: NO_SERIAL, label: 'Choose serial' },
      ...values.map((value) => ({ value, label: value })),
    ];
  }, [part, line.serialNumber]);

  // Draws one of the three number inputs and writes its text back under the given key. The raw
  // string is stored, not a number, so half-typed values such as '1.' are not rewritten while
  // typing. The label also forms the aria-label that the dialog searches for after a refused save.
  const numberField = (
    label: string,
    value: string,
    placeholder: string,
    key: 'quantity' | 'unitPrice' | 'vatRate',
  ) => (
    <Field label={label} className="w-24">
      <Input
        type="number"
        inputMode="decimal"
        step="any"
        min={0}
        placeholder={placeholder}
        aria-label={`${label} for line ${number}`}
        value={value}
        onChange={(event) => onChange({ ...line, [key]: event.target.value })}
        className="text-right tabular-nums"
      />
    </Field>
  );
  // Null for prices with up to two decimals, which hides the hint beside the number fields.
  const invoicePrice = twoPlacePrice(line.unitPrice);
  // Ties the refusal text to the list item through aria-describedby. The hook is called on each
  // render, refused or not, because hooks must run in a constant order.
  const refusedId = useId();

  return (
    <li
      aria-label={`Line ${number}`}
      aria-describedby={refused ? refusedId : undefined}
      className={cn(
        'space-y-3 rounded-lg border bg-white p-3',
        refused ? 'border-red-400 ring-1 ring-red-300' : 'border-slate-200',
      )}
      data-line-kind={line.kind}
      data-line={number}
    >
      {refused ? (
        <p id={refusedId} className="text-[13px] font-semibold text-red-700">
          {`Line ${number} cannot be saved as it is. Check its description, quantity, price, VAT and part.`}
        </p>
      ) : null}
      <div className="flex flex-wrap items-end gap-3">
        <Field label="Type" className="w-28">
          <Select
            aria-label={`Type for line ${number}`}
            value={line.kind}
            onValueChange={(value) =>
              onChange(withKind(line, value as JobLineKind, labourRateForNewLine(labourRate)))
            }
            options={KIND_OPTIONS}
          />
        </Field>
        <Field label="Description" className="min-w-48 flex-1">
          <Input
            aria-label={`Description for line ${number}`}
            value={line.description}
            placeholder="Service or part name"
            maxLength={TEXT_LIMITS.lineDescription}
            onChange={(event) => onChange({ ...line, description: event.target.value })}
          />
        </Field>
        <Button
          variant="ghost-destructive"
          size="icon"
          aria-label={`Remove line ${number}`}
          title="Remove this line"
          onClick={onRemove}
        >
          <Trash2 className="h-4 w-4" aria-hidden />
        </Button>
      </div>
      {line.kind === 'part' ? (
        <div className="flex flex-wrap items-start gap-3">
          <div className="min-w-64 flex-1">
            <Field label="Local stock part">
              <Combobox
                aria-label={`Local stock part for line ${number}`}
                value={line.partId === null ? FREE_TEXT_PART : String(line.partId)}
                placeholder="Free-text part"
                options={partOptions}
                onValueChange={(value) => {
                  // Combobox values are strings, so ids are compared as text.
                  const chosen =
                    value === FREE_TEXT_PART ? null : parts.find((entry) => String(entry.id) === value);
                  // An id that is not found gives undefined, which becomes null here and is
                  // treated just like the free-text choice.
                  onChange(withPart(line, chosen ?? null));
                }}
              />
            </Field>
            {part ? (
              part.available <= 0 ? (
                <p className="mt-1 text-[13px] font-medium text-amber-800">
                  No available stock — this line will stay visible for ordering.
                </p>
              ) : (
                <p className="mt-1 text-[13px] text-slate-600">
                  {`${formatQuantity(part.available)} available after current reservations.`}
                </p>
              )
            ) : null}
          </div>
          {part?.requiresSerial ? (
            <Field label="Serial number" className="w-48">
              <Select
                aria-label={`Serial number for line ${number}`}
                value={line.serialNumber ?? NO_SERIAL}
                onValueChange={(value) =>
                  onChange({ ...line, serialNumber: value === NO_SERIAL ? null : value })
                }
                options={serialOptions}
              />
            </Field>
          ) : null}
        </div>
      ) : null}
      <div className="flex flex-wrap items-end gap-3">
        {numberField('Qty', line.quantity, '1', 'quantity')}
        {numberField('Price (£)', line.unitPrice, '0.00', 'unitPrice')}
        {numberField('VAT %', line.vatRate, '20', 'vatRate')}
        {invoicePrice === null ? null : (
          <p className="pb-2 text-[13px] text-slate-600 tabular-nums" data-invoice-price>
            {`Invoice shows ${invoicePrice}`}
          </p>
        )}
        <Field label="Approval" className="w-36">
          <Select
            aria-label={`Approval for line ${number}`}
            value={line.approval}
            onValueChange={(value) => onChange({ ...line, approval: value as JobLineApproval })}
            options={APPROVAL_OPTIONS}
          />
        </Field>
      </div>
    </li>
  );
}

/**
 * Fixed ids let a failed submit find an input with getElementById. Ids must be unique in a page,
 * so this relies on one job dialog being open at a time.
 */
const FIELD_IDS = {
  vehicle: 'job-card-vehicle',
  customerName: 'job-card-customer-name',
  registration: 'job-card-registration',
  description: 'job-card-description',
} as const;

/** The first field, in reading order, that keeps the card from being saved. */
function firstMissingField(form: JobForm): string {
  // With a saved customer only the vehicle can be missing, because the name and registration
  // inputs are not drawn then and could not take focus.
  if (form.customerId !== null && form.vehicleId === null) return FIELD_IDS.vehicle;
  if (form.customerId === null && form.customerName.trim() === '') return FIELD_IDS.customerName;
  if (form.customerId === null && form.vehicleRegistration.trim() === '') return FIELD_IDS.registration;
  // Reached once the customer and vehicle details are filled in, which leaves the description as
  // the field to go to. It is also the fallback, so the function always names a field.
  return FIELD_IDS.description;
}

export interface JobDialogProps {
  /** The card being edited, or null for a new one. */
  editing: JobCardView | null;
  /**
   * The starting values, and the baseline for telling whether anything has been changed.
   */
  initial: JobForm;
  onClose: () => void;
}

/**
 * Shared empty lists for the time before the data arrives. A literal [] in the component would be
 * a new array on each render and would make the memos below recompute every time.
 */
const NO_BOOKINGS: readonly BookingView[] = [];
const NO_CUSTOMERS: readonly CustomerView[] = [];
const NO_PARTS: readonly PartView[] = [];

/**
 * Tab values used by the triggers, the panels and the code that switches tabs after a refusal;
 * they must agree for a panel to show.
 */
const TAB_DETAILS = 'details';
const TAB_LINES = 'lines';

/**
 * Creates a job card or edits one: its details and its labour and part lines. A refused save keeps
 * the dialog open with everything typed, and says why in the dialog and in a notification.
 */
export function JobDialog({ editing, initial, onClose }: JobDialogProps) {
  // Read only while the dialog is open, so that opening the screen reads no more than its table.
  const bookings = useAllBookings().data ?? NO_BOOKINGS;
  const customers = useAllCustomers().data ?? NO_CUSTOMERS;
  const parts = useAllParts().data ?? NO_PARTS;
  const labourRate = useLabourRate();
  // The prop is read on the first render only. Passing another initial to a mounted dialog would
  // not reset the fields, but would change what the unsaved check compares with.
  const [form, setForm] = useState<JobForm>(initial);
  const [tab, setTab] = useState(TAB_DETAILS);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Zero-based index of the refused line, or null when the refusal is not about one line. Since 0
  // is a valid index, test it against null and not for truthiness.
  const [refusedLine, setRefusedLine] = useState<number | null>(null);
  // Merges into the latest state instead of the form seen at render, so two changes in a row do
  // not overwrite each other.
  const set = (changes: Partial<JobForm>) => setForm((current) => ({ ...current, ...changes }));
  // Takes a function for the same reason: adding, editing and removing each work from the current
  // list. The update must return a new array and leave the old one unmodified.
  const setLines = (update: (lines: FormLine[]) => FormLine[]) =>
    setForm((current) => ({ ...current, lines: update(current.lines) }));

  const save = useRecordMutation<JobCardInput, JobCardView>({
    // The presence of a card decides between update and create; the same input type serves both.
    run: (input) => (editing ? updateJobCard(editing.id, input) : createJobCard(input)),
    success: () =>
      editing
        ? { title: 'Job Card Updated', description: 'The job details were saved.' }
        : { title: 'Job Card Created', description: 'The new job was added to the workshop.' },
    failureTitle: editing ? 'Failed to update job' : 'Failed to create job',
    failureFallback: 'Please check the job card and try again.',
    // Closing happens only after the save has succeeded, so a failure leaves the typed form in
    // place.
    onSuccess: () => onClose(),
    onError: (message, input) => {
      setRefusal(message);
      // Only this one message leads to a search for a line. The search runs on the input that was
      // sent, and needs the card's id when editing, or null for a new card.
      const refused =
        message === JOB_LINES_INVALID ? firstRefusedJobLine(input.lines ?? [], editing?.id ?? null) : null;
      setRefusedLine(refused);
      // Other refusals leave the current tab and the focus as they are; the alert above the panels
      // is visible from both tabs.
      if (refused === null) return;
      // The line to mend may be far down a long card: show it and put the cursor in it.
      setTab(TAB_LINES);
      // The index found in the submitted lines is used on the form's lines, which relies on both
      // lists having the same order and length.
      const field = offendingField(form.lines[refused]);
      // The line panel is not in the page while the details tab is active, so the lookup waits a
      // frame for the tab switch to be drawn.
      requestAnimationFrame(() => {
        // The attribute counts from 1: a refused index of 2 looks for data-line="3". If no row is
        // found, the optional calls below do nothing.
        const row = document.querySelector<HTMLElement>(`[data-line="${refused + 1}"]`);
        row?.scrollIntoView?.({ block: 'nearest' });
        const target =
          (field && row?.querySelector<HTMLElement>(`[aria-label="${field} for line ${refused + 1}"]`)) ||
          row?.querySelector<HTMLElement>('input, button');
        target?.focus();
      });
    },
  });

  // Undefined both without a saved customer and while the customer list is still loading. The
  // vehicle picker is disabled in either case, though customerId stays set in the second.
  const customer =
    form.customerId === null ? undefined : customers.find((entry) => entry.id === form.customerId);

  // Only bookings with the status 'booked' or 'no-show' can start a job here. Each value comes
  // from sourceForBooking, and the change handler uses the same function to find the booking
  // again.
  const sourceOptions = useMemo(
    () => [
      { value: STANDALONE, label: 'Standalone Job (No prior booking)' },
      ...bookings
        .filter((booking) => booking.status === 'booked' || booking.status === 'no-show')
        .map((booking) => ({
          value: sourceForBooking(booking.id),
          label: `${formatNumericDate(booking.date)} - ${booking.customerName} (${booking.service})`,
          detail: booking.vehicleLabel,
        })),
    ],
    [bookings],
  );
  const customerOptions = useMemo(
    () => [{ value: NO_CUSTOMER, label: 'No saved customer' }, ...customers.map(customerOption)],
    [customers],
  );
  // Follows the chosen customer, so the picker lists that customer's vehicles only and is empty
  // without one.
  const vehicleOptions = useMemo(() => (customer?.vehicles ?? []).map(vehicleOption), [customer]);
  // Built here once per parts list instead of in each row, as a card may have many rows. The
  // category goes in as keywords and is not part of the visible label.
  const partOptions = useMemo(
    () => [
      { value: FREE_TEXT_PART, label: 'Free-text part (not tracked)' },
      ...parts.map((part) => ({
        value: String(part.id),
        label: partOptionLabel(part),
        keywords: part.category,
      })),
    ],
    [parts],
  );

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Ignores a second submit while one is running, which could otherwise create the same card
    // twice.
    if (save.isPending) return;
    // Checks and converts in one step: the result carries either ok with the input to send, or a
    // failure, in which case no mutation is started.
    const checked = jobCardInputFrom(form, editing, todayUtcDate());
    if (!checked.ok) {
      const message =
        'Add a job description and either a saved customer and vehicle or a customer name and registration.';
      notifyFailure({ title: 'Missing Details', description: message });
      setRefusal(message);
      setTab(TAB_DETAILS);
      // Worked out from the same form that was just checked, before the frame callback runs.
      const first = firstMissingField(form);
      // The details tab is shown first; its fields are in the page on the next frame.
      requestAnimationFrame(() => document.getElementById(first)?.focus());
      return;
    }
    // Both marks of an earlier refusal are cleared before sending, so the old alert and red row do
    // not stay up during the new attempt.
    setRefusal(null);
    setRefusedLine(null);
    save.mutate(checked.input);
  };

  const tabClass = cn(
    'rounded-md px-3 py-1.5 text-sm font-medium text-slate-600 data-[state=active]:bg-white data-[state=active]:text-slate-900 data-[state=active]:shadow-sm',
    focusRing,
  );

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Requests to close are ignored during a save, so the dialog is still there to show a
        // refusal. The Cancel button is disabled for the same period.
        if (!open && !save.isPending) onClose();
      }}
      unsaved={!sameJobForm(form, initial) && !save.isPending}
      title={editing ? 'Edit Job Card' : 'New Job Card'}
      description={
        editing
          ? `${editing.vehicleLabel} · ${editing.customerName}`
          : 'Open a job from a booking or on its own, then add its labour and parts.'
      }
      size="lg"
    >
      <form onSubmit={submit} className="flex min-h-0 flex-1 flex-col" noValidate>
        <Tabs.Root value={tab} onValueChange={setTab} className="flex min-h-0 flex-1 flex-col">
          <div className="border-b border-slate-200 px-6 pt-3 pb-3">
            <Tabs.List
              aria-label="Job card sections"
              className="inline-flex gap-1 rounded-lg bg-slate-100 p-1"
            >
              <Tabs.Trigger value={TAB_DETAILS} className={tabClass}>
                Job Details
              </Tabs.Trigger>
              <Tabs.Trigger value={TAB_LINES} className={tabClass}>
                {`Line Items (${form.lines.length})`}
              </Tabs.Trigger>
            </Tabs.List>
          </div>
          <DialogBody className="space-y-4">
            {refusal ? (
              <div
                role="alert"
                className="flex gap-2 rounded-md border border-red-200 bg-red-50 px-3 py-2 text-[13px] text-red-800"
              >
                <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
                <div>
                  <p>{refusal}</p>
                  {refusedLine === null ? null : (
                    <p className="mt-1 font-semibold">{`See Line ${refusedLine + 1}.`}</p>
                  )}
                </div>
              </div>
            ) : null}
            <Tabs.Content value={TAB_DETAILS} className="space-y-4 outline-none">
              {editing ? null : (
                <Field label="Create from">
                  <Combobox
                    value={form.source}
                    options={sourceOptions}
                    onValueChange={(value) => {
                      // Choosing the standalone entry matches no booking, so undefined is passed
                      // on along with the chosen value.
                      const booking = bookings.find((entry) => sourceForBooking(entry.id) === value);
                      setForm((current) => chooseSource(current, value, booking));
                    }}
                  />
                </Field>
              )}
              <div className="grid gap-4 sm:grid-cols-2">
                <Field label="Saved customer (optional)">
                  <Combobox
                    value={form.customerId === null ? '' : String(form.customerId)}
                    placeholder="Select customer"
                    options={customerOptions}
                    onValueChange={(value) => {
                      const chosen =
                        value === NO_CUSTOMER ? null : customers.find((entry) => String(entry.id) === value);
                      // The vehicle is cleared with every customer choice, because a vehicle id
                      // belongs to the customer whose list it came from. Keeping it could pair one
                      // customer with another's vehicle.
                      set({ customerId: chosen ? chosen.id : null, vehicleId: null });
                    }}
                  />
                </Field>
                <Field label="Vehicle">
                  <Combobox
                    id={FIELD_IDS.vehicle}
                    value={form.vehicleId === null ? '' : String(form.vehicleId)}
                    placeholder="Select vehicle"
                    options={vehicleOptions}
                    disabled={!customer}
                    onValueChange={(value) => set({ vehicleId: Number(value) })}
                  />
                </Field>
              </div>
              {form.customerId === null ? (
                <div className="grid gap-4 sm:grid-cols-2">
                  <Field label="Customer name">
                    <Input
                      id={FIELD_IDS.customerName}
                      value={form.customerName}
                      placeholder="e.g. Sarah Thompson"
                      autoComplete="off"
                      maxLength={TEXT_LIMITS.name}
                      onChange={(event) => set({ customerName: event.target.value })}
                    />
                  </Field>
                  <Field label="Vehicle registration">
                    <Input
                      id={FIELD_IDS.registration}
                      value={form.vehicleRegistration}
                      placeholder="e.g. AB12 CDE"
                      autoComplete="off"
                      maxLength={TEXT_LIMITS.registration}
                      className="uppercase placeholder:normal-case"
                      onChange={(event) => set({ vehicleRegistration: event.target.value.toUpperCase() })}
                    />
                  </Field>
                </div>
              ) : null}
              <Field label="Job Description">
                <Input
                  id={FIELD_IDS.description}
                  value={form.description}
                  placeholder="Main issue, service, or customer request"
                  maxLength={TEXT_LIMITS.service}
                  onChange={(event) => set({ description: event.target.value })}
                />
              </Field>
              <div className="grid gap-4 sm:grid-cols-2">
                <Field label="Assigned Technician">
                  <Input
                    value={form.technician}
                    placeholder="e.g. Mike T."
                    maxLength={TEXT_LIMITS.name}
                    onChange={(event) => set({ technician: event.target.value })}
                  />
                </Field>
                <Field label="Bay / Location">
                  <Input
                    value={form.bay}
                    placeholder="e.g. Bay 2"
                    maxLength={TEXT_LIMITS.name}
                    onChange={(event) => set({ bay: event.target.value })}
                  />
                </Field>
              </div>
              <Field label="Internal Notes">
                <TextArea
                  rows={3}
                  value={form.internalNotes}
                  placeholder="Workshop notes, parts ordered, special instructions..."
                  maxLength={TEXT_LIMITS.notes}
                  onChange={(event) => set({ internalNotes: event.target.value })}
                />
              </Field>
            </Tabs.Content>
            <Tabs.Content value={TAB_LINES} className="space-y-3 outline-none">
              {form.lines.length === 0 ? (
                <p className="rounded-lg border border-dashed border-slate-300 px-4 py-6 text-center text-sm text-slate-600">
                  No line items added yet. Add labour or parts below.
                </p>
              ) : (
                <ol className="space-y-3" aria-label="Line items">
                  {form.lines.map((line, index) => (
                    <LineRow
                      key={line.key}
                      line={line}
                      index={index}
                      refused={refusedLine === index}
                      parts={parts}
                      partOptions={partOptions}
                      labourRate={labourRate}
                      onChange={(next) =>
                        setLines((lines) => lines.map((entry) => (entry.key === line.key ? next : entry)))
                      }
                      onRemove={() => setLines((lines) => lines.filter((entry) => entry.key !== line.key))}
                    />
                  ))}
                </ol>
              )}
              <div className="flex flex-wrap gap-2">
                <Button
                  variant="secondary"
                  size="sm"
                  onClick={() => {
                    // Made outside the state updater because the rate lookup may raise a
                    // notification and the line gets a new key. React may run an updater twice in
                    // development, so it should have no such effects.
                    const line = newLabourLine(labourRateForNewLine(labourRate));
                    // New lines go at the end, so the numbers of the rows above do not shift.
                    setLines((lines) => [...lines, line]);
                  }}
                >
                  <Plus className="h-3.5 w-3.5" aria-hidden />
                  Add Line Item
                </Button>
                <LabourTimeMenu onAdd={(made) => setLines((lines) => [...lines, jobLineFrom(made)])} />
              </div>
              {form.lines.length > 0 ? <RunningTotals lines={form.lines} /> : null}
            </Tabs.Content>
          </DialogBody>
        </Tabs.Root>
        <DialogFooter>
          <Button variant="secondary" onClick={onClose} disabled={save.isPending}>
            Cancel
          </Button>
          <Button type="submit" disabled={save.isPending}>
            {save.isPending ? 'Saving...' : 'Save Job Card'}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
