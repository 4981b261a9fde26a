// What every request passes before a handler: the token check before the body is read, body size limits by
// route, and a nesting limit on JSON bodies.
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from './storage/index.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { safeEqual } from './secrets.js';
import { terminalByToken } from './terminals.js';
import { isRefusedConnection } from './connection-guards.js';
import { STORAGE_FULL, isStorageFull, type StorageHealth } from './storage-health.js';

const TERMINAL_API = '/api/v1/terminal/';
const ADMIN_API = '/api/v1/admin/';
const UNAUTHENTICATED_TERMINAL_ROUTES = new Set(['/api/v1/terminal/activate']);

/** Terminal routes whose bodies carry snapshots. */
const IMAGE_ROUTES = new Set([
  '/api/v1/terminal/access/authorize',
  '/api/v1/terminal/customers/enroll-face',
  '/api/v1/terminal/registration/start-phone',
  '/api/v1/terminal/registration/complete-face',
  '/api/v1/terminal/registration/abandon',
]);

/** Nesting depth of a JSON text, counted without parsing it; stops counting past `limit`. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** True when a JSON text holds a NUL character (JSON can only write one as the escape \u0000), found without parsing it. */
export function jsonHasNul(text: string): boolean {
  for (let i = text.indexOf('\\'); i !== -1; i = text.indexOf('\\', i + 2)) {
    if (text.startsWith('u0000', i + 1)) return true;
  }
  return false;
}

/** A URL whose path or query decodes to a NUL character. */
const NUL_IN_URL = /%00/;

/** Text no engine stores alike (PostgreSQL refuses NUL in text): refused before anything reads it. */
const NUL_TEXT = 'Text must not contain NUL characters.';

function badRequest(message: string): Error & { statusCode: number } {
  const error = new Error(message) as Error & { statusCode: number };
  error.statusCode = 400;
  return error;
}

/** Every 5xx answer is logged with its request id (also sent as "x-request-id"); a full disk is answered 503. */
export function logServerErrors(app: FastifyInstance, ctx: ServerContext, storage: StorageHealth): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (isStorageFull(error)) {
      storage.noteFailure();
      ctx.log(`Storage full in ${request.method} ${request.routeOptions.url ?? request.url} (request ${request.id}): ${error.message}`);
      return reply.code(503).send({ error: STORAGE_FULL, message: STORAGE_FULL, code: 'STORAGE_FULL', requestId: request.id });
    }
    if (isDatabaseUnavailable(error)) {
      ctx.log(`Database unavailable in ${request.method} ${request.routeOptions.url ?? request.url} (request ${request.id}): ${error.message}`);
      reply.header('retry-after', '5');
      return reply.code(503).send({ error: DATABASE_UNAVAILABLE, message: DATABASE_UNAVAILABLE, code: 'DATABASE_UNAVAILABLE', requestId: request.id });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) ctx.log(`Error in ${request.method} ${request.routeOptions.url ?? request.url} (request ${request.id}): ${error.stack ?? error.message}`);
    const message = status >= 500 ? 'Internal server error.' : error.message;
    return reply.code(status).send({ error: message, message, requestId: request.id });
  });
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 500) ctx.log(`HTTP ${reply.statusCode} ${request.method} ${request.url.split('?')[0]} (request ${request.id})`);
  });
}

export function installRequestGuards(app: FastifyInstance, ctx: ServerContext): void {
  // Route body limits are set as routes are added (this hook runs before any route module).
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit !== undefined) return;
    if (UNAUTHENTICATED_TERMINAL_ROUTES.has(route.url)) route.bodyLimit = ctx.limits.unauthenticatedBodyBytes;
    else if (IMAGE_ROUTES.has(route.url)) route.bodyLimit = ctx.limits.imageBodyBytes;
  });

  // Tokens are checked when the request arrives, before its body is read or parsed.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // A connection over the per-address cap has had its answer; its requests get no work.
    if (isRefusedConnection(request.raw.socket)) return reply.hijack();
    if (NUL_IN_URL.test(request.url)) {
      reply.header('connection', 'close');
      return reply.code(400).send({ error: NUL_TEXT, message: NUL_TEXT, requestId: request.id });
    }
    const type = request.headers['content-type'];
    if (typeof type === 'string' && /^\s*multipart\/form-data\b/i.test(type) && !/;\s*boundary=("[^"]+"|[^\s;]+)/i.test(type)) {
      const message = 'Corpo multipart/form-data sem boundary.';
      reply.header('connection', 'close');
      return reply.code(400).send({ error: message, message, requestId: request.id });
    }
    // Unknown paths go to the not-found answer, which reads no body.
    const path = request.routeOptions.url;
    if (request.method === 'OPTIONS' || !path) return;
    if (path.startsWith(TERMINAL_API) && !UNAUTHENTICATED_TERMINAL_ROUTES.has(path)) {
      const header = request.headers['x-terminal-token'];
      const terminal = await terminalByToken(ctx.store, typeof header === 'string' ? header.trim() : '');
      if (!terminal) {
        reply.header('connection', 'close');
        return reply.code(401).send({ error: 'Terminal não autenticado.', message: 'Terminal não autenticado.', requestId: request.id });
      }
      request.terminal = terminal;
    } else if (path.startsWith(ADMIN_API)) {
      const header = request.headers['x-admin-token'];
      const token = typeof header === 'string' ? header : '';
      if (!token || !safeEqual(token, ctx.adminToken)) {
        reply.header('connection', 'close');
        return reply.code(401).send({ error: 'Invalid admin token.', message: 'Invalid admin token.', requestId: request.id });
      }
    }
  });

  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepthExceeds(text, ctx.limits.jsonMaxDepth)) {
      done(badRequest(`JSON nested deeper than ${ctx.limits.jsonMaxDepth} levels.`), undefined);
      return;
    }
    if (jsonHasNul(text)) {
      done(badRequest(NUL_TEXT), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
