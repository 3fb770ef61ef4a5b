import { expect } from 'vitest';
import { appEvents, getKeyValueStorage, OFFLINE_DATA_KEY, RECORD_CREATED_EVENT, setClock } from '../../store';
import { storedDocument, useMemoryStorage } from '../../store/test-fixtures';

export { storedBooking, storedInvoice } from '../../store/test-fixtures';

export const storedText = (): string | null => getKeyValueStorage().getItem(OFFLINE_DATA_KEY);

export const storedJson = (): Record<string, unknown> =>
  JSON.parse(storedText() ?? 'null') as Record<string, unknown>;

/** Expects the call to fail with exactly the message and to leave the stored text as it was. */
export function expectRefused(call: () => unknown, message: string): void {
  const before = storedText();
  let thrown: unknown;
  try {
    call();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(Error);
  expect((thrown as Error).message).toBe(message);
  expect(storedText()).toBe(before);
}

/** How many "record created" events the call raised. */
export function recordCreatedEvents(call: () => unknown): number {
  let count = 0;
  const listener = () => (count += 1);
  appEvents.addEventListener(RECORD_CREATED_EVENT, listener);
  try {
    call();
  } finally {
    appEvents.removeEventListener(RECORD_CREATED_EVENT, listener);
  }
  return count;
}

export const NOW = '2026-03-10T09:30:00.000Z';

/** Fixes the clock at `NOW` for the record operations. */
export function fixClock(at: string = NOW): void {
  setClock(() => new Date(at));
}

/** A stored job card for customer 1 and vehicle 1 of `storedDocument`; override any field. */
export function storedCard(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    customerId: 1,
    vehicleId: 1,
    customerNameOverride: 'Jane Smith',
    vehicleRegistration: 'AB12 CDE',
    bookingId: null,
    description: 'Full service',
    technician: 'Dave',
    bay: 'Bay 1',
    internalNotes: null,
    status: 'in-progress',
    openedDate: '2026-03-02',
    completedDate: null,
    lines: [],
    invoiceId: null,
    ...overrides,
  };
}

export function storedLine(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    kind: 'labour',
    description: 'Labour',
    quantity: 1,
    unitPrice: 65,
    vatRate: 20,
    approval: 'approved',
    partId: null,
    serialNumber: null,
    stockStatus: null,
    ...overrides,
  };
}

/** A stored safety work item raised by a health check of card 1. */
export function storedItem(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    customerId: 1,
    vehicleId: 1,
    sourceKind: 'health-check',
    sourceId: 1,
    sourceKey: 'brakes',
    sourceDate: '2026-03-02',
    severity: 'urgent',
    title: 'Brakes',
    notes: 'Pads 2 mm',
    status: 'open',
    jobCardId: null,
    createdAt: '2026-03-02T10:00:00.000Z',
    updatedAt: '2026-03-02T10:00:00.000Z',
    auditTrail: [
      {
        at: '2026-03-02T10:00:00.000Z',
        action: 'created',
        toStatus: 'open',
        note: 'Safety work item recorded locally.',
      },
    ],
    ...overrides,
  };
}

/** Part 1: brake pads, 10 on hand. Part 2: a battery with serial numbers SN-A and SN-B. */
export const PARTS = [
  {
    id: 1,
    sku: 'BP-1',
    name: 'Brake pads',
    category: 'Brakes',
    supplierId: null,
    cost: 20,
    retailPrice: 40,
    onHand: 10,
    reorderLevel: 2,
    requiresSerial: false,
    serials: [],
  },
  {
    id: 2,
    sku: 'BAT-1',
    name: 'Battery',
    category: 'Electrical',
    supplierId: null,
    cost: 60,
    retailPrice: 110,
    onHand: 3,
    reorderLevel: 1,
    requiresSerial: true,
    serials: [
      { id: 'serial-a', value: 'SN-A', status: 'available', jobCardId: null },
      { id: 'serial-b', value: 'SN-B', status: 'available', jobCardId: null },
    ],
  },
];

function nextAfter(records: readonly Record<string, unknown>[]): number {
  return records.reduce((max, record) => Math.max(max, Number(record.id)), 0) + 1;
}

/**
 * A stored workshop document: customer 1 (Jane Smith) with vehicles 1 and 2, customer 2 (Ali Khan)
 * with vehicle 3, the two parts, and the given records with their counters just above them.
 */
export function workshopDocument(records: Record<string, unknown> = {}): Record<string, unknown> {
  const jobCards = (records.jobCards ?? []) as Record<string, unknown>[];
  const workItems = (records.workItems ?? []) as Record<string, unknown>[];
  const lines = jobCards.flatMap((card) => (card.lines ?? []) as Record<string, unknown>[]);
  return storedDocument({
    nextCustomerId: 3,
    nextVehicleId: 4,
    customers: [
      {
        id: 1,
        name: 'Jane Smith',
        email: 'jane@example.co.uk',
        phone: '07700 900123',
        vehicles: [
          { id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage: 42000 },
          { id: 2, registration: 'XY65 ZZT', make: 'Kia', model: 'Ceed', year: 2016, mileage: 80000 },
        ],
      },
      {
        id: 2,
        name: 'Ali Khan',
        email: '',
        phone: '07700 900456',
        vehicles: [
          { id: 3, registration: 'LM70 PQR', make: 'VW', model: 'Golf', year: 2020, mileage: 20000 },
        ],
      },
    ],
    parts: PARTS,
    nextPartId: 3,
    nextJobCardId: nextAfter(jobCards),
    nextJobLineId: nextAfter(lines),
    nextWorkItemId: nextAfter(workItems),
    ...records,
  });
}

/** Stores a workshop document holding the given records. */
export function useWorkshop(records: Record<string, unknown> = {}): void {
  useMemoryStorage(workshopDocument(records));
}

type Stored = Record<string, unknown>;

export const storedCards = (): Stored[] => storedJson().jobCards as Stored[];
export const storedItems = (): Stored[] => storedJson().workItems as Stored[];
export const storedParts = (): Stored[] => storedJson().parts as Stored[];
export const storedMovements = (): Stored[] => storedJson().stockMovements as Stored[];
