import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { ServerContext } from '../context.js';

/**
 * Keys are lower case with the dot, as the look-ups produce them. An extension not listed keeps
 * the type chosen by the static plugin.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.mjs': 'text/javascript; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.y4m': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * What the terminal page and its workers may load. Scripts only from here (the face runtime is imported from a blob:
 * copy of its own file), WebAssembly compiled from them; styles may be inline (a UI library inserts its stylesheet at
 * run time; styles run no code). The server it talks to and takes media from is chosen at activation and can be any
 * origin, so requests and media may go to any http(s) or ws(s) address. No plugins, no framing, no forms.
 */
export const TERMINAL_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data: http: https: ws: wss:",
  "img-src 'self' blob: data: http: https:",
  "media-src 'self' blob: data: http: https:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of the terminal page and its files: cross-origin isolation for threaded WebAssembly, and the policy above. */
function isolationHeaders(res: FastifyReply, path: string): void {
  res.header('Cross-Origin-Opener-Policy', 'same-origin');
  res.header('Cross-Origin-Embedder-Policy', 'require-corp');
  res.header('Cross-Origin-Resource-Policy', 'same-origin');
  res.header('Content-Security-Policy', TERMINAL_CSP);
  res.header('X-Content-Type-Options', 'nosniff');
  res.header('X-Frame-Options', 'DENY');
  res.header('Referrer-Policy', 'no-referrer');
  const type = CONTENT_TYPES[extname(path).toLowerCase()];
  if (type) res.header('Content-Type', type);
  if (path.endsWith('index.html')) res.header('Cache-Control', 'no-cache');
}

/**
 * Entries without a closing slash match longer names too: /console also reserves /console-old.
 */
const RESERVED_PREFIXES = ['/api/', '/console', '/media/', '/socket.io/', '/health'];

export async function registerStaticRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  terminalDist: string,
  consoleDir: string,
): Promise<void> {
  const hasConsole = existsSync(join(consoleDir, 'index.html'));
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/console/',
      decorateReply: false,
      setHeaders: (res) => {
        res.header('Cache-Control', 'no-cache');
        res.header('X-Frame-Options', 'DENY');
        res.header('Referrer-Policy', 'no-referrer');
        res.header(
          'Content-Security-Policy',
          "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; " +
            "script-src 'self'; connect-src 'self'; frame-ancestors 'none'",
        );
      },
    });
  } else {
    app.get('/console/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`O console não foi compilado (${consoleDir} não tem index.html). Rode: npm run build:console -w server`),
    );
  }
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));

  await app.register(fastifyStatic, {
    root: ctx.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders: (res, path) => {
      res.header('Cross-Origin-Resource-Policy', 'cross-origin');
      res.header('Access-Control-Allow-Origin', '*');
      res.header('X-Content-Type-Options', 'nosniff');
      const type = CONTENT_TYPES[extname(path).toLowerCase()];
      if (type) res.header('Content-Type', type);
    },
  });

  const hasTerminal = existsSync(join(terminalDist, 'index.html'));
  if (hasTerminal) {
    await app.register(fastifyStatic, {
      root: terminalDist,
      prefix: '/',
      wildcard: true,
      setHeaders: isolationHeaders,
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const reserved = RESERVED_PREFIXES.some((prefix) => path.startsWith(prefix));
    if (request.method !== 'GET' || reserved || extname(path) !== '') {
      return reply.code(404).send({ error: 'Not found.' });
    }
    if (!hasTerminal) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The terminal is not built (${terminalDist} has no index.html). Run: npm run build -w terminal`);
    }
    // Client-side routes fall back to the application page.
    return reply.sendFile('index.html', terminalDist);
  });
}
