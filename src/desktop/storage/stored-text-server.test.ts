/*
 * Runs the stored text server over real loopback HTTP, then the answerer of the pages' start
 * request against stub servers. In the first group a test opens documents with a low inline limit,
 * so that a text of a few hundred characters already gets a URL, and fetches that URL with a plain
 * Node request whose Origin header it controls. The running server sits in one shared variable
 * that is closed after each test. The second group needs no network: it passes in a load function
 * and a preloaded promise, and tells from the returned text which of the two was used.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_FROM_PAGES } from '../bridge';
import {
  inlineOnlyTextServer,
  startDocumentsAnswerer,
  startStoredTextServer,
  type StoredTextServer,
} from './stored-text-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET as another program would send it, with exactly the headers given. */
function get(
  url: string,
  headers: Record<string, string> = { Origin: 'null' },
  method = 'GET',
): Promise<Answer> {
  // Any HTTP status resolves the promise, so a refusal is read from the answer; a connection that
  // cannot be made rejects it, which the test of the closed server relies on.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds a text whose UTF-8 is longer than its character count: big('x') is 14 + 40 × 4 + 9 = 183
 * characters but 188 bytes, as the pound sign, dash and tick take 2, 3 and 3 bytes. Even this
 * shortest fill is above the inline limits of 10 and 100 used here.
 */
const big = (fill: string) => `{"customers":[${`"${fill}",`.repeat(40)}"£ – ✓"]}`;

/**
 * Stays null in tests that start no server, and is set back to null by the one that closes its
 * own, so the hook does not close a server twice.
 */
let server: StoredTextServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('the hand-over of stored texts at start', () => {
  it('sends small texts inline and serves each large one once, whole, to the pages only', async () => {
    server = await startStoredTextServer({ inlineLimit: 100 });
    const records = big('Brake pads and discs');
    const start = server.open({
      items: { 'torvane.offline-data.v1': records, 'torvane.business-details.v1': '{"staffName":"Sam"}' },
      revisions: { 'torvane.offline-data.v1': 'r1', 'torvane.business-details.v1': 'r2' },
      damaged: ['torvane.auto-backup.v1'],
      checked: { 'torvane.offline-data.v1': 'build-1' },
    });
    // Just the large text leaves the inline items; its revision and checked mark still travel
    // here, beside those of the 19-character text that stays inline.
    expect(start.documents).toEqual({
      items: { 'torvane.business-details.v1': '{"staffName":"Sam"}' },
      revisions: { 'torvane.offline-data.v1': 'r1', 'torvane.business-details.v1': 'r2' },
      damaged: ['torvane.auto-backup.v1'],
      checked: { 'torvane.offline-data.v1': 'build-1' },
    });
    expect(start.fetched).toHaveLength(1);
    const [entry] = start.fetched;
    expect(entry?.key).toBe('torvane.offline-data.v1');
    // The length the pages count (UTF-16 units), not bytes: the text holds characters beyond ASCII.
    expect(entry?.length).toBe(records.length);
    expect(new URL(entry?.url ?? '').hostname).toBe('127.0.0.1');

    const answer = await get(entry?.url ?? '');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(records);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-allow-origin']).toBe('null');
    // Served once: a second reader of the same address, the pages' own included, gets nothing.
    expect((await get(entry?.url ?? '')).status).toBe(404);
  });

  // Each row breaks one condition while the address stays right, so the 404 comes from the origin
  // or method check, before any ticket is looked up.
  it.each([
    ['another web page (its own origin)', { Origin: 'https://example.com' }, 'GET'],
    ['a program that sends no origin', {}, 'GET'],
    ['a request of another method', { Origin: 'null' }, 'POST'],
  ])('refuses %s, even with the right address', async (_label, headers, method) => {
    server = await startStoredTextServer({ inlineLimit: 10 });
    const [entry] = server.open({ items: { k: big('x') }, revisions: { k: 'r' } }).fetched;
    const refused = await get(entry?.url ?? '', headers as Record<string, string>, method);
    expect(refused.status).toBe(404);
    expect(refused.body).toBe('');
    // The refusal did not use the text up: the pages still get it.
    expect((await get(entry?.url ?? '')).body).toBe(big('x'));
  });

  it('gives every start its own ticket: a guessed or earlier one reads nothing', async () => {
    server = await startStoredTextServer({ inlineLimit: 10 });
    const first = server.open({ items: { k: big('first') }, revisions: { k: 'r1' } }).fetched[0]?.url ?? '';
    const second = server.open({ items: { k: big('second') }, revisions: { k: 'r2' } }).fetched[0]?.url ?? '';
    expect(second).not.toBe(first);
    const token = /\/stored\/([0-9a-f]+)\//.exec(second)?.[1] ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Changing just the last digit, 0 to 1 or anything else to 0, gives a different token that is
    // still 64 hex digits, so it passes the format check and is refused by the comparison itself.
    const guessed = second.replace(token, `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`);
    expect((await get(guessed)).status).toBe(404);
    // Half a token must fail the format check first, since timingSafeEqual throws on buffers of
    // unequal length.
    expect((await get(second.replace(token, token.slice(0, 32)))).status).toBe(404);
    expect((await get(second)).body).toBe(big('second'));
    // Opening a second start leaves the first ticket usable until its text is fetched or its time
    // runs out.
    expect((await get(first)).body).toBe(big('first'));
  });

  it('serves a text encoded ahead as it is, and never bytes prepared for another text of the key', async () => {
    server = await startStoredTextServer({ inlineLimit: 10 });
    server.prepare?.({ items: { k: big('ahead'), other: big('other') }, revisions: {} });
    const ahead = server.open({ items: { k: big('ahead') }, revisions: { k: 'r1' } }).fetched[0]?.url ?? '';
    expect((await get(ahead)).body).toBe(big('ahead'));
    // Prepared, then written again before the pages asked.
    server.prepare?.({ items: { k: big('before the write') }, revisions: {} });
    // The prepared text differs from the one opened, so its bytes are dropped and the new text is
    // encoded when the request comes.
    const written = server.open({ items: { k: big('after the write') }, revisions: { k: 'r2' } }).fetched[0]
      ?.url;
    expect((await get(written ?? '')).body).toBe(big('after the write'));
  });

  it('lets a ticket lapse when the pages never come for it', async () => {
    server = await startStoredTextServer({ inlineLimit: 10, lifetimeMs: 30 });
    const url = server.open({ items: { k: big('late') }, revisions: { k: 'r' } }).fetched[0]?.url ?? '';
    // Waits 80 ms against a lifetime of 30 ms, leaving room for a late timer.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect((await get(url)).status).toBe(404);
  });

  it('listens only on the loopback address and stops when closed', async () => {
    server = await startStoredTextServer({ inlineLimit: 10 });
    const url = server.open({ items: { k: big('x') }, revisions: { k: 'r' } }).fetched[0]?.url ?? '';
    await server.close();
    server = null;
    await expect(get(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the answer to the pages asking for their start documents', () => {
  const documents = (text: string) => ({ items: { k: text }, revisions: { k: 'r' } });

  it('refuses any caller but the main pages, handing out no ticket', async () => {
    const opened: unknown[] = [];
    // The stub records every call to open, so an empty list shows the caller was refused before a
    // ticket could be made. It has no prepare, which the answerer treats as optional.
    const answer = startDocumentsAnswerer(
      { open: (docs) => (opened.push(docs), { documents: docs, fetched: [] }) },
      async () => documents('read'),
      Promise.resolve(documents('preloaded')),
    );
    await expect(answer({ isMainPages: false })).rejects.toThrow(NOT_FROM_PAGES);
    expect(opened).toEqual([]);
  });

  it('serves the first start from what was read while the browser started, and every later one afresh', async () => {
    let reads = 0;
    const answer = startDocumentsAnswerer(
      { open: (docs) => ({ documents: docs, fetched: [] }) },
      async () => documents(`read ${++reads}`),
      Promise.resolve(documents('preloaded')),
    );
    expect((await answer({ isMainPages: true })).documents.items.k).toBe('preloaded');
    // The count starts at 1 here, which shows that the first start did not call load at all.
    expect((await answer({ isMainPages: true })).documents.items.k).toBe('read 1');
    expect((await answer({ isMainPages: true })).documents.items.k).toBe('read 2');
  });

  it('hands every text over in the answer itself where no loopback connection can be had', () => {
    const records = big('Timing belt');
    const whole = {
      items: { [`torvane.offline-data.v1`]: records },
      revisions: { 'torvane.offline-data.v1': 'r' },
    };
    expect(inlineOnlyTextServer().open(whole)).toEqual({ documents: whole, fetched: [] });
  });

  it('reads afresh after a first read that failed, so a reload can recover', async () => {
    // The answerer lets go of the preloaded promise before awaiting it, so its failure reaches one
    // caller and the next request calls load.
    const answer = startDocumentsAnswerer(
      { open: (docs) => ({ documents: docs, fetched: [] }) },
      async () => documents('read again'),
      Promise.reject(new Error('EIO')),
    );
    await expect(answer({ isMainPages: true })).rejects.toThrow('EIO');
    expect((await answer({ isMainPages: true })).documents.items.k).toBe('read again');
  });
});
