// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changeRecoveryEmail,
  checkStartupPassword,
  constantTimeEqual,
  CURRENT_PASSWORD_INCORRECT,
  disableStartupLock,
  enableStartupLock,
  hashStartupPassword,
  INSTALLATION_UNKNOWN,
  isRecoveryEmail,
  LOCK_CHANGED_MEANWHILE,
  LOCK_NOT_CONFIGURED,
  maskEmail,
  parseStartupLock,
  PASSWORD_NOT_CHECKED,
  PASSWORD_TOO_SHORT,
  pbkdf2Sha256,
  readStartupLock,
  RECOVERY_CODE_NOT_VERIFIED,
  RECOVERY_CODE_SENT,
  RECOVERY_EMAIL_INVALID,
  RECOVERY_EMAIL_NOT_SENT,
  RECOVERY_OFFLINE,
  RECOVERY_REQUEST_UNREACHED,
  RECOVERY_UNEXPECTED_RESPONSE,
  RECOVERY_VERIFY_UNREACHED,
  requestPasswordRecovery,
  STARTUP_LOCK_CHANGED_EVENT,
  STARTUP_LOCK_KEY,
  verifyPasswordRecovery,
  type RecoveryService,
  type RecoveryServiceAnswer,
  type RecoveryServiceCall,
} from './startup-lock';
import { appEvents, createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from '../../store';

/**
 * A well-formed UUID with version digit 4 and variant digit 9. The refused identifiers further
 * down change one of these digits or add a blank in front.
 */
const INSTALLATION_ID = '3f2b8c1e-4d5a-4b6c-9d7e-0a1b2c3d4e5f';
// 16 bytes 0x00..0x0f, and the PBKDF2-HMAC-SHA-256 result (210,000 iterations, 32 bytes) for the
// password below as Python's hashlib computes it.
const KNOWN_SALT = 'AAECAwQFBgcICQoLDA0ODw==';
/**
 * The pound sign and the accented letter take two bytes each in UTF-8, so hashing with another
 * encoding would give a different result.
 */
const KNOWN_PASSWORD = 'correct horse £é';
/**
 * Base64 of 32 bytes: 44 characters, the last of them padding.
 */
const KNOWN_HASH = '8vWC439wyZoXQ5Emwa7GrN8zU54RJ6tzAHLXy8QfeWQ=';

let storage: ReturnType<typeof createMemoryStorage>;
/**
 * Counts the lock-changed events of the current test, so a test can show both that a change was
 * announced and that a refusal was not.
 */
let events = 0;
/**
 * Kept in a constant because removeEventListener needs the same function that was added.
 */
const countEvent = () => (events += 1);

beforeEach(() => {
  storage = createMemoryStorage();
  // The lock functions take no storage argument, so the test's own storage has to be installed
  // before any of them runs.
  setKeyValueStorage(storage);
  events = 0;
  appEvents.addEventListener(STARTUP_LOCK_CHANGED_EVENT, countEvent);
});
// Undoes the shared setup, so that neither the listener nor the storage reaches the next test.
afterEach(() => {
  appEvents.removeEventListener(STARTUP_LOCK_CHANGED_EVENT, countEvent);
  setKeyValueStorage(null);
});

/**
 * Writes the lock directly, without hashing, checks or an event, which also allows locks that
 * enableStartupLock would refuse. The returned text lets a test compare the storage exactly.
 */
function storeLock(fields: Record<string, unknown>): string {
  const text = JSON.stringify(fields);
  storage.setItem(STARTUP_LOCK_KEY, text);
  return text;
}

/**
 * Salt and hash belong to KNOWN_PASSWORD, so a test can store this lock and pass the password
 * check without turning a lock on first. The address is already in its trimmed, lower-case form.
 */
const KNOWN_LOCK = {
  enabled: true,
  recoveryEmail: 'owner@garage.co.uk',
  salt: KNOWN_SALT,
  passwordHash: KNOWN_HASH,
};

/** Refused with the message, with the stored text and the event count as they were. */
async function expectRefused(run: Promise<unknown>, message: string): Promise<void> {
  const before = storage.getItem(STARTUP_LOCK_KEY);
  const eventsBefore = events;
  await expect(run).rejects.toThrow(message);
  // Compares the stored text itself, so even rewriting the same lock in another form would show.
  expect(storage.getItem(STARTUP_LOCK_KEY)).toBe(before);
  expect(events).toBe(eventsBefore);
}

// The rows fix the rule for an address: exactly one @ with something before it, a dot in the
// domain with text on both sides, and no white space. The check itself does not trim, as the row
// with the trailing tab shows.
describe('recovery e-mail check and mask', () => {
  it.each([
    ['a@b.c', true],
    ['owner@garage.co.uk', true],
    ['first.last@mail.example', true],
    ['', false],
    ['@garage.co.uk', false],
    ['owner@', false],
    ['owner@garage', false],
    ['owner@.uk', false],
    ['owner@garage.', false],
    ['own er@garage.co.uk', false],
    ['owner@garage.co.uk\t', false],
    ['owner@@garage.co.uk', false],
    ['owner@gar@age.co.uk', false],
  ])('%j is an address: %s', (text, expected) => {
    expect(isRecoveryEmail(text)).toBe(expected);
  });

  // The mask keeps up to two letters and adds a star for each remaining one, but at least three.
  // So abcdef gives 6 - 2 = 4 stars, while ab and abcde both give three, which hides how short a
  // name is. Text without a name or a domain comes back unchanged.
  it.each([
    ['a@garage.co.uk', 'a***@garage.co.uk'],
    ['ab@garage.co.uk', 'ab***@garage.co.uk'],
    ['abcde@garage.co.uk', 'ab***@garage.co.uk'],
    ['abcdef@garage.co.uk', 'ab****@garage.co.uk'],
    ['abcdefghi@garage.co.uk', 'ab*******@garage.co.uk'],
    ['@garage.co.uk', '@garage.co.uk'],
    ['owner@', 'owner@'],
    ['no-at-sign', 'no-at-sign'],
  ])('%s shows as %s', (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });
});

describe('reading the stored lock', () => {
  // Null stores nothing at all, which differs from storing empty text. In the last row
  // JSON.stringify leaves out the undefined field, so the hash is really missing. One unusable
  // field is enough to make the whole lock count as absent.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['empty text', ''],
    ['not JSON', '{"enabled":true,'],
    ['JSON null', 'null'],
    ['a list', '[true]'],
    ['enabled false', JSON.stringify({ ...KNOWN_LOCK, enabled: false })],
    ['enabled as text', JSON.stringify({ ...KNOWN_LOCK, enabled: 'true' })],
    ['address not text', JSON.stringify({ ...KNOWN_LOCK, recoveryEmail: 42 })],
    ['address fails the check', JSON.stringify({ ...KNOWN_LOCK, recoveryEmail: 'owner@garage' })],
    ['empty salt', JSON.stringify({ ...KNOWN_LOCK, salt: '' })],
    ['salt not text', JSON.stringify({ ...KNOWN_LOCK, salt: 16 })],
    ['hash missing', JSON.stringify({ ...KNOWN_LOCK, passwordHash: undefined })],
  ])('%s counts as no lock', (_, text) => {
    if (text !== null) storage.setItem(STARTUP_LOCK_KEY, text);
    expect(readStartupLock()).toBeNull();
  });

  // Reading normalises the address, so a lock stored with capitals or blanks compares equal to the
  // known one.
  it('gives the address trimmed and lower-cased', () => {
    storeLock({ ...KNOWN_LOCK, recoveryEmail: '  Owner@Garage.CO.UK ' });
    expect(readStartupLock()).toEqual(KNOWN_LOCK);
  });

  it('counts a stored lock that the storage cannot read as no lock', () => {
    // Throws on reading, as a damaged store might. The lock must then read as absent instead of
    // passing the error on to the caller.
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new Error('Local Torvane data is unreadable. Restore a backup to continue.');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    setKeyValueStorage(refusing);
    expect(readStartupLock()).toBeNull();
  });
});

describe('password hashing and comparison', () => {
  it('matches the published PBKDF2-HMAC-SHA-256 vectors', async () => {
    // RFC 7914, section 11: the first 32 bytes of each 64-byte result are the first block.
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
    // The salt is given as bytes here, while hashStartupPassword takes it as base64 text.
    const salt = (text: string) => new TextEncoder().encode(text);
    // The last argument counts bits: 512 give 64 bytes, or 128 hex digits, and 256 in the second
    // vector give 32 bytes. Using 1 and 80,000 iterations shows that the count is passed through.
    expect(hex(await pbkdf2Sha256('passwd', salt('salt'), 1, 512))).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
    expect(hex(await pbkdf2Sha256('Password', salt('NaCl'), 80_000, 256))).toBe(
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56',
    );
  });

  // The stored lock does not record the iteration count. Changing the count, the length or the
  // encoding would therefore make locks already stored refuse their right password.
  it('hashes the UTF-8 bytes with 210,000 iterations into 32 bytes of base64', async () => {
    expect(await hashStartupPassword(KNOWN_PASSWORD, KNOWN_SALT)).toBe(KNOWN_HASH);
  });

  // The blank within the text and the exclamation mark cannot be decoded, and the caller sees the
  // general message instead of the decoder's own error.
  it('fails as an unchecked password when the salt is not base64', async () => {
    await expect(hashStartupPassword(KNOWN_PASSWORD, 'not base64!')).rejects.toThrow(PASSWORD_NOT_CHECKED);
  });

  // The rows with unequal lengths go both ways, since a comparison that runs over just one of the
  // texts would take a prefix for a match.
  it.each([
    ['equal', 'abc=', 'abc=', true],
    ['one character off at the end', 'abc=', 'abd=', false],
    ['one character off at the start', 'xbc=', 'abc=', false],
    ['a prefix', 'abc', 'abc=', false],
    ['longer', 'abc==', 'abc=', false],
    ['both empty', '', '', true],
  ])('texts %s compare as %s', (_, a, b, expected) => {
    expect(constantTimeEqual(a, b)).toBe(expected);
  });
});

describe('turning the lock on', () => {
  // Seven characters is the longest password that is still too short. In the third row both
  // entries are wrong, and the password is the one reported. The blank address is trimmed to
  // nothing before the check.
  it.each([
    ['a seven-character password', '1234567', 'owner@garage.co.uk', PASSWORD_TOO_SHORT],
    ['an empty password', '', 'owner@garage.co.uk', PASSWORD_TOO_SHORT],
    ['a short password and a bad address', 'short', 'nope', PASSWORD_TOO_SHORT],
    ['a bad address', 'long enough', 'owner@garage', RECOVERY_EMAIL_INVALID],
    ['a blank address', 'long enough', '   ', RECOVERY_EMAIL_INVALID],
  ])('refuses %s and saves nothing', async (_, password, email, message) => {
    await expectRefused(enableStartupLock(password, email), message);
  });

  // The password has exactly eight characters, the shortest one accepted.
  it('stores the lock compactly with a fresh salt, the trimmed lower-case address and the hash', async () => {
    await enableStartupLock('8 chars!', '  Owner@Garage.CO.UK  ');
    const text = storage.getItem(STARTUP_LOCK_KEY) as string;
    const stored = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(stored)).toEqual(['enabled', 'recoveryEmail', 'salt', 'passwordHash']);
    // Writing the parsed lock out again gives the same text only if it was stored without extra
    // white space.
    expect(text).toBe(JSON.stringify(stored));
    expect(stored.recoveryEmail).toBe('owner@garage.co.uk');
    // The salt is random, so its length is checked and not its value; 16 bytes is also the length
    // of the known salt.
    expect(Buffer.from(stored.salt as string, 'base64')).toHaveLength(16);
    // Hashing again with the stored salt must give the stored hash, which is how a later check
    // recognises the password.
    expect(stored.passwordHash).toBe(await hashStartupPassword('8 chars!', stored.salt as string));
    // Storing the lock announces the change once.
    expect(events).toBe(1);
    expect(await checkStartupPassword('8 chars!')).toBe(true);
    expect(await checkStartupPassword('8 chars')).toBe(false);
  });

  // Trimming would leave an empty password, which is too short, so acceptance shows that blanks
  // count as characters. The address, by contrast, is trimmed.
  it('takes a password of eight blanks as it is, untrimmed', async () => {
    await enableStartupLock('        ', 'owner@garage.co.uk');
    expect(await checkStartupPassword('        ')).toBe(true);
    expect(await checkStartupPassword('')).toBe(false);
  });

  it('replaces an existing lock whole, with a new salt', async () => {
    // Keeps the earlier salt for the comparison below; a salt carried over to the new password
    // would be found there.
    const old = JSON.parse(storeLock(KNOWN_LOCK)) as typeof KNOWN_LOCK;
    await enableStartupLock('a new password', 'second@garage.co.uk');
    const lock = readStartupLock();
    expect(lock?.salt).not.toBe(old.salt);
    expect(lock?.recoveryEmail).toBe('second@garage.co.uk');
    expect(await checkStartupPassword(KNOWN_PASSWORD)).toBe(false);
  });

  it('fails with the storage refusal when the write does not reach disk', async () => {
    // The write itself succeeds and its later confirmation fails. Turning the lock on has to wait
    // for that confirmation, or the user would be told of a lock that may be gone after a restart.
    storage.lastWriteDurable = () => Promise.reject(new Error('The disk is full.'));
    await expect(enableStartupLock('long enough', 'owner@garage.co.uk')).rejects.toThrow('The disk is full.');
  });
});

describe('changing the recovery address', () => {
  // A lock with an empty salt counts as absent here too: changing the address refuses it and does
  // not repair it.
  it.each([
    ['without a lock', null, 'owner@garage.co.uk', LOCK_NOT_CONFIGURED],
    ['with an unusable lock', { ...KNOWN_LOCK, salt: '' }, 'owner@garage.co.uk', LOCK_NOT_CONFIGURED],
    ['to a bad address', KNOWN_LOCK, 'owner at garage', RECOVERY_EMAIL_INVALID],
  ])('is refused %s', async (_, stored, email, message) => {
    if (stored) storeLock(stored);
    await expectRefused(changeRecoveryEmail(email), message);
  });

  it('changes only the address', async () => {
    storeLock(KNOWN_LOCK);
    await changeRecoveryEmail(' New@Garage.co.uk');
    // Salt and hash must stay as they were, since a new salt without the password to hash again
    // would lock the user out.
    expect(readStartupLock()).toEqual({ ...KNOWN_LOCK, recoveryEmail: 'new@garage.co.uk' });
    expect(events).toBe(1);
    expect(await checkStartupPassword(KNOWN_PASSWORD)).toBe(true);
  });
});

describe('turning the lock off', () => {
  it('is refused without a lock', async () => {
    await expectRefused(disableStartupLock(KNOWN_PASSWORD), LOCK_NOT_CONFIGURED);
  });

  // The entry is the beginning of the right password, so a match on part of it would show up here.
  it('is refused with a wrong password', async () => {
    storeLock(KNOWN_LOCK);
    await expectRefused(disableStartupLock('correct horse'), CURRENT_PASSWORD_INCORRECT);
  });

  it('is refused when the lock changed while the password was being hashed', async () => {
    storeLock(KNOWN_LOCK);
    // Deliberately not awaited: the call has read the lock and is still hashing when the next line
    // replaces it.
    const running = disableStartupLock(KNOWN_PASSWORD);
    // Only the address differs, so the password is still right. Removing the lock now would throw
    // away a change made meanwhile, and the call has to refuse instead.
    const changed = storeLock({ ...KNOWN_LOCK, recoveryEmail: 'other@garage.co.uk' });
    await expect(running).rejects.toThrow(LOCK_CHANGED_MEANWHILE);
    expect(storage.getItem(STARTUP_LOCK_KEY)).toBe(changed);
    // The replacement was written directly and announces nothing, so any event counted here would
    // come from the refused call.
    expect(events).toBe(0);
  });

  it('removes the key with the right password', async () => {
    storeLock(KNOWN_LOCK);
    await disableStartupLock(KNOWN_PASSWORD);
    // The key disappears altogether; the lock is not kept with enabled set to false.
    expect(storage.data.has(STARTUP_LOCK_KEY)).toBe(false);
    expect(events).toBe(1);
    // With no lock stored, the check has nothing to compare and lets any text through.
    expect(await checkStartupPassword('anything')).toBe(true);
  });
});

describe('checking the startup password', () => {
  it('lets any password through without a lock', async () => {
    expect(await checkStartupPassword('')).toBe(true);
  });

  it('fails, rather than answering, when the stored salt cannot be used', async () => {
    // Not empty, so the lock still counts as set, but not base64 either. Answering false would
    // blame the password for a fault in the stored lock.
    storeLock({ ...KNOWN_LOCK, salt: '%%%' });
    await expect(checkStartupPassword(KNOWN_PASSWORD)).rejects.toThrow(PASSWORD_NOT_CHECKED);
  });
});

// Password recovery against a local HTTP server that plays the service; the call function does what
// the desktop host does with the pages' request (POST JSON to the base address, no parsing).

interface Seen {
  /**
   * What the local server received, kept so that tests can check the exact request or show that
   * none arrived.
   */
  path: string;
  contentType: string | undefined;
  body: unknown;
}

/**
 * The word hang makes the server take the request and leave it unanswered, to try the time limit
 * over a real connection.
 */
type Reply = { status: number; body: string } | 'hang';

let server: Server;
let base = '';
/**
 * Emptied in place before each test, as the server's handler keeps adding to this same array.
 */
const seen: Seen[] = [];
let replies: Record<string, Reply> = {};
/**
 * Unanswered responses are collected so that they can be closed when the tests are done.
 */
const hanging = new Set<ServerResponse>();

function handle(request: IncomingMessage, response: ServerResponse): void {
  let text = '';
  // A body may arrive in several pieces, so it is put together here and parsed when the request
  // has ended.
  request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  request.on('end', () => {
    const path = request.url ?? '';
    seen.push({ path, contentType: request.headers['content-type'], body: JSON.parse(text) as unknown });
    // A path without a scripted reply gets a 404 with a JSON error, so a request to the wrong path
    // fails with a readable message.
    const reply = replies[path] ?? { status: 404, body: '{"error":"Not found."}' };
    if (reply === 'hang') {
      hanging.add(response);
      return;
    }
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body);
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for open connections to end, and a response left hanging would hold
  // it up, so these are destroyed first.
  for (const response of hanging) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
  replies = {};
});

/**
 * Typed by operation, so a new operation without a path here does not compile.
 */
const PATHS: Record<RecoveryServiceCall['operation'], string> = {
  recoveryRequest: '/startup-lock/recovery/request',
  recoveryVerify: '/startup-lock/recovery/verify',
};

/**
 * Any HTTP answer counts as reached, failures such as 429 or 502 included. Only a fetch or a read
 * of the body that throws gives reached false.
 */
async function callLocalServer(call: RecoveryServiceCall, to = base): Promise<RecoveryServiceAnswer> {
  try {
    const response = await fetch(`${to}${PATHS[call.operation]}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(call.body),
    });
    return { reached: true, status: response.status, body: await response.text() };
  } catch {
    return { reached: false };
  }
}

/**
 * A service that works from end to end by default. The overrides are spread last, so a test
 * replaces just the part it wants to fail.
 */
function service(overrides: Partial<RecoveryService> = {}): RecoveryService {
  return {
    call: (call) => callLocalServer(call),
    installationBinding: async () => ({ installationId: INSTALLATION_ID }),
    isOnline: () => true,
    ...overrides,
  };
}

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });

describe('requesting password recovery', () => {
  beforeEach(() => {
    // Runs after the setup at the top of the file, which has already installed an empty storage
    // for this test.
    storeLock(KNOWN_LOCK);
  });

  it('sends the installation and the stored address, and gives the challenge and message', async () => {
    replies[PATHS.recoveryRequest] = json(200, { challenge: 'ch-1', message: 'Code sent to o***@garage.' });
    expect(await requestPasswordRecovery(service())).toEqual({
      challenge: 'ch-1',
      message: 'Code sent to o***@garage.',
    });
    // The address comes from the stored lock and not from the caller, so the request cannot name
    // another one.
    expect(seen).toEqual([
      {
        path: PATHS.recoveryRequest,
        contentType: 'application/json',
        body: { installationId: INSTALLATION_ID, recoveryEmail: 'owner@garage.co.uk' },
      },
    ]);
  });

  it('gives the standard message when the service sends none', async () => {
    // Status 201 is accepted just like 200.
    replies[PATHS.recoveryRequest] = json(201, { challenge: 'ch-2' });
    expect(await requestPasswordRecovery(service())).toEqual({
      challenge: 'ch-2',
      message: RECOVERY_CODE_SENT,
    });
  });

  // The rows fix the order of the checks. A body that is not JSON is an unexpected response
  // whatever its status. A failure status fails even when it carries a challenge. With a success
  // status the challenge must be text that is not empty. The service's own error is shown if there
  // is one, otherwise the standard message.
  it.each<[string, Reply, string]>([
    [
      'a web page instead of JSON',
      { status: 200, body: '<html>Gateway</html>' },
      RECOVERY_UNEXPECTED_RESPONSE,
    ],
    ['an error page that is not JSON', { status: 502, body: 'Bad gateway' }, RECOVERY_UNEXPECTED_RESPONSE],
    [
      '200 without a challenge, with an error',
      json(200, { error: 'Unknown installation.' }),
      'Unknown installation.',
    ],
    ['200 without a challenge or error', json(200, {}), RECOVERY_EMAIL_NOT_SENT],
    ['200 with an empty challenge', json(200, { challenge: '' }), RECOVERY_EMAIL_NOT_SENT],
    ['200 with a numeric challenge', json(200, { challenge: 7 }), RECOVERY_EMAIL_NOT_SENT],
    ['a failure with an error', json(429, { error: 'Too many attempts.' }), 'Too many attempts.'],
    [
      'a failure carrying a challenge',
      json(500, { challenge: 'ch', error: 'Mail is down.' }),
      'Mail is down.',
    ],
    ['a failure without an error', json(403, { reason: 'x' }), RECOVERY_EMAIL_NOT_SENT],
    ['a failure whose JSON is not an object', json(500, ['x']), RECOVERY_EMAIL_NOT_SENT],
  ])('fails on %s', async (_, reply, message) => {
    replies[PATHS.recoveryRequest] = reply;
    await expect(requestPasswordRecovery(service())).rejects.toThrow(message);
    // A failed request is not repeated on its own, which could otherwise send a second email.
    expect(seen).toHaveLength(1);
  });

  it('fails without a lock, before anything else', async () => {
    storage.removeItem(STARTUP_LOCK_KEY);
    // Both conditions for failing are present, no lock and no connection; the message shows that
    // the lock is looked at first.
    await expect(requestPasswordRecovery(service({ isOnline: () => false }))).rejects.toThrow(
      LOCK_NOT_CONFIGURED,
    );
    expect(seen).toHaveLength(0);
  });

  it('fails at once while the computer is offline, without a request', async () => {
    // Shows that the offline check comes before the host is asked for its identifier, and not just
    // before the request.
    let asked = false;
    const offline = service({
      isOnline: () => false,
      installationBinding: async () => {
        asked = true;
        return { installationId: INSTALLATION_ID };
      },
    });
    await expect(requestPasswordRecovery(offline)).rejects.toThrow(RECOVERY_OFFLINE);
    expect(asked).toBe(false);
    expect(seen).toHaveLength(0);
  });

  // The whole identifier must match: a leading blank is refused and not trimmed. A version digit
  // of 0 and a variant digit of c each make an otherwise valid UUID unacceptable. A host that
  // throws ends in the same message as one that gives no binding.
  it.each<[string, () => Promise<unknown>]>([
    ['no binding (outside the host)', async () => null],
    ['a binding without an identifier', async () => ({})],
    ['an identifier that is not a UUID', async () => ({ installationId: 'garage-pc-1' })],
    ['a UUID with version digit 0', async () => ({ installationId: '3f2b8c1e-4d5a-0b6c-9d7e-0a1b2c3d4e5f' })],
    ['a UUID with variant digit c', async () => ({ installationId: '3f2b8c1e-4d5a-4b6c-cd7e-0a1b2c3d4e5f' })],
    ['an identifier with more around it', async () => ({ installationId: ` ${INSTALLATION_ID}` })],
    ['a failing host', () => Promise.reject(new Error('host gone'))],
  ])('fails with %s', async (_, installationBinding) => {
    await expect(requestPasswordRecovery(service({ installationBinding }))).rejects.toThrow(
      INSTALLATION_UNKNOWN,
    );
    expect(seen).toHaveLength(0);
  });

  it('accepts an identifier in capitals', async () => {
    replies[PATHS.recoveryRequest] = json(200, { challenge: 'ch' });
    const upper = INSTALLATION_ID.toUpperCase();
    await requestPasswordRecovery(service({ installationBinding: async () => ({ installationId: upper }) }));
    // Letter case is ignored in the check, but the identifier is sent as the host gave it.
    expect(seen[0]?.body).toMatchObject({ installationId: upper });
  });

  it('fails as no connection when nothing listens at the address', async () => {
    // Opened and closed again just to learn a port on which nothing listens, so that the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const nowhere = service({ call: (call) => callLocalServer(call, `http://127.0.0.1:${port}`) });
    await expect(requestPasswordRecovery(nowhere)).rejects.toThrow(RECOVERY_REQUEST_UNREACHED);
  });

  it('fails as no connection when the call itself fails', async () => {
    // A call that throws is treated like one that answers reached false, so the user does not see
    // the bridge's internal error.
    const broken = service({ call: () => Promise.reject(new Error('bridge gone')) });
    await expect(requestPasswordRecovery(broken)).rejects.toThrow(RECOVERY_REQUEST_UNREACHED);
  });

  it('gives up on a call that never answers after 10 seconds', async () => {
    // The limit is the recovery's own timer: a controlled clock shows it ends at 10 s, not before,
    // without the test waiting ten seconds. A real server that hangs is tried below with a short limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let calls = 0;
      const hangs = service({
        call: () => {
          calls += 1;
          return new Promise<never>(() => undefined);
        },
      });
      let settled = false;
      const request = requestPasswordRecovery(hangs).finally(() => {
        settled = true;
      });
      // The request is rejected while the clock is being moved forward, before the expectation
      // below is attached. Without this handler that would count as an unhandled rejection.
      request.catch(() => undefined);
      // One millisecond short of the limit: 9,999 + 1 = 10,000. The call must still be waiting
      // here and end on the next step.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(request).rejects.toThrow(RECOVERY_REQUEST_UNREACHED);
      expect(calls).toBe(1);
    } finally {
      // Put back even if an expectation fails, since later tests wait for real servers and timers.
      vi.useRealTimers();
    }
  });

  // Asking for a code must leave the old password usable; the lock changes only after a code has
  // been verified.
  it('stores nothing, whatever the answer', async () => {
    const before = storage.getItem(STARTUP_LOCK_KEY);
    replies[PATHS.recoveryRequest] = json(200, { challenge: 'ch' });
    await requestPasswordRecovery(service());
    expect(storage.getItem(STARTUP_LOCK_KEY)).toBe(before);
    expect(events).toBe(0);
  });
});

describe('verifying a recovery code', () => {
  it('sends the installation, the challenge and the trimmed code; any JSON with 2xx accepts', async () => {
    // Null is valid JSON, and with a success status that is enough: the content of the answer is
    // not looked at.
    replies[PATHS.recoveryVerify] = json(200, null);
    await expect(verifyPasswordRecovery(service(), 'ch-1', ' 123456 \n')).resolves.toBeUndefined();
    expect(seen).toEqual([
      {
        path: PATHS.recoveryVerify,
        contentType: 'application/json',
        body: { installationId: INSTALLATION_ID, challenge: 'ch-1', code: '123456' },
      },
    ]);
  });

  // A blank error counts as none, so the standard message appears instead of an empty line. The
  // last two rows have success statuses and still fail, because neither OK nor an empty body is
  // JSON.
  it.each<[string, Reply, string]>([
    ['a wrong code', json(400, { error: 'That code is not correct.' }), 'That code is not correct.'],
    ['a failure without an error', json(410, { expired: true }), RECOVERY_CODE_NOT_VERIFIED],
    ['a failure with a blank error', json(400, { error: '  ' }), RECOVERY_CODE_NOT_VERIFIED],
    ['a body that is not JSON', { status: 200, body: 'OK' }, RECOVERY_UNEXPECTED_RESPONSE],
    ['an empty body', { status: 204, body: '' }, RECOVERY_UNEXPECTED_RESPONSE],
  ])('fails on %s', async (_, reply, message) => {
    replies[PATHS.recoveryVerify] = reply;
    await expect(verifyPasswordRecovery(service(), 'ch', '123456')).rejects.toThrow(message);
  });

  // The identifier is asked for again at this step, so it can be missing here even though the
  // request for the code succeeded.
  it('fails without an installation identifier, without a request', async () => {
    await expect(
      verifyPasswordRecovery(service({ installationBinding: async () => null }), 'ch', '1'),
    ).rejects.toThrow(INSTALLATION_UNKNOWN);
    expect(seen).toHaveLength(0);
  });

  it('fails as no connection when the call cannot be made', async () => {
    // Here the call answers properly that nothing was reached; verification has its own message
    // for this, separate from that of the request step.
    const broken = service({ call: async () => ({ reached: false }) });
    await expect(verifyPasswordRecovery(broken, 'ch', '1')).rejects.toThrow(RECOVERY_VERIFY_UNREACHED);
  });

  it('gives up on a server that never answers within its time limit', async () => {
    replies[PATHS.recoveryVerify] = 'hang';
    // The short limit replaces the usual ten seconds, so the test ends after about 200 ms while
    // the server still holds the request.
    await expect(verifyPasswordRecovery(service({ timeLimitMs: 200 }), 'ch', '1')).rejects.toThrow(
      RECOVERY_VERIFY_UNREACHED,
    );
  });
});

describe('parseStartupLock', () => {
  it('keeps the salt and hash exactly as stored', () => {
    // The additional field is dropped, so the result holds just the four known fields, with salt
    // and hash unchanged.
    expect(parseStartupLock(JSON.stringify({ ...KNOWN_LOCK, extra: 1 }))).toEqual(KNOWN_LOCK);
  });
});
