import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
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
}

/**
 * The pages, from the outside in: error containment, the query cache, the router, the startup
 * lock, the shell frame with its own containment around the routed screen; the notification area
 * beside them.
 */
export function App({ router, desktop, queryClient }: AppProps) {
  const [client] = useState(() => queryClient ?? createQueryClient());
  return (
    <>
      <ErrorContainment>
        <QueryClientProvider client={client}>
          <TooltipProvider>
            <AppRouter choice={router}>
              <StartupLockGate>
                <Shell desktop={desktop}>
                  <AppRoutes />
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
