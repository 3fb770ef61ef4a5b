/*
 * Runs the upload server on real loopback connections and checks both ends of a backup's way to
 * the host: the server that opens one-time addresses, and the pages' code that sends to them. A
 * typical test starts a server, opens a ticket with a callback standing in for the disk write,
 * sends a text by POST or WebSocket, then checks both the answer and what the callback collected.
 * The collected texts matter as much as the answer, since a refused or repeated send must leave
 * them unchanged. Tests of the pages' writer add a bridge that records its calls, which shows
 * whether the text took the other route. The running server sits in one shared variable, so these
 * tests must run one after another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import { BACKUP_NOT_ANSWERED, backupWriter } from '../../bridge/backup-writer';
import { uploadOverSocket } from '../../bridge/loopback-upload';
import { BACKUP_TOO_LARGE } from '../../store/backup-envelope';
import { startBackupUploads, type BackupUploads } from './backup-upload';

/**
 * The server of the running test. A test that starts a second one without closing the first would
 * lose its only handle on it, and the hook below would close just the latest.
 */
let uploads: BackupUploads | null = null;
afterEach(async () => {
  await uploads?.close();
  uploads = null;
});

/**
 * Starts a server and returns the list of written texts with a function that opens a fresh ticket
 * at each call. With `fail`, the write rejects before the text is recorded, so `written` stays
 * empty for that ticket.
 */
async function started(options: Parameters<typeof startBackupUploads>[0] = {}) {
  uploads = await startBackupUploads(options);
  const written: string[] = [];
  // No piece count is passed to `open` here, so the address itself takes the whole text, with no
  // index after it.
  const address = (fail?: Error) =>
    (uploads as BackupUploads).open(async (contents) => {
      if (fail) throw fail;
      written.push(contents);
      return { filePath: '/usb/Torvane-auto-backup-1.json' };
    });
  return { written, address };
}

/**
 * The default origin is the four-letter string "null", not a missing header: Node's fetch would
 * send none by itself. Tests of a foreign origin pass their own.
 */
const post = (address: string, body: string, origin = 'null') =>
  fetch(address, { method: 'POST', body, headers: { origin, 'content-type': 'text/plain;charset=UTF-8' } });

describe('backups sent to the host over the loopback connection', () => {
  it('writes the text the pages sent, once, and answers the file written', async () => {
    const { written, address } = await started();
    const at = address();
    // Three million characters make the body arrive in many chunks, and the accented letters make
    // its byte length differ from its character length, so a mix-up of the two or a badly joined
    // chunk would show.
    const text = `{"name":"Zoë Ó Briain","n":"${'x'.repeat(3_000_000)}"}`;
    const response = await post(at, text);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('null');
    expect(await response.json()).toEqual({ filePath: '/usb/Torvane-auto-backup-1.json' });
    expect(written).toHaveLength(1);
    // Compared to a boolean rather than with `toBe(text)`, so that a mismatch does not print
    // megabytes of text.
    expect(written[0] === text).toBe(true);
    // A ticket serves one write.
    expect((await post(at, '{}')).status).toBe(404);
    expect(written).toHaveLength(1);
  });

  // Each case gets one thing wrong and keeps the rest valid. All three expect the same 404 that a
  // spent ticket gets, so the answer does not tell the sender which check failed.
  it.each([
    ['another origin', (at: string) => post(at, '{}', 'https://example.com')],
    ['a made-up ticket', (at: string) => post(at.replace(/[0-9a-f]{64}$/, 'a'.repeat(64)), '{}')],
    ['a GET', (at: string) => fetch(at, { headers: { origin: 'null' } })],
  ])('refuses %s and writes nothing', async (_case, send) => {
    const { written, address } = await started();
    expect((await send(address())).status).toBe(404);
    expect(written).toEqual([]);
  });

  it('refuses a text past the size limit, in words, and writes nothing', async () => {
    const { written, address } = await started({ sizeLimit: 1000 });
    // 5000 one-byte characters against a limit of 1000. The answer has to be readable JSON with
    // the message, not just a dropped connection, because the pages show its words.
    const response = await post(address(), 'x'.repeat(5000));
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ message: BACKUP_TOO_LARGE });
    expect(written).toEqual([]);
  });

  it('answers a failed write with its message', async () => {
    const { address } = await started();
    const response = await post(
      address(new Error('Torvane could not write the backup file (the disk is full).')),
      '{}',
    );
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({
      message: 'Torvane could not write the backup file (the disk is full).',
    });
  });

  it('lets a ticket lapse', async () => {
    const { address } = await started({ lifetimeMs: 1 });
    const at = address();
    // Waits 20 ms against a lifetime of 1 ms, so the ticket has run out before the otherwise valid
    // request is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await post(at, '{}')).status).toBe(404);
  });
});

describe("the pages' backup writer", () => {
  const request = { folderPath: '/usb', filename: 'Torvane-auto-backup-1.json', contents: '{"a":1}' };

  // Builds a bridge whose `writeBackup` records what it was sent and answers a path of its own.
  // That path differs from the loopback one, so the result alone tells which route was taken.
  function bridgeWith(openBackupUpload?: () => Promise<string | null>) {
    const overBridge: unknown[] = [];
    return {
      overBridge,
      bridge: {
        openBackupUpload,
        writeBackup: async (sent: typeof request) => {
          overBridge.push(sent);
          return { filePath: '/usb/over-the-bridge.json' };
        },
      },
    };
  }

  it('sends the text over the loopback connection when the host offers one', async () => {
    const { written, address } = await started();
    const { bridge, overBridge } = bridgeWith(async () => address());
    // Node's fetch sends no origin of its own; the pages' carries "null".
    const plainFetch = globalThis.fetch;
    // `origin` comes after the spread headers so that it wins over them. The call goes to the
    // saved `plainFetch`; calling the global here would make the replacement call itself.
    globalThis.fetch = (input, init) =>
      plainFetch(input, { ...init, headers: { ...init?.headers, origin: 'null' } });
    try {
      expect(await backupWriter(bridge).writeBackup(request)).toEqual({
        filePath: '/usb/Torvane-auto-backup-1.json',
      });
    } finally {
      // Restored even when the expectation fails, since later tests call the same global fetch.
      globalThis.fetch = plainFetch;
    }
    expect(written).toEqual(['{"a":1}']);
    expect(overBridge).toEqual([]);
  });

  // In both cases the host has not received the text: there is either no address or nothing
  // expected to listen on port 1. Sending it over the bridge therefore cannot write the backup
  // twice.
  it.each([
    ['offers no loopback connection', async () => null],
    ['is reached over no loopback connection', async () => 'http://127.0.0.1:1/backup/' + 'a'.repeat(64)],
  ])('sends the text over the bridge when the host %s', async (_case, open) => {
    const { bridge, overBridge } = bridgeWith(open);
    expect(await backupWriter(bridge).writeBackup(request)).toEqual({
      filePath: '/usb/over-the-bridge.json',
    });
    expect(overBridge).toEqual([request]);
  });

  it("fails with the host's message when the host took the text but could not write it, and does not send it again", async () => {
    // Here the host did take the text and answered with a failure. That answer is final:
    // `overBridge` must stay empty, unlike in the cases above where no connection was made.
    const { address } = await started();
    const { bridge, overBridge } = bridgeWith(async () =>
      address(new Error('Torvane could not write the backup file (the disk is full).')),
    );
    const plainFetch = globalThis.fetch;
    globalThis.fetch = (input, init) =>
      plainFetch(input, { ...init, headers: { ...init?.headers, origin: 'null' } });
    try {
      await expect(backupWriter(bridge).writeBackup(request)).rejects.toThrow(
        'Torvane could not write the backup file (the disk is full).',
      );
    } finally {
      globalThis.fetch = plainFetch;
    }
    expect(overBridge).toEqual([]);
  });

  it('gives up on a host that took the text and never answers, without sending it again', async () => {
    // A host stuck on a drive that stopped answering: it reads the request and says nothing.
    const stuck: Server = createServer((request) => request.resume());
    // Port 0 lets the system pick a free one, which is read back from `address()` once listening
    // has begun.
    await new Promise<void>((resolve) => stuck.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stuck.address() as AddressInfo;
      const { bridge, overBridge } = bridgeWith(
        async () => `http://127.0.0.1:${port}/backup/${'a'.repeat(64)}`,
      );
      await expect(backupWriter(bridge, { timeLimitMs: 200 }).writeBackup(request)).rejects.toThrow(
        BACKUP_NOT_ANSWERED,
      );
      expect(overBridge).toEqual([]);
    } finally {
      // `close` calls back only when open connections have ended, so the unanswered one is dropped
      // first; otherwise the test could hang here.
      stuck.closeAllConnections();
      await new Promise((resolve) => stuck.close(resolve));
    }
  });
});

describe('a text sent in pieces side by side', () => {
  // Cuts by bytes, with the size rounded up so that nothing is left over: 7 bytes in 4 pieces give
  // sizes 2, 2, 2 and 1. A very short text can leave the last pieces empty, as 5 bytes in 4 give
  // 2, 2, 1 and 0.
  const piecesOf = (text: string, count: number): Buffer[] => {
    const bytes = Buffer.from(text, 'utf8');
    const size = Math.ceil(bytes.length / count);
    return Array.from({ length: count }, (_, index) => bytes.subarray(index * size, (index + 1) * size));
  };
  // Sends raw bytes, not a string: a piece may begin or end inside a character, and decoding it
  // alone would replace the broken bytes.
  const postBytes = (address: string, body: Buffer) =>
    fetch(address, { method: 'POST', body: new Uint8Array(body), headers: { origin: 'null' } });

  // Opens one ticket for `count` pieces. Callers add `/0` up to `/count - 1` to `at` for each
  // piece.
  async function piecesStarted(count: number, options: Parameters<typeof startBackupUploads>[0] = {}) {
    uploads = await startBackupUploads(options);
    const written: string[] = [];
    const at = uploads.open(async (contents) => {
      written.push(contents);
      return { filePath: '' };
    }, count);
    return { written, at };
  }

  it('joins the pieces in their order, whatever order they arrive in, and writes once', async () => {
    // Characters of two and three bytes, so that pieces cut through them.
    const text = `{"note":"${'Zoë — £12.50 '.repeat(20_000)}"}`;
    const { written, at } = await piecesStarted(4);
    const pieces = piecesOf(text, 4);
    // The posts are started together and awaited as a group. Awaiting them one by one would stall
    // if an accepted piece is answered only once the text is whole, which the test of repeated
    // pieces below also relies on.
    const answers = await Promise.all(
      [3, 0, 2, 1].map((index) => postBytes(`${at}/${index}`, pieces[index]!)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(written).toHaveLength(1);
    expect(written[0] === text).toBe(true);
  });

  it.each([
    ['the address without a piece index', (at: string) => `${at}`],
    ['a piece past the count', (at: string) => `${at}/4`],
  ])('refuses %s and writes nothing', async (_case, where) => {
    // With four pieces the valid indexes are 0 to 3, so `/4` is the first one past the end.
    const { written, at } = await piecesStarted(4);
    expect((await postBytes(where(at), Buffer.from('{}'))).status).toBe(404);
    expect(written).toEqual([]);
  });

  it('takes each piece once', async () => {
    const { written, at } = await piecesStarted(2);
    // Two bodies for the first piece: whichever arrives first is the piece, the other is refused.
    const bodies = ['{"a":', '{"b":'];
    const firsts = bodies.map((body) => postBytes(`${at}/0`, Buffer.from(body)));
    // The accepted body has to wait for piece 1, which is not sent yet, so the first answer to
    // come must be the refusal.
    const refused = await Promise.race(firsts);
    expect(refused.status).toBe(404);
    expect((await postBytes(`${at}/1`, Buffer.from('1}'))).status).toBe(200);
    const statuses = await Promise.all(firsts.map(async (answer) => (await answer).status));
    expect([...statuses].sort()).toEqual([200, 404]);
    // Either body may win the race, so the expected text follows from the statuses: [404, 200]
    // means the second won and `{"b":1}` was written.
    expect(written).toEqual([`${bodies[statuses.indexOf(200)]}1}`]);
  });

  it('refuses every piece in words once all of them together pass the size limit', async () => {
    const { written, at } = await piecesStarted(2, { sizeLimit: 1000 });
    // Each piece of 600 bytes fits the limit of 1000 by itself; only the sum of 1200 passes it, so
    // the count must run across the pieces of a ticket.
    const first = postBytes(`${at}/0`, Buffer.alloc(600, 120));
    const second = postBytes(`${at}/1`, Buffer.alloc(600, 120));
    const answers = await Promise.all([first, second]);
    expect(answers.map((answer) => answer.status)).toContain(413);
    expect(await answers.find((answer) => answer.status === 413)!.json()).toEqual({
      message: BACKUP_TOO_LARGE,
    });
    expect(written).toEqual([]);
  });

  it.each([0, 17, 1.5])('is refused for %s pieces', async (count) => {
    uploads = await startBackupUploads();
    // `open` is wrapped in a function because it must throw at the call itself, before any address
    // is given out.
    expect(() => (uploads as BackupUploads).open(async () => ({ filePath: '' }), count)).toThrow();
  });
});

describe('a text sent over a WebSocket', () => {
  // The pages' WebSocket carries their origin, "null"; Node's carries none of its own.
  class PagesSocket extends NodeWebSocket {
    /**
     * The second parameter stands where a standard WebSocket takes its protocols, so code that
     * passes the address alone gets the "null" origin.
     */
    constructor(address: string, origin = 'null') {
      super(address, { origin });
    }
  }
  // Puts `socket` in place of the global WebSocket while `work` runs. The `await` in the return is
  // needed: without it the global would be restored before the upload had finished.
  const withSocket = async <T>(work: () => Promise<T>, socket: unknown = PagesSocket): Promise<T> => {
    vi.stubGlobal('WebSocket', socket);
    try {
      return await work();
    } finally {
      vi.unstubAllGlobals();
    }
  };
  const blobOf = (text: string) => new Blob([text], { type: 'text/plain;charset=UTF-8' });

  it('writes the text once, from its pieces in order, and spends the ticket', async () => {
    const written: string[] = [];
    uploads = await startBackupUploads();
    const at = uploads.open(async (contents) => {
      written.push(contents);
      return { filePath: '/usb/Torvane-auto-backup-2.json' };
    }, 6);
    // Pieces are cut in bytes: a two-byte letter falls across a cut here.
    const text = `{"name":"Zoë Ó Briain","n":"${'é'.repeat(100_001)}"}`;
    expect(await withSocket(() => uploadOverSocket(at, blobOf(text), 6))).toEqual({
      kind: 'answered',
      answer: { filePath: '/usb/Torvane-auto-backup-2.json' },
    });
    expect(written).toHaveLength(1);
    expect(written[0] === text).toBe(true);
    // The same ticket is then tried over both transports. Neither may take it again, so a ticket
    // spent over a WebSocket is spent for POST too.
    expect(await withSocket(() => uploadOverSocket(at, blobOf('{}'), 6))).toEqual({ kind: 'not-opened' });
    expect((await post(`${at}/0`, '{}')).status).toBe(404);
    expect(written).toHaveLength(1);
  });

  it.each([
    [
      'another origin',
      (at: string) => at,
      class extends PagesSocket {
        constructor(address: string) {
          super(address, 'https://example.com');
        }
      },
    ],
    ['a made-up ticket', (at: string) => at.replace(/[0-9a-f]{64}$/, 'a'.repeat(64)), PagesSocket],
  ])(
    'is not opened for %s, writes nothing, and leaves the ticket to the pages',
    async (_case, change, socket) => {
      const { written, address } = await started();
      const at = address();
      expect(await withSocket(() => uploadOverSocket(change(at), blobOf('{}'), 1), socket)).toEqual({
        kind: 'not-opened',
      });
      expect(written).toEqual([]);
      // A refused handshake must not use up the ticket: the same address still accepts a POST with
      // the right origin, and that text is the one written.
      expect((await post(at, '{"b":2}')).status).toBe(200);
      expect(written).toEqual(['{"b":2}']);
    },
  );

  it.each([
    ['all pieces together', 6, 'x'.repeat(900)],
    ['one piece', 1, 'x'.repeat(5000)],
  ])(
    'refuses a text past the size limit in %s, in words, and writes nothing',
    async (_case, pieces, text) => {
      const written: string[] = [];
      // With a limit of 800, 900 bytes in six pieces come to about 150 each, so only their total
      // is too large, while the single piece of 5000 is too large alone.
      uploads = await startBackupUploads({ sizeLimit: 800 });
      const at = uploads.open(async (contents) => {
        written.push(contents);
        return { filePath: '/usb/x.json' };
      }, pieces);
      expect(await withSocket(() => uploadOverSocket(at, blobOf(text), pieces))).toEqual({
        kind: 'answered',
        answer: { message: BACKUP_TOO_LARGE },
      });
      expect(written).toEqual([]);
    },
  );

  it("answers a failed write with its message, and the pages' writer fails with it", async () => {
    const { address } = await started();
    const bridge = {
      openBackupUpload: async () =>
        address(new Error('Torvane could not write the backup file (the disk is full).')),
      // This would succeed if called, so a writer that fell back to the bridge after the host's
      // failure would resolve and fail the test.
      writeBackup: async () => ({ filePath: '/usb/over-the-bridge.json' }),
    };
    const request = { folderPath: '/usb', filename: 'Torvane-auto-backup-1.json', contents: '{"a":1}' };
    await expect(withSocket(() => backupWriter(bridge).writeBackup(request))).rejects.toThrow(
      'Torvane could not write the backup file (the disk is full).',
    );
  });

  it('lets a text that never comes whole lapse, writing nothing', async () => {
    const written: string[] = [];
    uploads = await startBackupUploads({ lifetimeMs: 300 });
    // Two pieces expected, one sent.
    const at = uploads.open(async (contents) => {
      written.push(contents);
      return { filePath: '/usb/y.json' };
    }, 2);
    // The ticket expects two pieces but the sender is told to cut one, so the text stays
    // incomplete until the 300 ms lifetime ends. The result is `ended`, not `not-opened`, because
    // the connection had been accepted.
    expect(await withSocket(() => uploadOverSocket(at, blobOf('{"a":1}'), 1))).toEqual({ kind: 'ended' });
    expect(written).toEqual([]);
  });
});
