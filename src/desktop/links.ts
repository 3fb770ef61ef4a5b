/**
 * Checks on addresses that the host may hand to other applications. Pure functions with no Node
 * or DOM imports: the pages use the same rules as the host.
 */

/** One e-mail address, the whole text: local part, "@", a domain, "." and at least two letters. */
export const EMAIL_ADDRESS_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?\.[A-Za-z]{2,}$/;

export const MAX_EMAIL_LINK_LENGTH = 7000;

export function isEmailAddress(value: string): boolean {
  return EMAIL_ADDRESS_PATTERN.test(value);
}

interface ParsedMailto {
  recipient: string;
  params: Array<[string, string]>;
}

function decodeQueryPart(part: string): string {
  return decodeURIComponent(part.replace(/\+/g, ' '));
}

/** Null when the value is not a single-line mailto link that parses and decodes cleanly. */
function parseMailto(value: unknown): ParsedMailto | null {
  if (typeof value !== 'string' || value.length > MAX_EMAIL_LINK_LENGTH || /[\r\n]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'mailto:') return null;
  // An empty fragment ("...#") leaves url.hash empty, so look at the text itself.
  if (url.hash !== '' || value.includes('#')) return null;
  try {
    const recipient = decodeURIComponent(url.pathname);
    const params: Array<[string, string]> = [];
    for (const part of url.search.replace(/^\?/, '').split('&')) {
      if (part === '') continue;
      const at = part.indexOf('=');
      const name = at < 0 ? part : part.slice(0, at);
      const text = at < 0 ? '' : part.slice(at + 1);
      params.push([decodeQueryPart(name), decodeQueryPart(text)]);
    }
    return { recipient, params };
  } catch {
    return null;
  }
}

function hasOneRecipientAndSafeSubject(parsed: ParsedMailto): boolean {
  if (!isEmailAddress(parsed.recipient)) return false;
  return parsed.params.every(([name, text]) => name !== 'subject' || !/[\r\n]/.test(text));
}

/**
 * The host's test before it hands an invoice e-mail draft to the system: one recipient, exactly
 * a subject and a body, nothing else.
 */
export function isInvoiceEmailLink(value: unknown): boolean {
  const parsed = parseMailto(value);
  if (!parsed || !hasOneRecipientAndSafeSubject(parsed)) return false;
  const names = parsed.params.map(([name]) => name).sort();
  return names.length === 2 && names[0] === 'body' && names[1] === 'subject';
}

/**
 * A mailto link the user clicked in the pages (a customer's address on a list): one recipient and
 * at most a subject and a body, each at most once.
 */
export function isClickableMailtoLink(value: unknown): boolean {
  const parsed = parseMailto(value);
  if (!parsed || !hasOneRecipientAndSafeSubject(parsed)) return false;
  const names = parsed.params.map(([name]) => name);
  return names.every((name) => name === 'subject' || name === 'body') && new Set(names).size === names.length;
}

/** A tel link of digits, spaces and + ( ) - only, with at least one digit. */
export function isClickableTelLink(value: unknown): boolean {
  if (typeof value !== 'string' || /[\r\n]/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'tel:' || url.search !== '' || url.hash !== '' || /[?#]/.test(value)) return false;
  let number: string;
  try {
    number = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  return /^[0-9 +()-]+$/.test(number) && /[0-9]/.test(number);
}

/**
 * A plain https address without credentials, query or fragment, in its normalised written form
 * without trailing slashes. Throws an Error whose message names the value by `label`.
 */
export function validateHttpsUrl(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} is required.`);
  const invalid = new Error(`${label} must be a valid HTTPS URL.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid;
  }
  // An empty query or fragment ("...?" or "...#") leaves search and hash empty: look at the text.
  const carriesQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(value);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || carriesQueryOrFragment) {
    throw invalid;
  }
  return url.href.replace(/\/+$/, '');
}
