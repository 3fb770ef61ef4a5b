import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { App } from './app';
import { createQueryClient } from './query-client';
import { resetBulkReminderRun } from './shell/bulk-reminder';
import {
  BUSINESS_DETAILS_KEY,
  BULK_FOLLOW_UP_REMINDER_KEY,
  createMemoryStorage,
  OFFLINE_DATA_KEY,
  setClock,
  setKeyValueStorage,
} from '../store';

export interface StoredTexts {
  document?: unknown;
  businessDetails?: unknown;
  bulkReminder?: unknown;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A fresh in-memory storage holding the given stored documents, as a new installation would. */
export function installStorage(stored: StoredTexts = {}) {
  const initial: Record<string, string> = {};
  if (stored.document !== undefined) initial[OFFLINE_DATA_KEY] = asText(stored.document);
  if (stored.businessDetails !== undefined) initial[BUSINESS_DETAILS_KEY] = asText(stored.businessDetails);
  if (stored.bulkReminder !== undefined) initial[BULK_FOLLOW_UP_REMINDER_KEY] = asText(stored.bulkReminder);
  const storage = createMemoryStorage(initial);
  setKeyValueStorage(storage);
  setClock(null);
  resetBulkReminderRun();
  return storage;
}

export interface RenderOptions {
  desktop?: boolean;
  /** For fake timers: lets user-event move them along with its own waits. */
  advanceTimers?: (ms: number) => void;
}

/** Starts the whole application at an address, as the pages do, with a fresh query cache. */
export function renderApp(path: string, options: RenderOptions = {}) {
  const user = userEvent.setup(options.advanceTimers ? { advanceTimers: options.advanceTimers } : {});
  const result = render(
    <App
      router={{ kind: 'memory', initialEntries: [path] }}
      desktop={options.desktop ?? false}
      queryClient={createQueryClient()}
    />,
  );
  return { user, ...result };
}

export function mainNavigation(): HTMLElement {
  return screen.getByRole('navigation', { name: 'Main' });
}

export function navigationLink(name: string): HTMLElement {
  return within(mainNavigation()).getByRole('link', { name });
}

/** The notification holding a title, and whether it is in the destructive style. */
export async function findNotification(
  title: string,
): Promise<{ element: HTMLElement; destructive: boolean }> {
  const text = await screen.findByText(title);
  const element = text.closest<HTMLElement>('[data-sonner-toast]');
  if (!element) throw new Error(`"${title}" is not in a notification.`);
  return { element, destructive: element.getAttribute('data-type') === 'error' };
}

/**
 * Fake timers that Testing Library's own waits also move along: it recognises fake timers only
 * under the name `jest`, and otherwise waits on a timer that never fires.
 */
export function useFakeTimersForScreens(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
}

export function useRealTimersForScreens(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
}
