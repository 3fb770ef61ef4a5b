/*
 * Runs the generated start script in windows built on `node:vm` contexts and checks what the pages
 * then get: the bridge, its time limits, the answers told to a harness and the stored documents.
 * `openDocument` builds a window and records the script's calls to the host; a test finds one with
 * `callTo` and settles it with `answer` or `fail`. The clock is faked, so a request has to be made
 * before time is moved on. Large texts come through a `fetch` that notes in `fetchedFrom` whether
 * the page or a worker asked.
 */
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TorvaneDesktop, TorvaneDesktopRequestName } from '../contract';
import { BINDING_NAME, HARNESS_ANSWER_BINDING, pageInitScript } from './page-init';
import {
  START_DOCUMENTS_GLOBAL,
  START_DOCUMENTS_OPERATION,
  type StartDocumentsTaken,
} from '../start-documents';
import { BRIDGE_TIME_LIMITS, START_DOCUMENTS_TIME_LIMIT } from '../time-limits';

/**
 * Ends in a slash, so that adding `index.html` gives an address inside the folder.
 */
const PAGES = 'file:///opt/torvane/pages/';

/**
 * A request the script made of the host, with both ends of the promise the script waits on. Until
 * a test calls `answer` or `fail` that promise stays pending, which is how a silent host is
 * played.
 */
interface HostCall {
  name: string;
  args: unknown[];
  answer: (value: unknown) => void;
  fail: (error: Error) => void;
}

/** How a document's workers behave: they run; they cannot be made; they fail as they start. */
type WorkerKind = 'runs' | 'cannot-be-made' | 'fails-to-start';

/**
 * Workers for a document, each running its script in a context of its own, with messages between
 * the two copied and delivered later, as the browser does.
 */
function workerGlobals(kind: WorkerKind, fetch: (url: string) => Promise<unknown>) {
  // Script text by blob address. Nothing is taken out, so the map's size gives each blob an
  // address of its own: `blob:null/0`, then `blob:null/1`.
  const scripts = new Map<string, string>();
  class ScriptBlob {
    constructor(readonly parts: string[]) {}
  }
  class ScriptWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { preventDefault(): void }) => void) | null = null;
    /**
     * Looked at when a message is delivered, not when it is posted, so messages still on their way
     * at `terminate` are dropped.
     */
    private ended = false;
    private readonly scope: Record<string, unknown>;
    constructor(url: string) {
      // Thrown from the constructor itself, so the page meets this failure at `new Worker`, while
      // a failed start reaches it later through `onerror`.
      if (kind === 'cannot-be-made') throw new Error('Workers are not allowed here.');
      const scope: Record<string, unknown> = {
        fetch,
        TextDecoder,
        Promise,
        Error,
        String,
        // The page's `onmessage` is looked up at delivery, so a handler set just after the
        // constructor returns still gets what the worker posted while its script first ran.
        postMessage: (data: unknown) => this.deliver(() => this.onmessage?.({ data: structuredClone(data) })),
      };
      // The scope becomes the context's global object, so a handler set as `self.onmessage` or as
      // a bare `onmessage` lands where `postMessage` below looks for it.
      scope.self = scope;
      this.scope = scope;
      if (kind === 'fails-to-start') {
        // Delivered after the constructor returns, which leaves the page time to set `onerror`.
        // The script is never run, so the scope has no handler and messages posted to this worker
        // go nowhere.
        this.deliver(() => this.onerror?.({ preventDefault: () => undefined }));
        return;
      }
      // Runs to its end inside the constructor, so a handler the script sets at its top level is
      // in place before the page can post anything.
      runInContext(scripts.get(url) ?? '', createContext(scope));
    }
    private deliver(run: () => void) {
      // A promise callback and not a timer: the tests hold timers still, and a message waiting on
      // one would not arrive until a test moved the clock.
      void Promise.resolve().then(() => {
        if (!this.ended) run();
      });
    }
    postMessage(data: unknown) {
      // Read at posting time, so the worker's handler must already be set then; without one the
      // message is lost.
      const handler = this.scope.onmessage as ((event: { data: unknown }) => void) | undefined;
      this.deliver(() => handler?.({ data: structuredClone(data) }));
    }
    terminate() {
      this.ended = true;
    }
  }
  return {
    Blob: ScriptBlob,
    URL: Object.assign(class extends URL {}, {
      createObjectURL: (blob: ScriptBlob): string => {
        const url = `blob:null/${scripts.size}`;
        scripts.set(url, blob.parts.join(''));
        return url;
      },
    }),
    Worker: ScriptWorker,
  };
}

/**
 * A document of the window with the start script run in it. The host's binding records every call
 * and answers only when a test tells it to: by default, never.
 */
function openDocument(
  address = `${PAGES}index.html`,
  fetchText?: (url: string) => Promise<string>,
  fetchPieces?: (url: string) => Uint8Array[],
  worker?: WorkerKind,
  answerTap?: boolean,
) {
  const calls: HostCall[] = [];
  const fetchedFrom: string[] = [];
  const window: Record<string, unknown> = {};
  // The caller is noted before anything can fail, so `fetchedFrom` counts failed fetches as well.
  const fetchIn = (from: string) => async (url: string) => {
    fetchedFrom.push(from);
    // Pieces win over `fetchText` when both are given.
    if (fetchPieces) {
      // A body that arrives in the pieces given, as the browser's stream of the response does.
      const pieces = [...fetchPieces(url)];
      const body = {
        getReader: () => ({
          read: async () => {
            const value = pieces.shift();
            return value === undefined ? { done: true, value: undefined } : { done: false, value };
          },
        }),
      };
      // Reading the body whole is made to fail, so a test that passes shows the text was put
      // together from its pieces.
      return { ok: true, status: 200, body, text: async () => Promise.reject(new Error('read whole')) };
    }
    const text = fetchText ? await fetchText(url) : '';
    return { ok: true, status: 200, text: async () => text };
  };
  // Without a `worker` kind the window has no `Worker` at all, and the script has to fetch in the
  // page.
  if (worker !== undefined) Object.assign(window, workerGlobals(worker, fetchIn('worker')));
  Object.assign(window, {
    window,
    top: window,
    location: { href: address, protocol: new URL(address).protocol },
    performance: { getEntriesByType: () => [{ name: address }] },
    document: { addEventListener: () => undefined },
    addEventListener: () => undefined,
    open: () => null,
    // The timers of the test, so that fake time reaches the script.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
    Promise,
    Error,
    TextDecoder,
    fetch: fetchIn('page'),
    // The call is recorded in the same turn the script makes it, so a test can look for it without
    // waiting. The binding has to be on the window before the script runs, since the start request
    // is made during that run.
    [BINDING_NAME]: (name: string, args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ name, args, answer: resolve, fail: reject })),
  });
  // The context is made from `window` itself, so what the script defines can be read from that
  // object afterwards, as `bridge` is below.
  runInContext(
    pageInitScript({ pagesFolderUrl: PAGES, minWidth: 1080, minHeight: 720, answerTap }),
    createContext(window),
  );
  return {
    window,
    calls,
    fetchedFrom,
    bridge: window.torvaneDesktop as TorvaneDesktop | undefined,
    // The latest call under the name, so a test that makes the same request twice settles the
    // newer one. It is undefined when there was no such call.
    callTo: (name: string) => calls.filter((call) => call.name === name).at(-1),
    takeStart: () => (window[START_DOCUMENTS_GLOBAL] as () => Promise<StartDocumentsTaken> | null)(),
  };
}

/** Settles the promise's outcome into a value that can be looked at while time stands still. */
function outcomeOf(promise: Promise<unknown>) {
  // Changed in place when the promise settles, so a test holds one object and looks at it again
  // after moving the clock. The handlers are attached at once, which keeps a rejection from going
  // unhandled meanwhile.
  const outcome: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(outcome, { state: 'resolved', value }),
    (error: unknown) => Object.assign(outcome, { state: 'rejected', value: error }),
  );
  return outcome;
}

/**
 * Calls a request by name with one throwaway argument. The cast is needed because the requests
 * take different arguments, and the tests using this look only at when and how the promise
 * settles.
 */
const invoke = (bridge: TorvaneDesktop, name: TorvaneDesktopRequestName): Promise<unknown> =>
  (bridge[name] as (...args: unknown[]) => Promise<unknown>)({ example: true });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Requests whose limit is null may wait for ever and are left out here; two of them are tested on
 * their own below.
 */
const limited = Object.entries(BRIDGE_TIME_LIMITS).filter(
  (entry): entry is [TorvaneDesktopRequestName, { ms: number; message: string }] => entry[1] !== null,
);

describe('time limits of the bridge requests', () => {
  it.each(limited)(
    '%s fails with its message once its limit passes without an answer',
    async (name, limit) => {
      const { bridge } = openDocument();
      const outcome = outcomeOf(invoke(bridge as TorvaneDesktop, name));
      // Stops one millisecond short of the limit and then takes the last one, so a timer set too
      // short or too long fails the test. The async form also lets promise callbacks run, without
      // which `outcome` would not have changed yet.
      await vi.advanceTimersByTimeAsync(limit.ms - 1);
      expect(outcome.state).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.state).toBe('rejected');
      expect((outcome.value as Error).message).toBe(limit.message);
    },
  );

  it('words each limit for the user: how long, and what to do', () => {
    for (const [, limit] of limited) {
      // The wait must read as seconds or minutes, and the final `\S` asks for a further sentence
      // after the full stop.
      expect(limit.message).toMatch(
        /^Torvane's desktop host did not .+ within (\d+ seconds|a minute|\d+ minutes)\. \S/,
      );
      // Four digits in a row would mean that milliseconds had slipped in unconverted, such as
      // 30000 for 30 seconds.
      expect(limit.message).not.toMatch(/undefined|NaN|\d{4,}/);
    }
    expect(BRIDGE_TIME_LIMITS.updateStoredItem?.message).toMatch(
      /check whether the change is there before making it again/,
    );
  });

  it.each(['chooseBackupFolder', 'saveInvoicePdf'] as const)(
    '%s waits for the user however long they take',
    async (name) => {
      const { bridge, callTo } = openDocument();
      const outcome = outcomeOf(invoke(bridge as TorvaneDesktop, name));
      // Eight hours of faked time, 28,800,000 ms, pass at once.
      await vi.advanceTimersByTimeAsync(8 * 60 * 60 * 1000);
      expect(outcome.state).toBe('pending');
      callTo(name)?.answer({ cancelled: true });
      // Moves no time; it only lets the answer travel through the promises to `outcome`.
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toEqual({ state: 'resolved', value: { cancelled: true } });
    },
  );

  it('an answer within the limit is the result, and the limit passing later changes nothing', async () => {
    // Two requests wait side by side, one to be answered and one refused, so both ways of settling
    // are held against a limit that passes later.
    const { bridge, callTo } = openDocument();
    const version = outcomeOf((bridge as TorvaneDesktop).getAppVersion());
    const write = outcomeOf((bridge as TorvaneDesktop).updateStoredItem('k', { revision: 'r', value: 'v' }));
    await vi.advanceTimersByTimeAsync(500);
    callTo('getAppVersion')?.answer('1.4.0');
    callTo('updateStoredItem')?.fail(
      new Error('Torvane could not save your last change to disk (the disk is full).'),
    );
    // Ten minutes more, so that a timer left running after the answer would have its chance to
    // show.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(version).toEqual({ state: 'resolved', value: '1.4.0' });
    expect(write.state).toBe('rejected');
    // The host's own refusal is what the user reads, not the limit's message.
    expect((write.value as Error).message).toBe(
      'Torvane could not save your last change to disk (the disk is full).',
    );
  });

  it('carries the arguments to the host unchanged', () => {
    const { bridge, callTo } = openDocument();
    void (bridge as TorvaneDesktop).writeBackup({ folderPath: '/b', filename: 'x.json', contents: '{}' });
    // Looked at in the same turn as the request, and the host never answers: only what was sent
    // matters here.
    expect(callTo('writeBackup')?.args).toEqual([{ folderPath: '/b', filename: 'x.json', contents: '{}' }]);
  });
});

describe('the answers to changes told to a harness driving the window', () => {
  /** A window opened for tests or not, with a harness function on it that notes what it is told. */
  function withHarness(answerTap: boolean) {
    const opened = openDocument(undefined, undefined, undefined, undefined, answerTap);
    const told: unknown[] = [];
    // Put on the window after the script has run, so the script has to look for the function when
    // an answer comes and not once at its start. It is told JSON text, parsed here.
    opened.window[HARNESS_ANSWER_BINDING] = (line: string) => told.push(JSON.parse(line));
    return { ...opened, told };
  }
  const patch = {
    baseRevision: 'r-1',
    baseLength: 5,
    edits: [{ at: 1, remove: 0, insert: 'Ann' }],
    length: 8,
  };

  it('are told before the pages see them, with what each change put in', async () => {
    const { bridge, callTo, told } = withHarness(true);
    // Pairs each answer with the number of lines told by then. A 1 beside the first answer shows
    // that the harness heard of it before the page's own callback ran.
    const seen: unknown[] = [];
    const first = (bridge as TorvaneDesktop)
      .updateStoredItem('k', { revision: 'r-2', patch })
      .then((answer) => {
        // The harness was told first: an answer the pages had is always one it counted.
        seen.push([answer, told.length]);
      });
    callTo('updateStoredItem')?.answer('written');
    await first;
    const whole = (bridge as TorvaneDesktop).updateStoredItem('k', { revision: 'r-3', value: '{"a":1}' });
    callTo('updateStoredItem')?.fail(
      new Error('Torvane could not save your last change to disk (the disk is full).'),
    );
    await expect(whole).rejects.toThrow(/disk is full/);
    expect(seen).toEqual([['written', 1]]);
    // For a patch, `inserted` is the text its edit put in; for a whole write it is the value. A
    // rejection is told as `refused`, while the page still gets the host's own error.
    expect(told).toEqual([
      { key: 'k', revision: 'r-2', answer: 'written', inserted: 'Ann' },
      { key: 'k', revision: 'r-3', answer: 'refused', inserted: '{"a":1}' },
    ]);
  });

  it('are never told in a window not opened for tests, nor asked of other requests', async () => {
    const plain = withHarness(false);
    const write = (plain.bridge as TorvaneDesktop).updateStoredItem('k', { revision: 'r-2', patch });
    plain.callTo('updateStoredItem')?.answer('written');
    expect(await write).toBe('written');
    expect(plain.told).toEqual([]);
    // The harness function is there in both windows; only `answerTap` differs between them, and
    // with it on, a request that changes nothing is still not told.
    const tested = withHarness(true);
    const version = (tested.bridge as TorvaneDesktop).getAppVersion();
    tested.callTo('getAppVersion')?.answer('1.4.0');
    expect(await version).toBe('1.4.0');
    expect(tested.told).toEqual([]);
  });
});

describe('the stored documents asked for as the pages start', () => {
  // `big` has a revision but no item, as its text is too large to come along and is fetched from
  // an address instead.
  const documents = {
    items: { 'torvane.business-details.v1': '{}' },
    revisions: { 'torvane.business-details.v1': 'r1', big: 'r2' },
  };

  it('are asked for at once, before the pages ask, and can be taken only once', async () => {
    const { calls, takeStart, callTo } = openDocument();
    // No bridge request has been made yet, so the script's own start request is the only call.
    expect(calls.map((call) => call.name)).toEqual([START_DOCUMENTS_OPERATION]);
    const taken = takeStart();
    // The second take gets null even while the first is still waiting for the host.
    expect(takeStart()).toBeNull();
    callTo(START_DOCUMENTS_OPERATION)?.answer({ documents, fetched: [] });
    await expect(taken).resolves.toEqual({ documents, texts: {}, prefixes: {} });
  });

  it('fetch each large text, checked against the length the host gave', async () => {
    // The second text has 5 characters where the host announces 9, so it must be refused, while
    // the first has the 10 announced.
    const served: Record<string, string> = {
      'http://127.0.0.1:9/stored/t/0': 'x'.repeat(10),
      'http://127.0.0.1:9/stored/t/1': 'short',
    };
    const { takeStart, callTo } = openDocument(undefined, async (url) => served[url] ?? '');
    const taken = takeStart();
    callTo(START_DOCUMENTS_OPERATION)?.answer({
      documents,
      fetched: [
        { key: 'big', length: 10, url: 'http://127.0.0.1:9/stored/t/0' },
        { key: 'cut', length: 9, url: 'http://127.0.0.1:9/stored/t/1' },
      ],
    });
    // The taken documents arrive although one text will fail: each text has a promise of its own,
    // so `cut` cannot hold back `big`.
    const { texts } = (await taken) as StartDocumentsTaken;
    await expect(texts.big).resolves.toBe('x'.repeat(10));
    await expect(texts.cut).rejects.toThrow('The stored data arrived incomplete.');
  });

  it('decode a large text that arrives in pieces, a character split between two of them', async () => {
    // Holds characters of two bytes (`·`, `£`) and of three (`—`, `’`), so some cuts fall inside a
    // character. The announced length counts the string's characters, not its bytes.
    const text = '{"label":"AB12 CDE · Ford","fee":"£54.85","note":"a — b ’c’"}';
    const bytes = new TextEncoder().encode(text);
    // Every place the text can be cut into two pieces, and one byte at a time.
    const cuts = [
      ...Array.from({ length: bytes.length - 1 }, (_unused, at) => [
        bytes.slice(0, at + 1),
        bytes.slice(at + 1),
      ]),
      Array.from(bytes, (byte) => Uint8Array.of(byte)),
    ];
    // Each way of cutting needs a new window, since the documents can be taken only once. Both
    // addresses serve the same pieces, and `cut` is announced one character longer, so it must
    // fail on length alone.
    for (const pieces of cuts) {
      const { takeStart, callTo } = openDocument(undefined, undefined, () => pieces);
      const taken = takeStart();
      callTo(START_DOCUMENTS_OPERATION)?.answer({
        documents,
        fetched: [
          { key: 'big', length: text.length, url: 'http://127.0.0.1:9/stored/t/0' },
          { key: 'cut', length: text.length + 1, url: 'http://127.0.0.1:9/stored/t/1' },
        ],
      });
      const { texts } = (await taken) as StartDocumentsTaken;
      await expect(texts.big).resolves.toBe(text);
      await expect(texts.cut).rejects.toThrow('The stored data arrived incomplete.');
    }
  });

  describe('fetched in a worker of their own', () => {
    const text = '{"version":1,"customers":[{"name":"Jane Smith"}],"note":"£54.85 — paid"}';
    const bytes = new TextEncoder().encode(text);
    // Pieces of 20 bytes, 33 bytes and the rest, made anew for each fetch.
    const pieces = () => [bytes.slice(0, 20), bytes.slice(20, 53), bytes.slice(53)];
    const fetched = [
      { key: 'big', length: text.length, url: 'http://127.0.0.1:9/stored/t/0' },
      { key: 'cut', length: text.length + 1, url: 'http://127.0.0.1:9/stored/t/1' },
    ];

    // Opens a window whose workers behave as `kind` says, takes the documents before the host has
    // answered, then answers. It returns once the documents are there; the large texts may still
    // be on their way.
    async function started(kind: WorkerKind) {
      const opened = openDocument(undefined, undefined, pieces, kind);
      const taken = opened.takeStart();
      opened.callTo(START_DOCUMENTS_OPERATION)?.answer({ documents, fetched });
      return { ...opened, taken: (await taken) as StartDocumentsTaken };
    }

    // The last column is where the two texts must be fetched from. A worker that cannot be made or
    // started has to leave the work to the page, with one fetch for each text and none repeated.
    it.each([
      ['a worker runs', 'runs', ['worker', 'worker']],
      ['a worker cannot be made', 'cannot-be-made', ['page', 'page']],
      ['a worker fails as it starts', 'fails-to-start', ['page', 'page']],
    ] as const)('give the whole text and any start of it when %s', async (_case, kind, from) => {
      const { taken, fetchedFrom } = await started(kind);
      const prefix = taken.prefixes?.big as (length: number) => Promise<string | null>;
      // Asked for before the test waits for the whole text. The start of 29 characters needs the
      // first two pieces, the second is exactly the whole text, and the third is one character too
      // long, which must give null and not a shortened text.
      const [start, all, beyond] = [prefix(29), prefix(text.length), prefix(text.length + 1)];
      await expect(taken.texts.big).resolves.toBe(text);
      await expect(start).resolves.toBe(text.slice(0, 29));
      await expect(all).resolves.toBe(text);
      await expect(beyond).resolves.toBeNull();
      // Asked for once the text is here, a start comes from it.
      await expect(prefix(10)).resolves.toBe(text.slice(0, 10));
      // A text that comes short is refused, and so is any start of it.
      await expect(taken.texts.cut).rejects.toThrow('The stored data arrived incomplete.');
      // A start that cannot be had is null, not a rejection; the reason comes only from the text's
      // own promise.
      await expect(taken.prefixes?.cut?.(5)).resolves.toBeNull();
      expect(fetchedFrom).toEqual(from);
    });

    it('pass on why the worker could not fetch a text', async () => {
      const opened = openDocument(
        undefined,
        () => Promise.reject(new Error('The stored data could not be handed over (404).')),
        undefined,
        'runs',
      );
      const taken = opened.takeStart();
      // Only `big` is announced, so a single fetch is expected below.
      opened.callTo(START_DOCUMENTS_OPERATION)?.answer({ documents, fetched: fetched.slice(0, 1) });
      const { texts, prefixes } = (await taken) as StartDocumentsTaken;
      const waiting = prefixes?.big?.(5);
      // The error arises in the worker and reaches the page by message, and its wording must
      // survive that.
      await expect(texts.big).rejects.toThrow('The stored data could not be handed over (404).');
      await expect(waiting).resolves.toBeNull();
      // A fetch that fails in a running worker is not tried again in the page, unlike a worker
      // that never started.
      expect(opened.fetchedFrom).toEqual(['worker']);
    });
  });

  it('fail with the time limit message when the host never hands them over', async () => {
    const { takeStart } = openDocument();
    // Watched before time moves, so the rejection finds a handler waiting.
    const outcome = outcomeOf(takeStart() as Promise<unknown>);
    await vi.advanceTimersByTimeAsync(START_DOCUMENTS_TIME_LIMIT.ms);
    expect(outcome.state).toBe('rejected');
    expect((outcome.value as Error).message).toBe(START_DOCUMENTS_TIME_LIMIT.message);
  });

  // The first address is a `file:` one too, so the protocol alone must not be enough: the document
  // has to lie in the pages folder.
  it.each([
    ['another file', 'file:///home/sam/notes.html'],
    ['a web page', 'https://example.com/'],
  ])('are not offered to %s, which gets no bridge either', (_label, address) => {
    const { window, calls } = openDocument(address);
    expect(calls).toEqual([]);
    expect(window[START_DOCUMENTS_GLOBAL]).toBeUndefined();
    expect(window.torvaneDesktop).toBeUndefined();
  });
});

describe("the host's values given to the script", () => {
  // Each folder holds something that would break a script with the address pasted in as it stands:
  // a quote, a backslash or a line break. The last one lacks the slash that `pageInitScript` adds.
  it.each([
    ['an apostrophe and a space', "file:///C:/Users/Sam O'Brien/Torvane/pages/"],
    ['quotes, a backslash and a line separator', 'file:///opt/"torvane"\\x\u2028/pages/'],
    ['no closing slash', 'file:///opt/torvane/pages'],
  ])('reach it intact from a folder address with %s', (_case, folder) => {
    // The same slash is added here, so that the document lies inside the folder the script is
    // given.
    const address = `${folder.endsWith('/') ? folder : `${folder}/`}index.html`;
    const calls: string[] = [];
    // Built by hand because `openDocument` always gives the script the folder in `PAGES`.
    const window: Record<string, unknown> = {};
    Object.assign(window, {
      window,
      top: window,
      location: { href: address, protocol: 'file:' },
      performance: { getEntriesByType: () => [{ name: address }] },
      document: { addEventListener: () => undefined },
      addEventListener: () => undefined,
      open: () => null,
      setTimeout,
      clearTimeout,
      Promise,
      Error,
      [BINDING_NAME]: (name: string) => {
        calls.push(name);
        // Never settles: the test needs only the name of the request.
        return new Promise(() => undefined);
      },
    });
    runInContext(
      pageInitScript({ pagesFolderUrl: folder, minWidth: 1080, minHeight: 720 }),
      createContext(window),
    );
    // Only a document inside the folder gets the bridge and asks for the documents at once.
    expect(calls).toEqual([START_DOCUMENTS_OPERATION]);
    expect(Object.isFrozen(window.torvaneDesktop)).toBe(true);
  });
});
