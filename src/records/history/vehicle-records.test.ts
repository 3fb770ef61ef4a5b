/*
 * Checks that a vehicle's history read through the kept groupings equals one built from the stored
 * text parsed again. Each test fills a memory storage with a document, and the first then changes
 * it step by step through the record functions, comparing after each stage. The steps build on one
 * another, because every comparison also fills the groupings that the next change could leave
 * stale. The stored text and the clock are shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getKeyValueStorage,
  OFFLINE_DATA_KEY,
  setClock,
  validateOfflineData,
  type OfflineData,
} from '../../store';
import { storedDocument, useMemoryStorage } from '../../store/test-fixtures';
import { createBooking, updateBooking } from '../bookings';
import { updateCustomer } from '../customers';
import { createInvoice, deleteInvoice, updateInvoice } from '../invoicing';
import { loadOfflineData, saveOfflineData } from '../offline-data';
import { createJobCard, saveHealthCheck, updateJobCard, type HealthCheck } from '../workshop';
import { buildVehicleHistory, getVehicleHistory } from '.';
import { customersWith, storedHealthCheck, storedMot } from './test-fixtures';

/** The history as building it afresh gives it: from the stored text parsed again, nothing frozen or kept. */
function builtAfresh(vehicleId: number) {
  const text = getKeyValueStorage().getItem(OFFLINE_DATA_KEY) ?? '';
  const document = validateOfflineData(JSON.parse(text)) as OfflineData;
  // Lists that are not frozen are grouped on every read, so the expected side can't be answered
  // from a kept grouping. Were they frozen, the comparison could test the cache against itself.
  expect(Object.isFrozen(document.invoices)).toBe(false);
  return buildVehicleHistory(document, vehicleId);
}

/**
 * Both vehicles are compared by default, so a record that moves between them is checked where it
 * left and where it arrived.
 */
function expectSameAsAfresh(vehicleIds = [1, 2]): void {
  for (const vehicleId of vehicleIds) expect(getVehicleHistory(vehicleId)).toEqual(builtAfresh(vehicleId));
}

/**
 * Writes the MOT test straight into a loaded document, so the test decides every stored field. The
 * counter is set to one above the new id, which therefore has to be the highest in the list: id 1
 * gives a next id of 2.
 */
function addMot(record: Record<string, unknown>): void {
  const document = loadOfflineData();
  document.motTests.push(record as never);
  document.nextMotTestId = Number(record.id) + 1;
  saveOfflineData(document);
}

const line = { description: 'Labour', quantity: 1, unitPrice: 60, vatRate: 20 };
/**
 * The id stays 1, so replacing the customer's vehicles keeps the records that point at vehicle 1
 * attached to it.
 */
const vehicles = (mileage: number) => [
  { id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage },
];

// A clock fixed by one test must not carry over into the next.
afterEach(() => setClock(null));

describe('the vehicle index', () => {
  it('gives after every change what building the history afresh gives', () => {
    // Ids 1 and 2 are in use for both customers and vehicles, hence both counters at 3.
    useMemoryStorage(
      storedDocument({ customers: customersWith(40000), nextCustomerId: 3, nextVehicleId: 3 }),
    );
    expectSameAsAfresh();

    const invoice = createInvoice({
      customerId: 1,
      vehicleId: 1,
      issueDate: '2026-03-01',
      dueDate: '2026-03-15',
      lines: [line],
    });
    expectSameAsAfresh();
    // Equality alone would also hold if both sides missed the invoice, so its presence is checked
    // separately.
    expect(getVehicleHistory(1).timeline.map((event) => event.id)).toContain(`invoice-${invoice.id}`);

    const second = createInvoice({
      customerId: 1,
      vehicleId: 1,
      issueDate: '2026-03-02',
      dueDate: '2026-03-16',
      lines: [line],
    });
    updateInvoice(invoice.id, { notes: 'Cambelt and water pump', status: 'sent' });
    expectSameAsAfresh();
    expect(getVehicleHistory(1).timeline.find((event) => event.id === `invoice-${invoice.id}`)).toMatchObject(
      {
        description: 'Cambelt and water pump',
        status: 'sent',
      },
    );

    // Moved to the other customer's vehicle: it leaves one history and joins the other.
    updateInvoice(second.id, { customerId: 2, vehicleId: 2, vehicleLabel: 'XY65 ZZZ · Vauxhall Corsa' });
    expectSameAsAfresh();
    expect(getVehicleHistory(2).timeline.map((event) => event.id)).toContain(`invoice-${second.id}`);
    // Customer and vehicle were changed together because vehicleRecords keeps only records whose
    // customer owns the vehicle. With the vehicle alone changed, the invoice would appear in
    // neither history.
    expect(getVehicleHistory(1).timeline.map((event) => event.id)).not.toContain(`invoice-${second.id}`);

    const booking = createBooking({
      customerId: 1,
      vehicleId: 1,
      customerName: '',
      vehicleRegistration: '',
      service: 'Annual service',
      date: '2026-03-05',
      startTime: '09:00',
      durationMinutes: 60,
      notes: null,
    });
    updateBooking(booking.id, { status: 'completed' });
    expectSameAsAfresh();

    const card = createJobCard({
      customerId: 1,
      vehicleId: 1,
      description: 'Brakes',
      openedDate: '2026-03-05',
    });
    saveHealthCheck(card.id, storedHealthCheck({ brakes: 'urgent' }) as unknown as HealthCheck);
    expectSameAsAfresh();
    // The urgent brakes result is the one recommendation at this point.
    expect(getVehicleHistory(1).recommendations).toHaveLength(1);

    updateJobCard(card.id, { status: 'cancelled' });
    addMot(storedMot(1, { testDate: '2026-03-06', mileage: 41000, notes: 'Advisory: wipers' }));
    expectSameAsAfresh();
    // The exact list shows two things at once: the cancelled card's health check no longer
    // contributes, and the advisory in the new test's notes does.
    expect(getVehicleHistory(1).recommendations.map((item) => item.id)).toEqual(['mot-advisory-1']);

    updateCustomer(1, {
      name: 'Jane Smith-Jones',
      email: '',
      phone: '07700 900123',
      vehicles: vehicles(43000),
    });
    expectSameAsAfresh();
    // The new 43000 is above the MOT reading of 41000, so the highest mileage has to come from the
    // changed vehicle record. Only the customer was edited, so the name also shows that the owner
    // lookup was made again.
    expect(getVehicleHistory(1)).toMatchObject({
      customer: { name: 'Jane Smith-Jones' },
      latestMileage: 43000,
    });

    deleteInvoice(invoice.id);
    expectSameAsAfresh();
  });

  it('reads a stored text written by someone else afresh', () => {
    const storage = useMemoryStorage(storedDocument({ motTests: [storedMot(1)], nextMotTestId: 2 }));
    // This read has to come before the storage is overwritten: it gives the groupings a chance to
    // be kept from the first text.
    expect(getVehicleHistory(1).latestMotTest?.id).toBe(1);
    storage.setItem(
      OFFLINE_DATA_KEY,
      JSON.stringify(
        storedDocument({
          motTests: [storedMot(1), storedMot(2, { testDate: '2026-04-01' })],
          nextMotTestId: 3,
        }),
      ),
    );
    // The text was replaced without saveOfflineData, so the newer test is found only if the
    // changed text itself is noticed.
    expect(getVehicleHistory(1).latestMotTest?.id).toBe(2);
    expectSameAsAfresh([1]);
  });

  it('gives the same history whatever the date', () => {
    useMemoryStorage(
      storedDocument({
        motTests: [storedMot(1, { testDate: '2025-03-02', expiryDate: '2026-03-02', result: 'pass' })],
        nextMotTestId: 2,
      }),
    );
    // On this date the pass is still in force, while in 2031 it is long past its expiry of
    // 2026-03-02. The history must not differ, as judging expiry is left to its reader.
    setClock(() => new Date('2025-03-03T12:00:00.000Z'));
    const before = getVehicleHistory(1);
    setClock(() => new Date('2031-01-01T12:00:00.000Z'));
    expect(getVehicleHistory(1)).toEqual(before);
    expect(getVehicleHistory(1)).toEqual(builtAfresh(1));
  });
});
