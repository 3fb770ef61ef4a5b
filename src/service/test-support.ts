/**
 * What the service's tests run against: both storage backends (PGlite in a temporary folder, and a
 * PostgreSQL server that the tests start themselves when its programs are installed), a local SMTP
 * sink that really receives what nodemailer sends, and the fake DVSA.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { memoryLogger } from './log';
import { smtpMailer, type Mailer } from './mailer';
import { startFakeDvsa, type FakeDvsa } from './fake-dvsa';
import { parseTrustedProxies } from './client-address';
import type { Metrics } from './metrics';
import { DEFAULT_DVSA_BUDGET, type DvsaBudget } from './mot-history';
import { DEFAULT_RECOVERY_LIMITS, type RecoveryLimits } from './recovery';
import { startService, type RunningService } from './service';
import { openPglite, openPostgres, type Database } from './storage';

export const HASH_KEY = 'a test key that is certainly longer than thirty-two characters';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A PostgreSQL program: from PATH, else from where Debian's `postgresql` package puts it (not on
 * PATH), the newest version first. Null when it is not installed.
 */
function postgresProgram(name: 'initdb' | 'pg_ctl'): string | null {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`])
    .stdout?.toString()
    .trim();
  if (onPath) return onPath;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const path = join(root, version, 'bin', name);
    if (existsSync(path)) return path;
  }
  return null;
}

function runuser(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v runuser']).stdout?.toString().trim();
  return onPath || (existsSync('/usr/sbin/runuser') ? '/usr/sbin/runuser' : null);
}

/** Why no PostgreSQL server can be started here, or null when one can. */
export function postgresUnavailable(): string | null {
  if (!postgresProgram('initdb') || !postgresProgram('pg_ctl'))
    return 'PostgreSQL is not installed (no initdb or pg_ctl on PATH or in /usr/lib/postgresql)';
  if (process.getuid?.() === 0) {
    if (!runuser()) return 'running as root without runuser to start the server as another user';
    if (spawnSync('id', ['postgres']).status !== 0)
      return 'running as root without a "postgres" user to run the server as';
  }
  return null;
}

export type PostgresServer = {
  url(database: string): string;
  createDatabase(): Promise<string>;
  stop(): void;
};

/** A throw-away server in a temporary folder on a free loopback port; as root it runs as "postgres". */
export async function startPostgres(): Promise<PostgresServer> {
  const folder = mkdtempSync(join(tmpdir(), 'torvane-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (args: string[]) =>
    execFileSync(asRoot ? runuser()! : args[0]!, asRoot ? ['-u', 'postgres', '--', ...args] : args.slice(1), {
      stdio: 'pipe',
    });
  if (asRoot) {
    chmodSync(folder, 0o755);
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(folder, uid, gid);
  }
  const port = await freePort();
  const pgCtl = postgresProgram('pg_ctl')!;
  try {
    run([
      postgresProgram('initdb')!,
      '-D',
      join(folder, 'data'),
      '-A',
      'trust',
      '-U',
      'torvane',
      '--no-sync',
    ]);
    run([
      pgCtl,
      '-D',
      join(folder, 'data'),
      '-w',
      '-l',
      join(folder, 'log'),
      '-o',
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    const log = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`The test PostgreSQL server did not start: ${log || String(error)}`);
  }
  const url = (database: string) => `postgres://torvane@127.0.0.1:${port}/${database}`;
  return {
    url,
    async createDatabase() {
      const name = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return url(name);
    },
    stop() {
      try {
        run([pgCtl, '-D', join(folder, 'data'), '-m', 'immediate', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

export type Backend = {
  name: 'pglite' | 'postgresql';
  /** Why this backend's tests are skipped here, or null. */
  skip: string | null;
  /** A fresh, empty database; `connect` opens another connection (pool) to the same one. */
  fresh(): Promise<{ db: Database; connect(): Promise<Database> }>;
  stop(): Promise<void>;
};

/** The two backends every storage-dependent test runs on. */
export function backends(): Backend[] {
  const folders: string[] = [];
  let server: PostgresServer | null = null;
  const skip = postgresUnavailable();
  return [
    {
      name: 'pglite',
      skip: null,
      async fresh() {
        const folder = mkdtempSync(join(tmpdir(), 'torvane-pglite-'));
        folders.push(folder);
        const db = await openPglite(folder);
        // One PGlite folder belongs to one process: instances in this process share the handle.
        return { db, connect: async () => ({ ...db, close: async () => undefined }) };
      },
      async stop() {
        for (const folder of folders) rmSync(folder, { recursive: true, force: true });
      },
    },
    {
      name: 'postgresql',
      skip,
      async fresh() {
        server ??= await startPostgres();
        const url = await server.createDatabase();
        return { db: await openPostgres(url), connect: () => openPostgres(url) };
      },
      async stop() {
        server?.stop();
        server = null;
      },
    },
  ];
}

export type Delivery = { to: string[]; text: string };

export type SmtpSink = {
  url: string;
  /** Every message received, whole, in the order they arrived. */
  messages: string[];
  /** The same messages with the recipients they were sent to. */
  deliveries: Delivery[];
  close(): Promise<void>;
  /** Refuses the next recipient, whoever it is. */
  refuseNext: boolean;
  /** Recipients refused every time, as a mail server refuses a mailbox that does not exist. */
  refused: Set<string>;
  /** Keeps mail to `address` waiting at the recipient step until the returned function is called. */
  hold(address: string): () => void;
  /** The held recipients whose mail has reached the sink and is waiting there. */
  waiting: Set<string>;
  /** The messages sent to `address`. */
  to(address: string): string[];
};

export async function startSmtpSink(): Promise<SmtpSink> {
  const held = new Map<string, Promise<void>>();
  const sink: SmtpSink = {
    url: '',
    messages: [],
    deliveries: [],
    refuseNext: false,
    refused: new Set(),
    waiting: new Set(),
    close: async () => undefined,
    hold(address) {
      let release: () => void = () => undefined;
      held.set(
        address.toLowerCase(),
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        held.delete(address.toLowerCase());
        release();
      };
    },
    to: (address) =>
      sink.deliveries
        .filter((delivery) => delivery.to.includes(address.toLowerCase()))
        .map((delivery) => delivery.text),
  };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const recipient = address.address.toLowerCase();
      const refuse = () => callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      if (sink.refuseNext) {
        sink.refuseNext = false;
        return refuse();
      }
      if (sink.refused.has(recipient)) return refuse();
      const waiting = held.get(recipient);
      if (waiting) {
        sink.waiting.add(recipient);
        return void waiting.then(() => {
          sink.waiting.delete(recipient);
          callback();
        });
      }
      callback();
    },
    onData(stream, session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        sink.messages.push(text);
        sink.deliveries.push({ to: session.envelope.rcptTo.map((to) => to.address.toLowerCase()), text });
        callback();
      });
    },
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  sink.url = `smtp://127.0.0.1:${port}`;
  sink.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return sink;
}

/** The six-digit code in the last message the sink received, or in the last one sent to `address`. */
export function lastCode(sink: SmtpSink, address?: string): string {
  const messages = address === undefined ? sink.messages : sink.to(address);
  const code = /code is ([0-9]{6})/.exec(messages.at(-1) ?? '')?.[1];
  if (!code) throw new Error('No recovery code was received.');
  return code;
}

export type Clock = { now: () => number; advance(ms: number): void };

export function testClock(start = Date.parse('2026-12-24T09:00:00.000Z')): Clock {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

export type TestService = RunningService & {
  logs: string[];
  mailer: Mailer;
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** `post`, with the answer's headers. */
  postFull(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  get(
    path: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
};

/**
 * Every test request comes from 127.0.0.1, so the limit per client address is out of the way
 * unless a test sets it (and names its callers with X-Forwarded-For from the trusted loopback).
 */
export const TEST_LIMITS: RecoveryLimits = { ...DEFAULT_RECOVERY_LIMITS, perClient: 1_000_000 };
export const TEST_DVSA_BUDGET: DvsaBudget = {
  ...DEFAULT_DVSA_BUDGET,
  perClientPerMinute: 1_000_000,
  perSecond: 1_000_000,
};

export type TestServiceOptions = {
  motCacheMs?: number;
  limits?: RecoveryLimits;
  dvsaBudget?: DvsaBudget;
  /** The trusted proxies, as TORVANE_SERVICE_TRUSTED_PROXIES gives them. */
  proxies?: string;
  metrics?: Metrics;
  stopDeadlineMs?: number;
  mailTimeLimitMs?: number;
  requestTimeLimits?: { requestMs: number; headersMs: number };
  /** Another mail server than the sink (one that never answers, say). */
  smtpUrl?: string;
};

export async function startTestService(
  db: Database,
  options: { dvsa: FakeDvsa; smtp: SmtpSink; clock: Clock } & TestServiceOptions,
): Promise<TestService> {
  const logger = memoryLogger();
  const mailer = smtpMailer(
    options.smtpUrl ?? options.smtp.url,
    'Torvane <recovery@torvane.test>',
    options.mailTimeLimitMs,
  );
  const service = await startService({
    db,
    mailer,
    logger,
    dvsa: options.dvsa.settings,
    hashKey: HASH_KEY,
    motCacheMs: options.motCacheMs ?? 300_000,
    host: '127.0.0.1',
    port: 0,
    now: options.clock.now,
    limits: options.limits ?? TEST_LIMITS,
    dvsaBudget: options.dvsaBudget ?? TEST_DVSA_BUDGET,
    proxies: parseTrustedProxies(options.proxies),
    metrics: options.metrics,
    stopDeadlineMs: options.stopDeadlineMs,
    mailTimeLimitMs: options.mailTimeLimitMs,
    requestTimeLimits: options.requestTimeLimits,
  });
  const postFull: TestService['postFull'] = async (path, body, headers = {}) => {
    const response = await fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Record<string, unknown>,
    };
  };
  return {
    ...service,
    logs: logger.lines,
    mailer,
    async close() {
      await service.close();
      mailer.close();
    },
    postFull,
    async post(path, body, headers = {}) {
      const { status, body: answer } = await postFull(path, body, headers);
      return { status, body: answer };
    },
    async get(path, headers = {}) {
      const response = await fetch(`${service.url}${path}`, { headers });
      return {
        status: response.status,
        headers: response.headers,
        body: (await response.json()) as Record<string, unknown>,
      };
    },
  };
}

export { startFakeDvsa };

export type ServiceWithPeers = {
  smtp: SmtpSink;
  dvsa: FakeDvsa;
  service: TestService;
  close(): Promise<void>;
};

/**
 * A service on `db` with its own mail sink and fake DVSA (holding `vehicles`), as every test file
 * starts one; `close` ends all three, the database last.
 */
export async function startServiceWithPeers(
  db: Database,
  options: {
    vehicles?: Record<string, Record<string, unknown>>;
    clock?: Clock;
    tokenLifetimeSeconds?: number;
  } & TestServiceOptions = {},
): Promise<ServiceWithPeers> {
  const clock = options.clock ?? testClock();
  const smtp = await startSmtpSink();
  const dvsa = await startFakeDvsa(options.vehicles ?? {}, {
    tokenLifetimeSeconds: options.tokenLifetimeSeconds,
    now: options.clock?.now,
  });
  const service = await startTestService(db, { ...options, dvsa, smtp, clock });
  return {
    smtp,
    dvsa,
    service,
    async close() {
      await service.close();
      await smtp.close();
      await dvsa.close();
      await db.close();
    },
  };
}
