/*
 * Runs a WebSocket server on the loopback address through which terminal pages call a kiosk
 * backend. An upgrade request has to pass the origin check before it becomes a client; its text
 * frames are then parsed, matched against the known method names and run by `dispatch`, and the
 * outcome returns to the sender under the request's id. Events without an id go out to the whole
 * shared client set, which connection handlers fill and empty. Argument checks happen here, before
 * the backend is called, so backends receive values already in range.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { KIOSK_METHODS, type KioskBackend, type KioskMethod } from './backends/kiosk-backend';

export const DEFAULT_AGENT_PORT = 8765;
export const DEFAULT_TERMINAL_ORIGINS = ['http://127.0.0.1:8080', 'http://localhost:8080'];

export interface KioskAgentOptions {
  port?: number;
  /** Origins of the terminal pages allowed to connect. */
  origins?: readonly string[];
  backend: KioskBackend;
  log?: (line: string) => void;
}

export interface KioskAgent {
  readonly port: number;
  readonly url: string;
  readonly backend: KioskBackend;
  readonly clientCount: number;
  /** Sends an event to every connected terminal page. */
  broadcast(event: Record<string, unknown> & { event: string }): void;
  close(): Promise<void>;
}

export class InvalidArgumentError extends Error {}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Rejects a missing key, a numeric string such as "50", NaN and Infinity alike, so the range
 * checks in `dispatch` compare real numbers.
 */
function numberArg(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidArgumentError(`"${key}" must be a number`);
  return value;
}

function isKioskMethod(name: unknown): name is KioskMethod {
  return typeof name === 'string' && (KIOSK_METHODS as readonly string[]).includes(name);
}

/** Runs one channel method on the backend with checked arguments; null for methods without a result. */
export async function dispatch(backend: KioskBackend, method: KioskMethod, args: Record<string, unknown>): Promise<unknown> {
  switch (method) {
    case 'setMediaVolume': {
      const percent = numberArg(args, 'percent');
      // The range is checked before rounding: 49.6 becomes 50, but 100.4 is refused although it
      // would round to 100.
      if (percent < 0 || percent > 100) throw new InvalidArgumentError('"percent" must be within 0..100');
      return backend.setMediaVolume(Math.round(percent));
    }
    case 'setScreenBrightness': {
      const brightness = numberArg(args, 'brightness');
      if (brightness < 0 || brightness > 1) throw new InvalidArgumentError('"brightness" must be within 0..1');
      await backend.setScreenBrightness(brightness);
      return null;
    }
    case 'setDeviceOrientation': {
      const turns = numberArg(args, 'quarterTurns');
      // -1 passes because it selects automatic rotation; 4 and 1.5 are refused.
      if (!Number.isInteger(turns) || turns < -1 || turns > 3) throw new InvalidArgumentError('"quarterTurns" must be -1..3');
      await backend.setDeviceOrientation(turns);
      return null;
    }
    case 'getMediaVolume':
      return backend.getMediaVolume();
    case 'enableStatusBarBlocker':
      return backend.enableStatusBarBlocker();
    case 'canDrawOverlays':
      return backend.canDrawOverlays();
    case 'getKioskStatus':
      return backend.getKioskStatus();
    case 'getDeviceTelemetry':
      return backend.getDeviceTelemetry();
    case 'restartApp':
      return backend.restartApp();
    default:
      // Reached by the methods that take no arguments and resolve to nothing. A new method that
      // returns a value needs its own case, or its result is dropped here and the page gets null.
      await backend[method]();
      return null;
  }
}

/**
 * The kiosk agent: a WebSocket server on 127.0.0.1 that serves the kiosk channel to the terminal
 * page. Only connections whose Origin is a configured terminal origin are accepted.
 */
export async function startKioskAgent(options: KioskAgentOptions): Promise<KioskAgent> {
  const origins = new Set((options.origins ?? DEFAULT_TERMINAL_ORIGINS).map((origin) => origin.replace(/\/+$/, '')));
  const log = options.log ?? (() => undefined);
  const backend = options.backend;
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end('WebSocket only\n');
  });
  // With `noServer` the handshake starts only from the upgrade handler below, after the origin
  // check. A message above 65536 bytes makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const clients = new Set<WebSocket>();

  http.on('upgrade', (req: IncomingMessage, socket, head) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !origins.has(origin)) {
      log(`refused connection from origin ${JSON.stringify(origin ?? null)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  const broadcast = (event: Record<string, unknown>) => {
    const text = JSON.stringify(event);
    // A closing socket stays in the set until its close event, hence the state check.
    for (const client of clients) if (client.readyState === client.OPEN) client.send(text);
  };

  const answer = async (ws: WebSocket, raw: string) => {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    // Without a usable id no answer could be matched to its request, so such messages are dropped
    // silently, like invalid JSON.
    if (!isMap(message) || (typeof message.id !== 'number' && typeof message.id !== 'string')) return;
    const id = message.id;
    const reply = (body: Record<string, unknown>) => {
      // The page may have disconnected while the backend was working.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...body }));
    };
    if (!isKioskMethod(message.method)) {
      reply({ error: `unknown method ${JSON.stringify(message.method)}` });
      return;
    }
    const method = message.method;
    const args = isMap(message.arguments) ? message.arguments : {};
    try {
      const result = await dispatch(backend, method, args);
      if (method === 'restartApp') {
        // Answers before the reload is scheduled, so the caller's request is settled before its
        // page goes away.
        reply({ result: null });
        // a backend that cannot relaunch the terminal asks the pages to reload
        if (result !== true) setTimeout(() => broadcast({ event: 'reload' }), 50);
        return;
      }
      // `JSON.stringify` omits undefined, so null keeps the `result` key in the answer.
      reply({ result: result ?? null });
    } catch (error) {
      log(`${method} failed: ${error instanceof Error ? error.message : String(error)}`);
      reply({ error: error instanceof Error ? error.message : String(error) });
    }
  };

  wss.on('connection', (ws: WebSocket) => {
    clients.add(ws);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) void answer(ws, data.toString());
    });
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => clients.delete(ws));
  });

  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, rejects the start instead of leaving it
    // pending.
    http.once('error', reject);
    http.listen(options.port ?? DEFAULT_AGENT_PORT, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket because port 0 lets the system pick one.
  const port = (http.address() as AddressInfo).port;
  log(`listening on ws://127.0.0.1:${port} (backend ${backend.name}; origins ${[...origins].join(', ')})`);

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    backend,
    get clientCount() {
      return clients.size;
    },
    broadcast,
    close: async () => {
      // Open WebSockets would keep both closes below waiting, so they are cut first. Closing `wss`
      // leaves the HTTP server running, which is why it is closed separately.
      for (const client of clients) client.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
