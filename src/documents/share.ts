/**
 * Handing an invoice to the customer through the user's own e-mail app or WhatsApp: the plain-text
 * message, the phone number rule and the draft link. Nothing here sends anything.
 */
// The address rule lives with the host, which checks every e-mail link again before handing it on;
// one copy keeps the two sides from drifting apart. The module is pure (no Node, no DOM).
import { isEmailAddress, MAX_EMAIL_LINK_LENGTH } from '../desktop/links';
import type { InvoiceView } from '../records/invoicing';
import { whatsAppDigits } from '../records/links';
import type { BusinessDetails } from '../store/settings';
import { fail } from '../store/errors';
import { formatMoney, numericDate, plainNumber } from './format';

export type ShareChannel = 'email' | 'whatsapp';

export const SHARE_MESSAGE_REQUIRED = 'Enter an invoice message.';
export const SHARE_EMAIL_INVALID = 'Enter one valid customer email address.';
export const SHARE_SUBJECT_MULTILINE = 'The subject must fit on one line.';
export const SHARE_LINK_TOO_LONG =
  'This invoice is too long for a message link. Save a PDF, shorten the message and attach the PDF in your email app or WhatsApp.';
export const PHONE_HAS_LETTERS = 'Enter a phone number without letters or an extension.';
export const PHONE_INVALID = 'Enter a valid phone number, using a country code for numbers outside the UK.';

/** Longest links that the mail apps and WhatsApp open reliably. */
export const SHARE_LINK_LIMITS: Readonly<Record<ShareChannel, number>> = {
  email: MAX_EMAIL_LINK_LENGTH,
  whatsapp: 12000,
};

export type ShareMessageInvoice = Pick<
  InvoiceView,
  | 'customerName'
  | 'number'
  | 'issueDate'
  | 'dueDate'
  | 'status'
  | 'vehicleLabel'
  | 'lines'
  | 'subtotal'
  | 'vat'
  | 'total'
  | 'notes'
>;

export type ShareMessageBusiness = Pick<
  BusinessDetails,
  'name' | 'address' | 'phone' | 'email' | 'vatNumber'
>;

/** The invoice as plain text, for the body of the e-mail or the WhatsApp message. */
export function invoiceShareMessage(invoice: ShareMessageInvoice, business: ShareMessageBusiness): string {
  const name = business.name.trim();
  const lines = [
    `Hello ${invoice.customerName},`,
    '',
    name ? `Invoice ${invoice.number} from ${name}` : `Invoice ${invoice.number}`,
    `Issued: ${numericDate(invoice.issueDate)}`,
    `Due: ${numericDate(invoice.dueDate)}`,
    `Status: ${invoice.status}`,
  ];
  if (invoice.vehicleLabel !== '') lines.push(`Vehicle: ${invoice.vehicleLabel}`);
  lines.push('');
  for (const line of invoice.lines) {
    const lineTotal = line.quantity * line.unitPrice * (1 + line.vatRate / 100);
    lines.push(
      line.description,
      `${plainNumber(line.quantity)} × ${formatMoney(line.unitPrice)} + ${plainNumber(line.vatRate)}% VAT = ${formatMoney(lineTotal)}`,
    );
  }
  lines.push(
    '',
    `Subtotal: ${formatMoney(invoice.subtotal)}`,
    `VAT: ${formatMoney(invoice.vat)}`,
    `Total: ${formatMoney(invoice.total)}`,
  );
  const notes = (invoice.notes ?? '').trim();
  if (notes !== '') lines.push('', notes);
  lines.push('', 'Thank you.');
  const vatNumber = business.vatNumber.trim();
  for (const detail of [name, business.address.trim(), business.phone.trim(), business.email.trim()]) {
    if (detail !== '') lines.push(detail);
  }
  if (vatNumber !== '') lines.push(`VAT number: ${vatNumber}`);
  return lines.join('\n');
}

/**
 * A phone number as WhatsApp's international digits, by the one rule of every WhatsApp link
 * (`whatsAppDigits`): 07700 900123 and +44 (0)7700 900123 both give 447700900123. Throws the user's message when it cannot be one.
 */
export function normaliseWhatsAppNumber(phone: string): string {
  const trimmed = phone.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) fail(PHONE_HAS_LETTERS);
  const digits = whatsAppDigits(trimmed);
  if (!/^[1-9]\d{7,14}$/.test(digits)) fail(PHONE_INVALID);
  return digits;
}

/**
 * Percent-encodes every character but the ASCII letters, digits and - _ . ! ~ * ' ( ), as the
 * UTF-8 bytes with upper-case hex digits. A lone surrogate (half of an emoji left by an edit) has no
 * UTF-8 form; it becomes the replacement character rather than making the whole draft fail.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/**
 * The draft link for the user's own app: a mailto link with subject and body, or a WhatsApp
 * click-to-chat link (`clickToChatBase` is the configured https address, without a trailing slash)
 * with the message as `text`. Throws the user's message when the draft cannot be made.
 */
export function buildInvoiceShareLink(
  channel: ShareChannel,
  recipient: string,
  subject: string,
  message: string,
  clickToChatBase: string,
): string {
  if (message.trim() === '') fail(SHARE_MESSAGE_REQUIRED);
  let link: string;
  if (channel === 'email') {
    const address = recipient.trim();
    if (!isEmailAddress(address)) fail(SHARE_EMAIL_INVALID);
    if (/[\r\n]/.test(subject)) fail(SHARE_SUBJECT_MULTILINE);
    link = `mailto:${percentEncode(address)}?subject=${percentEncode(subject)}&body=${percentEncode(message)}`;
  } else {
    link = `${clickToChatBase.replace(/\/+$/, '')}/${normaliseWhatsAppNumber(recipient)}?text=${percentEncode(message)}`;
  }
  if (link.length > SHARE_LINK_LIMITS[channel]) fail(SHARE_LINK_TOO_LONG);
  return link;
}
