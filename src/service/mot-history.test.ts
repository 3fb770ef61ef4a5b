import {
  backends,
  startServiceWithPeers,
  startTestService,
  testClock,
  type ServiceWithPeers,
  type SmtpSink,
  type TestService,
} from './test-support';
import type { FakeDvsa } from './fake-dvsa';
import { MOT_TEXTS } from './mot-history';
import { SAMPLE_VEHICLES } from './samples';
import type { Database } from './storage';

const all = backends();
afterAll(async () => {
  for (const backend of all) await backend.stop();
});

const CACHE_MS = 300_000;

describe.each(all)('MOT history lookup on $name', (backend) => {
  const clock = testClock();
  let db: Database;
  let connect: () => Promise<Database>;
  let smtp: SmtpSink;
  let dvsa: FakeDvsa;
  let service: TestService;
  let running: ServiceWithPeers | undefined;

  beforeAll(async () => {
    if (backend.skip) return;
    ({ db, connect } = await backend.fresh());
    running = await startServiceWithPeers(db, {
      vehicles: SAMPLE_VEHICLES,
      tokenLifetimeSeconds: 3600,
      clock,
      motCacheMs: CACHE_MS,
    });
    ({ smtp, dvsa, service } = running);
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(async () => {
    if (backend.skip) return;
    dvsa.queue.length = 0;
    // Every test starts with nothing kept, so that DVSA's request counts mean what they say.
    clock.advance(CACHE_MS + 1);
    await db.query('DELETE FROM mot_cache');
  });

  const counted = () => ({ ...dvsa.counts });

  it.skipIf(!!backend.skip)(
    `answers DVSA's vehicle with its own field names ${backend.skip ? `(skipped: ${backend.skip})` : ''}`,
    async () => {
      const answer = await service.get('/mot-history/FL03DEF');
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(SAMPLE_VEHICLES.FL03DEF);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // Lower case finds the same vehicle; the pages send it without spaces.
      expect((await service.get('/mot-history/ab12cde')).body.registration).toBe('AB12CDE');
    },
  );

  it.skipIf(!!backend.skip)('keeps one token until shortly before it expires', async () => {
    const before = counted();
    await service.get('/mot-history/AB12CDE');
    await service.get('/mot-history/FL03DEF');
    await service.get('/mot-history/NE24WVH');
    // The token may have come from an earlier test; either way one at most was asked for.
    expect(dvsa.counts.token - before.token).toBeLessThanOrEqual(1);
    const held = dvsa.counts.token;

    clock.advance(3600_000 - 60_000 - CACHE_MS - 10);
    await service.get('/mot-history/RC15ALL');
    expect(dvsa.counts.token).toBe(held);
    clock.advance(20);
    await service.get('/mot-history/AB12CDE');
    expect(dvsa.counts.token).toBe(held + 1);
    expect(dvsa.counts.unauthorised).toBe(before.unauthorised);
  });

  it.skipIf(!!backend.skip)('asks once more with a new token when DVSA ends the old one early', async () => {
    await service.get('/mot-history/AB12CDE');
    await db.query('DELETE FROM mot_cache');
    dvsa.revokeTokens();
    const before = counted();
    const answer = await service.get('/mot-history/AB12CDE');
    expect(answer.status).toBe(200);
    expect(dvsa.counts).toEqual({
      token: before.token + 1,
      history: before.history + 2,
      unauthorised: before.unauthorised + 1,
    });

    // Refused again with the new token: no loop, the front desk hears DVSA is unavailable.
    dvsa.queue.push({ status: 401, body: '{}' }, { status: 401, body: '{}' });
    const again = counted();
    expect(await service.get('/mot-history/FL03DEF')).toMatchObject({
      status: 503,
      body: { error: MOT_TEXTS.unavailable },
    });
    expect(dvsa.counts.history - again.history).toBe(2);
  });

  it.skipIf(!!backend.skip)("turns DVSA's failures into answers in words", async () => {
    const cases: [
      string,
      { status: number; body: string; headers?: Record<string, string> } | null,
      number,
      string,
    ][] = [
      ['not found', null, 404, MOT_TEXTS.notFound('ZZ99ZZZ')],
      [
        'rate limited',
        { status: 429, body: '{}', headers: { 'Retry-After': '30' } },
        503,
        MOT_TEXTS.rateLimited,
      ],
      ['server error', { status: 500, body: '{"message":"oops"}' }, 503, MOT_TEXTS.unavailable],
      ['web page', { status: 200, body: '<html>Service Unavailable</html>' }, 502, MOT_TEXTS.garbage],
      ['JSON list', { status: 200, body: '[1,2]' }, 502, MOT_TEXTS.garbage],
      ['bad registration', { status: 400, body: '{}' }, 400, MOT_TEXTS.refused('ZZ99ZZZ')],
    ];
    for (const [what, reply, status, error] of cases) {
      await db.query('DELETE FROM mot_cache');
      if (reply) dvsa.queue.push(reply);
      const answer = await service.get('/mot-history/ZZ99ZZZ');
      expect({ what, status: answer.status, body: answer.body }).toEqual({ what, status, body: { error } });
      if (what === 'rate limited') expect(answer.headers.get('retry-after')).toBe('30');
    }
  });

  it.skipIf(!!backend.skip)('checks the registration before anything is sent', async () => {
    const before = counted();
    for (const segment of ['AB12%2FCDE', 'ABCDEFGHI', 'AB.12', 'AB-12', '%E0%A4%A', '%20'])
      expect({ segment, ...(await service.get(`/mot-history/${segment}`)).body }).toEqual({
        segment,
        error: MOT_TEXTS.badRegistration,
      });
    expect((await service.get('/mot-history/')).status).toBe(400);
    expect(counted()).toEqual(before);
  });

  it.skipIf(!!backend.skip)("keeps DVSA's answers for a short time, and never its failures", async () => {
    const first = counted().history;
    await service.get('/mot-history/AB12CDE');
    await service.get('/mot-history/AB12CDE');
    await service.get('/mot-history/ZZ99ZZZ');
    expect((await service.get('/mot-history/ZZ99ZZZ')).status).toBe(404);
    expect(dvsa.counts.history - first).toBe(2);

    clock.advance(CACHE_MS + 1);
    await service.get('/mot-history/AB12CDE');
    expect(dvsa.counts.history - first).toBe(3);

    dvsa.queue.push({ status: 500, body: '{}' });
    expect((await service.get('/mot-history/NE24WVH')).status).toBe(503);
    expect((await service.get('/mot-history/NE24WVH')).status).toBe(200);
    expect(dvsa.counts.history - first).toBe(5);
  });

  it.skipIf(!!backend.skip)('shares one DVSA request between lookups that arrive together', async () => {
    const before = counted().history;
    const answers = await Promise.all(Array.from({ length: 6 }, () => service.get('/mot-history/RC15ALL')));
    expect(answers.every((answer) => answer.body.hasOutstandingRecall === 'Yes')).toBe(true);
    expect(dvsa.counts.history - before).toBe(1);
  });

  it.skipIf(!!backend.skip)("serves one instance's kept answer from another", async () => {
    const otherDb = await connect();
    const other = await startTestService(otherDb, { dvsa, smtp, clock, motCacheMs: CACHE_MS });
    try {
      await service.get('/mot-history/FL03DEF');
      const before = counted();
      expect((await other.get('/mot-history/FL03DEF')).body).toEqual(SAMPLE_VEHICLES.FL03DEF);
      expect(counted().history).toBe(before.history);
    } finally {
      await other.close();
      await otherDb.close();
    }
  });
});
