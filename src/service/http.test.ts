/*
 * Tests the service's HTTP rules over real connections: refusals, size and time limits, health,
 * request ids and stopping. Ordinary requests go through fetch, while rawExchange and parseRaw
 * write and read the bytes themselves where a proper client could not send the broken request or
 * would hide the answer's details. Most tests share one running service; those that need short
 * limits, missing settings or a stop start their own. Several find their log line through the
 * X-Request-Id of the answer, which keeps them apart from other requests on the same service.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { backends, HASH_KEY, startServiceWithPeers, type ServiceWithPeers } from './test-support';
import { MAX_BODY_BYTES } from './http';
import { memoryLogger } from './log';
import { consoleMailer } from './mailer';
import { startService } from './service';

// The HTTP rules do not depend on the storage: PGlite alone is enough here.
const [pglite] = backends();

let running: ServiceWithPeers;

beforeAll(async () => {
  running = await startServiceWithPeers((await pglite!.fresh()).db);
});
afterAll(async () => {
  await running?.close();
  await pglite!.stop();
});

async function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  const response = await fetch(`${running.service.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  // Each body is parsed as JSON, so an answer in any other form fails the test here, whatever its
  // status.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: JSON.parse(text) as Record<string, unknown>,
  };
}

describe('the HTTP face of the service', () => {
  it('answers every refusal with a JSON body that carries an error', async () => {
    const json = { 'Content-Type': 'application/json' };
    // Each case is a description, method, path, headers, body and expected status. The last body
    // is 4096 letters plus 8 characters of JSON around them, 4104 bytes against a limit of 4096,
    // and is refused from its declared length before any of it is read.
    const cases: [string, string, string, Record<string, string>, string | undefined, number][] = [
      ['unknown address', 'GET', '/somewhere', {}, undefined, 404],
      ['GET of a POST route', 'GET', '/startup-lock/recovery/request', {}, undefined, 405],
      ['POST of a GET route', 'POST', '/mot-history/AB12CDE', json, '{}', 405],
      ['not JSON', 'POST', '/startup-lock/recovery/request', json, 'installationId=1', 400],
      ['a form', 'POST', '/startup-lock/recovery/verify', { 'Content-Type': 'text/plain' }, '{}', 415],
      [
        'too large',
        'POST',
        '/startup-lock/recovery/request',
        json,
        JSON.stringify({ x: 'a'.repeat(MAX_BODY_BYTES) }),
        413,
      ],
    ];
    for (const [what, method, path, headers, body, status] of cases) {
      const answer = await raw(method, path, headers, body);
      // The description is part of both objects so that a failure names the case it belongs to.
      expect({ what, status: answer.status, error: typeof answer.json.error }).toEqual({
        what,
        status,
        error: 'string',
      });
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    }
    expect((await raw('GET', '/startup-lock/recovery/request')).headers.get('allow')).toBe('POST');
  });

  it('stops reading a body that goes on past the limit', async () => {
    // No declared length: the service must count what arrives and give up.
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${running.service.url}/startup-lock/recovery/request`,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // Once the 413 has settled the promise, an error from the connection being closed under the
      // upload changes nothing.
      req.on('error', reject);
      const chunk = 'a'.repeat(1024);
      let sent = 0;
      const pump = () => {
        // write() returns false when the client's buffer is full, and pump then waits for drain.
        // About 64 KB is offered in all, far past the limit: the 6 opening bytes and four chunks
        // already make 4102.
        while (sent < 64 && req.write(chunk)) sent += 1;
        if (sent < 64) req.once('drain', pump);
        else req.end();
      };
      // The JSON string is never closed, so a service that read the whole body before checking its
      // size would answer 400 instead of 413.
      req.write('{"x":"');
      pump();
    });
    expect(status).toBe(413);
  });

  it('gives no browser page consent to read its answers', async () => {
    const answer = await raw('GET', '/mot-history/ZZ99ZZZ', { Origin: 'https://example.com' });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await raw('OPTIONS', '/startup-lock/recovery/request', {
      Origin: 'https://example.com',
      'Access-Control-Request-Method': 'POST',
    });
    // A browser goes on after a preflight only on a success status, so this 405 stops the real
    // request as well as the missing header does.
    expect(preflight.status).toBe(405);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('reports its health for a load balancer', async () => {
    expect(await raw('GET', '/health')).toMatchObject({ status: 200, json: { status: 'ok' } });
  });
});

/** Writes `parts` on one raw connection and gives back everything the service wrote until it closed. */
async function rawExchange(base: string, parts: string[], giveUpMs = 8_000): Promise<string> {
  const url = new URL(base);
  const socket = connect(Number(url.port), url.hostname);
  let out = '';
  socket.on('data', (chunk: Buffer) => (out += chunk.toString()));
  for (const part of parts) socket.write(part);
  // Only the close of the connection ends the wait, so the request must ask for it with
  // Connection: close or be one that the service closes itself. Otherwise the promise is rejected
  // with whatever had arrived.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The service did not close the connection: ${out}`)),
      giveUpMs,
    );
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return out;
}

/**
 * Splits an answer at the first blank line. Header names are put in lower case and cut at their
 * first colon, so values that contain colons stay whole. From "HTTP/1.1 408 Request Timeout" the
 * second word gives the status 408.
 */
function parseRaw(text: string) {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/**
 * The shape of a version 4 UUID, which randomUUID makes: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('what Node refuses before the service sees a request', () => {
  let quick: ServiceWithPeers;
  beforeAll(async () => {
    // With the usual limits of 10 and 15 seconds, rawExchange would give up after 8. Node looks
    // for late requests once a second, so an answer can come up to about a second after its limit.
    quick = await startServiceWithPeers((await pglite!.fresh()).db, {
      requestTimeLimits: { requestMs: 1_500, headersMs: 1_000 },
    });
  });
  afterAll(async () => {
    await quick?.close();
  });

  // The 20,000 letters exceed Node's default header limit of 16 KB. The last case declares 50
  // bytes of body and sends 18; its headers are complete, so unlike the others it has reached the
  // request handler and already has a request id when Node times it out.
  it.each([
    ['a request line that is not HTTP', ['GARBAGE\r\n\r\n'], 400, 'request.unreadable'],
    [
      'headers too large',
      [`GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      431,
      'request.unreadable',
    ],
    ['headers that never end', ['GET /health HTTP/1.1\r\nHost: x\r\n'], 408, 'request.slow-client'],
    [
      'a body that never ends',
      [
        'POST /startup-lock/recovery/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
        'Content-Length: 50\r\n\r\n{"installationId":',
      ],
      408,
      'request.slow-client',
    ],
  ])('answers %s in JSON with a request id, and logs it as no error', async (_what, parts, status, event) => {
    const answer = parseRaw(await rawExchange(quick.service.url, parts));
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof (JSON.parse(answer.body) as { error?: unknown }).error).toBe('string');
    const requestId = answer.headers['x-request-id'] ?? '';
    expect(requestId).toMatch(REQUEST_ID);
    // All cases log to the same service, so the lines are picked by request id. The unfinished
    // body can leave a second line, request.caller-gone, under the same id, which is why one line
    // must match but all must be at info level.
    const lines = quick.service.logs
      .filter((line) => line.includes(requestId))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.some((line) => line.event === event && line.client === '127.0.0.1')).toBe(true);
    expect(lines.every((line) => line.level === 'info')).toBe(true);
  });
});

describe('health, HEAD and request ids', () => {
  it('answers HEAD like GET without a body, on every health address', async () => {
    for (const path of ['/health', '/health/live', '/health/ready', '/mot-history/AB12CDE']) {
      // HTTP/1.1 keeps a connection open by default, and rawExchange waits for it to close, so the
      // request asks for that.
      const answer = parseRaw(
        await rawExchange(running.service.url, [
          `HEAD ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        ]),
      );
      // The 404 for the registration shows that HEAD runs the lookup as GET does; a method that
      // was not accepted would give 405.
      expect({ path, status: answer.status, body: answer.body }).toEqual({
        path,
        status: path.startsWith('/mot') ? 404 : 200,
        body: '',
      });
      expect(answer.headers['x-request-id']).toMatch(REQUEST_ID);
    }
  });

  it('puts one request id on the answer and on its log line, with the caller', async () => {
    const answer = await fetch(`${running.service.url}/mot-history/ZZ98ZZZ`);
    const requestId = answer.headers.get('x-request-id') ?? '';
    expect(requestId).toMatch(REQUEST_ID);
    // The service logs in the same step that sends the answer, so the line is there by the time
    // the client has read the headers.
    const line = running.service.logs.find((text) => text.includes(requestId));
    // With no line found, the empty object makes the comparison fail with a readable difference.
    expect(JSON.parse(line ?? '{}')).toMatchObject({
      event: 'request',
      requestId,
      client: '127.0.0.1',
      route: '/mot-history/:registration',
      status: 404,
    });
    // The registration itself stays out of the log.
    expect(line).not.toContain('ZZ98ZZZ');
  });

  it('is live but not ready while its mail and DVSA settings are missing', async () => {
    const db = (await pglite!.fresh()).db;
    const logger = memoryLogger();
    const service = await startService({
      db,
      mailer: consoleMailer(() => undefined),
      mailConfigured: false,
      logger,
      dvsa: { tokenUrl: '', scope: '', clientId: '', clientSecret: '', apiKey: '', apiUrl: '' },
      hashKey: HASH_KEY,
      motCacheMs: 0,
      host: '127.0.0.1',
      port: 0,
    });
    try {
      // Liveness does not look at the settings: a restart would not supply them, so only readiness
      // reports them.
      expect(await (await fetch(`${service.url}/health/live`)).json()).toEqual({ status: 'live' });
      for (const path of ['/health/ready', '/health']) {
        const ready = await fetch(`${service.url}${path}`);
        expect(ready.status).toBe(503);
        // The array must match in length and order, so these two are the only problems reported,
        // mail first.
        expect(await ready.json()).toMatchObject({ problems: ['mail settings', 'DVSA settings'] });
      }
    } finally {
      await service.close();
      await db.close();
    }
  });
});

describe('stopping', () => {
  it('finishes the request in flight, cuts a slow client off at the deadline, and takes no new one', async () => {
    const db = (await pglite!.fresh()).db;
    const peers = await startServiceWithPeers(db, { stopDeadlineMs: 1_500 });
    const { service, smtp } = peers;
    try {
      const url = new URL(service.url);
      // A client that sends half its headers and then nothing.
      const slow = connect(Number(url.port), url.hostname);
      // The unfinished headers make this connection busy rather than idle, so stopping does not
      // close it at once. The header time limit of 10 seconds is far off, which leaves the stop
      // deadline to end it.
      slow.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      const slowClosed = new Promise<void>((resolve) => slow.once('close', () => resolve()));
      // A recovery request whose mail is still on its way when the stop begins.
      const recoveryEmail = `stopping.${randomUUID().slice(0, 8)}@garage.co.uk`;
      const release = smtp.hold(recoveryEmail);
      const inFlight = service.post('/startup-lock/recovery/request', {
        installationId: randomUUID(),
        recoveryEmail,
      });
      // The stop must begin only when the request has got as far as its mail; otherwise the
      // request itself might be refused as a new connection.
      await vi.waitFor(() => expect(smtp.waiting.has(recoveryEmail)).toBe(true), { timeout: 10_000 });

      const started = Date.now();
      const stopped = service.close();
      // New connections are refused at once.
      await expect(fetch(`${service.url}/health/live`)).rejects.toThrow();
      // Released only after the stop has begun, so the 200 below proves that a request in flight
      // is finished and not cut off.
      release();
      expect((await inFlight).status).toBe(200);
      await slowClosed;
      await stopped;
      const took = Date.now() - started;
      // The slow client keeps the server open until the 1,500 ms deadline. The lower bound leaves
      // 100 ms for timer inaccuracy, and the upper one shows that the stop did not wait for the
      // client.
      expect(took).toBeGreaterThanOrEqual(1_400);
      expect(took).toBeLessThan(4_000);
      expect(service.logs.some((line) => line.includes('"service.cut-off"'))).toBe(true);
    } finally {
      await peers.close();
    }
  });

  it('does not wait for the deadline when only idle connections are open', async () => {
    const db = (await pglite!.fresh()).db;
    const peers = await startServiceWithPeers(db, { stopDeadlineMs: 5_000 });
    try {
      // The agent keeps its connection open after the answer, which gives the service an idle
      // connection to close.
      const agent = new Agent({ keepAlive: true });
      await new Promise<void>((resolve, reject) =>
        httpRequest(`${peers.service.url}/health/live`, { agent }, (res) => {
          // The end event comes only once the body has been consumed, so it is read and thrown
          // away.
          res.resume();
          res.on('end', resolve);
        })
          .on('error', reject)
          .end(),
      );
      const started = Date.now();
      await peers.service.close();
      // Far below the 5 second deadline, so a stop that waited for the idle connection could not
      // pass.
      expect(Date.now() - started).toBeLessThan(1_000);
      agent.destroy();
    } finally {
      await peers.close();
    }
  });
});
