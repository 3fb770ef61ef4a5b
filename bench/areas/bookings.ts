/*
 * Adds a diary of bookings to the generated garage and supplies the booking operations to time on
 * it. Generating reads the customers and vehicles already in the document, so with no vehicles
 * there every booking becomes a walk-in. Each booking takes its identifier from the document's own
 * counter, and the finished batch is appended in one go. The timed cases then work on bookings
 * picked from that document, one to search for, change and remind about, another to delete.
 */
import {
  createBooking,
  deleteBooking,
  findOverlappingBookings,
  listBookings,
  prepareBookingReminder,
  updateBooking,
} from '../../src/records/bookings';
import type { Booking, BookingReminder } from '../../src/records/bookings';
import type { BookingStatus } from '../../src/records/bookings';
import type { BenchArea } from './types';

const SERVICES = [
  'Annual service',
  'Interim service',
  'MOT',
  'MOT and service',
  'Brake pads and discs',
  'Clutch replacement',
  'Diagnostics',
  'Tyres and tracking',
  'Cambelt',
  'Air conditioning regas',
];
const WALK_IN_NAMES = ['Sam Carter', 'Jo Bennett', 'Alex Morgan', 'Chris Lee', 'Pat Hughes'];
/**
 * An hour is listed twice, so it fills two of the eight places a duration is picked from.
 */
const DURATIONS = [30, 45, 60, 60, 90, 120, 180, 240];
const LETTERS = 'ABCDEFGHJKLMNOPRSTUVWXY';

// The generated garage's diary ends here; the last month holds the upcoming, still booked work.
const DIARY_END = Date.UTC(2026, 11, 31);
const DAY_MS = 86_400_000;
const UPCOMING_DAYS = 30;

/**
 * Reads the day in UTC because the times here are built with Date.UTC; local time could move a
 * booking to a neighbouring day.
 */
function isoDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

export const bookingsArea: BenchArea = {
  name: 'bookings',
  collections: ['bookings'],
  generate(document, random, years) {
    const count = 3000 * years;
    const days = 365 * years;
    // One entry per vehicle, not per customer: an owner of three vehicles has three places in the
    // list.
    const vehicles = document.customers.flatMap((customer) =>
      customer.vehicles.map((vehicle) => ({ customer, vehicle })),
    );
    const bookings: Booking[] = [];
    for (let index = 0; index < count; index += 1) {
      const dayOffset = random.int(0, days - 1);
      // An offset of 4 gives Sunday 27 December 2026, which then becomes Saturday 26 December.
      let day = DIARY_END - dayOffset * DAY_MS;
      // Workshops are shut on Sundays: move those to the Saturday before.
      if (new Date(day).getUTCDay() === 0) day -= DAY_MS;
      // Judged by the drawn offset, before any Sunday move: offsets 0 to 29 run from 31 December
      // back to 2 December.
      const upcoming = dayOffset < UPCOMING_DAYS;
      // The length is tested first, so nothing is picked from an empty list.
      const linked = vehicles.length > 0 && random.chance(0.75) ? random.pick(vehicles) : undefined;
      const hour = random.int(8, 16);
      const minute = random.pick([0, 15, 30, 45]);
      let status: BookingStatus = 'booked';
      if (!upcoming) {
        const roll = random.next();
        // A roll of 0.9 is past 0.85 but under 0.95, so that booking was cancelled; the top 5%
        // become no-shows.
        status = roll < 0.85 ? 'completed' : roll < 0.95 ? 'cancelled' : 'no-show';
      }
      const reminders: BookingReminder[] = [];
      if (random.chance(upcoming ? 0.5 : 0.7)) {
        // Prepared a day or two earlier, in working hours: for 10 December, two days and 9 hours
        // give 8 December at 09:00 UTC.
        reminders.push({
          channel: random.pick(['call', 'email', 'whatsapp'] as const),
          preparedAt: new Date(day - random.int(1, 2) * DAY_MS + random.int(8, 17) * 3_600_000).toISOString(),
          message:
            'Hi, this is Torvane about your booking. Please let us know if you need to change anything.',
        });
      }
      const letter = () => LETTERS[random.int(0, LETTERS.length - 1)];
      // A linked booking copies the owner's name and the registration beside the two identifiers;
      // a walk-in has null for both identifiers and a made-up plate shaped like AB12 CDE.
      bookings.push({
        id: document.nextBookingId++,
        customerId: linked ? linked.customer.id : null,
        vehicleId: linked ? linked.vehicle.id : null,
        customerNameOverride: linked ? linked.customer.name : random.pick(WALK_IN_NAMES),
        vehicleRegistration: linked
          ? linked.vehicle.registration
          : `${letter()}${letter()}${random.int(10, 74)} ${letter()}${letter()}${letter()}`,
        service: random.pick(SERVICES),
        date: isoDate(day),
        startTime: `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`,
        durationMinutes: random.pick(DURATIONS),
        notes: random.chance(0.2) ? 'Customer waiting; courtesy car not needed.' : null,
        status,
        reminders,
      });
    }
    // Stored in the order they were booked, which is not diary order.
    document.bookings.push(...bookings);
  },
  cases(document, random) {
    // Needs at least one booking with a vehicle, since the overlap search is given that vehicle.
    const target = random.pick(document.bookings.filter((booking) => booking.vehicleId !== null));
    // Kept apart from the target, so the booking deleted is not the one the other cases use.
    const free = random.pick(document.bookings.filter((booking) => booking.id !== target.id));
    return [
      { name: 'listBookings', kind: 'read', run: () => void listBookings() },
      {
        name: 'findOverlappingBookings',
        kind: 'read',
        run: () =>
          void findOverlappingBookings(
            {
              vehicleId: target.vehicleId,
              vehicleRegistration: target.vehicleRegistration,
              date: target.date,
              startTime: target.startTime,
              durationMinutes: 60,
            },
            null,
          ),
      },
      {
        name: 'createBooking',
        kind: 'change',
        run: () =>
          void createBooking({
            customerId: target.customerId,
            vehicleId: target.vehicleId,
            customerName: '',
            vehicleRegistration: '',
            service: 'Annual service',
            date: target.date,
            startTime: '09:00',
            durationMinutes: 60,
            notes: null,
          }),
      },
      {
        name: 'updateBooking',
        kind: 'change',
        run: () => void updateBooking(target.id, { startTime: '14:30', durationMinutes: 90 }),
      },
      {
        name: 'prepareBookingReminder',
        kind: 'change',
        run: () => void prepareBookingReminder(target.id, 'whatsapp'),
      },
      { name: 'deleteBooking', kind: 'change', run: () => deleteBooking(free.id) },
    ];
  },
};
