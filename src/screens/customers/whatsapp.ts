import { whatsAppDigits } from '../../records/links';
import { WHATSAPP_CLICK_TO_CHAT_BASE } from '../config';

/** The phone number as WhatsApp wants it, by the one rule of every WhatsApp link. */
export function whatsAppNumber(phone: string): string {
  return whatsAppDigits(phone);
}

/** The click-to-chat link to a customer's phone number, with no message. */
export function customerWhatsAppLink(phone: string, base: string = WHATSAPP_CLICK_TO_CHAT_BASE): string {
  return `${base}/${whatsAppNumber(phone)}`;
}
