/**
 * Password recovery for the startup lock: a six-digit code e-mailed to the recovery address a
 * request names, kept only as a keyed hash, valid for ten minutes, used once, at most five tries.
 *
 * The pages always name the address stored in their lock record, and a code is useful only to the
 * pages holding the challenge of their own request, so the address a request names is as
 * trustworthy as the lock itself: every request that passes the rate limits gets its code. The
 * service registers the address each installation last named (a keyed hash, plus a copy sealed
 * with a key derived from the hash key). When a request names another address than the
 * registered one, after a garage changed its recovery address in Settings, the registration
 * moves to the new address and the address it moved from is told, so that a change the garage
 * did not make does not go unnoticed. That notice is sent after the answer, and its failure is
 * only logged: the answer, its status and its time are the same whether the address was new,
 * unchanged or changed.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import { EMAIL_ADDRESS_PATTERN } from '../desktop/links';
import { maskAddress, shortInstallation, type Logger } from './log';
import type { Mailer } from './mailer';
import type { Metrics } from './metrics';
import type { RateLimit, Registration, ServiceStore } from './storage';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_TRIES = 5;
export const HOUR_MS = 60 * 60_000;

/** How many recovery requests an hour each may make; the mail count only raises an alert. */
export type RecoveryLimits = {
  perClient: number;
  perInstallation: number;
  perMailbox: number;
  mailAlert: number;
};

export const DEFAULT_RECOVERY_LIMITS: RecoveryLimits = {
  perClient: 10,
  perInstallation: 5,
  perMailbox: 5,
  mailAlert: 2_000,
};

export type Answer = { status: number; body: Record<string, unknown>; headers?: Record<string, string> };

export const RECOVERY_TEXTS = {
  badInstallation: 'The protected Windows installation could not be identified.',
  badAddress: 'Enter a valid recovery email address.',
  notPlainAddress:
    'The recovery email address must be one plain address, such as admin@garage.co.uk, without a name, brackets or a second address. Correct it in Settings under "Administrator recovery email" and choose "Update security".',
  otherInstallation: 'The protected Windows installation could not be identified.',
  tooManyRequests: 'Too many recovery codes have been requested. Please wait an hour and try again.',
  notSent: 'The recovery email could not be sent. Please try again later.',
  sent: 'A six-digit recovery code has been emailed to the recovery address. The code is valid for 10 minutes.',
  badCode: 'Enter the six-digit code from the recovery email.',
  unknownChallenge: 'This recovery request is not known. Go back and request a new code.',
  wrongCode: (left: number) =>
    `That recovery code is not correct. ${left === 1 ? '1 try is' : `${left} tries are`} left.`,
  lastWrongCode: 'That recovery code is not correct. Go back and request a new code.',
  expired: 'This recovery code has expired. Go back and request a new code.',
  used: 'This recovery code has already been used. Go back and request a new code.',
  exhausted: 'Too many incorrect codes were entered. Go back and request a new code.',
  unavailable: 'Password recovery is unavailable at the moment. Please try again later.',
} as const;

// The same form the pages accept: version digit 1 to 8, variant digit 8, 9, a or b.
const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isInstallationId(text: string): boolean {
  return INSTALLATION_ID.test(text);
}

/** Every stored hash is keyed, so that a copy of the database alone reveals no code or address. */
export function keyedHash(key: string, purpose: 'address' | 'code' | 'secret', text: string): string {
  return createHmac('sha256', key).update(`${purpose}\u0000${text}`).digest('hex');
}

const SEAL_VERSION = 'v1';

/** The key that seals registered addresses, derived from the hash key so no other secret is needed. */
export function sealingKey(hashKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', hashKey, '', 'torvane recovery address seal', 32));
}

/**
 * The address encrypted and authenticated (AES-256-GCM) for one installation: a copy of the
 * database alone does not reveal it, and a sealed address moved to another installation's row
 * does not open.
 */
export function sealAddress(key: Buffer, installationId: string, address: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(installationId, 'utf8'));
  const sealed = Buffer.concat([cipher.update(address, 'utf8'), cipher.final()]);
  return [SEAL_VERSION, iv, sealed, cipher.getAuthTag()]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** The sealed address, or null when it was sealed for another installation, another key, or altered. */
export function unsealAddress(key: Buffer, installationId: string, sealed: string): string | null {
  const [version, iv, text, tag, ...rest] = sealed.split('.');
  if (version !== SEAL_VERSION || iv === undefined || text === undefined || tag === undefined) return null;
  if (rest.length > 0) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'), {
      authTagLength: 16,
    });
    decipher.setAAD(Buffer.from(installationId, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(text, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/** The pages' own check of a recovery address (the lock record's): anything else is not stored. */
export function isRecoveryAddress(text: string): boolean {
  if (/\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local.length === 0) return false;
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

/**
 * One plain address that mail is sent to: the whole text matches the pages' e-mail address pattern,
 * so that no display name, list, route or comment can make a mail server deliver elsewhere.
 */
export function isPlainAddress(text: string): boolean {
  return text.length <= 254 && EMAIL_ADDRESS_PATTERN.test(text);
}

/**
 * The mailbox an address delivers to, as the limits count it: lower case, and without a "+tag",
 * which most mail servers drop on delivery.
 */
export function recoveryMailbox(address: string): string {
  const lower = address.toLowerCase();
  const at = lower.lastIndexOf('@');
  const local = lower.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus > 0 ? local.slice(0, plus) : local}${lower.slice(at)}`;
}

/** A request's caller as the limits see it: its address, an IPv6 one grouped by /64. */
export type Caller = { client: string; requestId?: string };

/** Past this, a mail that has not been handed over counts as not sent (the desktop waits 10 s). */
export const MAIL_TIME_LIMIT_MS = 5_000;

export class MailTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor() {
    super('The mail server did not accept the message in time.');
    this.name = 'MailTimeoutError';
  }
}

async function sendWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new MailTimeoutError()), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export type RecoveryOptions = {
  store: ServiceStore;
  mailer: Mailer;
  logger: Logger;
  /** The secret that keys every stored hash; all instances sharing a database need the same. */
  hashKey: string;
  limits?: RecoveryLimits;
  metrics?: Metrics;
  now?: () => number;
  mailTimeLimitMs?: number;
};

export const CODE_MAIL_SUBJECT = 'Your Torvane recovery code';
export const CHANGE_NOTICE_SUBJECT = 'Torvane recovery email address changed';

const UK_TIME = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/London',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "Thursday 24 December 2026 at 09:00", on the garage's clock, the same whatever the ICU data. */
export function ukTime(at: number): string {
  const part = Object.fromEntries(UK_TIME.formatToParts(at).map(({ type, value }) => [type, value]));
  return `${part.weekday} ${part.day} ${part.month} ${part.year} at ${part.hour}:${part.minute}`;
}

/** The e-mail to the address a registration moved away from. */
export function changeNoticeText(newAddress: string, at: number): string {
  return [
    `The recovery email address for the Torvane startup password on one of your computers has been changed to ${maskAddress(newAddress)}: a recovery code was sent there on ${ukTime(at)} (UK time).`,
    "From now on that computer's recovery codes go to the new address, not to this one.",
    '',
    'If you made this change, there is nothing more to do.',
    'If you did not, open Torvane on that computer, go to Settings, enter your own address under "Administrator recovery email" and choose "Update security". The startup password itself has not changed, and a recovery code works only on the computer that asked for it.',
  ].join('\n');
}

export class Recovery {
  private readonly now: () => number;
  private readonly sealKey: Buffer;
  // Change notices still being sent, so that stopping the service does not drop one.
  private readonly notices = new Set<Promise<void>>();

  constructor(private readonly options: RecoveryOptions) {
    this.now = options.now ?? Date.now;
    this.sealKey = sealingKey(options.hashKey);
  }

  private hash(purpose: 'address' | 'code' | 'secret', text: string): string {
    return keyedHash(this.options.hashKey, purpose, text);
  }

  /**
   * Checks the secret an installation names: the first one binds it, any other is refused. A
   * request without one (a host from before secrets) is taken only while the installation is not
   * yet bound, so that a stranger who learns a bound identifier cannot act for it.
   */
  private async secretAccepted(installationId: string, secret: unknown): Promise<boolean> {
    const { store } = this.options;
    if (secret === undefined) return !(await store.isBound(installationId));
    if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{32,128}$/.test(secret)) return false;
    const outcome = await store.bindSecret(installationId, this.hash('secret', secret), this.now());
    return outcome !== 'differs';
  }

  async request(body: unknown, caller: Caller = { client: 'unknown' }): Promise<Answer> {
    const { store, logger } = this.options;
    const limits = this.options.limits ?? DEFAULT_RECOVERY_LIMITS;
    const fields = isObject(body) ? body : {};
    const installationId =
      typeof fields.installationId === 'string' ? fields.installationId.trim().toLowerCase() : '';
    if (!INSTALLATION_ID.test(installationId)) return failure(400, RECOVERY_TEXTS.badInstallation);
    const address = typeof fields.recoveryEmail === 'string' ? fields.recoveryEmail.trim().toLowerCase() : '';
    if (!isRecoveryAddress(address)) return failure(400, RECOVERY_TEXTS.badAddress);
    if (!isPlainAddress(address)) return failure(400, RECOVERY_TEXTS.notPlainAddress);

    const logFields = {
      installation: shortInstallation(installationId),
      address: maskAddress(address),
      client: caller.client,
      requestId: caller.requestId,
    };
    if (!(await this.secretAccepted(installationId, fields.installationSecret))) {
      logger.log('warn', 'recovery.request.other-secret', logFields);
      this.options.metrics?.limitHit('recovery-secret');
      return failure(403, RECOVERY_TEXTS.otherInstallation);
    }
    const now = this.now();
    const addressHash = this.hash('address', address);
    const buckets: (RateLimit & { name: string })[] = [
      { name: 'client', bucket: `client:${caller.client}`, limit: limits.perClient, windowMs: HOUR_MS },
      {
        name: 'installation',
        bucket: `installation:${installationId}`,
        limit: limits.perInstallation,
        windowMs: HOUR_MS,
      },
      {
        name: 'mailbox',
        bucket: `mailbox:${this.hash('address', recoveryMailbox(address))}`,
        limit: limits.perMailbox,
        windowMs: HOUR_MS,
      },
    ];
    const slot = randomBytes(12).toString('base64url');
    const outcome = await store.takeRateSlots(buckets, now, slot);
    if (!outcome.granted) {
      const limit = buckets.find((bucket) => bucket.bucket === outcome.bucket)?.name ?? 'unknown';
      logger.log('warn', 'recovery.request.rate-limited', { ...logFields, limit });
      this.options.metrics?.limitHit(`recovery-${limit}`);
      return {
        ...failure(429, RECOVERY_TEXTS.tooManyRequests),
        headers: { 'Retry-After': String(Math.ceil(outcome.retryAfterMs / 1000)) },
      };
    }

    const challenge = randomBytes(24).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await store.createChallenge(
      challenge,
      installationId,
      this.hash('code', `${challenge}:${code}`),
      now,
      CODE_LIFETIME_MS,
    );
    try {
      const sending = this.options.mailer.send({
        to: address,
        subject: CODE_MAIL_SUBJECT,
        text: [
          `Your Torvane startup password recovery code is ${code}.`,
          '',
          'Enter it on the Torvane lock screen within 10 minutes. It can be used once.',
          'If you did not ask to recover the startup password, you can ignore this email: the password stays as it is.',
        ].join('\n'),
      });
      await sendWithin(sending, this.options.mailTimeLimitMs ?? MAIL_TIME_LIMIT_MS);
    } catch (error) {
      // The registration stays where it was: an address that got no code has not taken it over.
      // Nor does a mail that was not sent use up anyone's limit: during a mail outage a garage
      // can try again as soon as the mail server is back.
      await Promise.all([store.removeChallenge(challenge), store.giveBackSlots(slot)]);
      logger.log('error', 'recovery.request.mail-failed', { ...logFields, reason: reasonOf(error) });
      this.options.metrics?.mailSent('code', 'failed');
      return failure(503, RECOVERY_TEXTS.notSent);
    }
    logger.log('info', 'recovery.request.sent', logFields);
    this.options.metrics?.mailSent('code', 'sent');
    await this.countMail(now);

    let previous: Registration | null;
    try {
      previous = await store.moveRegistration(
        installationId,
        addressHash,
        sealAddress(this.sealKey, installationId, address),
        now,
      );
    } catch (error) {
      // The code is on its way and its challenge stored, so the garage can go on; the next request
      // moves the registration and tells the old address then.
      logger.log('error', 'recovery.request.registration-failed', { ...logFields, reason: reasonOf(error) });
      previous = null;
    }
    if (previous && previous.addressHash !== addressHash)
      this.tellPreviousAddress(installationId, previous, address, now);
    return { status: 200, body: { challenge, message: RECOVERY_TEXTS.sent } };
  }

  /**
   * Counts every code mail of all installations. Over the alert level this is logged and shown in
   * the metrics, never refused: a global refusal would let one caller stop every garage's recovery.
   */
  private async countMail(now: number): Promise<void> {
    const { store, logger } = this.options;
    const level = (this.options.limits ?? DEFAULT_RECOVERY_LIMITS).mailAlert;
    try {
      // By the clock hour: an alert needs no sliding window, and one row per hour stays cheap.
      const count = await store.addCount('mail:all', HOUR_MS, now);
      this.options.metrics?.mailsThisHour(count);
      if (count > level && (count - level) % 100 === 1)
        logger.log('warn', 'recovery.mail.alert', { mailsThisHour: count, alertLevel: level });
    } catch (error) {
      logger.log('warn', 'recovery.mail.count-failed', { reason: reasonOf(error) });
    }
  }

  /** Sends the change notice beside the answer, never holding it up or failing it. */
  private tellPreviousAddress(
    installationId: string,
    previous: Registration,
    address: string,
    at: number,
  ): void {
    const sending = Promise.resolve()
      .then(() => this.sendNotice(installationId, previous, address, at))
      .catch((error: unknown) =>
        this.options.logger.log('error', 'recovery.request.notice-failed', {
          installation: shortInstallation(installationId),
          address: maskAddress(address),
          reason: reasonOf(error),
        }),
      )
      .finally(() => this.notices.delete(sending));
    this.notices.add(sending);
  }

  private async sendNotice(
    installationId: string,
    previous: Registration,
    address: string,
    at: number,
  ): Promise<void> {
    const { logger, mailer } = this.options;
    const installation = shortInstallation(installationId);
    const old =
      previous.sealedAddress === null
        ? null
        : unsealAddress(this.sealKey, installationId, previous.sealedAddress);
    if (old === null) {
      // Registered before addresses were sealed, or under another hash key: no one to tell.
      logger.log('warn', 'recovery.request.address-changed', {
        installation,
        address: maskAddress(address),
        notice: 'no-address',
      });
      return;
    }
    const logFields = { installation, address: maskAddress(address), previous: maskAddress(old) };
    logger.log('info', 'recovery.request.address-changed', logFields);
    try {
      await mailer.send({ to: old, subject: CHANGE_NOTICE_SUBJECT, text: changeNoticeText(address, at) });
    } catch (error) {
      logger.log('error', 'recovery.request.notice-failed', { ...logFields, reason: reasonOf(error) });
      this.options.metrics?.mailSent('notice', 'failed');
      return;
    }
    logger.log('info', 'recovery.request.notice-sent', logFields);
    this.options.metrics?.mailSent('notice', 'sent');
  }

  /** Settles once every change notice started so far has been sent or has failed. */
  async noticesSettled(): Promise<void> {
    while (this.notices.size > 0) await Promise.all([...this.notices]);
  }

  async verify(body: unknown, caller: Caller = { client: 'unknown' }): Promise<Answer> {
    const { store, logger } = this.options;
    const fields = isObject(body) ? body : {};
    const installationId =
      typeof fields.installationId === 'string' ? fields.installationId.trim().toLowerCase() : '';
    if (!INSTALLATION_ID.test(installationId)) return failure(400, RECOVERY_TEXTS.badInstallation);
    const challenge = typeof fields.challenge === 'string' ? fields.challenge.trim() : '';
    if (challenge === '' || challenge.length > 200) return failure(404, RECOVERY_TEXTS.unknownChallenge);
    const code = typeof fields.code === 'string' ? fields.code.trim() : '';
    if (!/^[0-9]{6}$/.test(code)) return failure(400, RECOVERY_TEXTS.badCode);

    const logFields = {
      installation: shortInstallation(installationId),
      client: caller.client,
      requestId: caller.requestId,
    };
    if (!(await this.secretAccepted(installationId, fields.installationSecret))) {
      logger.log('warn', 'recovery.verify.other-secret', logFields);
      this.options.metrics?.limitHit('recovery-secret');
      return failure(403, RECOVERY_TEXTS.otherInstallation);
    }
    const now = this.now();
    const outcome = await store.takeTry(challenge, installationId, now, MAX_TRIES);
    if (outcome.kind !== 'counted') {
      logger.log('warn', 'recovery.verify.refused', { ...logFields, reason: outcome.kind });
      if (outcome.kind === 'unknown') return failure(404, RECOVERY_TEXTS.unknownChallenge);
      if (outcome.kind === 'exhausted') return failure(429, RECOVERY_TEXTS.exhausted);
      return failure(410, RECOVERY_TEXTS[outcome.kind]);
    }
    const expected = Buffer.from(outcome.codeHash, 'hex');
    const given = Buffer.from(this.hash('code', `${challenge}:${code}`), 'hex');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      const left = MAX_TRIES - outcome.tries;
      logger.log('warn', 'recovery.verify.wrong-code', { ...logFields, triesLeft: left });
      return failure(400, left > 0 ? RECOVERY_TEXTS.wrongCode(left) : RECOVERY_TEXTS.lastWrongCode);
    }
    if (!(await store.markUsed(challenge, now))) {
      logger.log('warn', 'recovery.verify.refused', { ...logFields, reason: 'used' });
      return failure(410, RECOVERY_TEXTS.used);
    }
    logger.log('info', 'recovery.verify.accepted', logFields);
    return { status: 200, body: { verified: true } };
  }
}

export function failure(status: number, error: string): Answer {
  return { status, body: { error } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error's kind and code without its message, which may quote an address or a server reply. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    // fetch puts the network's own code (ECONNREFUSED, a time-out) on the cause.
    const code = (error as { code?: unknown }).code ?? (error.cause as { code?: unknown } | undefined)?.code;
    return typeof code === 'string' ? `${error.name} ${code}` : error.name;
  }
  return 'unknown';
}
