export {
  type Booking,
  type BookingReminder,
  normaliseBookingStatus,
  isBookingDuration,
  MAX_BOOKING_MINUTES,
} from './schema';
export { type OverlapSide, bookingsOverlap } from './overlap';
export {
  type BookingView,
  type BookingInput,
  type BookingChanges,
  type OverlapCandidate,
  listBookings,
  findOverlappingBookings,
  createBooking,
  updateBooking,
  deleteBooking,
  bookingDurationFromInput,
} from './operations';
export {
  type BookingDateOptions,
  REMINDER_CHANNEL_LABELS,
  bookingStart,
  isBookingReminderDue,
  prepareBookingReminder,
  bookingReminderMessage,
  bookingTelLink,
  bookingEmailLink,
  bookingWhatsAppLink,
  formatBookingDuration,
  formatBookingDate,
} from './reminders';
export * from './values';
