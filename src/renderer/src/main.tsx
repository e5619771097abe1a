import { createRoot } from 'react-dom/client';

// The window bridge installs `api` before this script runs; the screens that use it come later.
const bridgeReady = typeof (window as { api?: unknown }).api === 'object';

function App() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Wexo</h1>
      <p data-testid="bridge-state" data-state={bridgeReady ? 'ready' : 'missing'}>
        {bridgeReady ? 'Connected to the main process.' : 'The window bridge is missing.'}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
