import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startKioskAgent, type KioskAgent } from '../src/agent';
import { SimulatedKioskBackend } from '../src/backends/simulated-backend';

const ORIGIN = 'http://127.0.0.1:8080';

/** Opens a socket with the allowed origin; answers "open" or the error code. */
function tryConnect(url: string): Promise<string> {
  // Resolves for failures too, so a test can compare either outcome as plain text.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin: ORIGIN, handshakeTimeout: 1000 });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * The first IPv4 address that is not loopback; undefined on a machine without a network, and the
 * test is then skipped.
 */
const ownAddress = Object.values(networkInterfaces())
  .flat()
  .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;

describe('kiosk agent listening', () => {
  let agent: KioskAgent | null = null;
  afterEach(async () => {
    await agent?.close();
    agent = null;
  });

  it.skipIf(!ownAddress)('is reachable on loopback only, not on the machine\'s network address', async () => {
    // Port 0 lets the system pick a free port, which is read back from agent.port.
    agent = await startKioskAgent({ port: 0, origins: [ORIGIN], backend: new SimulatedKioskBackend() });
    expect(await tryConnect(`ws://127.0.0.1:${agent.port}`)).toBe('open');
    expect(await tryConnect(`ws://${ownAddress}:${agent.port}`)).toBe('ECONNREFUSED');
  });
});
