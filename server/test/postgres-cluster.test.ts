/*
 * Creates two databases on the cluster the global setup started, then connects to the first and
 * asks the server itself for the database name and version.
 */
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { createPostgresDatabase } from './postgres-cluster.js';

describe('the test PostgreSQL cluster', () => {
  it('is running and gives each caller a database of its own', async () => {
    const admin = inject('postgresUrl');
    const [first, second] = [await createPostgresDatabase(admin), await createPostgresDatabase(admin)];
    expect(first).not.toBe(second);
    const client = new pg.Client({ connectionString: first });
    await client.connect();
    try {
      const { rows } = await client.query<{ db: string; version: string }>('SELECT current_database() AS db, version() AS version');
      // Comparing with the end of the URL shows the connection reached the new database.
      expect(first.endsWith(`/${rows[0].db}`)).toBe(true);
      expect(rows[0].version).toMatch(/^PostgreSQL \d+/);
    } finally {
      await client.end();
    }
  });
});
