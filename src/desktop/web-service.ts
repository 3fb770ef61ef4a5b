/**
 * The one way the pages reach Torvane's web service (the MOT history lookup and the password
 * recovery). The request runs here in the host, not in the pages: the pages are loaded from a
 * `file:` address, so a request of theirs is cross-origin and would need the service's consent,
 * and their content security policy keeps them off the network altogether. The pages name an
 * operation and its fields; only the host turns them into an address, so no page can send a request
 * anywhere but the configured service.
 */
import type { WebServiceAnswer, WebServiceCall } from './contract';
import type { InstallationCredentials } from './start/installation';

/** Used when neither the build metadata nor `TORVANE_SERVICE_URL` names another address. */
export const DEFAULT_SERVICE_BASE_ADDRESS = 'https://service.torvane.co.uk';

/**
 * The configured base address with one trailing "/" removed, or null when it is not an http(s)
 * address without credentials, query or fragment (a build setting can move the service, never
 * turn it into another kind of address).
 */
export function serviceBaseAddress(configured: string | undefined): string | null {
  const value = (configured ?? '').trim();
  if (value === '') return DEFAULT_SERVICE_BASE_ADDRESS;
  try {
    const url = new URL(value);
    if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash)
      return null;
    return value.endsWith('/') ? value.slice(0, -1) : value;
  } catch {
    return null;
  }
}

/** How long each operation may wait for an answer before it counts as no connection. */
export const WEB_SERVICE_TIME_LIMITS_MS: Record<WebServiceCall['operation'], number> = {
  motHistory: 15_000,
  recoveryRequest: 10_000,
  recoveryVerify: 10_000,
};

/**
 * The pages' recovery body with this installation's secret added, when the body names this
 * installation. The secret goes in the two recovery bodies only and never reaches the pages.
 */
function withSecret(
  body: Record<string, unknown>,
  credentials: InstallationCredentials | null,
): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const named = typeof body.installationId === 'string' ? body.installationId.trim().toLowerCase() : '';
  if (credentials === null || named !== credentials.installationId) return body;
  return { ...body, installationSecret: credentials.installationSecret };
}

function requestFor(
  call: WebServiceCall,
  credentials: InstallationCredentials | null,
): { path: string; init: RequestInit } {
  switch (call.operation) {
    case 'motHistory':
      return {
        path: `/mot-history/${encodeURIComponent(String(call.registration))}`,
        init: { method: 'GET' },
      };
    case 'recoveryRequest':
    case 'recoveryVerify':
      return {
        path:
          call.operation === 'recoveryRequest'
            ? '/startup-lock/recovery/request'
            : '/startup-lock/recovery/verify',
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(withSecret(call.body, credentials)),
        },
      };
  }
}

const OPERATIONS = new Set<string>(Object.keys(WEB_SERVICE_TIME_LIMITS_MS));

/**
 * Sends one call and answers the status and body text, or `{ reached: false }` when no answer came
 * (no connection, refused, or not within the operation's time limit). The body is not parsed here:
 * what an answer means is the pages' rule.
 */
export async function callWebService(
  base: string | null,
  call: unknown,
  fetchImpl: typeof fetch = fetch,
  credentials: () => Promise<InstallationCredentials | null> = async () => null,
): Promise<WebServiceAnswer> {
  if (
    typeof call !== 'object' ||
    call === null ||
    !OPERATIONS.has(String((call as WebServiceCall).operation))
  )
    throw new Error('Torvane does not know this web service request.');
  const checked = call as WebServiceCall;
  if (base === null) return { reached: false };
  const recovery = checked.operation !== 'motHistory';
  const { path, init } = requestFor(checked, recovery ? await credentials() : null);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), WEB_SERVICE_TIME_LIMITS_MS[checked.operation]);
  try {
    const response = await fetchImpl(`${base}${path}`, {
      ...init,
      signal: controller.signal,
      redirect: 'error',
    });
    const body = await response.text();
    return { reached: true, status: response.status, body };
  } catch {
    return { reached: false };
  } finally {
    clearTimeout(timer);
  }
}
