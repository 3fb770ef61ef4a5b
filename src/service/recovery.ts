/**
 * Password recovery for the startup lock: a six-digit code e-mailed to the recovery address
 * registered for an installation, kept only as a keyed hash, valid for ten minutes, used once, at
 * most five tries. Answers never tell whether an address is registered: an address that is not
 * gets a challenge like any other, whose code no one was sent and nothing can match.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { maskAddress, shortInstallation, type Logger } from './log';
import type { Mailer } from './mailer';
import type { ServiceStore } from './storage';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_TRIES = 5;
export const HOUR_MS = 60 * 60_000;
export const REQUESTS_PER_INSTALLATION_PER_HOUR = 5;
export const REQUESTS_PER_ADDRESS_PER_HOUR = 10;

export type Answer = { status: number; body: Record<string, unknown> };

export const RECOVERY_TEXTS = {
  badInstallation: 'The protected Windows installation could not be identified.',
  badAddress: 'Enter a valid recovery email address.',
  tooManyRequests: 'Too many recovery codes have been requested. Please wait an hour and try again.',
  notSent: 'The recovery email could not be sent. Please try again later.',
  sent: 'If this address is registered for this computer, a six-digit recovery code has been emailed to it. The code is valid for 10 minutes.',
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
export function keyedHash(key: string, purpose: 'address' | 'code', text: string): string {
  return createHmac('sha256', key).update(`${purpose}\u0000${text}`).digest('hex');
}

/** The pages' own check of a recovery address, so that every address they store is accepted. */
export function isRecoveryAddress(text: string): boolean {
  if (/\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local.length === 0) return false;
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

export type RecoveryOptions = {
  store: ServiceStore;
  mailer: Mailer;
  logger: Logger;
  /** The secret that keys every stored hash; all instances sharing a database need the same. */
  hashKey: string;
  now?: () => number;
  /** Waits like a real send for an address that gets no e-mail; tests pass a stand-in. */
  pause?: (ms: number) => Promise<void>;
};

export class Recovery {
  private readonly now: () => number;
  private readonly pause: (ms: number) => Promise<void>;
  // Recent send times, so that a request for an unregistered address takes about as long.
  private sendMs = 300;

  constructor(private readonly options: RecoveryOptions) {
    this.now = options.now ?? Date.now;
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private hash(purpose: 'address' | 'code', text: string): string {
    return keyedHash(this.options.hashKey, purpose, text);
  }

  async request(body: unknown): Promise<Answer> {
    const { store, logger } = this.options;
    const fields = isObject(body) ? body : {};
    const installationId =
      typeof fields.installationId === 'string' ? fields.installationId.trim().toLowerCase() : '';
    if (!INSTALLATION_ID.test(installationId)) return failure(400, RECOVERY_TEXTS.badInstallation);
    const address = typeof fields.recoveryEmail === 'string' ? fields.recoveryEmail.trim().toLowerCase() : '';
    if (!isRecoveryAddress(address) || address.length > 254) return failure(400, RECOVERY_TEXTS.badAddress);

    const now = this.now();
    const addressHash = this.hash('address', address);
    const logFields = { installation: shortInstallation(installationId), address: maskAddress(address) };
    const granted = await store.takeRateSlots(
      [
        {
          bucket: `installation:${installationId}`,
          limit: REQUESTS_PER_INSTALLATION_PER_HOUR,
          windowMs: HOUR_MS,
        },
        { bucket: `address:${addressHash}`, limit: REQUESTS_PER_ADDRESS_PER_HOUR, windowMs: HOUR_MS },
      ],
      now,
    );
    if (!granted) {
      logger.log('warn', 'recovery.request.rate-limited', logFields);
      return failure(429, RECOVERY_TEXTS.tooManyRequests);
    }

    const registered = (await store.registeredAddress(installationId, addressHash, now)) === addressHash;
    const challenge = randomBytes(24).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // An unregistered address gets a challenge whose hash matches no code at all.
    const codeHash = registered ? this.hash('code', `${challenge}:${code}`) : randomBytes(32).toString('hex');
    await store.createChallenge(challenge, installationId, codeHash, now, CODE_LIFETIME_MS);

    if (registered) {
      const started = Date.now();
      try {
        await this.options.mailer.send({
          to: address,
          subject: 'Your Torvane recovery code',
          text: [
            `Your Torvane startup password recovery code is ${code}.`,
            '',
            'Enter it on the Torvane lock screen within 10 minutes. It can be used once.',
            'If you did not ask to recover the startup password, you can ignore this email: the password stays as it is.',
          ].join('\n'),
        });
      } catch (error) {
        await store.removeChallenge(challenge);
        logger.log('error', 'recovery.request.mail-failed', { ...logFields, reason: reasonOf(error) });
        return failure(503, RECOVERY_TEXTS.notSent);
      }
      this.sendMs = Math.round(this.sendMs * 0.8 + (Date.now() - started) * 0.2);
      logger.log('info', 'recovery.request.sent', logFields);
    } else {
      await this.pause(this.sendMs * (0.8 + Math.random() * 0.4));
      logger.log('info', 'recovery.request.unregistered', logFields);
    }
    return { status: 200, body: { challenge, message: RECOVERY_TEXTS.sent } };
  }

  async verify(body: unknown): Promise<Answer> {
    const { store, logger } = this.options;
    const fields = isObject(body) ? body : {};
    const installationId =
      typeof fields.installationId === 'string' ? fields.installationId.trim().toLowerCase() : '';
    if (!INSTALLATION_ID.test(installationId)) return failure(400, RECOVERY_TEXTS.badInstallation);
    const challenge = typeof fields.challenge === 'string' ? fields.challenge.trim() : '';
    if (challenge === '' || challenge.length > 200) return failure(404, RECOVERY_TEXTS.unknownChallenge);
    const code = typeof fields.code === 'string' ? fields.code.trim() : '';
    if (!/^[0-9]{6}$/.test(code)) return failure(400, RECOVERY_TEXTS.badCode);

    const now = this.now();
    const logFields = { installation: shortInstallation(installationId) };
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
