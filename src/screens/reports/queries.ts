import { queryOptions, useQuery } from '@tanstack/react-query';
import {
  getMoneyOwed,
  getRevenueTrend,
  getVatReturnFigures,
  getWorkshopTrend,
  type TrendSpan,
  type VatReturnRequest,
} from '../../records/reports';
import { currentTime } from '../../store';
import { localToday } from '../../records/reports';
import { queryKeys } from '../query-keys';

const reports = [...queryKeys.all, 'reports'] as const;

export const vatReturnQuery = (request: VatReturnRequest) =>
  queryOptions({
    queryKey: [...reports, 'vat-return', request.basis, request.from, request.to] as const,
    queryFn: async () => getVatReturnFigures(request),
  });

// The reports that count to today carry the day in their key, so that a screen left open past
// midnight never shows yesterday's ages from the cache.
const today = () => localToday(currentTime());

export const moneyOwedQuery = () =>
  queryOptions({
    queryKey: [...reports, 'money-owed', today()] as const,
    queryFn: async () => getMoneyOwed(),
  });

export const revenueTrendQuery = (span: TrendSpan) =>
  queryOptions({
    queryKey: [...reports, 'revenue', span, today()] as const,
    queryFn: async () => getRevenueTrend(span),
  });

export const workshopTrendQuery = (span: TrendSpan) =>
  queryOptions({
    queryKey: [...reports, 'workshop', span, today()] as const,
    queryFn: async () => getWorkshopTrend(span),
  });

/** The VAT figures of a valid period; nothing is asked while the period is not one. */
export function useVatReturn(request: VatReturnRequest | null) {
  return useQuery({
    ...vatReturnQuery(request ?? { basis: 'invoice', from: '', to: '' }),
    enabled: request !== null,
  });
}

export function useMoneyOwed() {
  return useQuery(moneyOwedQuery());
}

export function useRevenueTrend(span: TrendSpan) {
  return useQuery(revenueTrendQuery(span));
}

export function useWorkshopTrend(span: TrendSpan) {
  return useQuery(workshopTrendQuery(span));
}
