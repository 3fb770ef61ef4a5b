/*
 * Draws the card that picks an automatic backup folder, saves a copy of the data and restores one,
 * while the functions in backup-actions do the actual work. A restore takes two steps: a chosen
 * file or a found automatic backup is put in restoreSource, which opens the confirmation dialog,
 * and confirming hands that source to restoreBackupFile. Its stage reports come back through a
 * callback and drive the text, the percentage and the busy state of the dialog. The document check
 * is prepared when the question opens and released if the question is dismissed before a restore
 * starts. The settings are read again after each action, because these actions change them outside
 * the query cache.
 */
import { useQueryClient } from '@tanstack/react-query';
import { DatabaseBackup, Download, FolderOpen, History, Upload } from 'lucide-react';
import type { AutomaticBackupFile } from '../../desktop/contract';
import { useRef, useState, type ChangeEvent } from 'react';
import { flushSync } from 'react-dom';
import { defaultAutoBackupSettings, readAutoBackupSettings, type AutoBackupSettings } from '../../store';
import { prepareDocumentCheck, releaseDocumentCheck } from '../../bridge';
import { desktopBridge } from '../desktop-mode';
import { useSettingsQuery } from '../settings/queries';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Tooltip } from '../ui/tooltip';
import {
  chooseBackupFolder,
  downloadBackup,
  findNewestAutomaticBackup,
  restoreBackupFile,
  type BackupFolderBridge,
  type RestoreProgress,
} from './backup-actions';

/** What the user is asked to restore: a file they chose, or the newest automatic backup. */
type RestoreSource = { kind: 'file'; file: File } | { kind: 'automatic'; backup: AutomaticBackupFile };

/**
 * Keyed by RestoreProgress, so a stage added to that type fails to compile until it has both texts
 * here. The button text is for the confirm button, the status text for the line inside the dialog.
 */
const PROGRESS: Record<RestoreProgress, { button: string; status: string }> = {
  reading: { button: 'Reading...', status: 'Reading the backup file...' },
  checking: { button: 'Checking...', status: 'Checking every record in the backup...' },
  writing: { button: 'Writing...', status: 'Writing the restored records to disk...' },
};

/**
 * Built once and shared, as creating a formatter costs far more than using it. No time zone is
 * given, so the computer's own applies.
 */
const lastBackupFormat = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** `lastBackupAt` in the computer's own time, as "1 March 2025 at 17:45". */
export function formatLastBackup(timestamp: string): string {
  // An unreadable text gives an invalid date whose time is NaN, and formatting that would throw a
  // RangeError. Such a text is shown as it stands: "soon" comes back as "soon".
  const moment = new Date(timestamp);
  return Number.isNaN(moment.getTime()) ? timestamp : lastBackupFormat.format(moment);
}

export interface LocalDataBackupsCardProps {
  /**
   * The host's bridge; by default the one of the desktop host, none outside it. Without it the
   * folder cannot be chosen.
   */
  bridge?: BackupFolderBridge | null;
  /** Called after a restore replaced the stored records, for editing copies kept outside the cache. */
  onRestored?: () => void;
}

/**
 * Picks one of three panels, and the order of the tests matters. The host is tested first, so a
 * folder path left in the settings is not announced as enabled where no host is present to use it.
 */
function StatusPanel({ settings, hasHost }: { settings: AutoBackupSettings; hasHost: boolean }) {
  const panel = 'rounded-md border px-4 py-3 text-sm';
  if (!hasHost) {
    return (
      <div className={cn(panel, 'border-slate-200 bg-slate-50')}>
        <p className="font-medium text-slate-900">Automatic backups are available in the Windows app</p>
        <p className="mt-1 text-slate-600">
          Open Settings from the installed Torvane Windows app to choose an automatic backup folder.
        </p>
      </div>
    );
  }
  // An empty path is how the settings say that no folder has been chosen.
  if (settings.folderPath === '') {
    return (
      <div className={cn(panel, 'border-amber-200 bg-amber-50')}>
        <p className="font-medium text-amber-900">Automatic backups not set up</p>
        <p className="mt-1 text-amber-900/80">
          Choose a folder to back up automatically after new records are created and when the app closes. Your
          data is never uploaded.
        </p>
      </div>
    );
  }
  return (
    <div className={cn(panel, 'border-green-200 bg-green-50')}>
      <p className="font-medium text-green-900">Automatic backups enabled</p>
      <p className="mt-1 text-green-900/80">
        Torvane saves a backup immediately when you choose a folder, after new records are created, and again
        when the app closes.
      </p>
      <Tooltip content={settings.folderPath}>
        <p
          tabIndex={0}
          data-testid="backup-folder"
          className="mt-2 truncate rounded font-mono text-[13px] text-slate-800 outline-none focus-visible:ring-2 focus-visible:ring-blue-600"
        >
          {settings.folderPath}
        </p>
      </Tooltip>
      {settings.lastBackupAt !== null ? (
        <p className="mt-1 text-[13px] text-slate-700">
          Last automatic backup: {formatLastBackup(settings.lastBackupAt)}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The "Local data backups" card of the Settings screen: the automatic backup folder, "Download
 * backup" and "Restore backup". It reads nothing of the stored document, so it works while that
 * is unreadable, which is when a restore is most needed.
 */
export function LocalDataBackupsCard({ bridge: given, onRestored }: LocalDataBackupsCardProps) {
  // Settled on the first render and kept, so a bridge prop that changes later has no effect.
  // Undefined and null differ here: leaving the prop out asks desktopBridge(), while an explicit
  // null means that there is no host.
  const [bridge] = useState<BackupFolderBridge | null>(() => (given === undefined ? desktopBridge() : given));
  const queryClient = useQueryClient();
  const storedSettings = useSettingsQuery('auto-backup', readAutoBackupSettings, { fallback: '' });
  // Settings that cannot be read fall back to the defaults, so the card still renders and its
  // restore button stays usable.
  const settings = storedSettings.current.ok ? storedSettings.current.value : defaultAutoBackupSettings();
  // The folder choice, a download and a restore each change these settings past the query cache.
  const readSettingsAgain = () => storedSettings.refetch();
  const [choosingFolder, setChoosingFolder] = useState(false);
  // Doubles as the open state of the dialog: it is open exactly while a source is set, so the
  // question cannot appear without something to restore.
  const [restoreSource, setRestoreSource] = useState<RestoreSource | null>(null);
  // Null means that no restore is running. The restoring flag is derived from this value, so the
  // two cannot disagree.
  const [progress, setProgress] = useState<RestoreProgress | null>(null);
  // Null until the running stage reports a number, which keeps the progress bar hidden rather than
  // showing 0%.
  const [percent, setPercent] = useState<number | null>(null);
  const [findingAutomatic, setFindingAutomatic] = useState(false);
  const restoring = progress !== null;
  const picker = useRef<HTMLInputElement>(null);
  const hasHost = bridge !== null;

  const chooseFolder = async () => {
    if (choosingFolder) return;
    setChoosingFolder(true);
    try {
      await chooseBackupFolder(bridge);
      // Awaited before the button is released, so "Choosing folder..." stays until the settings
      // have been read again and the label does not flash the old state.
      await readSettingsAgain();
    } finally {
      // In a finally block so that a failed choice does not leave the button disabled for good.
      setChoosingFolder(false);
    }
  };

  const download = () => {
    downloadBackup();
    void readSettingsAgain();
  };

  const fileChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken out before the input is cleared, because clearing empties its file list; the File
    // object itself stays usable. A picker closed without a choice gives null and no question is
    // asked.
    const file = event.target.files?.[0] ?? null;
    // Cleared each time, so that the same file can be chosen again.
    event.target.value = '';
    if (file) {
      // The worker that checks it starts while the user reads the question.
      prepareDocumentCheck();
      setRestoreSource({ kind: 'file', file });
    }
  };

  // Looks for the newest automatic backup first and asks the question only if there is one. The
  // backup found is held whole in restoreSource, so what gets restored is the one named in the
  // dialog, even if a newer one is saved meanwhile.
  const offerAutomatic = async () => {
    // Not started during a restore either, since a new source would change the name shown in the
    // open dialog.
    if (findingAutomatic || restoring) return;
    setFindingAutomatic(true);
    try {
      const backup = await findNewestAutomaticBackup(bridge);
      if (backup) {
        prepareDocumentCheck();
        setRestoreSource({ kind: 'automatic', backup });
      }
    } finally {
      setFindingAutomatic(false);
    }
  };

  // Runs the confirmed restore from the first stage to the clean-up. A second confirmation while
  // one is running returns at once.
  const restore = async () => {
    if (!restoreSource || restoring) return;
    setProgress('reading');
    try {
      // restoreBackupFile takes a file or a function that yields the text. The automatic backup
      // has been read already, so its function just returns the contents held in memory.
      const source =
        restoreSource.kind === 'file' ? restoreSource.file : async () => restoreSource.backup.contents;
      // Each stage is put on screen before the work behind it starts: where the check cannot run in
      // a worker it holds the thread for seconds, and React would still be waiting to render it.
      const showStage = (stage: RestoreProgress, at?: number) => {
        // A call with a number moves the percentage and leaves the stage alone, without forcing a
        // render. So showStage('checking') switches the stage and clears the number, and
        // showStage('checking', 40) then shows 40%.
        if (at !== undefined) {
          setPercent(at);
          return;
        }
        flushSync(() => {
          setProgress(stage);
          setPercent(null);
        });
      };
      // A false result skips both steps below, so editing copies and cached queries stay as they
      // were when nothing was replaced.
      if (await restoreBackupFile(source, showStage)) {
        onRestored?.();
        // Without a filter this marks every cached query as stale and refetches those in use. It
        // is awaited, so the dialog stays busy until the screens have had the chance to load the
        // restored records.
        await queryClient.invalidateQueries();
      }
    } finally {
      // Reached after success, a false result and an exception alike. Clearing the source closes
      // the dialog, and clearing the progress allows the next restore.
      setRestoreSource(null);
      setProgress(null);
      setPercent(null);
      void readSettingsAgain();
    }
  };

  // Needs a host, a chosen folder and a bridge that has readNewestAutomaticBackup, which is an
  // optional method; otherwise the button is left out rather than disabled.
  const offersAutomatic =
    hasHost && settings.folderPath !== '' && bridge?.readNewestAutomaticBackup !== undefined;
  // With no source both branches give undefined, which is harmless because the dialog is closed
  // then.
  const restoreName =
    restoreSource?.kind === 'file' ? restoreSource.file.name : restoreSource?.backup.fileName;

  // Without a host the label stays "Choose backup folder" even if a path is stored, in step with
  // the panel above it.
  const folderLabel = choosingFolder
    ? 'Choosing folder...'
    : settings.folderPath !== '' && hasHost
      ? 'Change backup folder'
      : 'Choose backup folder';

  // The file input is hidden and is opened by the "Restore backup" button through the picker ref,
  // so removing either one breaks the file route.
  return (
    <section
      aria-labelledby="local-data-backups-title"
      className="rounded-lg border border-slate-200 bg-white p-6 shadow-sm"
    >
      <div className="flex items-start gap-3">
        <div className="rounded-md bg-slate-100 p-2 text-slate-600">
          <DatabaseBackup className="h-5 w-5" aria-hidden />
        </div>
        <div>
          <h2 id="local-data-backups-title" className="text-base font-semibold text-slate-900">
            Local data backups
          </h2>
          <p className="mt-1 text-sm text-slate-600">
            Keep a copy of your customers, vehicles, invoices, MOT records, bookings, workshop jobs, parts,
            suppliers, and stock records on this computer.
          </p>
        </div>
      </div>

      <div className="mt-5">
        <StatusPanel settings={settings} hasHost={hasHost} />
      </div>

      <div className="mt-5 flex flex-wrap gap-2">
        <Button variant="secondary" onClick={() => void chooseFolder()} disabled={!hasHost || choosingFolder}>
          <FolderOpen className="h-4 w-4" aria-hidden />
          {folderLabel}
        </Button>
        <Button variant="secondary" onClick={download}>
          <Download className="h-4 w-4" aria-hidden />
          Download backup
        </Button>
        {offersAutomatic ? (
          <Button variant="secondary" onClick={() => void offerAutomatic()} disabled={findingAutomatic}>
            <History className="h-4 w-4" aria-hidden />
            {findingAutomatic ? 'Reading backup...' : 'Restore newest automatic backup'}
          </Button>
        ) : null}
        <Button variant="secondary" onClick={() => picker.current?.click()}>
          <Upload className="h-4 w-4" aria-hidden />
          Restore backup
        </Button>
        <input
          ref={picker}
          type="file"
          accept=".json,application/json"
          className="hidden"
          data-testid="restore-backup-file"
          onChange={fileChosen}
        />
      </div>

      <ConfirmDialog
        open={restoreSource !== null}
        onOpenChange={(open) => {
          // The dialog is opened by setting restoreSource, so only requests to close are handled
          // here.
          if (open) return;
          // Gives up the check prepared when the question opened. During a restore this is
          // skipped, as restoreBackupFile is still at work.
          if (!restoring) releaseDocumentCheck();
          setRestoreSource(null);
        }}
        title="Replace local data?"
        description={
          <>
            Restoring <strong className="font-semibold text-slate-900">{restoreName}</strong>
            {restoreSource?.kind === 'automatic'
              ? ` (the automatic backup saved ${formatLastBackup(restoreSource.backup.savedAt)})`
              : ''}{' '}
            will replace all customers, vehicles, invoices, MOT records, bookings, workshop data, parts,
            suppliers, and stock history currently stored on this computer. This cannot be undone.
            {progress !== null ? (
              <span role="status" className="mt-3 block font-medium text-slate-900">
                {PROGRESS[progress].status}
              </span>
            ) : null}
            {progress === 'checking' && percent !== null ? (
              <span
                role="progressbar"
                aria-label="Checking the backup"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
                className="mt-1 block tabular-nums text-slate-700"
              >
                {percent}%
              </span>
            ) : null}
          </>
        }
        confirmLabel="Replace and restore"
        busyLabel={progress !== null ? PROGRESS[progress].button : 'Restoring...'}
        busy={restoring}
        onConfirm={() => void restore()}
      />
    </section>
  );
}
