import type { Customer } from '../records/customers/schema';
import type { Invoice, InvoiceTemplate } from '../records/invoicing/schema';
import type { MotTest } from '../records/mot/schema';
import type { Booking } from '../records/bookings/schema';
import type { JobCard, WorkItem } from '../records/workshop/schema';
import type { Part, StockMovement, Supplier } from '../records/inventory/schema';

/** The one data document holding every business record, with its identifier counters. */
export interface OfflineData {
  version: 1;
  nextCustomerId: number;
  nextVehicleId: number;
  nextInvoiceId: number;
  nextInvoiceNumber?: string;
  nextMotTestId: number;
  nextBookingId: number;
  nextJobCardId: number;
  nextJobLineId: number;
  nextWorkItemId: number;
  nextSupplierId: number;
  nextPartId: number;
  nextStockMovementId: number;
  customers: Customer[];
  invoices: Invoice[];
  motTests: MotTest[];
  bookings: Booking[];
  jobCards: JobCard[];
  workItems: WorkItem[];
  suppliers: Supplier[];
  parts: Part[];
  stockMovements: StockMovement[];
  invoiceTemplates: InvoiceTemplate[];
}

export const OFFLINE_DATA_KEY = 'torvane.offline-data.v1';

export function createEmptyOfflineData(): OfflineData {
  return {
    version: 1,
    nextCustomerId: 1,
    nextVehicleId: 1,
    nextInvoiceId: 1,
    nextMotTestId: 1,
    nextBookingId: 1,
    nextJobCardId: 1,
    nextJobLineId: 1,
    nextWorkItemId: 1,
    nextSupplierId: 1,
    nextPartId: 1,
    nextStockMovementId: 1,
    customers: [],
    invoices: [],
    motTests: [],
    bookings: [],
    jobCards: [],
    workItems: [],
    suppliers: [],
    parts: [],
    stockMovements: [],
    invoiceTemplates: [],
  };
}
