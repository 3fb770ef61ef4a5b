/**
 * The one place where record operations read the time, so that tests can set it. Local dates follow
 * the computer's time zone; "today" for new records is the UTC date unless a rule says local.
 */
let clock: () => Date = () => new Date();

export function setClock(source: (() => Date) | null): void {
  clock = source ?? (() => new Date());
}

export function currentTime(): Date {
  return clock();
}

export function nowTimestamp(): string {
  return currentTime().toISOString();
}

export function todayUtcDate(): string {
  return currentTime().toISOString().slice(0, 10);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date (YYYY-MM-DD) of a moment, in the computer's time zone. */
export function localDate(moment: Date): string {
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

/** The local month (YYYY-MM) of a moment, in the computer's time zone. */
export function localMonth(moment: Date): string {
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}`;
}
