/**
 * An HTTP server of the host's on the loopback address alone, at a port the system picks, for the
 * large texts that go between the host and its pages faster than over the bridge.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackServer {
  port: number;
  /** Cuts every connection, idle or not, and stops listening. */
  close(): Promise<void>;
}

export async function listenOnLoopback(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
  upgrade?: (request: IncomingMessage, socket: Socket, head: Buffer) => void,
): Promise<LoopbackServer> {
  const server = createServer(answer);
  // Without a taker, a request to change protocol is refused by closing its connection.
  server.on('upgrade', upgrade ?? ((_request, socket: Socket) => socket.destroy()));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // An idle connection left by the browser must not keep the host from quitting.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
