// A stopping instance: readiness goes 503 first while requests are still served, then sockets are closed so their
// clients reconnect (to another instance behind the load balancer), then the process ends.
import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { io as connect } from 'socket.io-client';
import { startTestServer, tempDir } from './helpers.js';
import { operatorClient, terminalAuth } from './socket-server.js';
import { activateTerminal, connected, request, startInstance, terminalSocket } from './cluster-harness.js';

describe('graceful shutdown', () => {
  it('drains: 503 on /ready, requests still answered, then sockets closed for their clients to move', async () => {
    // The drain has to last long enough for the checks made while closing is under way; a much
    // shorter one could close the socket before they finish.
    const server = await startTestServer({ drainMs: 500 });
    try {
      const t = await server.activate('ENTRY');
      const socket = connect(server.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: terminalAuth(t) });
      await connected(socket);
      expect((await server.get('/ready')).body).toEqual({ ready: true, status: 'READY' });
      // Listens before the shutdown starts, so the event cannot be missed. Reconnection is off,
      // which keeps the socket from coming back and blurring the result.
      const reason = new Promise<string>((done) => socket.once('disconnect', done));
      let closed = false;
      // Not awaited here, because the requests below must run during the drain. The flag turns
      // true when close resolves, and its being false later proves they were answered before that.
      const closing = server.close().then(() => (closed = true));

      expect(await server.get('/ready')).toEqual({ status: 503, body: { ready: false, status: 'DRAINING' } });
      expect((await server.get('/health')).status).toBe(200);
      expect((await server.post('/api/v1/terminal/heartbeat', {}, t.headers)).status).toBe(200);
      expect(socket.connected).toBe(true);
      expect(closed).toBe(false);

      // A transport close, not a server-side disconnect: the client reconnects by itself.
      expect(await reason).toBe('transport close');
      await closing;
      // With the listener gone the connection itself fails, so fetch rejects instead of returning
      // a status.
      await expect(fetch(`${server.url}/health`)).rejects.toThrow();
    } finally {
      await server.cleanup();
    }
  });

  it("writes what its sockets' departures change before its database closes", async () => {
    const dataDir = tempDir();
    try {
      const first = await startTestServer({ dataDir });
      const t = await first.activate('ENTRY');
      const operator = operatorClient(first);
      await connected(operator);
      const terminal = connect(first.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: terminalAuth(t) });
      await connected(terminal);
      const callId = (await first.post('/api/v1/terminal/help-call/start', {}, t.headers)).body.callId as string;
      // The operator has to take the call first, so that its departure is what ends it.
      expect((await operator.timeout(2000).emitWithAck('call:answer', { callId })).ok).toBe(true);
      // Both sockets are still connected here, so the shutdown itself causes the departures and
      // the write that must reach the database.
      await first.close();
      // A second server on the same directory sees what was stored, not what the first one held in
      // memory.
      const again = await startTestServer({ dataDir });
      try {
        const record = ((await again.admin('GET', '/api/v1/admin/help-calls?limit=10')).body as any[]).find((c) => c.id === callId);
        expect(record).toMatchObject({ endedBy: 'OPERATOR_GONE', endedAt: expect.any(String) });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('SIGTERM stops the process cleanly after the drain', async () => {
    const dataDir = tempDir();
    try {
      const instance = await startInstance('solo', { DATA_DIR: dataDir, SHUTDOWN_DRAIN_MS: '300' });
      const t = await activateTerminal(instance.url);
      const socket = await connected(terminalSocket(instance.url, t));
      const reason = new Promise<string>((done) => socket.once('disconnect', done));
      // Keeps the promise for later: waiting for the exit here would leave no time to watch the
      // drain.
      const exit = instance.stop('SIGTERM');
      // Polled because the signal takes effect at some later moment, and an early request may
      // still find the instance ready. The 503 has to be seen within the 300 ms drain.
      await expect.poll(async () => (await request(instance.url, 'GET', '/ready')).status).toBe(503);
      expect(await reason).toBe('transport close');
      // Code 0 means the process ended by itself; Node reports no exit code for a child that a
      // signal killed.
      expect(await exit).toBe(0);
      expect(instance.lines).toContain('SIGTERM: stopping (readiness 503, sockets moved, requests finished)');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
