/**
 * The service's HTTP face. Every answer, success or failure, is a JSON body, because the pages
 * treat any other body as an unexpected response: that includes what Node's parser refuses before
 * a request reaches us. No CORS headers are sent: the only caller is the Torvane host on the
 * garage's computer, never a browser page, and without them no web page can read an answer. HTTPS
 * is terminated by the proxy or load balancer in front.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { callerAddress, clientKey, type TrustedProxies } from './client-address';
import type { Logger } from './log';
import { noMetrics, type Metrics } from './metrics';
import type { MotHistory, MotAnswer } from './mot-history';
import { reasonOf, type Caller, type Recovery } from './recovery';

export const MAX_BODY_BYTES = 4 * 1024;
/** How long a whole request may take to arrive; a body is at most 4 KB. */
export const REQUEST_TIME_LIMIT_MS = 15_000;
export const HEADERS_TIME_LIMIT_MS = 10_000;

export type Readiness = { ready: true } | { ready: false; problems: string[] };

export type Routes = { mot: MotHistory; recovery: Recovery; readiness: () => Promise<Readiness> };

export type ServerOptions = {
  proxies: TrustedProxies;
  metrics?: Metrics;
  /** How long a whole request and its headers may take to arrive (tests shorten them). */
  timeLimits?: { requestMs: number; headersMs: number };
};

export type ServiceServer = {
  server: Server;
  /**
   * Stops taking connections, lets requests in flight finish, and after `deadlineMs` closes every
   * connection still open (a slow client included). Resolves once the server is closed.
   */
  stop(deadlineMs: number): Promise<{ cutOff: number }>;
};

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The caller went away or was cut off for being slow: there is no one left to answer. */
class CallerGone extends Error {}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function send(res: ServerResponse, answer: MotAnswer, requestId: string): void {
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    ...JSON_HEADERS,
    'Content-Length': Buffer.byteLength(text),
    'X-Request-Id': requestId,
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
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) throw new RequestError(413, 'The request is too large.');
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof RequestError) throw error;
    throw new CallerGone();
  }
  if (!req.complete) throw new CallerGone();
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new RequestError(400, 'The request is not valid JSON.');
  }
}

const allow = (allowed: string): MotAnswer => ({
  status: 405,
  body: { error: 'This address does not answer that kind of request.' },
  headers: { Allow: allowed },
});

async function route(req: IncomingMessage, routes: Routes, caller: Caller, stopping: boolean) {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  const method = req.method ?? 'GET';
  // HEAD is GET without the body, which Node leaves out by itself.
  const reads = method === 'GET' || method === 'HEAD';
  const mot = /^\/mot-history\/([^/]*)$/.exec(path);
  if (mot) return reads ? routes.mot.lookUp(mot[1] ?? '', caller) : allow('GET, HEAD');
  if (path === '/startup-lock/recovery/request' || path === '/startup-lock/recovery/verify') {
    if (method !== 'POST') return allow('POST');
    const body = await readJson(req);
    return path.endsWith('/request')
      ? routes.recovery.request(body, caller)
      : routes.recovery.verify(body, caller);
  }
  if (path === '/health/live') {
    if (!reads) return allow('GET, HEAD');
    return { status: 200, body: { status: 'live' } };
  }
  if (path === '/health/ready' || path === '/health') {
    if (!reads) return allow('GET, HEAD');
    // A stopping instance says so first, so that the load balancer sends nothing new to it.
    if (stopping) return { status: 503, body: { error: 'The Torvane service is stopping.' } };
    const readiness = await routes.readiness();
    return readiness.ready
      ? { status: 200, body: { status: 'ok' } }
      : { status: 503, body: { error: 'The Torvane service is not ready.', problems: readiness.problems } };
  }
  return { status: 404, body: { error: 'There is nothing at this address.' } };
}

const KNOWN_PATHS = new Set([
  '/startup-lock/recovery/request',
  '/startup-lock/recovery/verify',
  '/health',
  '/health/live',
  '/health/ready',
]);

/** The route, not the address: a registration or any other text in the path stays out of the log. */
export function routeLabel(url: string): string {
  const path = url.split('?')[0] ?? '';
  if (path.startsWith('/mot-history/')) return '/mot-history/:registration';
  return KNOWN_PATHS.has(path) ? path : 'other';
}

/** Node's parser refused the request before it reached us: the status and words to answer. */
function earlyRefusal(code: string | undefined): { status: number; error: string; slow: boolean } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, error: 'The request took too long to arrive.', slow: true };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, error: 'The request headers are too large.', slow: false };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return { status: 413, error: 'The request is too large.', slow: false };
    default:
      return { status: 400, error: 'The request could not be read.', slow: false };
  }
}

function refuseEarly(socket: Socket, status: number, error: string, requestId: string): void {
  const text = JSON.stringify({ error });
  const reason = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large' }[status as 400];
  socket.end(
    [
      `HTTP/1.1 ${status} ${reason ?? 'Request Header Fields Too Large'}`,
      `Content-Type: ${JSON_HEADERS['Content-Type']}`,
      `Content-Length: ${Buffer.byteLength(text)}`,
      'Cache-Control: no-store',
      'X-Content-Type-Options: nosniff',
      `X-Request-Id: ${requestId}`,
      'Connection: close',
      '',
      text,
    ].join('\r\n'),
  );
}

export function createServiceServer(routes: Routes, logger: Logger, options: ServerOptions): ServiceServer {
  const metrics = options.metrics ?? noMetrics;
  let stopping = false;
  // The request a connection is on, so that Node's own refusal of it (a body too slow to arrive)
  // carries the same request id and caller as the request's own log lines.
  const current = new WeakMap<Socket, { requestId: string; client: string }>();
  // Node checks the time limits below this often; its default (30 s) would let them run late.
  const server = createServer({ connectionsCheckingInterval: 1_000 }, (req, res) => {
    const started = performance.now();
    const requestId = randomUUID();
    const caller: Caller = {
      client: clientKey(
        callerAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], options.proxies),
      ),
      requestId,
    };
    const fields = { requestId, client: caller.client, method: req.method, route: routeLabel(req.url ?? '') };
    current.set(req.socket, { requestId, client: caller.client });
    if (stopping) res.shouldKeepAlive = false;
    route(req, routes, caller, stopping)
      .catch((error: unknown): MotAnswer | null => {
        if (error instanceof RequestError) return { status: error.status, body: { error: error.message } };
        if (error instanceof CallerGone) return null;
        logger.log('error', 'request.failed', { ...fields, reason: reasonOf(error) });
        return {
          status: 500,
          body: { error: 'The Torvane service could not answer. Please try again later.' },
        };
      })
      .then((answer) => {
        const ms = Math.round(performance.now() - started);
        if (answer === null || res.destroyed) {
          // Cut off by the request time limit, or gone: not the service's fault, not an error.
          logger.log('info', 'request.caller-gone', { ...fields, ms });
          metrics.request(fields.route, req.method ?? 'other', 499, ms / 1000);
          return;
        }
        // A refused body may still be arriving: close the connection rather than read it all.
        if (answer.status === 413 || stopping) res.setHeader('Connection', 'close');
        send(res, answer, requestId);
        logger.log('info', 'request', { ...fields, status: answer.status, ms });
        metrics.request(fields.route, req.method ?? 'other', answer.status, ms / 1000);
      })
      // A failure while answering would otherwise be an unhandled rejection, which ends the process.
      .catch((error: unknown) => {
        logger.log('error', 'request.answer-failed', { ...fields, reason: reasonOf(error) });
        res.destroy();
      });
  });
  server.on('clientError', (error: Error & { code?: string }, socket: Socket) => {
    const known = current.get(socket);
    const requestId = known?.requestId ?? randomUUID();
    const client = known?.client ?? clientKey(socket.remoteAddress ?? 'unknown');
    const refusal = earlyRefusal(error.code);
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (refusal.slow)
      logger.log('info', 'request.slow-client', { requestId, client, status: refusal.status });
    else
      logger.log('info', 'request.unreadable', {
        requestId,
        client,
        status: refusal.status,
        code: error.code,
      });
    metrics.request('unreadable', 'other', refusal.status, 0);
    refuseEarly(socket, refusal.status, refusal.error, requestId);
  });
  server.requestTimeout = options.timeLimits?.requestMs ?? REQUEST_TIME_LIMIT_MS;
  server.headersTimeout = options.timeLimits?.headersMs ?? HEADERS_TIME_LIMIT_MS;
  return {
    server,
    async stop(deadlineMs) {
      stopping = true;
      let cutOff = 0;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // A keep-alive connection that finishes its request while stopping is closed right away.
      const sweep = setInterval(() => server.closeIdleConnections(), 100);
      const deadline = new Promise<'late'>((resolve) =>
        setTimeout(() => resolve('late'), deadlineMs).unref(),
      );
      try {
        if ((await Promise.race([closed, deadline])) === 'late') {
          cutOff = (await new Promise<number>((resolve) => server.getConnections((_, n) => resolve(n)))) || 0;
          server.closeAllConnections();
          await closed;
        }
      } finally {
        clearInterval(sweep);
      }
      return { cutOff };
    },
  };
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
