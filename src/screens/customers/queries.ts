import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { listCustomers } from '../../records/customers';
import { queryKeys } from '../query-keys';

/** The customers matching a search ("" for everyone), each with vehicles, invoices and balance. */
export function useCustomers(search: string) {
  return useQuery({
    queryKey: queryKeys.customers(search),
    queryFn: async () => listCustomers(search === '' ? undefined : search),
    placeholderData: keepPreviousData,
  });
}
