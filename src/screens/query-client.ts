import { QueryClient } from '@tanstack/react-query';

/**
 * The cache of record reads. The data is local and changes only through this application, so a
 * result stays valid until a change invalidates it; a failed read is not retried, since reading the
 * same stored text again gives the same failure.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
