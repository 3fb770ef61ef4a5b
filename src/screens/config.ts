/**
 * Addresses fixed when the pages are built. Each has a default here and can be replaced at build
 * time through an environment variable (Vite reads `VITE_*` variables when it builds).
 */

import { DEFAULT_WHATSAPP_CHAT_HOST } from '../records/links/whatsapp';

const DEFAULT_WHATSAPP_CLICK_TO_CHAT_BASE = `https://${DEFAULT_WHATSAPP_CHAT_HOST}`;

/**
 * Keeps a configured click-to-chat address to an https server address, so that a build setting can
 * change the server but never turn the WhatsApp button into another kind of link.
 */
export function clickToChatBase(configured: string | undefined): string {
  const value = (configured ?? '').trim().replace(/\/+$/, '');
  if (value === '') return DEFAULT_WHATSAPP_CLICK_TO_CHAT_BASE;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(value) ? value : `https://${value}`;
  try {
    const url = new URL(withScheme);
    if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) {
      return DEFAULT_WHATSAPP_CLICK_TO_CHAT_BASE;
    }
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return DEFAULT_WHATSAPP_CLICK_TO_CHAT_BASE;
  }
}

/** WhatsApp's click-to-chat address; a chat link is this, "/" and the phone number's digits. */
export const WHATSAPP_CLICK_TO_CHAT_BASE = clickToChatBase(import.meta.env.VITE_TORVANE_WHATSAPP_URL);
