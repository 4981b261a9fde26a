/*
 * Looks up terminal rows and turns a device token into an authenticated request. The three lookups
 * share one select whose columns leave out the token digest. The preHandler reads the token
 * header, finds the active terminal by the token's digest, and then either puts the row on
 * request.terminal or answers 401.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import type { Row, Store } from './storage/index.js';
import { sha256Hex } from './secrets.js';

/** A terminal as the routes see it: its row without the token digest. */
export type TerminalRow = Omit<Row<'terminals'>, 'token_digest' | 'direction'> & { direction: 'ENTRY' | 'EXIT' };

declare module 'fastify' {
  interface FastifyRequest {
    terminal?: TerminalRow;
  }
}

const TERMINAL_COLUMNS = [
  'id', 'owner_id', 'store_id', 'door_id', 'direction', 'activated_at', 'last_heartbeat_at', 'telemetry_json',
  'model', 'android_version', 'app_version', 'kiosk_mode', 'reset_at',
] as const;

function selectTerminals(db: Store) {
  return db.selectFrom('terminals').select(TERMINAL_COLUMNS).$narrowType<{ direction: 'ENTRY' | 'EXIT' }>();
}

/** Active (not reset) terminal owning this device token. */
export async function terminalByToken(db: Store, token: string): Promise<TerminalRow | undefined> {
  // A missing header arrives here as an empty token and is refused without a query.
  if (!token) return undefined;
  return selectTerminals(db).where('token_digest', '=', sha256Hex(token)).where('reset_at', 'is', null).executeTakeFirst();
}

export async function terminalById(db: Store, id: string): Promise<TerminalRow | undefined> {
  // Unlike terminalByToken, this also finds terminals that were reset.
  return selectTerminals(db).where('id', '=', id).executeTakeFirst();
}

export async function listTerminals(db: Store): Promise<TerminalRow[]> {
  // The id settles ties, so terminals activated in the same millisecond keep a stable order.
  return selectTerminals(db).orderBy('activated_at', 'desc').orderBy('id').execute();
}

/** preHandler of every terminal route except activation: 401 without a valid "x-terminal-token". */
export function requireTerminal(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.terminal) return; // proven when the request arrived
    const header = request.headers['x-terminal-token'];
    const token = typeof header === 'string' ? header.trim() : '';
    const terminal = await terminalByToken(ctx.store, token);
    if (!terminal) {
      // Once a hook has sent the reply, Fastify does not run the route's handler.
      await reply.code(401).send({ error: 'Terminal não autenticado.', message: 'Terminal não autenticado.' });
      return;
    }
    request.terminal = terminal;
  };
}
