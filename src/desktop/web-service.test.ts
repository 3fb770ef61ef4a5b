import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { callWebService, DEFAULT_SERVICE_BASE_ADDRESS, serviceBaseAddress } from './web-service';

let server: Server | null = null;
const seen: { method?: string; url?: string; type?: string; body: string }[] = [];

async function serve(answer: (request: IncomingMessage) => { status: number; body: string } | null) {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, type: request.headers['content-type'], body });
      const reply = answer(request);
      if (reply === null) return; // never answers
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  seen.length = 0;
  const open = server;
  server = null;
  if (!open) return;
  open.closeAllConnections();
  await new Promise((resolve) => open.close(resolve));
});

describe('the web service base address', () => {
  it.each([
    [undefined, DEFAULT_SERVICE_BASE_ADDRESS],
    ['  ', DEFAULT_SERVICE_BASE_ADDRESS],
    ['https://mot.example.co.uk/', 'https://mot.example.co.uk'],
    ['https://mot.example.co.uk/api//', 'https://mot.example.co.uk/api/'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['file:///etc/passwd', null],
    ['https://user:secret@mot.example.co.uk', null],
    ['https://mot.example.co.uk/?to=elsewhere', null],
    ['not an address', null],
  ])('%s gives %s', (configured, expected) => {
    expect(serviceBaseAddress(configured)).toBe(expected);
  });
});

describe('calling the web service', () => {
  it('puts a registration into one path segment, however it was typed', async () => {
    const base = serviceBaseAddress(await serve(() => ({ status: 200, body: '{}' })));
    const answer = await callWebService(base, { operation: 'motHistory', registration: 'AB12/../x?y' });
    expect(answer).toEqual({ reached: true, status: 200, body: '{}' });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/mot-history/AB12%2F..%2Fx%3Fy' });
  });

  it('posts a recovery request as JSON and answers a failure status with its body unread', async () => {
    const base = serviceBaseAddress(await serve(() => ({ status: 429, body: 'slow down' })));
    const answer = await callWebService(base, {
      operation: 'recoveryRequest',
      body: { installationId: 'x', email: 'a@b.co' },
    });
    expect(answer).toEqual({ reached: true, status: 429, body: 'slow down' });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/startup-lock/recovery/request',
      type: 'application/json',
      body: '{"installationId":"x","email":"a@b.co"}',
    });
  });

  it('answers "not reached" when nothing listens or no address is usable', async () => {
    const base = serviceBaseAddress(await serve(() => ({ status: 200, body: '{}' })));
    const open = server;
    server = null;
    await new Promise((resolve) => open?.close(resolve));
    expect(await callWebService(base, { operation: 'motHistory', registration: 'AB12CDE' })).toEqual({
      reached: false,
    });
    expect(await callWebService(null, { operation: 'motHistory', registration: 'AB12CDE' })).toEqual({
      reached: false,
    });
  });

  it('adds the installation secret to the two recovery bodies for this installation only', async () => {
    const base = serviceBaseAddress(await serve(() => ({ status: 200, body: '{}' })));
    const credentials = {
      installationId: '0b6f4a8e-3c1d-4e2f-9a7b-5c6d7e8f9a0b',
      installationSecret: 'S'.repeat(43),
    };
    const own = async () => credentials;
    const cases: [string, unknown, string | undefined][] = [
      [
        'a recovery request',
        {
          operation: 'recoveryRequest',
          body: { installationId: credentials.installationId, recoveryEmail: 'a@b.co.uk' },
        },
        credentials.installationSecret,
      ],
      [
        'a code check',
        {
          operation: 'recoveryVerify',
          body: { installationId: credentials.installationId, challenge: 'c', code: '123456' },
        },
        credentials.installationSecret,
      ],
      [
        'an identifier in capitals',
        {
          operation: 'recoveryRequest',
          body: { installationId: credentials.installationId.toUpperCase(), recoveryEmail: 'a@b.co.uk' },
        },
        credentials.installationSecret,
      ],
      [
        'another installation',
        {
          operation: 'recoveryRequest',
          body: { installationId: '1c7f5b9e-4d2e-4f3a-8b8c-6d7e8f9a0b1c', recoveryEmail: 'a@b.co.uk' },
        },
        undefined,
      ],
    ];
    for (const [what, call, secret] of cases) {
      seen.length = 0;
      await callWebService(base, call, fetch, own);
      const sent = JSON.parse(seen[0]?.body ?? '{}') as Record<string, unknown>;
      expect({ what, secret: sent.installationSecret }).toEqual({ what, secret });
      // Everything the pages sent goes on unchanged beside it.
      expect(sent).toMatchObject((call as { body: Record<string, unknown> }).body);
    }
    // The lookup has no body and carries nothing of the installation.
    seen.length = 0;
    await callWebService(base, { operation: 'motHistory', registration: 'AB12CDE' }, fetch, own);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/mot-history/AB12CDE', body: '' });
    // Without a kept secret the body goes as the pages wrote it.
    seen.length = 0;
    const body = { installationId: credentials.installationId, recoveryEmail: 'a@b.co.uk' };
    await callWebService(base, { operation: 'recoveryRequest', body }, fetch, async () => null);
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual(body);
  });

  it('refuses an operation it does not know without sending anything', async () => {
    const base = serviceBaseAddress(await serve(() => ({ status: 200, body: '{}' })));
    await expect(callWebService(base, { operation: 'anything', path: '/admin' })).rejects.toThrow(
      'does not know this web service request',
    );
    expect(seen).toEqual([]);
  });
});
