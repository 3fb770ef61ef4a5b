/** The value lists the store itself reads: the settings name a default reminder channel. */

export const REMINDER_CHANNELS = ['call', 'email', 'whatsapp'] as const;
export type ReminderChannel = (typeof REMINDER_CHANNELS)[number];

/** Whether a value is one of a fixed list, narrowing it to the list's type. */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  // The typeof test comes first, so null, numbers and objects give false. The match is exact:
  // 'paid' is an invoice status, 'Paid' is not. The cast is needed because includes on a list of T
  // accepts nothing wider than T.
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}
