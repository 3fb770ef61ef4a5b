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
 *
 * The pages send the text over a WebSocket at the same address where they can: the window's
 * request interception holds every HTTP request's body for the host to see before it goes on, and
 * 118 MB took 1.8 s to pass it, where over a WebSocket, which it does not hold, they take 0.35 s.
 * The HTTP POST stays for pages that cannot open one.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BACKUP_SIZE_LIMIT_BYTES, BACKUP_TOO_LARGE } from '../../store/backup-envelope';
import type { WriteBackupResult } from '../contract';
import { listenOnLoopback } from '../loopback-server';

/** How long the pages have to send the text after asking for the address. */
export const UPLOAD_TICKET_LIFETIME_MS = 2 * 60 * 1000;

const PAGES_ORIGIN = 'null';

export interface BackupUploads {
  /**
   * A one-use address that the pages send one backup's text to, as the body of a POST; `write`
   * writes it (the request's folder and file name are fixed in it) and gives the answer.
   */
  open(write: (contents: string) => Promise<WriteBackupResult>, pieces?: number): string;
  /** The server's own address, "http://127.0.0.1:{port}/", which every upload address begins with. */
  readonly origin: string;
  close(): Promise<void>;
}

interface Ticket {
  token: Buffer;
  write: (contents: string) => Promise<WriteBackupResult>;
  timer: NodeJS.Timeout;
  /**
   * How many pieces the text comes in, each POSTed to the address followed by "/" and its index:
   * the browser sends one body of 100 MB at about 40 MB a second, and several side by side in
   * about two thirds of the time. The pieces are bytes; the text is read from all of them joined.
   */
  pieces: number;
  received: (Buffer | undefined)[];
  length: number;
  /** The responses of the pieces that arrived, all answered once the text is written. */
  waiting: ServerResponse[];
  refused: boolean;
}

/** A text this long, or a piece of it, over the WebSocket is refused as too large. */
export const SOCKET_TOO_LARGE_CODE = 1009;

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** At most this many pieces, so that a ticket cannot be made to hold many small bodies. */
export const MAX_UPLOAD_PIECES = 16;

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
  const find = (hex: string): Ticket | null => {
    if (!/^[0-9a-f]{64}$/.test(hex)) return null;
    const token = Buffer.from(hex, 'hex');
    for (const ticket of tickets) if (timingSafeEqual(ticket.token, token)) return ticket;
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

  const refuse = (ticket: Ticket, response: ServerResponse) => {
    ticket.refused = true;
    drop(ticket);
    ticket.received.length = 0;
    for (const waiting of [response, ...ticket.waiting]) send(waiting, 413, { message: BACKUP_TOO_LARGE });
    ticket.waiting.length = 0;
  };

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const match = /^\/backup\/([0-9a-f]+)(?:\/(\d{1,2}))?$/.exec(request.url ?? '');
    if (request.method !== 'POST' || request.headers.origin !== PAGES_ORIGIN || !match) {
      send(response, 404, null);
      return;
    }
    const ticket = find(match[1] as string);
    const index = match[2] === undefined ? 0 : Number(match[2]);
    // Each piece is taken once, and only the pieces the ticket was made for.
    if (
      ticket === null ||
      ticket.refused ||
      (match[2] === undefined) !== (ticket.pieces === 1) ||
      index >= ticket.pieces ||
      ticket.received[index] !== undefined
    ) {
      send(response, 404, null);
      return;
    }
    ticket.received[index] = Buffer.alloc(0);
    const declared = Number(request.headers['content-length'] ?? 0);
    if (ticket.length + declared > sizeLimit) {
      refuse(ticket, response);
      request.resume();
      return;
    }
    const pieces: Buffer[] = [];
    let length = 0;
    let broken = false;
    request.on('data', (piece: Buffer) => {
      if (broken || ticket.refused) return;
      length += piece.length;
      ticket.length += piece.length;
      if (ticket.length > sizeLimit) {
        pieces.length = 0;
        refuse(ticket, response);
        return;
      }
      pieces.push(piece);
    });
    request.on('error', () => {
      broken = true;
      // A piece that broke off leaves the text incomplete: nothing is written from it.
      drop(ticket);
    });
    request.on('end', () => {
      if (broken || ticket.refused) return;
      // Lapsed meanwhile: the pages may have sent the text another way since.
      if (!tickets.has(ticket)) {
        send(response, 404, null);
        return;
      }
      ticket.received[index] = Buffer.concat(pieces, length);
      pieces.length = 0;
      ticket.waiting.push(response);
      let complete = true;
      for (let at = 0; at < ticket.pieces; at += 1)
        if (ticket.received[at] === undefined || ticket.waiting.length < ticket.pieces) complete = false;
      if (!complete) return;
      drop(ticket);
      const contents = Buffer.concat(ticket.received as Buffer[], ticket.length).toString('utf8');
      ticket.received.length = 0;
      const answered = ticket.waiting.splice(0);
      ticket.write(contents).then(
        (result) => {
          for (const waiting of answered) send(waiting, 200, { filePath: result.filePath });
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          for (const waiting of answered) send(waiting, 500, { message });
        },
      );
    });
  };

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: sizeLimit,
    perMessageDeflate: false,
  });
  const open = new Set<WebSocket>();

  /** One text over one WebSocket: its pieces as binary messages in order, then the answer. */
  const receiveOver = (socket: WebSocket, ticket: Ticket) => {
    open.add(socket);
    const pieces: Buffer[] = [];
    let length = 0;
    let answered = false;
    const reply = (answer: BackupUploadAnswer) => {
      answered = true;
      clearTimeout(lapse);
      socket.send(JSON.stringify(answer), () => socket.close(1000));
    };
    // A text that never comes whole lapses as a ticket does; nothing is written from its pieces.
    const lapse = setTimeout(() => socket.terminate(), lifetimeMs);
    lapse.unref();
    socket.on('message', (data) => {
      if (answered) return;
      const piece = bytesOf(data);
      length += piece.length;
      if (length > sizeLimit) {
        pieces.length = 0;
        reply({ message: BACKUP_TOO_LARGE });
        return;
      }
      pieces.push(piece);
      if (pieces.length < ticket.pieces) return;
      answered = true;
      const contents = Buffer.concat(pieces, length).toString('utf8');
      pieces.length = 0;
      ticket.write(contents).then(
        (result) => reply({ filePath: result.filePath }),
        (error: unknown) => reply({ message: error instanceof Error ? error.message : String(error) }),
      );
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      clearTimeout(lapse);
      pieces.length = 0;
      open.delete(socket);
    });
  };

  const upgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const match = /^\/backup\/([0-9a-f]+)$/.exec(request.url ?? '');
    const ticket = match && request.headers.origin === PAGES_ORIGIN ? find(match[1] as string) : null;
    // A ticket is used one way only: pieces that came over HTTP are not joined with these.
    if (ticket === null || ticket.refused || ticket.received.length > 0) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    drop(ticket);
    sockets.handleUpgrade(request, socket, head, (opened) => receiveOver(opened, ticket));
  };

  const server = await listenOnLoopback(answer, upgrade);
  const { port } = server;

  return {
    origin: `http://127.0.0.1:${port}/`,
    open(write, pieces = 1) {
      if (!Number.isInteger(pieces) || pieces < 1 || pieces > MAX_UPLOAD_PIECES)
        throw new Error('A text is sent in 1 to 16 pieces.');
      const token = randomBytes(32);
      const ticket: Ticket = {
        token,
        write,
        timer: setTimeout(() => {
          drop(ticket);
          // Pieces that came while others never did are answered, so that the pages try another way.
          for (const waiting of ticket.waiting.splice(0)) send(waiting, 404, null);
          ticket.received.length = 0;
        }, lifetimeMs),
        pieces,
        received: [],
        length: 0,
        waiting: [],
        refused: false,
      };
      ticket.timer.unref();
      tickets.add(ticket);
      return `http://127.0.0.1:${port}/backup/${token.toString('hex')}`;
    },
    async close() {
      for (const ticket of [...tickets]) drop(ticket);
      for (const socket of open) socket.terminate();
      sockets.close();
      await server.close();
    },
  };
}
