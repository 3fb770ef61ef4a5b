import { useQueryClient } from '@tanstack/react-query';
import { useEffect, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { STORAGE_WRITE_FAILED_EVENT, STORAGE_WRITE_FAILED_FALLBACK } from '../../bridge';
import { desktopBridge } from '../desktop-mode';
import { isChangeAwaitingDisk } from '../mutations';
import { ROOT_QUERY_KEY } from '../query-keys';
import { notifyFailure } from '../ui/notification';
import { useBulkReminder } from './bulk-reminder';
import { installDesktopDuties } from './desktop-duties';
import { ErrorContainment } from './error-containment';
import { SideBar, TopBar } from './side-bar';

export const WRITE_FAILED_TITLE = 'Your last change was not saved';

/**
 * When the host cannot make a write durable, the pages' copy goes back to what is on disk: say so,
 * and read every screen again so that nothing looks saved that is not.
 */
function useWriteFailureNotice(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    const onFailure = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      const message =
        typeof detail === 'string' && detail.trim() !== '' ? detail : STORAGE_WRITE_FAILED_FALLBACK;
      // A change still waiting for its write says itself that it was not saved.
      if (!isChangeAwaitingDisk()) notifyFailure({ title: WRITE_FAILED_TITLE, description: message });
      void queryClient.invalidateQueries({ queryKey: [ROOT_QUERY_KEY] });
    };
    window.addEventListener(STORAGE_WRITE_FAILED_EVENT, onFailure);
    return () => window.removeEventListener(STORAGE_WRITE_FAILED_EVENT, onFailure);
  }, [queryClient]);
}

function useDesktopDuties(): void {
  useEffect(() => {
    const bridge = desktopBridge();
    return bridge ? installDesktopDuties(bridge) : undefined;
  }, []);
}

/** The frame: side bar (or top bar on narrow windows) and the content area with one routed screen. */
export function Shell({ desktop, children }: { desktop: boolean; children: ReactNode }) {
  const location = useLocation();
  useBulkReminder();
  useWriteFailureNotice();
  useDesktopDuties();
  useEffect(() => {
    document.title = 'Torvane';
  }, []);
  return (
    <div className="flex min-h-screen">
      <SideBar desktop={desktop} />
      <div className="flex min-w-0 flex-1 flex-col">
        <TopBar />
        <main className="w-full max-w-[1880px] flex-1 px-6 py-7 lg:px-10">
          <ErrorContainment resetKey={`${location.pathname}${location.search}`}>{children}</ErrorContainment>
        </main>
      </div>
    </div>
  );
}
