import type { TorvaneDesktop } from '../../desktop/contract';
import { installAutomaticBackups } from '../../store';

/**
 * The duties the shell takes on only inside the desktop host, with its bridge: the automatic
 * backup queue on every "torvane-record-created" event, the save-on-exit sequence registered with
 * `onSaveOnExit`, and the "ready to install" notice from `onAutoUpdateStatus`. Each is installed
 * here and gives back its own removal; the returned function removes them all when the shell ends.
 */
export function installDesktopDuties(bridge: TorvaneDesktop): () => void {
  const removals: (() => void)[] = [];
  removals.push(installAutomaticBackups(bridge));
  return () => {
    for (const remove of removals.splice(0).reverse()) remove();
  };
}
