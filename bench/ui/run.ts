/**
 * The screens in the real window, driven as a user would, on the generated document of a busy
 * garage after 1 and 10 years: the stored text is written into a fresh data folder, the real host
 * is started on it, and every figure is timed inside the page (from the input event to the frame
 * after the change), so that the DevTools connection's own delay is not counted.
 *
 *   npm run bench:ui            1 and 10 years
 *   npm run bench:ui -- 1       one size
 *   npm run bench:ui -- 10 --screens MOT,Follow-up
 *                               the starts and only those screens' journeys (to work on one)
 *
 * Runs without a display too: the window is headless, as in the end-to-end tests.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { createFileStore } from '../../src/desktop/storage/storage';
import { OFFLINE_DATA_KEY } from '../../src/store/document';
import { storedJson } from '../../src/store/stored-json';
import { validateOfflineData } from '../../src/store/validate';
import {
  makeTempDir,
  removeTempDirs,
  startHost,
  stopAllHosts,
  waitFor,
  type RunningHost,
} from '../../tests/e2e/harness';
import { generateGarage } from '../generate';
import {
  dismissNotices,
  figures,
  installProbes,
  keystrokes,
  median,
  record,
  SEARCH_PAUSE_MS,
  startProfile,
  stopProfile,
  timeClickToNotice,
  timeNavigation,
  timeSearch,
  type Ready,
} from './probes';
import { SCREEN_JOURNEYS } from './screens';

// --- Around the window -------------------------------------------------------------------------

const IDLE_MS = 10_000;

const INVOICES_READY: Ready = {
  selectors: ['table[aria-label="Invoices"] tr[data-index]'],
  texts: ['No invoices found'],
};

// A text, not a function: what tsx compiles carries a helper that the page lacks.
const FIGURES_SHOWN = `document.querySelector('table[aria-label="Latest invoices"]:not([aria-busy]) tbody tr') !== null ||
  [...document.querySelectorAll('p')].some((p) => p.textContent === 'No invoices yet')`;

// Asked at each look: when the figures were first shown, on the clock of the whole computer, as the
// frame after them began (null until then). A watch on the page's changes, set up at the first look,
// notes that moment; figures shown before it was set up are taken as shown at that look.
const FIGURES_SHOWN_AT = `(() => {
  const shown = () => ${FIGURES_SHOWN};
  const state = (window.__torvaneBenchFigures ??= { at: null, watching: false });
  if (state.at !== null) return state.at;
  const note = () => requestAnimationFrame(() => { state.at ??= performance.timeOrigin + performance.now(); });
  if (shown()) {
    if (!state.watching) state.at = performance.timeOrigin + performance.now();
    else note();
    return state.at;
  }
  if (!state.watching) {
    state.watching = true;
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      watch.disconnect();
      note();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  return null;
})()`;

/** Starts the host on a data folder and answers the time until the Dashboard shows its figures. */
async function timeStart(dataDir: string): Promise<{ host: RunningHost; ms: number }> {
  const start = performance.timeOrigin + performance.now();
  const host = await startHost({ dataDir });
  // Asked from here every 50 ms: the page may still be settling its address, which a wait inside it
  // would not outlive. The moment itself is the page's.
  const shownAt = await waitFor(
    'the Dashboard figures',
    async () => (await host.page.evaluate(FIGURES_SHOWN_AT).catch(() => null)) as number | null,
    180_000,
  );
  return { host, ms: shownAt - start };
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

async function measureGarage(years: number, only: string[] | null): Promise<void> {
  const generated = generateGarage(years);
  const text = storedJson(validateOfflineData(JSON.parse(JSON.stringify(generated)))) as string;
  const dataDir = makeTempDir('torvane-bench-ui-');
  await createFileStore(path.join(dataDir, 'storage')).write(OFFLINE_DATA_KEY, text);
  const sizeMb = text.length / 1_000_000;
  console.log(`${years} year(s): ${sizeMb.toFixed(1)} MB stored`);

  const { host, ms: startMs } = await timeStart(dataDir);
  const page = host.page;
  await logStartMarks(page);
  await installProbes(page);
  // A build's first start validates every record; it notes them checked as the window closes.
  record('first start of a new version to Dashboard figures', years, startMs, 'ms');
  // Timed at the end; its row stands here.
  record('start to Dashboard figures', years, Number.NaN, 'ms');

  const journeys = SCREEN_JOURNEYS.filter((journey) => only === null || only.includes(journey.screen));
  if (only === null) await measureCoreScreens(host, years);
  for (const journey of journeys) {
    console.log(`  ${journey.screen}:`);
    await journey.run({ page, host, years });
  }

  await timeNavigation(page, 'Invoices', INVOICES_READY);
  record('Renderer memory (resident)', years, rendererMemoryMb(host), 'MB', years === 10 ? 1024 : undefined);
  // What is resident right after the journeys holds their garbage too; left alone, the renderer
  // collects it once the pages are idle.
  await page.waitForTimeout(IDLE_MS);
  record(`Renderer memory (resident), after ${IDLE_MS / 1000} s idle`, years, rendererMemoryMb(host), 'MB');
  record(
    'Renderer JavaScript heap in use',
    years,
    await heapMb(page),
    'MB',
    undefined,
    `${Math.round(sizeMb)} MB stored text`,
  );
  record('Renderer memory (resident), after a full collection', years, rendererMemoryMb(host), 'MB');
  if (only === null) await timeParseInPage(page, text, years);

  await host.stop();

  // The usual start: the same version again, on the records as the last session left them. A start
  // moves by a few hundred milliseconds from one to the next with what else the computer does, so
  // it is timed several times, each beside a blank start, and the middle one of each counts.
  const starts: number[] = [];
  const blanks: number[] = [];
  for (let run = 0; run < START_RUNS; run += 1) {
    blanks.push(await timeBlankStart());
    const again = await timeStart(dataDir);
    if (run === START_RUNS - 1) await logStartMarks(again.host.page);
    await again.host.stop();
    starts.push(again.ms);
  }
  console.log(
    `  starts: ${starts.map(Math.round).join(', ')} ms; blank: ${blanks.map(Math.round).join(', ')} ms`,
  );
  blankStarts.set(years, median(blanks));
  const floor = [...blankStarts].map(([size, ms]) => `${Math.round(ms)} ms (blank, ${size} y)`).join(', ');
  record('start to Dashboard figures', years, median(starts), 'ms', 2000, floor);
}

/** The middle blank start timed beside the usual starts, by size. */
const blankStarts = new Map<number, number>();

/** How many times the usual start and the blank one are timed at each size. */
const START_RUNS = 5;

/** The floor of every start: the host and a window on an empty data folder. */
async function timeBlankStart(): Promise<number> {
  const blank = await timeStart(makeTempDir('torvane-bench-ui-blank-'));
  await blank.host.stop();
  return blank.ms;
}

/**
 * The parse floor: the stored text parsed in the page. Timed after the memory rows, since the text
 * and the document it parses to stay in the renderer's heap as garbage until it is next collected.
 */
async function timeParseInPage(page: Page, text: string, years: number): Promise<void> {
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
}

/** Customers, Invoices (a payment, a PDF) and Bookings. */
async function measureCoreScreens(host: RunningHost, years: number): Promise<void> {
  const page = host.page;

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

  // A registration searches the names and, beside them, every vehicle: the vehicles' list is the
  // later of the two to come, so its first paint is timed.
  const registrationSearchMs = await timeSearch(
    page,
    'Search customers',
    'xj42',
    'section[aria-labelledby="customer-vehicle-matches-heading"]',
  );
  record('Customers search by registration: last key to both lists', years, registrationSearchMs, 'ms', 150);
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
}

/** Where a start went, in the page's own timeline (milliseconds from its navigation). */
async function logStartMarks(page: Page): Promise<void> {
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((entry) => entry.name.startsWith('torvane:'))
      .map((entry) => `${entry.name.slice(8)} ${Math.round(entry.startTime)}`),
  );
  console.log(`  start in the page: ${marks.join(', ')}`);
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
  const screensAt = process.argv.indexOf('--screens');
  const only =
    screensAt > 0 ? (process.argv[screensAt + 1] ?? '').split(',').map((name) => name.trim()) : null;
  const unknown = (only ?? []).filter((name) => !SCREEN_JOURNEYS.some((journey) => journey.screen === name));
  if (unknown.length > 0)
    throw new Error(
      `No journey for ${unknown.join(', ')}: ${SCREEN_JOURNEYS.map((j) => j.screen).join(', ')}.`,
    );
  if (
    !process.env.DISPLAY &&
    spawnSync('sh', ['-c', 'command -v chromium || command -v google-chrome']).status !== 0
  )
    console.warn('No browser found on PATH; set TORVANE_BROWSER.');

  try {
    for (const size of years) await measureGarage(size, only);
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
