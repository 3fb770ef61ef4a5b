import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import {
  appEvents,
  BUSINESS_DETAILS_CHANGED_EVENT,
  readBusinessDetails,
  type BusinessDetails,
} from '../../store';
import { failureMessage } from '../mutations';
import { queryKeys } from '../query-keys';

/** A settings record as read, or why it could not be. */
export type SettingsRead<Value> = { ok: true; value: Value } | { ok: false; message: string };

function attempt<Value>(read: () => Value, fallback: string): SettingsRead<Value> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, message: failureMessage(error, fallback) };
  }
}

/**
 * A settings record read through the query cache, as every record is. It is there on the first
 * render (a form fills from it at once), it is read again after every change made through the
 * cache, and also when the store announces a change made past the cache (a restore, the shell).
 * A record that cannot be read is an answer of its own, not a failed query: the screens that use
 * one go on with what they can show. Nothing is kept once no screen uses it, so that a form opened
 * later fills from what is stored then, never from an older read.
 */
export function useSettingsQuery<Value>(
  name: string,
  read: () => Value,
  options: { fallback: string; changeEvent?: string },
) {
  const queryClient = useQueryClient();
  const { fallback, changeEvent } = options;
  const query = useQuery({
    queryKey: queryKeys.settings(name),
    queryFn: async () => attempt(read, fallback),
    initialData: () => attempt(read, fallback),
    // Read at once as a screen starts using it; read again only when a change invalidates it.
    staleTime: Infinity,
    gcTime: 0,
  });
  // The store announces a change synchronously after its write. The record is read at once and
  // shown in the same frame as the save (the cache tells its users only on a later turn); the
  // cache takes the same answer, and whichever answer is newer is the one shown.
  const [announced, setAnnounced] = useState<{ read: SettingsRead<Value>; at: number } | null>(null);
  useEffect(() => {
    if (changeEvent === undefined) return;
    const reread = () => {
      const fresh = attempt(read, fallback);
      setAnnounced({ read: fresh, at: Date.now() });
      queryClient.setQueryData(queryKeys.settings(name), fresh);
    };
    appEvents.addEventListener(changeEvent, reread);
    return () => appEvents.removeEventListener(changeEvent, reread);
  }, [queryClient, name, read, fallback, changeEvent]);
  const current = announced !== null && announced.at >= query.dataUpdatedAt ? announced.read : query.data;
  return { current, refetch: query.refetch };
}

const BUSINESS_UNREADABLE = 'The business details could not be read.';

/** The garage's business details, for the screens that show them (the side bar, the dashboard). */
export function useBusinessDetailsRead(): SettingsRead<BusinessDetails> {
  return useSettingsQuery('business-details', readBusinessDetails, {
    fallback: BUSINESS_UNREADABLE,
    changeEvent: BUSINESS_DETAILS_CHANGED_EVENT,
  }).current;
}
