import { WHATSAPP_CLICK_TO_CHAT_BASE } from '../config';

/**
 * The phone number as WhatsApp wants it: digits only, an international "00" dropped, a leading
 * trunk "0" replaced by the UK's 44.
 */
export function whatsAppNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0')) return `44${digits.slice(1)}`;
  return digits;
}

/** The click-to-chat link to a customer's phone number, with no message. */
export function customerWhatsAppLink(phone: string, base: string = WHATSAPP_CLICK_TO_CHAT_BASE): string {
  return `${base}/${whatsAppNumber(phone)}`;
}
