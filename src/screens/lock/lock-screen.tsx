/*
 * Shows a locked page with one of two forms and reports through onUnlocked when the garage may
 * open. The challenge decides which form appears: empty means the password form, and the value
 * that requestPasswordRecovery returns switches to the recovery form. On the password path the
 * entry is checked against the stored lock; on the recovery path the code is verified by the
 * service before a new lock is stored. Both forms share the busy flag and the error line. Taking
 * the screen away after onUnlocked is up to the caller.
 */
import { KeyRound, LockKeyhole } from 'lucide-react';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import {
  checkStartupPassword,
  enableStartupLock,
  maskEmail,
  readStartupLock,
  requestPasswordRecovery,
  STARTUP_PASSWORD_MIN_LENGTH,
  verifyPasswordRecovery,
  type RecoveryService,
  type StartupLock,
} from './startup-lock';
import { failureMessage } from '../mutations';
import { Button } from '../ui/button';
import { Field } from '../ui/field';
import { Input } from '../ui/input';

/**
 * Used when the check gave an answer and the answer was no; the message below is for a check that
 * threw, where nothing is known about the password.
 */
export const WRONG_PASSWORD = 'That password is not correct.';
export const PASSWORD_CHECK_FAILED = 'The password could not be checked. Please try again.';

export interface LockScreenProps {
  /**
   * Supplies the address shown masked, and the address to fall back on if no lock can be read when
   * recovery ends.
   */
  lock: StartupLock;
  service: RecoveryService;
  /** The right password was entered, or a recovery was completed. */
  onUnlocked: () => void;
}

/**
 * Takes no space without an error. The alert role makes screen readers announce a message when it
 * appears.
 */
function ErrorLine({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <p role="alert" className="rounded-md border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-800">
      {error}
    </p>
  );
}

/**
 * Shared by both forms, so heading and explanation stay the same when the form inside changes. The
 * section is named by the heading through its id.
 */
function LockFrame({ children }: { children: ReactNode }) {
  return (
    <main className="flex min-h-screen items-center justify-center bg-[#f7f8fb] px-4 py-10">
      <section
        aria-labelledby="startup-lock-title"
        className="w-full max-w-md rounded-lg border border-slate-200 bg-white p-8 shadow-sm"
      >
        <div className="flex items-center gap-3">
          <div className="rounded-md bg-blue-50 p-2 text-blue-700">
            <LockKeyhole className="h-5 w-5" aria-hidden />
          </div>
          <h1 id="startup-lock-title" className="text-xl font-semibold text-slate-900">
            Torvane is locked
          </h1>
        </div>
        <p className="mt-3 text-sm text-slate-600">
          Enter the startup password to access this garage’s records. Normal use remains available offline.
        </p>
        <div className="mt-6">{children}</div>
      </section>
    </main>
  );
}

/**
 * The lock screen: the startup password, or a recovery code from the service with a new password.
 * It shows nothing of the garage's records and needs nothing from them.
 */
export function LockScreen({ lock, service, onUnlocked }: LockScreenProps) {
  const [password, setPassword] = useState('');
  // Doubles as the switch between the forms, so it must be empty unless a recovery is under way.
  const [challenge, setChallenge] = useState('');
  const [serviceMessage, setServiceMessage] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Worked out on each render, so a lock replaced while the screen shows brings its new address
  // along.
  const masked = maskEmail(lock.recoveryEmail);
  // Resets the window title once on mounting, so that no page name from the application is left
  // showing while locked.
  useEffect(() => {
    document.title = 'Torvane';
  }, []);

  const unlock = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions that disable the button, so a submit arriving another way starts no
    // second check. Only an empty entry is held back: blanks count as a password and are not
    // trimmed.
    if (busy || password === '') return;
    setError(null);
    setBusy(true);
    try {
      if (await checkStartupPassword(password)) {
        setPassword('');
        onUnlocked();
      } else setError(WRONG_PASSWORD);
    } catch {
      // A throw means that the hash could not be computed, for instance from an unusable salt, and
      // must not be shown as a wrong password.
      setError(PASSWORD_CHECK_FAILED);
    } finally {
      setBusy(false);
    }
  };

  // Asks the service to email a code. If that fails, the challenge stays empty and the error
  // appears on the password form.
  const startRecovery = async () => {
    if (busy) return;
    setError(null);
    setServiceMessage('');
    setBusy(true);
    try {
      const started = await requestPasswordRecovery(service);
      setServiceMessage(started.message);
      // A non-empty challenge brings up the recovery form, and it is sent back later together with
      // the code.
      setChallenge(started.challenge);
    } catch (failure) {
      setError(failureMessage(failure, 'Recovery could not be started.'));
    } finally {
      setBusy(false);
    }
  };

  const completeRecovery = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || code === '' || newPassword === '' || confirmation === '') return;
    setError(null);
    // Length and match are checked before the service is called, so a mistake in the new password
    // costs no verification of the code. A short password is reported first even if the two
    // entries also differ.
    if (newPassword.length < STARTUP_PASSWORD_MIN_LENGTH) {
      setError('Use a new password with at least 8 characters.');
      return;
    }
    if (newPassword !== confirmation) {
      setError('The new passwords do not match.');
      return;
    }
    setBusy(true);
    try {
      // Must come before the new lock is stored: a refused code throws here and leaves the old
      // password in force.
      await verifyPasswordRecovery(service, challenge, code);
      // The address as stored now, in case Settings changed it meanwhile in another window's pages.
      await enableStartupLock(newPassword, readStartupLock()?.recoveryEmail ?? lock.recoveryEmail);
      // Reached once the code was accepted and the new lock stored. If either step throws,
      // challenge and entries remain, so the user can correct them and submit again.
      setChallenge('');
      setCode('');
      setNewPassword('');
      setConfirmation('');
      onUnlocked();
    } catch (failure) {
      setError(failureMessage(failure, 'Recovery could not be completed.'));
    } finally {
      setBusy(false);
    }
  };

  // Clearing the challenge is what brings the password form back. The error goes too, because both
  // forms show the same one.
  const backToPassword = () => {
    setChallenge('');
    setError(null);
  };

  // No challenge yet, or it was given up: show the password form.
  if (challenge === '') {
    return (
      <LockFrame>
        <form noValidate onSubmit={(event) => void unlock(event)} className="flex flex-col gap-4">
          <Field label="Startup password">
            <Input
              type="password"
              autoComplete="current-password"
              autoFocus
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </Field>
          <ErrorLine error={error} />
          <div className="flex flex-wrap items-center justify-between gap-2">
            <Button type="submit" disabled={busy || password === ''} aria-busy={busy || undefined}>
              <KeyRound className="h-4 w-4" aria-hidden />
              {busy ? 'Checking...' : 'Unlock Torvane'}
            </Button>
            <Button variant="ghost" disabled={busy} onClick={() => void startRecovery()}>
              Forgot password?
            </Button>
          </div>
          <p className="text-[13px] text-slate-500">Recovery requires internet access and emails {masked}.</p>
        </form>
      </LockFrame>
    );
  }

  return (
    <LockFrame>
      <form noValidate onSubmit={(event) => void completeRecovery(event)} className="flex flex-col gap-4">
        <p
          role="status"
          className="rounded-md border border-blue-200 bg-blue-50 px-3 py-2 text-sm text-blue-900"
        >
          {serviceMessage !== '' ? serviceMessage : `Enter the code sent to ${masked}.`}
        </p>
        <Field label="Recovery code">
          <Input
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            value={code}
            onChange={(event) => setCode(event.target.value)}
          />
        </Field>
        <Field label="New startup password">
          <Input
            type="password"
            autoComplete="new-password"
            value={newPassword}
            onChange={(event) => setNewPassword(event.target.value)}
          />
        </Field>
        <Field label="Confirm new password">
          <Input
            type="password"
            autoComplete="new-password"
            value={confirmation}
            onChange={(event) => setConfirmation(event.target.value)}
          />
        </Field>
        <ErrorLine error={error} />
        <div className="flex flex-wrap items-center justify-between gap-2">
          <Button
            type="submit"
            disabled={busy || code === '' || newPassword === '' || confirmation === ''}
            aria-busy={busy || undefined}
          >
            {busy ? 'Verifying...' : 'Set new password and unlock'}
          </Button>
          <Button variant="ghost" onClick={backToPassword}>
            Back to password
          </Button>
        </div>
      </form>
    </LockFrame>
  );
}
