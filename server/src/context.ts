import type { Server as SocketServer } from 'socket.io';
import type { Counters, Limits } from './limits.js';
import type { Engine, Storage, Store } from './storage/index.js';

/** What every route module needs: the database, the clock and the log. */
export interface ServerContext {
  /** The typed query layer over the server's database (SQLite or PostgreSQL). */
  store: Store;
  engine: Engine;
  /** The PostgreSQL pool under `store` (null on SQLite). */
  pgPool: Storage['pool'];
  /** True once the server is closing: background jobs stop at their next slice. */
  closed: () => boolean;
  dataDir: string;
  mediaDir: string;
  adminToken: string;
  /** Milliseconds since the epoch; replaceable in tests. */
  now: () => number;
  log: (line: string) => void;
  /** Set once Socket.IO is attached. */
  io: SocketServer | null;
  /** Origin put into activation QR codes (PUBLIC_URL, else the server's own address once it listens). */
  publicUrl: string | null;
  /** Origins whose pages may open operator sockets (set once the server listens). */
  consoleOrigins: Set<string>;
  activationCodeTtlMs: number;
  /** ICE server descriptions handed to terminals for calls. */
  iceServers: Record<string, unknown>[];
  /** Minimum cosine similarity for the server's face searches. */
  faceMatchThreshold: number;
  /** Attempt, size and retention limits. */
  limits: Limits;
  /** Persisted attempt counters behind the limits. */
  counters: Counters;
}

export type Direction = 'ENTRY' | 'EXIT';

export function isDirection(value: unknown): value is Direction {
  return value === 'ENTRY' || value === 'EXIT';
}
