import { currentTime, nowTimestamp } from '../../store/clock';
import { changeOfflineData } from '../../store/offline-data';
import { fail } from '../../store/errors';
import { readBookingReminderSettings, type BookingReminderSettings } from '../../store/settings';
import { isOneOf, REMINDER_CHANNELS, type ReminderChannel } from '../../store/values';
import { DEFAULT_WHATSAPP_CHAT_HOST, messageSenderName, whatsAppChatLink } from '../links';
import { BOOKING_NOT_FOUND, bookingViewIn, type BookingView } from './operations';
import type { Booking } from './schema';
import { recordWithId } from '../../store/copy-on-write';

const CHANNEL_INVALID = 'Reminder channel is invalid.';
const HOUR_MS = 3_600_000;

export const REMINDER_CHANNEL_LABELS: Readonly<Record<ReminderChannel, string>> = {
  call: 'Call',
  email: 'Email',
  whatsapp: 'WhatsApp',
};

/** The moment a booking starts: its date and start time read in the computer's time zone. */
export function bookingStart(booking: Pick<Booking, 'date' | 'startTime'>): Date {
  const [year, month, day] = booking.date.split('-').map(Number) as [number, number, number];
  const [hours, minutes] = booking.startTime.split(':').map(Number) as [number, number];
  return new Date(year, month - 1, day, hours, minutes);
}

/**
 * Whether a booked appointment without any reminder starts within the lead time from now. The
 * difference is taken between real instants, so a clock change in between does not stretch or
 * shrink the lead time. One that starts exactly now, or exactly one lead time ahead, is due.
 */
export function isBookingReminderDue(
  booking: Pick<Booking, 'status' | 'reminders' | 'date' | 'startTime'>,
  now: Date = currentTime(),
  settings: BookingReminderSettings = readBookingReminderSettings(),
): boolean {
  if (booking.status !== 'booked' || booking.reminders.length > 0) return false;
  const ahead = bookingStart(booking).getTime() - now.getTime();
  return ahead >= 0 && ahead <= settings.leadTimeHours * HOUR_MS;
}

/**
 * The channel's message for a booking; {when} is the stored date, "at" and the start time. It is
 * signed with the garage's name (`messageSenderName`).
 */
export function bookingReminderMessage(
  booking: Pick<BookingView, 'customerName' | 'service' | 'date' | 'startTime' | 'vehicleLabel'>,
  channel: ReminderChannel,
  sender: string = messageSenderName(),
): string {
  const when = `${booking.date} at ${booking.startTime}`;
  if (channel === 'call') {
    return `Call ${booking.customerName} to confirm their ${booking.service} booking on ${when} for ${booking.vehicleLabel}.`;
  }
  return `Hi ${booking.customerName}, this is ${sender} about your ${booking.service} booking on ${when} for ${booking.vehicleLabel}. Please let us know if you need to change anything.`;
}

/** Records that a reminder was prepared on a channel; nothing is sent. */
export function prepareBookingReminder(id: number, channel: unknown): BookingView {
  return changeOfflineData((document, step) => {
    const booking = recordWithId(document.bookings, id);
    if (!booking) fail(BOOKING_NOT_FOUND);
    if (!isOneOf(REMINDER_CHANNELS, channel)) fail(CHANNEL_INVALID);
    const message = bookingReminderMessage(bookingViewIn(document, booking), channel);
    booking.reminders.push({ channel, preparedAt: nowTimestamp(), message });
    step.recordCreated();
    return bookingViewIn(document, booking);
  });
}

/** The `tel:` link of a phone number, exactly as stored. */
export function bookingTelLink(phone: string): string {
  return `tel:${phone}`;
}

// The address goes in as typed, but characters that would end the address and start the query
// or a fragment are escaped, so a stored address can never add recipients or fields of its own.
function mailtoAddress(address: string): string {
  return encodeURI(address).replace(/\?/g, '%3F').replace(/#/g, '%23').replace(/&/g, '%26');
}

/** A `mailto:` draft to the customer with the reminder subject and a body (the e-mail message by default). */
export function bookingEmailLink(
  booking: Pick<
    BookingView,
    'customerEmail' | 'customerName' | 'service' | 'date' | 'startTime' | 'vehicleLabel'
  >,
  body?: string,
  sender: string = messageSenderName(),
): string {
  const subject = `${sender} reminder: ${booking.service} on ${booking.date}`;
  const text = body ?? bookingReminderMessage(booking, 'email', sender);
  return `mailto:${mailtoAddress(booking.customerEmail)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(text)}`;
}

/** A WhatsApp click-to-chat link to the phone number with the message (a short reminder by default). */
export function bookingWhatsAppLink(
  phone: string,
  customerName: string,
  service: string,
  date: string,
  message?: string,
  chatHost: string = DEFAULT_WHATSAPP_CHAT_HOST,
  sender: string = messageSenderName(),
): string {
  const text =
    message ??
    `Hi ${customerName}, this is ${sender} about your ${service} booking on ${formatBookingDate(date, { weekday: false, year: true })}.`;
  return whatsAppChatLink(phone, text, chatHost);
}

/** "2 hr", "45 min", "1 hr 30 min". */
export function formatBookingDuration(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (rest === 0) return `${hours} hr`;
  if (minutes < 60) return `${minutes} min`;
  return `${hours} hr ${rest} min`;
}

export interface BookingDateOptions {
  /** Show the weekday (default true). */
  weekday?: boolean;
  /** Show the year (default false). */
  year?: boolean;
  /** Full weekday and month names instead of the short ones (default false). */
  long?: boolean;
}

/** A stored date read as a local calendar date, in British English: "Fri 14 Mar" by default. */
export function formatBookingDate(date: string, options: BookingDateOptions = {}): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const style = options.long ? 'long' : 'short';
  return new Date(year, month - 1, day).toLocaleDateString('en-GB', {
    ...(options.weekday === false ? {} : { weekday: style }),
    day: 'numeric',
    month: style,
    ...(options.year ? { year: 'numeric' } : {}),
  });
}
