/** The fixed value lists of bookings. */

export const BOOKING_STATUSES = ['booked', 'completed', 'cancelled', 'no-show'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

// The reminder channels stay with the store, whose settings name the garage's default channel.
export { REMINDER_CHANNELS, type ReminderChannel } from '../../store/values';
