/**
 * The startup password lock: its stored record, the password hashing, the operations with which
 * Settings turns it on, changes its recovery address and turns it off, and the two steps of
 * recovering a forgotten password through Torvane's web service.
 *
 * The lock keeps the screens closed; it does not encrypt anything. The password itself is never
 * stored, only its PBKDF2 result with a random salt.
 */
import { isRecordObject, RecordError } from '../../store';
// eslint-disable-next-line no-restricted-imports -- the lock is a small record of its own beside the data document, the one on the screens' side that reads and writes its key itself
import { getKeyValueStorage, raiseAppEvent, whenSavedToDisk } from '../../store/storage';

export const STARTUP_LOCK_KEY = 'torvane.startup-lock.v1';
export const STARTUP_LOCK_CHANGED_EVENT = 'torvane-startup-lock-changed';

export const STARTUP_PASSWORD_MIN_LENGTH = 8;
export const STARTUP_PASSWORD_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

export const LOCK_NOT_CONFIGURED = 'Startup password protection is not configured.';
export const PASSWORD_TOO_SHORT = 'Use a password with at least 8 characters.';
export const RECOVERY_EMAIL_INVALID = 'Enter a valid recovery email address.';
export const CURRENT_PASSWORD_INCORRECT = 'The current startup password is incorrect.';
export const LOCK_CHANGED_MEANWHILE = 'Startup security changed. Please try again.';
export const PASSWORD_NOT_CHECKED = 'The password could not be checked. Please try again.';

export const RECOVERY_OFFLINE = 'Internet access is required to recover a forgotten password.';
export const INSTALLATION_UNKNOWN = 'The protected Windows installation could not be identified.';
export const RECOVERY_REQUEST_UNREACHED = 'Internet access is required to contact password recovery.';
export const RECOVERY_VERIFY_UNREACHED = 'Internet access is required to verify the recovery code.';
export const RECOVERY_UNEXPECTED_RESPONSE = 'The password recovery service returned an unexpected response.';
export const RECOVERY_EMAIL_NOT_SENT = 'The recovery email could not be sent.';
export const RECOVERY_CODE_NOT_VERIFIED = 'The recovery code could not be verified.';
export const RECOVERY_CODE_SENT = 'A recovery code has been emailed to the administrator.';

/** How long each recovery request may wait for the service before it counts as no connection. */
export const RECOVERY_TIME_LIMIT_MS = 10_000;

export interface StartupLock {
  enabled: true;
  recoveryEmail: string;
  salt: string;
  passwordHash: string;
}

/** No white space, one at sign with something before it, and a full stop inside what follows. */
export function isRecoveryEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(text);
}

function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** The address as the lock screen shows it: two characters of the local part, the rest starred. */
export function maskEmail(address: string): string {
  const at = address.indexOf('@');
  const local = at < 0 ? address : address.slice(0, at);
  const domain = at < 0 ? '' : address.slice(at + 1);
  if (local === '' || domain === '') return address;
  return `${local.slice(0, 2)}${'*'.repeat(Math.max(3, local.length - 2))}@${domain}`;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The lock a stored text describes, or null when it describes none or cannot be used. */
export function parseStartupLock(text: string | null): StartupLock | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecordObject(value) || value.enabled !== true) return null;
  if (typeof value.recoveryEmail !== 'string') return null;
  const recoveryEmail = normaliseEmail(value.recoveryEmail);
  if (!isRecoveryEmail(recoveryEmail)) return null;
  if (!isFilledText(value.salt) || !isFilledText(value.passwordHash)) return null;
  return { enabled: true, recoveryEmail, salt: value.salt, passwordHash: value.passwordHash };
}

function readStoredText(): string | null {
  try {
    return getKeyValueStorage().getItem(STARTUP_LOCK_KEY);
  } catch {
    // A stored lock that cannot be read at all counts as no lock, like one that cannot be used.
    return null;
  }
}

export function readStartupLock(): StartupLock | null {
  return parseStartupLock(readStoredText());
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** PBKDF2 with HMAC-SHA-256 through WebCrypto, which runs it off the page's thread. */
export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array,
  iterations: number,
  bits: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const derived = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bits,
  );
  return new Uint8Array(derived);
}

/** The stored form of a password: PBKDF2 over its UTF-8 bytes and the base64 salt, in base64. */
export async function hashStartupPassword(password: string, salt: string): Promise<string> {
  try {
    return toBase64(await pbkdf2Sha256(password, fromBase64(salt), STARTUP_PASSWORD_ITERATIONS, HASH_BITS));
  } catch {
    throw new RecordError(PASSWORD_NOT_CHECKED);
  }
}

/**
 * Whether two texts are equal, taking as long for a near miss as for a far one: every character
 * pair is compared before the answer is known. Texts of different lengths never match.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a.charCodeAt(index) ^ b.charCodeAt(index);
  return difference === 0;
}

/**
 * Settles once the write just made is on disk, or fails with the storage's refusal. Asked for at
 * once after the write, so that it is this write that is waited for.
 */
async function onDisk(durable: Promise<void>): Promise<void> {
  try {
    await durable;
  } catch (refusal) {
    const message = refusal instanceof Error ? refusal.message : String(refusal);
    throw new RecordError(message.trim() === '' ? 'Torvane could not save this change to disk.' : message);
  }
}

function storeLock(lock: StartupLock): Promise<void> {
  const { enabled, recoveryEmail, salt, passwordHash } = lock;
  getKeyValueStorage().setItem(
    STARTUP_LOCK_KEY,
    JSON.stringify({ enabled, recoveryEmail, salt, passwordHash }),
  );
  const durable = whenSavedToDisk();
  raiseAppEvent(STARTUP_LOCK_CHANGED_EVENT);
  return onDisk(durable);
}

function checkedEmail(recoveryEmail: string): string {
  const email = normaliseEmail(recoveryEmail);
  if (!isRecoveryEmail(email)) throw new RecordError(RECOVERY_EMAIL_INVALID);
  return email;
}

/**
 * Turns the lock on, or replaces an existing one whole with a new salt. Passwords are not trimmed.
 * Settles once the record is on disk.
 */
export async function enableStartupLock(password: string, recoveryEmail: string): Promise<void> {
  if (password.length < STARTUP_PASSWORD_MIN_LENGTH) throw new RecordError(PASSWORD_TOO_SHORT);
  const email = checkedEmail(recoveryEmail);
  const saltBytes = new Uint8Array(SALT_BYTES);
  globalThis.crypto.getRandomValues(saltBytes);
  const salt = toBase64(saltBytes);
  const passwordHash = await hashStartupPassword(password, salt);
  await storeLock({ enabled: true, recoveryEmail: email, salt, passwordHash });
}

export async function changeRecoveryEmail(recoveryEmail: string): Promise<void> {
  const lock = readStartupLock();
  if (lock === null) throw new RecordError(LOCK_NOT_CONFIGURED);
  const email = checkedEmail(recoveryEmail);
  await storeLock({ ...lock, recoveryEmail: email });
}

/**
 * Turns the lock off with its current password. Hashing takes a moment; a lock changed meanwhile
 * (in another part of the pages) is not removed on the strength of the old password.
 */
export async function disableStartupLock(password: string): Promise<void> {
  const before = readStoredText();
  const lock = parseStartupLock(before);
  if (lock === null) throw new RecordError(LOCK_NOT_CONFIGURED);
  const hash = await hashStartupPassword(password, lock.salt);
  if (!constantTimeEqual(hash, lock.passwordHash)) throw new RecordError(CURRENT_PASSWORD_INCORRECT);
  if (readStoredText() !== before) throw new RecordError(LOCK_CHANGED_MEANWHILE);
  getKeyValueStorage().removeItem(STARTUP_LOCK_KEY);
  const durable = whenSavedToDisk();
  raiseAppEvent(STARTUP_LOCK_CHANGED_EVENT);
  await onDisk(durable);
}

/** True without a lock; otherwise whether the password is the lock's. */
export async function checkStartupPassword(password: string): Promise<boolean> {
  const lock = readStartupLock();
  if (lock === null) return true;
  return constantTimeEqual(await hashStartupPassword(password, lock.salt), lock.passwordHash);
}

// Password recovery. The requests themselves are sent by whoever can reach the service (the desktop
// host); these steps decide what each answer means.

/** The service's answer as it came, or that none came. */
export type RecoveryServiceAnswer = { reached: false } | { reached: true; status: number; body: string };

export interface RecoveryServiceCall {
  operation: 'recoveryRequest' | 'recoveryVerify';
  body: Record<string, unknown>;
}

/** What recovery needs of its surroundings. */
export interface RecoveryService {
  /** Sends one request to the service; may fail when it cannot be sent at all. */
  call(call: RecoveryServiceCall): Promise<RecoveryServiceAnswer>;
  /** The host's installation binding, or null outside the host; anything else counts as none. */
  installationBinding(): Promise<unknown>;
  /** The system's online status. */
  isOnline(): boolean;
  /** How long a request may wait; the standard limit when absent. */
  timeLimitMs?: number;
}

export interface RecoveryChallenge {
  challenge: string;
  message: string;
}

const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The installation identifier in its UUID form, or null when there is none of that form. */
export async function installationIdentifier(service: RecoveryService): Promise<string | null> {
  try {
    const binding = await service.installationBinding();
    if (!isRecordObject(binding)) return null;
    const id = binding.installationId;
    return typeof id === 'string' && INSTALLATION_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

async function send(service: RecoveryService, call: RecoveryServiceCall): Promise<RecoveryServiceAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<RecoveryServiceAnswer>((resolve) => {
    timer = setTimeout(() => resolve({ reached: false }), service.timeLimitMs ?? RECOVERY_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([service.call(call).catch(() => ({ reached: false }) as const), limit]);
  } finally {
    clearTimeout(timer);
  }
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new RecordError(RECOVERY_UNEXPECTED_RESPONSE);
  }
}

function filledField(body: unknown, field: string): string | null {
  if (!isRecordObject(body)) return null;
  const value = body[field];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Asks the service to e-mail a recovery code to the lock's address; gives the challenge to answer. */
export async function requestPasswordRecovery(service: RecoveryService): Promise<RecoveryChallenge> {
  const lock = readStartupLock();
  if (lock === null) throw new RecordError(LOCK_NOT_CONFIGURED);
  if (!service.isOnline()) throw new RecordError(RECOVERY_OFFLINE);
  const installationId = await installationIdentifier(service);
  if (installationId === null) throw new RecordError(INSTALLATION_UNKNOWN);
  const answer = await send(service, {
    operation: 'recoveryRequest',
    body: { installationId, recoveryEmail: lock.recoveryEmail },
  });
  if (!answer.reached) throw new RecordError(RECOVERY_REQUEST_UNREACHED);
  const body = parseBody(answer.body);
  const challenge = isRecordObject(body) && isFilledText(body.challenge) ? body.challenge : null;
  if (!isSuccess(answer.status) || challenge === null) {
    throw new RecordError(filledField(body, 'error') ?? RECOVERY_EMAIL_NOT_SENT);
  }
  return { challenge, message: filledField(body, 'message') ?? RECOVERY_CODE_SENT };
}

/** Has the service check the code typed for a challenge; settles when it is accepted. */
export async function verifyPasswordRecovery(
  service: RecoveryService,
  challenge: string,
  code: string,
): Promise<void> {
  const installationId = await installationIdentifier(service);
  if (installationId === null) throw new RecordError(INSTALLATION_UNKNOWN);
  const answer = await send(service, {
    operation: 'recoveryVerify',
    body: { installationId, challenge, code: code.trim() },
  });
  if (!answer.reached) throw new RecordError(RECOVERY_VERIFY_UNREACHED);
  const body = parseBody(answer.body);
  if (!isSuccess(answer.status))
    throw new RecordError(filledField(body, 'error') ?? RECOVERY_CODE_NOT_VERIFIED);
}
