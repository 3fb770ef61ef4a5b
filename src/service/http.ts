/**
 * The service's HTTP face. Every answer, success or failure, is a JSON body, because the pages
 * treat any other body as an unexpected response. No CORS headers are sent: the only caller is the
 * Torvane host on the garage's computer, never a browser page, and without them no web page can
 * read an answer. HTTPS is terminated by the proxy or load balancer in front.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from './log';
import type { MotHistory, MotAnswer } from './mot-history';
import { reasonOf, type Recovery } from './recovery';

export const MAX_BODY_BYTES = 4 * 1024;

export type Routes = { mot: MotHistory; recovery: Recovery; healthy: () => Promise<boolean> };

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, answer: MotAnswer): void {
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...answer.headers,
  });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new RequestError(415, 'Send the request as JSON.');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw new RequestError(413, 'The request is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new RequestError(413, 'The request is too large.');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new RequestError(400, 'The request is not valid JSON.');
  }
}

async function route(req: IncomingMessage, routes: Routes): Promise<MotAnswer> {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  const method = req.method ?? 'GET';
  const mot = /^\/mot-history\/([^/]*)$/.exec(path);
  const allow = (allowed: string): MotAnswer => ({
    status: 405,
    body: { error: 'This address does not answer that kind of request.' },
    headers: { Allow: allowed },
  });
  if (mot) return method === 'GET' ? routes.mot.lookUp(mot[1] ?? '') : allow('GET');
  if (path === '/startup-lock/recovery/request' || path === '/startup-lock/recovery/verify') {
    if (method !== 'POST') return allow('POST');
    const body = await readJson(req);
    return path.endsWith('/request') ? routes.recovery.request(body) : routes.recovery.verify(body);
  }
  if (path === '/health') {
    if (method !== 'GET') return allow('GET');
    return (await routes.healthy())
      ? { status: 200, body: { status: 'ok' } }
      : { status: 503, body: { error: 'The service storage cannot be reached.' } };
  }
  return { status: 404, body: { error: 'There is nothing at this address.' } };
}

const KNOWN_PATHS = new Set(['/startup-lock/recovery/request', '/startup-lock/recovery/verify', '/health']);

/** The route, not the address: a registration or any other text in the path stays out of the log. */
function routeLabel(url: string): string {
  const path = url.split('?')[0] ?? '';
  if (path.startsWith('/mot-history/')) return '/mot-history/:registration';
  return KNOWN_PATHS.has(path) ? path : 'other';
}

export function createServiceServer(routes: Routes, logger: Logger): Server {
  const server = createServer((req, res) => {
    const started = performance.now();
    route(req, routes)
      .catch((error: unknown): MotAnswer => {
        if (error instanceof RequestError) return { status: error.status, body: { error: error.message } };
        logger.log('error', 'request.failed', { reason: reasonOf(error) });
        return {
          status: 500,
          body: { error: 'The Torvane service could not answer. Please try again later.' },
        };
      })
      .then((answer) => {
        // A refused body may still be arriving: close the connection rather than read it all.
        if (answer.status === 413) res.setHeader('Connection', 'close');
        send(res, answer);
        logger.log('info', 'request', {
          method: req.method,
          route: routeLabel(req.url ?? ''),
          status: answer.status,
          ms: Math.round(performance.now() - started),
        });
      });
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  return server;
}

export async function listen(server: Server, port: number, host: string): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${shown}:${address.port}`;
}
