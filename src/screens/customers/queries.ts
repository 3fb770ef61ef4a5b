import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  findCustomersByRegistration,
  listCustomers,
  normaliseRegistration,
  REGISTRATION_SEARCH_MIN_LENGTH,
} from '../../records/customers';
import { queryKeys } from '../query-keys';

/** The customers matching a search ("" for everyone), each with vehicles, invoices and balance. */
export function useCustomers(search: string) {
  return useQuery({
    queryKey: queryKeys.customers(search),
    queryFn: async () => listCustomers(search === '' ? undefined : search),
    placeholderData: keepPreviousData,
  });
}

/** The customers found by a vehicle registration containing the search; none below two characters. */
export function useVehicleMatches(search: string) {
  const registration = normaliseRegistration(search);
  return useQuery({
    queryKey: [...queryKeys.all, 'customer-vehicle-matches', registration] as const,
    queryFn: async () => findCustomersByRegistration(registration),
    enabled: registration.length >= REGISTRATION_SEARCH_MIN_LENGTH,
    placeholderData: keepPreviousData,
  });
}
