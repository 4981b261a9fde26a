import { defineConfig } from 'vitest/config';

// Node-side tests of every workspace; browser tests run under Playwright in e2e/. The server's tests run twice:
// on SQLite, and on a PostgreSQL cluster started for the run (each server gets a database of its own there).
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'node', include: ['{terminal,kiosk-agent}/test/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'server-sqlite',
          include: ['server/test/**/*.test.ts'],
          // Files that start PostgreSQL servers of their own run once, in the PostgreSQL project.
          exclude: ['server/test/postgres-cluster.test.ts', 'server/test/cluster.test.ts', 'server/test/realtime-adapter.test.ts'],
          env: { TEST_DATABASE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/test/**/*.test.ts'],
          // Instances on one SQLite folder with Redis between them: once, in the SQLite project.
          exclude: ['server/test/cluster-redis.test.ts'],
          env: { TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/postgres-global-setup.ts'],
        },
      },
    ],
  },
});
