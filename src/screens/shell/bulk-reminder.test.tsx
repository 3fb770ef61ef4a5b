/*
 * Runs the whole shell under a fake clock to check when the monthly reminder appears. Each test
 * sets the date, starts the shell, lets timers run and counts the notices on screen. Two memories
 * are told apart: the month saved in storage, which survives a restart, and the month held by the
 * module for one run, which start() clears. The clock must be set before start(), because the
 * first check runs as the shell mounts.
 */
import { act, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BULK_FOLLOW_UP_REMINDER_KEY,
  getKeyValueStorage,
  readBulkFollowUpReminder,
  saveBulkFollowUpReminder,
  setKeyValueStorage,
} from '../../store';
import { installStorage, renderApp } from '../test-utils';
import { BULK_REMINDER_INTERVAL_MS, BULK_REMINDER_NOTICE, resetBulkReminderRun } from './bulk-reminder';

const { title, description } = BULK_REMINDER_NOTICE;

/**
 * Takes months from 1, unlike the Date constructor: local(2026, 3, 28) is 28 March at 09:00 in
 * local time.
 */
function local(year: number, month: number, day: number, hour = 9, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * Uses queryAll, which gives an empty list when nothing matches, so a count of zero can be
 * asserted without an exception.
 */
function reminderCount(): number {
  return screen.queryAllByText(title).length;
}

/** Starts the shell as a start of the application would; the previous run is ended first. */
function start(): { unmount: () => void } {
  // A new start is a new page: no run memory, no notifications still showing.
  resetBulkReminderRun();
  // The toast library keeps its notices outside the React tree, so unmounting alone could leave an
  // old one to be counted.
  toast.dismiss();
  return renderApp('/', { advanceTimers: vi.advanceTimersByTime });
}

async function settle(): Promise<void> {
  // Fifty fake milliseconds let effects and the notice render, yet are far too short to reach the
  // hourly check.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
}

beforeEach(() => {
  // Date is faked along with the timers, so advancing the timers also moves the date that the
  // reminder reads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  installStorage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('monthly bulk message reminder', () => {
  it('waits for the 28th, shows once that month, not after a restart on the 30th, and again next month', async () => {
    vi.setSystemTime(local(2026, 3, 27, 8));
    let run = start();
    await settle();
    expect(reminderCount()).toBe(0);

    // Still running when the 28th comes: the hourly check finds it due.
    vi.setSystemTime(local(2026, 3, 27, 23, 30));
    // One interval from 23:30 on the 27th ends at 00:30 on the 28th, so the check that falls
    // within it already sees the due day.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(BULK_REMINDER_INTERVAL_MS);
    });
    expect(reminderCount()).toBe(1);
    expect(screen.getByText(description)).toBeInTheDocument();
    expect(readBulkFollowUpReminder().lastShownMonth).toBe('2026-03');

    // Three more hourly checks in the same month must add nothing.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3 * BULK_REMINDER_INTERVAL_MS);
    });
    expect(reminderCount()).toBe(1);
    run.unmount();

    vi.setSystemTime(local(2026, 3, 30));
    // start() has cleared the run's memory, so only the saved '2026-03' can hold the reminder back
    // here.
    run = start();
    await settle();
    expect(reminderCount()).toBe(0);
    run.unmount();

    vi.setSystemTime(local(2026, 4, 28, 7));
    start();
    await settle();
    expect(reminderCount()).toBe(1);
    expect(readBulkFollowUpReminder().lastShownMonth).toBe('2026-04');
  });

  it('shows a reminder missed on the 28th at the first start later that month', async () => {
    installStorage({ bulkReminder: { enabled: true, lastShownMonth: '2026-02' } });
    vi.setSystemTime(local(2026, 3, 31, 17));
    start();
    await settle();
    expect(reminderCount()).toBe(1);
  });

  it('shows nothing when it is turned off, or off and on again in a month it was shown', async () => {
    installStorage({ bulkReminder: { enabled: false, lastShownMonth: null } });
    vi.setSystemTime(local(2026, 3, 28));
    start();
    await settle();
    expect(reminderCount()).toBe(0);

    // Saving raises the change event, so the notice appears within the short settle instead of at
    // the next hourly check.
    act(() => saveBulkFollowUpReminder({ enabled: true, lastShownMonth: null }));
    await settle();
    expect(reminderCount()).toBe(1);

    // Spreading the current settings keeps lastShownMonth, so switching off and on does not make
    // March due again.
    act(() => saveBulkFollowUpReminder({ ...readBulkFollowUpReminder(), enabled: false }));
    act(() => saveBulkFollowUpReminder({ ...readBulkFollowUpReminder(), enabled: true }));
    await settle();
    expect(reminderCount()).toBe(1);
  });

  it('does not show an unmarked reminder when the month cannot be saved, and shows it once saving works', async () => {
    const storage = getKeyValueStorage();
    // Fails for the reminder's key alone; other reads and writes still reach the real test
    // storage, so the shell starts normally.
    setKeyValueStorage({
      getItem: (key) => storage.getItem(key),
      removeItem: (key) => storage.removeItem(key),
      setItem: (key, value) => {
        if (key === BULK_FOLLOW_UP_REMINDER_KEY) throw new Error('The disk is full.');
        storage.setItem(key, value);
      },
    });
    vi.setSystemTime(local(2026, 3, 28));
    start();
    await settle();
    expect(reminderCount()).toBe(0);

    setKeyValueStorage(storage);
    // The failed save returned before the run's memory was set, so the next hourly check is free
    // to try again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(BULK_REMINDER_INTERVAL_MS);
    });
    expect(reminderCount()).toBe(1);
  });

  it('shows it once per run even when the saved month is later undone by the host', async () => {
    vi.setSystemTime(local(2026, 3, 28));
    start();
    await settle();
    expect(reminderCount()).toBe(1);
    // The durable write failed: the pages' copy went back to what is on disk.
    getKeyValueStorage().removeItem(BULK_FOLLOW_UP_REMINDER_KEY);
    // With the saved mark gone the month counts as due again, and only the run's own memory
    // prevents a second notice.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(BULK_REMINDER_INTERVAL_MS);
    });
    expect(reminderCount()).toBe(1);
  });
});
