/**
 * What the window lets its documents do: the bridge's binding and the page script in every
 * document, requests routed (navigation away from the pages never followed, files outside them
 * never served), and every window no rule allowed closed again.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { refuseWindowOpen } from './hand-over';
import { BINDING_NAME, pageInitScript, type PageInitConfig } from './page-init';
import type { NodePlatform } from '../platform/node';
import { START_DOCUMENTS_OPERATION } from '../start-documents';
import type { StartDocuments } from '../start-documents';
import { setWindowSize, targetIdOf } from './window-devtools';
import { decideWindowOpen, isPagesAddress } from './window-policy';

export const PRINT_PREVIEW_WINDOW = { width: 850, height: 1000 };
/** How long a window that no rule allowed may exist before the host closes it. */
const UNCLAIMED_WINDOW_GRACE_MS = 1500;
/** How long a new window's claim waits for the open request that made it. */
const OPEN_REQUEST_WAIT_MS = 1000;

export interface WindowGuardOptions {
  context: BrowserContext;
  mainPage: Page;
  platform: NodePlatform;
  pagesFolderUrl: string;
  /** The host's own upload address, let through without a look; undefined when there is none. */
  uploadOrigin: string | undefined;
  /** The browser's target id of each window the host has looked at. */
  knownTargets: Map<Page, string | null>;
  isQuitting: () => boolean;
  /** A main-frame navigation of the pages has begun. */
  onMainLoading: () => void;
  /** Closes the host once its last window is gone. */
  closeIfLast: () => void;
}

/**
 * Puts the binding the page script calls and the script itself into every document: the start
 * request is answered by `answerStart`, every other request by `handle`.
 */
export async function injectPageScript(
  context: BrowserContext,
  mainPage: Page,
  pagesFolderUrl: string,
  script: PageInitConfig,
  answerStart: (caller: { isMainPages: boolean }) => Promise<StartDocuments>,
  handle: (name: unknown, args: unknown, caller: { window: Page; isMainPages: boolean }) => unknown,
): Promise<void> {
  await context.exposeBinding(BINDING_NAME, async (source, name: unknown, requestArgs: unknown) => {
    const frame = source.frame;
    const isMainPages =
      source.page === mainPage &&
      frame === mainPage.mainFrame() &&
      isPagesAddress(frame.url(), pagesFolderUrl);
    if (name === START_DOCUMENTS_OPERATION) return answerStart({ isMainPages });
    return handle(name, requestArgs, { window: source.page, isMainPages });
  });
  await context.addInitScript({ content: pageInitScript(script) });
}

/** Routes the window's requests and closes every window that no rule allowed. */
export async function guardWindows(options: WindowGuardOptions): Promise<void> {
  const { context, mainPage, platform, pagesFolderUrl, uploadOrigin, knownTargets } = options;
  // Navigation away from the pages is never followed; 204 keeps the current document in place.
  // The host's own upload address is let through without a look. The browser still holds each
  // request for the host while a route is set, body and all, so the pages send large texts there
  // over a WebSocket, which no route holds (see backup-upload.ts).
  const intercepted = (url: URL) => uploadOrigin === undefined || !url.href.startsWith(uploadOrigin);
  await context.route(intercepted, (route) => {
    const request = route.request();
    const url = request.url();
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      page = null;
    }
    if (request.isNavigationRequest()) {
      if (page === mainPage && isPagesAddress(url, pagesFolderUrl)) {
        if (isMainFrame) options.onMainLoading();
        return route.continue();
      }
      return route.fulfill({ status: 204 });
    }
    if (url.startsWith('file:') && !isPagesAddress(url, pagesFolderUrl))
      return route.fulfill({ status: 404 });
    return route.continue();
  });

  // The address each window of the main window was asked to open with, by window name (the latest
  // request under a name wins). A print preview's own address cannot tell: the pages write the
  // preview with document.open(), which gives the blank window the pages' address at once.
  const openRequests = new Map<string, string>();
  const openerSession = await context.newCDPSession(mainPage);
  openerSession.on('Page.windowOpen', ({ url, windowName }) => openRequests.set(windowName, url));
  await openerSession.send('Page.enable');
  const requestedAddress = async (name: string | null): Promise<string | undefined> => {
    if (name === null) return undefined;
    // The request comes on its own channel and may trail the new window by a moment.
    for (let waited = 0; !openRequests.has(name) && waited < OPEN_REQUEST_WAIT_MS; waited += 25)
      await new Promise((resolve) => setTimeout(resolve, 25));
    const url = openRequests.get(name);
    openRequests.delete(name);
    return url;
  };

  const claimWindow = async (page: Page) => {
    if (page === mainPage) return;
    knownTargets.set(page, await targetIdOf(context, page));
    const opener = await page.opener().catch(() => null);
    if (opener === mainPage) {
      const name = await page.evaluate(() => window.name).catch(() => null);
      const address = (await requestedAddress(name)) ?? page.url();
      if (decideWindowOpen(address, name).action === 'allow-print-preview') {
        page.on('close', options.closeIfLast);
        await setWindowSize(context, page, PRINT_PREVIEW_WINDOW.width, PRINT_PREVIEW_WINDOW.height).catch(
          () => undefined,
        );
        return;
      }
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      await refuseWindowOpen(platform, page.url(), name);
      return;
    }
    // Windows opened by a print preview, or by the browser itself (a new window from the keyboard).
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
  };
  context.on('page', (page) => void claimWindow(page));

  // A window whose first load never completes (a blocked address) is never reported as a page:
  // find such windows at the browser level and close them.
  const browser = context.browser();
  if (browser) {
    const session = await browser.newBrowserCDPSession();
    const sweep = (targetId: string, attempt: number) => {
      if (options.isQuitting()) return;
      // Give windows the host is still looking at time to be claimed first.
      if (context.pages().some((page) => !knownTargets.has(page)) && attempt < 10) {
        setTimeout(() => sweep(targetId, attempt + 1), UNCLAIMED_WINDOW_GRACE_MS);
        return;
      }
      if ([...knownTargets.values()].includes(targetId)) return;
      void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page')
        setTimeout(() => sweep(targetInfo.targetId, 0), UNCLAIMED_WINDOW_GRACE_MS);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    // Files the pages offer as downloads (backups, CSV exports) are the browser's own downloads,
    // kept in the user's Downloads folder; the driver would otherwise hold them in a temporary
    // folder that goes with the window.
    await session.send('Browser.setDownloadBehavior', { behavior: 'default' });
  }
}
