import { fail } from '../../store/errors';

const VALID_INVOICE_NUMBER = /^[A-Za-z0-9](?:[A-Za-z0-9/._-]{0,38}[A-Za-z0-9])?$/;
const COUNTER_DIGITS_LIMIT = 12;

export const NUMBER_MUST_END_IN_DIGITS = 'The next automatic invoice number must end in digits.';
export const NUMBER_TOO_LARGE = 'The automatic invoice number is too large.';
export const NUMBER_AT_LIMIT = 'The automatic invoice number has reached its limit.';

/** 1 to 40 characters; letters or digits at both ends; letters, digits, / . _ - between. */
export function isValidInvoiceNumber(text: unknown): text is string {
  return typeof text === 'string' && VALID_INVOICE_NUMBER.test(text);
}

/**
 * A valid invoice number ending in a run of 1 to 12 digits. The counter is the whole trailing run,
 * so a longer run does not qualify even though its last twelve digits would.
 */
export function isAutomaticInvoiceNumber(text: unknown): text is string {
  if (!isValidInvoiceNumber(text)) return false;
  const run = /\d+$/.exec(text);
  return run !== null && run[0].length <= COUNTER_DIGITS_LIMIT;
}

/**
 * The number that follows an automatic number: the trailing counter plus one, keeping its width
 * (INV-0099 gives INV-0100) and growing when it must (INV-99 gives INV-100).
 */
export function incrementInvoiceNumber(number: string): string {
  if (!isAutomaticInvoiceNumber(number)) fail(NUMBER_MUST_END_IN_DIGITS);
  const digits = (/\d+$/.exec(number) as RegExpExecArray)[0];
  const prefix = number.slice(0, number.length - digits.length);
  const next = Number(digits) + 1;
  if (!Number.isSafeInteger(next)) fail(NUMBER_TOO_LARGE);
  const following = prefix + String(next).padStart(digits.length, '0');
  if (!isAutomaticInvoiceNumber(following)) fail(NUMBER_AT_LIMIT);
  return following;
}
