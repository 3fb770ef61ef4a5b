/**
 * Sends a large text to the host's loopback upload address over a WebSocket. The window's request
 * interception holds the body of every HTTP request for the host to see before letting it go on:
 * 118 MB took 1.8 s to pass it, over a WebSocket, which it does not hold, 0.35 s.
 */
import { BACKUP_TOO_LARGE } from '../store/backup-envelope';

/** The host closes with this code a WebSocket that brought a piece over the size limit. */
const TOO_LARGE_CODE = 1009;

export type SocketUpload =
  /** No WebSocket could be opened: the address is untouched and may be used another way. */
  | { kind: 'not-opened' }
  /** The host's answer, or null when the connection ended without one (nothing is known). */
  | { kind: 'answered'; answer: unknown }
  | { kind: 'ended' };

/**
 * `body` in `pieces` binary messages over a WebSocket to the upload address `address` (the
 * host's http: address of a ticket), then the host's answer. `signal` ends the wait.
 */
export function uploadOverSocket(
  address: string,
  body: Blob,
  pieces: number,
  signal?: AbortSignal,
): Promise<SocketUpload> {
  if (typeof WebSocket !== 'function' || !address.startsWith('http://'))
    return Promise.resolve({ kind: 'not-opened' });
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(`ws://${address.slice('http://'.length)}`);
    } catch {
      resolve({ kind: 'not-opened' });
      return;
    }
    let opened = false;
    let settled = false;
    const settle = (outcome: SocketUpload) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      resolve(outcome);
    };
    const abort = () => {
      socket.close();
      settle({ kind: 'ended' });
    };
    signal?.addEventListener('abort', abort);
    socket.onopen = () => {
      opened = true;
      const size = Math.ceil(body.size / pieces);
      for (let index = 0; index < pieces; index += 1)
        socket.send(body.slice(index * size, (index + 1) * size));
    };
    socket.onmessage = (event: MessageEvent) => {
      let answer: unknown = null;
      try {
        answer = typeof event.data === 'string' ? JSON.parse(event.data) : null;
      } catch {
        answer = null;
      }
      settle(answer === null ? { kind: 'ended' } : { kind: 'answered', answer });
      socket.close();
    };
    // A close always follows, and says what happened.
    socket.onerror = () => undefined;
    socket.onclose = (event: CloseEvent) => {
      if (!opened) settle({ kind: 'not-opened' });
      else if (event.code === TOO_LARGE_CODE)
        settle({ kind: 'answered', answer: { message: BACKUP_TOO_LARGE } });
      else settle({ kind: 'ended' });
    };
  });
}
