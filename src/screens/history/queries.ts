import { useQuery } from '@tanstack/react-query';
import { getVehicleHistory } from '../../records/history';
import { queryKeys } from '../query-keys';

/** The vehicle identifier of the address, when it is a positive whole number; otherwise null. */
export function routeVehicleId(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The vehicle's history; asked only for an identifier that counts. */
export function useVehicleHistory(vehicleId: number | null) {
  return useQuery({
    queryKey: queryKeys.vehicleHistory(vehicleId ?? 0),
    queryFn: async () => getVehicleHistory(vehicleId as number),
    enabled: vehicleId !== null,
  });
}
