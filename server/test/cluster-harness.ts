// Several server instances as child processes on one database, the way they run behind a load balancer, and the
// simulated terminals that talk to them (HTTP and a WebSocket-only Socket.IO client). Used by tests and benches.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
export const SERVER_MAIN = resolve(here, '..', 'src', 'main.ts');
export const CLUSTER_ADMIN_TOKEN = 'cluster-admin-token-0123456789abcdef';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface Instance {
  name: string;
  url: string;
  port: number;
  /** Everything the process printed, line by line. */
  lines: string[];
  child: ChildProcess;
  /** Resolves with the exit code (null after a signal) once the process is gone. */
  exited: Promise<number | null>;
  /** A graceful stop (SIGTERM by default); resolves when the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** kill -9: no goodbye to anyone. */
  kill(): Promise<void>;
}

/** Starts `server/src/main.ts` with these settings on a free port; resolves once it listens. */
export async function startInstance(name: string, env: Record<string, string>, timeoutMs = 60_000): Promise<Instance> {
  // SERVER_NODE_ARGS passes flags to the instances' node (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ADMIN_TOKEN: CLUSTER_ADMIN_TOKEN,
      TERMINAL_ADMIN_PASSWORD: '246810',
      // A loopback STUN entry: calls in tests send nothing off this host.
      ICE_SERVERS: JSON.stringify([{ urls: 'stun:127.0.0.1:3478' }]),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${name} did not start within ${timeoutMs} ms:\n${lines.join('\n')}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        lines.push(line);
        const match = /^Reference server listening on (http:\/\/\S+)/.exec(line);
        if (match) {
          clearTimeout(timer);
          done(match[1]!);
        }
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`${name} exited (${code}) before it listened:\n${lines.join('\n')}`));
    });
  });
  return {
    name,
    url,
    port: Number(new URL(url).port),
    lines,
    child,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Where the instances keep their data: one PostgreSQL database, or one SQLite folder with Redis between them. */
export interface ClusterBackend {
  env: Record<string, string>;
  /** A folder of files every instance shares. */
  filesDir: string;
  cleanup(): void;
}

export function postgresBackend(databaseUrl: string): ClusterBackend {
  const filesDir = mkdtempSync(join(tmpdir(), 'door-files-'));
  return {
    env: { DATABASE_URL: databaseUrl, FILES_DIR: filesDir, DATA_DIR: filesDir },
    filesDir,
    cleanup: () => rmSync(filesDir, { recursive: true, force: true }),
  };
}

export interface Cluster {
  instances: Instance[];
  backend: ClusterBackend;
  stop(): Promise<void>;
}

/** Starts `count` instances one after another (the first one makes the schema and the demo data). */
export async function startCluster(backend: ClusterBackend, count: number, env: Record<string, string> = {}): Promise<Cluster> {
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(String.fromCharCode(65 + i), { ...backend.env, ...env }));
  } catch (error) {
    await Promise.all(instances.map((instance) => instance.kill()));
    throw error;
  }
  return {
    instances,
    backend,
    async stop() {
      await Promise.all(instances.map((instance) => (process.env.SERVER_NODE_ARGS ? instance.stop() : instance.kill())));
    },
  };
}

// -- simulated terminals -----------------------------------------------------------------------------------------

export interface HttpAnswer {
  status: number;
  // Server JSON of any shape: tests and benches look at the fields they need.
  body: any;
}

export async function request(url: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const response = await fetch(url + path, init);
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: response.status, body: parsed };
}

export const admin = (url: string, method: string, path: string, body?: unknown) =>
  request(url, method, path, body, { 'x-admin-token': CLUSTER_ADMIN_TOKEN });

export interface SimTerminal {
  deviceToken: string;
  terminal: { id: string; ownerId: string; storeId: string; doorId: string; direction: string };
  headers: Record<string, string>;
}

/** Activates a terminal through `url` with a fresh console code. */
export async function activateTerminal(url: string, direction: 'ENTRY' | 'EXIT' = 'ENTRY'): Promise<SimTerminal> {
  const code = await admin(url, 'POST', '/api/v1/admin/activation-codes', { direction });
  if (code.status !== 200) throw new Error(`activation code: ${code.status} ${JSON.stringify(code.body)}`);
  const answer = await request(url, 'POST', '/api/v1/terminal/activate', {
    activationToken: code.body.code,
    model: 'Sim',
    androidVersion: '14',
    appVersion: '2.11.0',
    kioskMode: 'LAUNCHER_IMMERSIVE',
  });
  if (answer.status !== 200) throw new Error(`activation: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { ...answer.body, headers: { 'x-terminal-token': answer.body.deviceToken } };
}

/** A terminal's realtime channel as the terminal opens it: WebSocket only, reconnecting by itself. */
export function terminalSocket(url: string, t: SimTerminal, options: { reconnection?: boolean } = {}): Socket {
  return connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
    auth: { ownerId: t.terminal.ownerId, role: 'TERMINAL', terminalId: t.terminal.id, deviceToken: t.deviceToken },
  });
}

/** An operator console's socket (the console is served by the instance it connects to). */
export function operatorSocket(url: string): Socket {
  return connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role: 'OPERATOR', adminToken: CLUSTER_ADMIN_TOKEN },
    extraHeaders: { origin: url },
  });
}

export function connected(socket: Socket, timeoutMs = 10_000): Promise<Socket> {
  if (socket.connected) return Promise.resolve(socket);
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('socket did not connect')), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      done(socket);
    });
    socket.once('connect_error', (error) => {
      if (socket.active) return;
      clearTimeout(timer);
      fail(error);
    });
  });
}

export function nextEvent<T = any>(socket: Socket, event: string, timeoutMs = 10_000): Promise<T> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      done(payload);
    });
  });
}

/** True when a Debian binary is installed (tests that need one say so instead of passing silently). */
export function hasBinary(path: string): boolean {
  return spawnSync(path, ['-v'], { stdio: 'ignore' }).error === undefined;
}

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** Debian's redis-server on a free loopback port, in memory only. */
export async function startRedis(binary = '/usr/bin/redis-server'): Promise<RedisServer> {
  const port = await freePort();
  const child = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('redis-server did not start')), 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Ready to accept connections')) {
        clearTimeout(timer);
        done();
      }
    });
    void exited.then(() => fail(new Error('redis-server exited')));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** One SQLite folder for every instance (one machine only) with Redis carrying the realtime emits. */
export function sqliteRedisBackend(redisUrl: string): ClusterBackend {
  const dataDir = mkdtempSync(join(tmpdir(), 'door-data-'));
  return {
    env: { DATA_DIR: dataDir, REDIS_URL: redisUrl },
    filesDir: dataDir,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export const NGINX_CONF = resolve(here, '..', '..', 'docs', 'nginx', 'door-servers.conf');

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/**
 * Debian's nginx with the documented configuration, its instance list and port swapped for these ones; the rest
 * of the file is used as written.
 */
export async function startNginx(upstreamPorts: number[], binary = '/usr/sbin/nginx'): Promise<Nginx> {
  const { readFileSync, writeFileSync, chmodSync } = await import('node:fs');
  const prefix = mkdtempSync(join(tmpdir(), 'door-nginx-'));
  chmodSync(prefix, 0o755);
  const port = await freePort();
  const documented = readFileSync(NGINX_CONF, 'utf8');
  const servers = documented.match(/^\s*server 127\.0\.0\.1:\d+ .*;$/gm) ?? [];
  if (servers.length === 0) throw new Error('the nginx configuration lists no instances');
  const options = servers[0]!.replace(/^\s*server 127\.0\.0\.1:\d+/, '');
  let site = documented.replace(/(^\s*server 127\.0\.0\.1:\d+ .*;\n)+/m, upstreamPorts.map((p) => `    server 127.0.0.1:${p}${options}\n`).join(''));
  site = site.replace(/listen 8080;/, `listen 127.0.0.1:${port};`);
  writeFileSync(join(prefix, 'door-servers.conf'), site);
  const asRoot = process.getuid?.() === 0;
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      asRoot ? 'user root;' : '',
      'worker_processes 2;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 8192; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${join(prefix, 'body')};`,
      `  proxy_temp_path ${join(prefix, 'proxy')};`,
      `  fastcgi_temp_path ${join(prefix, 'fastcgi')};`,
      `  uwsgi_temp_path ${join(prefix, 'uwsgi')};`,
      `  scgi_temp_path ${join(prefix, 'scgi')};`,
      `  include ${join(prefix, 'door-servers.conf')};`,
      '}',
    ].join('\n'),
  );
  const test = spawnSync(binary, ['-t', '-p', prefix, '-c', join(prefix, 'nginx.conf')], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx -t failed: ${test.stderr}`);
  const child = spawn(binary, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await fetch(`${url}/ready`);
      break;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`nginx did not start: ${readFileSync(join(prefix, 'error.log'), 'utf8')}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      const quit = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(quit);
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

/** One instance's own SQLite folder (no adapter: a single instance). */
export function sqliteBackend(): ClusterBackend {
  const dataDir = mkdtempSync(join(tmpdir(), 'door-data-'));
  return { env: { DATA_DIR: dataDir }, filesDir: dataDir, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}
