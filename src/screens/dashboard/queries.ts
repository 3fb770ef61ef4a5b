import { queryOptions, useQuery } from '@tanstack/react-query';
import { getDashboardSummary, type DashboardSummary } from '../../records/dashboard';
import { todayUtcDate } from '../../store';
import { queryKeys } from '../query-keys';

/** The summary, with the name of the month its revenue figure covers. */
export interface DashboardFigures extends DashboardSummary {
  /** "March 2026" */
  monthName: string;
}

const monthFormat = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' });

/** The UTC month of today, as "March 2026". */
export function currentMonthName(): string {
  const [year, month] = todayUtcDate().split('-').map(Number) as [number, number];
  return monthFormat.format(new Date(Date.UTC(year, month - 1, 15)));
}

/**
 * The dashboard figures. The month is named in the same read as the revenue is summed, so the two
 * always speak of the same month, even when the screen is drawn again after midnight.
 */
export const dashboardFiguresQuery = queryOptions({
  queryKey: queryKeys.dashboard(),
  queryFn: async (): Promise<DashboardFigures> => {
    const monthName = currentMonthName();
    return { ...getDashboardSummary(), monthName };
  },
});

export function useDashboardFigures() {
  return useQuery(dashboardFiguresQuery);
}
