/*
 * The new-MOT form as plain state: its starting values, the rules that keep the vehicle in step
 * with the customer, the copying of an online lookup into it, and the checks made before saving.
 */
import { normaliseRegistration, type CustomerView } from '../../records/customers';
import {
  latestMotHistoryTest,
  type MotHistoryAnswer,
  type MotHistoryDefect,
  type MotTestInput,
} from '../../records/mot';
import { isCalendarDate } from '../../store';
import type { WorkItemSeverity } from '../../records/workshop';

export const NEW_CUSTOMER = 'new';
export const DEFAULT_FEE = '54.85';
export const IMPORTED_NOTES = 'Imported from DVSA MOT history.';

export interface FormFinding {
  key: string;
  severity: WorkItemSeverity;
  title: string;
  notes: string;
}

export interface MotForm {
  /** Empty (none made yet), a saved customer's identifier, or `NEW_CUSTOMER`. */
  customer: string;
  customerName: string;
  phone: string;
  vehicleLabel: string;
  testDate: string;
  result: 'pass' | 'fail';
  certificateNumber: string;
  mileage: string;
  fee: string;
  notes: string;
  findings: FormFinding[];
}

export function emptyForm(today: string): MotForm {
  return {
    customer: '',
    customerName: '',
    phone: '',
    vehicleLabel: '',
    testDate: today,
    result: 'pass',
    certificateNumber: '',
    mileage: '',
    fee: DEFAULT_FEE,
    notes: '',
    findings: [],
  };
}

export function savedCustomer(form: MotForm, customers: readonly CustomerView[]): CustomerView | undefined {
  if (form.customer === '' || form.customer === NEW_CUSTOMER) return undefined;
  return customers.find((customer) => String(customer.id) === form.customer);
}

/** The customer's vehicle whose registration begins the label, if any. */
export function vehicleOfLabel(customer: CustomerView, label: string) {
  const typed = normaliseRegistration(label);
  return customer.vehicles.find((vehicle) => {
    const registration = normaliseRegistration(vehicle.registration);
    return registration !== '' && typed.startsWith(registration);
  });
}

/**
 * The form with its customer rules applied: once the customers are there and no choice was made,
 * the first saved customer is chosen with its phone number; while a saved customer is chosen, the
 * vehicle is always one of theirs (the first when the field names none), or empty when they have none.
 */
export function settleForm(form: MotForm, customers: readonly CustomerView[] | undefined): MotForm {
  if (customers === undefined) return form;
  let next = form;
  if (next.customer === '' && customers[0] !== undefined) {
    next = { ...next, customer: String(customers[0].id), phone: customers[0].phone };
  }
  const customer = savedCustomer(next, customers);
  if (customer && !vehicleOfLabel(customer, next.vehicleLabel)) {
    const first = customer.vehicles[0];
    const label = first ? `${first.registration} · ${first.make} ${first.model}` : '';
    if (label !== next.vehicleLabel) next = { ...next, vehicleLabel: label };
  }
  return next;
}

/** A new choice of customer: the vehicle empties; a new customer starts with no name or phone. */
export function chooseCustomer(form: MotForm, choice: string, customers: readonly CustomerView[]): MotForm {
  const customer = customers.find((entry) => String(entry.id) === choice);
  return {
    ...form,
    customer: choice,
    vehicleLabel: '',
    customerName: choice === NEW_CUSTOMER ? '' : form.customerName,
    phone: choice === NEW_CUSTOMER ? '' : (customer?.phone ?? form.phone),
  };
}

export interface KnownVehicle {
  customer: CustomerView;
  vehicle: CustomerView['vehicles'][number];
}

/**
 * The saved customers' vehicles with this registration, however it was spaced or cased: a lookup
 * starts a new customer, and a hurried tester would otherwise record the test against a duplicate.
 */
export function knownVehicles(registration: string, customers: readonly CustomerView[]): KnownVehicle[] {
  const wanted = normaliseRegistration(registration);
  if (wanted === '') return [];
  const found: KnownVehicle[] = [];
  for (const customer of customers) {
    for (const vehicle of customer.vehicles) {
      if (normaliseRegistration(vehicle.registration) === wanted) found.push({ customer, vehicle });
    }
  }
  return found;
}

/** The form moved onto a saved customer and their vehicle; what the lookup filled in stays. */
export function chooseKnownVehicle(form: MotForm, known: KnownVehicle): MotForm {
  const { customer, vehicle } = known;
  return {
    ...form,
    customer: String(customer.id),
    customerName: '',
    phone: customer.phone,
    vehicleLabel: `${vehicle.registration} · ${vehicle.make} ${vehicle.model}`,
  };
}

/** A finding added by hand: failed while the result is a fail, an advisory otherwise. */
export function addFinding(form: MotForm, now: number): MotForm {
  const count = form.findings.length + 1;
  return {
    ...form,
    findings: [
      ...form.findings,
      {
        key: `mot-finding-${now}-${count}`,
        severity: form.result === 'fail' ? 'failed' : 'advisory',
        title: '',
        notes: '',
      },
    ],
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function defectSeverity(defect: MotHistoryDefect): WorkItemSeverity {
  if (defect.dangerous === true) return 'urgent';
  return defect.type === 'MAJOR' ? 'failed' : 'advisory';
}

/** The registration a lookup answered for, or the one typed when the answer names none. */
export function lookupRegistration(answer: MotHistoryAnswer, typedRegistration: string): string {
  return text(answer.registration) || normaliseRegistration(typedRegistration);
}

/**
 * Copies the latest test of a lookup into the form, for a new customer with the vehicle's
 * registration; the fee and notes are the garage's own and stay.
 */
export function applyLatestMotTest(
  form: MotForm,
  answer: MotHistoryAnswer,
  typedRegistration: string,
  now: number,
): MotForm {
  const registration = lookupRegistration(answer, typedRegistration);
  const next: MotForm = {
    ...form,
    customer: NEW_CUSTOMER,
    customerName: '',
    phone: '',
    vehicleLabel: registration,
  };
  const latest = latestMotHistoryTest(answer);
  if (latest === null) return next;
  const testDate = text(latest.completedDate).slice(0, 10);
  const odometer = latest.odometerValue;
  const defects: unknown[] = Array.isArray(latest.defects) ? (latest.defects as unknown[]) : [];
  return {
    ...next,
    // A date the service wrote in another form is not a date the form can hold.
    testDate: isCalendarDate(testDate) ? testDate : form.testDate,
    result: latest.testResult === 'PASSED' ? 'pass' : 'fail',
    certificateNumber: text(latest.motTestNumber),
    mileage:
      latest.odometerUnit === 'MI' && (typeof odometer === 'number' || typeof odometer === 'string')
        ? String(odometer).trim()
        : '',
    findings: defects.map((entry, index) => {
      const defect: MotHistoryDefect = typeof entry === 'object' && entry !== null ? entry : {};
      return {
        key: `dvsa-${now}-${index}`,
        severity: defectSeverity(defect),
        title: text(defect.text) || 'MOT defect',
        notes: IMPORTED_NOTES,
      };
    }),
  };
}

/** A number typed in a field: decimal digits only, so "62,410" is not a number. */
function typedNumber(typed: string): number {
  const value = typed.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(value) ? Number(value) : Number.NaN;
}

export type SaveProblem = { title: string; description?: string };

export type SavePlan =
  | { ok: false; problem: SaveProblem }
  | {
      ok: true;
      /** The customer to add first, for a new one. */
      newCustomer: { name: string; phone: string } | null;
      /** The MOT for the chosen customer (a new customer's identifier is filled in once added). */
      input: (customerId: number) => MotTestInput;
    };

/** The checks made before anything is saved, in the order the user meets them. */
export function planSave(form: MotForm, customers: readonly CustomerView[]): SavePlan {
  // A saved customer's phone number is theirs, not typed: an empty one has a message of its own.
  const fee = form.fee.trim() === '' ? 0 : typedNumber(form.fee);
  const mileage = form.mileage.trim() === '' ? undefined : typedNumber(form.mileage);
  const name = form.customerName.trim();
  const phone = form.phone.trim();
  const customer = savedCustomer(form, customers);
  const isNew = form.customer === NEW_CUSTOMER;
  if (
    (!isNew && customer === undefined) ||
    (isNew && (name === '' || phone === '')) ||
    form.vehicleLabel.trim() === '' ||
    form.testDate === '' ||
    !Number.isFinite(fee) ||
    fee < 0
  ) {
    return {
      ok: false,
      problem: {
        title: 'Complete the MOT details',
        description:
          'Select a saved customer or enter a new customer name, then provide a phone number, vehicle, test date, and valid fee.',
      },
    };
  }
  if (customer && customer.phone.trim() === '') {
    return {
      ok: false,
      problem: {
        title: 'A customer phone number is required',
        description: 'Add a phone number to the selected customer record before saving this MOT.',
      },
    };
  }
  if (mileage !== undefined && (!Number.isFinite(mileage) || mileage < 0)) {
    return { ok: false, problem: { title: 'Mileage must be a valid number' } };
  }
  if (form.findings.some((finding) => finding.title.trim() === '')) {
    return {
      ok: false,
      problem: {
        title: 'Complete each repair finding',
        description: 'Add a description or remove the unfinished finding before saving the MOT.',
      },
    };
  }
  const vehicle = customer ? vehicleOfLabel(customer, form.vehicleLabel) : undefined;
  const common = {
    vehicleLabel: form.vehicleLabel,
    testDate: form.testDate,
    result: form.result,
    certificateNumber: form.certificateNumber,
    fee,
    notes: form.notes,
    findings: form.findings.map((finding) => ({
      key: finding.key,
      severity: finding.severity,
      title: finding.title,
      notes: finding.notes,
    })),
    ...(mileage === undefined ? {} : { mileage }),
  };
  return {
    ok: true,
    newCustomer: isNew ? { name, phone } : null,
    // A new customer has no vehicles yet: the record's vehicle is matched from the label.
    input: (customerId) =>
      isNew || vehicle === undefined
        ? { customerId, ...common }
        : { customerId, vehicleId: vehicle.id, ...common },
  };
}

/** What stays after a save: the customer, vehicle, date, result and fee. */
export function afterSave(form: MotForm): MotForm {
  return { ...form, customerName: '', certificateNumber: '', mileage: '', notes: '', findings: [] };
}
