import { randomUUID } from 'node:crypto';
import { callWebService } from '../desktop/web-service';
import {
  backends,
  lastCode,
  startFakeDvsa,
  startSmtpSink,
  startTestService,
  testClock,
  type SmtpSink,
  type TestService,
} from './test-support';
import type { FakeDvsa } from './fake-dvsa';
import { SAMPLE_VEHICLES } from './samples';
import type { Database } from './storage';

// The host's own client, exactly as the application calls the service.
const [pglite] = backends();
let db: Database;
let smtp: SmtpSink;
let dvsa: FakeDvsa;
let service: TestService;

beforeAll(async () => {
  ({ db } = await pglite!.fresh());
  smtp = await startSmtpSink();
  dvsa = await startFakeDvsa(SAMPLE_VEHICLES);
  service = await startTestService(db, { dvsa, smtp, clock: testClock() });
});
afterAll(async () => {
  await service?.close();
  await smtp?.close();
  await dvsa?.close();
  await db?.close();
  await pglite!.stop();
});

const answered = async (call: unknown) => {
  const answer = await callWebService(service.url, call);
  if (!answer.reached) throw new Error('The service was not reached.');
  return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
};

describe('the service as the host calls it', () => {
  it('answers a lookup with the fields the MOT screen reads', async () => {
    const answer = await answered({ operation: 'motHistory', registration: 'FL03DEF' });
    expect(answer.status).toBe(200);
    const [latest] = answer.body.motTests as Record<string, unknown>[];
    expect(latest).toMatchObject({ testResult: 'FAILED', odometerUnit: 'MI', motTestNumber: '623456789012' });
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
      body: { installationId, challenge: requested.body.challenge, code: lastCode(smtp) },
    });
    expect(verified.status).toBeGreaterThanOrEqual(200);
    expect(verified.status).toBeLessThan(300);
  });
});
