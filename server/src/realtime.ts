import type { Server as HttpServer } from 'node:http';
import { Server as SocketServer, type Socket } from 'socket.io';
import type { ServerContext } from './context.js';
import { terminalByToken } from './terminals.js';
import { safeEqual } from './secrets.js';
import { attachCallSocket } from './calls/call-desk.js';
import type { RealtimeAdapter } from './realtime-adapter.js';

export const OPERATORS_ROOM = 'operators';
const TERMINALS_ROOM = 'terminals';
/** How long a look across instances waits for the others (one that died is dropped after its heartbeats stop). */
const FETCH_TIMEOUT_MS = 2000;

export function terminalRoom(terminalId: string): string {
  return `terminal:${terminalId}`;
}

export function ownerRoom(ownerId: string): string {
  return `owner:${ownerId}`;
}

function authText(auth: Record<string, unknown>, key: string): string {
  const value = auth[key];
  return typeof value === 'string' ? value : '';
}

/** Socket.IO on the same HTTP server; a terminal socket must prove itself with its device token. */
export function attachRealtime(httpServer: HttpServer, ctx: ServerContext, adapter: RealtimeAdapter | null = null): SocketServer {
  // The client bundle is served for the operator console's call panel. WebSocket only: behind a load balancer a
  // connection then stays on one instance without sticky sessions.
  const io = new SocketServer(httpServer, { cors: { origin: true }, serveClient: true, transports: ['websocket'] });
  if (adapter) io.adapter(adapter.factory);

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const role = authText(auth, 'role');
    if (role === 'OPERATOR') {
      // The operator centre is the console page of this server and signs in with the admin token.
      const origin = socket.handshake.headers.origin;
      if (typeof origin !== 'string' || !ctx.consoleOrigins.has(origin)) {
        ctx.log(`Operator socket refused: origin ${typeof origin === 'string' ? JSON.stringify(origin.slice(0, 200)) : 'missing'}`);
        return next(new Error('Operator origin not allowed.'));
      }
      if (!safeEqual(authText(auth, 'adminToken'), ctx.adminToken) || !authText(auth, 'adminToken')) {
        return next(new Error('Operator not authenticated.'));
      }
      socket.data.role = 'OPERATOR';
      return next();
    }
    if (role !== 'TERMINAL') return next(new Error('Unsupported role.'));
    terminalByToken(ctx.store, authText(auth, 'deviceToken')).then(
      (terminal) => {
        if (!terminal || terminal.id !== authText(auth, 'terminalId') || terminal.owner_id !== authText(auth, 'ownerId')) {
          return next(new Error('Terminal not authenticated.'));
        }
        socket.data.role = 'TERMINAL';
        socket.data.terminalId = terminal.id;
        socket.data.ownerId = terminal.owner_id;
        next();
      },
      () => next(new Error('Database unavailable.')),
    );
  });

  io.on('connection', (socket: Socket) => {
    if (socket.data.role === 'OPERATOR') {
      void socket.join(OPERATORS_ROOM);
      attachCallSocket(ctx, socket);
      return;
    }
    const terminalId = socket.data.terminalId as string;
    const ownerId = socket.data.ownerId as string;
    void socket.join([terminalRoom(terminalId), TERMINALS_ROOM, ownerRoom(ownerId)]);
    // Call signalling: only within the calls of the terminal the handshake proved.
    attachCallSocket(ctx, socket);
  });

  return io;
}

/** How many sockets are in a room on every instance; this instance's count when another does not answer in time. */
export async function roomSize(ctx: ServerContext, room: string): Promise<number> {
  if (!ctx.io) return 0;
  try {
    return (await ctx.io.in(room).timeout(FETCH_TIMEOUT_MS).fetchSockets()).length;
  } catch {
    return ctx.io.sockets.adapter.rooms.get(room)?.size ?? 0;
  }
}

/** The terminals with a socket open on any instance. */
export async function connectedTerminalIds(ctx: ServerContext): Promise<Set<string>> {
  const ids = new Set<string>();
  if (!ctx.io) return ids;
  let sockets: { data: { terminalId?: unknown } }[];
  try {
    sockets = await ctx.io.in(TERMINALS_ROOM).timeout(FETCH_TIMEOUT_MS).fetchSockets();
  } catch {
    sockets = [...ctx.io.sockets.sockets.values()];
  }
  for (const socket of sockets) if (typeof socket.data.terminalId === 'string') ids.add(socket.data.terminalId);
  return ids;
}

/** Emits to every socket of one terminal, on whichever instance it is connected; returns how many there were. */
export async function emitToTerminal(ctx: ServerContext, terminalId: string, event: string, payload: unknown): Promise<number> {
  if (!ctx.io) return 0;
  const delivered = await roomSize(ctx, terminalRoom(terminalId));
  ctx.io.to(terminalRoom(terminalId)).emit(event, payload);
  return delivered;
}

/** Emits to the operator console sockets. */
export function emitToOperators(ctx: ServerContext, event: string, payload: unknown): void {
  ctx.io?.to(OPERATORS_ROOM).emit(event, payload);
}

/** Emits to the connected terminals of one owner. */
export function emitToOwnerTerminals(ctx: ServerContext, ownerId: string, event: string, payload: unknown): void {
  ctx.io?.to(ownerRoom(ownerId)).emit(event, payload);
}

/** Emits to every connected terminal. */
export function emitToAllTerminals(ctx: ServerContext, event: string, payload: unknown): void {
  ctx.io?.to(TERMINALS_ROOM).emit(event, payload);
}
