import { useQuery } from '@tanstack/react-query';
import { listCustomers } from '../../records/customers';
import { listMotTests } from '../../records/mot';
import { queryKeys } from '../query-keys';

export function useMotTests() {
  return useQuery({ queryKey: queryKeys.motTests(), queryFn: async () => listMotTests() });
}

/** Every saved customer with their vehicles, for the form's choice. */
export function useSavedCustomers() {
  return useQuery({ queryKey: queryKeys.customers(''), queryFn: async () => listCustomers('') });
}
