import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startStorage, type StorageStart } from '../bridge';
// Composes the data document's store from the areas' collections before any record is read.
import '../records/offline-data';
import { prepareDashboardAhead } from '../records/dashboard';
import { App, type RouterChoice } from './app';
import { dashboardFiguresQuery } from './dashboard/queries';
import { createQueryClient } from './query-client';
import { isDesktopPages } from './desktop-mode';
import { pagesFolder } from './shell/pages-folder';
import './styles.css';

function routerChoice(desktop: boolean): RouterChoice {
  if (desktop) return { kind: 'hash' };
  const { pathname, search, hash } = window.location;
  const folder = pagesFolder(pathname);
  // Opened as ".../index.html": show the same pages at their folder, where the routes live.
  if (/\.html?$/i.test(pathname)) window.history.replaceState(null, '', `${folder}/${search}${hash}`);
  return { kind: 'browser', basename: folder };
}

/** Whether the desktop window's address is the Dashboard's, where it opens. */
function opensOnDashboard(): boolean {
  const { hash } = window.location;
  return hash === '' || hash === '#' || hash === '#/';
}

function StorageFailure({ message }: { message: string }) {
  return (
    <main className="mx-auto mt-24 max-w-lg rounded-lg border border-red-200 bg-white p-8 shadow-sm">
      <h1 className="text-xl font-semibold text-slate-900">Torvane could not open its data</h1>
      <p role="alert" className="mt-3 text-sm text-slate-700">
        {message}
      </p>
      <p className="mt-3 text-sm text-slate-600">
        Nothing has been changed. Close Torvane and start it again.
      </p>
    </main>
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : String(error);
}

/**
 * Installs the storage and shows the application in the given element: the startup lock or the
 * shell's frame as soon as the settings are in place, the routed screen once the records are too.
 * When either cannot be read, the failure page takes the place of everything.
 */
export function startPages(rootElement: HTMLElement): Promise<void> {
  return showPages(createRoot(rootElement), startStorage(), isDesktopPages());
}

/** Shows the application in `root` as the storage comes in; settles once the frame shows. */
export async function showPages(root: Root, storage: StorageStart, desktop: boolean): Promise<void> {
  const { frame, records } = storage;
  const showFailure = (error: unknown) => root.render(<StorageFailure message={messageOf(error)} />);
  try {
    await frame;
  } catch (error) {
    showFailure(error);
    return;
  }
  // On a failure the routed screen keeps waiting: the failure page replaces everything at once.
  const recordsForScreens = records.catch((error: unknown) => {
    showFailure(error);
    return new Promise<void>(() => undefined);
  });
  const client = createQueryClient();
  if (desktop) {
    // The Dashboard's records are read while the rest of them is still on its way, and where the
    // window opens on it, its figures are read as the records arrive, so that it is drawn once,
    // with them, rather than first waiting for them.
    void prepareDashboardAhead().catch(() => undefined);
    void recordsForScreens.then(() => {
      if (opensOnDashboard()) void client.prefetchQuery(dashboardFiguresQuery);
    });
  }
  root.render(
    <StrictMode>
      <App
        router={routerChoice(desktop)}
        desktop={desktop}
        queryClient={client}
        records={desktop ? recordsForScreens : undefined}
        checking={desktop ? storage.checking : undefined}
      />
    </StrictMode>,
  );
}
