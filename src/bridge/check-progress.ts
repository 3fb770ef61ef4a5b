/**
 * How far the first start's check of the records has come, for the window to show while it waits.
 * The worker reports every percent point; the window is told at most a few times a second, always
 * with the latest point, so that showing the progress never costs the main thread more than it
 * saves. Before the check begins and once it has ended there is nothing to show.
 */
export interface CheckProgress {
  /** The percent to show now, or null when no check is under way. */
  current(): number | null;
  /** Calls `listener` whenever `current` changes; gives back what stops it. */
  subscribe(listener: () => void): () => void;
}

export interface CheckProgressSource extends CheckProgress {
  report(percent: number): void;
  end(): void;
}

/** The window's update rate: a quarter second reads as steady and costs nothing. */
export const CHECK_PROGRESS_INTERVAL_MS = 250;

export interface CheckProgressClock {
  now(): number;
  later(run: () => void, ms: number): unknown;
  cancel(timer: unknown): void;
}

const realClock: CheckProgressClock = {
  now: () => globalThis.performance?.now() ?? Date.now(),
  later: (run, ms) => setTimeout(run, ms),
  cancel: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function createCheckProgress(
  interval = CHECK_PROGRESS_INTERVAL_MS,
  clock: CheckProgressClock = realClock,
): CheckProgressSource {
  const listeners = new Set<() => void>();
  let shown: number | null = null;
  let latest: number | null = null;
  let shownAt = Number.NEGATIVE_INFINITY;
  let timer: unknown = null;
  let ended = false;
  const show = () => {
    timer = null;
    if (ended || latest === shown) return;
    shown = latest;
    shownAt = clock.now();
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(percent) {
      if (ended) return;
      latest = Math.max(0, Math.min(100, Math.floor(percent)));
      if (timer !== null) return;
      const wait = shownAt + interval - clock.now();
      if (wait <= 0) show();
      else timer = clock.later(show, wait);
    },
    end() {
      if (ended) return;
      ended = true;
      if (timer !== null) clock.cancel(timer);
      timer = null;
      const had = shown !== null;
      shown = null;
      if (had) for (const listener of [...listeners]) listener();
    },
  };
}
