/*
 * Runs the host's loopback upload and the pages' backup writer against each other over real HTTP
 * connections, with an in-memory array standing in for the backup file. The first group posts
 * straight to an opened address and checks status, body and what reached the write callback. The
 * second group goes through the writer and records what falls back to the bridge, so each case
 * shows which of the two ways carried the text. The running upload server is shared through one
 * variable, which is closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BACKUP_NOT_ANSWERED, backupWriter } from '../bridge/backup-writer';
import { BACKUP_TOO_LARGE } from '../store/backup-envelope';
import { startBackupUploads, type BackupUploads } from './backup-upload';

let uploads: BackupUploads | null = null;
afterEach(async () => {
  // Tests that start no server leave the variable null, so there is nothing to close.
  await uploads?.close();
  uploads = null;
});

/**
 * Call this once per test: a second call would replace the variable, and the first server would
 * stay open after the test.
 */
async function started(options: Parameters<typeof startBackupUploads>[0] = {}) {
  uploads = await startBackupUploads(options);
  const written: string[] = [];
  // Each call opens a fresh address with its own write callback; given an error, that callback
  // throws it before recording anything, so `written` stays empty.
  const address = (fail?: Error) =>
    (uploads as BackupUploads).open(async (contents) => {
      if (fail) throw fail;
      written.push(contents);
      return { filePath: '/usb/Torvane-auto-backup-1.json' };
    });
  return { written, address };
}

const post = (address: string, body: string, origin = 'null') =>
  fetch(address, { method: 'POST', body, headers: { origin, 'content-type': 'text/plain;charset=UTF-8' } });

describe('backups sent to the host over the loopback connection', () => {
  it('writes the text the pages sent, once, and answers the file written', async () => {
    const { written, address } = await started();
    const at = address();
    // The two-byte UTF-8 letters and the three million characters would show a wrong decoding or a
    // lost piece.
    const text = `{"name":"Zoë Ó Briain","n":"${'x'.repeat(3_000_000)}"}`;
    const response = await post(at, text);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('null');
    expect(await response.json()).toEqual({ filePath: '/usb/Torvane-auto-backup-1.json' });
    expect(written).toHaveLength(1);
    // Compared as a boolean, so that a failure does not print megabytes of text.
    expect(written[0] === text).toBe(true);
    // A ticket serves one write.
    expect((await post(at, '{}')).status).toBe(404);
    expect(written).toHaveLength(1);
  });

  it.each([
    ['another origin', (at: string) => post(at, '{}', 'https://example.com')],
    ['a made-up ticket', (at: string) => post(at.replace(/[0-9a-f]{64}$/, 'a'.repeat(64)), '{}')],
    ['a GET', (at: string) => fetch(at, { headers: { origin: 'null' } })],
  ])('refuses %s and writes nothing', async (_case, send) => {
    // A real address is opened in all three cases, so the refusal comes from the one thing each
    // request changes.
    const { written, address } = await started();
    expect((await send(address())).status).toBe(404);
    expect(written).toEqual([]);
  });

  it('refuses a text past the size limit, in words, and writes nothing', async () => {
    // The small limit lets 5000 one-byte characters stand for an oversized backup.
    const { written, address } = await started({ sizeLimit: 1000 });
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
    // Waiting 20 ms outlasts the 1 ms lifetime, so the address has lapsed although nobody used it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await post(at, '{}')).status).toBe(404);
  });
});

describe("the pages' backup writer", () => {
  const request = { folderPath: '/usb', filename: 'Torvane-auto-backup-1.json', contents: '{"a":1}' };

  function bridgeWith(openBackupUpload?: () => Promise<string | null>) {
    const overBridge: unknown[] = [];
    return {
      overBridge,
      bridge: {
        openBackupUpload,
        // Returns a path unlike the loopback one, so the result alone tells which way was taken.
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
    // Calls the saved function, as calling the global one here would recurse. The spread keeps
    // headers given as a plain object.
    globalThis.fetch = (input, init) =>
      plainFetch(input, { ...init, headers: { ...init?.headers, origin: 'null' } });
    try {
      expect(await backupWriter(bridge).writeBackup(request)).toEqual({
        filePath: '/usb/Torvane-auto-backup-1.json',
      });
    } finally {
      // Restored even when an expectation fails, or later tests would send the forced origin too.
      globalThis.fetch = plainFetch;
    }
    expect(written).toEqual(['{"a":1}']);
    expect(overBridge).toEqual([]);
  });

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
    // A failure the host answered is final; only an upload that never reached it goes over the
    // bridge.
    expect(overBridge).toEqual([]);
  });

  it('gives up on a host that took the text and never answers, without sending it again', async () => {
    // A host stuck on a drive that stopped answering: it reads the request and says nothing.
    const stuck: Server = createServer((request) => request.resume());
    // Port 0 lets the system pick a free port, which is known only once the server listens.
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
      // The unanswered request could keep its connection open, and `close` waits for connections
      // to end.
      stuck.closeAllConnections();
      await new Promise((resolve) => stuck.close(resolve));
    }
  });
});
