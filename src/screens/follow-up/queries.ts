import { useQuery } from '@tanstack/react-query';
import { listMotFollowUps, listMotFollowUpsForMonth, listMotTests } from '../../records/mot';
import { listJobCards, listWorkItems } from '../../records/workshop';
import { currentTime } from '../../store';
import { queryKeys } from '../query-keys';

/** The six- and nine-month lists as of the time of each read (the cache reads again on a new day). */
export function useMotFollowUps() {
  return useQuery({
    queryKey: queryKeys.motFollowUps(),
    queryFn: async () => listMotFollowUps(currentTime()),
  });
}

/** The chosen month's list; asked only while a month is chosen. */
export function useMonthFollowUps(month: string | null) {
  return useQuery({
    queryKey: queryKeys.motFollowUpsMonth(month ?? ''),
    queryFn: async () => (month === null ? [] : listMotFollowUpsForMonth(month)),
    enabled: month !== null,
  });
}

/** Every MOT record, for the months the month search offers. */
export function useMotTests() {
  return useQuery({ queryKey: queryKeys.motTests(), queryFn: async () => listMotTests() });
}

/** The findings still waiting for a repair decision or a repair. */
export function useUnresolvedWorkItems() {
  return useQuery({
    queryKey: queryKeys.workItems('unresolved'),
    queryFn: async () => listWorkItems({ unresolved: true }),
  });
}

/** Every job card, among which a finding's Attach looks for compatible ones. */
export function useAllJobCards() {
  return useQuery({ queryKey: queryKeys.jobCards('', ''), queryFn: async () => listJobCards() });
}
