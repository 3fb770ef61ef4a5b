import type { TorvaneDesktop } from '../desktop/contract';
import { getDesktopBridge } from '../bridge';

/**
 * Desktop mode: the host loaded the pages from local files. The router and the side bar's badge
 * follow this alone; duties that talk to the host also need the bridge (`desktopBridge`).
 */
export function isDesktopPages(): boolean {
  return typeof window !== 'undefined' && window.location.protocol === 'file:';
}

/** The host's bridge, only in desktop mode. */
export function desktopBridge(): TorvaneDesktop | null {
  return isDesktopPages() ? getDesktopBridge() : null;
}
