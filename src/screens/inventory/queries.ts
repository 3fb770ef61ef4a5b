import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { getInventorySummary, listParts, listStockMovements, listSuppliers } from '../../records/inventory';
import { queryKeys } from '../query-keys';

export function useInventorySummary() {
  return useQuery({ queryKey: queryKeys.inventorySummary(), queryFn: async () => getInventorySummary() });
}

/** The Parts tab's list; the last list stays on screen while the next search reads. */
export function useParts(search: string, lowStockOnly: boolean) {
  return useQuery({
    queryKey: queryKeys.inventoryParts(search, lowStockOnly ? 'low' : 'all'),
    queryFn: async () => listParts({ search, lowStockOnly }),
    placeholderData: keepPreviousData,
  });
}

/** Every part, by name: the tyres in stock and the price list's categories. */
export function useAllParts() {
  return useQuery({ queryKey: queryKeys.inventoryParts('', 'all'), queryFn: async () => listParts() });
}

export function useSuppliers() {
  return useQuery({ queryKey: queryKeys.suppliers(''), queryFn: async () => listSuppliers() });
}

/** How many entries the activity tab shows, newest first. */
export const ACTIVITY_SHOWN = 40;

export function useRecentStockActivity() {
  return useQuery({
    queryKey: queryKeys.stockMovements('all'),
    queryFn: async () => listStockMovements().slice(0, ACTIVITY_SHOWN),
  });
}
