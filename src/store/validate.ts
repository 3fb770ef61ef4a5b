import { createEmptyOfflineData, type OfflineData } from './document';
import { ValidationFailure } from './errors';
import { isPositiveId, isRecordObject } from './predicates';
import type { RebuildContext } from './rebuild-context';
import { highestId } from './stored-record';
import { isAutomaticInvoiceNumber } from '../records/invoicing/number-patterns';
import { rebuildInvoices, rebuildInvoiceTemplates } from '../records/invoicing/schema';
import { rebuildCustomers } from '../records/customers/schema';
import { rebuildMotTests } from '../records/mot/schema';
import { rebuildBookings } from '../records/bookings/schema';
import {
  checkJobSerialLinks,
  rebuildParts,
  rebuildStockMovements,
  rebuildSuppliers,
} from '../records/inventory/schema';
import { jobLineIds, rebuildJobCards, rebuildWorkItems } from '../records/workshop/schema';

export const REASON_NOT_A_BACKUP = 'this file is not a supported Torvane backup.';
export const REASON_INDEX = 'the local data index is missing or invalid.';
export const REASON_COUNTERS = 'the next record numbers are not valid.';

const REQUIRED_COUNTERS = ['nextCustomerId', 'nextVehicleId', 'nextInvoiceId'] as const;
const OPTIONAL_LISTS = [
  'motTests',
  'bookings',
  'jobCards',
  'suppliers',
  'parts',
  'stockMovements',
  'invoiceTemplates',
] as const;
/** Counters that may be missing (then highest + 1) but, when present, must be usable. */
const STRICT_OPTIONAL_COUNTERS = [
  'nextBookingId',
  'nextJobCardId',
  'nextJobLineId',
  'nextSupplierId',
  'nextPartId',
  'nextStockMovementId',
] as const;

function checkIndex(candidate: Record<string, unknown>): void {
  const bad =
    REQUIRED_COUNTERS.some((key) => !isPositiveId(candidate[key])) ||
    ('nextInvoiceNumber' in candidate && !isAutomaticInvoiceNumber(candidate.nextInvoiceNumber)) ||
    !Array.isArray(candidate.customers) ||
    !Array.isArray(candidate.invoices) ||
    OPTIONAL_LISTS.some((key) => key in candidate && !Array.isArray(candidate[key])) ||
    STRICT_OPTIONAL_COUNTERS.some((key) => key in candidate && !isPositiveId(candidate[key]));
  if (bad) throw new ValidationFailure(REASON_INDEX);
}

/**
 * Builds a new, normalised document from any parsed JSON value, collection by collection in a
 * fixed order, and stops at the first fault. References are checked against the collections
 * already rebuilt, which is why the order matters. The candidate is not changed.
 */
export function validateOfflineData(candidate: unknown): OfflineData {
  if (!isRecordObject(candidate) || Array.isArray(candidate) || candidate.version !== 1) {
    throw new ValidationFailure(REASON_NOT_A_BACKUP);
  }
  checkIndex(candidate);

  const built = createEmptyOfflineData();
  const context: RebuildContext = { candidate, built };
  built.invoiceTemplates = rebuildInvoiceTemplates(candidate.invoiceTemplates, context);
  built.customers = rebuildCustomers(candidate.customers);
  built.invoices = rebuildInvoices(candidate.invoices, context);
  built.motTests = rebuildMotTests(candidate.motTests, context);
  built.bookings = rebuildBookings(candidate.bookings, context);
  built.suppliers = rebuildSuppliers(candidate.suppliers, context);
  built.parts = rebuildParts(candidate.parts, context);
  built.stockMovements = rebuildStockMovements(candidate.stockMovements, context);
  built.jobCards = rebuildJobCards(candidate.jobCards, context);
  checkJobSerialLinks(built.parts, built.jobCards);
  // Safety work items belong to job cards: a document from before job cards has none to keep.
  built.workItems = 'jobCards' in candidate ? rebuildWorkItems(candidate.workItems, context) : [];

  const highest = {
    nextCustomerId: highestId(built.customers),
    nextVehicleId: highestId(built.customers.flatMap((customer) => customer.vehicles)),
    nextInvoiceId: highestId(built.invoices),
    nextMotTestId: highestId(built.motTests),
    nextBookingId: highestId(built.bookings),
    nextJobCardId: highestId(built.jobCards),
    nextJobLineId: jobLineIds(built.jobCards).reduce((max, id) => (id > max ? id : max), 0),
    nextWorkItemId: highestId(built.workItems),
    nextSupplierId: highestId(built.suppliers),
    nextPartId: highestId(built.parts),
    nextStockMovementId: highestId(built.stockMovements),
  };
  const counters = {} as Record<keyof typeof highest, number>;
  for (const key of Object.keys(highest) as (keyof typeof highest)[]) {
    const stored = candidate[key];
    // Missing counters, and unusable MOT and work item counters, start after the highest record.
    counters[key] = isPositiveId(stored) ? stored : highest[key] + 1;
    if (counters[key] <= highest[key]) throw new ValidationFailure(REASON_COUNTERS);
  }

  const document: OfflineData = {
    version: 1,
    nextCustomerId: counters.nextCustomerId,
    nextVehicleId: counters.nextVehicleId,
    nextInvoiceId: counters.nextInvoiceId,
    ...(typeof candidate.nextInvoiceNumber === 'string'
      ? { nextInvoiceNumber: candidate.nextInvoiceNumber }
      : {}),
    nextMotTestId: counters.nextMotTestId,
    nextBookingId: counters.nextBookingId,
    nextJobCardId: counters.nextJobCardId,
    nextJobLineId: counters.nextJobLineId,
    nextWorkItemId: counters.nextWorkItemId,
    nextSupplierId: counters.nextSupplierId,
    nextPartId: counters.nextPartId,
    nextStockMovementId: counters.nextStockMovementId,
    customers: built.customers,
    invoices: built.invoices,
    motTests: built.motTests,
    bookings: built.bookings,
    jobCards: built.jobCards,
    workItems: built.workItems,
    suppliers: built.suppliers,
    parts: built.parts,
    stockMovements: built.stockMovements,
    invoiceTemplates: built.invoiceTemplates,
  };
  return document;
}
