import { defineConfig } from 'vitest/config';

// Node-side tests of every workspace; browser tests run under Playwright in e2e/.
export default defineConfig({
  test: {
    include: ['{terminal,server,kiosk-agent}/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The server's tests run against SQLite and against a PostgreSQL cluster started for the run.
    globalSetup: ['server/test/postgres-global-setup.ts'],
  },
});
