import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { isDesktopMode, prepareStorage, STORAGE_WRITE_FAILED_EVENT } from './bridge';

// A minimal start page until the application shell is wired in.
function StartPage({ desktop }: { desktop: boolean }) {
  const [failures, setFailures] = useState<string[]>([]);
  useEffect(() => {
    const onFailure = (event: Event) => {
      const message = String((event as CustomEvent<unknown>).detail ?? '');
      setFailures((list) => [...list, message]);
    };
    window.addEventListener(STORAGE_WRITE_FAILED_EVENT, onFailure);
    return () => window.removeEventListener(STORAGE_WRITE_FAILED_EVENT, onFailure);
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Torvane</h1>
      <p>{desktop ? 'Running in desktop mode.' : 'Running in a browser.'}</p>
      {failures.map((message, index) => (
        <p key={index} role="alert" style={{ color: '#b42318' }}>
          {message}
        </p>
      ))}
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  prepareStorage().then(
    () => createRoot(root).render(<StartPage desktop={isDesktopMode()} />),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      createRoot(root).render(
        <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
          <h1>Torvane</h1>
          <p role="alert">
            Torvane could not read its stored data: {message} Close Torvane and start it again.
          </p>
        </main>,
      );
    },
  );
}
