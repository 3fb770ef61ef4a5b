/** The service's settings, all read from the environment: nothing secret lives in the repository. */
import { parseTrustedProxies, TrustedProxiesError, type TrustedProxies } from './client-address';
import type { DvsaSettings } from './dvsa';
import { DEFAULT_DVSA_BUDGET, type DvsaBudget } from './mot-history';
import { DEFAULT_RECOVERY_LIMITS, type RecoveryLimits } from './recovery';
import { DEFAULT_STOP_DEADLINE_MS } from './service';

export type ServiceConfig = {
  host: string;
  port: number;
  /** A PostgreSQL server shared by every instance; otherwise embedded PGlite in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  hashKey: string;
  dvsa: DvsaSettings;
  smtp: { url: string; from: string };
  motCacheMs: number;
  limits: RecoveryLimits;
  dvsaBudget: DvsaBudget;
  proxies: TrustedProxies;
  /** The port of the Prometheus metrics, or null for none. */
  metricsPort: number | null;
  metricsHost: string;
  stopDeadlineMs: number;
};

/** The tunable limits: variable, default, and where the value goes. */
const COUNTS = [
  ['TORVANE_SERVICE_RECOVERY_PER_CLIENT', DEFAULT_RECOVERY_LIMITS.perClient, 'perClient'],
  ['TORVANE_SERVICE_RECOVERY_PER_INSTALLATION', DEFAULT_RECOVERY_LIMITS.perInstallation, 'perInstallation'],
  ['TORVANE_SERVICE_RECOVERY_PER_MAILBOX', DEFAULT_RECOVERY_LIMITS.perMailbox, 'perMailbox'],
  ['TORVANE_SERVICE_MAIL_ALERT_PER_HOUR', DEFAULT_RECOVERY_LIMITS.mailAlert, 'mailAlert'],
  ['TORVANE_DVSA_PER_CLIENT_PER_MINUTE', DEFAULT_DVSA_BUDGET.perClientPerMinute, 'perClientPerMinute'],
  ['TORVANE_DVSA_RATE_PER_SECOND', DEFAULT_DVSA_BUDGET.perSecond, 'perSecond'],
  ['TORVANE_DVSA_DAILY_QUOTA', DEFAULT_DVSA_BUDGET.perDay, 'perDay'],
] as const;

const REQUIRED = {
  hashKey: 'TORVANE_SERVICE_HASH_KEY',
  tokenUrl: 'TORVANE_DVSA_TOKEN_URL',
  scope: 'TORVANE_DVSA_SCOPE',
  clientId: 'TORVANE_DVSA_CLIENT_ID',
  clientSecret: 'TORVANE_DVSA_CLIENT_SECRET',
  apiKey: 'TORVANE_DVSA_API_KEY',
  apiUrl: 'TORVANE_DVSA_API_URL',
  smtpUrl: 'TORVANE_SMTP_URL',
  smtpFrom: 'TORVANE_SMTP_FROM',
} as const;

export class ConfigError extends Error {}

/** Every missing or unusable setting is named at once, so that one start-up shows them all. */
export function readConfig(env: NodeJS.ProcessEnv): ServiceConfig {
  const problems: string[] = [];
  const value = (name: string): string => {
    const text = (env[name] ?? '').trim();
    if (text === '') problems.push(`${name} is not set`);
    return text;
  };
  const read = Object.fromEntries(
    Object.entries(REQUIRED).map(([key, name]) => [key, value(name)]),
  ) as Record<keyof typeof REQUIRED, string>;
  if (read.hashKey !== '' && read.hashKey.length < 32)
    problems.push(`${REQUIRED.hashKey} must be at least 32 characters (for example: openssl rand -hex 32)`);
  for (const key of ['tokenUrl', 'apiUrl'] as const) {
    if (read[key] !== '' && !/^https?:\/\//.test(read[key]))
      problems.push(`${REQUIRED[key]} must be an http(s) address`);
  }
  const port = Number(env.TORVANE_SERVICE_PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    problems.push('TORVANE_SERVICE_PORT must be a port number');
  const cacheSeconds = Number(env.TORVANE_SERVICE_MOT_CACHE_SECONDS ?? '300');
  if (!Number.isFinite(cacheSeconds) || cacheSeconds < 0)
    problems.push('TORVANE_SERVICE_MOT_CACHE_SECONDS must be a number of seconds');
  const counts: Record<string, number> = {};
  for (const [name, fallback, key] of COUNTS) {
    const text = env[name]?.trim() ?? '';
    const count = text === '' ? fallback : Number(text);
    if (!Number.isInteger(count) || count < 1) problems.push(`${name} must be a whole number of at least 1`);
    counts[key] = count;
  }
  let proxies = parseTrustedProxies('');
  try {
    proxies = parseTrustedProxies(env.TORVANE_SERVICE_TRUSTED_PROXIES);
  } catch (error) {
    if (!(error instanceof TrustedProxiesError)) throw error;
    problems.push(`TORVANE_SERVICE_TRUSTED_PROXIES: ${error.message}`);
  }
  const metricsText = env.TORVANE_SERVICE_METRICS_PORT?.trim() ?? '';
  const metricsPort = metricsText === '' ? null : Number(metricsText);
  if (metricsPort !== null && (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535))
    problems.push('TORVANE_SERVICE_METRICS_PORT must be a port number');
  const stopText = env.TORVANE_SERVICE_STOP_SECONDS?.trim() ?? '';
  const stopSeconds = stopText === '' ? DEFAULT_STOP_DEADLINE_MS / 1000 : Number(stopText);
  if (!Number.isFinite(stopSeconds) || stopSeconds < 0)
    problems.push('TORVANE_SERVICE_STOP_SECONDS must be a number of seconds');
  if (problems.length > 0)
    throw new ConfigError(`The Torvane service cannot start:\n- ${problems.join('\n- ')}`);
  return {
    host: env.TORVANE_SERVICE_HOST?.trim() || '127.0.0.1',
    port,
    databaseUrl: env.TORVANE_SERVICE_DATABASE_URL?.trim() || null,
    dataDir: env.TORVANE_SERVICE_DATA_DIR?.trim() || 'torvane-service-data',
    hashKey: read.hashKey,
    dvsa: {
      tokenUrl: read.tokenUrl,
      scope: read.scope,
      clientId: read.clientId,
      clientSecret: read.clientSecret,
      apiKey: read.apiKey,
      apiUrl: read.apiUrl,
    },
    smtp: { url: read.smtpUrl, from: read.smtpFrom },
    motCacheMs: cacheSeconds * 1000,
    limits: {
      perClient: counts.perClient!,
      perInstallation: counts.perInstallation!,
      perMailbox: counts.perMailbox!,
      mailAlert: counts.mailAlert!,
    },
    dvsaBudget: {
      perClientPerMinute: counts.perClientPerMinute!,
      perSecond: counts.perSecond!,
      perDay: counts.perDay!,
    },
    proxies,
    metricsPort,
    metricsHost: env.TORVANE_SERVICE_METRICS_HOST?.trim() || '127.0.0.1',
    stopDeadlineMs: stopSeconds * 1000,
  };
}
