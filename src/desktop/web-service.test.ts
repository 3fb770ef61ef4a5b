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

  it('refuses an operation it does not know without sending anything', async () => {
    const base = serviceBaseAddress(await serve(() => ({ status: 200, body: '{}' })));
    await expect(callWebService(base, { operation: 'anything', path: '/admin' })).rejects.toThrow(
      'does not know this web service request',
    );
    expect(seen).toEqual([]);
  });
});
