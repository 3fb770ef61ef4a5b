import {
  createEmptyOfflineData,
  getKeyValueStorage,
  OFFLINE_DATA_KEY,
  type OfflineData,
} from '../../store/index';
import type { Customer } from '../shared';
import type { Booking } from './schema';

/** Two saved customers: Alice with two vehicles and an e-mail address, Bob with one and none. */
export function fixtureCustomers(): Customer[] {
  return [
    {
      id: 1,
      name: 'Alice Patel',
      email: 'alice@example.co.uk',
      phone: '07700 900123',
      vehicles: [
        { id: 10, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2019, mileage: 42000 },
        { id: 11, registration: 'XY34 ZZZ', make: 'Kia', model: 'Ceed', year: null, mileage: null },
      ],
    },
    {
      id: 2,
      name: 'Bob Jones',
      email: '',
      phone: '+44 7700 900456',
      vehicles: [
        { id: 20, registration: 'LM56 NOP', make: 'Vauxhall', model: 'Corsa', year: 2015, mileage: 90000 },
      ],
    },
  ];
}

/** A complete stored booking; fields can be replaced per test. */
export function storedBooking(id: number, fields: Partial<Booking> = {}): Booking {
  return {
    id,
    customerId: null,
    vehicleId: null,
    customerNameOverride: 'Walk-in Customer',
    vehicleRegistration: 'WK11 INN',
    service: 'Annual service',
    date: '2025-03-14',
    startTime: '09:00',
    durationMinutes: 60,
    notes: null,
    status: 'booked',
    reminders: [],
    ...fields,
  };
}

/** A job card opened from a booking, with the booking's customer, vehicle and registration. */
export function jobCardFor(id: number, booking: Booking): Record<string, unknown> {
  return {
    id,
    customerId: booking.customerId,
    vehicleId: booking.vehicleId,
    customerNameOverride: booking.customerNameOverride,
    vehicleRegistration: booking.vehicleRegistration,
    bookingId: booking.id,
    description: booking.service,
    technician: '',
    bay: '',
    internalNotes: null,
    status: 'planned',
    openedDate: booking.date,
    completedDate: null,
    lines: [],
    invoiceId: null,
  };
}

/** Stores a document with the fixture customers, the given bookings and job cards. */
export function storeDocument(bookings: Booking[], jobCards: Record<string, unknown>[] = []): OfflineData {
  const document = createEmptyOfflineData();
  document.customers = fixtureCustomers();
  document.nextCustomerId = 3;
  document.nextVehicleId = 21;
  document.bookings = bookings;
  document.nextBookingId = bookings.reduce((max, booking) => Math.max(max, booking.id), 0) + 1;
  document.jobCards = jobCards as OfflineData['jobCards'];
  document.nextJobCardId = jobCards.length + 1;
  getKeyValueStorage().setItem(OFFLINE_DATA_KEY, JSON.stringify(document));
  return document;
}

export function storedText(): string | null {
  return getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
}
