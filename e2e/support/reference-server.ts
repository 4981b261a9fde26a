// Starts the real reference server (`npx tsx server/src/main.ts`) as a child process on a free loopback port with its
// own temporary data directory, and reads what it prints: its address and the activation codes of its doors.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
export const terminalDist = join(repoRoot, 'terminal', 'dist');

export type Direction = 'ENTRY' | 'EXIT';

export interface ReferenceServerOptions {
  /** Reuse a data directory (kept on stop); a fresh temporary one by default (removed on stop). */
  dataDir?: string;
  adminToken?: string;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
  /** Milliseconds to wait for the server to print its codes. */
  startTimeoutMs?: number;
  /** A fixed port (a server started again on the same origin); a free one by default. */
  port?: number;
}

export interface IssuedActivationCode {
  code: string;
  direction: Direction;
  /** The terminal activation QR text that the console shows for this code. */
  qrPayload: string;
}

export interface AdminTerminal {
  id: string;
  direction: string;
  activatedAt: string | null;
  lastHeartbeatAt: string | null;
  [key: string]: unknown;
}

export interface ReferenceServer {
  readonly baseUrl: string;
  readonly port: number;
  readonly adminToken: string;
  readonly dataDir: string;
  /** Activation codes printed at start, by door direction. */
  readonly codes: Readonly<Record<Direction, string>>;
  /** Everything the server printed so far, line by line. */
  readonly output: readonly string[];
  /** Waits until the server prints a line matching `pattern`; resolves with the match. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  createActivationCode(direction: Direction): Promise<IssuedActivationCode>;
  listTerminals(): Promise<AdminTerminal[]>;
  /** A request to the admin API with the admin token. */
  admin(path: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

const listeningPattern = /Reference server listening on (http:\/\/\S+)/;
const codePattern = /^Activation code \((ENTRY|EXIT)\): (BRV-\S+)$/;

/** Fails with a clear message when the terminal has not been built (the server serves terminal/dist). */
export function requireBuiltTerminal(): void {
  if (!existsSync(join(terminalDist, 'index.html'))) {
    throw new Error('terminal/dist is missing: run `npm run build -w terminal` before the browser tests');
  }
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'reference-server-'));
  const adminToken = options.adminToken ?? randomBytes(18).toString('base64url');
  const output: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (m: RegExpMatchArray) => void }>();

  const child: ChildProcess = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      // A loopback STUN entry keeps calls from falling back to the public STUN servers: tests send nothing off this host.
      ICE_SERVERS: JSON.stringify([{ urls: 'stun:127.0.0.1:3478' }]),
      ...options.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_TOKEN: adminToken,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group, so that stop() ends npx, tsx and the server together.
    detached: true,
  });
  let exited = false;
  const exit = new Promise<void>((resolveExit) =>
    child.once('exit', () => {
      exited = true;
      resolveExit();
    }),
  );

  const onData = (chunk: Buffer) => {
    for (const raw of chunk.toString('utf8').split(/\r?\n/)) {
      const line = raw.trimEnd();
      if (line === '') continue;
      output.push(line);
      for (const waiter of [...waiters]) {
        const match = line.match(waiter.pattern);
        if (match) {
          waiters.delete(waiter);
          waiter.resolve(match);
        }
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);

  const waitForOutput = (pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> => {
    for (const line of output) {
      const match = line.match(pattern);
      if (match) return Promise.resolve(match);
    }
    return new Promise((resolveWait, reject) => {
      const waiter = {
        pattern,
        resolve: (match: RegExpMatchArray) => {
          clearTimeout(timer);
          resolveWait(match);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`reference server did not print ${pattern} within ${timeoutMs} ms:\n${output.join('\n')}`));
      }, timeoutMs);
      waiters.add(waiter);
      void exit.then(() => {
        if (!waiters.has(waiter)) return;
        waiters.delete(waiter);
        clearTimeout(timer);
        reject(new Error(`reference server exited before printing ${pattern}:\n${output.join('\n')}`));
      });
    });
  };

  const stop = async () => {
    if (!exited && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const forced = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 5_000);
      await exit;
      clearTimeout(forced);
    }
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const timeout = options.startTimeoutMs ?? 60_000;
    const baseUrl = (await waitForOutput(listeningPattern, timeout))[1]!.replace(/\/+$/, '');
    const entry = (await waitForOutput(/^Activation code \(ENTRY\): (BRV-\S+)$/, timeout))[1]!;
    const exitCode = (await waitForOutput(/^Activation code \(EXIT\): (BRV-\S+)$/, timeout))[1]!;
    const port = Number(new URL(baseUrl).port);
    const admin = (path: string, init: RequestInit = {}) =>
      fetch(baseUrl + path, {
        ...init,
        headers: { 'content-type': 'application/json', 'x-admin-token': adminToken, ...(init.headers ?? {}) },
      });
    return {
      baseUrl,
      port,
      adminToken,
      dataDir,
      codes: { ENTRY: entry, EXIT: exitCode },
      output,
      waitForOutput,
      admin,
      async createActivationCode(direction: Direction) {
        const response = await admin('/api/v1/admin/activation-codes', { method: 'POST', body: JSON.stringify({ direction }) });
        if (!response.ok) throw new Error(`activation code refused: HTTP ${response.status} ${await response.text()}`);
        const body = (await response.json()) as Partial<IssuedActivationCode>;
        const code = String(body.code ?? '');
        const qrPayload =
          typeof body.qrPayload === 'string'
            ? body.qrPayload
            : JSON.stringify({ type: 'BRIVANTA_TERMINAL', apiUrl: baseUrl, activationToken: code });
        return { code, direction, qrPayload };
      },
      async listTerminals() {
        const response = await admin('/api/v1/admin/terminals');
        if (!response.ok) throw new Error(`terminal list refused: HTTP ${response.status}`);
        return (await response.json()) as AdminTerminal[];
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export { codePattern as activationCodeLinePattern };
