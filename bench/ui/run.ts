/**
 * The screens in the real window, driven as a user would, on the generated document of a busy
 * garage after 1 and 10 years: the stored text is written into a fresh data folder, the real host
 * is started on it, and every figure is timed inside the page (from the input event to the frame
 * after the change), so that the DevTools connection's own delay is not counted.
 *
 *   npm run bench:ui            1 and 10 years
 *   npm run bench:ui -- 1       one size
 *
 * Runs without a display too: the window is headless, as in the end-to-end tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { createFileStore } from '../../src/desktop/storage';
import { OFFLINE_DATA_KEY } from '../../src/store/document';
import { validateOfflineData } from '../../src/store/validate';
import {
  ARTIFACTS,
  makeTempDir,
  removeTempDirs,
  startHost,
  stopAllHosts,
  waitFor,
  type RunningHost,
} from '../../tests/e2e/harness';
import { generateGarage } from '../generate';

const SEARCH_PAUSE_MS = 300;

interface Figure {
  name: string;
  /** The target, and how it is read ("<" a time in ms, or a size in MB). */
  target?: string;
  floor?: string;
  values: Map<number, string>;
  misses: Set<number>;
}

const figures = new Map<string, Figure>();

function record(
  name: string,
  years: number,
  value: number,
  unit: 'ms' | 'MB',
  limit?: number,
  floor?: string,
) {
  console.log(`  ${name}: ${Math.round(value)} ${unit}`);
  let figure = figures.get(name);
  if (!figure) {
    figure = {
      name,
      floor,
      values: new Map(),
      misses: new Set(),
    };
    figures.set(name, figure);
  }
  if (floor !== undefined) figure.floor = floor;
  if (limit !== undefined) figure.target = `< ${limit} ${unit}`;
  figure.values.set(years, `${Math.round(value)} ${unit}`);
  if (limit !== undefined && value >= limit) figure.misses.add(years);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// --- In the page -------------------------------------------------------------------------------

/**
 * Installed once in the page: waiting for a condition frame by frame, and the time from an input
 * event to the frame painted after it.
 */
async function installProbes(page: Page): Promise<void> {
  // tsx names the functions it compiles through a helper that the page lacks.
  await page.evaluate('globalThis.__name = function (target) { return target; }; 0');
  await page.evaluate(() => {
    const afterPaint = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const until = async (test: () => boolean, timeoutMs = 120_000) => {
      const end = performance.now() + timeoutMs;
      while (!test()) {
        if (performance.now() > end) throw new Error('Timed out in the page.');
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await afterPaint();
    };
    const probes = {
      afterPaint,
      until,
      /** Resolves with the time from the next keydown to the frame painted after it. */
      nextKeystroke: () =>
        new Promise<number>((resolve) => {
          document.addEventListener(
            'keydown',
            (event) => {
              const start = event.timeStamp;
              void afterPaint().then(() => resolve(performance.now() - start));
            },
            { once: true, capture: true },
          );
        }),
      lastKey: 0,
    };
    document.addEventListener('keydown', (event) => (probes.lastKey = event.timeStamp), { capture: true });
    (window as unknown as { benchProbes: typeof probes }).benchProbes = probes;
  });
}

type Probes = {
  afterPaint(): Promise<void>;
  until(test: () => boolean, timeoutMs?: number): Promise<void>;
  nextKeystroke(): Promise<number>;
  pending?: Promise<number>;
  lastKey: number;
};

/**
 * What shows that a screen is ready: one of `selectors` is in the page, or a paragraph reads one of
 * `texts`, and nothing matches `absent`. (Plain data rather than code: the pages allow no eval.)
 */
interface Ready {
  selectors: string[];
  texts?: string[];
  absent?: string;
}

/** Clicks a navigation entry and times it until the screen is ready, in the frame painted after. */
async function timeNavigation(page: Page, entry: string, ready: Ready): Promise<number> {
  return page.evaluate(
    async ({ entry, ready }) => {
      const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
      const link = [...document.querySelectorAll<HTMLAnchorElement>('nav[aria-label="Main"] a')].find(
        (a) => a.textContent?.trim() === entry,
      );
      if (!link) throw new Error(`No navigation entry ${entry}`);
      const isReady = () =>
        (ready.absent === undefined || document.querySelector(ready.absent) === null) &&
        (ready.selectors.some((selector) => document.querySelector(selector) !== null) ||
          [...document.querySelectorAll('p')].some((p) => ready.texts?.includes(p.textContent ?? '')));
      const start = performance.now();
      link.click();
      await probes.until(isReady);
      return performance.now() - start;
    },
    { entry, ready },
  );
}

/** Presses one key in the focused field and answers the time from its keydown to the next paint. */
async function timeKeystroke(page: Page, key: string): Promise<number> {
  // The listener is in place before the key is sent.
  await page.evaluate(() => {
    const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
    probes.pending = probes.nextKeystroke();
  });
  await page.keyboard.press(key);
  return page.evaluate(
    () => (window as unknown as { benchProbes: Probes }).benchProbes.pending as Promise<number>,
  );
}

async function keystrokes(page: Page, keys: string): Promise<number> {
  const times: number[] = [];
  for (const key of keys) {
    times.push(await timeKeystroke(page, key));
    await page.waitForTimeout(60);
  }
  return median(times);
}

/** Types a search and answers the time from the last key to the filtered rows, less the pause. */
async function timeSearch(page: Page, field: string, text: string, shown: string): Promise<number> {
  await page.getByRole('searchbox', { name: field }).fill('');
  await page.waitForTimeout(SEARCH_PAUSE_MS + 200);
  const before = await page.evaluate((shown) => document.querySelector(shown)?.textContent ?? '', shown);
  await page.getByRole('searchbox', { name: field }).focus();
  await page.keyboard.type(text, { delay: 40 });
  return page.evaluate(
    async ({ shown, before, pause }) => {
      const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
      const changed = () => {
        const now = document.querySelector(shown)?.textContent ?? '';
        return now !== before;
      };
      await probes.until(changed);
      return performance.now() - probes.lastKey - pause;
    },
    { shown, before, pause: SEARCH_PAUSE_MS },
  );
}

/** Clicks what `selector` finds (the first whose text is `text`) and times it to the notice `title`. */
async function timeClickToNotice(page: Page, selector: string, text: string, title: string): Promise<number> {
  return page.evaluate(
    async ({ selector, text, title }) => {
      const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
      const target = [...document.querySelectorAll<HTMLElement>(selector)].find(
        (element) => element.textContent?.trim() === text,
      );
      if (!target) throw new Error(`Nothing to click: ${text}`);
      const start = performance.now();
      target.click();
      await probes.until(() =>
        [...document.querySelectorAll('[data-sonner-toast]')].some((toast) =>
          toast.textContent?.includes(title),
        ),
      );
      return performance.now() - start;
    },
    { selector, text, title },
  );
}

async function dismissNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const close of document.querySelectorAll<HTMLElement>('[data-sonner-toast] [data-close-button]'))
      close.click();
  });
  await page.waitForTimeout(400);
}

// With BENCH_PROFILE set, a CPU profile of the timed change is written beside the artifacts, to
// see where its time goes.
let profiler: import('playwright-core').CDPSession | null = null;

async function startProfile(page: Page): Promise<void> {
  profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
}

async function stopProfile(page: Page, name: string): Promise<void> {
  if (!profiler) return;
  const { profile } = await profiler.send('Profiler.stop');
  await profiler.detach();
  profiler = null;
  const file = path.join(ARTIFACTS, `${name}.cpuprofile`);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(file, JSON.stringify(profile));
  console.log(`  profile: ${file}`);
  void page;
}

// --- Around the window -------------------------------------------------------------------------

const INVOICES_READY: Ready = {
  selectors: ['table[aria-label="Invoices"] tr[data-index]'],
  texts: ['No invoices found'],
};

// A text, not a function: what tsx compiles carries a helper that the page lacks.
const FIGURES_SHOWN = `document.querySelector('table[aria-label="Latest invoices"]:not([aria-busy]) tbody tr') !== null ||
  [...document.querySelectorAll('p')].some((p) => p.textContent === 'No invoices yet')`;

/** Starts the host on a data folder and answers the time until the Dashboard shows its figures. */
async function timeStart(dataDir: string): Promise<{ host: RunningHost; ms: number }> {
  const start = performance.now();
  const host = await startHost({ dataDir });
  // Asked from here every 50 ms: the page may still be settling its address, which a wait inside it
  // would not outlive.
  await waitFor(
    'the Dashboard figures',
    async () => ((await host.page.evaluate(FIGURES_SHOWN).catch(() => false)) ? true : null),
    180_000,
  );
  const ms = performance.now() - start;
  return { host, ms };
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The resident memory of the main window's renderer (the largest renderer of the host), in MB. */
function rendererMemoryMb(host: RunningHost): number {
  let largest = 0;
  for (const pid of descendants(host.process.pid ?? -1)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) largest = Math.max(largest, Number(rss[1]) / 1024);
    } catch {
      // Ended meanwhile.
    }
  }
  return largest;
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  await session.detach();
  return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

async function measureGarage(years: number, blankStartMs: number): Promise<void> {
  const generated = generateGarage(years);
  const text = JSON.stringify(validateOfflineData(JSON.parse(JSON.stringify(generated))));
  const dataDir = makeTempDir('torvane-bench-ui-');
  await createFileStore(path.join(dataDir, 'storage')).write(OFFLINE_DATA_KEY, text);
  const sizeMb = text.length / 1_000_000;
  console.log(`${years} year(s): ${sizeMb.toFixed(1)} MB stored`);

  const { host, ms: startMs } = await timeStart(dataDir);
  const page = host.page;
  await installProbes(page);
  record('start to Dashboard figures', years, startMs, 'ms', 2000, `${Math.round(blankStartMs)} ms (blank)`);

  // One argument of 100 MB over DevTools takes minutes: the text goes over in pieces and is joined
  // in the page before the parse is timed.
  await page.evaluate(() => {
    (window as unknown as { benchPieces: string[] }).benchPieces = [];
  });
  const PIECE = 4_000_000;
  for (let at = 0; at < text.length; at += PIECE) {
    await page.evaluate(
      (piece) => {
        (window as unknown as { benchPieces: string[] }).benchPieces.push(piece);
      },
      text.slice(at, at + PIECE),
    );
  }
  const parseMs = await page.evaluate(() => {
    const holder = window as unknown as { benchPieces: string[] };
    const stored = holder.benchPieces.join('');
    holder.benchPieces = [];
    const start = performance.now();
    JSON.parse(stored);
    return performance.now() - start;
  });
  record('JSON.parse of the stored text in the page', years, parseMs, 'ms');

  // First rows of each list screen, from the click on its navigation entry.
  const customersMs = await timeNavigation(page, 'Customers', {
    selectors: ['table[aria-label="Customers"] tr[data-index]'],
    texts: ['No customers found'],
  });
  record('Customers: first rows', years, customersMs, 'ms', 300);

  const searchKeyMs = await (async () => {
    await page.getByRole('searchbox', { name: 'Search customers' }).focus();
    const ms = await keystrokes(page, 'patel');
    await page.getByRole('searchbox', { name: 'Search customers' }).fill('');
    await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
    return ms;
  })();
  record('Customers search: keystroke to paint', years, searchKeyMs, 'ms', 50);

  const customerSearchMs = await timeSearch(page, 'Search customers', 'Patel', '[data-list-count]');
  record('Customers search: last key to rows (after the pause)', years, customerSearchMs, 'ms', 150);
  await page.getByRole('searchbox', { name: 'Search customers' }).fill('');
  await page.waitForTimeout(SEARCH_PAUSE_MS + 300);

  await page.getByRole('button', { name: 'New Customer' }).first().click();
  const nameField = page.getByRole('dialog').getByLabel('Full Name');
  await nameField.focus();
  const dialogKeyMs = await keystrokes(page, 'Morgan');
  record('Add customer dialog: keystroke to paint', years, dialogKeyMs, 'ms', 50);
  await nameField.fill('');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  if (await page.getByRole('alertdialog').count()) await page.keyboard.press('Enter');

  const invoicesMs = await timeNavigation(page, 'Invoices', INVOICES_READY);
  record('Invoices: first rows', years, invoicesMs, 'ms', 300);

  const invoiceSearchMs = await timeSearch(page, 'Search invoices', 'Patel', '[data-list-count]');
  record('Invoices search: last key to rows (after the pause)', years, invoiceSearchMs, 'ms', 150);
  await page.getByRole('searchbox', { name: 'Search invoices' }).fill('');
  await page.waitForTimeout(SEARCH_PAUSE_MS + 500);

  // Record a payment of £1.00 on the first invoice that still has money due.
  const dueRow = page.locator('table[aria-label="Invoices"] tr[data-index]', { hasText: 'Due £' }).first();
  await dueRow.getByRole('button', { name: /^Actions for / }).click();
  await page.getByRole('menuitem', { name: 'Payments and balance' }).click();
  const payments = page.getByRole('dialog');
  await payments.getByLabel('Amount').fill('1.00');
  await dismissNotices(page);
  if (process.env.BENCH_PROFILE) await startProfile(page);
  const paymentMs = await timeClickToNotice(
    page,
    '[role="dialog"] button',
    'Record payment',
    'Payment recorded',
  );
  record('Record a payment: click to notice', years, paymentMs, 'ms', 150);
  if (process.env.BENCH_PROFILE) await stopProfile(page, `payment-${years}`);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);

  await dismissNotices(page);
  const firstRow = page.locator('table[aria-label="Invoices"] tr[data-index]').first();
  await firstRow.getByRole('button', { name: /^Actions for / }).click();
  host.answerDialogs({ exit: 0, stdout: `${path.join(host.homeDir, `bench-${years}.pdf`)}\n` });
  const pdfMs = await timeClickToNotice(page, '[role="menuitem"]', 'Save PDF', 'Invoice PDF saved locally');
  record('Save PDF: click to notice', years, pdfMs, 'ms');

  const bookingsMs = await timeNavigation(page, 'Bookings', {
    selectors: ['ul[aria-label="Upcoming bookings"] li'],
    texts: ['No upcoming bookings'],
    absent: '[data-testid="loading-row"]',
  });
  record('Bookings: first rows', years, bookingsMs, 'ms', 300);

  await timeNavigation(page, 'Invoices', INVOICES_READY);
  record('Renderer memory (resident)', years, rendererMemoryMb(host), 'MB', years === 10 ? 1024 : undefined);
  record(
    'Renderer JavaScript heap in use',
    years,
    await heapMb(page),
    'MB',
    undefined,
    `${Math.round(sizeMb)} MB stored text`,
  );

  await host.stop();
}

function printTable(sizes: number[]): void {
  const header = [
    'Action',
    ...sizes.map((size) => `${size} year${size === 1 ? '' : 's'}`),
    'Floor',
    'Target',
  ];
  const rows = [...figures.values()].map((figure) => [
    figure.name,
    ...sizes.map((size) => {
      const value = figure.values.get(size) ?? '–';
      return figure.misses.has(size) ? `${value} (miss)` : value;
    }),
    figure.floor ?? '',
    figure.target ?? '',
  ]);
  const widths = header.map((_, column) =>
    Math.max(...[header, ...rows].map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  console.log('');
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const sizes = process.argv
    .slice(2)
    .filter((arg) => /^\d+$/.test(arg))
    .map(Number);
  const years = sizes.length > 0 ? sizes : [1, 10];
  if (
    !process.env.DISPLAY &&
    spawnSync('sh', ['-c', 'command -v chromium || command -v google-chrome']).status !== 0
  )
    console.warn('No browser found on PATH; set TORVANE_BROWSER.');

  // The floor of every start: the host and a window on an empty data folder.
  const blank = await timeStart(makeTempDir('torvane-bench-ui-blank-'));
  await blank.host.stop();

  try {
    for (const size of years) await measureGarage(size, blank.ms);
  } finally {
    await stopAllHosts();
    removeTempDirs();
  }
  printTable(years);
}

main().catch(async (error: unknown) => {
  console.error(error);
  await stopAllHosts();
  removeTempDirs();
  process.exit(1);
});
