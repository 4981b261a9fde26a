import type { Server as HttpServer } from 'node:http';
import { Server as SocketServer, type Socket } from 'socket.io';
import type { ServerContext } from './context.js';
import { terminalByToken } from './terminals.js';

export function terminalRoom(terminalId: string): string {
  return `terminal:${terminalId}`;
}

function authText(auth: Record<string, unknown>, key: string): string {
  const value = auth[key];
  return typeof value === 'string' ? value : '';
}

/** Socket.IO on the same HTTP server; a terminal socket must prove itself with its device token. */
export function attachRealtime(httpServer: HttpServer, ctx: ServerContext): SocketServer {
  const io = new SocketServer(httpServer, { cors: { origin: true }, serveClient: false });

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const role = authText(auth, 'role');
    if (role !== 'TERMINAL') return next(new Error('Unsupported role.'));
    const terminal = terminalByToken(ctx.db, authText(auth, 'deviceToken'));
    if (
      !terminal ||
      terminal.id !== authText(auth, 'terminalId') ||
      terminal.owner_id !== authText(auth, 'ownerId')
    ) {
      return next(new Error('Terminal not authenticated.'));
    }
    socket.data.terminalId = terminal.id;
    socket.data.ownerId = terminal.owner_id;
    next();
  });

  io.on('connection', (socket: Socket) => {
    const terminalId = socket.data.terminalId as string;
    void socket.join(terminalRoom(terminalId));
    socket.on('disconnect', () => undefined);
  });

  return io;
}

/** Emits to every socket of one terminal; returns how many were connected. */
export function emitToTerminal(ctx: ServerContext, terminalId: string, event: string, payload: unknown): number {
  if (!ctx.io) return 0;
  const room = ctx.io.sockets.adapter.rooms.get(terminalRoom(terminalId));
  ctx.io.to(terminalRoom(terminalId)).emit(event, payload);
  return room?.size ?? 0;
}

/** Emits to every connected terminal. */
export function emitToAllTerminals(ctx: ServerContext, event: string, payload: unknown): void {
  ctx.io?.emit(event, payload);
}
