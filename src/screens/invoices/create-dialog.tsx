/*
 * Shows the invoice form in a dialog and hands a draft that passes its checks to the caller, which
 * does the saving. The dialog holds the one working copy of the draft; line rows, pickers and date
 * fields are controlled by it and send back small patches that are merged in. Messages are worked
 * out from that copy on every render but stay hidden until a submit, or for lines a template,
 * reveals them. The submit button and the keyboard shortcut end in the same submit handler, which
 * focuses the first problem instead of sending. Closing reports the draft to the caller before the
 * dialog is told to close.
 */
import { Plus, Settings2 } from 'lucide-react';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { formatVehicleLabel, type CustomerView } from '../../records/customers';
import type { InvoiceTemplate } from '../../records/invoicing';
import { formatMoney } from '../format';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Combobox } from '../ui/combobox';
import { DateField } from '../ui/date-field';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { notifySuccess } from '../ui/notification';
import { customerOption, vehicleOption } from '../ui/record-options';
import { Select } from '../ui/select';
import { TextArea } from '../ui/textarea';
import {
  applyTemplateToDraft,
  blankLine,
  checkDraft,
  checkLine,
  draftFieldId,
  draftIsValid,
  draftSubtotal,
  fieldsWithMessages,
  lineFieldId,
  type DraftLine,
  type DraftMessages,
  type InvoiceDraft,
  type LineMessages,
} from './draft';
import { LabourTimeMenu } from './labour-time-menu';
import { TemplatesDialog } from './templates-dialog';

/**
 * Stands for no choice in the template list, since the chosen template is held as a string id. It
 * is also what the list falls back to when the held id matches no template, for example after that
 * template is gone from the templates passed in.
 */
const NO_TEMPLATE = 'none';

export interface CreateInvoiceDialogProps {
  open: boolean;
  /**
   * Asked for with false on closing, after onDraftChange has run. A successful submit does not
   * call it, so the caller closes the dialog once the invoice is saved.
   */
  onOpenChange: (open: boolean) => void;
  /** The form as it opens the first time; the dialog keeps its own copy while it is typed in. */
  draft: InvoiceDraft;
  /** Told what the form holds when the dialog closes, so that the screen can keep it. */
  onDraftChange?: (draft: InvoiceDraft) => void;
  /**
   * The vehicle list is filled from the chosen customer's entry here, so a customerId absent from
   * this list leaves the vehicle field disabled.
   */
  customers: readonly CustomerView[];
  templates: readonly InvoiceTemplate[];
  /** Called with a draft that passed the form rules. */
  onCreate: (draft: InvoiceDraft) => void;
  /**
   * True while a save is running: the main button is disabled and shows busyLabel, and the submit
   * handler returns early.
   */
  creating: boolean;
  /** The dialog's title; editing a saved invoice names it. */
  title?: string;
  /**
   * Also shown in lower case in the footer hint, so the default reads "Ctrl+Enter: generate
   * invoice".
   */
  submitLabel?: string;
  busyLabel?: string;
  /** Why the last save was refused, shown above the buttons. */
  error?: ReactNode;
  /** Closing by Escape or outside asks first once the form differs from how it opened. */
  askBeforeClosing?: boolean;
}

/** Enter held with Ctrl (Cmd on a Mac): the form's own shortcut for its main button. */
function isSubmitShortcut(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && (event.ctrlKey || event.metaKey);
}

/**
 * One invoice line as a row of controlled inputs. It holds no state: each keystroke goes up as a
 * one-field patch, such as a quantity of '2', and comes back through the line prop.
 */
function LineRow({
  line,
  index,
  messages,
  removable,
  last,
  onChange,
  onRemove,
  onAddLine,
}: {
  line: DraftLine;
  index: number;
  messages: LineMessages;
  /**
   * False while this is the only line, so the button cannot empty the list; a blank span then
   * keeps the grid's last column filled.
   */
  removable: boolean;
  /**
   * True for the bottom row, the only one where Enter in the description adds a line.
   */
  last: boolean;
  onChange: (next: Partial<DraftLine>) => void;
  onRemove: () => void;
  onAddLine: () => void;
}) {
  // Enter in a line is the end of typing that line, never the end of the invoice: a half-typed
  // invoice must not be created by habit. In the last line's description it starts the next line.
  const lineKeyDown = (field: keyof LineMessages) => (event: KeyboardEvent<HTMLInputElement>) => {
    // The submit shortcut is let through untouched so that it bubbles up to the form's own key
    // handler.
    if (event.key !== 'Enter' || isSubmitShortcut(event)) return;
    // Without this the browser would submit the form on a plain Enter in any of these inputs.
    event.preventDefault();
    if (field === 'description' && last) onAddLine();
  };
  // Line fields carry no message text of their own: a broken one is marked, its rule in the tooltip.
  const cell = (field: keyof LineMessages, label: string, props: Partial<Parameters<typeof Input>[0]>) => (
    <div>
      <label htmlFor={lineFieldId(line.key, field)} className="sr-only">
        {`${label} ${index + 1}`}
      </label>
      <Input
        id={lineFieldId(line.key, field)}
        invalid={Boolean(messages[field])}
        title={messages[field]}
        value={line[field]}
        onChange={(event) => onChange({ [field]: event.target.value })}
        onKeyDown={lineKeyDown(field)}
        {...props}
      />
    </div>
  );
  // The column widths match those of the heading row above the list in the dialog; change both
  // together or the headings drift from their inputs.
  return (
    <li className="grid grid-cols-[minmax(0,1fr)_5rem_6.5rem_5rem_2rem] items-start gap-2">
      {cell('description', 'Description', { autoComplete: 'off', maxLength: TEXT_LIMITS.lineDescription })}
      {cell('quantity', 'Qty', { type: 'number', step: 0.1, min: 0.01, className: 'text-right' })}
      {cell('unitPrice', 'Unit Price', { type: 'number', step: 0.01, min: 0, className: 'text-right' })}
      {cell('vatRate', 'VAT %', { type: 'number', min: 0, className: 'text-right' })}
      {removable ? (
        <Button
          variant="ghost-destructive"
          size="icon"
          aria-label={`Remove line ${index + 1}`}
          onClick={onRemove}
        >
          <span aria-hidden className="text-lg leading-none">
            ×
          </span>
        </Button>
      ) : (
        <span />
      )}
    </li>
  );
}

/**
 * The starting draft seeds the state once, on mount. A different draft passed later does not
 * replace what is typed, so a caller that needs a fresh form has to mount the dialog anew, for
 * instance with another key.
 */
export function CreateInvoiceDialog({
  open,
  onOpenChange,
  draft: startingDraft,
  onDraftChange,
  customers,
  templates,
  onCreate,
  creating,
  title = 'Create New Invoice',
  submitLabel = 'Generate Invoice',
  busyLabel = 'Generating...',
  error,
  askBeforeClosing = false,
}: CreateInvoiceDialogProps) {
  // Field messages appear on the first submit and then follow the values; line markers also appear
  // once a template has been applied.
  // Typing stays inside the dialog: the screen behind it, with its table, is not drawn again.
  const [draft, setDraft] = useState(startingDraft);
  // Dates typed that are not dates; the fields say why, and the form is not sent.
  const [unreadable, setUnreadable] = useState({ issueDate: false, dueDate: false });
  // Set by the first submit that is not stopped by a running save, and not cleared here
  // afterwards, so messages then come and go as values change.
  const [checked, setChecked] = useState(false);
  const [linesChecked, setLinesChecked] = useState(false);
  // Only the id is held; the template itself is looked up on each render, so an edited template is
  // applied in its current form.
  const [templateId, setTemplateId] = useState(NO_TEMPLATE);
  const [managing, setManaging] = useState(false);

  // Computed on every render whether or not it is shown, so the submit handler judges the values
  // currently on screen.
  const found = checkDraft(draft);
  // A date typed but not readable is explained by the date field itself, so the form's own message
  // for that date is dropped to avoid showing two reasons at once.
  const checkedMessages: DraftMessages = {
    ...found,
    issueDate: unreadable.issueDate ? undefined : found.issueDate,
    dueDate: unreadable.dueDate ? undefined : found.dueDate,
  };
  // Three stages: nothing on a fresh form, line markers alone once a template has brought in a
  // line that fails its check, and everything after a submit. An empty description on an untouched
  // form is therefore in found but not in shown.
  const shown: DraftMessages = checked ? checkedMessages : { byLine: linesChecked ? found.byLine : {} };
  // Undefined both for a one-off name and for an id that is not among the customers; either way
  // there are no vehicles to offer.
  const customer = customers.find((entry) => entry.id === draft.customerId);
  const vehicles = customer?.vehicles ?? [];
  const chosenTemplate = templates.find((template) => template.id === templateId);

  // Merges into the latest state rather than the rendered draft, so two patches to different
  // fields in one event both survive. A patch of lines replaces the whole array, so it must hold
  // every line to be kept.
  const change = (next: Partial<InvoiceDraft>) => setDraft((current) => ({ ...current, ...next }));
  // The Part keeps what was typed for the next opening, so closing never asks.
  const changeOpen = (next: boolean) => {
    // The draft goes out before the close request, while the caller still has the dialog open.
    // Opening reports nothing.
    if (!next) onDraftChange?.(draft);
    onOpenChange(next);
  };
  const customerOptions = useMemo(() => customers.map(customerOption), [customers]);
  const vehicleOptions = useMemo(() => (customer?.vehicles ?? []).map(vehicleOption), [customer]);
  // Lines are matched by key, not position, and the others keep their identity. With keys line-1
  // and line-2, a patch for line-2 leaves line-1 the same object.
  const changeLine = (key: string, next: Partial<DraftLine>) =>
    change({ lines: draft.lines.map((line) => (line.key === key ? { ...line, ...next } : line)) });
  // A line added from the keyboard takes the focus in its description, so typing carries on.
  const focusLine = useRef<string | null>(null);
  // The new row's input does not exist until the added line has been rendered, so the focus is
  // moved in an effect that runs when the lines change.
  useEffect(() => {
    if (focusLine.current === null) return;
    document.getElementById(lineFieldId(focusLine.current, 'description'))?.focus();
    // Cleared once used; otherwise the next edit to any line would pull the focus back to this
    // description.
    focusLine.current = null;
  }, [draft.lines]);
  const addLineFromKeyboard = () => {
    const line = blankLine();
    // Kept in a ref because noting the key must not cause a render of its own. Lines added by the
    // button or the labour menu leave it null and do not move the focus.
    focusLine.current = line.key;
    change({ lines: [...draft.lines, line] });
  };
  // Compared by content, so typing a letter and deleting it again counts as unchanged. Line keys
  // are part of the comparison: removing a line and adding an identical one still counts as a
  // change.
  const unsaved = askBeforeClosing && JSON.stringify(draft) !== JSON.stringify(startingDraft);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The disabled button does not cover the keyboard shortcut, which calls requestSubmit
    // directly; this stops a second invoice while the first is being saved.
    if (creating) return;
    setChecked(true);
    // Unreadable dates are tested apart from the form rules, which only ask whether a date is
    // empty. They come first, so the focus goes to such a date even when the customer name is
    // missing too, and to the issue date when both are unreadable.
    if (unreadable.issueDate || unreadable.dueDate) {
      document.getElementById(draftFieldId(unreadable.issueDate ? 'issueDate' : 'dueDate'))?.focus();
      return;
    }
    // Tests found rather than shown, because setChecked takes effect only on the next render and
    // shown may still be hiding messages.
    if (!draftIsValid(found)) {
      // Undefined when the only problem is that there are no lines, as that message belongs to no
      // field; the form is still not sent.
      const first = fieldsWithMessages(draft, found)[0];
      if (first !== undefined) document.getElementById(first)?.focus();
      return;
    }
    onCreate(draft);
  };

  const applyTemplate = () => {
    if (!chosenTemplate) return;
    // A lone untouched blank line is replaced, otherwise the copies follow: a template of three
    // lines gives three on a fresh form, and five on a draft that already has two.
    const lines = applyTemplateToDraft(draft.lines, chosenTemplate);
    change({ lines });
    // Checks the whole resulting list, earlier lines included. A template line without a
    // description is thus marked at once, while a template that passes leaves the markers as they
    // were.
    if (lines.some((line) => Object.keys(checkLine(line)).length > 0)) setLinesChecked(true);
    notifySuccess({
      title: `${chosenTemplate.name} applied to draft`,
      description: 'Review and edit the invoice lines before saving.',
    });
  };

  // The templates dialog is rendered beside the invoice dialog, not inside its form, so its key
  // presses and submits do not bubble into this form's handlers.
  return (
    <>
      <Dialog open={open} onOpenChange={changeOpen} title={title} size="lg" unsaved={unsaved}>
        <form
          noValidate
          onSubmit={submit}
          onKeyDown={(event) => {
            if (!isSubmitShortcut(event)) return;
            event.preventDefault();
            // Unlike submit(), requestSubmit() fires the submit event, so the shortcut runs the
            // same checks as the button.
            event.currentTarget.requestSubmit();
          }}
          className="flex min-h-0 flex-1 flex-col"
        >
          <DialogBody>
            <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
              <Field label="Saved customer (optional)">
                <Combobox
                  value={draft.customerId === null ? '' : String(draft.customerId)}
                  placeholder="Select a saved customer"
                  options={customerOptions}
                  onValueChange={(value) =>
                    change({ customerId: Number(value), customerName: '', vehicleId: null, vehicleLabel: '' })
                  }
                />
              </Field>
              <Field label="One-off customer name" message={shown.customerName}>
                <Input
                  id={draftFieldId('customerName')}
                  autoComplete="off"
                  maxLength={TEXT_LIMITS.name}
                  placeholder="Type a name instead"
                  value={draft.customerName}
                  onChange={(event) => {
                    // A typed name and a saved customer exclude each other: the first character
                    // drops the customer together with the vehicle chosen from that customer's
                    // list. Emptying the field changes the name alone, so it does not unlink a
                    // customer.
                    const name = event.target.value;
                    change(
                      name === ''
                        ? { customerName: name }
                        : { customerName: name, customerId: null, vehicleId: null, vehicleLabel: '' },
                    );
                  }}
                />
              </Field>
              <Field label="Vehicle (optional)" className="sm:col-span-2">
                <Combobox
                  value={draft.vehicleId === null ? '' : String(draft.vehicleId)}
                  placeholder={customer ? 'Select a vehicle if needed' : 'No saved vehicle selected'}
                  disabled={!customer || vehicles.length === 0}
                  options={vehicleOptions}
                  onValueChange={(value) => {
                    // The list works with strings, so ids are compared as text. The label is
                    // stored with the id so that the two always describe the same vehicle; a value
                    // matching none changes nothing.
                    const vehicle = vehicles.find((entry) => String(entry.id) === value);
                    if (vehicle) change({ vehicleId: vehicle.id, vehicleLabel: formatVehicleLabel(vehicle) });
                  }}
                />
              </Field>
              <Field label="Issue Date" message={shown.issueDate}>
                <DateField
                  id={draftFieldId('issueDate')}
                  value={draft.issueDate}
                  checked={checked}
                  calendarLabel="Calendar of the issue day"
                  onChange={(issueDate, reading) => {
                    // The value and its readability are kept apart: the draft takes what the field
                    // reports, while the flag blocks submitting until a later change reads as
                    // something other than invalid.
                    change({ issueDate });
                    setUnreadable((current) => ({ ...current, issueDate: reading.kind === 'invalid' }));
                  }}
                />
              </Field>
              <Field label="Due Date" message={shown.dueDate}>
                <DateField
                  id={draftFieldId('dueDate')}
                  value={draft.dueDate}
                  checked={checked}
                  calendarLabel="Calendar of the due day"
                  onChange={(dueDate, reading) => {
                    change({ dueDate });
                    // Each date has its own flag, and spreading the current ones keeps an
                    // unreadable issue date marked while the due date is corrected.
                    setUnreadable((current) => ({ ...current, dueDate: reading.kind === 'invalid' }));
                  }}
                />
              </Field>
            </div>

            <section aria-labelledby="invoice-lines-heading" className="mt-6">
              <h3 id="invoice-lines-heading" className="mb-3 text-sm font-semibold text-slate-900">
                Line Items
              </h3>
              <div className="rounded-md border border-slate-200 bg-slate-50/60 p-3">
                <div className="flex flex-wrap items-center gap-2">
                  <div className="min-w-56 flex-1">
                    <Select
                      aria-label="Choose an invoice template"
                      value={chosenTemplate ? templateId : NO_TEMPLATE}
                      onValueChange={setTemplateId}
                      options={[
                        { value: NO_TEMPLATE, label: 'Choose an invoice template' },
                        ...templates.map((template) => ({ value: template.id, label: template.name })),
                      ]}
                    />
                  </div>
                  <Button variant="secondary" size="sm" disabled={!chosenTemplate} onClick={applyTemplate}>
                    Apply template
                  </Button>
                  <Button variant="ghost" size="sm" onClick={() => setManaging(true)}>
                    <Settings2 className="h-3.5 w-3.5" aria-hidden />
                    Manage templates
                  </Button>
                </div>
                <p className="mt-2 text-[13px] text-slate-500">
                  Applying fills the blank line or adds to your current draft. You can edit the lines before
                  saving.
                </p>
              </div>

              <div
                aria-hidden
                className="mt-4 grid grid-cols-[minmax(0,1fr)_5rem_6.5rem_5rem_2rem] gap-2 px-0.5 text-xs font-semibold tracking-wide text-slate-600 uppercase"
              >
                <span>Description</span>
                <span className="text-right">Qty</span>
                <span className="text-right">Unit Price</span>
                <span className="text-right">VAT %</span>
                <span />
              </div>
              <ul className="mt-1.5 flex flex-col gap-2">
                {draft.lines.map((line, index) => (
                  <LineRow
                    key={line.key}
                    line={line}
                    index={index}
                    messages={shown.byLine[line.key] ?? {}}
                    removable={draft.lines.length > 1}
                    last={index === draft.lines.length - 1}
                    onAddLine={addLineFromKeyboard}
                    onChange={(next) => changeLine(line.key, next)}
                    onRemove={() => change({ lines: draft.lines.filter((entry) => entry.key !== line.key) })}
                  />
                ))}
              </ul>
              {shown.lines ? <p className="mt-2 text-[13px] text-red-700">{shown.lines}</p> : null}
              <div className="mt-3 flex flex-wrap items-start justify-between gap-3">
                <div className="flex gap-2">
                  <Button
                    variant="secondary"
                    size="sm"
                    onClick={() => change({ lines: [...draft.lines, blankLine()] })}
                  >
                    <Plus className="h-3.5 w-3.5" aria-hidden />
                    Add Line
                  </Button>
                  <LabourTimeMenu onAdd={(line) => change({ lines: [...draft.lines, line] })} />
                </div>
                <div className="text-right">
                  <p className="text-sm font-semibold text-slate-900 tabular-nums" aria-live="polite">
                    Subtotal: {formatMoney(draftSubtotal(draft.lines))}
                  </p>
                  <p className="text-xs text-slate-500">+ VAT will be calculated</p>
                </div>
              </div>
            </section>

            <Field label="Notes" className="mt-6">
              <TextArea
                rows={3}
                maxLength={TEXT_LIMITS.notes}
                placeholder="Additional notes for the customer..."
                value={draft.notes}
                onChange={(event) => change({ notes: event.target.value })}
              />
            </Field>
            {error ? (
              <div
                role="alert"
                className="mt-4 rounded-md border border-red-200 bg-red-50 px-3 py-2.5 text-sm text-red-800"
              >
                {error}
              </div>
            ) : null}
          </DialogBody>
          <DialogFooter>
            <p className="mr-auto self-center text-xs text-slate-500">
              {`Ctrl+Enter: ${submitLabel.toLowerCase()}`}
            </p>
            <Button variant="secondary" onClick={() => changeOpen(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={creating} className={cn(creating && 'cursor-wait')}>
              {creating ? busyLabel : submitLabel}
            </Button>
          </DialogFooter>
        </form>
      </Dialog>
      <TemplatesDialog open={managing} onOpenChange={setManaging} />
    </>
  );
}
