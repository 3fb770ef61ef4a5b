/**
 * The official DVSA MOT History API (trade API): an OAuth 2.0 client-credentials token, kept until
 * shortly before it expires, plus the API key header on every request. Nothing about DVSA's
 * addresses or credentials is written here; all of it comes from the environment.
 */
import { reasonOf } from './recovery';
import type { Logger } from './log';

export type DvsaSettings = {
  tokenUrl: string;
  scope: string;
  clientId: string;
  clientSecret: string;
  apiKey: string;
  /** The address that a registration is appended to as one path segment. */
  apiUrl: string;
};

export type DvsaResult =
  | { kind: 'found'; vehicle: Record<string, unknown> }
  | { kind: 'not-found' }
  | { kind: 'refused' }
  | { kind: 'rate-limited'; retryAfter: string | null }
  | { kind: 'unavailable' }
  | { kind: 'garbage' };

export const DVSA_TIME_LIMIT_MS = 6_000;
/** A vehicle's whole MOT history is a few tens of kilobytes; anything this large is not one. */
export const MAX_DVSA_ANSWER_BYTES = 1024 * 1024;

/** The body as text, or null once it passes `limit` bytes (the rest is not read). */
async function limitedText(response: Response, limit: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) {
    await response.body?.cancel();
    return null;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
// A token is renewed this long before DVSA says it expires, so that none expires on the way.
const TOKEN_MARGIN_MS = 60_000;

type Token = { value: string; renewAt: number };

export class DvsaClient {
  private token: Token | null = null;
  private pending: Promise<Token> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly settings: DvsaSettings,
    private readonly logger: Logger,
    private readonly fetchImpl: typeof fetch = fetch,
    now?: () => number,
  ) {
    this.now = now ?? Date.now;
  }

  private async newToken(): Promise<Token> {
    const { tokenUrl, scope, clientId, clientSecret } = this.settings;
    const response = await this.fetchImpl(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: clientId,
        client_secret: clientSecret,
        scope,
      }).toString(),
      signal: AbortSignal.timeout(DVSA_TIME_LIMIT_MS),
      redirect: 'error',
    });
    const text = await response.text();
    if (!response.ok) throw new DvsaTokenError(`token refused with status ${response.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new DvsaTokenError('token answer is not JSON');
    }
    const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    const value = record.access_token;
    const expiresIn = Number(record.expires_in);
    if (typeof value !== 'string' || value === '')
      throw new DvsaTokenError('token answer has no access_token');
    const lifetimeMs = Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn * 1000 : 300_000;
    const margin = Math.min(TOKEN_MARGIN_MS, lifetimeMs / 2);
    return { value, renewAt: this.now() + lifetimeMs - margin };
  }

  /** One token request at a time: lookups that arrive while one runs wait for the same answer. */
  private async currentToken(): Promise<Token> {
    if (this.token && this.now() < this.token.renewAt) return this.token;
    this.pending ??= this.newToken().finally(() => {
      this.pending = null;
    });
    this.token = await this.pending;
    return this.token;
  }

  private async historyRequest(registration: string, token: Token): Promise<Response> {
    return this.fetchImpl(`${this.settings.apiUrl.replace(/\/$/, '')}/${encodeURIComponent(registration)}`, {
      headers: {
        Authorization: `Bearer ${token.value}`,
        'X-API-Key': this.settings.apiKey,
        Accept: 'application/json',
      },
      signal: AbortSignal.timeout(DVSA_TIME_LIMIT_MS),
      redirect: 'error',
    });
  }

  /** `registration` has been checked: capital letters and digits only. */
  async lookUp(registration: string): Promise<DvsaResult> {
    try {
      let token = await this.currentToken();
      let response = await this.historyRequest(registration, token);
      if (response.status === 401) {
        // DVSA ended the token early (or our clock is off): one fresh token, one more try.
        await response.body?.cancel();
        if (this.token === token) this.token = null;
        token = await this.currentToken();
        response = await this.historyRequest(registration, token);
      }
      if (!response.ok) await response.body?.cancel();
      if (response.status === 404) return { kind: 'not-found' };
      if (response.status === 400) return { kind: 'refused' };
      if (response.status === 429) {
        this.logger.log('warn', 'dvsa.rate-limited');
        return { kind: 'rate-limited', retryAfter: response.headers.get('retry-after') };
      }
      if (!response.ok) {
        this.logger.log('error', 'dvsa.failed', { status: response.status });
        return { kind: 'unavailable' };
      }
      const text = await limitedText(response, MAX_DVSA_ANSWER_BYTES);
      if (text === null) {
        this.logger.log('error', 'dvsa.too-large', { status: response.status, limit: MAX_DVSA_ANSWER_BYTES });
        return { kind: 'garbage' };
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
          return { kind: 'found', vehicle: parsed as Record<string, unknown> };
      } catch {
        // reported below
      }
      this.logger.log('error', 'dvsa.garbage', { status: response.status, length: text.length });
      return { kind: 'garbage' };
    } catch (error) {
      this.logger.log('error', 'dvsa.unreachable', {
        reason: error instanceof DvsaTokenError ? error.message : reasonOf(error),
      });
      return { kind: 'unavailable' };
    }
  }
}

class DvsaTokenError extends Error {}
