/*
 * Reads terminal rows and authenticates requests by device token. requireTerminal takes the token
 * from a header, terminalByToken looks it up by its SHA-256 digest, and the row found is put on
 * the request for the route handlers. The table is searched by digest, so the plain token is not
 * needed in it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { cachedStatement, type Db } from './db.js';
import { sha256Hex } from './secrets.js';

export interface TerminalRow {
  id: string;
  owner_id: string;
  store_id: string;
  door_id: string;
  direction: 'ENTRY' | 'EXIT';
  activated_at: number;
  last_heartbeat_at: number | null;
  telemetry_json: string | null;
  model: string | null;
  android_version: string | null;
  app_version: string | null;
  kiosk_mode: string | null;
  reset_at: number | null;
}

declare module 'fastify' {
  // Optional because requests to routes without the preHandler do not carry it.
  interface FastifyRequest {
    terminal?: TerminalRow;
  }
}

/**
 * Names the columns instead of using *, which keeps token_digest out of the rows passed around. A
 * new TerminalRow field must be added here too.
 */
const TERMINAL_COLUMNS = `id, owner_id, store_id, door_id, direction, activated_at, last_heartbeat_at, telemetry_json,
  model, android_version, app_version, kiosk_mode, reset_at`;

/** Active (not reset) terminal owning this device token. */
export function terminalByToken(db: Db, token: string): TerminalRow | undefined {
  if (!token) return undefined;
  return cachedStatement(db, `SELECT ${TERMINAL_COLUMNS} FROM terminals WHERE token_digest = ? AND reset_at IS NULL`).get(
    sha256Hex(token),
  ) as TerminalRow | undefined;
}

/**
 * Unlike terminalByToken, this also returns a terminal that has been reset.
 */
export function terminalById(db: Db, id: string): TerminalRow | undefined {
  return db.prepare(`SELECT ${TERMINAL_COLUMNS} FROM terminals WHERE id = ?`).get(id) as TerminalRow | undefined;
}

export function listTerminals(db: Db): TerminalRow[] {
  return db.prepare(`SELECT ${TERMINAL_COLUMNS} FROM terminals ORDER BY activated_at DESC`).all() as TerminalRow[];
}

/** preHandler of every terminal route except activation: 401 without a valid "x-terminal-token". */
export function requireTerminal(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.terminal) return; // proven when the request arrived
    const header = request.headers['x-terminal-token'];
    const token = typeof header === 'string' ? header.trim() : '';
    const terminal = terminalByToken(ctx.db, token);
    if (!terminal) {
      // Once the reply is sent, Fastify does not run the route handler.
      await reply.code(401).send({ error: 'Terminal não autenticado.', message: 'Terminal não autenticado.' });
      return;
    }
    request.terminal = terminal;
  };
}
