import { readBusinessDetails } from '../../store/settings';

/** The name messages are signed with until the garage's own name is set. */
export const FALLBACK_SENDER_NAME = 'Torvane';

/**
 * The name a message to a garage's customer speaks for: the business name of the business details,
 * or Torvane while none is set. The customer knows the garage, not the software it runs.
 */
export function messageSenderName(): string {
  let name = '';
  try {
    name = readBusinessDetails().name.trim();
  } catch {
    // Unreadable details are reported in Settings; a reminder is still worth preparing meanwhile.
  }
  return name === '' ? FALLBACK_SENDER_NAME : name;
}
