import { createRoot } from 'react-dom/client';
import { BrivantaVevorApp } from './app/brivanta-vevor-app';
import { WebScreenWakeLock } from './platform/wake-lock';
import { WebAppUpdates } from './platform/app-update-web';

/** Process entry: keep the screen awake for good, then run the application root. */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  void new WebScreenWakeLock().enable();
  // The service worker keeps the terminal starting without its server; new versions take over at idle.
  createRoot(root).render(<BrivantaVevorApp routerOptions={{ appUpdates: WebAppUpdates.instance }} />);
}

main();
