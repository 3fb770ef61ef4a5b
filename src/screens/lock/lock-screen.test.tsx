/*
 * Drives the lock screen and the gate around it in a rendered page, with real password hashing and
 * a scripted recovery service in place of the network. Before each test a new storage receives a
 * sample business and an enabled lock; tests then damage, remove, replace or block that stored
 * lock to reach the edge cases. The first two tests render the whole application to check
 * navigation and reads of records. The others wrap one line of text in the gate, so that line
 * appearing means the gate has opened.
 */
import { act, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getKeyValueStorage, OFFLINE_DATA_KEY } from '../../store';
import { StartupLockGate } from '../shell/startup-lock';
import {
  checkStartupPassword,
  disableStartupLock,
  enableStartupLock,
  readStartupLock,
  STARTUP_LOCK_KEY,
  type RecoveryService,
  type RecoveryServiceAnswer,
  type RecoveryServiceCall,
} from './startup-lock';
import { installStorage, mainNavigation, renderApp } from '../test-utils';

/**
 * Mixed case matters here: the first test types the same words with a small f and expects a
 * refusal.
 */
const PASSWORD = 'Front desk 2025';
const INSTALLATION_ID = '3f2b8c1e-4d5a-4b6c-9d7e-0a1b2c3d4e5f';

// Each password check runs the full 210,000 PBKDF2 iterations, which on a busy machine takes longer
// than Testing Library's usual one-second wait.
configure({ asyncUtilTimeout: 10_000 });
// Longer than the ten-second wait above, so a wait that runs out fails with its own message before
// the whole test is cut off.
vi.setConfig({ testTimeout: 30_000 });

let storage: ReturnType<typeof installStorage>;

// The lock has to be stored before anything renders, and storing it hashes the password, hence the
// await. A test that wants no lock removes it again itself.
beforeEach(async () => {
  storage = installStorage({
    businessDetails: {
      name: 'Riverside Motors',
      staffName: 'Priya',
      address: '',
      phone: '',
      email: '',
      vatNumber: '',
      logoDataUrl: '',
      labourRatePerHour: 0,
    },
  });
  await enableStartupLock(PASSWORD, 'owner@riverside.example');
});

/**
 * Gives a promise that the test settles by hand, to hold a request open while the busy state is
 * examined. The Promise constructor runs its function at once, so the placeholder resolve is
 * already replaced when the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/** A stand-in for the service behind the host: answers from a script and records each call. */
function fakeService(
  answers: Partial<Record<RecoveryServiceCall['operation'], () => Promise<RecoveryServiceAnswer>>> = {},
) {
  // The same array is exposed on the service, so a test sees calls made after it was created.
  const calls: RecoveryServiceCall[] = [];
  const service: RecoveryService & { calls: RecoveryServiceCall[]; online: boolean } = {
    calls,
    online: true,
    // The call is recorded before the answer is looked up, so unscripted operations are counted
    // too. Those answer as not reached, the same as a missing connection.
    call: (call) => {
      calls.push(call);
      const answer = answers[call.operation];
      return answer ? answer() : Promise.resolve({ reached: false });
    },
    installationBinding: async () => ({ installationId: INSTALLATION_ID }),
    // Read from the object at the time of asking, so a test can set online to false after creating
    // the service.
    isOnline: () => service.online,
  };
  return service;
}

/**
 * Returns a function rather than an answer, because the script is run anew for each call. The body
 * is JSON text, as the service interface hands over unparsed text.
 */
const ok = (value: unknown) => async (): Promise<RecoveryServiceAnswer> => ({
  reached: true,
  status: 200,
  body: JSON.stringify(value),
});
/**
 * The service was reached but said no: the status is a failure while reached stays true, which is
 * a different case from having no connection.
 */
const refused = (status: number, value: unknown) => async (): Promise<RecoveryServiceAnswer> => ({
  reached: true,
  status,
  body: JSON.stringify(value),
});

/**
 * Renders the gate without the rest of the application. A null bridge stands for running outside
 * the desktop host.
 */
function renderGate(
  service: RecoveryService,
  bridge: Parameters<typeof StartupLockGate>[0]['bridge'] = null,
) {
  const user = userEvent.setup();
  render(
    <StartupLockGate recoveryService={service} bridge={bridge}>
      <p>The garage's records</p>
    </StartupLockGate>,
  );
  return user;
}

describe('the lock in front of the application', () => {
  it('shows only the lock screen, reads no records, and opens with the right password', async () => {
    // Set before rendering, so reads made during the very first render are caught as well.
    const read = vi.spyOn(getKeyValueStorage(), 'getItem');
    const { user } = renderApp('/customers');
    expect(screen.getByRole('heading', { name: 'Torvane is locked' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Enter the startup password to access this garage’s records. Normal use remains available offline.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    expect(screen.queryByText('Priya')).not.toBeInTheDocument();
    expect(screen.queryByText('Customers')).not.toBeInTheDocument();
    expect(document.title).toBe('Torvane');
    // The mask keeps the first two letters of the part before the @ and puts a star for each of
    // the rest: owner has five letters, giving ow and three stars.
    expect(
      screen.getByText('Recovery requires internet access and emails ow***@riverside.example.'),
    ).toBeInTheDocument();

    const field = screen.getByLabelText('Startup password');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('type', 'password');
    const unlock = screen.getByRole('button', { name: 'Unlock Torvane' });
    expect(unlock).toBeDisabled();

    // Differs from the right password only in the case of its first letter.
    await user.type(field, 'front desk 2025');
    await user.click(unlock);
    expect(await screen.findByRole('alert')).toHaveTextContent('That password is not correct.');
    // A refused password stays in the field for correction, which is why the test has to clear it
    // before typing again.
    expect(field).toHaveValue('front desk 2025');
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    // Other keys may be read while locked, the lock itself among them; the one that must stay
    // untouched is the key holding the garage's records.
    expect(read.mock.calls.some(([key]) => key === OFFLINE_DATA_KEY)).toBe(false);

    await user.clear(field);
    await user.type(field, `${PASSWORD}{Enter}`);
    // Typing returns while the hash is still being computed, so the busy labels can be seen here
    // without holding anything back.
    expect(screen.getByRole('button', { name: 'Checking...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    await waitFor(() => expect(mainNavigation()).toBeInTheDocument());
    expect(screen.queryByRole('heading', { name: 'Torvane is locked' })).not.toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Customers' })).toBeInTheDocument();
  });

  it.each([
    ['no lock', null],
    ['a lock with enabled false', (text: string) => text.replace('"enabled":true', '"enabled":false')],
    ['a lock with an empty salt', (text: string) => text.replace(/"salt":"[^"]*"/, '"salt":""')],
    ['a lock that is not JSON', (text: string) => text.slice(0, 20)],
  ])('opens straight away with %s', (_, change) => {
    // Starts from the valid lock stored before the test and spoils one thing, so each row shows
    // that this one change is enough to count as no lock.
    const text = storage.getItem(STARTUP_LOCK_KEY) as string;
    if (change === null) storage.removeItem(STARTUP_LOCK_KEY);
    else storage.setItem(STARTUP_LOCK_KEY, change(text));
    renderApp('/');
    expect(mainNavigation()).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Torvane is locked' })).not.toBeInTheDocument();
  });

  it('shows that the password could not be checked when hashing fails', async () => {
    // Two percent signs are not empty, so the lock still counts as set, but they are not base64
    // and the hash fails. An empty salt, by contrast, opens straight away in the test above.
    storage.setItem(
      STARTUP_LOCK_KEY,
      (storage.getItem(STARTUP_LOCK_KEY) as string).replace(/"salt":"[^"]*"/, '"salt":"%%"'),
    );
    const user = renderGate(fakeService());
    await user.type(screen.getByLabelText('Startup password'), `${PASSWORD}{Enter}`);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The password could not be checked. Please try again.',
    );
    // The typed password is kept and the busy flag is cleared after a failure, so another attempt
    // is possible at once.
    expect(screen.getByRole('button', { name: 'Unlock Torvane' })).toBeEnabled();
  });

  it('opens when the lock is turned off while it shows, and stays locked when it is replaced', async () => {
    renderGate(fakeService());
    // Wrapped in act because storing the lock makes the mounted gate render again. The screen must
    // pick up the new address: second has six letters, so se is followed by four stars.
    await act(() => enableStartupLock('another password', 'second@riverside.example'));
    expect(screen.getByRole('heading', { name: 'Torvane is locked' })).toBeInTheDocument();
    expect(
      screen.getByText('Recovery requires internet access and emails se****@riverside.example.'),
    ).toBeInTheDocument();
    // Turning the lock off needs the password of the lock now stored, not the one set before the
    // test.
    await act(() => disableStartupLock('another password'));
    expect(screen.getByText("The garage's records")).toBeInTheDocument();
  });

  it('lets a locked window close at once, and leaves the close to the shell once unlocked', async () => {
    let handler: (() => void) | null = null;
    const bridge = {
      onSaveOnExit: vi.fn((given: () => void) => {
        // Keeps the function the gate registers, and drops it when the gate unsubscribes. A null
        // handler therefore means that the gate no longer answers close requests.
        handler = given;
        return () => (handler = null);
      }),
      finishSaveOnExit: vi.fn(async () => true as const),
    };
    const user = renderGate(fakeService(), bridge);
    expect(handler).not.toBeNull();
    // Plays the host asking to close the window; a locked window has to confirm without waiting
    // for a password.
    handler!();
    await waitFor(() => expect(bridge.finishSaveOnExit).toHaveBeenCalledTimes(1));

    await user.type(screen.getByLabelText('Startup password'), `${PASSWORD}{Enter}`);
    await screen.findByText("The garage's records");
    // The children here register no handler of their own, so null shows that the gate let go. Had
    // it stayed registered, it would answer a close that belongs to the shell.
    expect(handler).toBeNull();
  });
});

describe('recovering a forgotten password', () => {
  it('says at once that internet access is needed while offline, without a request', async () => {
    const service = fakeService();
    // The script is empty too, but the point is that the offline check comes before any call, as
    // the empty list of calls confirms below.
    service.online = false;
    const user = renderGate(service);
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Internet access is required to recover a forgotten password.',
    );
    expect(service.calls).toHaveLength(0);
    expect(screen.getByLabelText('Startup password')).toBeInTheDocument();
  });

  it.each([
    [
      'a failure with its error',
      refused(429, { error: 'Too many attempts. Try again in an hour.' }),
      'Too many attempts. Try again in an hour.',
    ],
    ['an answer without a challenge', ok({}), 'The recovery email could not be sent.'],
    [
      'a web page',
      async () => ({ reached: true, status: 200, body: '<html></html>' }) as const,
      'The password recovery service returned an unexpected response.',
    ],
    [
      'no answer',
      async () => ({ reached: false }) as const,
      'Internet access is required to contact password recovery.',
    ],
  ])('stays on the password form on %s', async (_, answer, message) => {
    // Whichever way the request fails, no challenge is taken over, so the password form must still
    // be there with the reason above its buttons.
    const user = renderGate(fakeService({ recoveryRequest: answer }));
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByLabelText('Startup password')).toBeInTheDocument();
  });

  it('replaces the password with an accepted code and opens; the old password no longer works', async () => {
    // Holds back the second verification until the test has looked at the waiting form. The first
    // one uses the refusal set just below.
    const verified = deferred<RecoveryServiceAnswer>();
    let verifyAnswer: () => Promise<RecoveryServiceAnswer> = refused(400, {
      error: 'That code is not correct.',
    });
    const service = fakeService({
      recoveryRequest: ok({ challenge: 'ch-1', message: 'We emailed a code to ow***@riverside.example.' }),
      // Looks up verifyAnswer at each call, so assigning a new function later in the test changes
      // the next answer.
      recoveryVerify: () => verifyAnswer(),
    });
    // Kept for comparison after the refused code: a refusal must leave address, salt and hash as
    // they were.
    const before = readStartupLock();
    const user = renderGate(service);

    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByText('We emailed a code to ow***@riverside.example.')).toBeInTheDocument();
    const code = screen.getByLabelText('Recovery code');
    expect(code).toHaveFocus();
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(service.calls[0]).toEqual({
      operation: 'recoveryRequest',
      body: { installationId: INSTALLATION_ID, recoveryEmail: 'owner@riverside.example' },
    });

    const submit = screen.getByRole('button', { name: 'Set new password and unlock' });
    expect(submit).toBeDisabled();
    // The blanks around the code are deliberate; the request checked further down carries 123456
    // without them.
    await user.type(code, ' 123456 ');
    await user.type(screen.getByLabelText('New startup password'), 'short');
    expect(submit).toBeDisabled();
    await user.type(screen.getByLabelText('Confirm new password'), 'short');
    // Both fields hold the same five letters, so the passwords match and the length is the one
    // reason to refuse.
    await user.click(submit);
    expect(screen.getByRole('alert')).toHaveTextContent('Use a new password with at least 8 characters.');

    await user.clear(screen.getByLabelText('New startup password'));
    await user.type(screen.getByLabelText('New startup password'), 'Workshop 2026');
    await user.clear(screen.getByLabelText('Confirm new password'));
    await user.type(screen.getByLabelText('Confirm new password'), 'Workshop 2025');
    await user.click(submit);
    expect(screen.getByRole('alert')).toHaveTextContent('The new passwords do not match.');
    // One call is the request for the code. The two refused passwords were caught on the page and
    // did not use up a verification.
    expect(service.calls).toHaveLength(1);

    await user.clear(screen.getByLabelText('Confirm new password'));
    await user.type(screen.getByLabelText('Confirm new password'), 'Workshop 2026');
    await user.click(submit);
    expect(await screen.findByRole('alert')).toHaveTextContent('That code is not correct.');
    expect(readStartupLock()).toEqual(before);

    // From here the answer stays open, which keeps the form in its verifying state until the
    // promise is resolved.
    verifyAnswer = () => verified.promise;
    await user.click(submit);
    expect(screen.getByRole('button', { name: 'Verifying...' })).toBeDisabled();
    // Index 0 is the request for the code, 1 the refused verification and 2 this one. The same
    // challenge is sent again after a refusal.
    expect(service.calls[2]).toEqual({
      operation: 'recoveryVerify',
      body: { installationId: INSTALLATION_ID, challenge: 'ch-1', code: '123456' },
    });
    verified.resolve({ reached: true, status: 200, body: '{"ok":true}' });
    expect(await screen.findByText("The garage's records")).toBeInTheDocument();
    // The new password must replace the old one rather than be accepted beside it, while the
    // recovery address carries over.
    expect(await checkStartupPassword(PASSWORD)).toBe(false);
    expect(await checkStartupPassword('Workshop 2026')).toBe(true);
    expect(readStartupLock()?.recoveryEmail).toBe('owner@riverside.example');
  });

  it('shows the standard message when the service sends none, and goes back to the password form', async () => {
    const user = renderGate(fakeService({ recoveryRequest: ok({ challenge: 'ch-2' }) }));
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'A recovery code has been emailed to the administrator.',
    );
    await user.click(screen.getByRole('button', { name: 'Back to password' }));
    // The password form is mounted anew when the challenge is cleared, so its field takes the
    // focus again.
    expect(screen.getByLabelText('Startup password')).toHaveFocus();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps the old password when the new one cannot be stored after the code was accepted', async () => {
    // A verification that answers with the JSON value null and status 200 counts as accepted; no
    // particular content is needed.
    const service = fakeService({ recoveryRequest: ok({ challenge: 'ch-3' }), recoveryVerify: ok(null) });
    const user = renderGate(service);
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await user.type(await screen.findByLabelText('Recovery code'), '654321');
    await user.type(screen.getByLabelText('New startup password'), 'Workshop 2026');
    await user.type(screen.getByLabelText('Confirm new password'), 'Workshop 2026');
    // Writes are made to fail only now, after the lock was stored and the code requested. The
    // original function is put back once the failure has been shown.
    const setItem = storage.setItem;
    storage.setItem = () => {
      throw new Error('The disk is full.');
    };
    await user.click(screen.getByRole('button', { name: 'Set new password and unlock' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The disk is full.');
    storage.setItem = setItem;
    expect(screen.queryByText("The garage's records")).not.toBeInTheDocument();
    // The accepted code alone must not open the garage or disturb the stored lock: without a
    // stored new password, the old one remains the valid one.
    expect(await checkStartupPassword(PASSWORD)).toBe(true);
  });
});
