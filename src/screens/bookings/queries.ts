import { useQuery } from '@tanstack/react-query';
import { listCustomers } from '../../records/customers';
import { findOverlappingBookings, listBookings, type OverlapCandidate } from '../../records/bookings';
import { readBookingReminderSettings } from '../../store/index';
import { ALWAYS_READ_AGAIN, queryKeys } from '../query-keys';

export function useBookings() {
  return useQuery({ queryKey: queryKeys.bookings(), queryFn: () => listBookings() });
}

export function useSavedCustomers() {
  return useQuery({ queryKey: queryKeys.customers(''), queryFn: () => listCustomers('') });
}

/** Read afresh whenever the screen uses them: they are edited outside the query cache too. */
export function useReminderSettings() {
  return useQuery({
    queryKey: queryKeys.bookingReminderSettings(),
    queryFn: () => readBookingReminderSettings(),
    ...ALWAYS_READ_AGAIN,
  });
}

/** The bookings that the draft would overlap; asked only while there is a draft. */
export function useOverlaps(draft: OverlapCandidate | null, bookingId: number | null) {
  return useQuery({
    queryKey: queryKeys.bookingOverlaps(draft, bookingId),
    queryFn: () => (draft ? findOverlappingBookings(draft, bookingId) : []),
    enabled: draft !== null,
  });
}
