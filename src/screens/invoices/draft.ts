import type { InvoiceChanges, InvoiceTemplate, InvoiceView } from '../../records/invoicing';
import { todayUtcDate } from '../../store';

/** One line of the create form, its numbers as typed. */
export interface DraftLine {
  key: string;
  description: string;
  quantity: string;
  unitPrice: string;
  vatRate: string;
}

export interface InvoiceDraft {
  customerId: number | null;
  customerName: string;
  vehicleId: number | null;
  vehicleLabel: string;
  issueDate: string;
  dueDate: string;
  notes: string;
  lines: DraftLine[];
}

let lineCounter = 0;

function lineKey(): string {
  lineCounter += 1;
  return `line-${lineCounter}`;
}

export function blankLine(): DraftLine {
  return { key: lineKey(), description: '', quantity: '1', unitPrice: '0', vatRate: '20' };
}

function addDays(date: string, days: number): string {
  const moment = new Date(`${date}T12:00:00.000Z`);
  moment.setUTCDate(moment.getUTCDate() + days);
  return moment.toISOString().slice(0, 10);
}

/** The form as it starts: today's UTC date, due in 14 days, one blank line. */
export function emptyDraft(today: string = todayUtcDate()): InvoiceDraft {
  return {
    customerId: null,
    customerName: '',
    vehicleId: null,
    vehicleLabel: '',
    issueDate: today,
    dueDate: addDays(today, 14),
    notes: '',
    lines: [blankLine()],
  };
}

/** A typed number: an emptied input reads as 0, anything else that is not a number as NaN. */
export function readNumber(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

function isUntouchedBlankLine(line: DraftLine): boolean {
  return (
    line.description.trim() === '' &&
    readNumber(line.quantity) === 1 &&
    readNumber(line.unitPrice) === 0 &&
    readNumber(line.vatRate) === 20
  );
}

/**
 * Drops a template's lines into the draft: they replace the one blank starting line, or follow the
 * lines already there. The lines are copies, so editing them leaves the template alone.
 */
export function applyTemplateToDraft(lines: readonly DraftLine[], template: InvoiceTemplate): DraftLine[] {
  const copies = template.lines.map((line): DraftLine => ({
    key: lineKey(),
    description: line.description,
    quantity: String(line.quantity),
    unitPrice: String(line.unitPrice),
    vatRate: String(line.vatRate),
  }));
  const onlyBlank = lines.length === 1 && isUntouchedBlankLine(lines[0] as DraftLine);
  return onlyBlank ? copies : [...lines, ...copies];
}

export interface LabourTimeOption {
  hours: number;
  label: string;
  shortLabel: string;
}

export const LABOUR_TIME_OPTIONS: readonly LabourTimeOption[] = [
  { hours: 0.5, label: '30 minutes', shortLabel: '30 min' },
  { hours: 1, label: '1 hour', shortLabel: '1 hr' },
  { hours: 1.5, label: '1 hour 30 minutes', shortLabel: '1.5 hr' },
  { hours: 2, label: '2 hours', shortLabel: '2 hr' },
];

export const LABOUR_RATE_INVALID = 'The saved hourly labour rate is invalid.';

export function isUsableLabourRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate <= 10_000;
}

/** A labour line for a length of time at the hourly rate; the rate must be usable. */
export function labourLine(option: LabourTimeOption, hourlyRate: number): DraftLine {
  return {
    key: lineKey(),
    description: `Labour (${option.shortLabel})`,
    quantity: String(option.hours),
    unitPrice: String(Math.round(hourlyRate * 100) / 100),
    vatRate: '20',
  };
}

/** Quantity times unit price over the lines, before VAT; a value that is not a number counts as 0. */
export function draftSubtotal(lines: readonly DraftLine[]): number {
  let sum = 0;
  for (const line of lines) {
    const amount = readNumber(line.quantity) * readNumber(line.unitPrice);
    if (Number.isFinite(amount)) sum += amount;
  }
  return sum;
}

export interface LineMessages {
  description?: string;
  quantity?: string;
  unitPrice?: string;
  vatRate?: string;
}

export interface DraftMessages {
  customerName?: string;
  issueDate?: string;
  dueDate?: string;
  lines?: string;
  byLine: Record<string, LineMessages>;
}

export function checkLine(line: DraftLine): LineMessages {
  const messages: LineMessages = {};
  const quantity = readNumber(line.quantity);
  const unitPrice = readNumber(line.unitPrice);
  const vatRate = readNumber(line.vatRate);
  // A description of spaces alone is refused by the invoice itself, so it is caught here.
  if (line.description.trim() === '') messages.description = 'Description required';
  if (!(quantity >= 0.01)) messages.quantity = 'Qty > 0';
  if (!(unitPrice >= 0)) messages.unitPrice = 'Price >= 0';
  if (!(vatRate >= 0)) messages.vatRate = 'VAT rate >= 0';
  return messages;
}

export function checkDraft(draft: InvoiceDraft): DraftMessages {
  const messages: DraftMessages = { byLine: {} };
  if (draft.customerId === null && draft.customerName.trim() === '') {
    messages.customerName = 'Select a saved customer or enter a one-off customer name';
  }
  if (draft.issueDate === '') messages.issueDate = 'Issue date required';
  if (draft.dueDate === '') messages.dueDate = 'Due date required';
  if (draft.lines.length === 0) messages.lines = 'At least one line item is required';
  for (const line of draft.lines) {
    const found = checkLine(line);
    if (Object.keys(found).length > 0) messages.byLine[line.key] = found;
  }
  return messages;
}

export const draftFieldId = (field: 'customerName' | 'issueDate' | 'dueDate') => `invoice-draft-${field}`;
export const lineFieldId = (key: string, field: keyof LineMessages) => `invoice-draft-${key}-${field}`;

/** The identifiers of the fields with a message, in reading order: the first takes the focus. */
export function fieldsWithMessages(draft: InvoiceDraft, messages: DraftMessages): string[] {
  const ids: string[] = [];
  if (messages.customerName) ids.push(draftFieldId('customerName'));
  if (messages.issueDate) ids.push(draftFieldId('issueDate'));
  if (messages.dueDate) ids.push(draftFieldId('dueDate'));
  for (const line of draft.lines) {
    const found = messages.byLine[line.key];
    if (!found) continue;
    for (const field of ['description', 'quantity', 'unitPrice', 'vatRate'] as const) {
      if (found[field]) ids.push(lineFieldId(line.key, field));
    }
  }
  return ids;
}

export function draftIsValid(messages: DraftMessages): boolean {
  return (
    !messages.customerName &&
    !messages.issueDate &&
    !messages.dueDate &&
    !messages.lines &&
    Object.keys(messages.byLine).length === 0
  );
}

/** The draft as `createInvoice` takes it. */
export function createInputFrom(draft: InvoiceDraft) {
  const name = draft.customerName.trim();
  return {
    customerId: draft.customerId,
    ...(name === '' ? {} : { customerName: name }),
    vehicleId: draft.vehicleId,
    vehicleLabel: draft.vehicleLabel.trim(),
    issueDate: draft.issueDate,
    dueDate: draft.dueDate,
    status: 'draft',
    notes: draft.notes,
    lines: draft.lines.map((line) => ({
      description: line.description,
      quantity: readNumber(line.quantity),
      unitPrice: readNumber(line.unitPrice),
      vatRate: readNumber(line.vatRate),
    })),
  };
}

/** The form filled from a saved invoice, for editing it. */
export function draftFromInvoice(invoice: InvoiceView): InvoiceDraft {
  return {
    customerId: invoice.customerId,
    // A linked customer's invoice may hold an old typed name; the form shows the saved customer.
    customerName: invoice.customerId === null ? invoice.customerNameOverride : '',
    vehicleId: invoice.vehicleId,
    vehicleLabel: invoice.vehicleLabel,
    issueDate: invoice.issueDate,
    dueDate: invoice.dueDate,
    notes: invoice.notes ?? '',
    lines: invoice.lines.map((line) => ({
      key: lineKey(),
      description: line.description,
      quantity: String(line.quantity),
      unitPrice: String(line.unitPrice),
      vatRate: String(line.vatRate),
    })),
  };
}

/** The draft as `updateInvoice` takes it: everything the form shows, and never the status. */
export function updateChangesFrom(draft: InvoiceDraft): InvoiceChanges {
  const { customerId, customerName, vehicleId, vehicleLabel, issueDate, dueDate, notes, lines } =
    createInputFrom(draft);
  return {
    customerId,
    // A saved customer's invoice keeps whatever name it stored before.
    ...(customerId === null ? { customerName: customerName ?? '' } : {}),
    vehicleId,
    vehicleLabel,
    issueDate,
    dueDate,
    notes,
    lines,
  };
}

/** Whether the form's lines differ from the saved ones, compared as the invoice stores them. */
export function linesChanged(draft: InvoiceDraft, invoice: InvoiceView): boolean {
  const typed = createInputFrom(draft).lines;
  return (
    typed.length !== invoice.lines.length ||
    typed.some((line, index) => {
      const saved = invoice.lines[index];
      return (
        saved === undefined ||
        saved.description !== line.description ||
        saved.quantity !== line.quantity ||
        saved.unitPrice !== line.unitPrice ||
        saved.vatRate !== line.vatRate
      );
    })
  );
}
