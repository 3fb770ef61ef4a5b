/**
 * What every screen's journey in the UI bench shares: the figures table, and the probes installed
 * in the page that time an input to the frame painted after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from '../../tests/e2e/harness';

export const SEARCH_PAUSE_MS = 300;

export interface Figure {
  name: string;
  /** The target, and how it is read ("<" a time in ms, or a size in MB). */
  target?: string;
  floor?: string;
  values: Map<number, string>;
  misses: Set<number>;
}

export const figures = new Map<string, Figure>();

export function record(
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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// --- In the page -------------------------------------------------------------------------------

/**
 * Installed once in the page: waiting for a condition frame by frame, and the time from an input
 * event to the frame painted after it.
 */
export async function installProbes(page: Page): Promise<void> {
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

export type Probes = {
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
export interface Ready {
  selectors: string[];
  texts?: string[];
  absent?: string;
}

/** Clicks a navigation entry and times it until the screen is ready, in the frame painted after. */
export async function timeNavigation(page: Page, entry: string, ready: Ready): Promise<number> {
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
export async function timeKeystroke(page: Page, key: string): Promise<number> {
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

export async function keystrokes(page: Page, keys: string): Promise<number> {
  const times: number[] = [];
  for (const key of keys) {
    times.push(await timeKeystroke(page, key));
    await page.waitForTimeout(60);
  }
  return median(times);
}

/** Types a search and answers the time from the last key to the filtered rows, less the pause. */
export async function timeSearch(
  page: Page,
  field: string,
  text: string,
  shown: string,
  /** The box's own pause before it searches; 0 for a box that searches as it is typed in. */
  searchPauseMs: number = SEARCH_PAUSE_MS,
): Promise<number> {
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
    { shown, before, pause: searchPauseMs },
  );
}

/** Clicks what `selector` finds (the first whose text is `text`) and times it to the notice `title`. */
export async function timeClickToNotice(
  page: Page,
  selector: string,
  text: string,
  title: string,
): Promise<number> {
  return page.evaluate(
    async ({ selector, text, title }) => {
      const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
      const target = [...document.querySelectorAll<HTMLElement>(selector)].find(
        (element) => element.textContent?.trim() === text,
      );
      if (!target) throw new Error(`Nothing to click: ${text}`);
      const shown = () =>
        [...document.querySelectorAll('[data-sonner-toast]')].some((toast) =>
          toast.textContent?.includes(title),
        );
      // Timed to the frame that first paints the notice: the screens read the records again just
      // after it, and a check made only once a frame would count that work as well.
      const painted = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const start = performance.now();
      target.click();
      const at = await painted;
      await probes.until(shown);
      return at - start;
    },
    { selector, text, title },
  );
}

export async function dismissNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const close of document.querySelectorAll<HTMLElement>('[data-sonner-toast] [data-close-button]'))
      close.click();
  });
  await page.waitForTimeout(400);
}

// With BENCH_PROFILE set, a CPU profile of the timed change is written beside the artifacts, to
// see where its time goes.
let profiler: import('playwright-core').CDPSession | null = null;

export async function startProfile(page: Page): Promise<void> {
  profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
}

export async function stopProfile(page: Page, name: string): Promise<void> {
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
