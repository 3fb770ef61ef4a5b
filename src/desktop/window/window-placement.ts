/**
 * Where the main window opens and how small it may be made. The window's own size, at most
 * 1440 × 940, has to fit the screen as Windows reports it: a 1080p laptop at 150% scaling leaves a
 * work area of about 1280 × 680, a 1366 × 768 one at 125% about 1093 × 614. All sizes are the
 * system's device-independent pixels, as the window bounds and the screen's work area both are.
 */

export const PREFERRED_SIZE = { width: 1440, height: 940 };
export const MINIMUM_SIZE = { width: 1080, height: 720 };

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement extends Rect {
  maximized: boolean;
}

/** Below this a remembered window is no window anybody meant to keep. */
const SMALLEST_REMEMBERED = { width: 400, height: 300 };
/** How much of a remembered window must be on screen for its title bar to be reached. */
const REACHABLE = { width: 120, height: 40 };

function isWholeNumberRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const rect = value as Record<string, unknown>;
  return ['left', 'top', 'width', 'height'].every((key) => Number.isSafeInteger(rect[key]));
}

/** A stored placement as read back, or null when it is not one. */
export function readPlacement(value: unknown): Placement | null {
  if (!isWholeNumberRect(value)) return null;
  const maximized = (value as { maximized?: unknown }).maximized;
  if (typeof maximized !== 'boolean') return null;
  const { left, top, width, height } = value;
  return { left, top, width, height, maximized };
}

function centred(workArea: Rect, width: number, height: number): Rect {
  return {
    left: workArea.left + Math.floor((workArea.width - width) / 2),
    top: workArea.top + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

/** A remembered window that still fits this screen, with its title bar where the mouse can reach it. */
function fitsScreen(window: Rect, workArea: Rect): boolean {
  if (window.width < SMALLEST_REMEMBERED.width || window.height < SMALLEST_REMEMBERED.height) return false;
  if (window.width > workArea.width || window.height > workArea.height) return false;
  const visibleWidth =
    Math.min(window.left + window.width, workArea.left + workArea.width) -
    Math.max(window.left, workArea.left);
  const titleOnScreen =
    window.top >= workArea.top && window.top <= workArea.top + workArea.height - REACHABLE.height;
  return visibleWidth >= REACHABLE.width && titleOnScreen;
}

/**
 * The first window: where it was last time when that still fits this screen; otherwise the
 * preferred size within the work area, centred; maximised where the work area is smaller than
 * the minimum size, as nothing smaller would show the screens whole.
 */
export function firstWindowPlacement(workArea: Rect, remembered: Placement | null): Placement {
  if (remembered && fitsScreen(remembered, workArea)) return remembered;
  const tooSmall = workArea.width < MINIMUM_SIZE.width || workArea.height < MINIMUM_SIZE.height;
  if (tooSmall) return { ...workArea, maximized: true };
  const width = Math.min(PREFERRED_SIZE.width, workArea.width);
  const height = Math.min(PREFERRED_SIZE.height, workArea.height);
  return { ...centred(workArea, width, height), maximized: remembered?.maximized ?? false };
}

/**
 * How small the window may be made on this screen: the minimum size, but never more than half the
 * work area, so that a window snapped to a half or a quarter of the screen stays where the user
 * put it, and never more than the work area itself.
 */
export function minimumWindowSize(workArea: Rect): { width: number; height: number } {
  return {
    width: Math.min(MINIMUM_SIZE.width, Math.floor(workArea.width / 2)),
    height: Math.min(MINIMUM_SIZE.height, Math.floor(workArea.height / 2)),
  };
}

/**
 * What to remember of the window as it is now. A maximised window keeps the size it had before,
 * to go back to when it is restored; a minimised one is remembered as it was before.
 */
export function placementToRemember(
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen',
  bounds: Partial<Rect>,
  previous: Placement,
): Placement {
  if (state === 'minimized' || state === 'fullscreen') return previous;
  if (state === 'maximized') return { ...previous, maximized: true };
  const rect = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  return isWholeNumberRect(rect) ? { ...rect, maximized: false } : previous;
}
