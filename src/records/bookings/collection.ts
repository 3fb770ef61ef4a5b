/*
 * Declares the bookings collection to the offline store: its entries in the document's types, its
 * identifier counter, its links to customers and vehicles, and the function that rebuilds the list
 * from a stored value.
 */
import { highestId } from '../../store/collection';
import { declareCollection } from '../../store/document';
import { rebuildBookings, type Booking } from './schema';

declare module '../../store/document' {
  interface OfflineDataIndex {
    nextBookingId: number;
  }
  interface OfflineDataCollections {
    bookings: Booking[];
  }
}

export const bookingsCollection = declareCollection({
  key: 'bookings',
  storedOrder: 4,
  validationOrder: 7,
  list: 'when-present',
  addedLater: true,
  counters: [{ key: 'nextBookingId', rule: 'when-present', highest: highestId, missingIsLegacy: true }],
  links: [
    { target: 'customers', id: (booking: Booking) => booking.customerId },
    { target: 'vehicles', id: (booking: Booking) => booking.vehicleId },
  ],
  references: ['customers'],
  rebuild: (value, context): Booking[] => rebuildBookings(value, context),
  // A record lacking either key counts as legacy; a key holding an empty value does not.
  isLegacyRecord: (booking) => !('customerNameOverride' in booking) || !('vehicleRegistration' in booking),
});
