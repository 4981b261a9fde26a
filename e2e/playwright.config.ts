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
});
