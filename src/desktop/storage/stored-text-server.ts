/**
 * Hands the stored documents to the pages when they start. Large texts go over a loopback HTTP
 * connection: measured at 50 MB (tests/e2e/start-paths.measure.ts), a fetch from the pages takes
 * about 0.3 s, where the bridge takes 2-3 s in chunks of any size and a response the host fulfils
 * through the browser's request interception 1-2.5 s. Small texts, the revisions, the damaged and checked keys travel in the bridge's
 * answer that names the large ones.
 *
 * Nobody else may read the records through it: the address of each text holds a random ticket of
 * 256 bits, made for one start of the pages and handed only to the main window's pages (the bridge
 * checks the caller); each text is served once and a ticket lapses soon after it was made. The
 * server listens on the loopback address only, answers only the pages' own origin ("null", that of
 * file: pages) and tells the browser not to keep the answer in its cache.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NOT_FROM_PAGES } from '../bridge';
import type { StoredDocuments } from '../contract';
import type { FetchedText, StartDocuments } from '../start-documents';
import { listenOnLoopback } from '../loopback-server';

/** Texts at least this long are fetched; shorter ones travel in the bridge's answer. */
export const INLINE_TEXT_LIMIT = 64 * 1024;
/** How long the pages have to fetch the texts of one start before its ticket lapses. */
export const TICKET_LIFETIME_MS = 2 * 60 * 1000;

export interface StoredTextServer {
  /** The documents of one start of the pages, with a fresh ticket for the large texts. */
  open(documents: StoredDocuments): StartDocuments;
  /**
   * Makes ready the bytes of the large texts of documents the pages will soon ask for, while the
   * browser starts: the file's own bytes where `encoded` has them, or else the text encoded now. At
   * ten years of records encoding takes a seventh of a second, which the browser's start would wait
   * for, as the host answers it on the same thread.
   */
  prepare?(documents: StoredDocuments, encoded?: (key: string, text: string) => Buffer | undefined): void;
  close(): Promise<void>;
}

interface Ticket {
  token: Buffer;
  texts: Map<string, { text: string; bytes: Buffer | undefined }>;
  timer: NodeJS.Timeout;
}

const PAGES_ORIGIN = 'null';

export async function startStoredTextServer(
  options: { lifetimeMs?: number; inlineLimit?: number } = {},
): Promise<StoredTextServer> {
  const lifetimeMs = options.lifetimeMs ?? TICKET_LIFETIME_MS;
  const inlineLimit = options.inlineLimit ?? INLINE_TEXT_LIMIT;
  const tickets = new Set<Ticket>();
  // Each key's text as last prepared, with its bytes.
  const prepared = new Map<string, { text: string; bytes: Buffer }>();

  const drop = (ticket: Ticket) => {
    clearTimeout(ticket.timer);
    tickets.delete(ticket);
  };

  const ticketOf = (hex: string): Ticket | null => {
    if (!/^[0-9a-f]{64}$/.test(hex)) return null;
    const token = Buffer.from(hex, 'hex');
    for (const ticket of tickets) if (timingSafeEqual(ticket.token, token)) return ticket;
    return null;
  };

  const refuse = (response: ServerResponse, status: number) => {
    response.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
    response.end();
  };

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const match = /^\/stored\/([0-9a-f]+)\/(\d+)$/.exec(request.url ?? '');
    if (request.method !== 'GET' || request.headers.origin !== PAGES_ORIGIN || !match) {
      refuse(response, 404);
      return;
    }
    const ticket = ticketOf(match[1] as string);
    const entry = ticket?.texts.get(match[2] as string);
    if (!ticket || entry === undefined) {
      refuse(response, 404);
      return;
    }
    ticket.texts.delete(match[2] as string);
    if (ticket.texts.size === 0) drop(ticket);
    const body = entry.bytes ?? Buffer.from(entry.text, 'utf8');
    response.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': PAGES_ORIGIN,
    });
    response.end(body);
  };

  const server = await listenOnLoopback(answer);
  const { port } = server;

  return {
    open: (documents) => {
      const items: Record<string, string> = {};
      const large = new Map<string, { text: string; bytes: Buffer | undefined }>();
      const fetched: FetchedText[] = [];
      const token = randomBytes(32);
      const base = `http://127.0.0.1:${port}/stored/${token.toString('hex')}`;
      for (const [key, text] of Object.entries(documents.items)) {
        if (text.length < inlineLimit) {
          items[key] = text;
          continue;
        }
        const index = String(fetched.length);
        const ready = prepared.get(key);
        prepared.delete(key);
        large.set(index, { text, bytes: ready?.text === text ? ready.bytes : undefined });
        fetched.push({ key, length: text.length, url: `${base}/${index}` });
      }
      if (large.size > 0) {
        const ticket: Ticket = { token, texts: large, timer: setTimeout(() => drop(ticket), lifetimeMs) };
        ticket.timer.unref();
        tickets.add(ticket);
      }
      const inline: StoredDocuments = { items, revisions: documents.revisions };
      if (documents.damaged !== undefined) inline.damaged = documents.damaged;
      if (documents.checked !== undefined) inline.checked = documents.checked;
      return { documents: inline, fetched };
    },
    prepare: (documents, encoded) => {
      for (const [key, text] of Object.entries(documents.items))
        if (text.length >= inlineLimit)
          prepared.set(key, { text, bytes: encoded?.(key, text) ?? Buffer.from(text, 'utf8') });
    },
    close: async () => {
      prepared.clear();
      for (const ticket of [...tickets]) drop(ticket);
      await server.close();
    },
  };
}

/**
 * Where no loopback connection can be opened: every text travels in the bridge's answer, slower
 * for a large garage but whole.
 */
export function inlineOnlyTextServer(): StoredTextServer {
  return {
    open: (documents) => ({ documents, fetched: [] }),
    close: async () => undefined,
  };
}

/**
 * The host's answer to the pages' start request. The documents read while the browser started
 * serve the first start; every later one (a reload) reads them afresh, after the writes before it.
 * Only the main window's pages are answered.
 */
export function startDocumentsAnswerer(
  server: Pick<StoredTextServer, 'open' | 'prepare'>,
  load: () => Promise<StoredDocuments>,
  preloaded: Promise<StoredDocuments> | null,
  encoded?: (key: string, text: string) => Buffer | undefined,
): (caller: { isMainPages: boolean }) => Promise<StartDocuments> {
  let first = preloaded;
  first?.catch(() => undefined);
  void first?.then((documents) => server.prepare?.(documents, encoded)).catch(() => undefined);
  return async (caller) => {
    if (!caller.isMainPages) throw new Error(NOT_FROM_PAGES);
    const documents = first ?? load();
    first = null;
    return server.open(await documents);
  };
}
