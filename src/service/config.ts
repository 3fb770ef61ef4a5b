/** The service's settings, all read from the environment: nothing secret lives in the repository. */
import type { DvsaSettings } from './dvsa';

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
};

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
  };
}
