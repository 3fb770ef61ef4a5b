import { randomUUID } from 'node:crypto';
import {
  backends,
  HASH_KEY,
  lastCode,
  startServiceWithPeers,
  startTestService,
  testClock,
  type ServiceWithPeers,
  type SmtpSink,
  type TestService,
} from './test-support';
import type { FakeDvsa } from './fake-dvsa';
import { RECOVERY_TEXTS } from './recovery';
import type { Database } from './storage';

const REQUEST = '/startup-lock/recovery/request';
const VERIFY = '/startup-lock/recovery/verify';

const all = backends();
afterAll(async () => {
  for (const backend of all) await backend.stop();
});

describe.each(all)('password recovery on $name', (backend) => {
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
    running = await startServiceWithPeers(db, { clock });
    ({ smtp, dvsa, service } = running);
  });
  afterAll(async () => {
    await running?.close();
  });

  // Each test uses its own installation and address, so that one test's rate limits and
  // registrations never reach another's.
  const fresh = () => {
    const installationId = randomUUID();
    return { installationId, recoveryEmail: `admin.${installationId.slice(0, 8)}@garage.co.uk` };
  };
  const request = (fields: { installationId: string; recoveryEmail: string }, via = service) =>
    via.post(REQUEST, fields);
  const verify = (installationId: string, challenge: unknown, code: string, via = service) =>
    via.post(VERIFY, { installationId, challenge, code });

  async function codeFor(fields: { installationId: string; recoveryEmail: string }, via = service) {
    const before = smtp.messages.length;
    const answer = await request(fields, via);
    expect(answer.status).toBe(200);
    expect(smtp.messages).toHaveLength(before + 1);
    return { challenge: String(answer.body.challenge), code: lastCode(smtp) };
  }

  const rowsMatching = async (text: string) => {
    const tables = ['recovery_registrations', 'recovery_challenges', 'rate_events', 'mot_cache'];
    let found = 0;
    for (const table of tables) {
      const rows = await db.query(`SELECT * FROM ${table}`);
      found += rows.filter((row) => JSON.stringify(row).toLowerCase().includes(text.toLowerCase())).length;
    }
    return found;
  };

  it.skipIf(!!backend.skip)(
    `e-mails a code that unlocks once ${backend.skip ? `(skipped: ${backend.skip})` : ''}`,
    async () => {
      const fields = fresh();
      const typed = { ...fields, recoveryEmail: `  ${fields.recoveryEmail.toUpperCase()} ` };
      const before = smtp.messages.length;
      const answer = await request(typed);
      expect(answer).toEqual({
        status: 200,
        body: { challenge: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/), message: RECOVERY_TEXTS.sent },
      });
      expect(smtp.messages).toHaveLength(before + 1);
      const mail = smtp.messages.at(-1)!;
      expect(mail).toContain(`To: ${fields.recoveryEmail}`);
      const code = lastCode(smtp);

      // The database never holds the code or the address, only keyed hashes of them.
      expect(await rowsMatching(code)).toBe(0);
      expect(await rowsMatching(fields.recoveryEmail)).toBe(0);

      expect(await verify(fields.installationId, answer.body.challenge, ` ${code} `)).toEqual({
        status: 200,
        body: { verified: true },
      });
      expect(await verify(fields.installationId, answer.body.challenge, code)).toEqual({
        status: 410,
        body: { error: RECOVERY_TEXTS.used },
      });
    },
  );

  it.skipIf(!!backend.skip)('keeps a code for 10 minutes and no longer', async () => {
    const fields = fresh();
    const early = await codeFor(fields);
    const late = await codeFor(fields);
    clock.advance(10 * 60_000 - 1);
    expect((await verify(fields.installationId, early.challenge, early.code)).status).toBe(200);
    clock.advance(1);
    expect(await verify(fields.installationId, late.challenge, late.code)).toEqual({
      status: 410,
      body: { error: RECOVERY_TEXTS.expired },
    });
  });

  it.skipIf(!!backend.skip)('allows five tries per challenge, counting down', async () => {
    const fields = fresh();
    const { challenge, code } = await codeFor(fields);
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 4; i += 1)
      answers.push((await verify(fields.installationId, challenge, wrong)).body.error);
    expect(answers).toEqual([4, 3, 2, 1].map((left) => RECOVERY_TEXTS.wrongCode(left)));
    expect(RECOVERY_TEXTS.wrongCode(1)).toBe('That recovery code is not correct. 1 try is left.');
    // The fifth try may still be the right one.
    expect((await verify(fields.installationId, challenge, code)).status).toBe(200);

    const second = await codeFor(fields);
    for (let i = 0; i < 4; i += 1) await verify(fields.installationId, second.challenge, wrong);
    expect(await verify(fields.installationId, second.challenge, wrong)).toEqual({
      status: 400,
      body: { error: RECOVERY_TEXTS.lastWrongCode },
    });
    expect(await verify(fields.installationId, second.challenge, second.code)).toEqual({
      status: 429,
      body: { error: RECOVERY_TEXTS.exhausted },
    });
  });

  it.skipIf(!!backend.skip)('accepts a challenge only from the installation it was made for', async () => {
    const fields = fresh();
    const { challenge, code } = await codeFor(fields);
    expect(await verify(randomUUID(), challenge, code)).toEqual({
      status: 404,
      body: { error: RECOVERY_TEXTS.unknownChallenge },
    });
    expect((await verify(fields.installationId, 'not-a-challenge', code)).status).toBe(404);
    // Neither refusal used up a try of the real challenge.
    expect((await verify(fields.installationId, challenge, code)).status).toBe(200);
  });

  it.skipIf(!!backend.skip)('answers an unregistered address exactly like a registered one', async () => {
    const fields = fresh();
    const registered = await request(fields);
    const sent = smtp.messages.length;
    const other = await request({ ...fields, recoveryEmail: 'someone.else@example.com' });
    expect(smtp.messages).toHaveLength(sent);
    expect(other.status).toBe(registered.status);
    expect(Object.keys(other.body).sort()).toEqual(Object.keys(registered.body).sort());
    expect(other.body.message).toBe(registered.body.message);
    expect(String(other.body.challenge)).toHaveLength(String(registered.body.challenge).length);
    // Its challenge behaves like any other: wrong codes count down, nothing ever matches.
    expect((await verify(fields.installationId, other.body.challenge, '123456')).body).toEqual({
      error: RECOVERY_TEXTS.wrongCode(4),
    });
    // The registered address still works afterwards.
    const { challenge, code } = await codeFor(fields);
    expect((await verify(fields.installationId, challenge, code)).status).toBe(200);
  });

  it.skipIf(!!backend.skip)('limits requests per installation and per address, each hour', async () => {
    const fields = fresh();
    for (let i = 0; i < 5; i += 1) expect((await request(fields)).status).toBe(200);
    const sent = smtp.messages.length;
    expect(await request(fields)).toEqual({ status: 429, body: { error: RECOVERY_TEXTS.tooManyRequests } });
    expect(smtp.messages).toHaveLength(sent);
    clock.advance(60 * 60_000 + 1);
    expect((await request(fields)).status).toBe(200);

    // One address asked for from many installations (each registers it on first use).
    const address = `busy.${randomUUID().slice(0, 8)}@garage.co.uk`;
    for (let i = 0; i < 10; i += 1)
      expect((await request({ installationId: randomUUID(), recoveryEmail: address })).status).toBe(200);
    expect((await request({ installationId: randomUUID(), recoveryEmail: address })).status).toBe(429);
  });

  it.skipIf(!!backend.skip)('refuses malformed requests before storing anything', async () => {
    const fields = fresh();
    const cases: [string, string, unknown, string][] = [
      ['request', 'no installation', { recoveryEmail: fields.recoveryEmail }, RECOVERY_TEXTS.badInstallation],
      ['request', 'not a UUID', { ...fields, installationId: 'garage-pc' }, RECOVERY_TEXTS.badInstallation],
      ['request', 'not an address', { ...fields, recoveryEmail: 'admin@garage' }, RECOVERY_TEXTS.badAddress],
      [
        'request',
        'two at signs',
        { ...fields, recoveryEmail: 'a@b@garage.co.uk' },
        RECOVERY_TEXTS.badAddress,
      ],
      ['request', 'a list', [fields], RECOVERY_TEXTS.badInstallation],
      [
        'verify',
        'five digits',
        { installationId: fields.installationId, challenge: 'x', code: '12345' },
        RECOVERY_TEXTS.badCode,
      ],
      [
        'verify',
        'letters',
        { installationId: fields.installationId, challenge: 'x', code: '12a456' },
        RECOVERY_TEXTS.badCode,
      ],
      [
        'verify',
        'no challenge',
        { installationId: fields.installationId, code: '123456' },
        RECOVERY_TEXTS.unknownChallenge,
      ],
    ];
    for (const [path, what, body, error] of cases) {
      const answer = await service.post(path === 'request' ? REQUEST : VERIFY, body);
      expect({ what, status: answer.status >= 400 && answer.status < 500, error: answer.body.error }).toEqual(
        {
          what,
          status: true,
          error,
        },
      );
    }
    expect(await rowsMatching(fields.installationId)).toBe(0);
  });

  it.skipIf(!!backend.skip)(
    'says so when the mail server refuses, and leaves no usable challenge',
    async () => {
      const fields = fresh();
      smtp.refuseNext = true;
      const answer = await request(fields);
      expect(answer).toEqual({ status: 503, body: { error: RECOVERY_TEXTS.notSent } });
      expect(
        await db.query('SELECT * FROM recovery_challenges WHERE installation_id = $1', [
          fields.installationId,
        ]),
      ).toEqual([]);
      expect((await request(fields)).status).toBe(200);
    },
  );

  it.skipIf(!!backend.skip)('logs no code, address or key', async () => {
    const fields = fresh();
    const { challenge, code } = await codeFor(fields);
    await verify(fields.installationId, challenge, code);
    const logs = service.logs.join('');
    expect(logs).toContain('recovery.verify.accepted');
    for (const secret of [code, fields.recoveryEmail, HASH_KEY, dvsa.settings.clientSecret])
      expect(logs).not.toContain(secret);
  });

  it.skipIf(!!backend.skip)('shares codes and limits between two instances on one database', async () => {
    const otherDb = await connect();
    const other = await startTestService(otherDb, { dvsa, smtp, clock });
    try {
      const fields = fresh();
      const { challenge, code } = await codeFor(fields, service);
      expect((await verify(fields.installationId, challenge, code, other)).status).toBe(200);
      expect((await verify(fields.installationId, challenge, code, service)).status).toBe(410);

      // Both instances verifying the right code at once: exactly one accepts it.
      const race = await codeFor(fields, other);
      const answers = await Promise.all(
        [service, other, service, other].map((via) =>
          verify(fields.installationId, race.challenge, race.code, via),
        ),
      );
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 410, 410, 410]);

      // Two requests so far; the other three of the hour's five go to whichever asks first.
      const statuses = await Promise.all(
        [service, other, service, other, service].map(async (via) => (await request(fields, via)).status),
      );
      expect(statuses.sort()).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await other.close();
      await otherDb.close();
    }
  });
});
