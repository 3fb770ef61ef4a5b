/*
 * Reads the business details as a result that screens branch on, on demand or through a hook, with
 * failure carried as a message.
 */
import { readBusinessDetails, type BusinessDetails } from '../../store';
import { failureMessage } from '../mutations';
import { useBusinessDetailsRead } from '../settings/queries';

export type BusinessRead = { ok: true; details: BusinessDetails } | { ok: false; message: string };

const UNREADABLE = 'The business details could not be read.';

export function readBusiness(): BusinessRead {
  try {
    return { ok: true, details: readBusinessDetails() };
  } catch (error) {
    return { ok: false, message: failureMessage(error, UNREADABLE) };
  }
}

/** The business details, read when the screen opens and again whenever Settings saves them. */
export function useBusinessDetails(): BusinessRead {
  const read = useBusinessDetailsRead();
  // Only the success branch is renamed, value to details; a failed read passes through unchanged.
  return read.ok ? { ok: true, details: read.value } : read;
}
