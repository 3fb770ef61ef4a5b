/** One running instance: storage, the DVSA client, recovery and the HTTP server put together. */
import { parseTrustedProxies, type TrustedProxies } from './client-address';
import { DvsaClient, type DvsaSettings } from './dvsa';
import { createServiceServer, listen, type Readiness } from './http';
import type { Logger } from './log';
import type { Mailer } from './mailer';
import { noMetrics, type Metrics } from './metrics';
import { DEFAULT_DVSA_BUDGET, MotHistory, type DvsaBudget } from './mot-history';
import {
  CODE_LIFETIME_MS,
  DEFAULT_RECOVERY_LIMITS,
  HOUR_MS,
  Recovery,
  type RecoveryLimits,
} from './recovery';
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
  limits?: RecoveryLimits;
  dvsaBudget?: DvsaBudget;
  proxies?: TrustedProxies;
  metrics?: Metrics;
  /** Whether the mail settings are there; a stand-in mailer always is. */
  mailConfigured?: boolean;
  /** How long stopping may take before the connections still open are closed. */
  stopDeadlineMs?: number;
  mailTimeLimitMs?: number;
  /** How long a request and its headers may take to arrive; the defaults suit the internet. */
  requestTimeLimits?: { requestMs: number; headersMs: number };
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

export const DEFAULT_STOP_DEADLINE_MS = 10_000;
const PRUNE_EVERY_MS = 10 * 60_000;
const DAY_MS = 24 * HOUR_MS;

export async function startService(parts: ServiceParts): Promise<RunningService> {
  const now = parts.now ?? Date.now;
  const metrics = parts.metrics ?? noMetrics;
  const store = new ServiceStore(parts.db);
  await store.migrate();
  const recovery = new Recovery({
    store,
    mailer: parts.mailer,
    logger: parts.logger,
    hashKey: parts.hashKey,
    limits: parts.limits ?? DEFAULT_RECOVERY_LIMITS,
    metrics,
    mailTimeLimitMs: parts.mailTimeLimitMs,
    now,
  });
  const mot = new MotHistory({
    dvsa: new DvsaClient(parts.dvsa, parts.logger, parts.fetchImpl, now),
    store,
    cacheMs: parts.motCacheMs,
    budget: parts.dvsaBudget ?? DEFAULT_DVSA_BUDGET,
    logger: parts.logger,
    metrics,
    now,
  });
  const settingsMissing = [
    ...(parts.mailConfigured === false ? ['mail settings'] : []),
    ...(Object.values(parts.dvsa).some((value) => value.trim() === '') ? ['DVSA settings'] : []),
  ];
  const readiness = async (): Promise<Readiness> => {
    const problems = [...settingsMissing];
    await parts.db.query('SELECT 1').catch(() => problems.push('storage'));
    return problems.length === 0 ? { ready: true } : { ready: false, problems };
  };
  const face = createServiceServer({ mot, recovery, readiness }, parts.logger, {
    proxies: parts.proxies ?? parseTrustedProxies(''),
    metrics,
    timeLimits: parts.requestTimeLimits,
  });
  const url = await listen(face.server, parts.port, parts.host);
  const prune = () =>
    store
      .prune(now(), {
        challenges: CODE_LIFETIME_MS,
        rateEvents: HOUR_MS,
        counters: 2 * DAY_MS,
        mot: Math.max(parts.motCacheMs, 60_000),
      })
      .catch(() => parts.logger.log('warn', 'storage.prune-failed'));
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  timer.unref();
  parts.logger.log('info', 'service.started', { url, storage: parts.db.kind });
  let closing: Promise<void> | null = null;
  return {
    url,
    store,
    noticesSettled: () => recovery.noticesSettled(),
    close() {
      closing ??= (async () => {
        clearInterval(timer);
        const deadlineMs = parts.stopDeadlineMs ?? DEFAULT_STOP_DEADLINE_MS;
        const started = Date.now();
        parts.logger.log('info', 'service.stopping', { deadlineMs });
        const { cutOff } = await face.stop(deadlineMs);
        if (cutOff > 0) parts.logger.log('warn', 'service.cut-off', { connections: cutOff });
        // A change notice started by a last request still goes out before the mailer closes, as far
        // as the deadline allows.
        const left = Math.max(0, deadlineMs - (Date.now() - started));
        await Promise.race([
          recovery.noticesSettled(),
          new Promise<void>((resolve) => setTimeout(resolve, left).unref()),
        ]);
        parts.logger.log('info', 'service.stopped', { ms: Date.now() - started });
      })();
      return closing;
    },
  };
}
