import { defineConfig } from '@playwright/test';
import { chromiumFlags, chromiumPath } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 90_000,
  fullyParallel: false,
  workers: 4,
  reporter: [['list'], ['json']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: chromiumPath,
      args: [...chromiumFlags],
    },
  },
  // The offline start-up tests time a cold start (idle within 3 s) and a version hand-over: they run after the
  // others, so that the heavy face-engine tests of parallel workers do not eat into those limits.
  projects: [
    { name: 'main', testIgnore: '**/offline-start.test.ts' },
    { name: 'offline-start', testMatch: '**/offline-start.test.ts', dependencies: ['main'] },
  ],
});
