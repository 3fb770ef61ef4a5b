import { backupWriter } from '../../bridge';
import type { TorvaneDesktop } from '../../desktop/contract';
import { installAutomaticBackups, noteStoredDocumentChecked, type AutomaticBackupBridge } from '../../store';
import { whenWrittenToDisk } from '../backups/written-to-disk';
import { installUpdateAnnouncement } from './update-announcement';

/**
 * The bridge as automatic backups use it, except that the close is finished only once the pages'
 * last writes are on disk: the settings that record the exit backup (and any record saved just
 * before the close) would otherwise still be on their way when the host quits. A refused write has
 * been shown already and must not keep the window open.
 */
function closingAfterWrites(bridge: TorvaneDesktop): AutomaticBackupBridge {
  const writer = backupWriter(bridge);
  return {
    writeBackup: (request) => writer.writeBackup(request),
    onSaveOnExit: (handler) => bridge.onSaveOnExit(handler),
    finishSaveOnExit: async () => {
      await whenWrittenToDisk().catch(() => undefined);
      // The records as they are now, checked once while the window closes, need no check at the
      // next start.
      await noteStoredDocumentChecked();
      return bridge.finishSaveOnExit();
    },
  };
}

/**
 * The duties the shell takes on only inside the desktop host, with its bridge: the automatic
 * backup queue on every "torvane-record-created" event, the save-on-exit sequence registered with
 * `onSaveOnExit`, and the "ready to install" notice from `onAutoUpdateStatus`. Each is installed
 * here and gives back its own removal; the returned function removes them all when the shell ends.
 */
export function installDesktopDuties(bridge: TorvaneDesktop): () => void {
  const removals: (() => void)[] = [];
  removals.push(installAutomaticBackups(closingAfterWrites(bridge)));
  removals.push(installUpdateAnnouncement(bridge));
  return () => {
    for (const remove of removals.splice(0).reverse()) remove();
  };
}
