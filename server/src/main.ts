/*
 * Turns environment variables into the settings of one server, starts it and shuts it down on
 * SIGINT or SIGTERM. The settings are read while the module loads. A failed start prints a single
 * line and exits with 1, and the signal handlers are registered only after the start was awaited,
 * so the stop routine can count on a running server.
 */
import { startServer } from './server.js';
import { readLimits, type Limits } from './limits.js';
import { DEFAULT_ICE_SERVERS } from './calls/ice-servers.js';
import { isStorageFull } from './storage-health.js';
import { isDatabaseUnavailable } from './storage/index.js';

function iceServersFromEnv(text: string | undefined): Record<string, unknown>[] | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // Entries that are not objects are dropped silently. An empty list comes back as [], which is
    // not nullish, so it replaces the default servers.
    if (Array.isArray(parsed)) return parsed.filter((item) => item && typeof item === 'object') as Record<string, unknown>[];
  } catch {
    /* reported below */
  }
  // Reached by text that does not parse and also by valid JSON that is not a list.
  console.error('ICE_SERVERS must be a JSON list of ICE server objects; ignored.');
  return undefined;
}

/** LIMITS: a JSON object of limit overrides, for example {"codesPerPhone": 3, "accessLogRetentionDays": 30}. */
function limitsFromEnv(text: string | undefined): Partial<Limits> | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return readLimits(parsed, (line) => console.error(line));
  } catch {
    console.error('LIMITS must be a JSON object of limit names and numbers; ignored.');
    return undefined;
  }
}

function startFailure(error: unknown, dataDir: string): string {
  // The cast allows null and the optional chaining tolerates it, since anything can be thrown.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (isStorageFull(error)) return `the data folder ${dataDir} has no free space left (${String(code)}). Free some space and start again.`;
  if (code === 'EACCES' || code === 'EPERM') return `the data folder ${dataDir} cannot be written (${code}).`;
  if (code === 'EADDRINUSE') return `the port is already in use (${message}).`;
  if (isDatabaseUnavailable(error)) return `the database of DATABASE_URL cannot be reached (${message.split('\n')[0]}).`;
  // Every other error is cut to its first line, which keeps the report to one line.
  return message.split('\n')[0]!;
}

function millisFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (!text) return fallback;
  const value = Number(text);
  // Zero is accepted, while "5s" becomes NaN and takes the fallback with a message.
  if (Number.isFinite(value) && value >= 0) return value;
  console.error(`${name} must be a number of milliseconds; ${fallback} is used.`);
  return fallback;
}

// Files the server creates are readable by this user only.
process.umask(0o077);
const port = Number(process.env.PORT ?? '8080');
/**
 * Unset gives Number(''), which is 0; the range test below rejects it, so the server receives
 * undefined.
 */
const threshold = Number(process.env.FACE_MATCH_THRESHOLD ?? '');
const dataDir = process.env.DATA_DIR || './.data';
const server = await startServer({
  port: Number.isInteger(port) && port >= 0 ? port : 8080,
  host: process.env.HOST || '127.0.0.1',
  dataDir,
  adminToken: process.env.ADMIN_TOKEN || undefined,
  terminalDist: process.env.TERMINAL_DIST || undefined,
  publicUrl: process.env.PUBLIC_URL || undefined,
  consoleOrigins: process.env.CONSOLE_ORIGINS ? process.env.CONSOLE_ORIGINS.split(',').filter((o) => o.trim()) : undefined,
  terminalAdminPassword: process.env.TERMINAL_ADMIN_PASSWORD || undefined,
  iceServers: iceServersFromEnv(process.env.ICE_SERVERS) ?? DEFAULT_ICE_SERVERS,
  faceMatchThreshold: Number.isFinite(threshold) && threshold > 0 && threshold < 1 ? threshold : undefined,
  limits: limitsFromEnv(process.env.LIMITS),
  databaseUrl: process.env.DATABASE_URL || undefined,
  redisUrl: process.env.REDIS_URL || undefined,
  filesDir: process.env.FILES_DIR || undefined,
  drainMs: millisFromEnv('SHUTDOWN_DRAIN_MS', 0),
  trustedProxies: process.env.TRUSTED_PROXIES ? process.env.TRUSTED_PROXIES.split(',') : undefined,
}).catch((error: unknown) => {
  // One line an operator can act on, not a stack trace.
  console.error(`Cannot start the server: ${startFailure(error, dataDir)}`);
  // Exiting here means the code below runs only with a started server.
  process.exit(1);
});

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal does not wait for the first stop.
  if (stopping) process.exit(1);
  // Set before the first await, so a signal that arrives during the shutdown finds it.
  stopping = true;
  console.log(`${signal}: stopping (readiness 503, sockets moved, requests finished)`);
  // The drain time is added to the timeout: with a drain of 5000 and the default timeout, the
  // forced exit comes after 35000 ms.
  const limit = setTimeout(() => {
    console.error('Shutdown took too long; exiting.');
    process.exit(1);
  }, millisFromEnv('SHUTDOWN_TIMEOUT_MS', 30_000) + millisFromEnv('SHUTDOWN_DRAIN_MS', 0));
  // The timer alone does not keep the process alive.
  limit.unref();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
