/**
 * What the update manager needs of an update client: a generic feed, the two switches, a check,
 * the events of a check and its download, and quitting to install.
 */

export interface UpdateInfo {
  version: string;
  /** As the feed gives them: text, a list of entries, or anything else. */
  releaseNotes?: unknown;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
}

/** A failure of the client: its message, and a code where it has one. */
export interface UpdateClientError extends Error {
  code?: string;
}

export interface UpdateClientEvents {
  checking: () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: UpdateClientError) => void;
}

export interface UpdateCheck {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface UpdateClient {
  /** The base https address under which the release description and the installer are published. */
  setGenericFeed(url: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateCheck>;
  on<E extends keyof UpdateClientEvents>(event: E, handler: UpdateClientEvents[E]): void;
  /** Whether an installer has been downloaded and verified. */
  readonly hasDownloadedUpdate: boolean;
  /** Ends the application, runs the installer in view of the user and starts the application again. */
  quitAndInstall(): void;
}

export class TypedEmitter {
  private readonly handlers = new Map<string, ((...args: never[]) => void)[]>();

  on<E extends keyof UpdateClientEvents>(event: E, handler: UpdateClientEvents[E]): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (...args: never[]) => void);
    this.handlers.set(event, list);
  }

  protected emit<E extends keyof UpdateClientEvents>(
    event: E,
    ...args: Parameters<UpdateClientEvents[E]>
  ): void {
    for (const handler of this.handlers.get(event) ?? []) (handler as (...a: unknown[]) => void)(...args);
  }
}
