/** The update feed's https requests: redirects followed on https only, each within its time. */
import type { IncomingMessage } from 'node:http';
import { get } from 'node:https';
import { clientError } from './update-release';

const MAX_REDIRECTS = 5;

/** An https GET that follows a few redirects, staying on https; fails on any status but 200. */
export interface FetchOptions {
  ca: string | Buffer | undefined;
  idleMs: number;
  /** Ends the request and its response at once, failing with the signal's reason. */
  signal: AbortSignal;
}

export function fetchResponse(url: string, options: FetchOptions, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (!url.startsWith('https://')) {
      reject(clientError(`The update feed sent Torvane to an address that is not https: ${url}`));
      return;
    }
    if (options.signal.aborted) {
      reject(options.signal.reason);
      return;
    }
    const { ca, idleMs, signal } = options;
    const request = get(url, { ca, timeout: idleMs, signal }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(clientError(`The update feed redirected too many times at ${url}`));
          return;
        }
        fetchResponse(new URL(location, url).href, options, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        reject(
          clientError(`The update feed answered ${status} ${response.statusMessage ?? ''} for ${url}`.trim()),
        );
        return;
      }
      resolve(response);
    });
    request.on('timeout', () => request.destroy(clientError(`The update feed stopped answering at ${url}`)));
    request.on('error', (error) => reject(signal.aborted ? signal.reason : error));
  });
}

/**
 * Runs `work` with a signal that fires after `ms`, failing it with `message`: a limit on the
 * whole of the work, however slowly the feed keeps sending.
 */
export async function withinTime<T>(
  ms: number,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(clientError(message)), ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchBytes(url: string, options: FetchOptions, limit: number): Promise<Buffer> {
  const response = await fetchResponse(url, options);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) {
      response.destroy();
      throw clientError(`The update feed sent more than expected at ${url}`);
    }
    chunks.push(chunk);
  }
  if (!response.complete) throw clientError(`The connection to the update feed was lost at ${url}`);
  return Buffer.concat(chunks);
}
