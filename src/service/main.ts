/**
 * `npm run service`: the Torvane web service, configured from the environment (see README), run
 * from the bundle that `npm run service:build` makes.
 * `npm run dev:services`: the same service in stand-in mode for trying it offline: sample DVSA
 * answers, recovery codes printed here instead of e-mailed, storage in a temporary folder.
 * `npm run service -- register <installation id> <address>`: moves an installation's recovery to a
 * new address ahead of its next request, and lets the next request bind the installation to the
 * secret it names (for a garage whose computer was replaced or whose data folder was lost). Requests
 * move it themselves when they name another address (a garage that changed its recovery address in
 * Settings); an operator moving it here means the next request naming this address tells no one,
 * and one naming another tells this address.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError, readConfig } from './config';
import { startFakeDvsa } from './fake-dvsa';
import { jsonLineLogger, maskAddress } from './log';
import type { Server } from 'node:http';
import { FolderInUseError } from './folder-lock';
import { listen } from './http';
import { consoleMailer, smtpMailer } from './mailer';
import { metricsServer, prometheusMetrics } from './metrics';
import { isInstallationId, isPlainAddress, keyedHash, sealAddress, sealingKey } from './recovery';
import { SAMPLE_DESCRIPTIONS, SAMPLE_VEHICLES } from './samples';
import { startService, type RunningService } from './service';
import { openPglite, openPostgres, ServiceStore, type Database } from './storage';

const logger = jsonLineLogger();

function openDatabase(env: NodeJS.ProcessEnv, dataDir: string): Promise<Database> {
  const url = env.TORVANE_SERVICE_DATABASE_URL?.trim();
  return url ? openPostgres(url) : openPglite(dataDir);
}

/**
 * SIGTERM (what a container runtime or systemd sends) and SIGINT stop the service; if stopping
 * itself hangs, the process ends anyway a little after the deadline.
 */
function onStop(stop: () => Promise<void>, deadlineMs: number): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const started = Date.now();
      logger.log('info', 'service.signal', { signal });
      setTimeout(() => {
        logger.log('error', 'service.stop-overran', { deadlineMs });
        process.exit(1);
      }, deadlineMs + 5_000).unref();
      stop().then(
        () => {
          logger.log('info', 'service.exit', { ms: Date.now() - started });
          process.exit(0);
        },
        (error: unknown) => {
          logger.log('error', 'service.stop-failed', { reason: String(error) });
          process.exit(1);
        },
      );
    });
}

async function live(): Promise<void> {
  const config = readConfig(process.env);
  let stopAll: (() => Promise<void>) | null = null;
  const starting = (async () => {
    const db = await openDatabase(process.env, config.dataDir);
    const mailer = smtpMailer(config.smtp.url, config.smtp.from);
    const metrics = config.metricsPort === null ? undefined : prometheusMetrics();
    let metricsHttp: Server | null = null;
    const service = await startService({ ...config, db, mailer, logger, metrics, mailConfigured: true });
    stopAll = async () => {
      metricsHttp?.close();
      metricsHttp?.closeAllConnections();
      await service.close();
      mailer.close();
      await db.close();
    };
    if (metrics && config.metricsPort !== null) {
      metricsHttp = metricsServer(metrics.registry);
      const at = await listen(metricsHttp, config.metricsPort, config.metricsHost);
      logger.log('info', 'metrics.started', { url: `${at}/metrics` });
    }
  })();
  // Listening for the signals before anything starts: a stop asked for while starting waits for
  // the start, then stops what it started, rather than killing the process mid-way.
  onStop(async () => {
    await starting.catch(() => undefined);
    await stopAll?.();
  }, config.stopDeadlineMs);
  await starting;
}

async function standIn(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'torvane-service-'));
  const db = await openPglite(join(folder, 'db'));
  const dvsa = await startFakeDvsa(SAMPLE_VEHICLES);
  const parts = {
    db,
    dvsa: dvsa.settings,
    mailer: consoleMailer(),
    logger,
    hashKey: randomBytes(32).toString('hex'),
    motCacheMs: 60_000,
    host: '127.0.0.1',
  };
  const wanted = Number(process.env.TORVANE_SERVICE_PORT ?? '8787');
  let service: RunningService;
  try {
    service = await startService({ ...parts, port: wanted });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    // Another program holds the usual port: any free one will do, the address is printed below.
    service = await startService({ ...parts, port: 0 });
  }
  const samples = Object.entries(SAMPLE_DESCRIPTIONS).map(
    ([registration, what]) => `  ${registration}  ${what}`,
  );
  process.stdout.write(
    [
      '',
      `Torvane service in stand-in mode at ${service.url}`,
      'Start the application against it with:',
      `  TORVANE_SERVICE_URL=${service.url} npm start`,
      'Sample registrations (any other answers "not found"):',
      ...samples,
      'Password recovery codes are printed here instead of being e-mailed.',
      `TORVANE_SERVICE_URL=${service.url}`,
      '',
    ].join('\n') + '\n',
  );
  onStop(async () => {
    await service.close();
    await dvsa.close();
    await db.close();
    await rm(folder, { recursive: true, force: true });
  }, 10_000);
}

async function register(installationId: string | undefined, address: string | undefined): Promise<void> {
  const key = process.env.TORVANE_SERVICE_HASH_KEY?.trim() ?? '';
  const normalised = (address ?? '').trim().toLowerCase();
  const id = (installationId ?? '').trim().toLowerCase();
  if (!isInstallationId(id) || !isPlainAddress(normalised) || key.length < 32)
    throw new ConfigError(
      'Usage: TORVANE_SERVICE_HASH_KEY=... npm run service -- register <installation id> <recovery address>',
    );
  const db = await openDatabase(
    process.env,
    process.env.TORVANE_SERVICE_DATA_DIR?.trim() || 'torvane-service-data',
  );
  try {
    const store = new ServiceStore(db);
    await store.migrate();
    await store.register(
      id,
      keyedHash(key, 'address', normalised),
      sealAddress(sealingKey(key), id, normalised),
      Date.now(),
    );
    await store.unbindSecret(id);
    process.stdout.write(
      `Recovery for ${id} now goes to ${maskAddress(normalised)}; its next request binds the installation again.\n`,
    );
  } finally {
    await db.close();
  }
}

const [first, ...rest] = process.argv.slice(2);
const run = first === '--stand-in' ? standIn() : first === 'register' ? register(rest[0], rest[1]) : live();
run.catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof FolderInUseError;
  process.stderr.write(`${known ? error.message : String(error)}\n`);
  process.exit(1);
});
