import type { RebuildContext } from '../../store/collection';
import { ValidationFailure } from '../../store/errors';
import { isCalendarDate, isNonBlankText, isPositiveId, isRecordObject } from '../../store/predicates';
import type { Customer } from '../shared';
import { findVehicleByLabel } from '../shared';
import type { Invoice } from '../invoicing';

export const MOT_RESULTS = ['pass', 'fail'] as const;
export type MotResult = (typeof MOT_RESULTS)[number];

/** The garage's own record of one MOT test; created whole and never edited afterwards. */
export interface MotTest {
  id: number;
  customerId: number;
  /** One of the customer's vehicles, or null when the tested vehicle is not among them. */
  vehicleId: number | null;
  vehicleLabel: string;
  testDate: string;
  /** As worked out when recorded (a pass: a year on; a fail: the test date); never recomputed. */
  expiryDate: string;
  result: MotResult;
  certificateNumber: string;
  /** Miles, or null when not recorded. */
  mileage: number | null;
  notes: string;
  /** Pounds, 0 or more. */
  fee: number;
  /** The fee invoice; null once that invoice was deleted. */
  invoiceId: number | null;
  followedUp: boolean;
}

export const REASON_MOT_TESTS = 'one or more MOT records are invalid.';

type MotReferences = RebuildContext<{ customers: readonly Customer[]; invoices: readonly Invoice[] }>;

const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Records written before vehicles were linked carry only a label; the label then picks the
 * customer's vehicle, or none.
 */
function storedVehicleId(
  entry: Record<string, unknown>,
  customerId: number,
  customers: readonly Customer[],
): number | null | undefined {
  if (!('vehicleId' in entry)) {
    return isText(entry.vehicleLabel)
      ? (findVehicleByLabel(customers, customerId, entry.vehicleLabel) ?? null)
      : null;
  }
  if (entry.vehicleId === null) return null;
  return isPositiveId(entry.vehicleId) ? entry.vehicleId : undefined;
}

export function rebuildMotTests(value: unknown, context: MotReferences): MotTest[] {
  if (!Array.isArray(value)) throw new ValidationFailure(REASON_MOT_TESTS);
  const customers = new Map(context.built.customers.map((customer) => [customer.id, customer]));
  const invoiceIds = new Set(context.built.invoices.map((invoice) => invoice.id));
  const ids = new Set<number>();
  const invalid = () => new ValidationFailure(REASON_MOT_TESTS);
  return (value as unknown[]).map((entry): MotTest => {
    if (!isRecordObject(entry) || Array.isArray(entry)) throw invalid();
    const { id, customerId, vehicleLabel, testDate, expiryDate, result } = entry;
    if (!isPositiveId(id) || ids.has(id)) throw invalid();
    if (!isPositiveId(customerId)) throw invalid();
    const customer = customers.get(customerId);
    if (customer === undefined) throw invalid();
    const vehicleId = storedVehicleId(entry, customerId, context.built.customers);
    if (vehicleId === undefined) throw invalid();
    if (vehicleId !== null && !customer.vehicles.some((vehicle) => vehicle.id === vehicleId)) throw invalid();
    if (!isNonBlankText(vehicleLabel) || !isCalendarDate(testDate) || !isCalendarDate(expiryDate)) {
      throw invalid();
    }
    if (result !== 'pass' && result !== 'fail') throw invalid();
    const { certificateNumber, notes, mileage, fee, followedUp, invoiceId } = entry;
    if (!isText(certificateNumber) || !isText(notes)) throw invalid();
    if (!('mileage' in entry) || (mileage !== null && !isFiniteNumber(mileage))) throw invalid();
    if (!isFiniteNumber(fee) || fee < 0) throw invalid();
    if (followedUp !== undefined && typeof followedUp !== 'boolean') throw invalid();
    if (!('invoiceId' in entry)) throw invalid();
    if (invoiceId !== null && !(isPositiveId(invoiceId) && invoiceIds.has(invoiceId))) throw invalid();
    ids.add(id);
    return {
      id,
      customerId,
      vehicleId,
      vehicleLabel,
      testDate,
      expiryDate,
      result,
      certificateNumber,
      mileage,
      notes,
      fee,
      invoiceId,
      followedUp: followedUp === true,
    };
  });
}
