// The Socket.IO adapter that carries room emits between server instances: Redis when REDIS_URL is set, else the
// PostgreSQL database the instances share; none for a single SQLite instance.
import pg from 'pg';
import { createAdapter as createPostgresAdapter } from '@socket.io/postgres-adapter';
import { createAdapter as createRedisAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { Server as SocketServer } from 'socket.io';
import { isPostgresUrl } from './storage/index.js';
import { ADAPTER_TABLE } from './realtime-adapter-table.js';

type AdapterFactory = NonNullable<Parameters<SocketServer['adapter']>[0]>;


export interface RealtimeAdapter {
  kind: 'POSTGRES' | 'REDIS';
  /** The factory handed to `io.adapter()`. */
  factory: AdapterFactory;
  close(): Promise<void>;
}

export interface AdapterSettings {
  /** `postgres://` or `postgresql://` URL of the shared database; other URLs mean no PostgreSQL. */
  databaseUrl?: string;
  redisUrl?: string;
  log: (line: string) => void;
}


/**
 * The adapter delivers an emit, even to this instance's own sockets, only once its NOTIFY is sent, and sends them on
 * a pool: two emits in a row could overtake each other (a call's answer before its offer). Here each publish waits
 * for the one before it.
 */
function publishingInOrder<T extends object>(adapter: T): T {
  const target = adapter as unknown as { doPublish(message: unknown): Promise<unknown> };
  const publish = target.doPublish.bind(adapter);
  let last: Promise<unknown> = Promise.resolve();
  target.doPublish = (message: unknown) => {
    const next = last.then(() => publish(message));
    last = next.catch(() => undefined);
    return next;
  };
  return adapter;
}

/** Credentials never reach the log. */
function describe(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'an unreadable URL';
  }
}

export async function createRealtimeAdapter(settings: AdapterSettings): Promise<RealtimeAdapter | null> {
  const { log } = settings;
  if (settings.redisUrl) {
    const pub = createClient({ url: settings.redisUrl });
    const sub = pub.duplicate();
    // The clients reconnect by themselves; an error while they do is only logged.
    let lastError = 0;
    const onError = (error: unknown) => {
      if (Date.now() - lastError < 10_000) return;
      lastError = Date.now();
      log(`Realtime (Redis): ${error instanceof Error ? error.message : String(error)}`);
    };
    pub.on('error', onError);
    sub.on('error', onError);
    await Promise.all([pub.connect(), sub.connect()]);
    log(`Realtime across instances through Redis at ${describe(settings.redisUrl)}`);
    return {
      kind: 'REDIS',
      factory: createRedisAdapter(pub, sub, { requestsTimeout: 3000 }) as AdapterFactory,
      close: async () => {
        await Promise.allSettled([sub.quit(), pub.quit()]);
      },
    };
  }
  if (isPostgresUrl(settings.databaseUrl)) {
    // A pool of its own: one connection stays on LISTEN, the others publish; queries stay off the data pool.
    const pool = new pg.Pool({ connectionString: settings.databaseUrl.trim(), max: 4, idleTimeoutMillis: 30_000 });
    let lastError = 0;
    const onError = (error: unknown) => {
      if (Date.now() - lastError < 10_000) return;
      lastError = Date.now();
      log(`Realtime (PostgreSQL): ${error instanceof Error ? error.message : String(error)}`);
    };
    pool.on('error', onError);
    // The adapter keeps one connection checked out for LISTEN. When the database ends it (a restart), the adapter
    // opens another but neither handles the old one's error (an uncaught error) nor gives it back (the pool would
    // wait for it for ever when it closes): both are done here.
    const checkedOut = new WeakSet<pg.PoolClient>();
    pool.on('acquire', (client) => checkedOut.add(client));
    pool.on('release', (_error: Error | undefined, client: pg.PoolClient) => checkedOut.delete(client));
    pool.on('connect', (client) => {
      client.on('error', onError);
      client.on('end', () => {
        const held = client as pg.PoolClient;
        if (!checkedOut.has(held)) return;
        checkedOut.delete(held);
        held.release(new Error('connection ended'));
      });
    });
    log(`Realtime across instances through PostgreSQL at ${describe(settings.databaseUrl)}`);
    const create = createPostgresAdapter(pool, { tableName: ADAPTER_TABLE, errorHandler: onError });
    return {
      kind: 'POSTGRES',
      // Socket.IO calls the factory with `new`: a plain function returning the adapter.
      factory: function ordered(nsp: unknown) {
        return publishingInOrder(create(nsp));
      } as unknown as AdapterFactory,
      close: async () => {
        await pool.end().catch(() => undefined);
      },
    };
  }
  return null;
}
