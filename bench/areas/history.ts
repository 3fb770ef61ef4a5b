import { getVehicleHistory } from '../../src/records/history';
import { updateInvoice } from '../../src/records/invoicing';
import type { OfflineData } from '../../src/store/document';
import type { BenchArea } from './types';

/** The vehicle with the most records of its owner: the longest past the generated garage has. */
export function busiestVehicle(document: OfflineData): { vehicleId: number; records: number } {
  const owner = new Map<number, number>();
  for (const customer of document.customers)
    for (const vehicle of customer.vehicles) if (!owner.has(vehicle.id)) owner.set(vehicle.id, customer.id);
  const counts = new Map<number, number>();
  const count = (customerId: unknown, vehicleId: unknown) => {
    if (typeof vehicleId === 'number' && owner.get(vehicleId) === customerId)
      counts.set(vehicleId, (counts.get(vehicleId) ?? 0) + 1);
  };
  for (const invoice of document.invoices) count(invoice.customerId, invoice.vehicleId);
  for (const test of document.motTests) count(test.customerId, test.vehicleId);
  for (const booking of document.bookings) count(booking.customerId, booking.vehicleId);
  for (const card of document.jobCards) count(card.customerId, card.vehicleId);
  let best = { vehicleId: owner.keys().next().value ?? 1, records: 0 };
  for (const [vehicleId, records] of counts) if (records > best.records) best = { vehicleId, records };
  return best;
}

// The history adds no records: it reads the other areas' records of one vehicle. It is timed first
// on a stored text read for the first time (every grouping of the records by vehicle built), then
// as the screen reads it again, and after a change elsewhere, when only the changed list is grouped again.
export const historyArea: BenchArea = {
  name: 'history',
  collections: [],
  generate() {},
  cases(document) {
    const { vehicleId } = busiestVehicle(document);
    const other = document.invoices.find((invoice) => invoice.vehicleId !== vehicleId);
    let notes = 0;
    return [
      {
        name: 'getVehicleHistory (first read of a stored text)',
        kind: 'read',
        once: true,
        run: () => void getVehicleHistory(vehicleId),
      },
      {
        name: 'getVehicleHistory (the vehicle with the most records)',
        kind: 'read',
        run: () => void getVehicleHistory(vehicleId),
      },
      {
        name: 'getVehicleHistory (after a change to another invoice)',
        kind: 'read',
        prepare: () => {
          if (other) void updateInvoice(other.id, { notes: `History bench note ${(notes += 1)}` });
        },
        run: () => void getVehicleHistory(vehicleId),
      },
    ];
  },
};
