import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { listBookings } from '../../records/bookings';
import { listCustomers } from '../../records/customers';
import { listParts } from '../../records/inventory';
import { listJobCards, listWorkItems } from '../../records/workshop';
import { queryKeys } from '../query-keys';

/** The job cards matching a search and a status ("" for any); the last list stays while the next reads. */
export function useJobCards(search: string, status: string) {
  return useQuery({
    queryKey: queryKeys.jobCards(search, status),
    queryFn: async () => listJobCards(search === '' ? undefined : search, status === '' ? undefined : status),
    placeholderData: keepPreviousData,
  });
}

/** The findings still waiting for a repair decision or a repair. */
export function useUnresolvedWorkItems() {
  return useQuery({
    queryKey: queryKeys.workItems('unresolved'),
    queryFn: async () => listWorkItems({ unresolved: true }),
  });
}

/** Every booking, for the job dialog's "Create from". */
export function useAllBookings() {
  return useQuery({ queryKey: queryKeys.bookings(), queryFn: async () => listBookings() });
}

/** Every saved customer with their vehicles. */
export function useAllCustomers() {
  return useQuery({ queryKey: queryKeys.customers(''), queryFn: async () => listCustomers('') });
}

/** Every stock part with what open jobs leave available, for the part lines. */
export function useAllParts() {
  return useQuery({ queryKey: queryKeys.inventoryParts('', 'all'), queryFn: async () => listParts() });
}
