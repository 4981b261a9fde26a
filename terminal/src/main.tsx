import { createRoot } from 'react-dom/client';
import { BrivantaVevorApp } from './app/brivanta-vevor-app';
import { WebScreenWakeLock } from './platform/wake-lock';

/** Process entry: keep the screen awake for good, then run the application root. */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  void new WebScreenWakeLock().enable();
  createRoot(root).render(<BrivantaVevorApp />);
}

main();
