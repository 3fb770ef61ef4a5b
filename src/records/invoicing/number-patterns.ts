const VALID_INVOICE_NUMBER = /^[A-Za-z0-9](?:[A-Za-z0-9/._-]{0,38}[A-Za-z0-9])?$/;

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
  return run !== null && run[0].length <= 12;
}
