/**
 * The script the host runs at the start of every document in its browser, before any of the
 * document's own scripts. In the pages it defines the frozen `torvaneDesktop` bridge; everywhere
 * it removes the raw binding, and it keeps documents from opening windows themselves. The host
 * still enforces every rule on its side: this script only spares the user windows that would be
 * closed again at once.
 */
import { BRIDGE_REQUESTS } from './contract';
import { START_DOCUMENTS_GLOBAL, START_DOCUMENTS_OPERATION } from './start-documents';
import { BRIDGE_TIME_LIMITS, START_DOCUMENTS_TIME_LIMIT } from './time-limits';
import { PRINT_PREVIEW_NAMES } from './window-policy';

/**
 * The script reads the function under this name as its first step, keeps it in a local variable
 * and deletes the property, so it has to be in place before the script runs. When it is missing or
 * not a function, the script returns at once: no bridge is made and window.open stays as it was.
 * Calls go out as (name, args) with args an array, and the function must return a promise, because
 * the script chains on the result. The script's own requests drop a failure, while bridge requests
 * pass it on to their caller.
 */
export const BINDING_NAME = '__torvaneHostRequest';
/**
 * An event of this name on window reaches the pages' handlers. Its detail.type picks the list:
 * 'save-on-exit' handlers are called with no argument, 'update-status' handlers with
 * detail.payload, and a type such as 'saved' finds no list and is passed over. The list is copied
 * before the calls, so a handler that unsubscribes itself does not cause the next one to be
 * skipped. An error from one handler is thrown again from a timer, so the handlers after it still
 * run and the error still surfaces.
 */
export const HOST_EVENT = 'torvane-host-event';

/** Request names the script itself uses; not part of the bridge. */
export const GUARD_OPERATIONS = [
  'requestWindowOpen',
  'openClickedLink',
  'enforceMinimumSize',
  'reloadPages',
] as const;

/**
 * The script loops over this list to build the bridge: each name becomes a method that sends its
 * arguments as an array and returns a promise. The limit is looked up under the same name in
 * BRIDGE_TIME_LIMITS, and a name with null or no entry there waits without end. When a limit
 * passes, the promise rejects but the call to the host is not withdrawn, so a rejection does not
 * prove that nothing was done. onSaveOnExit and onAutoUpdateStatus are subscriptions, not
 * requests, and are added apart from the list.
 */
export { BRIDGE_REQUESTS };

/**
 * The function a test harness driving the window over DevTools may put on the pages' window to be
 * told every answer to a stored-document change as the pages get it (see `PageInitConfig.answerTap`).
 */
export const HARNESS_ANSWER_BINDING = 'torvaneHarnessAnswer';
// Texts longer than this are not repeated to the harness; it knows a whole write by its revision.
const HARNESS_TEXT_LIMIT = 1 << 20;

export interface PageInitConfig {
  pagesFolderUrl: string;
  minWidth: number;
  minHeight: number;
  /**
   * Only when the window is opened to be driven by tests: each answer the host gives to a change of
   * a stored document is handed, before the pages see it, to `HARNESS_ANSWER_BINDING` when the
   * harness has put one on the window, so that a harness which kills the host counts exactly the
   * answers the pages had.
   */
  answerTap?: boolean;
}

/**
 * What of a large text has arrived so far, kept in decoded pieces: `prefix` answers as soon as the
 * text has come so far (null when it ends before, or fails); `end` gives the whole text, or null.
 */
const ARRIVAL_SOURCE = `function () {
    var parts = [];
    var length = 0;
    var whole = null;
    var ended = false;
    var waiting = [];
    var answer = function () {
      var joined = null;
      waiting = waiting.filter(function (wait) {
        if (ended) {
          wait.resolve(whole !== null && whole.length >= wait.length ? whole.slice(0, wait.length) : null);
          return false;
        }
        if (length < wait.length) return true;
        if (joined === null) joined = parts.join('');
        wait.resolve(joined.slice(0, wait.length));
        return false;
      });
    };
    return {
      add: function (part) { parts.push(part); length += part.length; if (waiting.length > 0) answer(); },
      end: function (text) { parts = null; whole = text; ended = true; answer(); },
      prefix: function (wanted) {
        return new Promise(function (resolve) { waiting.push({ length: wanted, resolve: resolve }); answer(); });
      },
      whole: function () { return parts.join(''); }
    };
  }`;

/** Fetches a text and hands it to \`add\` decoded, piece by piece as it arrives; settles at its end. */
const READ_TEXT_SOURCE = `function (url, add) {
    return fetch(url, { cache: 'no-store', credentials: 'omit' }).then(function (response) {
      if (!response.ok) throw new Error('The stored data could not be handed over (' + response.status + ').');
      if (!response.body || typeof TextDecoder !== 'function') return response.text().then(add);
      var reader = response.body.getReader();
      var decoder = new TextDecoder('utf-8');
      var next = function () {
        return reader.read().then(function (step) {
          if (step.done) {
            add(decoder.decode());
            return;
          }
          add(decoder.decode(step.value, { stream: true }));
          return next();
        });
      };
      return next();
    });
  }`;

/**
 * The worker that fetches one large text for the pages, given its address. Asked for the text's
 * start, it answers as soon as the text has come so far; at the end it hands over the whole text,
 * or says why it failed.
 */
const STORED_TEXT_WORKER = `'use strict';
var arrival = ${ARRIVAL_SOURCE};
var readText = ${READ_TEXT_SOURCE};
var arriving = arrival();
self.onmessage = function (event) {
  var message = event.data || {};
  if (typeof message.url === 'string') {
    readText(message.url, arriving.add).then(function () {
      var text = arriving.whole();
      self.postMessage({ whole: text });
      arriving.end(text);
    }, function (error) {
      arriving.end(null);
      self.postMessage({ failed: String((error && error.message) || error) });
    });
  } else if (typeof message.prefix === 'number') {
    var wanted = message.prefix;
    arriving.prefix(wanted).then(function (text) { self.postMessage({ prefix: wanted, text: text }); });
  }
};
`;

export function pageInitScript(config: PageInitConfig): string {
  const settings = JSON.stringify({
    binding: BINDING_NAME,
    hostEvent: HOST_EVENT,
    pagesFolderUrl: config.pagesFolderUrl.endsWith('/') ? config.pagesFolderUrl : `${config.pagesFolderUrl}/`,
    printPreviewNames: PRINT_PREVIEW_NAMES,
    requests: BRIDGE_REQUESTS,
    timeLimits: BRIDGE_TIME_LIMITS,
    startOperation: START_DOCUMENTS_OPERATION,
    startLimit: START_DOCUMENTS_TIME_LIMIT,
    startGlobal: START_DOCUMENTS_GLOBAL,
    minWidth: config.minWidth,
    minHeight: config.minHeight,
    workerSource: STORED_TEXT_WORKER,
    answerTap: config.answerTap === true ? HARNESS_ANSWER_BINDING : null,
    answerTextLimit: HARNESS_TEXT_LIMIT,
  });
  return `(function () {
  'use strict';
  var config = ${settings};
  var raw = window[config.binding];
  try { delete window[config.binding]; } catch (e) { /* not deletable: leave it unusable below */ }
  if (typeof raw !== 'function') return;
  // A print preview that the pages write with document.open() takes the pages' address too, and
  // this script may run in it only after that: what was loaded into the window tells them apart.
  var loaded = window.performance && performance.getEntriesByType ? performance.getEntriesByType('navigation')[0] : undefined;
  var loadedFrom = loaded ? String(loaded.name) : location.href;
  var isPages = window.top === window && location.protocol === 'file:' && location.href.indexOf(config.pagesFolderUrl) === 0 && loadedFrom.indexOf(config.pagesFolderUrl) === 0;
  if (!isPages) {
    window.open = function () { return null; };
    return;
  }
  var call = function (name, args) { return raw(name, args); };
  var quietly = function (name, args) { call(name, args).catch(function () {}); };
  // The answer, or the limit's message once it has passed without one.
  var within = function (limit, work) {
    if (!limit) return work;
    return new Promise(function (resolve, reject) {
      var timer = setTimeout(function () { reject(new Error(limit.message)); }, limit.ms);
      work.then(
        function (value) { clearTimeout(timer); resolve(value); },
        function (error) { clearTimeout(timer); reject(error); }
      );
    });
  };

  // The stored documents are asked for at once, so that the large texts cross while the pages'
  // script is read. Each large text is checked against the length the host gave for it.
  // A large text is decoded piece by piece as it arrives: read whole with text(), ten years of
  // records held the pages' thread for half a second in one go, so their script ran only after.
  var arrival = ${ARRIVAL_SOURCE};
  var readText = ${READ_TEXT_SOURCE};
  var fetchOnPage = function (entry, arriving) {
    return readText(entry.url, arriving.add).then(function () { return arriving.whole(); });
  };
  // Fetched and decoded in a worker of its own where there can be one: read on the pages' thread,
  // the text crossed only as fast as that thread took it in, so whatever the pages did meanwhile
  // (their script, reading the first records ahead) held the rest of it back. The worker hands
  // over the start of the text when it is asked for, and the whole text at the end.
  var workerAddress = null;
  var fetchInWorker = function (entry, arriving) {
    if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL === 'undefined') return null;
    var worker;
    try {
      if (workerAddress === null) workerAddress = URL.createObjectURL(new Blob([config.workerSource], { type: 'text/javascript' }));
      worker = new Worker(workerAddress);
    } catch (e) {
      return null;
    }
    var waiting = {};
    var heard = false;
    var over = false;
    var fetchedOnPage = false;
    // Starts still waiting for the worker are answered from what the page itself has.
    var answerWaiting = function () {
      Object.keys(waiting).forEach(function (length) {
        waiting[length].forEach(function (resolve) { arriving.prefix(Number(length)).then(resolve); });
      });
      waiting = {};
    };
    var text = new Promise(function (resolve, reject) {
      var finish = function () {
        over = true;
        worker.terminate();
      };
      worker.onmessage = function (event) {
        if (over) return;
        heard = true;
        var message = event.data || {};
        if (typeof message.prefix === 'number') {
          var list = waiting[message.prefix] || [];
          delete waiting[message.prefix];
          list.forEach(function (resolve) { resolve(typeof message.text === 'string' ? message.text : null); });
        } else if (typeof message.whole === 'string') {
          finish();
          resolve(message.whole);
        } else {
          finish();
          reject(new Error(typeof message.failed === 'string' ? message.failed : 'The stored data could not be handed over.'));
        }
      };
      // A worker that cannot run at all has not fetched: the pages fetch the text themselves.
      worker.onerror = function (event) {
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
    worker.postMessage({ url: entry.url });
    return {
      text: text,
      prefix: function (length) {
        if (over || fetchedOnPage) return arriving.prefix(length);
        return new Promise(function (resolve) {
          var list = waiting[length];
          if (list === undefined) {
            list = waiting[length] = [];
            worker.postMessage({ prefix: length });
          }
          list.push(resolve);
        });
      }
    };
  };
  var fetchText = function (entry) {
    var arriving = arrival();
    var fetched = fetchInWorker(entry, arriving) || {
      text: fetchOnPage(entry, arriving),
      prefix: arriving.prefix
    };
    var text = fetched.text.then(function (text) {
      if (text.length !== entry.length) throw new Error('The stored data arrived incomplete.');
      arriving.end(text);
      return text;
    });
    text.catch(function () { arriving.end(null); });
    return { text: text, prefix: fetched.prefix };
  };
  var starting = within(config.startLimit, call(config.startOperation, [])).then(function (start) {
    var texts = {};
    var prefixes = {};
    (start.fetched || []).forEach(function (entry) {
      var fetched = fetchText(entry);
      texts[entry.key] = within(config.startLimit, fetched.text);
      texts[entry.key].catch(function () {});
      prefixes[entry.key] = fetched.prefix;
    });
    return { documents: start.documents, texts: texts, prefixes: prefixes };
  });
  starting.catch(function () {});
  Object.defineProperty(window, config.startGlobal, {
    value: function () { var taken = starting; starting = null; return taken; },
    writable: false, configurable: false, enumerable: false
  });
  var originalOpen = window.open;
  var openWindow = function (url, name, features) {
    var address = url === undefined || url === null || String(url) === '' ? 'about:blank' : String(url);
    if (address !== 'about:blank') {
      try { address = new URL(address, location.href).href; } catch (e) { return null; }
    }
    var target = name === undefined || name === null ? '' : String(name);
    if (address === 'about:blank' && config.printPreviewNames.indexOf(target) >= 0) {
      return originalOpen.call(window, 'about:blank', target, features);
    }
    quietly('requestWindowOpen', [address, target]);
    return null;
  };
  Object.defineProperty(window, 'open', { value: openWindow, writable: false, configurable: false });

  var onLinkClick = function (event) {
    if (event.defaultPrevented) return;
    var node = event.target;
    while (node && !(node.tagName === 'A' || node.tagName === 'AREA')) node = node.parentNode;
    if (!node || !node.href) return;
    var href = String(node.href);
    var target = node.getAttribute('target') || '';
    var newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (/^(tel|mailto):/i.test(href)) {
      event.preventDefault();
      if (event.type === 'click' || event.button === 1) quietly('openClickedLink', [href]);
      return;
    }
    if (href.indexOf(config.pagesFolderUrl) === 0 && !newWindow) return;
    // The pages' own files offered for download (a backup, a CSV export) are not windows.
    if (node.hasAttribute('download') || /^blob:/i.test(href)) return;
    event.preventDefault();
    if (newWindow && (event.type === 'click' || event.button === 1)) quietly('requestWindowOpen', [href, target === '_blank' ? '' : target]);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  // A document's own move to another address asks beforeunload first, and the host cannot tell
  // that question from the user closing the window: it would answer with the save-on-exit sequence
  // and close. Such a move is stopped here, before the question; the host never follows it anyway.
  // A reload from the pages' code goes the way of F5, which the host does itself.
  var navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || event.downloadRequest != null) return;
      if (event.destination && event.destination.sameDocument) return;
      if (event.navigationType === 'reload') {
        event.preventDefault();
        quietly('reloadPages', []);
        return;
      }
      var url = event.destination ? String(event.destination.url) : '';
      if (url.indexOf(config.pagesFolderUrl) === 0) return;
      event.preventDefault();
    });
  }

  var handlers = { 'save-on-exit': [], 'update-status': [] };
  var subscribe = function (list) {
    return function (handler) {
      if (typeof handler !== 'function') throw new TypeError('A handler function is required.');
      var entry = { handler: handler };
      list.push(entry);
      return function () { var at = list.indexOf(entry); if (at >= 0) list.splice(at, 1); };
    };
  };
  window.addEventListener(config.hostEvent, function (event) {
    var detail = event.detail || {};
    var list = handlers[detail.type];
    if (!list) return;
    list.slice().forEach(function (entry) {
      try { detail.type === 'update-status' ? entry.handler(detail.payload) : entry.handler(); }
      catch (error) { setTimeout(function () { throw error; }); }
    });
  });

  // Tells the harness what a change was and how the host answered it (tests only, see answerTap).
  var tellHarness = function (args, answer) {
    var tap = window[config.answerTap];
    if (typeof tap !== 'function') return;
    var update = args[1] || {};
    var inserted = null;
    if (update.patch && Array.isArray(update.patch.edits)) inserted = update.patch.edits.map(function (edit) { return String(edit.insert); }).join('');
    else if (typeof update.value === 'string' && update.value.length <= config.answerTextLimit) inserted = update.value;
    try { tap(JSON.stringify({ key: args[0], revision: update.revision, answer: answer, inserted: inserted })); } catch (e) { /* the harness went */ }
  };
  var bridge = {};
  config.requests.forEach(function (name) {
    var limit = config.timeLimits[name] || null;
    bridge[name] = function () {
      var args = Array.prototype.slice.call(arguments);
      var answered = within(limit, call(name, args));
      if (config.answerTap === null || name !== 'updateStoredItem') return answered;
      return answered.then(
        function (answer) { tellHarness(args, answer); return answer; },
        function (error) { tellHarness(args, 'refused'); throw error; }
      );
    };
  });
  bridge.onSaveOnExit = subscribe(handlers['save-on-exit']);
  bridge.onAutoUpdateStatus = subscribe(handlers['update-status']);
  Object.defineProperty(window, 'torvaneDesktop', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });

  // Every close of the window is held here; the host decides whether it goes ahead.
  window.addEventListener('beforeunload', function (event) { event.preventDefault(); event.returnValue = ''; });

  // A reload would look like a close to the host (both ask beforeunload first), so the host does it.
  window.addEventListener('keydown', function (event) {
    var key = String(event.key || '').toLowerCase();
    if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) {
      event.preventDefault();
      quietly('reloadPages', []);
    }
  }, true);

  var resizeTimer = 0;
  window.addEventListener('resize', function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () {
      if (window.outerWidth < config.minWidth || window.outerHeight < config.minHeight) quietly('enforceMinimumSize', []);
    }, 250);
  });
})();`;
}
