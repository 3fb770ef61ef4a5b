/**
 * Times the ways a stored text can cross from the host to the pages, on the generated garage of
 * the years given (default 1 and 10): the bridge in chunks, a response the host fulfils through the
 * browser's request interception, and a fetch from a loopback server (what the host does), with a
 * bare JSON.parse in the page beside them as the floor. Not a test: run it by hand,
 *   npx tsx tests/e2e/start-paths.measure.ts 1 10
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { generateGarage } from '../../bench/generate';

/**
 * Rounds per garage size. Each round's time is printed as it is, without an average, so a slow
 * first round stays visible.
 */
const RUNS = 3;

async function main(): Promise<void> {
  const years = process.argv.slice(2).map(Number);
  const dir = mkdtempSync(path.join(tmpdir(), 'torvane-start-paths-'));
  const pageFile = path.join(dir, 'index.html');
  // An almost empty page, so no work of its own competes with the transfers being timed.
  writeFileSync(pageFile, '<!doctype html><title>Torvane</title>');
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: process.env.TORVANE_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: ['--test-type', '--disable-background-networking', '--no-first-run'],
  });
  // Replaced for each garage size. The binding, the route and the server all read it when called,
  // so they serve the current text without being set up again.
  let text = '';
  const secret = randomBytes(32).toString('hex');
  // The page is opened from a file, so both fetched addresses are of another origin and the
  // browser lets the script read them only with this header.
  const headers = { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' };
  await context.exposeBinding('chunk', (_source, at: number, length: number) => text.slice(at, at + length));
  await context.route('**/*', (route) =>
    route.request().url().startsWith('https://torvane.invalid/')
      ? route.fulfill({ status: 200, headers, body: Buffer.from(text, 'utf8') })
      : route.continue(),
  );
  const server = createServer((request, response) => {
    if (request.url !== `/${secret}`) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, headers).end(Buffer.from(text, 'utf8'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${secret}`;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(pathToFileURL(pageFile).href);

  // Wraps a measurement so that it runs later and adds its time to the label's list, keeping the
  // earlier rounds.
  const timed = (label: string, run: () => Promise<number>) => async (results: Map<string, number[]>) => {
    results.set(label, [...(results.get(label) ?? []), await run()]);
  };
  // The clock runs inside the page, which leaves the cost of the evaluate call itself out of the
  // result.
  const fetchIn = (url: string, parse: boolean) =>
    page.evaluate(
      async ([address, alsoParse]) => {
        const start = performance.now();
        const body = await (await fetch(address as string)).text();
        if (alsoParse) JSON.parse(body);
        return performance.now() - start;
      },
      [url, parse] as const,
    );
  // Asks for one chunk after another and includes the joining in the time. With 8 MB chunks, which
  // are 8,388,608 characters, a text of 20 million takes three calls, the last one shorter. The
  // length check catches a lost piece.
  const chunks = (size: number) =>
    page.evaluate(
      async ([length, each]) => {
        const start = performance.now();
        const parts: string[] = [];
        const take = (window as unknown as { chunk: (at: number, n: number) => Promise<string> }).chunk;
        for (let at = 0; at < length; at += each) parts.push(await take(at, each));
        if (parts.join('').length !== length) throw new Error('A chunk went missing.');
        return performance.now() - start;
      },
      [text.length, size] as const,
    );

  for (const year of years.length > 0 ? years : [1, 10]) {
    text = JSON.stringify(generateGarage(year));
    const results = new Map<string, number[]>();
    const candidates = [
      timed('bridge, 1 MB chunks', () => chunks(1 << 20)),
      timed('bridge, 8 MB chunks', () => chunks(8 << 20)),
      timed('fulfilled by request interception', () => fetchIn('https://torvane.invalid/text', false)),
      timed('loopback fetch', () => fetchIn(loopback, false)),
      timed('loopback fetch and JSON.parse', () => fetchIn(loopback, true)),
    ];
    // Each candidate runs once before any runs again, so a gradual change in the machine's speed
    // falls on all of them and not on one.
    for (let run = 0; run < RUNS; run += 1) for (const candidate of candidates) await candidate(results);
    console.log(`${year} year(s): ${(text.length / 1e6).toFixed(1)} M characters`);
    for (const [label, times] of results)
      console.log(`  ${label.padEnd(36)} ${times.map((ms) => `${Math.round(ms)} ms`).join(', ')}`);
  }
  server.close();
  await context.close();
  // The browser's profile lies in this folder, so the browser is closed before it is removed.
  rmSync(dir, { recursive: true, force: true });
}

void main();
