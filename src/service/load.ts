/**
 * A small load loop: `npx tsx src/service/load.ts [seconds] [connections]`. It starts the service
 * in a process of its own (PGlite, or the server in TORVANE_SERVICE_DATABASE_URL; the fake DVSA;
 * a local SMTP sink, so every recovery request really sends its e-mail) and measures how many
 * requests a second a cached MOT lookup and a recovery request sustain, their latency, and the
 * service's memory at the end. Every request comes from one loopback address, so the limits per
 * client are raised here: the figure is the cost of the work, not of refusing it.
 */
import { readFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { startFakeDvsa } from './fake-dvsa';
import { jsonLineLogger } from './log';
import { smtpMailer } from './mailer';
import { SAMPLE_VEHICLES } from './samples';
import { startService } from './service';
import { openPglite, openPostgres } from './storage';
import { startSmtpSink } from './test-support';

async function serve(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'torvane-load-'));
  const url = process.env.TORVANE_SERVICE_DATABASE_URL;
  const db = url ? await openPostgres(url) : await openPglite(join(folder, 'db'));
  const dvsa = await startFakeDvsa(SAMPLE_VEHICLES);
  const smtp = await startSmtpSink();
  // Per-request log lines go nowhere: the figure is the service's, not the terminal's.
  const service = await startService({
    db,
    dvsa: dvsa.settings,
    mailer: smtpMailer(smtp.url, 'load@torvane.test'),
    logger: jsonLineLogger(() => undefined),
    hashKey: randomBytes(32).toString('hex'),
    motCacheMs: 3_600_000,
    host: '127.0.0.1',
    port: 0,
    limits: { perClient: 1e9, perInstallation: 5, perMailbox: 5, mailAlert: 1e9 },
    dvsaBudget: { perClientPerMinute: 1e9, perSecond: 1e9, perDay: 1e9 },
  });
  process.stdout.write(`URL ${service.url} ${db.kind}\n`);
  process.on('SIGTERM', () => {
    void rm(folder, { recursive: true, force: true }).finally(() => process.exit(0));
  });
}

function once(agent: Agent, base: string, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: body
          ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function drive(
  base: string,
  seconds: number,
  connections: number,
  next: () => { method: string; path: string; body?: string },
) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const until = Date.now() + seconds * 1000;
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < until) {
        const { method, path, body } = next();
        const started = performance.now();
        const status = await once(agent, base, method, path, body);
        latencies.push(performance.now() - started);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))]?.toFixed(1);
  return {
    perSecond: Math.round(latencies.length / seconds),
    p50: at(0.5),
    p99: at(0.99),
    statuses: Object.fromEntries(statuses),
  };
}

/** The service process's resident and peak memory, from Linux's /proc (null elsewhere). */
async function residentMemory(pid: number | undefined): Promise<{ rssMb: number; peakMb: number } | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
  if (status === null) return null;
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMb: Math.round(kb('VmRSS') / 1024), peakMb: Math.round(kb('VmHWM') / 1024) };
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? '10');
  const connections = Number(process.argv[3] ?? '32');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/service/load.ts', '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [base, kind] = await new Promise<[string, string]>((resolve) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /URL (\S+) (\S+)/.exec(text);
      if (found) resolve([found[1]!, found[2]!]);
    });
  });
  try {
    await once(new Agent(), base, 'GET', '/mot-history/AB12CDE');
    const lookup = await drive(base, seconds, connections, () => ({
      method: 'GET',
      path: '/mot-history/AB12CDE',
    }));
    const recovery = await drive(base, seconds, connections, () => {
      const installationId = randomUUID();
      return {
        method: 'POST',
        path: '/startup-lock/recovery/request',
        body: JSON.stringify({
          installationId,
          recoveryEmail: `load.${installationId.slice(0, 8)}@garage.co.uk`,
        }),
      };
    });
    const memory = await residentMemory(child.pid);
    process.stdout.write(
      `${JSON.stringify({ storage: kind, seconds, connections, cachedLookup: lookup, recoveryRequest: recovery, serviceMemory: memory }, null, 2)}\n`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

if (process.argv[2] === '--serve') void serve();
else void main();
