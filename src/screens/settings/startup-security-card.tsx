/*
 * Renders a form over the stored startup lock and a dialog for removing that lock. The card reads
 * the lock into state when it is first rendered, and that copy decides the labels, the status text
 * and the rules that apply on saving. After a save the copy is read again from storage; after a
 * removal it is set to null. A save either writes a password together with the address or changes
 * the address alone. Saving and turning off are kept apart by two flags, one of which the dialog
 * reports up to the card.
 */
import { ShieldCheck } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import {
  changeRecoveryEmail,
  disableStartupLock,
  enableStartupLock,
  readStartupLock,
  STARTUP_PASSWORD_MIN_LENGTH,
  type StartupLock,
} from '../lock/startup-lock';
import { desktopBridge } from '../desktop-mode';
import { failureMessage } from '../mutations';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { TEXT_LIMITS } from '../ui/limits';
import { notifyFailure, notifySuccess } from '../ui/notification';
import type { MaintenanceCardProps } from './maintenance';

/**
 * Both saving and turning off throw this when there is no host, so it reaches the user the same
 * way as a failure from the lock functions.
 */
export const NEEDS_INSTALLED_APP = 'Startup password protection is available in the installed Windows app.';

export interface StartupSecurityCardProps extends MaintenanceCardProps {
  /** Whether the pages run in the desktop host; by default whether its bridge is there. */
  hasHost?: boolean;
}

/**
 * The card keeps this mounted and switches open, so the typed password and the error would survive
 * closing. They are therefore cleared on both ways out, dismissal and success.
 */
function TurnOffDialog({
  open,
  hasHost,
  onClose,
  onTurnedOff,
  onRunning,
}: {
  open: boolean;
  hasHost: boolean;
  onClose: () => void;
  onTurnedOff: () => void;
  /** The card's main button waits while the lock is being turned off. */
  onRunning: (running: boolean) => void;
}) {
  const [current, setCurrent] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [running, setRunningHere] = useState(false);
  // Sets the dialog's flag and the card's together, so that the card's submit button is disabled
  // for as long as the removal runs.
  const setRunning = (value: boolean) => {
    setRunningHere(value);
    onRunning(value);
  };

  const dismiss = () => {
    // Closing would not cancel a removal already under way, so the dialog stays up to show how it
    // ends.
    if (running) return;
    setCurrent('');
    setError(null);
    onClose();
  };

  const turnOff = async (event?: FormEvent) => {
    event?.preventDefault();
    // The submit button is disabled under the same condition; this covers submissions that arrive
    // some other way.
    if (running || current === '') return;
    setError(null);
    setRunning(true);
    try {
      // Thrown inside the try so that it ends up in the dialog's alert, like a wrong password.
      if (!hasHost) throw new Error(NEEDS_INSTALLED_APP);
      // The steps below wait for this to resolve. A wrong password rejects, which skips the
      // clearing and the success notice and leaves the card's copy of the lock alone.
      await disableStartupLock(current);
      // Without this the accepted password would still be filled in if a new lock were set and the
      // dialog opened again.
      setCurrent('');
      onTurnedOff();
      notifySuccess({
        title: 'Startup password turned off',
        description:
          'Torvane will open without a password on this computer. Your records have not been changed.',
      });
    } catch (failure) {
      // The typed text is kept, so a slip can be corrected without starting again.
      setError(failureMessage(failure, 'Please try again.'));
    } finally {
      // Needed after success as well: the card holds its own copy of the flag and would keep its
      // submit button disabled.
      setRunning(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // The card owns open, so ignoring a close request keeps the dialog on screen. Requests to
        // open need no answer, as the card opens it itself.
        if (!next) dismiss();
      }}
      title="Turn off startup password?"
      description="Anyone using this computer will be able to open Torvane without a password. Your garage records will not be deleted. Enter your current password to confirm."
    >
      <form noValidate onSubmit={(event) => void turnOff(event)} className="flex min-h-0 flex-1 flex-col">
        <DialogBody>
          <Field label="Current startup password">
            <Input
              type="password"
              autoComplete="current-password"
              value={current}
              onChange={(event) => {
                setCurrent(event.target.value);
                // The error speaks about the last attempt, so it goes as soon as the text is
                // edited.
                setError(null);
              }}
            />
          </Field>
          {error !== null ? (
            <p
              role="alert"
              className="mt-3 rounded-md border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-800"
            >
              {error}
            </p>
          ) : null}
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" disabled={running} onClick={dismiss}>
            Keep password
          </Button>
          <Button type="submit" variant="destructive" disabled={running || current === ''}>
            {running ? 'Turning off...' : 'Turn off password'}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}

/**
 * The "Admin startup security" card of the Settings screen: turns the startup password on, changes
 * it or its recovery address, and turns it off. A lock turned on here takes effect at the next
 * start; the running application stays open.
 */
export function StartupSecurityCard({ hasHost: given }: StartupSecurityCardProps) {
  // Settled once, at the first render. The fallback applies to null and undefined alone, so a
  // given false stays false even where a bridge exists.
  const [hasHost] = useState(() => given ?? desktopBridge() !== null);
  // The function itself is passed, so storage is read at the first render and not on later ones. A
  // lock changed elsewhere goes unnoticed until a save reads it again.
  const [lock, setLock] = useState<StartupLock | null>(readStartupLock);
  const [email, setEmail] = useState(() => lock?.recoveryEmail ?? '');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);
  const [turnOffOpen, setTurnOffOpen] = useState(false);
  const [turningOff, setTurningOff] = useState(false);

  // Refusals are thrown as errors, so the card's own checks and failures of the lock functions
  // share one notification. The order decides what the user is told first: host, then length, then
  // match, then whatever the lock functions reject.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Both operations change the same stored lock, so a submit during either is dropped.
    if (saving || turningOff) return;
    setSaving(true);
    // Fixed before the write; it decides whether a password is required and which title the
    // success notice gets.
    const existed = lock !== null;
    try {
      if (!hasHost) throw new Error(NEEDS_INSTALLED_APP);
      // Skipped when a lock exists, since an empty field then means keeping the password. A new
      // password that is too short, such as "short", is then left to enableStartupLock to refuse.
      if (!existed && newPassword.length < STARTUP_PASSWORD_MIN_LENGTH) {
        throw new Error('Use a startup password with at least 8 characters.');
      }
      // With an empty new password the confirmation is ignored, even if text from an earlier entry
      // is still in the disabled field.
      if (newPassword !== '' && newPassword !== confirmation) {
        throw new Error('The new startup passwords do not match.');
      }
      // The same call sets a first password and replaces an existing one, and takes the address
      // with it. The other branch is reached only with a lock in place, because an empty first
      // password was refused above.
      if (newPassword !== '') await enableStartupLock(newPassword, email);
      else await changeRecoveryEmail(email);
      const stored = readStartupLock();
      setLock(stored);
      setEmail(stored?.recoveryEmail ?? email);
      // Emptied after success only, so a refused save can be corrected in place.
      setNewPassword('');
      setConfirmation('');
      notifySuccess({
        title: existed ? 'Startup security updated' : 'Startup password enabled',
        description: 'Torvane will ask for this password when it starts. Recovery requires internet access.',
      });
    } catch (failure) {
      notifyFailure({
        title: 'Startup security could not be saved',
        description: failureMessage(failure, 'Please try again.'),
      });
    } finally {
      setSaving(false);
    }
  };

  // Called by the dialog once the removal has gone through. A null lock brings back the first-time
  // form, and half-typed passwords go too, so none is left over to be saved as a first password.
  const turnedOff = () => {
    setLock(null);
    setEmail('');
    setNewPassword('');
    setConfirmation('');
    setTurnOffOpen(false);
  };

  // The form has noValidate, so save decides what is refused and in which words, not the browser.
  // The confirmation opens once the new password has a character. The button that opens the dialog
  // needs a lock and waits for a running save, while the submit button waits for both operations.
  return (
    <section
      aria-labelledby="startup-security-title"
      className="rounded-lg border border-slate-200 bg-white p-6 shadow-sm"
    >
      <div className="flex items-start gap-3">
        <div className="rounded-md bg-slate-100 p-2 text-slate-600">
          <ShieldCheck className="h-5 w-5" aria-hidden />
        </div>
        <div>
          <h2 id="startup-security-title" className="text-base font-semibold text-slate-900">
            Admin startup security
          </h2>
          <p className="mt-1 text-sm text-slate-600">
            Require a local password whenever Torvane starts. Unlocking works offline; forgotten-password
            recovery remains locked until internet access is available.
          </p>
        </div>
      </div>

      <form
        noValidate
        onSubmit={(event) => void save(event)}
        aria-label="Admin startup security"
        className="mt-5"
      >
        <div className="grid grid-cols-1 gap-5 md:grid-cols-3">
          <div className="flex flex-col gap-1.5">
            <Field label="Administrator recovery email">
              <Input
                type="email"
                autoComplete="email"
                maxLength={TEXT_LIMITS.email}
                placeholder="e.g. owner@yourgarage.co.uk"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </Field>
            <p className="text-[13px] text-slate-500">
              Torvane sends a short-lived recovery code to this address only after someone chooses “Forgot
              password?” while the computer is online.
            </p>
          </div>
          <Field label={lock ? 'New password (optional)' : 'Startup password'}>
            <Input
              type="password"
              autoComplete="new-password"
              placeholder={lock ? 'Leave blank to keep current password' : 'At least 8 characters'}
              value={newPassword}
              onChange={(event) => setNewPassword(event.target.value)}
            />
          </Field>
          <Field label="Confirm password">
            <Input
              type="password"
              autoComplete="new-password"
              disabled={newPassword === ''}
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          </Field>
        </div>

        <p
          className={cn(
            'mt-5 rounded-md border px-3 py-2 text-sm',
            lock
              ? 'border-green-200 bg-green-50 text-green-900'
              : 'border-slate-200 bg-slate-50 text-slate-700',
          )}
        >
          {lock
            ? 'Startup password protection is enabled on this installation.'
            : 'Startup password protection is not enabled yet.'}
        </p>

        <div className="mt-5 flex flex-wrap justify-end gap-2">
          {lock ? (
            <Button variant="ghost-destructive" disabled={saving} onClick={() => setTurnOffOpen(true)}>
              Turn off startup password
            </Button>
          ) : null}
          <Button type="submit" disabled={saving || turningOff}>
            {saving ? 'Saving...' : lock ? 'Update security' : 'Enable startup password'}
          </Button>
        </div>
      </form>

      <TurnOffDialog
        open={turnOffOpen}
        hasHost={hasHost}
        onClose={() => setTurnOffOpen(false)}
        onTurnedOff={turnedOff}
        onRunning={setTurningOff}
      />
    </section>
  );
}
