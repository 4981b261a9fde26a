// The table of the PostgreSQL Socket.IO adapter, part of the schema.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './storage/migrations.js';

export const ADAPTER_TABLE = 'socket_io_attachments';

/**
 * The PostgreSQL adapter's table: payloads over NOTIFY's size go through it. Made by a migration, so instances that
 * start together do not race to create it.
 */
export async function createAdapterTable(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql
    .raw(`CREATE TABLE IF NOT EXISTS ${ADAPTER_TABLE} (id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)`)
    .execute(db);
}
