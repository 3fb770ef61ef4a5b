/**
 * The save-on-exit handshake of one window: the first close is held while the pages finish their
 * work, and the window closes for real when they say they are done or when the time limit passes.
 */

export const SAVE_ON_EXIT_TIME_LIMIT_MS = 15_000;
export const SAVE_ON_EXIT_FAILED_WARNING = 'Torvane save-on-exit request failed:';

export interface SaveOnExitControllerOptions {
  /** Asks the pages to save; they answer through `finish`. May throw or reject. */
  requestSave: (finish: () => void) => void | Promise<void>;
  /** Closes the window for real. Called once, after close has been allowed. */
  closeWindow: () => void;
  warn: (message: string, error: unknown) => void;
  timeLimitMs?: number;
  /** Called when the time limit closed the window before the pages said they were done. */
  onTimeLimit?: () => void;
}

export interface SaveOnExitController {
  /** A close request of the window: true lets it close, false holds it. */
  handleCloseRequest(): boolean;
  /** Lets the window close and closes it; runs at most once. */
  finish(): void;
  readonly closeAllowed: boolean;
  readonly savePending: boolean;
  /** Stops the timer when the window went away by other means. */
  dispose(): void;
}

export function createSaveOnExitController(options: SaveOnExitControllerOptions): SaveOnExitController {
  const timeLimitMs = options.timeLimitMs ?? SAVE_ON_EXIT_TIME_LIMIT_MS;
  let closeAllowed = false;
  let savePending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const finish = () => {
    if (closeAllowed) return;
    closeAllowed = true;
    savePending = false;
    stopTimer();
    options.closeWindow();
  };

  const failed = (error: unknown) => {
    options.warn(SAVE_ON_EXIT_FAILED_WARNING, error);
    finish();
  };

  return {
    handleCloseRequest() {
      if (closeAllowed) return true;
      if (savePending) return false;
      savePending = true;
      timer = setTimeout(() => {
        timer = undefined;
        finish();
        options.onTimeLimit?.();
      }, timeLimitMs);
      try {
        const sent = options.requestSave(finish);
        if (sent && typeof sent.then === 'function') sent.then(undefined, failed);
      } catch (error) {
        failed(error);
      }
      return false;
    },
    finish,
    get closeAllowed() {
      return closeAllowed;
    },
    get savePending() {
      return savePending;
    },
    dispose: stopTimer,
  };
}

/** The window as the main window's save request sees it. */
export interface SaveRequestTarget {
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Delivers the save-on-exit message to the pages' `onSaveOnExit` handlers. */
  sendSaveOnExit(): Promise<void>;
}

/** The save request action of the main window. */
export function mainWindowSaveRequest(
  target: SaveRequestTarget,
): (finish: () => void) => Promise<void> | void {
  return (finish) => {
    if (target.isDestroyed() || target.isLoading()) {
      finish();
      return;
    }
    return target.sendSaveOnExit();
  };
}
