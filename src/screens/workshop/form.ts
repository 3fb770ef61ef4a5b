import type { BookingView } from '../../records/bookings';
import type { PartView } from '../../records/inventory';
import type { JobCardInput, JobCardView, JobLineInput } from '../../records/workshop';
import type { JobCardStatus, JobLineApproval, JobLineKind } from '../../records/workshop';

/** One line as the dialog holds it: numbers as typed, so that "0.5" can be typed at all. */
export interface FormLine {
  /** Tells the rows apart while they are edited; never sent. */
  key: string;
  /** The stored line's identifier, for a kept line. */
  id: number | null;
  kind: JobLineKind;
  description: string;
  quantity: string;
  unitPrice: string;
  vatRate: string;
  approval: JobLineApproval;
  partId: number | null;
  serialNumber: string | null;
}

export const STANDALONE = 'standalone';

export interface JobForm {
  /** "standalone" or "booking-{id}". */
  source: string;
  customerId: number | null;
  vehicleId: number | null;
  customerName: string;
  vehicleRegistration: string;
  description: string;
  technician: string;
  bay: string;
  internalNotes: string;
  status: JobCardStatus;
  lines: FormLine[];
}

let lineCounter = 0;
export function lineKey(): string {
  lineCounter += 1;
  return `line-${lineCounter}`;
}

/** A number field's text: a value of 0 shows as an empty field. */
export function numberText(value: number): string {
  return value === 0 ? '' : String(value);
}

/**
 * A price field's text: pence always shown (72.50, not 72.5); a price stored with more places
 * keeps them, as it was typed. A value of 0 shows as an empty field.
 */
export function priceText(value: number): string {
  if (value === 0) return '';
  const twoPlaces = value.toFixed(2);
  return Number(twoPlaces) === value ? twoPlaces : String(value);
}

export function emptyJobForm(): JobForm {
  return {
    source: STANDALONE,
    customerId: null,
    vehicleId: null,
    customerName: '',
    vehicleRegistration: '',
    description: '',
    technician: '',
    bay: '',
    internalNotes: '',
    status: 'planned',
    lines: [],
  };
}

/** The registration part of "{registration} · {make} {model}". */
export function registrationOf(vehicleLabel: string): string {
  const at = vehicleLabel.indexOf(' · ');
  return at < 0 ? vehicleLabel : vehicleLabel.slice(0, at);
}

export function editJobForm(card: JobCardView): JobForm {
  return {
    source: STANDALONE,
    customerId: card.customerId,
    vehicleId: card.vehicleId,
    customerName: card.customerName,
    vehicleRegistration: registrationOf(card.vehicleLabel),
    description: card.description,
    technician: card.technician,
    bay: card.bay,
    internalNotes: card.internalNotes ?? '',
    status: card.status,
    lines: card.lines.map((line) => ({
      key: lineKey(),
      id: line.id,
      kind: line.kind,
      description: line.description,
      quantity: numberText(line.quantity),
      unitPrice: priceText(line.unitPrice),
      vatRate: numberText(line.vatRate),
      approval: line.approval,
      partId: line.partId,
      serialNumber: line.serialNumber,
    })),
  };
}

export function sourceForBooking(bookingId: number): string {
  return `booking-${bookingId}`;
}

export function bookingIdOf(source: string): number | null {
  const match = /^booking-(\d+)$/.exec(source);
  return match ? Number(match[1]) : null;
}

/** The form after choosing where a new card comes from. */
export function chooseSource(form: JobForm, source: string, booking: BookingView | undefined): JobForm {
  if (booking) {
    return {
      ...form,
      source,
      customerId: booking.customerId,
      vehicleId: booking.vehicleId,
      customerName: booking.customerNameOverride,
      vehicleRegistration: booking.vehicleRegistration,
      description: booking.service,
    };
  }
  return {
    ...form,
    source: STANDALONE,
    customerId: null,
    vehicleId: null,
    customerName: '',
    vehicleRegistration: '',
    description: '',
  };
}

/** A blank labour line at the labour rate, as "Add Line Item" adds it. */
export function newLabourLine(labourRate: number): FormLine {
  return {
    key: lineKey(),
    id: null,
    kind: 'labour',
    description: '',
    quantity: '1',
    unitPrice: priceText(labourRate),
    vatRate: '20',
    approval: 'proposed',
    partId: null,
    serialNumber: null,
  };
}

/** A line after its type is chosen: labour takes the labour rate and drops its part. */
export function withKind(line: FormLine, kind: JobLineKind, labourRate: number): FormLine {
  if (kind === 'labour') {
    return { ...line, kind, unitPrice: priceText(labourRate), partId: null, serialNumber: null };
  }
  return { ...line, kind };
}

/** A line after its stock part is chosen, or the free-text choice (null). */
export function withPart(line: FormLine, part: PartView | null): FormLine {
  if (part === null) return { ...line, partId: null, serialNumber: null };
  return {
    ...line,
    kind: 'part',
    partId: part.id,
    description: part.name,
    unitPrice: priceText(part.retailPrice),
    serialNumber: null,
  };
}

export type FormCheck = { ok: true; input: JobCardInput } | { ok: false };

/**
 * The record input for the form, or a refusal when it names neither a saved customer and vehicle
 * nor a typed customer and registration, or has no description.
 */
export function jobCardInputFrom(form: JobForm, editing: JobCardView | null, today: string): FormCheck {
  const linked = form.customerId !== null && form.vehicleId !== null;
  const typed =
    form.customerId === null && form.customerName.trim() !== '' && form.vehicleRegistration.trim() !== '';
  const description = form.description.trim();
  if (description === '' || !(linked || typed)) return { ok: false };
  const technician = form.technician.trim();
  const bay = form.bay.trim();
  const notes = form.internalNotes.trim();
  const lines: JobLineInput[] = form.lines.map((line) => ({
    ...(line.id === null ? {} : { id: line.id }),
    kind: line.kind,
    description: line.description,
    quantity: line.quantity,
    unitPrice: line.unitPrice,
    vatRate: line.vatRate,
    approval: line.approval,
    partId: line.partId,
    serialNumber: line.serialNumber,
  }));
  const bookingId = editing ? null : bookingIdOf(form.source);
  const input: JobCardInput = {
    description,
    ...(technician === '' ? {} : { technician }),
    ...(bay === '' ? {} : { bay }),
    status: editing ? form.status : 'planned',
    internalNotes: notes === '' ? null : notes,
    lines,
    openedDate: editing ? editing.openedDate : today,
    ...(linked
      ? { customerId: form.customerId, vehicleId: form.vehicleId }
      : // A card that was linked and is now typed must lose its link, not keep it beside the typed name.
        {
          customerId: null,
          vehicleId: null,
          customerName: form.customerName.trim(),
          vehicleRegistration: form.vehicleRegistration.trim(),
        }),
    ...(bookingId === null ? {} : { bookingId }),
  };
  return { ok: true, input };
}

export function sameJobForm(a: JobForm, b: JobForm): boolean {
  const { lines: linesA, ...restA } = a;
  const { lines: linesB, ...restB } = b;
  if ((Object.keys(restA) as (keyof typeof restA)[]).some((key) => restA[key] !== restB[key])) return false;
  if (linesA.length !== linesB.length) return false;
  return linesA.every((line, index) => {
    const other = linesB[index] as FormLine;
    return (Object.keys(line) as (keyof FormLine)[]).every((key) => line[key] === other[key]);
  });
}
