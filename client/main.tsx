import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useConnectionStatus } from '../platform/client';
import { live } from './live';

function Root() {
  const status = useConnectionStatus(live);
  return (
    <main style={{ fontFamily: 'Roboto, system-ui, sans-serif', padding: 16 }}>
      <h1>StrideNest</h1>
      <p data-testid="connection-status">{status.connected ? 'connected' : status.status}</p>
    </main>
  );
}

async function start(): Promise<void> {
  // The stored replica is in place before the first screen is drawn.
  await live.restore();
  live.connect();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}

void start();
