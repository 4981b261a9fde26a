import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server as SocketServer } from 'socket.io';
import type { ServerContext } from './context.js';
import { ADOPT_WRONG_ANSWERS_FLAG, DATABASE_UNAVAILABLE, openStorage, type Engine, type Storage, type Store } from './storage/index.js';
import { Counters, readLimits, type Limits } from './limits.js';
import { issueActivationCode } from './activation-codes.js';
import { seedBase, seedDemo } from './seed.js';
import { ensureTerminalAdminPassword } from './admin-password.js';
import { registerRegistrationRoutes } from './routes/registration-routes.js';
import { registerConsoleRoutes } from './routes/console-routes.js';
import { listDoors } from './doors.js';
import { adoptEarlierWrongAnswers } from './knowledge-holds.js';
import { adoptUnownedLegacyRecords } from './legacy.js';
import { newAdminToken } from './secrets.js';
import { attachRealtime } from './realtime.js';
import { createRealtimeAdapter } from './realtime-adapter.js';
import { callDesk } from './calls/call-desk.js';
import { registerActivationRoutes } from './routes/activation-routes.js';
import { registerTerminalRoutes } from './routes/terminal-routes.js';
import { registerAdminRoutes } from './routes/admin-routes.js';
import { registerStaticRoutes } from './routes/static-routes.js';
import { installRequestGuards, logServerErrors } from './request-guards.js';
import { installPortugueseErrors } from './error-messages.js';
import { prepareDataDir, reachableUrl, restrictDataFiles } from './data-dir.js';
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { addressGroup } from './client-address.js';
import { moveRegistrationSnapshotsOutOfRows, snapshotUpkeep } from './registration-retention.js';
import { consoleOrigins } from './console-origins.js';
import { adoptUnownedMedia } from './owners.js';
import { sweepCustomerPhotos, tidyCustomerPhotos } from './customer-photos.js';
import { answerClientError, guardConnections, httpServerOptions } from './connection-guards.js';
import { STORAGE_FULL, StorageHealth } from './storage-health.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels above this module's directory: from server/src that is the folder holding server and
 * terminal.
 */
export const REPO_ROOT = resolve(here, '..', '..');

const HOUR = 3600_000;

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  adminToken?: string;
  terminalDist?: string;
  /** The built operator console (default server/console/dist). */
  consoleDist?: string;
  log?: (line: string) => void;
  /** Clock used for expiries and revisions (tests move it). */
  now?: () => number;
  publicUrl?: string;
  /** Origins the console is opened from (default: the public and listening addresses, loopback names on loopback). */
  consoleOrigins?: string[];
  activationCodeTtlMs?: number;
  startupCodeTtlMs?: number;
  iceServers?: Record<string, unknown>[];
  faceMatchThreshold?: number;
  /** Settings password of the terminals; generated and printed once when unset. */
  terminalAdminPassword?: string;
  /** Overrides of the attempt, size and retention limits. */
  limits?: Partial<Limits>;
  /** `postgres://...` runs on PostgreSQL; otherwise SQLite in the data folder. */
  databaseUrl?: string;
  /** Seeds the demo registry, earlier-system records and customers on a new database (default true). */
  seedDemo?: boolean;
  /** Redis for the Socket.IO adapter instead of PostgreSQL. */
  redisUrl?: string;
  /** Folder of snapshots, customer photos and media (default: the data folder); shared by every instance. */
  filesDir?: string;
  /** How long readiness answers 503 before a shutdown closes connections (default 0). */
  drainMs?: number;
  /**
   * Addresses of the load balancers in front: their X-Forwarded-For names the client (for the per-address limits)
   * and their own connections are not capped per address. Nobody else's header is believed.
   */
  trustedProxies?: string[];
}

export interface RunningServer {
  url: string;
  port: number;
  /** Activation codes printed at this start, by direction. */
  codes: { ENTRY: string; EXIT: string };
  adminToken: string;
  dataDir: string;
  store: Store;
  engine: Engine;
  /** The SQLite connection under `store` (null on PostgreSQL), for checks of the file itself. */
  sqlite: Storage['sqlite'];
  app: FastifyInstance;
  io: SocketServer;
  /** Graceful stop: readiness goes 503, sockets are closed so clients move, requests finish, the pools close. */
  close: () => Promise<void>;
}

/** The rows a start makes or tidies before the server listens. */
async function prepareData(ctx: ServerContext, options: StartOptions): Promise<void> {
  if ((await seedBase(ctx.store, ctx.now())) && options.seedDemo !== false) await seedDemo(ctx);
  const flag = await ctx.store.selectFrom('meta').select('value').where('key', '=', ADOPT_WRONG_ANSWERS_FLAG).executeTakeFirst();
  if (flag) await adoptEarlierWrongAnswers(ctx);
  await adoptUnownedLegacyRecords(ctx);
  await adoptUnownedMedia(ctx);
  await tidyCustomerPhotos(ctx);
  await ensureTerminalAdminPassword(ctx, options.terminalAdminPassword);
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const dataDir = resolve(options.dataDir ?? './.data');
  const filesDir = resolve(options.filesDir ?? dataDir);
  const mediaDir = join(filesDir, 'media');
  prepareDataDir(filesDir, mediaDir);
  const terminalDist = resolve(options.terminalDist ?? join(REPO_ROOT, 'terminal', 'dist'));
  const generatedAdminToken = !options.adminToken;
  const trustedProxies = (options.trustedProxies ?? []).map((a) => a.trim()).filter((a) => isIP(a) !== 0);
  if (trustedProxies.length < (options.trustedProxies ?? []).length) log('TRUSTED_PROXIES: entries that are not IP addresses were ignored.');
  const adminToken = options.adminToken || newAdminToken();

  const storage = await openStorage({ databaseUrl: options.databaseUrl, dataDir, log });
  restrictDataFiles(dataDir);
  let closed = false;
  const ctx: ServerContext = {
    store: storage.store,
    engine: storage.engine,
    pgPool: storage.pool,
    closed: () => closed,
    dataDir: filesDir,
    mediaDir,
    adminToken,
    now,
    log,
    io: null,
    publicUrl: options.publicUrl ?? null,
    consoleOrigins: new Set(),
    activationCodeTtlMs: options.activationCodeTtlMs ?? 24 * HOUR,
    iceServers: options.iceServers ?? [],
    faceMatchThreshold: options.faceMatchThreshold ?? 0.58,
    limits: readLimits(options.limits, log),
    counters: new Counters(storage.store, now),
  };
  const disk = new StorageHealth(filesDir);
  try {
    await prepareData(ctx, options);
  } catch (error) {
    await storage.close();
    throw error;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: ctx.limits.bodyBytes,
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    genReqId: () => randomUUID(),
    http: httpServerOptions(ctx.limits),
    requestTimeout: ctx.limits.requestTimeoutMs,
    keepAliveTimeout: ctx.limits.keepAliveTimeoutMs,
    clientErrorHandler: answerClientError,
  });
  guardConnections(app.server, ctx.limits, new Set(trustedProxies.map(addressGroup)));
  await app.register(cors, {
    // Only the terminal API is cross-origin; the page, the console and its admin API stay same-origin.
    delegator: (request, callback) => {
      const url = request.url ?? '';
      const api = url.startsWith('/api/v1/terminal/') || url === '/health';
      callback(null, {
        origin: api,
        allowedHeaders: ['x-terminal-token', 'content-type', 'if-none-match'],
        exposedHeaders: ['etag'],
        methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
        maxAge: 600,
      });
    },
  });

  installRequestGuards(app, ctx);
  logServerErrors(app, ctx, disk);
  installPortugueseErrors(app);

  app.get('/health', async (request, reply) => {
    const room = disk.status();
    const reachable = await storage.reachable();
    const time = new Date(now()).toISOString();
    const database = { engine: storage.engine, status: reachable ? 'UP' : 'DOWN' };
    const files = { status: room.ok ? 'UP' : 'FAILING', freeBytes: room.freeBytes };
    if (room.ok && reachable) return { ok: true, status: 'UP', database, storage: files, time };
    const error = reachable ? STORAGE_FULL : DATABASE_UNAVAILABLE;
    return reply.code(503).send({ ok: false, status: 'DOWN', database, storage: files, error, message: error, requestId: request.id, time });
  });
  let draining = false;
  // Load balancers send traffic only while this answers 200: a stopping instance says so before it closes, and one
  // that cannot reach the database (cut off from it while others are not) hands its traffic to the others.
  app.get('/ready', async (_request, reply) => {
    if (draining) return reply.code(503).send({ ready: false, status: 'DRAINING' });
    if (!(await storage.reachable())) return reply.code(503).send({ ready: false, status: 'DATABASE_DOWN' });
    return { ready: true, status: 'READY' };
  });
  registerActivationRoutes(app, ctx);
  registerTerminalRoutes(app, ctx);
  registerRegistrationRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  await registerConsoleRoutes(app, ctx);
  await registerStaticRoutes(app, ctx, terminalDist, options.consoleDist ?? join(here, '..', 'console', 'dist'));

  const adapter = await createRealtimeAdapter({ databaseUrl: options.databaseUrl, redisUrl: options.redisUrl, log });
  const io = attachRealtime(app.server, ctx, adapter);
  ctx.io = io;
  // Made at start: it also takes over the calls of an instance that died.
  const desk = callDesk(ctx);

  const sweepPhotos = () => void sweepCustomerPhotos(ctx).catch((error: unknown) => log(`Customer photo sweep failed: ${String(error)}`));
  void moveRegistrationSnapshotsOutOfRows(ctx).then(() => snapshotUpkeep(ctx));
  const retention = setInterval(() => {
    void snapshotUpkeep(ctx);
    sweepPhotos();
  }, HOUR);
  retention.unref();

  await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  // Activation QR codes carry this address, never one taken from a request's Host header.
  if (!ctx.publicUrl) ctx.publicUrl = reachableUrl(options.host ?? '127.0.0.1', port);
  ctx.consoleOrigins = consoleOrigins(options.consoleOrigins, ctx.publicUrl, url, port, options.host ?? '127.0.0.1');
  if (options.consoleOrigins?.length && ctx.consoleOrigins.size < options.consoleOrigins.length) {
    log('CONSOLE_ORIGINS: entries that are not http(s) URLs were ignored.');
  }

  // Every start prints a fresh usable code per door; the previous printed one stops working.
  const startupTtl = options.startupCodeTtlMs ?? 7 * 24 * HOUR;
  const codes: Record<string, string> = {};
  for (const door of await listDoors(ctx.store)) {
    if (codes[door.direction]) continue;
    codes[door.direction] = (await issueActivationCode(ctx.store, door.id, 'STARTUP', startupTtl, now())).code;
  }
  log(`Reference server listening on ${url}`);
  log(`Terminal: ${url}/`);
  log(`Console: ${url}/console/`);
  if (generatedAdminToken) log(`Admin token: ${adminToken}`);
  log(`Activation code (ENTRY): ${codes.ENTRY}`);
  log(`Activation code (EXIT): ${codes.EXIT}`);
  // Photo files no row names are looked for in slices while requests are served.
  sweepPhotos();

  return {
    url,
    port,
    codes: { ENTRY: codes.ENTRY ?? '', EXIT: codes.EXIT ?? '' },
    adminToken,
    dataDir,
    store: storage.store,
    engine: storage.engine,
    sqlite: storage.sqlite,
    app,
    io,
    close: async () => {
      if (closed) return;
      closed = true;
      draining = true;
      if (options.drainMs) await new Promise((done) => setTimeout(done, options.drainMs));
      clearInterval(retention);
      // Answers still being sent finish; their keep-alive connections are closed as soon as they are idle.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 25);
      desk.stopping();
      // Closing the engine (not disconnecting each socket) stops listening and lets terminals reconnect at once,
      // to another instance or to this one once it is back.
      await new Promise<void>((done) => io.close(() => done()));
      await app.close().catch(() => undefined);
      clearInterval(sweep);
      await desk.close();
      await adapter?.close();
      await storage.close();
    },
  };
}
