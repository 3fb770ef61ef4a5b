import type { Platform } from '../platform/types';
import {
  decideLinkClick,
  decideWindowOpen,
  EXTERNAL_APP_ERROR_MESSAGE,
  EXTERNAL_APP_ERROR_TITLE,
  MAILTO_TOO_LONG_MESSAGE,
  MAILTO_TOO_LONG_TITLE,
  WINDOWS_MAILTO_LIMIT,
  type WindowOpenDecision,
} from './window-policy';

async function handOver(platform: Platform, url: string): Promise<void> {
  if (platform.os === 'win32' && url.startsWith('mailto:') && url.length > WINDOWS_MAILTO_LIMIT) {
    await platform.dialogs.showErrorBox(MAILTO_TOO_LONG_TITLE, MAILTO_TOO_LONG_MESSAGE);
    return;
  }
  try {
    await platform.openExternal(url);
  } catch {
    await platform.dialogs.showErrorBox(EXTERNAL_APP_ERROR_TITLE, EXTERNAL_APP_ERROR_MESSAGE);
  }
}

/**
 * A window the main window's pages asked for and that is not a print preview: it never opens;
 * a web address or an invoice e-mail draft goes to the default application instead.
 */
export async function refuseWindowOpen(
  platform: Platform,
  url: unknown,
  windowName: unknown,
): Promise<WindowOpenDecision> {
  const decision = decideWindowOpen(url, windowName);
  if (decision.action === 'refuse' && decision.handOver !== null) await handOver(platform, decision.handOver);
  return decision;
}

/** A telephone or e-mail link the user clicked: handed over when well formed, else ignored. */
export async function openClickedLink(platform: Platform, url: unknown): Promise<boolean> {
  const target = decideLinkClick(url);
  if (target === null) return false;
  await handOver(platform, target);
  return true;
}
