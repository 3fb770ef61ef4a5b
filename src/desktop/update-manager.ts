/**
 * Updates. Only an installed build updates itself; this build knows no installed edition yet, so
 * every run is a development run: checks answer "not enabled" and the feed is never contacted.
 */
import type { UpdateCheckResult, UpdateStatus } from './contract';

export const UPDATES_UNAVAILABLE = 'Automatic updates are available in the packaged Windows app.';

export interface UpdateManagerOptions {
  isInstalledBuild: boolean;
  /** The feed address from the build metadata, when it gave one. */
  feedUrl: string | undefined;
  /** Delivers a status to every open window. */
  broadcast: (status: UpdateStatus) => void;
}

export interface AutoUpdateManager {
  checkForUpdates(): Promise<UpdateCheckResult>;
  installDownloadedUpdate(): Promise<true>;
  /** Whether an update must be installed when the application quits. */
  readonly installOnQuit: boolean;
}

export function createAutoUpdateManager(options: UpdateManagerOptions): AutoUpdateManager {
  return {
    async checkForUpdates() {
      if (!options.isInstalledBuild) return { enabled: false, reason: UPDATES_UNAVAILABLE };
      // Installed builds get their update client with the packaging work.
      throw new Error(UPDATES_UNAVAILABLE);
    },
    async installDownloadedUpdate() {
      throw new Error(UPDATES_UNAVAILABLE);
    },
    installOnQuit: false,
  };
}
