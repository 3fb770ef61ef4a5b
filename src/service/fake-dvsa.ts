/**
 * A local stand-in for DVSA's token and MOT history endpoints: the same checks of the client
 * credentials, scope, bearer token and API key, answering from a table of vehicles. Stand-in mode
 * points the real client at it; tests also queue failures on it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { listen } from './http';
import type { DvsaSettings } from './dvsa';

/**
 * Sent as it stands: body is already serialised text, so a test can also queue something that is
 * not JSON.
 */
export type FakeReply = { status: number; body: string; headers?: Record<string, string> };

/**
 * queue and counts are the very objects the request handler uses, not copies, so a test can push
 * replies or read the counts while the server runs.
 */
export type FakeDvsa = {
  settings: DvsaSettings;
  /** Replies to send to the next history requests instead of the table's, in order. */
  queue: FakeReply[];
  /**
   * token counts each POST to the token address, refused ones included. history counts each GET
   * for a vehicle, and those answered 401 are counted in unauthorised as well. Refused client
   * credentials raise token alone.
   */
  counts: { token: number; history: number; unauthorised: number };
  /** Every token issued so far stops working, as when DVSA ends one before its time. */
  revokeTokens(): void;
  close(): Promise<void>;
};

export async function startFakeDvsa(
  vehicles: Record<string, Record<string, unknown>>,
  options: { tokenLifetimeSeconds?: number; now?: () => number } = {},
): Promise<FakeDvsa> {
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeSeconds ?? 3600;
  const credentials = {
    clientId: `client-${randomBytes(4).toString('hex')}`,
    clientSecret: randomBytes(16).toString('hex'),
    apiKey: randomBytes(16).toString('hex'),
    scope: 'https://fake-dvsa.invalid/.default',
  };
  // Maps each token to the moment it ends, in milliseconds. With a lifetime of 3600 and now() at
  // 1,000,000, a token ends at 4,600,000 and is already refused at exactly that moment.
  const tokens = new Map<string, number>();
  const queue: FakeReply[] = [];
  const counts = { token: 0, history: 0, unauthorised: 0 };

  const server: Server = createServer((req, res) => {
    const reply = ({ status, body, headers }: FakeReply) => {
      // The reply's own headers are spread last, so a queued reply can replace the JSON content
      // type.
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(body);
    };
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (req.method === 'POST' && path === '/token') {
      counts.token += 1;
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (text += chunk));
      // The form can arrive in several chunks, so the credentials are judged only once the whole
      // body is in.
      req.on('end', () => {
        const form = new URLSearchParams(text);
        if (
          form.get('grant_type') !== 'client_credentials' ||
          form.get('client_id') !== credentials.clientId ||
          form.get('client_secret') !== credentials.clientSecret ||
          form.get('scope') !== credentials.scope
        )
          return reply({ status: 401, body: JSON.stringify({ error: 'invalid_client' }) });
        const token = randomBytes(16).toString('hex');
        tokens.set(token, now() + lifetime * 1000);
        reply({
          status: 200,
          body: JSON.stringify({ token_type: 'Bearer', expires_in: lifetime, access_token: token }),
        });
      });
      // The end handler answers later. Without this return the request would run on to the 404 at
      // the bottom and be answered twice.
      return;
    }
    const history = /^\/v1\/trade\/vehicles\/registration\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && history) {
      counts.history += 1;
      // A missing or malformed header gives an empty string, which is no issued token, so the
      // lookup below finds no expiry and the answer is 401.
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const expires = tokens.get(bearer);
      if (expires === undefined || expires <= now() || req.headers['x-api-key'] !== credentials.apiKey) {
        counts.unauthorised += 1;
        return reply({ status: 401, body: JSON.stringify({ message: 'Unauthorized' }) });
      }
      // Taken only after the token and key checks, so a request refused with 401 does not use up a
      // queued reply.
      const queued = queue.shift();
      if (queued) return reply(queued);
      const registration = decodeURIComponent(history[1] ?? '');
      const vehicle = vehicles[registration];
      if (vehicle) return reply({ status: 200, body: JSON.stringify(vehicle) });
      return reply({
        status: 404,
        body: JSON.stringify({
          errorCode: 'MOTH-NP-01',
          errorMessage: 'No data found',
          requestId: randomBytes(4).toString('hex'),
        }),
      });
    }
    reply({ status: 404, body: '{"message":"Not Found"}' });
  });
  const base = await listen(server, 0, '127.0.0.1');
  return {
    settings: {
      tokenUrl: `${base}/token`,
      scope: credentials.scope,
      clientId: credentials.clientId,
      clientSecret: credentials.clientSecret,
      apiKey: credentials.apiKey,
      apiUrl: `${base}/v1/trade/vehicles/registration`,
    },
    queue,
    counts,
    // The credentials stay valid: a client that gets a 401 after this can fetch a new token and
    // carry on.
    revokeTokens: () => tokens.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, so a kept-alive one would hold it
        // up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
