/*
 * Builds stored records, installs them as the current storage, and observes what a change writes
 * and raises. Record builders return plain JSON-like objects, inventoryDocument wraps them with
 * matching counters, and installStorage puts the result in place as text. After that, storedText
 * and storedJson read back what was saved. The storage and the event target are shared by the
 * whole module graph, so a test should install its own storage before it calls the code under
 * test.
 */
import { expect } from 'vitest';
import {
  appEvents,
  createEmptyOfflineData,
  createMemoryStorage,
  getKeyValueStorage,
  OFFLINE_DATA_KEY,
  RECORD_CREATED_EVENT,
  setKeyValueStorage,
} from '../../store/index';

/** A stored supplier as parsed JSON; override any field. */
export function storedSupplier(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and so win over the defaults. An override of undefined removes the
  // field from storage altogether, since JSON.stringify drops such keys; that is how a test gets a
  // record with a field missing.
  return { id, name: `Supplier ${id}`, contactName: '', email: '', phone: '', notes: null, ...overrides };
}

/** A stored part as parsed JSON; override any field. */
export function storedPart(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    sku: `SKU-${id}`,
    name: `Part ${id}`,
    category: '',
    supplierId: null,
    cost: 1,
    retailPrice: 2,
    onHand: 10,
    reorderLevel: 0,
    requiresSerial: false,
    serials: [],
    ...overrides,
  };
}

/**
 * The id is derived from the value, so two serials with the same value also share an id unless one
 * is overridden.
 */
export function storedSerial(
  value: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id: `serial-${value}`, value, status: 'available', jobCardId: null, ...overrides };
}

export function storedMovement(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    partId: 1,
    quantity: 1,
    reason: 'received',
    note: null,
    jobCardId: null,
    createdAt: '2025-01-01T09:00:00.000Z',
    ...overrides,
  };
}

/** A job part line with the fields that stock rules read; override any field. */
export function jobLine(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a line that reserves one unit of part 1. A test that is about another
  // part has to override partId.
  return {
    id,
    kind: 'part',
    description: 'Part',
    quantity: 1,
    unitPrice: 10,
    vatRate: 20,
    approval: 'approved',
    partId: 1,
    serialNumber: null,
    stockStatus: 'reserved',
    ...overrides,
  };
}

export function jobCard(
  id: number,
  status: string,
  lines: Record<string, unknown>[],
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    customerId: null,
    vehicleId: null,
    customerNameOverride: 'Jane Smith',
    vehicleRegistration: 'AB12CDE',
    bookingId: null,
    description: 'Service',
    technician: '',
    bay: '',
    internalNotes: null,
    status,
    openedDate: '2025-01-01',
    completedDate: null,
    lines,
    invoiceId: null,
    ...overrides,
  };
}

/** A current stored document holding the given inventory records, with counters just above them. */
export function inventoryDocument(records: {
  suppliers?: Record<string, unknown>[];
  parts?: Record<string, unknown>[];
  stockMovements?: Record<string, unknown>[];
  jobCards?: Record<string, unknown>[];
}): Record<string, unknown> {
  // Gives the highest id plus one: ids 1 and 2 give 3, and a missing or empty list gives 1. A
  // record that is null or has no numeric id counts as 0, so deliberately malformed records can be
  // stored too.
  const next = (list: unknown[] = []) =>
    list.reduce<number>(
      (max, record) => Math.max(max, Number((record as { id?: unknown } | null)?.id) || 0),
      0,
    ) + 1;
  // Line ids come from one counter for all cards, so the lines are gathered across cards first. A
  // card whose lines are not an array adds nothing.
  const lines = (records.jobCards ?? []).flatMap((card) =>
    Array.isArray(card?.lines) ? (card.lines as unknown[]) : [],
  );
  return {
    ...createEmptyOfflineData(),
    nextSupplierId: next(records.suppliers),
    nextPartId: next(records.parts),
    nextStockMovementId: next(records.stockMovements),
    nextJobCardId: next(records.jobCards),
    nextJobLineId: next(lines),
    suppliers: records.suppliers ?? [],
    parts: records.parts ?? [],
    stockMovements: records.stockMovements ?? [],
    jobCards: records.jobCards ?? [],
  };
}

/** Installs a fresh in-memory storage, holding a stored document when one is given. */
export function installStorage(document?: Record<string, unknown>): void {
  // The document goes in as JSON text, so the code under test has to parse it as it would real
  // stored data, and shares no objects with the test.
  setKeyValueStorage(
    createMemoryStorage(document === undefined ? {} : { [OFFLINE_DATA_KEY]: JSON.stringify(document) }),
  );
}

export function storedText(): string | null {
  return getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
}

export function storedJson(): Record<string, unknown> {
  // With nothing stored, this parses the text 'null' and returns null despite the declared type.
  return JSON.parse(storedText() ?? 'null') as Record<string, unknown>;
}

/** Counts record-created events raised while `run` runs. */
export function countRecordCreated(run: () => void): number {
  let count = 0;
  const listener = () => (count += 1);
  appEvents.addEventListener(RECORD_CREATED_EVENT, listener);
  // The listener is removed even when the callback throws; left behind, it would stay on the
  // shared event target.
  try {
    run();
  } finally {
    appEvents.removeEventListener(RECORD_CREATED_EVENT, listener);
  }
  return count;
}

/** Runs a change that must be refused with the message, and checks that nothing was stored or raised. */
export function expectRefused(run: () => unknown, message: string): void {
  // Taken before the run, as it is the reference for the later check that storage did not change.
  const before = storedText();
  let events = 0;
  let thrown: unknown = null;
  events = countRecordCreated(() => {
    // The error is caught inside the counted callback. Thrown any further, it would leave
    // countRecordCreated before the count is returned.
    try {
      run();
    } catch (error) {
      thrown = error;
    }
  });
  // If the change went through, thrown is still null and this check fails.
  expect(thrown).toBeInstanceOf(Error);
  expect((thrown as Error).message).toBe(message);
  expect(storedText()).toBe(before);
  expect(events).toBe(0);
}
