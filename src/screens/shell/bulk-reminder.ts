import { useEffect } from 'react';
import {
  appEvents,
  BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT,
  currentTime,
  isBulkReminderDue,
  localMonth,
  markBulkReminderShown,
  readBulkFollowUpReminder,
} from '../../store';
import { notifyInfo } from '../ui/notification';

export const BULK_REMINDER_INTERVAL_MS = 3_600_000;

export const BULK_REMINDER_NOTICE = {
  title: 'Monthly bulk message reminder',
  description:
    'Your monthly reminder is due. Open Follow-up to choose a message and contact customers in bulk.',
};

// The month shown during this run. A mark that the host later fails to make durable is undone in
// storage, so without this the next hourly check would show the reminder a second time.
let monthShownThisRun: string | null = null;

/** Forgets the month shown in this run (tests start the shell again as a restart would). */
export function resetBulkReminderRun(): void {
  monthShownThisRun = null;
}

/**
 * Shows the reminder when it is due, marking the month first. When the mark cannot be saved the
 * reminder waits for a later check: showing it unmarked could show it again after a restart.
 */
export function checkBulkReminder(): void {
  const now = currentTime();
  if (!isBulkReminderDue(now) || monthShownThisRun === localMonth(now)) return;
  try {
    markBulkReminderShown(now);
  } catch {
    return;
  }
  monthShownThisRun = localMonth(now);
  // It may come with the hourly check while nobody is at the desk, so it stays until closed.
  notifyInfo(BULK_REMINDER_NOTICE, { lasting: true });
}

/** Runs the check at start, every hour, and when the reminder changes while it is enabled. */
export function useBulkReminder(): void {
  useEffect(() => {
    checkBulkReminder();
    const timer = window.setInterval(checkBulkReminder, BULK_REMINDER_INTERVAL_MS);
    const onChange = () => {
      if (readBulkFollowUpReminder().enabled) checkBulkReminder();
    };
    appEvents.addEventListener(BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT, onChange);
    return () => {
      window.clearInterval(timer);
      appEvents.removeEventListener(BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT, onChange);
    };
  }, []);
}
