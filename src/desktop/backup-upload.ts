/**
 * Takes a backup's text from the pages over a loopback HTTP connection. At ten years of records a
 * backup is a text of about 100 MB: as one argument over the bridge it took longer than the 15
 * seconds the close allows, so that the backup written as the window closes was cut off every time.
 * A POST from the pages takes well under a second.
 *
 * Only the pages can write through it: the bridge (which checks its caller) hands out the address,
 * which holds a random ticket of 256 bits made for one write, with its folder and file name already
 * checked and fixed; a ticket is used once and lapses soon. The server listens on the loopback
 * address only and answers only the pages' own origin ("null", that of file: pages).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BACKUP_SIZE_LIMIT_BYTES, BACKUP_TOO_LARGE } from '../store/backup-envelope';
import type { WriteBackupResult } from './contract';

/** How long the pages have to send the text after asking for the address. */
export const UPLOAD_TICKET_LIFETIME_MS = 2 * 60 * 1000;

const PAGES_ORIGIN = 'null';

export interface BackupUploads {
  /**
   * A one-use address that the pages send one backup's text to, as the body of a POST; `write`
   * writes it (the request's folder and file name are fixed in it) and gives the answer.
   */
  open(write: (contents: string) => Promise<WriteBackupResult>): string;
  /** The server's own address, "http://127.0.0.1:{port}/", which every upload address begins with. */
  readonly origin: string;
  close(): Promise<void>;
}

interface Ticket {
  token: Buffer;
  write: (contents: string) => Promise<WriteBackupResult>;
  timer: NodeJS.Timeout;
}

/** The answer the pages read: the written file, or the failure's message. */
export type BackupUploadAnswer = { filePath: string } | { message: string };

export async function startBackupUploads(
  options: { lifetimeMs?: number; sizeLimit?: number } = {},
): Promise<BackupUploads> {
  const lifetimeMs = options.lifetimeMs ?? UPLOAD_TICKET_LIFETIME_MS;
  const sizeLimit = options.sizeLimit ?? BACKUP_SIZE_LIMIT_BYTES;
  const tickets = new Set<Ticket>();

  const drop = (ticket: Ticket) => {
    clearTimeout(ticket.timer);
    tickets.delete(ticket);
  };
  const take = (hex: string): Ticket | null => {
    if (!/^[0-9a-f]{64}$/.test(hex)) return null;
    const token = Buffer.from(hex, 'hex');
    for (const ticket of tickets)
      if (timingSafeEqual(ticket.token, token)) {
        drop(ticket);
        return ticket;
      }
    return null;
  };

  const send = (response: ServerResponse, status: number, answer: BackupUploadAnswer | null) => {
    const body = answer === null ? '' : JSON.stringify(answer);
    response.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': PAGES_ORIGIN,
      // The browser would go on sending a body nobody reads.
      ...(status === 413 || status === 404 ? { Connection: 'close' } : {}),
    });
    response.end(body);
  };

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const match = /^\/backup\/([0-9a-f]+)$/.exec(request.url ?? '');
    if (request.method !== 'POST' || request.headers.origin !== PAGES_ORIGIN || !match) {
      send(response, 404, null);
      return;
    }
    const ticket = take(match[1] as string);
    if (ticket === null) {
      send(response, 404, null);
      return;
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > sizeLimit) {
      send(response, 413, { message: BACKUP_TOO_LARGE });
      request.resume();
      return;
    }
    const pieces: Buffer[] = [];
    let length = 0;
    let refused = false;
    request.on('data', (piece: Buffer) => {
      if (refused) return;
      length += piece.length;
      if (length > sizeLimit) {
        refused = true;
        pieces.length = 0;
        send(response, 413, { message: BACKUP_TOO_LARGE });
        return;
      }
      pieces.push(piece);
    });
    request.on('error', () => {
      refused = true;
    });
    request.on('end', () => {
      if (refused) return;
      const contents = Buffer.concat(pieces, length).toString('utf8');
      pieces.length = 0;
      ticket.write(contents).then(
        (result) => send(response, 200, { filePath: result.filePath }),
        (error: unknown) =>
          send(response, 500, { message: error instanceof Error ? error.message : String(error) }),
      );
    });
  };

  const server: Server = createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}/`,
    open(write) {
      const token = randomBytes(32);
      const ticket: Ticket = {
        token,
        write,
        timer: setTimeout(() => drop(ticket), lifetimeMs),
      };
      ticket.timer.unref();
      tickets.add(ticket);
      return `http://127.0.0.1:${port}/backup/${token.toString('hex')}`;
    },
    async close() {
      for (const ticket of [...tickets]) drop(ticket);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
