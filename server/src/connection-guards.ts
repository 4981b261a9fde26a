// What a connection passes before any request is read: time limits for the request head, the whole request and the
// idle time between requests, and a cap of open connections per client address. A slow or greedy client loses its
// own connections; everyone else is served.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { Limits } from './limits.js';
import { addressGroup } from './client-address.js';

export const TOO_MANY_CONNECTIONS = 'Muitas conexões abertas a partir deste endereço. Aguarde alguns minutos e tente novamente.';
export const REQUEST_TOO_SLOW = 'O pedido demorou demais para chegar. Tente novamente.';

/** Options of the HTTP server: the checks behind the time limits run often enough to hold them to about a second. */
export function httpServerOptions(limits: Limits): { connectionsCheckingInterval: number } {
  const shortest = Math.min(...[limits.headersTimeoutMs, limits.requestTimeoutMs].filter((ms) => ms > 0), 30_000);
  return { connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.round(shortest / 4))) };
}

/** A raw HTTP answer written straight onto a socket (before or instead of the request's own). */
export function rawJsonAnswer(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ error: message, message, requestId: randomUUID() });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const overCap = new WeakSet<Socket>();

/** True for a connection refused by the per-address cap (its requests get no handler). */
export function isRefusedConnection(socket: Socket | undefined): boolean {
  return socket !== undefined && overCap.has(socket);
}

/** Sets the time limits and starts counting connections per client address (except those of `uncapped`). */
export function guardConnections(server: Server, limits: Limits, uncapped: ReadonlySet<string> = new Set()): void {
  server.requestTimeout = limits.requestTimeoutMs;
  // The head is part of the request: its limit never outlasts the whole request's.
  server.headersTimeout =
    limits.requestTimeoutMs > 0 ? Math.min(limits.headersTimeoutMs || limits.requestTimeoutMs, limits.requestTimeoutMs) : limits.headersTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress);
    // A load balancer's connections carry many clients; it caps them per address itself.
    if (uncapped.has(group)) return;
    const count = (open.get(group) ?? 0) + 1;
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
    if (limits.connectionsPerAddress > 0 && count > limits.connectionsPerAddress) {
      overCap.add(socket);
      // Told why, then closed: the answer is written at once, the socket dropped a moment later whatever the client does.
      socket.end(rawJsonAnswer(429, 'Too Many Requests', TOO_MANY_CONNECTIONS));
      setTimeout(() => socket.destroy(), 1000).unref();
    }
  });
}

/** Answers the connection-level errors (time limits, malformed requests) with the usual error body, then closes. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Node keeps the request's answer on the socket: one already started may not be cut into.
  const answer = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (socket.writable && !answer?.headersSent && !overCap.has(socket)) {
    const answer =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawJsonAnswer(408, 'Request Timeout', REQUEST_TOO_SLOW)
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? rawJsonAnswer(431, 'Request Header Fields Too Large', 'Cabeçalhos do pedido grandes demais.')
          : rawJsonAnswer(400, 'Bad Request', 'Pedido malformado.');
    socket.write(answer);
  }
  socket.destroy();
}
