/**
 * The update wiring: the update manager told what this build is, its status sent to every window
 * as it changes, and an install asking for the window's close as the user would.
 */
import type { Page } from 'playwright-core';
import type { BuildMetadata } from '../start/build-metadata';
import { HOST_EVENT } from '../window/page-init';
import { createAutoUpdateManager } from './update-manager';
import { systemUpdateNotifier } from './update-notice';

/** Sends a host event (see `HOST_EVENT`) to the page's bridge. */
export async function deliver(page: Page, type: string, payload?: unknown): Promise<void> {
  await page.evaluate(
    ([event, kind, detail]) => {
      window.dispatchEvent(new CustomEvent(event as string, { detail: { type: kind, payload: detail } }));
    },
    [HOST_EVENT, type, payload] as const,
  );
}

export function createHostUpdates(
  metadata: BuildMetadata,
  windows: ReadonlySet<Page>,
  /** Installing closes the window the way the user would, so the pages save first. */
  requestQuit: () => void,
): ReturnType<typeof createAutoUpdateManager> {
  return createAutoUpdateManager({
    isInstalledBuild: metadata.isInstalledBuild,
    feedUrl: metadata.updateServerUrl,
    metadata,
    broadcast: (status) => {
      for (const page of windows) void deliver(page, 'update-status', status).catch(() => undefined);
    },
    notify: systemUpdateNotifier(),
    requestQuit,
  });
}
