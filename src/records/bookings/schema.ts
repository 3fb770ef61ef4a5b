import { ValidationFailure } from '../../store/errors';
import {
  isCalendarDate,
  isClockTime,
  isNonBlankText,
  isPositiveId,
  isRecordObject,
  isTimestampText,
} from '../../store/predicates';
import type { RebuildContext } from '../../store/collection';
import { isOneOf, REMINDER_CHANNELS, type ReminderChannel } from '../../store/values';
import { BOOKING_STATUSES, type BookingStatus } from './values';
import { readStoredParty, type Customer } from '../shared';

/** One reminder that staff prepared for a booking; reminders are only ever appended. */
export interface BookingReminder {
  channel: ReminderChannel;
  /** When it was prepared, ISO 8601 in UTC. */
  preparedAt: string;
  message: string;
}

/** A time slot on one date for one vehicle and one job. */
export interface Booking {
  id: number;
  customerId: number | null;
  vehicleId: number | null;
  /** The name as typed, or the linked customer's name when nothing was typed. */
  customerNameOverride: string;
  /** The registration as typed (upper-case), or the linked vehicle's registration. */
  vehicleRegistration: string;
  service: string;
  date: string;
  startTime: string;
  durationMinutes: number;
  notes: string | null;
  status: BookingStatus;
  reminders: BookingReminder[];
}

export const BOOKING_INVALID = 'one or more booking records are invalid.';

export const MAX_BOOKING_MINUTES = 1440;

/**
 * The stored or typed status as one of the four codes, or null when it is not one of them.
 * Absent, null and empty text mean "booked"; "No Show" and "no_show" both mean "no-show".
 */
export function normaliseBookingStatus(value: unknown): BookingStatus | null {
  if (value === undefined || value === null || value === '') return 'booked';
  if (typeof value !== 'string') return null;
  const code = value
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-');
  return isOneOf(BOOKING_STATUSES, code) ? code : null;
}

/** A whole number of minutes from 1 to 1440. */
export function isBookingDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_BOOKING_MINUTES;
}

function invalid(): never {
  throw new ValidationFailure(BOOKING_INVALID);
}

function rebuildReminders(value: unknown): BookingReminder[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) invalid();
  return value.map((entry: unknown): BookingReminder => {
    if (
      !isRecordObject(entry) ||
      !isOneOf(REMINDER_CHANNELS, entry.channel) ||
      !isTimestampText(entry.preparedAt) ||
      !isNonBlankText(entry.message)
    ) {
      invalid();
    }
    return { channel: entry.channel, preparedAt: entry.preparedAt, message: entry.message.trim() };
  });
}

/**
 * Rebuilds the stored bookings with their known fields only. Links are checked against the
 * customers already rebuilt; a blank typed name or registration falls back to the linked record's.
 */
export function rebuildBookings(
  value: unknown,
  context: RebuildContext<{ customers: readonly Customer[] }>,
): Booking[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) invalid();
  const customers = new Map<number, Customer>();
  for (const customer of context.built.customers) customers.set(customer.id, customer);
  const ids = new Set<number>();
  // A diary holds many bookings per day: check each distinct date once.
  const dates = new Map<unknown, boolean>();
  const isDate = (date: unknown): boolean => {
    let valid = dates.get(date);
    if (valid === undefined) dates.set(date, (valid = isCalendarDate(date)));
    return valid;
  };

  return value.map((entry: unknown): Booking => {
    if (!isRecordObject(entry) || Array.isArray(entry) || !isPositiveId(entry.id) || ids.has(entry.id)) {
      invalid();
    }
    ids.add(entry.id);

    const { customer, vehicle, name, registration } = readStoredParty(entry, customers, invalid);

    if (
      !isNonBlankText(entry.service) ||
      typeof entry.date !== 'string' ||
      !isDate(entry.date) ||
      !isClockTime(entry.startTime) ||
      !isBookingDuration(entry.durationMinutes) ||
      (entry.notes !== null && typeof entry.notes !== 'string')
    ) {
      invalid();
    }
    const status = normaliseBookingStatus(entry.status);
    if (status === null) invalid();
    const notes = typeof entry.notes === 'string' && entry.notes.trim() !== '' ? entry.notes.trim() : null;

    return {
      id: entry.id,
      customerId: customer ? customer.id : null,
      vehicleId: vehicle ? vehicle.id : null,
      customerNameOverride: name,
      vehicleRegistration: registration,
      service: entry.service.trim(),
      date: entry.date,
      startTime: entry.startTime,
      durationMinutes: entry.durationMinutes,
      notes,
      status,
      reminders: rebuildReminders(entry.reminders),
    };
  });
}
