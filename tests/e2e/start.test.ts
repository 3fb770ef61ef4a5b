/**
 * Starting the real host on ten years of a busy garage's records: the window shows its frame
 * before the records are in, the Dashboard's figures then count every stored invoice, and the
 * address the records crossed by serves nothing to anyone after the pages.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateGarage } from '../../bench/generate';
import { createFileStore, keyToFileName } from '../../src/desktop/storage/storage';
import { OFFLINE_DATA_KEY } from '../../src/store/document';
import { validateOfflineData } from '../../src/store/validate';
import {
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  screenshot,
  startHost,
  stopAllHosts,
  type RunningHost,
} from './harness';

interface Timeline {
  frameAt?: number;
  openingSeen: boolean;
  figuresAt?: number;
}

// Runs at the start of every document: when the frame, the wait for the records and the figures
// first appear, in the document's own clock.
const TIMELINE_SCRIPT = `(() => {
  const t = { openingSeen: false };
  window.__startTimeline = t;
  new MutationObserver(() => {
    const now = performance.now();
    if (t.frameAt === undefined && document.querySelector('nav[aria-label="Main"]')) t.frameAt = now;
    if (document.querySelector('[data-testid="records-opening"]')) t.openingSeen = true;
    const figures = document.querySelector('dl[aria-label="Figures"]');
    if (t.figuresAt === undefined && figures && /Invoices\\s*\\d/.test(figures.textContent || '')) t.figuresAt = now;
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

function get(url: string, origin: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: origin === null ? {} : { Origin: origin } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

let host: RunningHost;
let invoiceCount = 0;
let storedLength = 0;

beforeAll(async () => {
  const dataDir = makeTempDir('torvane-start-');
  const garage = generateGarage(10);
  invoiceCount = garage.invoices.length;
  const text = JSON.stringify(garage);
  storedLength = text.length;
  await createFileStore(path.join(dataDir, 'storage')).write(OFFLINE_DATA_KEY, text);
  host = await startHost({ dataDir });
});

afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

const figure = (label: string) =>
  host.page
    .locator('dl[aria-label="Figures"] > div')
    .filter({ has: host.page.getByText(label, { exact: true }) })
    .locator('dd');

describe('start with ten years of records', () => {
  it('shows the Dashboard figures of every stored invoice', async () => {
    expect(storedLength).toBeGreaterThan(40_000_000);
    await expect
      .poll(async () => (await figure('Invoices').textContent({ timeout: 60_000 })) ?? '', {
        timeout: 60_000,
      })
      .toMatch(new RegExp(`^${invoiceCount}\\D`));
    await screenshot(host.page, 'start-10-years');
  });

  it('paints the frame first, and the figures follow; the records address then serves nobody', async () => {
    const context = host.page.context();
    await context.addInitScript({ content: TIMELINE_SCRIPT });
    const fetched: string[] = [];
    const onRequest = (req: { url(): string }) => {
      if (req.url().startsWith('http://127.0.0.1:')) fetched.push(req.url());
    };
    host.page.on('request', onRequest);
    // F5 as the user presses it: the host reloads the pages, which start afresh.
    await host.page.keyboard.press('F5');
    await expect
      .poll(
        async () =>
          host.page
            .evaluate(
              () => (window as unknown as { __startTimeline?: Timeline }).__startTimeline?.figuresAt ?? null,
            )
            .catch(() => null),
        { timeout: 60_000 },
      )
      .not.toBeNull();
    host.page.off('request', onRequest);

    const timeline = (await host.page.evaluate(
      () => (window as unknown as { __startTimeline: Timeline }).__startTimeline,
    )) as Timeline;
    const firstPaint = await host.page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    expect(timeline.openingSeen).toBe(true);
    expect(timeline.frameAt).toBeDefined();
    expect(timeline.frameAt as number).toBeLessThan(timeline.figuresAt as number);
    expect(firstPaint).not.toBeNull();
    expect(firstPaint as number).toBeLessThan(timeline.figuresAt as number);
    expect(await figure('Invoices').textContent()).toMatch(new RegExp(`^${invoiceCount}\\D`));
    console.log('Reload of 10 years (ms from navigation):', { firstPaint, ...timeline });

    // The records crossed by one loopback address, which is spent now: neither another program
    // nor a page of another origin, nor the pages' own origin, reads them there again.
    expect(fetched).toHaveLength(1);
    const [address] = fetched;
    expect(new URL(address as string).hostname).toBe('127.0.0.1');
    for (const origin of [null, 'https://example.com', 'null'])
      expect(await get(address as string, origin)).toBe(404);
  });
});

describe('the next start after the window closed', () => {
  const marks = (page: RunningHost['page']) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .map((entry) => entry.name)
        .filter((name) => name.startsWith('torvane:document-') || name.startsWith('torvane:check-')),
    );
  const invoicesShown = async (page: RunningHost['page']) => {
    const shown = page
      .locator('dl[aria-label="Figures"] > div')
      .filter({ has: page.getByText('Invoices', { exact: true }) })
      .locator('dd');
    await expect
      .poll(async () => (await shown.textContent({ timeout: 30_000 })) ?? '', { timeout: 30_000 })
      .toMatch(/^\d/);
    return shown.textContent();
  };

  it("checks a new version's records off the window thread, and opens them next time without checking again", async () => {
    const dataDir = makeTempDir('torvane-checked-start-');
    const text = JSON.stringify(validateOfflineData(JSON.parse(JSON.stringify(generateGarage(1)))));
    await createFileStore(path.join(dataDir, 'storage')).write(OFFLINE_DATA_KEY, text);

    const first = await startHost({ dataDir });
    const figures = await invoicesShown(first.page);
    // The first start of this version checks every record, in a worker of the pages: the window's
    // own thread neither parses the whole text nor validates it.
    expect(await marks(first.page)).toEqual(['torvane:check-answered', 'torvane:document-known']);
    // Meanwhile the window showed how far the check had come, rising, and shows it no longer.
    const percentsShown = await first.page.evaluate(() =>
      performance
        .getEntriesByName('torvane:records-checking')
        .map((entry) => (entry as PerformanceMark).detail as number),
    );
    expect(percentsShown.length).toBeGreaterThan(0);
    expect([...percentsShown].sort((a, b) => a - b)).toEqual(percentsShown);
    expect(await first.page.getByText(/Checking every record after the update/).count()).toBe(0);
    // A PDF saved first starts the host's second, headless browser: closing from the terminal must
    // still go through the window's save handshake rather than end both browsers at once.
    await first.page.locator('nav[aria-label="Main"] a', { hasText: 'Invoices' }).click();
    const firstRow = first.page.locator('table[aria-label="Invoices"] tr[data-index]').first();
    await firstRow.getByRole('button', { name: /^Actions for / }).click();
    first.answerDialogs({ exit: 0, stdout: `${path.join(first.homeDir, 'invoice.pdf')}\n` });
    await first.page.getByRole('menuitem', { name: 'Save PDF' }).click();
    await first.page.locator('[data-sonner-toast]', { hasText: 'Invoice PDF saved locally' }).waitFor();
    // Closed as from the terminal (Ctrl+C): the window's save handshake runs.
    await first.stop();
    expect(readdirSync(path.join(dataDir, 'storage'))).toContain(
      `${keyToFileName(OFFLINE_DATA_KEY).replace(/\.value$/, '')}.checked`,
    );

    const second = await startHost({ dataDir });
    expect(await invoicesShown(second.page)).toBe(figures);
    // Neither validated nor parsed whole: the Dashboard's collections are read from the start of
    // the text while the rest of it arrives, and each other one as a screen first asks for it.
    expect(await marks(second.page)).toEqual([
      'torvane:document-ahead-customers',
      'torvane:document-ahead-invoices',
      'torvane:document-known',
    ]);
    await second.stop();
  });
});

/** Starts a host that is expected to stop, with the environment changed as given. */
async function startFailing(
  env: Record<string, string>,
  options: { dataDir?: string; headless?: boolean } = {},
) {
  const before = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    return await startHost({ connect: false, ...options });
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

describe('a window that cannot start says why', () => {
  it('when the browser program ends at once', async () => {
    const failing = await startFailing({ TORVANE_BROWSER: '/bin/false' });
    expect(await failing.exited).toBe(1);
    const reason =
      'Torvane could not start its window with /bin/false: the browser closed as soon as it started (it ended with exit code 1).';
    expect(failing.output()).toContain(reason);
    // Started from a shortcut, nobody sees that output: the log file holds it for support.
    const log = readFileSync(path.join(failing.dataDir, 'logs', 'torvane.log'), 'utf8');
    expect(log).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ERROR ${reason.replace(/[.()]/g, '\\$&')}\\n`, 'm'),
    );
  });

  it.runIf(hasDisplay())('in an error box too, when started as a user starts it', async () => {
    const failing = await startFailing({ TORVANE_BROWSER: '/bin/false' }, { headless: false });
    expect(await failing.exited).toBe(1);
    const [box, ...more] = failing.toolCalls('zenity');
    expect(more).toEqual([]);
    expect(box?.args).toEqual(
      expect.arrayContaining([
        '--error',
        '--title=Torvane could not start',
        '--text=Torvane could not start its window with /bin/false: the browser closed as soon as it started (it ended with exit code 1).',
      ]),
    );
  });

  it('when another browser holds its profile (a second copy reaching the same profile by a link)', async () => {
    const second = makeTempDir('torvane-second-');
    // The running host's profile, reached through a link from a data folder of its own.
    mkdirSync(second, { recursive: true });
    symlinkSync(path.join(host.dataDir, 'browser-profile'), path.join(second, 'browser-profile'));
    const failing = await startFailing({}, { dataDir: second });
    expect(await failing.exited).toBe(1);
    expect(failing.output()).toMatch(
      /Torvane could not start its window with \S+: its browser profile \(.+browser-profile\) is in use by another browser\./,
    );
    // The running copy is untouched.
    expect(host.process.exitCode).toBeNull();
    expect(await figure('Invoices').textContent()).toMatch(new RegExp(`^${invoiceCount}\\D`));
  });
});
