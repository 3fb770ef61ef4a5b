/**
 * WhatsApp click-to-chat links. The address of the click-to-chat service is configuration, not
 * code: every builder takes the host as a parameter, and this default applies only where nothing
 * else is configured.
 */
export const DEFAULT_WHATSAPP_CHAT_HOST = 'wa.me';

/**
 * The international digits WhatsApp expects: digits only, an international "00" prefix dropped,
 * a UK trunk "0" replaced by 44 (07700 900123, 0044 7700 900123 and +44 7700 900123 all give
 * 447700900123). The usual UK way of writing a number for callers from abroad, "+44 (0)7700
 * 900123", keeps the trunk 0 in brackets: 13 digits beginning 440 drop that 0. This is the one rule
 * for every WhatsApp link; it never fails, whatever was typed.
 */
export function whatsAppDigits(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (digits.startsWith('0')) digits = `44${digits.slice(1)}`;
  if (digits.length === 13 && digits.startsWith('440')) digits = `44${digits.slice(3)}`;
  return digits;
}

/**
 * The click-to-chat base address for a configured host, given either bare ("wa.me") or as an
 * https address. The scheme is always https, so a configured value can only name a server, never
 * another kind of link.
 */
export function whatsAppChatBase(chatHost: string = DEFAULT_WHATSAPP_CHAT_HOST): string {
  const host = chatHost
    .trim()
    .replace(/^https:\/\//i, '')
    .replace(/\/+$/, '');
  return `https://${host === '' ? DEFAULT_WHATSAPP_CHAT_HOST : host}`;
}

/** The click-to-chat link for a phone number, with an optional pre-filled message. */
export function whatsAppChatLink(
  phone: string,
  message?: string,
  chatHost: string = DEFAULT_WHATSAPP_CHAT_HOST,
): string {
  const base = `${whatsAppChatBase(chatHost)}/${whatsAppDigits(phone)}`;
  return message === undefined ? base : `${base}?text=${encodeURIComponent(message)}`;
}
