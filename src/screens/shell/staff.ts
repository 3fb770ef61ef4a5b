import { useBusinessDetailsRead } from '../settings/queries';

export type StaffState = { readable: true; staffName: string } | { readable: false };

/** The staff name from the business details, read at start and on every change of them. */
export function useStaff(): StaffState {
  const read = useBusinessDetailsRead();
  return read.ok ? { readable: true, staffName: read.value.staffName } : { readable: false };
}

export const STAFF_FALLBACK_NAME = 'Staff member';

/** The avatar's letters: the first letters of the first and last words of the name. */
export function staffInitials(staffName: string): string {
  const words = staffName
    .trim()
    .split(/\s+/)
    .filter((word) => /[\p{L}\p{N}]/u.test(word));
  if (words.length === 0) return '';
  const first = Array.from(words[0] ?? '').find((c) => /[\p{L}\p{N}]/u.test(c)) ?? '';
  const last =
    words.length > 1
      ? (Array.from(words[words.length - 1] ?? '').find((c) => /[\p{L}\p{N}]/u.test(c)) ?? '')
      : '';
  return (first + last).toLocaleUpperCase('en-GB');
}
