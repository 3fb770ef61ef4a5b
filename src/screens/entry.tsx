import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareStorage } from '../bridge';
import { App, type RouterChoice } from './app';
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

/** Installs the storage, then shows the application in the given element. */
export async function startPages(rootElement: HTMLElement): Promise<void> {
  const root = createRoot(rootElement);
  try {
    await prepareStorage();
  } catch (error) {
    const message = error instanceof Error && error.message.trim() !== '' ? error.message : String(error);
    root.render(<StorageFailure message={message} />);
    return;
  }
  const desktop = isDesktopPages();
  root.render(
    <StrictMode>
      <App router={routerChoice(desktop)} desktop={desktop} />
    </StrictMode>,
  );
}
