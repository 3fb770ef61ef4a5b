import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HASH_KEY, startFakeDvsa, startSmtpSink, type SmtpSink } from './test-support';
import type { FakeDvsa } from './fake-dvsa';
import { SAMPLE_VEHICLES } from './samples';

// The service as operators run it: `npm run service:build`, then `npm run service` (or, in the
// container and the systemd unit, `node torvane-service.mjs`), stopped with SIGTERM.
type Running = { child: ChildProcess; url: string; metricsUrl: string | null; output: () => string };

let smtp: SmtpSink;
let dvsa: FakeDvsa;
let folder: string;

beforeAll(async () => {
  execFileSync('npm', ['run', '--silent', 'service:build'], { stdio: 'pipe' });
  smtp = await startSmtpSink();
  dvsa = await startFakeDvsa(SAMPLE_VEHICLES);
  folder = mkdtempSync(join(tmpdir(), 'torvane-bundle-'));
});
afterAll(async () => {
  await smtp?.close();
  await dvsa?.close();
  rmSync(folder, { recursive: true, force: true });
});

function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const { TORVANE_SERVICE_DATABASE_URL: _ignored, ...rest } = process.env;
  return {
    ...rest,
    TORVANE_SERVICE_HASH_KEY: HASH_KEY,
    TORVANE_DVSA_TOKEN_URL: dvsa.settings.tokenUrl,
    TORVANE_DVSA_SCOPE: dvsa.settings.scope,
    TORVANE_DVSA_CLIENT_ID: dvsa.settings.clientId,
    TORVANE_DVSA_CLIENT_SECRET: dvsa.settings.clientSecret,
    TORVANE_DVSA_API_KEY: dvsa.settings.apiKey,
    TORVANE_DVSA_API_URL: dvsa.settings.apiUrl,
    TORVANE_SMTP_URL: smtp.url,
    TORVANE_SMTP_FROM: 'Torvane <recovery@torvane.test>',
    TORVANE_SERVICE_HOST: '127.0.0.1',
    TORVANE_SERVICE_PORT: '0',
    TORVANE_SERVICE_DATA_DIR: join(folder, 'data'),
    ...extra,
  };
}

function start(command: string, args: string[], extra: Record<string, string> = {}): Promise<Running> {
  const child = spawn(command, args, { env: environment(extra), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  return new Promise((resolve, reject) => {
    const look = () => {
      const url = /"event":"service\.started","url":"([^"]+)"/.exec(output)?.[1];
      const metrics = /"event":"metrics\.started","url":"([^"]+)"/.exec(output)?.[1] ?? null;
      if (url && (metrics || !extra.TORVANE_SERVICE_METRICS_PORT)) {
        child.stdout!.off('data', look);
        resolve({ child, url, metricsUrl: metrics, output: () => output });
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => reject(new Error(`The service ended (${code}):\n${output}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('the bundled service', () => {
  it('stops on SIGTERM to `npm run service` within its deadline, a slow client connected', async () => {
    const running = await start('npm', ['run', '--silent', 'service'], {
      TORVANE_SERVICE_STOP_SECONDS: '2',
      TORVANE_SERVICE_METRICS_PORT: '0',
    });
    const ended = exited(running.child);
    try {
      const { url, metricsUrl } = running;
      const head = await fetch(`${url}/health/ready`, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('x-request-id')).toBeTruthy();
      const answer = await fetch(`${url}/startup-lock/recovery/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ installationId: randomUUID(), recoveryEmail: 'bundle@garage.co.uk' }),
      });
      expect(answer.status).toBe(200);
      const metrics = await (await fetch(`${metricsUrl}`)).text();
      expect(metrics).toMatch(
        /^torvane_service_requests_total\{route="\/startup-lock\/recovery\/request",method="POST",status="200"\} 1$/m,
      );
      expect(metrics).toMatch(/^torvane_service_mails_total\{kind="code",outcome="sent"\} 1$/m);
      // The metrics are not on the service's own port.
      expect((await fetch(`${url}/metrics`)).status).toBe(404);

      const address = new URL(url);
      const slow = connect(Number(address.port), address.hostname);
      await new Promise<void>((resolve) => slow.once('connect', () => resolve()));
      slow.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      const started = Date.now();
      running.child.kill('SIGTERM');
      expect(await ended).toBe(0);
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(1_800);
      expect(took).toBeLessThan(6_000);
      // The service itself is gone, not only npm: nothing listens any more.
      await expect(fetch(`${url}/health/live`)).rejects.toThrow();
      slow.destroy();
      expect(running.output()).toMatch(/"event":"service\.signal","signal":"SIGTERM"/);
      expect(running.output()).toMatch(/"event":"service\.cut-off","connections":1/);
    } finally {
      running.child.kill('SIGKILL');
    }
  });

  it('refuses to start a second time on one PGlite folder, and says why', async () => {
    const bundle = join(process.cwd(), 'dist', 'service', 'torvane-service.mjs');
    const first = await start(process.execPath, [bundle]);
    try {
      const second = spawn(process.execPath, [bundle], {
        env: environment({}),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      second.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      expect(await exited(second)).toBe(1);
      expect(errors).toContain(
        `Another Torvane service is already using the data folder ${join(folder, 'data')}`,
      );
      expect(errors).toContain('TORVANE_SERVICE_DATABASE_URL');
      // The first one goes on serving.
      expect((await fetch(`${first.url}/health/ready`)).status).toBe(200);
    } finally {
      first.child.kill('SIGTERM');
      await exited(first.child);
    }
    // Once the first has stopped the folder is free again.
    const again = await start(process.execPath, [bundle]);
    again.child.kill('SIGTERM');
    expect(await exited(again.child)).toBe(0);
  });
});
