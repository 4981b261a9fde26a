// A test server with an entry and an exit terminal, and the Socket.IO clients a test file opens against it
// (all disconnected when the file is done).
import { afterAll, beforeAll } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';

export interface SocketServer {
  readonly server: TestServer;
  readonly entry: ActivatedTerminal;
  readonly exit: ActivatedTerminal;
  /** Every client opened so far; a test may add its own or disconnect and drop them. */
  readonly sockets: Socket[];
  /**
   * A new client with this handshake auth, not yet connected. Operator clients come from the console page, so they
   * carry the server's origin unless `origin` says otherwise (null: no origin header).
   */
  connect(auth: Record<string, unknown>, origin?: string | null): Socket;
}

/** The handshake auth of an activated terminal. */
export function terminalAuth(t: ActivatedTerminal): Record<string, unknown> {
  return { ownerId: t.terminal.ownerId, role: 'TERMINAL', terminalId: t.terminal.id, deviceToken: t.deviceToken };
}

/** A console operator's client for the server (the console's origin, the admin token), not yet connected. */
export function operatorClient(server: Pick<TestServer, 'url' | 'adminToken'>): Socket {
  return connect(server.url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: { role: 'OPERATOR', adminToken: server.adminToken },
    extraHeaders: { origin: server.url },
  });
}

/** Starts the server and activates the terminals before the file's tests; stops all after them. */
export function useSocketServer(): SocketServer {
  let started: { server: TestServer; entry: ActivatedTerminal; exit: ActivatedTerminal } | undefined;
  const sockets: Socket[] = [];
  const ready = () => {
    if (!started) throw new Error('the test server is not started');
    return started;
  };
  beforeAll(async () => {
    const server = await startTestServer();
    started = { server, entry: await server.activate('ENTRY'), exit: await server.activate('EXIT') };
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await started?.server.cleanup();
  });
  return {
    get server() {
      return ready().server;
    },
    get entry() {
      return ready().entry;
    },
    get exit() {
      return ready().exit;
    },
    sockets,
    connect(auth, origin = auth.role === 'OPERATOR' ? ready().server.url : null) {
      const extraHeaders: Record<string, string> = origin === null ? {} : { origin };
      const socket = connect(ready().server.url, { transports: ['websocket'], reconnection: false, auth, forceNew: true, extraHeaders });
      sockets.push(socket);
      return socket;
    },
  };
}
