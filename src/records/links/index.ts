export { DEFAULT_WHATSAPP_CHAT_HOST, whatsAppChatLink, whatsAppDigits } from './whatsapp';
export { FALLBACK_SENDER_NAME, messageSenderName } from './sender';
