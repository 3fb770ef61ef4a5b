/*
 * Checks the updates card, its heading function and the shell's announcement against a fake
 * desktop host, with a notification area rendered alongside where notices are expected. The card
 * learns about updates from answers to its own questions, from statuses the host pushes, and from
 * the last status the host kept for a card that is opened late. The fake collects the push
 * handlers in a set, so a test can send a status to the listeners and count them. Some tests hold
 * an answer back to fix the order in which it and another event arrive.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LastUpdateStatus, UpdateCheckResult, UpdateStatus } from '../../desktop/contract';
import { installUpdateAnnouncement } from '../shell/update-announcement';
import { findNotification } from '../test-utils';
import { NotificationArea } from '../ui/notification';
import { UpdatesCard, updateStatusHeading, type UpdatesBridge } from './updates-card';

/** A host whose pushes the test sends and whose check answers what the test says. */
function fakeHost(version = '1.4.0', last: LastUpdateStatus | null = null) {
  // Handed out beside the bridge, so that a test can see how many listeners are left after an
  // unsubscribe.
  const handlers = new Set<(status: UpdateStatus) => void>();
  // Unless a test says otherwise, the check finds the installed version itself, so nothing is
  // newer or older.
  let answer: () => Promise<UpdateCheckResult> = () =>
    Promise.resolve({ enabled: true, updateVersion: version, isUpdateAvailable: false, isFeedOlder: false });
  // checkForUpdates looks up the answer at each call instead of being given it once, so answerWith
  // still works after the bridge has been built. The mocked functions also let tests count calls.
  const bridge: UpdatesBridge = {
    getAppVersion: vi.fn(() => Promise.resolve(version)),
    checkForUpdates: vi.fn(() => answer()),
    installDownloadedUpdate: vi.fn(() => Promise.resolve(true as const)),
    // The returned function is the one way to stop listening; a caller that drops it stays in the
    // set.
    onAutoUpdateStatus: (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    getLastUpdateStatus: vi.fn(() => Promise.resolve(last)),
  };
  return {
    bridge,
    handlers,
    // act lets React finish the updates a push causes, which is why tests can use getBy queries
    // right after it.
    push: (status: UpdateStatus) => act(() => handlers.forEach((handler) => handler(status))),
    answerWith: (next: () => Promise<UpdateCheckResult>) => (answer = next),
  };
}

/**
 * A null bridge stands for pages opened without the desktop host. The notification area is
 * rendered too, because the results of a check are looked for there and not in the card.
 */
function renderCard(bridge: UpdatesBridge | null) {
  const user = userEvent.setup();
  const view = render(
    <>
      <UpdatesCard bridge={bridge} />
      <NotificationArea />
    </>,
  );
  return { user, ...view };
}

const card = () => screen.getByRole('region', { name: 'Torvane updates' });

describe('the updates card', () => {
  it('shows the installed version from the host', async () => {
    renderCard(fakeHost('1.4.0').bridge);
    // Waited for, since the host gives its version through a promise.
    expect(await within(card()).findByText('Installed version: 1.4.0')).toBeInTheDocument();
    expect(within(card()).queryByText('Windows app version unavailable')).not.toBeInTheDocument();
  });

  it('without the host says so and refuses to check', async () => {
    const { user } = renderCard(null);
    expect(within(card()).getByText('Windows app version unavailable')).toBeInTheDocument();
    // The button stays usable without a host; pressing it tells the user where updates can be
    // checked.
    await user.click(within(card()).getByRole('button', { name: 'Check now' }));
    const notice = await findNotification('Updates are available in the Windows app');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent(
      'Open Settings from the installed Torvane application to check for updates.',
    );
  });

  // Columns: row name, the host's answer, then the title, text and destructive flag of the
  // notification. The answers are functions so that the rejected promise comes into being at the
  // click; created with the table, it would reject before anything could handle it.
  it.each<[string, () => Promise<UpdateCheckResult>, string, string, boolean]>([
    [
      'an update',
      () =>
        Promise.resolve({
          enabled: true,
          updateVersion: '1.5.0',
          isUpdateAvailable: true,
          isFeedOlder: false,
        }),
      'Update available',
      'Torvane 1.5.0 is downloading in the background and will install when you close the app.',
      false,
    ],
    [
      'an update without a version',
      () =>
        Promise.resolve({ enabled: true, updateVersion: '', isUpdateAvailable: true, isFeedOlder: false }),
      'Update available',
      'A newer Torvane version is downloading in the background and will install when you close the app.',
      false,
    ],
    [
      'an older hosted release',
      () =>
        Promise.resolve({
          enabled: true,
          updateVersion: '1.3.9',
          isUpdateAvailable: false,
          isFeedOlder: true,
        }),
      'Update service has an older release',
      'You have Torvane 1.4.0. The hosted release is 1.3.9, so your app will not be changed.',
      true,
    ],
    [
      'nothing newer',
      () =>
        Promise.resolve({
          enabled: true,
          updateVersion: '1.4.0',
          isUpdateAvailable: false,
          isFeedOlder: false,
        }),
      'Torvane is up to date',
      'You already have the latest version (1.4.0).',
      false,
    ],
    [
      'a development run',
      () =>
        Promise.resolve({
          enabled: false,
          reason: 'Automatic updates are available in the packaged Windows app.',
        }),
      'Updates are not available here',
      'Automatic updates are available in the packaged Windows app.',
      true,
    ],
    [
      'a failed check',
      () =>
        Promise.reject(
          new Error(
            "Torvane's update service is not ready yet. Your installed app will keep working offline.",
          ),
        ),
      'Update check could not be completed',
      "Torvane's update service is not ready yet. Your installed app will keep working offline.",
      true,
    ],
  ])('after a check that finds %s, notifies it', async (_name, answer, title, description, destructive) => {
    const host = fakeHost('1.4.0');
    host.answerWith(answer);
    const { user } = renderCard(host.bridge);
    // The row with the older release expects "You have Torvane 1.4.0", while its answer holds just
    // 1.3.9, so the installed version has to be known before the check.
    await within(card()).findByText('Installed version: 1.4.0');
    await user.click(within(card()).getByRole('button', { name: 'Check now' }));
    const notice = await findNotification(title);
    expect(notice.element).toHaveTextContent(description);
    expect(notice.destructive).toBe(destructive);
    // Holds for the failed check too: a rejection must not leave the button disabled.
    expect(within(card()).getByRole('button', { name: 'Check now' })).toBeEnabled();
  });

  it('shows "Checking..." and disables the button while the host checks', async () => {
    const host = fakeHost();
    let finish: (result: UpdateCheckResult) => void = () => undefined;
    // Hands the resolver out, so the check stays unfinished until the test ends it.
    host.answerWith(() => new Promise((resolve) => (finish = resolve)));
    const { user } = renderCard(host.bridge);
    await user.click(within(card()).getByRole('button', { name: 'Check now' }));
    const busy = within(card()).getByRole('button', { name: 'Checking...' });
    expect(busy).toBeDisabled();
    // Pressing again during a check must not reach the host, hence the single call expected next.
    await user.click(busy);
    expect(host.bridge.checkForUpdates).toHaveBeenCalledTimes(1);
    // The asynchronous act also lets the code waiting on the promise run on, so the button has its
    // old label back when it is looked for.
    await act(async () =>
      finish({ enabled: true, updateVersion: '1.4.0', isUpdateAvailable: false, isFeedOlder: false }),
    );
    expect(within(card()).getByRole('button', { name: 'Check now' })).toBeEnabled();
  });

  it('follows the pushed statuses through a download to "Restart and install now"', async () => {
    const host = fakeHost('1.4.0');
    const { user } = renderCard(host.bridge);
    await within(card()).findByText('Installed version: 1.4.0');
    expect(screen.queryByTestId('update-status')).not.toBeInTheDocument();
    // Looked up afresh for each assertion, so that it does not hold on to an element from before a
    // push.
    const area = () => screen.getByTestId('update-status');

    host.push({ state: 'checking' });
    expect(area()).toHaveTextContent('Checking for an update…');
    // The notes contain a line break and tags. Expecting the exact text and no b element shows
    // that they are rendered as plain text and not as markup.
    host.push({ state: 'available', version: '1.5.0', releaseNotes: 'Version 1.5.0\n<b>Faster</b> search' });
    expect(area()).toHaveTextContent('Torvane 1.5.0 is being downloaded');
    expect(within(area()).getByText('What’s included')).toBeInTheDocument();
    const notes = within(area()).getByTestId('release-notes');
    expect(notes.textContent).toBe('Version 1.5.0\n<b>Faster</b> search');
    expect(notes.querySelector('b')).toBeNull();
    // This status carries no version; the 1.5.0 in the heading comes from the "available" status
    // before it, and the percentage follows in brackets.
    host.push({ state: 'downloading', percent: 37, bytesPerSecond: 100_000 });
    expect(within(area()).getByText('Downloading Torvane 1.5.0 (37%)')).toBeInTheDocument();
    // Half a download cannot be installed, so the button has to wait for the "downloaded" status.
    expect(within(area()).queryByRole('button', { name: 'Restart and install now' })).not.toBeInTheDocument();
    // Sent without notes. The text for absent notes is expected, so those of the earlier
    // "available" status must not be carried over.
    host.push({ state: 'downloaded', version: '1.5.0' });
    expect(area()).toHaveTextContent('Torvane 1.5.0 is ready to install');
    expect(area()).toHaveTextContent('No release notes were provided with this update.');
    await user.click(within(area()).getByRole('button', { name: 'Restart and install now' }));
    expect(host.bridge.installDownloadedUpdate).toHaveBeenCalledTimes(1);
  });

  it('shows a failure to start the installation', async () => {
    const host = fakeHost();
    // Rejects one call, after which the mock resolves again. It has to be set before the button is
    // pressed.
    vi.mocked(host.bridge.installDownloadedUpdate).mockRejectedValueOnce(
      new Error('No update has been downloaded yet.'),
    );
    const { user } = renderCard(host.bridge);
    host.push({ state: 'downloaded', version: '1.5.0' });
    await user.click(screen.getByRole('button', { name: 'Restart and install now' }));
    const notice = await findNotification('Update installation could not start');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent('No update has been downloaded yet.');
  });

  it('shows an error status with its message as an alert', () => {
    const host = fakeHost();
    renderCard(host.bridge);
    // The stage picks the heading, and the message becomes the text of the alert.
    host.push({ state: 'error', stage: 'verification', message: 'The update was not installed.' });
    expect(screen.getByTestId('update-status')).toHaveTextContent('Update installer could not be verified');
    expect(screen.getByRole('alert')).toHaveTextContent('The update was not installed.');
  });

  describe('opened again after the host sent a status', () => {
    it('shows a downloaded update with "Restart and install now", without checking again', async () => {
      // What the host remembers: its last status and, beside it, the version it announced. Nothing
      // is pushed in this test, so the area on screen comes from this answer.
      const host = fakeHost('1.4.0', {
        status: { state: 'downloaded', version: '1.5.0', releaseNotes: 'Faster invoice search.' },
        announcedVersion: '1.5.0',
      });
      const { user } = renderCard(host.bridge);
      const area = await screen.findByTestId('update-status');
      expect(area).toHaveTextContent('Torvane 1.5.0 is ready to install');
      expect(within(area).getByTestId('release-notes')).toHaveTextContent('Faster invoice search.');
      await user.click(within(area).getByRole('button', { name: 'Restart and install now' }));
      expect(host.bridge.installDownloadedUpdate).toHaveBeenCalledTimes(1);
      // Showing a remembered download must not start a new check.
      expect(host.bridge.checkForUpdates).not.toHaveBeenCalled();
    });

    it('names the version of a download still under way', async () => {
      // The downloading status has no version of its own, so a card opened midway can name 1.5.0
      // only through announcedVersion.
      const host = fakeHost('1.4.0', {
        status: { state: 'downloading', percent: 40, bytesPerSecond: 1000 },
        announcedVersion: '1.5.0',
      });
      renderCard(host.bridge);
      expect(await screen.findByTestId('update-status')).toHaveTextContent('Downloading Torvane 1.5.0 (40%)');
    });

    it('shows nothing before the first check', async () => {
      const host = fakeHost('1.4.0', null);
      renderCard(host.bridge);
      await within(card()).findByText('Installed version: 1.4.0');
      // Waiting for the call gives the absence below some meaning: the card has at least asked for
      // the last status.
      await waitFor(() => expect(host.bridge.getLastUpdateStatus).toHaveBeenCalled());
      expect(screen.queryByTestId('update-status')).not.toBeInTheDocument();
    });

    it('keeps a status pushed while the last one was on its way, which is newer', async () => {
      const host = fakeHost();
      let answer: (last: LastUpdateStatus) => void = () => undefined;
      // Replaced before rendering, because the card asks when it opens. The answer is held back
      // until a push has gone ahead of it.
      host.bridge.getLastUpdateStatus = () => new Promise((resolve) => (answer = resolve));
      renderCard(host.bridge);
      host.push({ state: 'checking' });
      // The late answer describes an older moment than the push. If it won, the card would offer
      // to install while the host had last reported a check.
      await act(async () =>
        answer({ status: { state: 'downloaded', version: '1.5.0' }, announcedVersion: '1.5.0' }),
      );
      expect(screen.getByTestId('update-status')).toHaveTextContent('Checking for an update…');
      expect(screen.queryByRole('button', { name: 'Restart and install now' })).not.toBeInTheDocument();
    });
  });

  it('stops listening when it closes and drops a late version answer', async () => {
    const host = fakeHost();
    let answerVersion: (version: string) => void = () => undefined;
    // Holds the version back until after the card is gone.
    host.bridge.getAppVersion = () => new Promise((resolve) => (answerVersion = resolve));
    const { unmount } = renderCard(host.bridge);
    // One listener while the card is open and none after it closes; otherwise listeners would pile
    // up with each visit to the screen.
    expect(host.handlers.size).toBe(1);
    unmount();
    expect(host.handlers.size).toBe(0);
    // An answer for a card that is no longer there must have no visible effect. The version
    // differs from the fake's usual 1.4.0, so it can be told apart.
    await act(async () => answerVersion('9.9.9'));
    expect(screen.queryByText('Installed version: 9.9.9')).not.toBeInTheDocument();
  });
});

describe('updateStatusHeading', () => {
  // Columns: status, installed version, version being downloaded, expected heading. A version in
  // the status wins over the installed one, 1.4.0 over 1.3.0, and an empty string falls back to
  // the installed one. For a download, an absent percentage leaves the brackets out while 0 gives
  // (0%), so zero must not be treated as absent. The cast admits the status without a percentage.
  it.each<[UpdateStatus, string | null, string | null, string]>([
    [{ state: 'up-to-date', version: '1.4.0' }, '1.3.0', null, 'Torvane 1.4.0 is up to date'],
    [{ state: 'up-to-date', version: '' }, '1.3.0', null, 'Torvane 1.3.0 is up to date'],
    [
      { state: 'feed-older', version: '0.0.0', currentVersion: '0.0.1' },
      '0.0.1',
      null,
      'Hosted release 0.0.0 is older than your installed Torvane 0.0.1',
    ],
    [
      { state: 'feed-older', version: '0.0.0', currentVersion: '' },
      '0.0.2',
      null,
      'Hosted release 0.0.0 is older than your installed Torvane 0.0.2',
    ],
    [{ state: 'downloading' } as UpdateStatus, null, '1.5.0', 'Downloading Torvane 1.5.0'],
    [
      { state: 'downloading', percent: 0, bytesPerSecond: 0 },
      null,
      '1.5.0',
      'Downloading Torvane 1.5.0 (0%)',
    ],
    [
      { state: 'error', stage: 'download', message: 'x' },
      null,
      null,
      'Update download could not be completed',
    ],
    [
      { state: 'error', stage: 'check', message: 'x' },
      null,
      null,
      'Automatic update check could not be completed',
    ],
  ])('%j', (status, installed, downloading, heading) => {
    expect(updateStatusHeading(status, installed, downloading)).toBe(heading);
  });
});

describe('the shell announcement of a downloaded update', () => {
  it('shows a lasting notice for "downloaded" only, until unsubscribed', async () => {
    const host = fakeHost();
    // No card is rendered: the announcement listens to the host by itself, so its notice does not
    // depend on the Settings screen being open.
    render(<NotificationArea />);
    const remove = installUpdateAnnouncement(host.bridge);
    // Neither this status nor the error after it is meant to raise a notice; the card's heading
    // for "available" is looked for further down and must not be there.
    host.push({ state: 'available', version: '1.5.0' });
    host.push({ state: 'error', stage: 'download', message: 'x' });
    host.push({ state: 'downloaded', version: '1.5.0', releaseNotes: 'Notes' });
    const notice = await findNotification('Torvane 1.5.0 is ready to install');
    expect(notice.destructive).toBe(false);
    expect(notice.element).toHaveTextContent('The update will install automatically when you close Torvane.');
    expect(screen.queryByText('Torvane 1.5.0 is being downloaded')).not.toBeInTheDocument();
    // Unsubscribing empties the host's set but does not take back the notice already shown, which
    // is still there exactly once.
    remove();
    expect(host.handlers.size).toBe(0);
    await waitFor(() => expect(screen.getAllByText('Torvane 1.5.0 is ready to install')).toHaveLength(1));
  });
});
