import { createMemoryStorage, setKeyValueStorage } from './storage';
import { OFFLINE_DATA_KEY } from './document';

/** Installs a fresh in-memory storage, optionally holding a stored document, and gives it back. */
export function useMemoryStorage(stored?: unknown) {
  const storage = createMemoryStorage(
    stored === undefined
      ? {}
      : { [OFFLINE_DATA_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) },
  );
  setKeyValueStorage(storage);
  return storage;
}

/** A current, valid document as parsed JSON, with one customer and vehicle; override any field. */
export function storedDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    nextCustomerId: 2,
    nextVehicleId: 2,
    nextInvoiceId: 1,
    nextMotTestId: 1,
    nextBookingId: 1,
    nextJobCardId: 1,
    nextJobLineId: 1,
    nextWorkItemId: 1,
    nextSupplierId: 1,
    nextPartId: 1,
    nextStockMovementId: 1,
    customers: [
      {
        id: 1,
        name: 'Jane Smith',
        email: 'jane@example.co.uk',
        phone: '07700 900123',
        vehicles: [
          { id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage: 42000 },
        ],
      },
    ],
    invoices: [],
    motTests: [],
    bookings: [],
    jobCards: [],
    workItems: [],
    suppliers: [],
    parts: [],
    stockMovements: [],
    invoiceTemplates: [],
    ...overrides,
  };
}

/** A stored booking as its own rules accept it, linked to customer 1 and vehicle 1 of `storedDocument`. */
export function storedBooking(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    customerId: 1,
    vehicleId: 1,
    customerNameOverride: 'Jane Smith',
    vehicleRegistration: 'AB12 CDE',
    service: 'Full service',
    date: '2026-03-02',
    startTime: '09:00',
    durationMinutes: 60,
    notes: null,
    status: 'booked',
    reminders: [],
    ...overrides,
  };
}

/** A stored MOT record as its own rules accept it, for customer 1 and vehicle 1 of `storedDocument`. */
export function storedMotTest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    customerId: 1,
    vehicleId: 1,
    vehicleLabel: 'AB12 CDE · Ford Focus',
    testDate: '2026-03-02',
    expiryDate: '2027-03-02',
    result: 'pass',
    certificateNumber: '',
    mileage: null,
    notes: '',
    fee: 54.85,
    invoiceId: null,
    followedUp: false,
    ...overrides,
  };
}

/** A stored invoice as its own rules accept it, for customer 1 and vehicle 1 of `storedDocument`. */
export function storedInvoice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    number: 'INV-00001',
    customerId: 1,
    customerNameOverride: '',
    vehicleId: 1,
    vehicleLabel: 'AB12 CDE · Ford Focus',
    issueDate: '2026-03-02',
    dueDate: '2026-03-16',
    status: 'draft',
    notes: null,
    lines: [{ description: 'Labour', quantity: 1, unitPrice: 45, vatRate: 20 }],
    payments: [],
    ...overrides,
  };
}
