/**
 * The script the host runs at the start of every document in its browser, before any of the
 * document's own scripts. In the pages it defines the frozen `torvaneDesktop` bridge; everywhere
 * it removes the raw binding, and it keeps documents from opening windows themselves. The host
 * still enforces every rule on its side: this script only spares the user windows that would be
 * closed again at once. It runs in the browser, bundled on its own: it imports nothing but types
 * and the other scripts of this folder, and takes every value of the host from `config`.
 */
import type { FetchedText, StartDocuments, StartDocumentsTaken } from '../../start-documents';
import type { TimeLimit } from '../../time-limits';
import { readText, textArrival, type TextArrival } from './text-arrival';
import type { WorkerAnswer, WorkerRequest } from './stored-text-worker';

/** What the host tells the script, as JSON. */
export interface PageScriptConfig {
  binding: string;
  hostEvent: string;
  /** The pages' folder as a file address, ending in '/'. */
  pagesFolderUrl: string;
  printPreviewNames: readonly string[];
  requests: readonly string[];
  timeLimits: Record<string, TimeLimit | null>;
  startOperation: string;
  startLimit: TimeLimit;
  startGlobal: string;
  minWidth: number;
  minHeight: number;
  /** The stored-text worker's script. */
  workerSource: string;
  /** The harness's function to tell of each answer to a change, or null outside tests. */
  answerTap: string | null;
  /** Texts longer than this are not repeated to the harness. */
  answerTextLimit: number;
}

type HostCall = (name: string, args: unknown[]) => Promise<unknown>;
type Handler = (payload?: unknown) => void;

interface FetchingText {
  text: Promise<string>;
  prefix: (length: number) => Promise<string | null>;
}

// The window as this script reaches into it: by names the host gives, and the browser's own
// navigation events, which the project's DOM types do not describe yet.
type Reachable = Window & Record<string, unknown> & { navigation?: NavigationTarget };

interface NavigationTarget {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

interface NavigateEventLike {
  cancelable: boolean;
  downloadRequest?: string | null;
  navigationType?: string;
  destination?: { sameDocument?: boolean; url?: string };
  preventDefault(): void;
}

/** The answer, or the limit's message once it has passed without one. */
function within<T>(limit: TimeLimit | null, work: Promise<T>): Promise<T> {
  if (!limit) return work;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(limit.message)), limit.ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function start(config: PageScriptConfig): void {
  const page = window as unknown as Reachable;
  const raw = page[config.binding];
  try {
    delete page[config.binding];
  } catch {
    // Not deletable: left unusable below.
  }
  if (typeof raw !== 'function') return;
  // A print preview that the pages write with document.open() takes the pages' address too, and
  // this script may run in it only after that: what was loaded into the window tells them apart.
  const loaded =
    window.performance && performance.getEntriesByType
      ? performance.getEntriesByType('navigation')[0]
      : undefined;
  const loadedFrom = loaded ? String(loaded.name) : location.href;
  const isPages =
    window.top === window &&
    location.protocol === 'file:' &&
    location.href.indexOf(config.pagesFolderUrl) === 0 &&
    loadedFrom.indexOf(config.pagesFolderUrl) === 0;
  if (!isPages) {
    window.open = () => null;
    return;
  }
  const call: HostCall = (name, args) => (raw as HostCall)(name, args);
  const quietly = (name: string, args: unknown[]) => {
    call(name, args).catch(() => undefined);
  };
  startDocuments(page, config, call);
  guardWindows(config, quietly);
  defineBridge(page, config, call);
  holdCloseAndReload(config, quietly);
}

/**
 * The stored documents are asked for at once, so that the large texts cross while the pages'
 * script is read. Each large text is checked against the length the host gave for it.
 */
function startDocuments(page: Reachable, config: PageScriptConfig, call: HostCall): void {
  const fetchText = textFetcher(config);
  let starting: Promise<StartDocumentsTaken> | null = within(
    config.startLimit,
    call(config.startOperation, []) as Promise<StartDocuments>,
  ).then((start) => {
    const texts: Record<string, Promise<string>> = {};
    const prefixes: Record<string, (length: number) => Promise<string | null>> = {};
    (start.fetched || []).forEach((entry) => {
      const fetched = fetchText(entry);
      const text = within(config.startLimit, fetched.text);
      text.catch(() => undefined);
      texts[entry.key] = text;
      prefixes[entry.key] = fetched.prefix;
    });
    return { documents: start.documents, texts, prefixes };
  });
  starting.catch(() => undefined);
  Object.defineProperty(page, config.startGlobal, {
    value: () => {
      const taken = starting;
      starting = null;
      return taken;
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

/**
 * A large text is decoded piece by piece as it arrives: read whole with text(), ten years of
 * records held the pages' thread for half a second in one go, so their script ran only after.
 */
function textFetcher(config: PageScriptConfig): (entry: FetchedText) => FetchingText {
  const fetchOnPage = (entry: FetchedText, arriving: TextArrival) =>
    readText(entry.url, arriving.add).then(() => arriving.whole());
  // Fetched and decoded in a worker of its own where there can be one: read on the pages' thread,
  // the text crossed only as fast as that thread took it in, so whatever the pages did meanwhile
  // (their script, reading the first records ahead) held the rest of it back. The worker hands
  // over the start of the text when it is asked for, and the whole text at the end.
  let workerAddress: string | null = null;
  const fetchInWorker = (entry: FetchedText, arriving: TextArrival): FetchingText | null => {
    if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL === 'undefined') return null;
    let worker: Worker;
    try {
      if (workerAddress === null)
        workerAddress = URL.createObjectURL(new Blob([config.workerSource], { type: 'text/javascript' }));
      worker = new Worker(workerAddress);
    } catch {
      return null;
    }
    const ask = (request: WorkerRequest) => worker.postMessage(request);
    let waiting: Record<number, ((text: string | null) => void)[]> = {};
    let heard = false;
    let over = false;
    let fetchedOnPage = false;
    // Starts still waiting for the worker are answered from what the page itself has.
    const answerWaiting = () => {
      Object.keys(waiting).forEach((length) => {
        (waiting[Number(length)] ?? []).forEach((resolve) => {
          void arriving.prefix(Number(length)).then(resolve);
        });
      });
      waiting = {};
    };
    const text = new Promise<string>((resolve, reject) => {
      const finish = () => {
        over = true;
        worker.terminate();
      };
      worker.onmessage = (event: MessageEvent<WorkerAnswer | null>) => {
        if (over) return;
        heard = true;
        const message = (event.data || {}) as Partial<{
          prefix: unknown;
          text: unknown;
          whole: unknown;
          failed: unknown;
        }>;
        if (typeof message.prefix === 'number') {
          const list = waiting[message.prefix] || [];
          delete waiting[message.prefix];
          const answer = typeof message.text === 'string' ? message.text : null;
          list.forEach((resolveStart) => resolveStart(answer));
        } else if (typeof message.whole === 'string') {
          finish();
          resolve(message.whole);
        } else {
          finish();
          reject(
            new Error(
              typeof message.failed === 'string'
                ? message.failed
                : 'The stored data could not be handed over.',
            ),
          );
        }
      };
      // A worker that cannot run at all has not fetched: the pages fetch the text themselves.
      worker.onerror = (event: ErrorEvent | null) => {
        if (event && typeof event.preventDefault === 'function') event.preventDefault();
        if (over) return;
        finish();
        if (heard) {
          reject(new Error('The stored data could not be handed over.'));
          return;
        }
        fetchedOnPage = true;
        answerWaiting();
        fetchOnPage(entry, arriving).then(resolve, reject);
      };
    });
    // Once the text is here or has failed, the page's arrival answers with it, or with null.
    text.then(answerWaiting, answerWaiting);
    ask({ url: entry.url });
    return {
      text,
      prefix: (length) => {
        if (over || fetchedOnPage) return arriving.prefix(length);
        return new Promise((resolve) => {
          let list = waiting[length];
          if (list === undefined) {
            list = waiting[length] = [];
            ask({ prefix: length });
          }
          list.push(resolve);
        });
      },
    };
  };
  return (entry) => {
    const arriving = textArrival();
    const fetched = fetchInWorker(entry, arriving) || {
      text: fetchOnPage(entry, arriving),
      prefix: arriving.prefix,
    };
    const text = fetched.text.then((whole) => {
      if (whole.length !== entry.length) throw new Error('The stored data arrived incomplete.');
      arriving.end(whole);
      return whole;
    });
    text.catch(() => arriving.end(null));
    return { text, prefix: fetched.prefix };
  };
}

/** Documents never open windows themselves: the host is asked, and decides. */
function guardWindows(config: PageScriptConfig, quietly: (name: string, args: unknown[]) => void): void {
  const originalOpen = window.open;
  const openWindow = (url?: string | URL, name?: string, features?: string): Window | null => {
    let address = url === undefined || url === null || String(url) === '' ? 'about:blank' : String(url);
    if (address !== 'about:blank') {
      try {
        address = new URL(address, location.href).href;
      } catch {
        return null;
      }
    }
    const target = name === undefined || name === null ? '' : String(name);
    if (address === 'about:blank' && config.printPreviewNames.indexOf(target) >= 0) {
      return originalOpen.call(window, 'about:blank', target, features);
    }
    quietly('requestWindowOpen', [address, target]);
    return null;
  };
  Object.defineProperty(window, 'open', { value: openWindow, writable: false, configurable: false });

  const onLinkClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    let node = event.target as (Node & Partial<HTMLAnchorElement>) | null;
    while (node && !(node.tagName === 'A' || node.tagName === 'AREA')) node = node.parentNode as typeof node;
    if (!node || !node.href) return;
    const link = node as HTMLAnchorElement;
    const href = String(link.href);
    const target = link.getAttribute('target') || '';
    const newWindow =
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    if (/^(tel|mailto):/i.test(href)) {
      event.preventDefault();
      if (event.type === 'click' || event.button === 1) quietly('openClickedLink', [href]);
      return;
    }
    if (href.indexOf(config.pagesFolderUrl) === 0 && !newWindow) return;
    // The pages' own files offered for download (a backup, a CSV export) are not windows.
    if (link.hasAttribute('download') || /^blob:/i.test(href)) return;
    event.preventDefault();
    if (newWindow && (event.type === 'click' || event.button === 1))
      quietly('requestWindowOpen', [href, target === '_blank' ? '' : target]);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  // A document's own move to another address asks beforeunload first, and the host cannot tell
  // that question from the user closing the window: it would answer with the save-on-exit sequence
  // and close. Such a move is stopped here, before the question; the host never follows it anyway.
  // A reload from the pages' code goes the way of F5, which the host does itself.
  const navigation = (window as unknown as Reachable).navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.downloadRequest != null) return;
      if (event.destination && event.destination.sameDocument) return;
      if (event.navigationType === 'reload') {
        event.preventDefault();
        quietly('reloadPages', []);
        return;
      }
      const url = event.destination ? String(event.destination.url) : '';
      if (url.indexOf(config.pagesFolderUrl) === 0) return;
      event.preventDefault();
    });
  }
}

/** The frozen `torvaneDesktop` bridge: every request within its time limit, and the host's events. */
function defineBridge(page: Reachable, config: PageScriptConfig, call: HostCall): void {
  const handlers: Record<string, { handler: Handler }[]> = { 'save-on-exit': [], 'update-status': [] };
  const subscribe = (list: { handler: Handler }[]) => (handler: unknown) => {
    if (typeof handler !== 'function') throw new TypeError('A handler function is required.');
    const entry = { handler: handler as Handler };
    list.push(entry);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  };
  window.addEventListener(config.hostEvent, (event) => {
    const detail = ((event as CustomEvent).detail || {}) as { type?: unknown; payload?: unknown };
    const list = typeof detail.type === 'string' ? handlers[detail.type] : undefined;
    if (!list) return;
    list.slice().forEach((entry) => {
      try {
        if (detail.type === 'update-status') entry.handler(detail.payload);
        else entry.handler();
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    });
  });

  // Tells the harness what a change was and how the host answered it (tests only).
  const tellHarness = (args: unknown[], answer: unknown) => {
    const tap = config.answerTap === null ? undefined : page[config.answerTap];
    if (typeof tap !== 'function') return;
    const update = (args[1] || {}) as { revision?: unknown; value?: unknown; patch?: { edits?: unknown } };
    let inserted: string | null = null;
    if (update.patch && Array.isArray(update.patch.edits))
      inserted = update.patch.edits.map((edit: { insert?: unknown }) => String(edit.insert)).join('');
    else if (typeof update.value === 'string' && update.value.length <= config.answerTextLimit)
      inserted = update.value;
    try {
      tap(JSON.stringify({ key: args[0], revision: update.revision, answer, inserted }));
    } catch {
      // The harness went.
    }
  };
  const bridge: Record<string, unknown> = {};
  config.requests.forEach((name) => {
    const limit = config.timeLimits[name] || null;
    bridge[name] = (...args: unknown[]) => {
      const answered = within(limit, call(name, args));
      if (config.answerTap === null || name !== 'updateStoredItem') return answered;
      return answered.then(
        (answer) => {
          tellHarness(args, answer);
          return answer;
        },
        (error: unknown) => {
          tellHarness(args, 'refused');
          throw error;
        },
      );
    };
  });
  bridge.onSaveOnExit = subscribe(handlers['save-on-exit'] ?? []);
  bridge.onAutoUpdateStatus = subscribe(handlers['update-status'] ?? []);
  Object.defineProperty(page, 'torvaneDesktop', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

/** Closes and reloads are the host's to do: both ask beforeunload first, which it cannot tell apart. */
function holdCloseAndReload(
  config: PageScriptConfig,
  quietly: (name: string, args: unknown[]) => void,
): void {
  // Every close of the window is held here; the host decides whether it goes ahead.
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });

  // A reload would look like a close to the host, so the host does it.
  window.addEventListener(
    'keydown',
    (event) => {
      const key = String(event.key || '').toLowerCase();
      if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) {
        event.preventDefault();
        quietly('reloadPages', []);
      }
    },
    true,
  );

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      if (window.outerWidth < config.minWidth || window.outerHeight < config.minHeight)
        quietly('enforceMinimumSize', []);
    }, 250);
  });
}
