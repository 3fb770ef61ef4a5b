/** One running instance: storage, the DVSA client, recovery and the HTTP server put together. */
import { DvsaClient, type DvsaSettings } from './dvsa';
import { createServiceServer, listen } from './http';
import type { Logger } from './log';
import type { Mailer } from './mailer';
import { MotHistory } from './mot-history';
import { CODE_LIFETIME_MS, HOUR_MS, Recovery } from './recovery';
import { ServiceStore, type Database } from './storage';

export type ServiceParts = {
  db: Database;
  mailer: Mailer;
  logger: Logger;
  dvsa: DvsaSettings;
  hashKey: string;
  motCacheMs: number;
  host: string;
  port: number;
  now?: () => number;
  fetchImpl?: typeof fetch;
};

export type RunningService = {
  url: string;
  store: ServiceStore;
  /** Settles once every recovery address change notice started so far has been sent or has failed. */
  noticesSettled(): Promise<void>;
  close(): Promise<void>;
};

const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Builds the parts in the order they depend on each other. The tables are set up before the server
 * listens, so no request meets a missing table, and a failed migration rejects before a server
 * exists.
 */
export async function startService(parts: ServiceParts): Promise<RunningService> {
  const now = parts.now ?? Date.now;
  const store = new ServiceStore(parts.db);
  await store.migrate();
  const recovery = new Recovery({
    store,
    mailer: parts.mailer,
    logger: parts.logger,
    hashKey: parts.hashKey,
    now,
  });
  const mot = new MotHistory(
    new DvsaClient(parts.dvsa, parts.logger, parts.fetchImpl, now),
    store,
    parts.motCacheMs,
    now,
  );
  const server = createServiceServer(
    {
      mot,
      recovery,
      // A failed query becomes false instead of a rejection, so the caller only has to handle a
      // boolean.
      healthy: () =>
        parts.db.query('SELECT 1').then(
          () => true,
          () => false,
        ),
    },
    parts.logger,
  );
  const url = await listen(server, parts.port, parts.host);
  // Challenges are kept for one lifetime past their expiry, so a late try is still told "expired"
  // and not "unknown". MOT answers stay at least as long as the cache may serve them, and never
  // less than a minute: with motCacheMs 0 the limit is 60,000 ms.
  const prune = () =>
    store
      .prune(now(), {
        challenges: CODE_LIFETIME_MS,
        rateEvents: HOUR_MS,
        mot: Math.max(parts.motCacheMs, 60_000),
      })
      .catch(() => parts.logger.log('warn', 'storage.prune-failed'));
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  // Without this the timer alone would keep the process alive.
  timer.unref();
  parts.logger.log('info', 'service.started', { url, storage: parts.db.kind });
  return {
    url,
    store,
    noticesSettled: () => recovery.noticesSettled(),
    // The database and the mailer belong to the caller, who may close them only once this has
    // resolved.
    async close() {
      clearInterval(timer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections are ended here so that they do not hold up the server's
        // close.
        server.closeIdleConnections();
      });
      // A change notice started by a last request still goes out before the mailer closes.
      await recovery.noticesSettled();
    },
  };
}
