import { request as httpRequest } from 'node:http';
import { backends, startServiceWithPeers, type ServiceWithPeers } from './test-support';
import { MAX_BODY_BYTES } from './http';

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
      req.on('error', reject);
      const chunk = 'a'.repeat(1024);
      let sent = 0;
      const pump = () => {
        while (sent < 64 && req.write(chunk)) sent += 1;
        if (sent < 64) req.once('drain', pump);
        else req.end();
      };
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
    expect(preflight.status).toBe(405);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('reports its health for a load balancer', async () => {
    expect(await raw('GET', '/health')).toMatchObject({ status: 200, json: { status: 'ok' } });
  });
});
