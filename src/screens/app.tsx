import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { CheckProgress } from '../bridge';
import { BrowserRouter, HashRouter, MemoryRouter } from 'react-router';
import { createQueryClient } from './query-client';
import { AppRoutes } from './routes';
import { ErrorContainment } from './shell/error-containment';
import { Shell } from './shell/shell';
import { StartupLockGate } from './shell/startup-lock';
import { NotificationArea } from './ui/notification';
import { TooltipProvider } from './ui/tooltip';

/**
 * How addresses are kept: hash locations for pages loaded from local files, real paths under the
 * pages' folder in a browser, and a list in memory for tests.
 */
export type RouterChoice =
  { kind: 'hash' } | { kind: 'browser'; basename: string } | { kind: 'memory'; initialEntries: string[] };

function AppRouter({ choice, children }: { choice: RouterChoice; children: ReactNode }) {
  switch (choice.kind) {
    case 'hash':
      return <HashRouter>{children}</HashRouter>;
    case 'browser':
      return <BrowserRouter basename={choice.basename || '/'}>{children}</BrowserRouter>;
    case 'memory':
      return <MemoryRouter initialEntries={choice.initialEntries}>{children}</MemoryRouter>;
  }
}

export interface AppProps {
  router: RouterChoice;
  desktop: boolean;
  queryClient?: QueryClient;
  /**
   * Settles when the records are in place, when they arrive after the rest of the storage: the
   * routed screen waits for it while the frame around it shows. It never rejects; a records
   * document that cannot be read replaces the whole application with its failure page.
   */
  records?: Promise<void>;
  /** How far the first start after an update has come in checking every record. */
  checking?: CheckProgress;
}

export const RECORDS_OPENING = "Opening the garage's records…";
export const RECORDS_CHECKING = 'Checking every record after the update...';

const noCheck: CheckProgress = { current: () => null, subscribe: () => () => undefined };

/** The check's percent, while one is under way. */
function CheckingRecords({ checking }: { checking: CheckProgress }) {
  const percent = useSyncExternalStore(checking.subscribe, checking.current, checking.current);
  useEffect(() => {
    // Each point shown, for the start's timings: the window's own record of what it showed.
    if (percent !== null) globalThis.performance?.mark?.('torvane:records-checking', { detail: percent });
  }, [percent]);
  if (percent === null) return null;
  return (
    <div className="mt-2 max-w-md" data-testid="records-checking">
      <p className="text-sm font-medium text-slate-900">
        {RECORDS_CHECKING} <span className="tabular-nums">{percent}%</span>
      </p>
      <div
        role="progressbar"
        aria-label="Checking every record"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="mt-2 h-2 overflow-hidden rounded-full bg-slate-200"
      >
        <div className="h-full bg-sky-600" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** In place of the routed screen while the records are on their way. */
function RecordsOpening({ checking }: { checking: CheckProgress }) {
  return (
    <div aria-busy="true" data-testid="records-opening">
      <p role="status" className="text-sm text-slate-600">
        {RECORDS_OPENING}
      </p>
      <CheckingRecords checking={checking} />
      <div aria-hidden className="mt-5 flex flex-col gap-3">
        <div className="h-8 w-64 animate-pulse rounded-md bg-slate-200" />
        <div className="h-28 animate-pulse rounded-lg bg-slate-200/70" />
        <div className="h-64 animate-pulse rounded-lg bg-slate-200/50" />
      </div>
    </div>
  );
}

/**
 * The routed screen once the records are in place. Waited for in state rather than by suspending:
 * React holds back a suspended screen for 300 ms after its fallback showed, and at a start the
 * records arrive just after the frame, so every start would have waited that long for nothing.
 */
function RoutedScreen({
  records,
  checking,
}: {
  records: Promise<void> | undefined;
  checking: CheckProgress;
}) {
  const [arrived, setArrived] = useState<Promise<void> | undefined>(undefined);
  useEffect(() => {
    if (records === undefined) return;
    let current = true;
    void records.then(() => {
      if (current) setArrived(records);
    });
    return () => {
      current = false;
    };
  }, [records]);
  if (records !== undefined && arrived !== records) return <RecordsOpening checking={checking} />;
  return <AppRoutes />;
}

/**
 * The pages, from the outside in: error containment, the query cache, the router, the startup
 * lock, the shell frame with its own containment around the routed screen (which waits for the
 * records); the notification area beside them.
 */
export function App({ router, desktop, queryClient, records, checking }: AppProps) {
  const [client] = useState(() => queryClient ?? createQueryClient());
  return (
    <>
      <ErrorContainment>
        <QueryClientProvider client={client}>
          <TooltipProvider>
            <AppRouter choice={router}>
              <StartupLockGate>
                <Shell desktop={desktop}>
                  <RoutedScreen records={records} checking={checking ?? noCheck} />
                </Shell>
              </StartupLockGate>
            </AppRouter>
          </TooltipProvider>
        </QueryClientProvider>
      </ErrorContainment>
      <NotificationArea />
    </>
  );
}
