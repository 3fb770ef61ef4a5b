import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { SAMPLE_VEHICLES } from './samples';

// The real `npm run dev:services` program, as a newcomer (or the application's end-to-end run)
// starts it.
type StandIn = { child: ChildProcess; url: string; output: () => string };

/**
 * Resolves once the child has printed its address, and rejects with the output so far if it exits
 * first or says nothing usable within 60 seconds. The output goes on being collected afterwards,
 * so output() gives the text up to the moment of the call.
 */
async function startStandIn(port: string): Promise<StandIn> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/service/main.ts', '--stand-in'], {
    env: { ...process.env, TORVANE_SERVICE_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The stand-in did not start:\n${output}`)), 60_000);
    const look = () => {
      // The address must end its line. The printed hint that goes on with " npm start" does not
      // match, because \S+ stops at the space.
      const found = /^TORVANE_SERVICE_URL=(\S+)$/m.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    // Added after the listener that appends to output, and listeners run in the order they were
    // added, so look already sees the new chunk.
    child.stdout!.on('data', look);
    child.once('exit', () => reject(new Error(`The stand-in ended:\n${output}`)));
  });
  return { child, url, output: () => output };
}

async function stop({ child }: StandIn): Promise<number | null> {
  // Listens before sending the signal so that the exit cannot be missed. The code is null when the
  // signal itself ended the process.
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  return ended;
}

describe('the stand-in service', () => {
  let holder: Server;
  let standIn: StandIn;

  beforeAll(async () => {
    // Hold a port so that the stand-in must find another one and still say where it is.
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    standIn = await startStandIn(String((holder.address() as { port: number }).port));
  });
  afterAll(async () => {
    // Normally the last test has already stopped the child. Calling stop again would then wait for
    // an exit event that never comes.
    if (standIn.child.exitCode === null) await stop(standIn);
    holder.close();
  });

  it('looks up the sample vehicles and tells an unknown one in words', async () => {
    expect(standIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(standIn.output()).toContain(`TORVANE_SERVICE_URL=${standIn.url} npm start`);
    const fail = await fetch(`${standIn.url}/mot-history/FL03DEF`);
    expect(await fail.json()).toEqual(SAMPLE_VEHICLES.FL03DEF);
    const unknown = await fetch(`${standIn.url}/mot-history/ZZ99ZZZ`);
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: string }).error).toMatch(
      /No MOT history was found for ZZ99ZZZ/,
    );
  });

  it('prints the recovery code, which then unlocks', async () => {
    const installationId = randomUUID();
    const post = (path: string, body: unknown) =>
      fetch(`${standIn.url}/startup-lock/recovery/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const requested = (await (
      await post('request', { installationId, recoveryEmail: 'owner@garage.co.uk' })
    ).json()) as {
      challenge: string;
    };
    const code = /to owner@garage\.co\.uk: recovery code ([0-9]{6})/.exec(standIn.output())?.[1];
    expect(code).toMatch(/^[0-9]{6}$/);
    const verified = await post('verify', { installationId, challenge: requested.challenge, code });
    expect(verified.status).toBe(200);

    // A changed address gets its code, and the notice to the old one is printed whole.
    await post('request', { installationId, recoveryEmail: 'manager@garage.co.uk' });
    // The notice is not tied to the answer of the request, so it is polled for, while the codes
    // are expected in the output without waiting.
    await expect
      .poll(() => standIn.output())
      .toMatch(/to owner@garage\.co\.uk: Torvane recovery email address changed\nThe recovery email address/);
    expect(standIn.output()).toMatch(/to manager@garage\.co\.uk: recovery code [0-9]{6}/);
  });

  it('stops cleanly when asked', async () => {
    // Zero means the program handled SIGTERM and exited by itself; ended by the signal, it would
    // give null.
    expect(await stop(standIn)).toBe(0);
  });
});
