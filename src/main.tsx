import { createRoot } from 'react-dom/client';

function StartPage() {
  const desktop = typeof window !== 'undefined' && 'torvaneDesktop' in window;
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Torvane</h1>
      <p>{desktop ? 'Running in desktop mode.' : 'Running in a browser.'}</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<StartPage />);
