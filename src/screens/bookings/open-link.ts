import { isDesktopPages } from '../desktop-mode';

export type OpenOutcome = 'opened' | 'blocked';

/**
 * Opens an address outside the screen, in a new window that has no way back to this page. Inside
 * the desktop host every such request is handed to the computer's own application and no window
 * comes back, so only a plain browser that gives no window back has blocked it.
 */
export function openOutside(address: string): OpenOutcome {
  const opened = window.open(address, '_blank');
  if (opened) {
    opened.opener = null;
    return 'opened';
  }
  return isDesktopPages() ? 'opened' : 'blocked';
}
