/*
 * Runs the desktop host's callWebService against a real service on PGlite, to show that the two
 * agree on addresses, fields and status codes. One service, started with the sample vehicles, is
 * shared by the tests, so the recovery tests each use their own installation identifier and e-mail
 * address. A recovery goes in a fixed order: a request returns a challenge, the code is read from
 * the mail server, and both go into the verification.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInstallationBinding, type InstallationCredentials } from '../desktop/start/installation';
import { callWebService } from '../desktop/web-service';
import { backends, lastCode, startServiceWithPeers, type ServiceWithPeers } from './test-support';
import { SAMPLE_VEHICLES } from './samples';

// The host's own client, exactly as the application calls the service.
const [pglite] = backends();
let running: ServiceWithPeers;

beforeAll(async () => {
  running = await startServiceWithPeers((await pglite!.fresh()).db, { vehicles: SAMPLE_VEHICLES });
});
afterAll(async () => {
  await running?.close();
  await pglite!.stop();
});

/**
 * A refusal such as 403 counts as reached and is returned for the test to judge; only a service
 * that could not be reached throws. Parsing here also makes a test fail on a body that is not
 * JSON.
 */
const answered = async (call: unknown, credentials?: () => Promise<InstallationCredentials | null>) => {
  const answer = await callWebService(running.service.url, call, fetch, credentials);
  if (!answer.reached) throw new Error('The service was not reached.');
  return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
};

describe('the service as the host calls it', () => {
  it('answers a lookup with the fields the MOT screen reads', async () => {
    const answer = await answered({ operation: 'motHistory', registration: 'FL03DEF' });
    expect(answer.status).toBe(200);
    const [latest] = answer.body.motTests as Record<string, unknown>[];
    expect(latest).toMatchObject({ testResult: 'FAILED', odometerUnit: 'MI', motTestNumber: '623456789012' });
    // The first ten characters are the date alone, so a time of day after it does not matter to
    // the test.
    expect(String(latest!.completedDate).slice(0, 10)).toBe('2026-11-02');
    expect((await answered({ operation: 'motHistory', registration: 'ZZ99ZZZ' })).body.error).toEqual(
      expect.any(String),
    );
  });

  it('completes a recovery: a challenge and message, then a 2xx for the e-mailed code', async () => {
    const installationId = randomUUID();
    const requested = await answered({
      operation: 'recoveryRequest',
      body: { installationId, recoveryEmail: 'owner@garage.co.uk' },
    });
    expect(requested.status).toBe(200);
    expect(requested.body).toEqual({ challenge: expect.any(String), message: expect.any(String) });
    const verified = await answered({
      operation: 'recoveryVerify',
      body: { installationId, challenge: requested.body.challenge, code: lastCode(running.smtp) },
    });
    expect(verified.status).toBeGreaterThanOrEqual(200);
    expect(verified.status).toBeLessThan(300);
  });

  it("binds this computer's identifier to its secret, so that another computer naming it is refused", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'torvane-host-'));
    try {
      const source = createInstallationBinding(folder);
      const { installationId } = (await source())!;
      const body = { installationId, recoveryEmail: 'bound@garage.co.uk' };
      // This first request ties the identifier to this computer's secret. The stranger's request
      // below is refused because it comes with a different one.
      expect((await answered({ operation: 'recoveryRequest', body }, source.credentials)).status).toBe(200);
      // A stranger who learned the identifier, with a host (and so a secret) of its own.
      const strangerPair = (await createInstallationBinding(
        mkdtempSync(join(folder, 'other-')),
      ).credentials())!;
      // Only the address and the secret differ from the accepted request. In the credentials the
      // identifier is written after the spread, so it replaces the stranger's own while the
      // stranger's secret stays.
      const refused = await answered(
        { operation: 'recoveryRequest', body: { ...body, recoveryEmail: 'thief@example.com' } },
        async () => ({ ...strangerPair, installationId }),
      );
      expect(refused.status).toBe(403);
      expect(refused.body.error).toBe('The protected Windows installation could not be identified.');
      // The rightful computer must still get through after the refusal, so a stranger cannot lock
      // it out or take over the binding. The verification uses this request's challenge with the
      // code mailed for it, not those of the first request.
      const again = await answered({ operation: 'recoveryRequest', body }, source.credentials);
      expect(again.status).toBe(200);
      const verified = await answered(
        {
          operation: 'recoveryVerify',
          body: { installationId, challenge: again.body.challenge, code: lastCode(running.smtp) },
        },
        source.credentials,
      );
      expect(verified.status).toBe(200);
    } finally {
      // The stranger's folder was made inside this one, so one removal covers both.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
