/*
 * Drives the recovery and MOT lookup endpoints over HTTP and checks when they answer 429, 403, 400
 * or 503 instead of doing the work. Most tests build two service instances that share a database,
 * a mail sink, a fake DVSA and a manual clock, then alternate requests between them, so a count
 * kept in one process's memory would let too many through. Requests in a test are mostly sent one
 * after another because their order decides which one meets the limit; the binding race is the
 * deliberate exception. Side effects are checked along with statuses: mails delivered, DVSA calls
 * made, log lines and database rows. A last, separate group runs one instance against a mail
 * server that stays silent.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import {
  backends,
  startTestService,
  startFakeDvsa,
  startSmtpSink,
  TEST_DVSA_BUDGET,
  testClock,
  type Clock,
  type SmtpSink,
  type TestService,
  type TestServiceOptions,
} from './test-support';
import type { FakeDvsa } from './fake-dvsa';
import { MOT_TEXTS } from './mot-history';
import { prometheusMetrics } from './metrics';
import { RECOVERY_TEXTS, type RecoveryLimits } from './recovery';
import type { Database } from './storage';
import { SAMPLE_VEHICLES } from './samples';

const REQUEST = '/startup-lock/recovery/request';
const VERIFY = '/startup-lock/recovery/verify';
const HOUR_S = 3600;
// Only one limit at a time is under test; the others are set out of its way.
const OPEN: RecoveryLimits = { perClient: 1e6, perInstallation: 1e6, perMailbox: 1e6, mailAlert: 1e6 };
/**
 * The same idea for lookups: a test overrides one of the three numbers and the other two stay far
 * above the handful of lookups it makes.
 */
const OPEN_DVSA = { perClientPerMinute: 1e6, perSecond: 1e6, perDay: 1e6 };

/**
 * Read while the file loads, because describe.each needs the list before any hook or test runs.
 */
const all = backends();
// Outer afterAll hooks run after those of the inner describe blocks, so the pairs have closed
// their databases before the backend under them is stopped.
afterAll(async () => {
  for (const backend of all) await backend.stop();
});

/**
 * 32 random bytes become 43 base64url characters. Each call gives a new value, so a test that must
 * present the same secret twice keeps it in a variable.
 */
const secret = () => randomBytes(32).toString('base64url');
/**
 * Eight hex digits, the part of a UUID before its first hyphen, keep generated mailboxes apart so
 * that unrelated requests are not counted as one mailbox.
 */
const tag = () => randomUUID().slice(0, 8);

/**
 * Two instances on one database, as behind a load balancer: each test makes its pair with the
 * limits it needs, and every request names its caller through the trusted loopback proxy.
 */
type Pair = {
  a: TestService;
  b: TestService;
  smtp: SmtpSink;
  dvsa: FakeDvsa;
  clock: Clock;
  close(): Promise<void>;
};

describe.each(all)('limits held across two instances on $name', (backend) => {
  // Pairs are closed together after the last test of this backend, so a test that fails halfway
  // needs no cleanup of its own.
  const pairs: Pair[] = [];
  afterAll(async () => {
    for (const pair of pairs) await pair.close();
  });

  // Starts everything a test needs and registers it for closing. Both instances receive the same
  // options object, so a metrics registry passed in is shared by the two as well; what differs
  // between them is the database connection.
  async function pair(options: TestServiceOptions = {}): Promise<Pair> {
    const { db, connect } = await backend.fresh();
    const other: Database = await connect();
    const clock = testClock();
    const smtp = await startSmtpSink();
    // The fake reads the same manual clock as the services, so clock.advance moves time for all
    // three at once.
    const dvsa = await startFakeDvsa(SAMPLE_VEHICLES, { now: clock.now });
    // The options come last in the spread, so a test can replace any default here, as the one
    // about untrusted proxies does with proxies.
    const shared = { dvsa, smtp, clock, proxies: '127.0.0.1', ...options };
    const a = await startTestService(db, shared);
    const b = await startTestService(other, shared);
    const made: Pair = {
      a,
      b,
      smtp,
      dvsa,
      clock,
      async close() {
        // The services stop first, while the mail sink, the fake DVSA and both connections they
        // use are still open. The connection that came with the database closes last, after the
        // extra one.
        await a.close();
        await b.close();
        await smtp.close();
        await dvsa.close();
        await other.close();
        await db.close();
      },
    };
    pairs.push(made);
    return made;
  }

  const from = (client: string) => ({ 'X-Forwarded-For': client });
  // Fields a test leaves out get a fresh installation and a fresh mailbox, so two bare calls have
  // just the client address in common. The secret is left out of the body altogether when none is
  // given, which is how an installation without one is represented.
  const ask = (
    via: TestService,
    fields: { installationId?: string; recoveryEmail?: string; installationSecret?: string },
    client = '203.0.113.1',
  ) =>
    via.postFull(
      REQUEST,
      {
        installationId: fields.installationId ?? randomUUID(),
        recoveryEmail: fields.recoveryEmail ?? `admin.${tag()}@garage.co.uk`,
        ...(fields.installationSecret ? { installationSecret: fields.installationSecret } : {}),
      },
      from(client),
    );

  const expectRefused = (answer: { status: number; headers: Headers; body: Record<string, unknown> }) => {
    expect(answer.status).toBe(429);
    expect(answer.body.error).toBe(RECOVERY_TEXTS.tooManyRequests);
    // A missing header becomes Number(null), which is 0, and a date in place of seconds becomes
    // NaN; both fail the check for a value above zero.
    const retry = Number(answer.headers.get('retry-after'));
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(HOUR_S);
  };

  it.skipIf(!!backend.skip)(
    'counts recovery requests per client address, an IPv6 caller by its /64',
    async () => {
      // With a limit of 3, the calls through a, b and a use up the allowance. The fourth goes to
      // b, which has itself seen one request from this caller, so its refusal shows that the count
      // is shared.
      const { a, b, smtp, clock } = await pair({ limits: { ...OPEN, perClient: 3 } });
      // Fresh installations and addresses each time: only the caller is the same.
      for (const [via, client] of [
        [a, '198.51.100.7'],
        [b, '198.51.100.7'],
        [a, '198.51.100.7'],
      ] as const)
        expect((await ask(via, {}, client)).status).toBe(200);
      expectRefused(await ask(b, {}, '198.51.100.7'));
      // Three mails for four requests: the refused one sent nothing.
      expect(smtp.messages).toHaveLength(3);
      expect((await ask(b, {}, '198.51.100.8')).status).toBe(200);

      // Every address of one /64 is one caller; the next /64 is another.
      for (const client of ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::2', '2001:DB8:1:2:ffff:ffff:ffff:ffff'])
        expect((await ask(a, {}, client)).status).toBe(200);
      // A fourth host in 2001:db8:1:2::/64, asked on the other instance. The three before it
      // differ in their last 64 bits, and one is written in upper case, yet together they filled
      // the limit of 3.
      expectRefused(await ask(b, {}, '2001:db8:1:2:1234::9'));
      expect((await ask(b, {}, '2001:db8:1:3::1')).status).toBe(200);

      // A forged hop written by the caller before the proxy's own changes nothing.
      expectRefused(await ask(a, {}, '192.0.2.99, 198.51.100.7'));

      // The hour passes for every instance at once.
      clock.advance(HOUR_S * 1000 + 1);
      expect((await ask(b, {}, '198.51.100.7')).status).toBe(200);
    },
  );

  it.skipIf(!!backend.skip)('believes a forwarded address only from a trusted proxy', async () => {
    const { a, b } = await pair({ limits: { ...OPEN, perClient: 2 }, proxies: '' });
    // Without a trusted proxy every caller here is the loopback connection, whatever it writes.
    expect((await ask(a, {}, '198.51.100.1')).status).toBe(200);
    expect((await ask(b, {}, '198.51.100.2')).status).toBe(200);
    // Three different addresses are written but the limit is 2. If the header were believed, each
    // would be a new caller and this request would pass.
    expectRefused(await ask(a, {}, '198.51.100.3'));
  });

  it.skipIf(!!backend.skip)('counts recovery requests per installation', async () => {
    const { a, b, smtp } = await pair({ limits: { ...OPEN, perInstallation: 5 } });
    const installationId = randomUUID();
    const recoveryEmail = `desk.${tag()}@garage.co.uk`;
    for (let i = 0; i < 5; i += 1)
      expect((await ask(i % 2 ? b : a, { installationId, recoveryEmail }, `198.51.100.${i}`)).status).toBe(
        200,
      );
    expectRefused(await ask(a, { installationId, recoveryEmail }, '198.51.100.200'));
    expect(smtp.to(recoveryEmail)).toHaveLength(5);
    // Another installation is not held up by this one.
    expect((await ask(b, { recoveryEmail: `other.${tag()}@garage.co.uk` })).status).toBe(200);
  });

  it.skipIf(!!backend.skip)(
    'accepts one plain address only, and counts its variants as one mailbox',
    async () => {
      const { a, b, smtp } = await pair({ limits: { ...OPEN, perMailbox: 5 } });
      const box = `target.${tag()}`;
      const plain = `${box}@garage.co.uk`;
      // Each row is a label and an address. The rows hold forms that mail software may read as
      // another recipient, as several, or, with the line break, as an extra header.
      const refused: [string, string][] = [
        ['a list in one field', `v1,${plain}`],
        ['angle brackets', `<${plain}>`],
        ['a prefix before brackets', `x<${plain}>`],
        ['a display name', `"Target"<${plain}>`],
        ['two addresses', `${plain},other@garage.co.uk`],
        ['a source route', `@relay.example:${plain}`],
        ['a comment', `${plain}(desk)`],
        ['a quoted local part', `"${box}"@garage.co.uk`],
        ['a domain literal', `${box}@[192.0.2.1]`],
        ['a trailing semicolon', `${plain};`],
        ['a line break', `${plain}\r\nBcc: other@garage.co.uk`],
      ];
      for (const [what, recoveryEmail] of refused) {
        const answer = await ask(a, { recoveryEmail });
        // The label is part of the compared object so that a failure names the row it came from.
        expect({ what, status: answer.status }).toEqual({ what, status: 400 });
        // Either text will do, since the variants may be turned down by different checks.
        expect([RECOVERY_TEXTS.notPlainAddress, RECOVERY_TEXTS.badAddress]).toContain(answer.body.error);
      }
      expect(smtp.messages).toHaveLength(0);
      // What the pages' own check lets through but the service refuses says what to change.
      expect((await ask(a, { recoveryEmail: `<${plain}>` })).body.error).toMatch(
        /Settings under "Administrator recovery email"/,
      );

      // Case and +tags reach one mailbox: five in all, from fresh installations on both instances
      // (and the refused variants above took none of the five).
      const counted = [
        `${box.toUpperCase()}@GARAGE.CO.UK`,
        `${box}+a@garage.co.uk`,
        `${box}+b+c@garage.co.uk`,
        ` ${box}+@Garage.co.uk `,
        plain,
      ];
      for (const [index, recoveryEmail] of counted.entries())
        expect((await ask(index % 2 ? b : a, { recoveryEmail }, `198.51.100.${index}`)).status).toBe(200);
      expectRefused(await ask(b, { recoveryEmail: `${box}+fresh@garage.co.uk` }));
      expectRefused(await ask(a, { recoveryEmail: plain }));
      // Each code went to the one address as asked for (lower case, trimmed), and only there.
      expect(smtp.deliveries.map((delivery) => delivery.to)).toEqual(
        counted.map((address) => [address.trim().toLowerCase()]),
      );
    },
  );

  it.skipIf(!!backend.skip)('gives the slots back when the code mail could not be sent', async () => {
    // All three limits are 2, so a slot of any kind kept after a failed mail would turn the third
    // attempt below into a 429 instead of a 503.
    const { a, b, smtp } = await pair({
      limits: { ...OPEN, perClient: 2, perInstallation: 2, perMailbox: 2 },
    });
    const installationId = randomUUID();
    const recoveryEmail = `outage.${tag()}@garage.co.uk`;
    smtp.refused.add(recoveryEmail);
    // A mail outage that lasts longer than the limits allows requests.
    for (let i = 0; i < 4; i += 1) {
      const answer = await ask(i % 2 ? a : b, { installationId, recoveryEmail }, '198.51.100.50');
      expect(answer.status).toBe(503);
      expect(answer.body.error).toBe(RECOVERY_TEXTS.notSent);
    }
    smtp.refused.delete(recoveryEmail);
    // Once the mail server is back the garage has its whole allowance, no hour's wait.
    expect((await ask(a, { installationId, recoveryEmail }, '198.51.100.50')).status).toBe(200);
    expect((await ask(b, { installationId, recoveryEmail }, '198.51.100.50')).status).toBe(200);
    // The third request after the outage is refused, which shows the limits were in force and the
    // four failures were not simply going uncounted by a limit set too high.
    expectRefused(await ask(a, { installationId, recoveryEmail }, '198.51.100.50'));
  });

  it.skipIf(!!backend.skip)('only raises an alert when all garages together send many mails', async () => {
    const metrics = prometheusMetrics();
    const { a, b } = await pair({ limits: { ...OPEN, mailAlert: 2 }, metrics });
    const answers = [];
    for (const via of [a, b, a, b]) answers.push((await ask(via, {}, `198.51.100.${answers.length}`)).status);
    expect(answers).toEqual([200, 200, 200, 200]);
    // Both logs are searched together because the alert must appear once for the pair, not once
    // per instance. The third mail is the first above the level of 2, hence mailsThisHour 3, and
    // the fourth adds no second line.
    const alerts = [...a.logs, ...b.logs].filter((line) => line.includes('"recovery.mail.alert"'));
    expect(alerts).toHaveLength(1);
    expect(JSON.parse(alerts[0]!)).toMatchObject({ level: 'warn', mailsThisHour: 3, alertLevel: 2 });
    // The m flag lets the anchors match one line inside the multi-line metrics text. The value
    // itself is not checked, just that it is a whole number.
    expect(await metrics.registry.metrics()).toMatch(/^torvane_service_code_mails_this_hour \d+$/m);
  });

  describe('the installation secret', () => {
    it.skipIf(!!backend.skip)('binds on first sight, on every instance', async () => {
      // The limit of 5 is exact for this test: one request binds the secret and four more follow
      // at the end, so a single slot taken by a refused request would make the last one fail.
      const { a, b, smtp } = await pair({ limits: { ...OPEN, perInstallation: 5 } });
      const installationId = randomUUID();
      const recoveryEmail = `bound.${tag()}@garage.co.uk`;
      const own = secret();
      expect((await ask(a, { installationId, recoveryEmail, installationSecret: own })).status).toBe(200);
      const stranger = secret();
      // Covers a wrong secret, a wrong secret with a new address, no secret, and a malformed one.
      // All four get the same status and text, so the answer does not tell which case applied.
      for (const [via, fields] of [
        [b, { installationSecret: stranger }],
        [a, { installationSecret: stranger, recoveryEmail: `thief.${tag()}@example.com` }],
        [b, {}],
        [a, { installationSecret: 'short' }],
      ] as const) {
        const answer = await ask(via, { installationId, recoveryEmail, ...fields });
        expect(answer.status).toBe(403);
        expect(answer.body.error).toBe(RECOVERY_TEXTS.otherInstallation);
      }
      // Six attempts are more than the whole allowance of 5, so they would lock the installation
      // out if they were counted before the secret is checked.
      for (let i = 0; i < 6; i += 1) await ask(b, { installationId, installationSecret: stranger });
      // The stranger sent nothing, used up none of the garage's requests and moved no address.
      expect(smtp.messages).toHaveLength(1);
      for (let i = 0; i < 4; i += 1)
        expect(
          (await ask(i % 2 ? a : b, { installationId, recoveryEmail, installationSecret: own })).status,
        ).toBe(200);
      expect(smtp.deliveries.every((delivery) => delivery.to[0] === recoveryEmail)).toBe(true);
    });

    it.skipIf(!!backend.skip)('holds for verifying a code too', async () => {
      const { a, b, smtp } = await pair();
      const installationId = randomUUID();
      const recoveryEmail = `verify.${tag()}@garage.co.uk`;
      const own = secret();
      const asked = await ask(a, { installationId, recoveryEmail, installationSecret: own });
      // The code is read from the newest mail. If no mail arrived, the match is null and the test
      // stops here with an error.
      const code = /code is ([0-9]{6})/.exec(smtp.messages.at(-1) ?? '')![1]!;
      const body = { installationId, challenge: asked.body.challenge, code };
      for (const other of [{ installationSecret: secret() }, {}]) {
        const answer = await b.post(VERIFY, { ...body, ...other });
        // The whole answer is compared, so a body that also carried a verified field would fail.
        expect(answer).toEqual({ status: 403, body: { error: RECOVERY_TEXTS.otherInstallation } });
      }
      // Refused before any try was counted: the right secret still has its code.
      expect(await b.post(VERIFY, { ...body, installationSecret: own })).toEqual({
        status: 200,
        body: { verified: true },
      });
    });

    it.skipIf(!!backend.skip)(
      'lets an installation from before secrets go on until it names one',
      async () => {
        const { a, b } = await pair();
        const installationId = randomUUID();
        const recoveryEmail = `older.${tag()}@garage.co.uk`;
        expect((await ask(a, { installationId, recoveryEmail })).status).toBe(200);
        expect((await ask(b, { installationId, recoveryEmail })).status).toBe(200);
        const own = secret();
        // The first request to name a secret binds it even though the installation has been used
        // without one. From then on, leaving it out is refused, on the other instance too.
        expect((await ask(b, { installationId, recoveryEmail, installationSecret: own })).status).toBe(200);
        expect((await ask(a, { installationId, recoveryEmail })).status).toBe(403);
      },
    );

    it.skipIf(!!backend.skip)('is bound by one of two instances asked at the same moment', async () => {
      const { a, b } = await pair();
      // Which request wins depends on timing, so several rounds, each with a new installation,
      // give the two instances more chances to overlap.
      for (let round = 0; round < 5; round += 1) {
        const installationId = randomUUID();
        const recoveryEmail = `race.${tag()}@garage.co.uk`;
        const statuses = (
          await Promise.all([
            ask(a, { installationId, recoveryEmail, installationSecret: secret() }),
            ask(b, { installationId, recoveryEmail, installationSecret: secret() }),
          ])
        ).map((answer) => answer.status);
        // Either instance may win, so the statuses are sorted before comparing. Two 200s would
        // mean both secrets had been accepted for one installation.
        expect(statuses.sort()).toEqual([200, 403]);
      }
    });
  });

  describe('the DVSA budget', () => {
    // The registration goes into the path as it is given, so a caller with characters outside
    // plain letters and digits has to encode it first.
    const look = (via: TestService, registration: string, client = '203.0.113.1') =>
      via.get(`/mot-history/${registration}`, from(client));

    it.skipIf(!!backend.skip)(
      'counts the lookups that reach DVSA per client, and not the cached ones',
      async () => {
        const { a, b, dvsa, clock } = await pair({ dvsaBudget: { ...OPEN_DVSA, perClientPerMinute: 3 } });
        const client = '198.51.100.9';
        // This lookup and the next two use the client's three slots. Registrations unknown to DVSA
        // count as well, since finding that out takes a call.
        expect((await look(a, 'AB12CDE', client)).status).toBe(200);
        expect((await look(b, 'ZZ11AAA', client)).status).toBe(404);
        expect((await look(a, 'ZZ11AAB', client)).status).toBe(404);
        const asked = dvsa.counts.history;
        const refused = await look(b, 'ZZ11AAC', client);
        expect(refused.status).toBe(429);
        expect(refused.body.error).toBe(MOT_TEXTS.clientLimited);
        const retry = Number(refused.headers.get('retry-after'));
        expect(retry).toBeGreaterThan(0);
        expect(retry).toBeLessThanOrEqual(60);
        // The refused lookup was stopped before the call to DVSA, so the fake's counter has not
        // moved.
        expect(dvsa.counts.history).toBe(asked);
        // Kept answers still come, to this client too, from either instance.
        expect((await look(b, 'AB12CDE', client)).status).toBe(200);
        // A 404 is kept like a found vehicle: ZZ11AAB was asked through b's partner a earlier and
        // is answered again although this client has no lookups left.
        expect((await look(a, 'ZZ11AAB', client)).status).toBe(404);
        expect((await look(a, 'ZZ11AAC', '198.51.100.10')).status).toBe(404);
        clock.advance(60_001);
        expect((await look(b, 'ZZ11AAD', client)).status).toBe(404);
      },
    );

    it.skipIf(!!backend.skip)('keeps all instances together under the rate and the daily quota', async () => {
      // The day's five calls are spent as two in the first second, one in the second and two in
      // the third. The sixth then meets the quota, although the clock has just moved on and the
      // rate has room.
      const { a, b, dvsa, clock } = await pair({
        dvsaBudget: { perClientPerMinute: 2, perSecond: 2, perDay: 5 },
      });
      // Different callers, so that only the shared budget is in play.
      expect((await look(a, 'ZZ22AAA', '198.51.100.1')).status).toBe(404);
      expect((await look(b, 'ZZ22AAB', '198.51.100.2')).status).toBe(404);
      const busy = await look(a, 'ZZ22AAC', '198.51.100.3');
      expect(busy.status).toBe(429);
      expect(busy.body.error).toBe(MOT_TEXTS.busy);
      expect(busy.headers.get('retry-after')).toBe('1');
      // A lookup turned away by the shared rate used none of its caller's own allowance.
      expect((await look(b, 'ZZ22AAC', '198.51.100.1')).status).toBe(429);
      clock.advance(1000);
      // The caller at .1 made one lookup in the first second and was then turned away by the
      // shared rate. Had that refusal counted against its limit of 2, this would be its third and
      // get 429.
      expect((await look(b, 'ZZ22AAC', '198.51.100.1')).status).toBe(404);
      // Now .1 is over its own limit, while the shared rate still has one call free this second.
      // The refusal takes nothing from the day's quota either, or ZZ22AAE below would be the sixth
      // call instead of the fifth.
      expect((await look(a, 'ZZ22AAD', '198.51.100.1')).status).toBe(429);
      clock.advance(1000);
      expect((await look(a, 'ZZ22AAD', '198.51.100.2')).status).toBe(404);
      expect((await look(b, 'ZZ22AAE', '198.51.100.4')).status).toBe(404);
      clock.advance(1000);
      const asked = dvsa.counts.history;
      const quota = await look(b, 'ZZ22AAF', '198.51.100.5');
      expect(quota.status).toBe(429);
      expect(quota.body.error).toBe(MOT_TEXTS.dailyQuota);
      // The test clock stands at 09:00:03 UTC: the quota's day ends at midnight UTC.
      expect(Number(quota.headers.get('retry-after'))).toBe(15 * HOUR_S - 3);
      expect(dvsa.counts.history).toBe(asked);
      // Fifteen hours after 09:00:03 is 00:00:03 the next day, three seconds into a new quota.
      clock.advance(15 * HOUR_S * 1000);
      expect((await look(a, 'ZZ22AAF', '198.51.100.5')).status).toBe(404);
    });

    it.skipIf(!!backend.skip)('refuses an answer over 1 MB and keeps none of it', async () => {
      const { a, b, dvsa } = await pair({ dvsaBudget: TEST_DVSA_BUDGET });
      // The filler alone is 1,048,576 bytes, so the JSON around it takes the body over 1 MiB.
      const huge = JSON.stringify({ registration: 'BG12AAA', motTests: 'x'.repeat(1024 * 1024) });
      dvsa.queue.push({ status: 200, body: huge });
      // A chunked body has no Content-Length, so its size shows only as it is read. One queued
      // answer serves each of the two lookups below.
      dvsa.queue.push({ status: 200, body: huge, headers: { 'Transfer-Encoding': 'chunked' } });
      for (const via of [a, b]) {
        const answer = await look(via, 'BG12AAA');
        expect(answer.status).toBe(502);
        expect(answer.body.error).toBe(MOT_TEXTS.garbage);
      }
      const asked = dvsa.counts.history;
      // Nothing was kept: the next lookup asks DVSA again and gets its ordinary answer.
      expect((await look(a, 'BG12AAA')).status).toBe(404);
      // Exactly one more call shows that the lookup went to DVSA and was not answered from
      // something kept.
      expect(dvsa.counts.history).toBe(asked + 1);
      expect(a.logs.some((line) => line.includes('"dvsa.too-large"'))).toBe(true);
    });

    it.skipIf(!!backend.skip)('refuses any registration character outside A-Z, a-z and 0-9', async () => {
      const { a, dvsa } = await pair({ dvsaBudget: TEST_DVSA_BUDGET });
      // The first three rows need the check to come before upper-casing: once ß12 has become SS12
      // it is plain letters and digits and would pass.
      const refused = [
        ['ß12', 'upper-cases to SS12'],
        ['ſ12', 'a long s upper-cases to S12'],
        ['ı12', 'a dotless i upper-cases to I12'],
        ['ＡＢ12', 'full-width letters'],
        ['AB12 CDE', 'a space'],
        ['AB-12', 'a hyphen'],
        ['AB12CDE99', 'nine characters'],
        ['', 'nothing'],
        ['%E0%A4%A', 'a broken escape'],
      ];
      for (const [registration, what] of refused) {
        // The broken escape is sent raw, because encoding would turn its % into %25 and make it a
        // valid path. The other rows are encoded so that they arrive as the characters shown.
        const answer = await look(
          a,
          registration!.startsWith('%') ? registration! : encodeURIComponent(registration!),
        );
        expect({ what, status: answer.status, error: answer.body.error }).toEqual({
          what,
          status: 400,
          error: MOT_TEXTS.badRegistration,
        });
      }
      // None of the refused values cost a DVSA call. The next line shows that lower case is
      // accepted and answered in upper case.
      expect(dvsa.counts.history).toBe(0);
      expect((await look(a, 'fl03def')).body.registration).toBe('FL03DEF');
    });
  });
});

describe('a mail server that accepts the connection but never greets', () => {
  let silent: Server;
  let port = 0;
  // Accepted connections are remembered because the server's close callback waits until all of
  // them have ended.
  const sockets = new Set<Socket>();
  beforeAll(async () => {
    silent = createServer((socket) => void sockets.add(socket));
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Destroying the sockets first lets the close below finish even if a client left its side
    // open.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('is given up within 5 s, well inside the desktop’s 10 s, and its slot given back', async () => {
    const [pglite] = backends();
    const { db } = await pglite!.fresh();
    const smtp = await startSmtpSink();
    const dvsa = await startFakeDvsa({});
    // The smtpUrl sends mail to the silent server, so the request connects and then waits for a
    // greeting that does not come.
    const service = await startTestService(db, {
      dvsa,
      smtp,
      clock: testClock(),
      smtpUrl: `smtp://127.0.0.1:${port}`,
    });
    try {
      // Measured with the real clock, since the wait is on a real socket and the manual clock
      // stands still.
      const started = Date.now();
      const installationId = randomUUID();
      const answer = await service.post(REQUEST, {
        installationId,
        recoveryEmail: `silent.${tag()}@garage.co.uk`,
      });
      const took = Date.now() - started;
      expect(answer).toEqual({ status: 503, body: { error: RECOVERY_TEXTS.notSent } });
      // The lower bound shows that the service waited for the greeting; a refused connection would
      // fail almost at once and also give 503.
      expect(took).toBeGreaterThanOrEqual(4_500);
      expect(took).toBeLessThan(9_000);
      // The pattern holds no wildcard, so LIKE matches this installation's bucket alone. Number()
      // handles drivers that return a count as text or as a bigint.
      const left = await db.query('SELECT count(*) AS n FROM rate_events WHERE bucket LIKE $1', [
        `installation:${installationId}`,
      ]);
      expect(Number(left[0]?.n)).toBe(0);
      // No challenge stays behind for a code that nobody received.
      expect(await db.query('SELECT * FROM recovery_challenges')).toEqual([]);
    } finally {
      // This test makes its own resources outside the shared pairs, so it closes them here even
      // when an expectation fails: the service first, then what it uses, and the backend last.
      await service.close();
      await smtp.close();
      await dvsa.close();
      await db.close();
      await pglite!.stop();
    }
  });
});
