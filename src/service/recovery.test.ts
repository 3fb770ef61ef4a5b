import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  backends,
  HASH_KEY,
  lastCode,
  startServiceWithPeers,
  startTestService,
  TEST_LIMITS,
  testClock,
  type ServiceWithPeers,
  type SmtpSink,
  type TestService,
} from './test-support';
import type { FakeDvsa } from './fake-dvsa';
import { maskAddress, memoryLogger } from './log';
import { smtpMailer, type Mailer } from './mailer';
import { startService } from './service';
import {
  CHANGE_NOTICE_SUBJECT,
  changeNoticeText,
  keyedHash,
  Recovery,
  RECOVERY_TEXTS,
  sealAddress,
  sealingKey,
  ukTime,
  unsealAddress,
} from './recovery';
import { openPglite, ServiceStore, type Database, type Registration } from './storage';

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

      // The database never holds the code or the address, only keyed hashes and a sealed copy.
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

  describe('when the recovery address changes', () => {
    // A garage's installation with its first address and the one it changes to in Settings.
    const changing = () => {
      const fields = fresh();
      return { fields, first: fields.recoveryEmail, next: `new.${fields.recoveryEmail}` };
    };
    const codesIn = (messages: string[]) => messages.filter((text) => /code is [0-9]{6}/.test(text));
    const notices = (address: string) =>
      smtp.to(address).filter((text) => text.includes(`Subject: ${CHANGE_NOTICE_SUBJECT}`));

    it.skipIf(!!backend.skip)(
      'answers a first, an unchanged and a changed address alike, and sends each its code',
      async () => {
        const { fields, first, next } = changing();
        const answers = [];
        for (const recoveryEmail of [first, first, next]) {
          answers.push(await request({ ...fields, recoveryEmail }));
          await service.noticesSettled();
        }
        const shape = (answer: { status: number; body: Record<string, unknown> }) => ({
          status: answer.status,
          keys: Object.keys(answer.body).sort(),
          message: answer.body.message,
          challengeLength: String(answer.body.challenge).length,
        });
        expect(answers.map(shape)).toEqual(Array(3).fill(shape(answers[0]!)));
        expect(answers[0]!.status).toBe(200);
        expect(codesIn(smtp.to(first))).toHaveLength(2);
        expect(codesIn(smtp.to(next))).toHaveLength(1);
        // Only the change is told, once, to the address it moved from.
        expect(notices(first)).toHaveLength(1);
        expect(notices(next)).toHaveLength(0);
        const [notice] = notices(first);
        expect(notice).toContain(`changed to ${maskAddress(next)}`);
        expect(notice).not.toContain(next);
        expect(notice).toMatch(/on \w+day \d{1,2} \w+ 20\d\d at \d\d:\d\d \(UK time\)/);
        expect(notice).toContain('If you did not');

        // Both codes verify for the challenges they were sent with.
        for (const [answer, address] of [
          [answers[1]!, first],
          [answers[2]!, next],
        ] as const) {
          const code = /code is ([0-9]{6})/.exec(codesIn(smtp.to(address)).at(-1)!)![1]!;
          expect((await verify(fields.installationId, answer.body.challenge, code)).status).toBe(200);
        }
      },
    );

    it.skipIf(!!backend.skip)(
      'sends later codes only to the new address, until a request names the old one again',
      async () => {
        const { fields, first, next } = changing();
        await request({ ...fields, recoveryEmail: first });
        await request({ ...fields, recoveryEmail: next });
        await request({ ...fields, recoveryEmail: next });
        await request({ ...fields, recoveryEmail: next });
        await service.noticesSettled();
        // The old address got its one code from before the change and the notice, nothing since.
        expect(codesIn(smtp.to(first))).toHaveLength(1);
        expect(notices(first)).toHaveLength(1);
        expect(codesIn(smtp.to(next))).toHaveLength(3);

        // A change the garage did not make is undone by the pages' next request, and told too.
        await request({ ...fields, recoveryEmail: first });
        await service.noticesSettled();
        expect(codesIn(smtp.to(first))).toHaveLength(2);
        expect(notices(next)).toHaveLength(1);
        expect(notices(next)[0]).toContain(`changed to ${maskAddress(first)}`);
      },
    );

    it.skipIf(!!backend.skip)(
      'keeps a challenge from before the change working with its own code, and only its own',
      async () => {
        const { fields, first, next } = changing();
        const before = await request({ ...fields, recoveryEmail: first });
        const beforeCode = lastCode(smtp, first);
        const after = await request({ ...fields, recoveryEmail: next });
        const afterCode = lastCode(smtp, next);
        // A one-in-a-million draw could make the two codes the same; then there is nothing to cross.
        if (beforeCode !== afterCode) {
          expect((await verify(fields.installationId, after.body.challenge, beforeCode)).body).toEqual({
            error: RECOVERY_TEXTS.wrongCode(4),
          });
          expect((await verify(fields.installationId, before.body.challenge, afterCode)).body).toEqual({
            error: RECOVERY_TEXTS.wrongCode(4),
          });
        }
        expect((await verify(fields.installationId, before.body.challenge, beforeCode)).status).toBe(200);
        expect((await verify(fields.installationId, after.body.challenge, afterCode)).status).toBe(200);
        await service.noticesSettled();
      },
    );

    it.skipIf(!!backend.skip)(
      'answers before the notice is sent, and still sends it when stopping',
      async () => {
        const otherDb = await connect();
        const other = await startTestService(otherDb, { dvsa, smtp, clock });
        const { fields, first, next } = changing();
        await request({ ...fields, recoveryEmail: first });
        const release = smtp.hold(first);
        try {
          const answer = await request({ ...fields, recoveryEmail: next }, other);
          expect(answer.status).toBe(200);
          expect(codesIn(smtp.to(next))).toHaveLength(1);
          expect(notices(first)).toHaveLength(0);
          let closed = false;
          const closing = other.close().then(() => (closed = true));
          await new Promise((resolve) => setTimeout(resolve, 100));
          expect(closed).toBe(false);
          release();
          await closing;
          expect(notices(first)).toHaveLength(1);
        } finally {
          release();
          await other.close();
          await otherDb.close();
        }
      },
    );

    it.skipIf(!!backend.skip)(
      'still sends the code and answers 200 when the old address refuses the notice',
      async () => {
        const { fields, first, next } = changing();
        await request({ ...fields, recoveryEmail: first });
        smtp.refused.add(first);
        try {
          const answer = await request({ ...fields, recoveryEmail: next });
          expect(answer).toEqual({
            status: 200,
            body: { challenge: expect.any(String), message: RECOVERY_TEXTS.sent },
          });
          await service.noticesSettled();
          expect(notices(first)).toHaveLength(0);
          const code = lastCode(smtp, next);
          expect((await verify(fields.installationId, answer.body.challenge, code)).status).toBe(200);
          const failed = service.logs.filter((line) => line.includes('recovery.request.notice-failed'));
          expect(failed).toHaveLength(1);
          expect(JSON.parse(failed[0]!)).toMatchObject({
            installation: fields.installationId.slice(0, 8) + '…',
            previous: maskAddress(first),
          });
          const logs = service.logs.join('');
          for (const address of [first, next]) expect(logs).not.toContain(address);
        } finally {
          smtp.refused.delete(first);
        }
      },
    );

    it.skipIf(!!backend.skip)('answers 200 even when the mailer throws on the notice at once', async () => {
      const otherDb = await connect();
      const real = smtpMailer(smtp.url, 'Torvane <recovery@torvane.test>');
      const mailer: Mailer = {
        send(mail) {
          if (mail.subject === CHANGE_NOTICE_SUBJECT) throw new Error('not connected');
          return real.send(mail);
        },
        close: () => real.close(),
      };
      const logger = memoryLogger();
      const other = await startService({
        db: otherDb,
        mailer,
        logger,
        dvsa: dvsa.settings,
        hashKey: HASH_KEY,
        motCacheMs: 300_000,
        host: '127.0.0.1',
        port: 0,
        now: clock.now,
        limits: TEST_LIMITS,
      });
      try {
        const { fields, first, next } = changing();
        await request({ ...fields, recoveryEmail: first });
        const answer = await fetch(`${other.url}${REQUEST}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...fields, recoveryEmail: next }),
        });
        expect(answer.status).toBe(200);
        await other.noticesSettled();
        expect(codesIn(smtp.to(next))).toHaveLength(1);
        expect(logger.lines.filter((line) => line.includes('recovery.request.notice-failed'))).toHaveLength(
          1,
        );
      } finally {
        await other.close();
        real.close();
        await otherDb.close();
      }
    });

    it.skipIf(!!backend.skip)(
      'answers 200 when the move cannot be stored, and tells the old address at the next request',
      async () => {
        class FailingStore extends ServiceStore {
          override moveRegistration(): Promise<Registration | null> {
            return Promise.reject(new Error('connection lost'));
          }
        }
        const mailer = smtpMailer(smtp.url, 'Torvane <recovery@torvane.test>');
        const logger = memoryLogger();
        const failing = new Recovery({
          store: new FailingStore(db),
          mailer,
          logger,
          hashKey: HASH_KEY,
          limits: TEST_LIMITS,
          now: clock.now,
        });
        try {
          const { fields, first, next } = changing();
          await request({ ...fields, recoveryEmail: first });
          const answer = await failing.request({ ...fields, recoveryEmail: next });
          expect(answer.status).toBe(200);
          const code = lastCode(smtp, next);
          expect((await verify(fields.installationId, answer.body.challenge, code)).status).toBe(200);
          expect(logger.lines.some((line) => line.includes('recovery.request.registration-failed'))).toBe(
            true,
          );
          await failing.noticesSettled();
          expect(notices(first)).toHaveLength(0);

          await request({ ...fields, recoveryEmail: next });
          await service.noticesSettled();
          expect(notices(first)).toHaveLength(1);
        } finally {
          mailer.close();
        }
      },
    );

    it.skipIf(!!backend.skip)('is seen by every instance sharing the database', async () => {
      const otherDb = await connect();
      const other = await startTestService(otherDb, { dvsa, smtp, clock });
      try {
        const { fields, first, next } = changing();
        await request({ ...fields, recoveryEmail: first }, service);
        await request({ ...fields, recoveryEmail: next }, other);
        await other.noticesSettled();
        expect(notices(first)).toHaveLength(1);
        // The first instance knows of the move: the new address is no change to it.
        await request({ ...fields, recoveryEmail: next }, service);
        await service.noticesSettled();
        expect(notices(first)).toHaveLength(1);
        expect(notices(next)).toHaveLength(0);

        // Two instances moving one installation from `next` to two addresses at once: the moves
        // take turns, so `next` is told once and the second move tells the address of the first.
        const third = `third.${first}`;
        const toldBefore = [first, next, third].map((address) => notices(address).length);
        await Promise.all([
          request({ ...fields, recoveryEmail: first }, service),
          request({ ...fields, recoveryEmail: third }, other),
        ]);
        await Promise.all([service.noticesSettled(), other.noticesSettled()]);
        const told = [first, next, third].map((address, i) => notices(address).length - toldBefore[i]!);
        expect(told[1]).toBe(1);
        expect([told[0], told[2]].sort()).toEqual([0, 1]);
      } finally {
        await other.close();
        await otherDb.close();
      }
    });

    it.skipIf(!!backend.skip)(
      'tells no one about a registration that predates sealed addresses, until it learns its address',
      async () => {
        const { fields, first, next } = changing();
        // As an earlier version stored it: the keyed hash alone.
        await db.query(
          'INSERT INTO recovery_registrations (installation_id, address_hash, registered_at) VALUES ($1, $2, $3)',
          [fields.installationId, keyedHash(HASH_KEY, 'address', first), clock.now()],
        );
        expect((await request({ ...fields, recoveryEmail: next })).status).toBe(200);
        await service.noticesSettled();
        expect(smtp.to(first)).toHaveLength(0);
        expect(service.logs.some((line) => line.includes('"notice":"no-address"'))).toBe(true);

        // The new address is sealed with its registration, so the next change is told.
        await request({ ...fields, recoveryEmail: first });
        await service.noticesSettled();
        expect(notices(next)).toHaveLength(1);
      },
    );

    it.skipIf(!!backend.skip)(
      'tells the address the operator registered, not the one it replaced',
      async () => {
        const { fields, first, next } = changing();
        await request({ ...fields, recoveryEmail: first });
        const operators = `operator.${first}`;
        await service.store.register(
          fields.installationId,
          keyedHash(HASH_KEY, 'address', operators),
          sealAddress(sealingKey(HASH_KEY), fields.installationId, operators),
          clock.now(),
        );
        await request({ ...fields, recoveryEmail: operators });
        await service.noticesSettled();
        expect(notices(first)).toHaveLength(0);
        await request({ ...fields, recoveryEmail: next });
        await service.noticesSettled();
        expect(notices(operators)).toHaveLength(1);
        expect(notices(first)).toHaveLength(0);
      },
    );
  });

  it.skipIf(!!backend.skip)('limits requests per installation and per mailbox, each hour', async () => {
    const fields = fresh();
    for (let i = 0; i < 5; i += 1) expect((await request(fields)).status).toBe(200);
    const sent = smtp.messages.length;
    expect(await request(fields)).toEqual({ status: 429, body: { error: RECOVERY_TEXTS.tooManyRequests } });
    expect(smtp.messages).toHaveLength(sent);
    clock.advance(60 * 60_000 + 1);
    expect((await request(fields)).status).toBe(200);

    // One address asked for from many installations (each registers it on first use).
    const address = `busy.${randomUUID().slice(0, 8)}@garage.co.uk`;
    for (let i = 0; i < 5; i += 1)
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

describe('sealed recovery addresses', () => {
  const key = sealingKey(HASH_KEY);
  const installationId = '0f8e2a44-1c3b-4d5e-9f60-718293a4b5c6';
  const sealed = sealAddress(key, installationId, 'owner@garage.co.uk');

  it('open with the same key for the same installation only', () => {
    expect(sealed).not.toContain('owner');
    expect(unsealAddress(key, installationId, sealed)).toBe('owner@garage.co.uk');
    // Sealing twice never gives the same text, so equal addresses cannot be matched up.
    expect(sealAddress(key, installationId, 'owner@garage.co.uk')).not.toBe(sealed);
    const [version, iv, text, tag] = sealed.split('.') as [string, string, string, string];
    const flip = (part: string) => `${part[0] === 'A' ? 'B' : 'A'}${part.slice(1)}`;
    const cases: [string, Buffer, string, string][] = [
      ['another installation', key, randomUUID(), sealed],
      ['another hash key', sealingKey(`${HASH_KEY} rotated`), installationId, sealed],
      ['an altered address', key, installationId, [version, iv, flip(text), tag].join('.')],
      ['an altered tag', key, installationId, [version, iv, text, flip(tag)].join('.')],
      ['a shortened tag', key, installationId, [version, iv, text, tag.slice(0, 6)].join('.')],
      ['another version', key, installationId, ['v9', iv, text, tag].join('.')],
      ['not sealed at all', key, installationId, 'owner@garage.co.uk'],
    ];
    for (const [what, useKey, id, value] of cases)
      expect({ what, opened: unsealAddress(useKey, id, value) }).toEqual({ what, opened: null });
  });
});

describe('the change notice', () => {
  it.each([
    ['winter, on GMT', '2026-12-24T09:05:00.000Z', 'Thursday 24 December 2026 at 09:05'],
    ['summer, on BST, past midnight', '2026-06-24T23:30:00.000Z', 'Thursday 25 June 2026 at 00:30'],
  ])('gives the time on the garage clock in %s', (_when, at, shown) => {
    expect(ukTime(Date.parse(at))).toBe(shown);
    expect(changeNoticeText('new.owner@garage.co.uk', Date.parse(at))).toContain(
      `changed to ne*******@garage.co.uk: a recovery code was sent there on ${shown} (UK time).`,
    );
  });
});

describe("the operator's register command", () => {
  it('moves an installation in the service data folder, and the next change is told to it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'torvane-register-'));
    const installationId = randomUUID();
    try {
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/service/main.ts', 'register', ...args], {
          env: {
            ...process.env,
            TORVANE_SERVICE_HASH_KEY: HASH_KEY,
            TORVANE_SERVICE_DATA_DIR: folder,
            TORVANE_SERVICE_DATABASE_URL: '',
          },
          encoding: 'utf8',
        });
      const refused = run(installationId, 'not-an-address');
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('Usage:');
      const moved = run(installationId.toUpperCase(), ' Office@Garage.co.uk ');
      expect(moved.stderr).toBe('');
      expect(moved.stdout).toBe(
        `Recovery for ${installationId} now goes to of****@garage.co.uk; its next request binds the installation again.\n`,
      );

      const running = await startServiceWithPeers(await openPglite(folder));
      try {
        const { service, smtp } = running;
        const ask = (recoveryEmail: string) =>
          service.post(REQUEST, { installationId, recoveryEmail }).then(async (answer) => {
            await service.noticesSettled();
            return answer.status;
          });
        expect(await ask('office@garage.co.uk')).toBe(200);
        expect(smtp.messages).toHaveLength(1);
        expect(await ask('someone@else.co.uk')).toBe(200);
        expect(smtp.to('office@garage.co.uk').at(-1)).toContain(`Subject: ${CHANGE_NOTICE_SUBJECT}`);
      } finally {
        await running.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
