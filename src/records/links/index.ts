export { DEFAULT_WHATSAPP_CHAT_HOST, whatsAppChatLink, whatsAppDigits } from './whatsapp';
