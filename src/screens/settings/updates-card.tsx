/*
 * Shows the installed Torvane version, starts an update check on request and follows what the
 * desktop host reports about it. Results come in two ways: the promise of a check or a failed
 * install ends in a notification, while statuses pushed by the host, or read once at mounting, go
 * into state and are drawn in the status area. Checking by button therefore never sets the status
 * area itself. Without a bridge the card still renders, but no status appears and the button only
 * explains where updates work.
 */
import { Download, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { TorvaneDesktop, UpdateStatus } from '../../desktop/contract';
import { desktopBridge } from '../desktop-mode';
import { failureMessage } from '../mutations';
import { Button } from '../ui/button';
import { notifyFailure, notifySuccess } from '../ui/notification';
import type { MaintenanceCardProps } from './maintenance';

export type UpdatesBridge = Pick<
  TorvaneDesktop,
  | 'getAppVersion'
  | 'checkForUpdates'
  | 'installDownloadedUpdate'
  | 'onAutoUpdateStatus'
  | 'getLastUpdateStatus'
>;

export interface UpdatesCardProps extends MaintenanceCardProps {
  /** The host's bridge; by default the real one in desktop mode, none otherwise. */
  bridge?: UpdatesBridge | null;
}

const NOT_HERE_TITLE = 'Updates are available in the Windows app';

/** The heading of the update status area; `downloadingVersion` is the version last announced. */
export function updateStatusHeading(
  status: UpdateStatus,
  installedVersion: string | null,
  downloadingVersion: string | null,
): string {
  // There is no default branch, so a state added to the contract needs a case of its own here to
  // get a heading.
  switch (status.state) {
    case 'checking':
      return 'Checking for an update…';
    case 'available':
      return `Torvane ${status.version} is being downloaded`;
    case 'up-to-date': {
      // An empty version falls through as well as a missing one, because this uses || and not ??.
      // With '' from the host and 2.1.0 installed the heading is "Torvane 2.1.0 is up to date";
      // with neither known, the number is left out.
      const shown = status.version || installedVersion;
      return shown ? `Torvane ${shown} is up to date` : 'Torvane is up to date';
    }
    case 'feed-older': {
      // The host's own reading of the installed version wins over the one the card fetched. The
      // suffix below carries its leading space, so nothing dangles when both are missing.
      const installed = status.currentVersion || installedVersion;
      return `Hosted release ${status.version} is older than your installed Torvane${installed ? ` ${installed}` : ''}`;
    }
    case 'downloading': {
      const name = downloadingVersion ? `Torvane ${downloadingVersion}` : 'Torvane';
      // Zero is finite and is shown as (0%), while NaN or a missing percentage drops the brackets.
      // The number is printed unrounded: version 2.1.0 at 42 gives "Downloading Torvane 2.1.0
      // (42%)".
      return `Downloading ${name}${Number.isFinite(status.percent) ? ` (${status.percent}%)` : ''}`;
    }
    case 'downloaded':
      return `Torvane ${status.version} is ready to install`;
    case 'error':
      // Verification and download failures get their own wording; an error at any other stage
      // reads as a failed check.
      if (status.stage === 'verification') return 'Update installer could not be verified';
      if (status.stage === 'download') return 'Update download could not be completed';
      return 'Automatic update check could not be completed';
  }
}

/**
 * Holds no state of its own: everything shown follows from the props, and the install button
 * appears only in the 'downloaded' state.
 */
function StatusArea({
  status,
  installedVersion,
  downloadingVersion,
  installing,
  onInstall,
}: {
  status: UpdateStatus;
  installedVersion: string | null;
  downloadingVersion: string | null;
  installing: boolean;
  onInstall: () => void;
}) {
  // Not every status has release notes, so the 'in' test is needed before reading them. Empty
  // notes count as none further down.
  const notes = 'releaseNotes' in status ? status.releaseNotes : undefined;
  // Keeps the "No release notes" sentence to states that announce a release; while checking or
  // downloading, missing notes show nothing.
  const announcesRelease = status.state === 'available' || status.state === 'downloaded';
  return (
    <div
      className="mt-4 rounded-md border border-slate-200 p-4"
      aria-live="polite"
      data-testid="update-status"
    >
      <p className="text-sm font-semibold text-slate-900">
        {updateStatusHeading(status, installedVersion, downloadingVersion)}
      </p>
      {notes ? (
        <div className="mt-3">
          <p className="text-xs font-semibold uppercase tracking-wide text-slate-500">What’s included</p>
          <div
            className="mt-1 max-h-48 overflow-y-auto whitespace-pre-wrap rounded border border-slate-100 bg-slate-50 p-3 text-sm text-slate-700"
            data-testid="release-notes"
          >
            {notes}
          </div>
        </div>
      ) : announcesRelease ? (
        <p className="mt-2 text-sm text-slate-600">No release notes were provided with this update.</p>
      ) : null}
      {status.state === 'error' ? (
        <p role="alert" className="mt-2 text-sm text-red-700">
          {status.message}
        </p>
      ) : null}
      {status.state === 'downloaded' ? (
        <Button className="mt-3" onClick={onInstall} disabled={installing}>
          <Download className="h-4 w-4" aria-hidden />
          Restart and install now
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The "Torvane updates" card of the Settings screen: the installed version, "Check now", and what
 * the host reports while it checks, downloads and readies an update.
 */
export function UpdatesCard({ bridge: given }: UpdatesCardProps) {
  // Chosen once, at mounting, so the effect below subscribes to one bridge for the card's whole
  // life and a later change of the prop has no effect. Only undefined selects the real bridge; an
  // explicit null means there is none.
  const [bridge] = useState<UpdatesBridge | null>(() => (given === undefined ? desktopBridge() : given));
  // Null covers a pending request, a failed one and a missing bridge alike; all three show the
  // "version unavailable" text.
  const [version, setVersion] = useState<string | null>(null);
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  // Kept apart from the status because the heading for 'downloading' takes its version from here.
  const [downloadingVersion, setDownloadingVersion] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);

  useEffect(() => {
    if (!bridge) return undefined;
    // Cleared on unmounting, so that an answer still on its way no longer sets state.
    let open = true;
    bridge.getAppVersion().then(
      (answer) => {
        // The answer is checked at run time despite its type; anything but a non-empty string
        // leaves the version unknown.
        if (open && typeof answer === 'string' && answer !== '') setVersion(answer);
      },
      () => undefined,
    );
    let pushed = false;
    // Subscribing comes before asking for the last status, so no change can slip between the two.
    // The flag is declared first because the handler writes to it.
    const unsubscribe = bridge.onAutoUpdateStatus((next) => {
      if (!open) return;
      pushed = true;
      // Available 2.1.0 followed by downloading at 40 gives "Downloading Torvane 2.1.0 (40%)". A
      // new check clears the version, so an old number is not attached to a later download.
      if (next.state === 'available' || next.state === 'downloaded') setDownloadingVersion(next.version);
      if (next.state === 'checking') setDownloadingVersion(null);
      setStatus(next);
    });
    // Where the update stood before this screen opened; a push that came since is newer.
    bridge.getLastUpdateStatus().then(
      (last) => {
        if (!open || pushed || !last) return;
        // The version is restored beside the status, since a download already running may have
        // been announced before this card could hear it.
        setDownloadingVersion(last.announcedVersion);
        setStatus(last.status);
      },
      () => undefined,
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }, [bridge]);

  // Turns the outcome of one check into one notification; progress after that arrives through the
  // subscription.
  const checkNow = async () => {
    if (checking) return;
    if (!bridge) {
      notifyFailure({
        title: NOT_HERE_TITLE,
        description: 'Open Settings from the installed Torvane application to check for updates.',
      });
      return;
    }
    setChecking(true);
    try {
      const result = await bridge.checkForUpdates();
      // The first matching branch wins: a disabled updater is ruled out before the other flags are
      // read, and a result with neither flag set counts as up to date.
      if (!result.enabled) {
        notifyFailure({
          title: 'Updates are not available here',
          description: result.reason || 'Open the installed Torvane Windows app to check for updates.',
        });
      } else if (result.isUpdateAvailable) {
        notifySuccess({
          title: 'Update available',
          description: result.updateVersion
            ? `Torvane ${result.updateVersion} is downloading in the background and will install when you close the app.`
            : 'A newer Torvane version is downloading in the background and will install when you close the app.',
        });
      } else if (result.isFeedOlder) {
        notifyFailure({
          title: 'Update service has an older release',
          description: `You have Torvane ${version ?? ''}. The hosted release is ${result.updateVersion}, so your app will not be changed.`,
        });
      } else {
        notifySuccess({
          title: 'Torvane is up to date',
          description: `You already have the latest version${result.updateVersion ? ` (${result.updateVersion})` : ''}.`,
        });
      }
    } catch (failure) {
      notifyFailure({
        title: 'Update check could not be completed',
        description: failureMessage(failure, 'Please try again later.'),
      });
    } finally {
      // Runs after success and failure alike, so a rejected check does not leave the button
      // disabled.
      setChecking(false);
    }
  };

  // Only a failure is announced here. The button is disabled while the host's promise is pending
  // and becomes usable again once it settles, so a failed start can be retried.
  const install = async () => {
    if (!bridge) {
      notifyFailure({
        title: NOT_HERE_TITLE,
        description: 'Open Settings from the installed Torvane application to install an update.',
      });
      return;
    }
    setInstalling(true);
    try {
      await bridge.installDownloadedUpdate();
    } catch (failure) {
      notifyFailure({
        title: 'Update installation could not start',
        description: failureMessage(failure, 'Close Torvane and try again.'),
      });
    } finally {
      setInstalling(false);
    }
  };

  return (
    <section
      aria-labelledby="torvane-updates-title"
      className="rounded-lg border border-slate-200 bg-white p-6 shadow-sm"
    >
      <div className="flex items-start gap-3">
        <div className="rounded-md bg-slate-100 p-2 text-slate-600">
          <RefreshCw className="h-5 w-5" aria-hidden />
        </div>
        <div>
          <h2 id="torvane-updates-title" className="text-base font-semibold text-slate-900">
            Torvane updates
          </h2>
          <p className="mt-1 text-sm text-slate-600">
            The installed Windows app checks the Torvane release feed when you press the button, downloads a
            newer version automatically, and installs it when Torvane closes.
          </p>
        </div>
      </div>

      <div className="mt-5 flex flex-wrap items-center justify-between gap-3">
        <div>
          <p className="text-sm font-medium text-slate-900">Check your installed version</p>
          <p className="text-sm text-slate-600">
            Torvane checks its secure hosted release feed and downloads a newer version automatically.
          </p>
        </div>
        <Button variant="secondary" onClick={() => void checkNow()} disabled={checking}>
          <RefreshCw className="h-4 w-4" aria-hidden />
          {checking ? 'Checking...' : 'Check now'}
        </Button>
      </div>

      <div className="mt-4 rounded-md bg-slate-50 p-4">
        {version !== null ? (
          <>
            <p className="text-sm font-medium text-slate-900">Installed version: {version}</p>
            <p className="text-sm text-slate-600">
              Torvane checks automatically when it opens. It downloads an available update in the background
              and installs it when the app closes.
            </p>
          </>
        ) : (
          <>
            <p className="text-sm font-medium text-slate-900">Windows app version unavailable</p>
            <p className="text-sm text-slate-600">
              This preview is not the installed Windows app. Update checks run from the Windows build.
            </p>
          </>
        )}
      </div>

      {status ? (
        <StatusArea
          status={status}
          installedVersion={version}
          downloadingVersion={downloadingVersion}
          installing={installing}
          onInstall={() => void install()}
        />
      ) : null}
    </section>
  );
}
