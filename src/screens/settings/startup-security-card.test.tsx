/*
 * Drives the startup security card through its fields and buttons, and checks both what it shows
 * and what ends up in storage. Before each test a storage is installed and kept in a shared
 * variable; the tests of an existing lock then enable one directly, so that they start from a
 * known password and address. Passwords go through the real lock functions, which is why the waits
 * are long. Refusals are recognised by the message inside a failure notification, and one test
 * holds the removal of the lock at the disk to look at the dialog while it runs.
 */
import { configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkStartupPassword,
  enableStartupLock,
  readStartupLock,
  STARTUP_LOCK_KEY,
} from '../lock/startup-lock';
import { StartupLockGate } from '../shell/startup-lock';
import { findNotification, installStorage, renderApp } from '../test-utils';
import { NotificationArea } from '../ui/notification';
import { StartupSecurityCard } from './startup-security-card';

// Each password check runs the full 210,000 PBKDF2 iterations, which on a busy machine takes longer
// than Testing Library's usual one-second wait.
configure({ asyncUtilTimeout: 10_000 });
vi.setConfig({ testTimeout: 30_000 });

/**
 * Replaced before each test. Tests look for the lock's key in its data, and one swaps its
 * durability promise to hold up a removal.
 */
let storage: ReturnType<typeof installStorage>;

beforeEach(() => {
  // Vitest runs this before the nested hook that enables a lock, so that lock is written to the
  // storage of the test about to run.
  storage = installStorage();
});

/** The card, inside the startup lock as on the Settings screen when `inGate` (with no lock at start). */
function renderCard({ inGate = false } = {}) {
  const user = userEvent.setup();
  // With hasHost given, the card does not ask for the desktop bridge, and saving can be reached in
  // a test without one. The extra paragraph shows whether the content around the card stays
  // visible.
  const content = (
    <>
      <StartupSecurityCard hasHost />
      <p>Still open</p>
    </>
  );
  render(
    <>
      {inGate ? <StartupLockGate bridge={null}>{content}</StartupLockGate> : content}
      <NotificationArea />
    </>,
  );
  return user;
}

/**
 * A function rather than a stored element, because the query has to look at the screen as it is at
 * the moment of the call.
 */
const card = () => screen.getByRole('region', { name: 'Admin startup security' });
const emailField = () => screen.getByLabelText('Administrator recovery email');

/** A destructive "could not be saved" notification with the message (earlier ones may still show). */
async function expectFailure(message: string) {
  await waitFor(() => {
    // The title is the same for each refusal, so the message tells them apart: after a length
    // refusal and a mismatch refusal, two toasts with this title can be on screen. getAllByText
    // throws while there is none, and waitFor then tries again.
    const notices = screen
      .getAllByText('Startup security could not be saved')
      .map((title) => title.closest<HTMLElement>('[data-sonner-toast]'));
    const notice = notices.find((element) => element?.textContent?.includes(message));
    expect(notice).toBeDefined();
    expect(notice?.getAttribute('data-type')).toBe('error');
  });
}

describe('turning the startup password on', () => {
  it('checks the password, then stores the lock and leaves the running application open', async () => {
    const user = renderCard({ inGate: true });
    expect(screen.getByText('Startup password protection is not enabled yet.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Turn off startup password' })).not.toBeInTheDocument();
    const password = screen.getByLabelText('Startup password');
    expect(password).toHaveAttribute('placeholder', 'At least 8 characters');
    const confirm = screen.getByLabelText('Confirm password');
    expect(confirm).toBeDisabled();
    const enable = screen.getByRole('button', { name: 'Enable startup password' });

    await user.type(emailField(), '  Owner@Riverside.Example ');
    // Seven characters, one short of the minimum.
    await user.type(password, '1234567');
    expect(confirm).toBeEnabled();
    await user.type(confirm, 'different');
    // The confirmation differs as well, but the length is checked first, so the length message is
    // the one that appears.
    await user.click(enable);
    await expectFailure('Use a startup password with at least 8 characters.');

    // A refused save leaves the fields as typed, so one more character makes 12345678. The length
    // now passes, and the confirmation, still "different", is what stops the save.
    await user.type(password, '8');
    await user.click(enable);
    await expectFailure('The new startup passwords do not match.');
    expect(storage.data.has(STARTUP_LOCK_KEY)).toBe(false);

    await user.clear(confirm);
    await user.type(confirm, '12345678');
    await user.click(enable);
    // Looked for at once, while the password is still being processed; the label changes again
    // when the save ends.
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    const { element, destructive } = await findNotification('Startup password enabled');
    expect(destructive).toBe(false);
    expect(element).toHaveTextContent(
      'Torvane will ask for this password when it starts. Recovery requires internet access.',
    );
    expect(readStartupLock()?.recoveryEmail).toBe('owner@riverside.example');
    expect(await checkStartupPassword('12345678')).toBe(true);

    expect(
      screen.getByText('Startup password protection is enabled on this installation.'),
    ).toBeInTheDocument();
    // A stored lock turns the same field into an optional one. Both password fields are emptied
    // after a save, so pressing the button again would touch the address alone.
    expect(screen.getByLabelText('New password (optional)')).toHaveValue('');
    expect(screen.getByLabelText('New password (optional)')).toHaveAttribute(
      'placeholder',
      'Leave blank to keep current password',
    );
    expect(screen.getByLabelText('Confirm password')).toHaveValue('');
    expect(emailField()).toHaveValue('owner@riverside.example');
    expect(screen.getByRole('button', { name: 'Update security' })).toBeEnabled();
    // Takes effect at the next start, not now.
    expect(screen.getByText('Still open')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Torvane is locked' })).not.toBeInTheDocument();
  });

  it('refuses an empty password and a bad address, storing nothing', async () => {
    const user = renderCard();
    // With no lock yet, an empty password counts as too short. It means "keep the current one"
    // only when a lock exists.
    await user.click(screen.getByRole('button', { name: 'Enable startup password' }));
    await expectFailure('Use a startup password with at least 8 characters.');
    // No dot in the domain. The card does not check the address and its form has noValidate, so
    // this refusal comes from the lock functions, after the card's own password checks have
    // passed.
    await user.type(emailField(), 'owner@riverside');
    await user.type(screen.getByLabelText('Startup password'), 'long enough');
    await user.type(screen.getByLabelText('Confirm password'), 'long enough');
    await user.click(screen.getByRole('button', { name: 'Enable startup password' }));
    await expectFailure('Enter a valid recovery email address.');
    expect(storage.data.has(STARTUP_LOCK_KEY)).toBe(false);
    expect(screen.getByLabelText('Startup password')).toHaveValue('long enough');
  });

  it('is refused outside the installed app, on the Settings screen after the business cards', async () => {
    const { user } = renderApp('/settings');
    // Headings come back in document order, so their positions in the list stand for the order of
    // the cards.
    const headings = screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
    expect(headings.indexOf('Admin startup security')).toBeGreaterThan(
      headings.indexOf('Business and staff'),
    );
    expect(headings.indexOf('Admin startup security')).toBeLessThan(headings.indexOf('Local data backups'));
    const security = within(card());
    await user.type(security.getByLabelText('Administrator recovery email'), 'owner@riverside.example');
    await user.type(security.getByLabelText('Startup password'), 'long enough');
    await user.type(security.getByLabelText('Confirm password'), 'long enough');
    // The passwords are long enough and equal, so it is the lack of a host that refuses the save.
    await user.click(security.getByRole('button', { name: 'Enable startup password' }));
    await expectFailure('Startup password protection is available in the installed Windows app.');
    expect(storage.data.has(STARTUP_LOCK_KEY)).toBe(false);
  });
});

describe('with a startup password in place', () => {
  beforeEach(async () => {
    // Enabled through the lock functions and before rendering, because the card reads the lock
    // when it is first rendered and would otherwise start in its first-time form.
    await enableStartupLock('Front desk 2025', 'owner@riverside.example');
  });

  it('changes only the recovery address when both password fields are empty', async () => {
    const before = readStartupLock();
    const user = renderCard();
    await user.clear(emailField());
    await user.type(emailField(), 'Manager@Riverside.Example');
    await user.click(screen.getByRole('button', { name: 'Update security' }));
    const { element } = await findNotification('Startup security updated');
    expect(element).toHaveTextContent('Torvane will ask for this password when it starts.');
    // The whole record is compared, so any other field changed along with the address would fail
    // the test.
    expect(readStartupLock()).toEqual({ ...before, recoveryEmail: 'manager@riverside.example' });
  });

  it('refuses a short new password with the lock’s own message', async () => {
    const user = renderCard();
    // Five characters. The card applies its own minimum only when there is no lock, so this goes
    // through to enableStartupLock, whose message lacks the word "startup".
    await user.type(screen.getByLabelText('New password (optional)'), 'short');
    await user.type(screen.getByLabelText('Confirm password'), 'short');
    await user.click(screen.getByRole('button', { name: 'Update security' }));
    await expectFailure('Use a password with at least 8 characters.');
    expect(await checkStartupPassword('Front desk 2025')).toBe(true);
  });

  it('replaces the password with a new one', async () => {
    const user = renderCard();
    await user.type(screen.getByLabelText('New password (optional)'), 'Workshop 2026');
    await user.type(screen.getByLabelText('Confirm password'), 'Workshop 2026');
    await user.click(screen.getByRole('button', { name: 'Update security' }));
    await findNotification('Startup security updated');
    expect(await checkStartupPassword('Workshop 2026')).toBe(true);
    // Trying the old password too shows that it was replaced, not kept beside the new one.
    expect(await checkStartupPassword('Front desk 2025')).toBe(false);
  });

  it('turns the lock off only with the current password, showing a wrong one in the dialog', async () => {
    const user = renderCard();
    await user.click(screen.getByRole('button', { name: 'Turn off startup password' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Turn off startup password?' }));
    expect(
      dialog.getByText(
        'Anyone using this computer will be able to open Torvane without a password. Your garage records will not be deleted. Enter your current password to confirm.',
      ),
    ).toBeInTheDocument();
    const current = dialog.getByLabelText('Current startup password');
    expect(current).toHaveFocus();
    expect(dialog.getByRole('button', { name: 'Turn off password' })).toBeDisabled();

    // Differs from the stored password just in the case of the F. Enter submits the form, the same
    // path as the button.
    await user.type(current, 'front desk 2025{Enter}');
    expect(await dialog.findByRole('alert')).toHaveTextContent('The current startup password is incorrect.');
    expect(screen.queryByText('Startup password turned off')).not.toBeInTheDocument();
    expect(storage.data.has(STARTUP_LOCK_KEY)).toBe(true);
    // An edit takes the error away. The rejected text stays in the field, so it has to be cleared
    // before the right password is typed.
    await user.type(current, 'x');
    expect(dialog.queryByRole('alert')).not.toBeInTheDocument();

    await user.clear(current);
    await user.type(current, 'Front desk 2025');
    // The disk holds the removal back, so that the running state can be looked at.
    let reachDisk: () => void = () => undefined;
    // The executor runs at once, so reachDisk already holds the real resolver when the button is
    // pressed.
    const onDisk = new Promise<void>((resolve) => (reachDisk = resolve));
    storage.lastWriteDurable = () => onDisk;
    await user.click(dialog.getByRole('button', { name: 'Turn off password' }));
    expect(dialog.getByRole('button', { name: 'Turning off...' })).toBeDisabled();
    expect(dialog.getByRole('button', { name: 'Keep password' })).toBeDisabled();
    // Behind the modal dialog, so hidden from the accessibility tree.
    expect(screen.getByRole('button', { name: 'Update security', hidden: true })).toBeDisabled();
    // Escape asks the dialog to close, but a dismissal is ignored while the removal runs.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Said only once the removal is on disk.
    await waitFor(() => expect(storage.data.has(STARTUP_LOCK_KEY)).toBe(false));
    // The key has left the storage data, yet the promise for the disk is still open, so success
    // must not be announced.
    expect(screen.queryByText('Startup password turned off')).not.toBeInTheDocument();
    reachDisk();

    const { element } = await findNotification('Startup password turned off');
    expect(element).toHaveTextContent(
      'Torvane will open without a password on this computer. Your records have not been changed.',
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(storage.data.has(STARTUP_LOCK_KEY)).toBe(false);
    // The address belonged to the removed lock, so it goes with it.
    expect(emailField()).toHaveValue('');
    expect(screen.getByText('Startup password protection is not enabled yet.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Enable startup password' })).toBeEnabled();
  });

  it('forgets what was typed in the dialog when it is dismissed', async () => {
    const user = renderCard();
    await user.click(screen.getByRole('button', { name: 'Turn off startup password' }));
    await user.type(await screen.findByLabelText('Current startup password'), 'wrong password{Enter}');
    // The alert shows that the attempt has ended; until then "Keep password" is disabled and could
    // not dismiss the dialog.
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: 'Keep password' }));
    await user.click(screen.getByRole('button', { name: 'Turn off startup password' }));
    // The dialog component stays mounted while closed, so the text and the error are gone only
    // because dismissing clears them.
    expect(await screen.findByLabelText('Current startup password')).toHaveValue('');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
