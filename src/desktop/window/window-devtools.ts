/**
 * The window itself, through the browser's DevTools protocol: its size and place on the screen,
 * the screen's work area, and the ids the host knows its windows and the browser's process by.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Placement, Rect } from './window-placement';

/**
 * Lends `work` a DevTools session on the page and detaches it afterwards, whether `work` succeeds
 * or throws, so the session must not be kept for later. Errors from opening it or from `work`
 * reach the caller.
 */
export async function withCdp<T>(
  context: BrowserContext,
  page: Page,
  work: (session: CDPSession) => Promise<T>,
): Promise<T> {
  const session = await context.newCDPSession(page);
  try {
    // The `await` matters: without it the session would be detached while the work's commands were
    // still running.
    return await work(session);
  } finally {
    // A page closed meanwhile may have taken the session with it; that must not hide the result or
    // error of `work`.
    await session.detach().catch(() => undefined);
  }
}

export async function setWindowSize(
  context: BrowserContext,
  page: Page,
  width: number,
  height: number,
): Promise<void> {
  await withCdp(context, page, async (session) => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Comes first and on its own, because the browser does not resize a maximised or minimised
    // window until it is normal again.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  });
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Puts a window at a saved place, maximised if it was so.
 */
export async function placeWindow(context: BrowserContext, page: Page, placement: Placement): Promise<void> {
  await withCdp(context, page, async (session) => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const { left, top, width, height } = placement;
    // Set even for a window about to be maximised, so that leaving that state brings it back to
    // this place. The protocol takes no size or position together with `maximized`, hence the
    // separate call below.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    if (placement.maximized)
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  });
}

export async function windowBounds(
  context: BrowserContext,
  page: Page,
): Promise<{ state: WindowState; bounds: Partial<Rect> }> {
  return withCdp(context, page, async (session) => {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    // A window reported without a state counts as normal. Parts of the bounds may be missing, so
    // callers must check them.
    return { state: (bounds.windowState ?? 'normal') as WindowState, bounds };
  });
}

/** The screen's work area (without the taskbar) as the window's own page sees it. */
export async function workAreaOf(page: Page): Promise<Rect | null> {
  const area = await page
    .evaluate(() => {
      const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
      return {
        left: screen.availLeft ?? 0,
        top: screen.availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      };
    })
    .catch(() => null);
  // Null when the page could not be asked or names an empty area. `left` and `top` are not
  // checked, as a second screen can have negative ones.
  return area && area.width > 0 && area.height > 0 ? area : null;
}

/** The browser's own process, whose windows Torvane's dialogs belong to. */
export async function browserProcessId(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  try {
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      // The list also holds the browser's helper processes; only the one of type `browser` is
      // wanted.
      return processInfo.find((info) => info.type === 'browser')?.id ?? null;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

/**
 * Gives null instead of throwing, so the window guard can still note a window whose id could not
 * be had.
 */
export async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  try {
    return await withCdp(
      context,
      page,
      async (session) => (await session.send('Target.getTargetInfo')).targetInfo.targetId,
    );
  } catch {
    return null;
  }
}

/** Makes a normal window at least `minimum` again, after the user made it smaller. */
export async function enforceMinimumSize(
  context: BrowserContext,
  page: Page,
  minimum: { width: number; height: number },
): Promise<void> {
  await withCdp(context, page, async (session) => {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    // A maximised, minimised or full-screen window is left as it is.
    if (bounds.windowState !== 'normal') return;
    // Each side is raised by itself: with a minimum of 1080 by 720, a window of 900 by 800 becomes
    // 1080 by 800. A missing side counts as 0 and gets the minimum.
    const width = Math.max(bounds.width ?? 0, minimum.width);
    const height = Math.max(bounds.height ?? 0, minimum.height);
    if (width !== bounds.width || height !== bounds.height) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  });
}

/** Brings a minimised window back, maximised again when it was. */
export async function restoreMinimized(
  context: BrowserContext,
  page: Page,
  maximized: boolean,
): Promise<void> {
  await withCdp(context, page, async (session) => {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    // The state now says only `minimized`, so the caller has to remember whether the window was
    // maximised before. A window in another state is not touched.
    if (bounds.windowState === 'minimized')
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: maximized ? 'maximized' : 'normal' },
      });
  });
}
