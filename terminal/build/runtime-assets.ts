import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Files the app loads at run time from node_modules (wasm runtimes, detector models) are listed in
 * build/runtime-assets/*.json as [{ "from": "<path from the repo root>", "to": "<url path>" }].
 * The dev server serves them and the build copies them, so nothing is ever fetched from a CDN.
 */
interface RuntimeAsset {
  from: string;
  to: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');

function listAssets(): RuntimeAsset[] {
  const folder = join(here, 'runtime-assets');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as RuntimeAsset[]);
}

const contentTypes: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

export function runtimeAssets(): Plugin {
  return {
    name: 'runtime-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        for (const asset of listAssets()) {
          const prefix = asset.to.endsWith('/') ? asset.to : `${asset.to}`;
          if (!url.startsWith(prefix)) continue;
          const source = resolve(repoRoot, asset.from, asset.to.endsWith('/') ? url.slice(prefix.length) : '');
          if (!source.startsWith(resolve(repoRoot, asset.from)) || !existsSync(source) || !statSync(source).isFile()) continue;
          // The server's own headers (cross-origin isolation) too: threaded runtimes start workers from these files.
          for (const [name, value] of Object.entries(server.config.server.headers ?? {})) {
            if (value !== undefined) res.setHeader(name, value);
          }
          res.setHeader('Content-Type', contentTypes[extname(source)] ?? 'application/octet-stream');
          createReadStream(source).pipe(res);
          return;
        }
        next();
      });
    },
    writeBundle(options) {
      const outDir = options.dir ?? resolve(here, '..', 'dist');
      for (const asset of listAssets()) {
        const source = resolve(repoRoot, asset.from);
        if (!existsSync(source)) throw new Error(`runtime asset missing: ${asset.from}`);
        cpSync(source, join(outDir, asset.to), { recursive: true });
      }
    },
  };
}
