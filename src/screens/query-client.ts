import { QueryCache, QueryClient } from '@tanstack/react-query';
import { currentTime, localDate } from '../store';

/** The calendar day in both of the senses the records use: UTC and the computer's own. */
function today(): string {
  const now = currentTime();
  return `${now.toISOString().slice(0, 10)} ${localDate(now)}`;
}

/**
 * The cache of record reads. The data is local and changes only through this application, so a
 * result stays valid until a change invalidates it, or until the day changes: figures such as this
 * month's revenue, an overdue invoice or an upcoming booking depend on today's date, so a result
 * read on an earlier day is read again when a screen next uses it. A failed read is not retried,
 * since reading the same stored text again gives the same failure.
 */
export function createQueryClient(): QueryClient {
  // Keyed by the query object itself, so an entry goes when the cache drops the query.
  const readOn = new WeakMap<object, string>();
  const queryCache = new QueryCache({
    onSuccess: (_data, query) => readOn.set(query, today()),
  });
  return new QueryClient({
    queryCache,
    defaultOptions: {
      queries: {
        staleTime: (query) => (readOn.get(query) === today() ? Infinity : 0),
        // Every read builds its views afresh, so comparing a new list with the last one, record by
        // record, finds little to keep and costs a tenth of a second on ten years of invoices.
        structuralSharing: false,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
