/*
 * Pins how often a listener hears of the check's progress and which value it reads, without real
 * waiting. A hand-moved clock goes into `createCheckProgress`; the tests report percents, move the
 * clock and compare what a subscriber read from `current` at each call. Time stands still between
 * calls of `advance`, so the reports of one loop fall at one moment.
 */
import { describe, expect, it } from 'vitest';
import { createCheckProgress, type CheckProgressClock } from './check-progress';

/** A clock the test moves by hand: `later` runs only when time is moved past it. */
function handClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const clock: CheckProgressClock = {
    now: () => now,
    later: (run, ms) => {
      next += 1;
      timers.set(next, { at: now + ms, run });
      return next;
    },
    cancel: (timer) => timers.delete(timer as number),
  };
  // Time jumps the whole step before due timers run. The loop walks a copy, so a timer set by a
  // callback waits for the next `advance`.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  return { clock, advance, pending: () => timers.size };
}

describe('the progress of the first start check, as the window is told of it', () => {
  it('tells the first point at once and then at most once an interval, always the latest point', () => {
    const { clock, advance } = handClock();
    const progress = createCheckProgress(250, clock);
    const told: (number | null)[] = [];
    progress.subscribe(() => told.push(progress.current()));

    progress.report(0);
    expect(told).toEqual([0]);
    // The worker's every point within a quarter second: none of them reaches the window yet.
    for (let percent = 1; percent <= 30; percent += 1) progress.report(percent);
    advance(100);
    expect(told).toEqual([0]);
    // The report of 1 set a timer for 250 ms; 100 + 150 reaches it exactly, and it shows the
    // latest point, 30.
    advance(150);
    expect(told).toEqual([0, 30]);
    for (let percent = 31; percent <= 64; percent += 1) progress.report(percent);
    advance(250);
    expect(told).toEqual([0, 30, 64]);
    expect(progress.current()).toBe(64);
  });

  it('shows nothing before the check, and nothing once it ended, whatever comes late', () => {
    const { clock, advance, pending } = handClock();
    const progress = createCheckProgress(250, clock);
    expect(progress.current()).toBeNull();
    const told: (number | null)[] = [];
    const stop = progress.subscribe(() => told.push(progress.current()));
    progress.report(10);
    progress.report(55);
    // 55 still waits on its timer here: ending cancels it, and the listener reads null because 10
    // had been shown.
    progress.end();
    expect(pending()).toBe(0);
    progress.report(80);
    advance(1_000);
    expect(told).toEqual([10, null]);
    expect(progress.current()).toBeNull();
    stop();
  });

  it.each([
    [-5, 0],
    [42.9, 42],
    [130, 100],
  ])('shows a reported %s as %s', (reported, shown) => {
    const progress = createCheckProgress(0, handClock().clock);
    progress.report(reported);
    expect(progress.current()).toBe(shown);
  });
});
