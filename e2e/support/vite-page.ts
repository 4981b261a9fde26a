// Serves the terminal's Vite dev server (with its test pages) on a free loopback port and drives a
// headless Chromium against it, optionally with a fake camera fed by a converted clip.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { fakeCameraFlags, launchProfile } from './chromium';

export { hasFfmpeg } from './ffmpeg';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
export const terminalRoot = join(repoRoot, 'terminal');
export const faceDataDir = process.env.FACE_DATA_DIR ?? resolve(repoRoot, '..', 'shared', 'facedata');

export interface VitePageOptions {
  /** A video file for the fake camera (.y4m or .mjpeg); without it Chromium's generated pattern is used. */
  fakeCameraFile?: string;
  /** Extra Chromium flags. */
  args?: string[];
  /** Keep this user-data dir (for a reload across browser restarts); a fresh temp dir by default. */
  userDataDir?: string;
}

export interface VitePage {
  readonly baseUrl: string;
  readonly server: ViteDevServer;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Opens a path such as "/test-pages/face-engine.html" on the dev server. */
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startViteServer(): Promise<{ server: ViteDevServer; baseUrl: string }> {
  // A cache of its own: servers of parallel test workers re-optimising one shared cache serve each
  // other stale dependency files (a worker script then fails to load).
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-cache-'));
  const server = await createServer({
    root: terminalRoot,
    cacheDir,
    configFile: join(terminalRoot, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  server.httpServer?.once('close', () => rmSync(cacheDir, { recursive: true, force: true }));
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite dev server has no address');
  return { server, baseUrl: `http://127.0.0.1:${address.port}` };
}

/** Starts the dev server and a persistent Chromium context with fake-camera flags. */
export async function startVitePage(options: VitePageOptions = {}): Promise<VitePage> {
  const { server, baseUrl } = await startViteServer();
  const ownDir = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'vite-page-'));
  let context: BrowserContext;
  try {
    context = await launchProfile(userDataDir, { args: [...fakeCameraFlags(options.fakeCameraFile), ...(options.args ?? [])] });
  } catch (error) {
    await server.close();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    baseUrl,
    server,
    context,
    page,
    async open(path: string) {
      await page.goto(baseUrl + path);
      return page;
    },
    async close() {
      await context.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Converts a clip into a 640x480 MJPEG file for the fake camera (letterboxed, 30 fps) in outDir.
 * Returns the path; reuses an existing conversion.
 */
export function clipToFakeCamera(clip: string, outDir: string, seconds?: number): string {
  const out = join(outDir, `${clip.split('/').pop()!.replace(/\.[^.]+$/, '')}${seconds ? `-${seconds}s` : ''}.mjpeg`);
  if (existsSync(out) && statSync(out).size > 0) return out;
  const vf = 'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2,format=yuvj420p';
  const trim = seconds ? ['-t', String(seconds)] : [];
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', clip, ...trim, '-vf', vf, '-r', '30', '-q:v', '3', '-f', 'mjpeg', out], { stdio: 'inherit' });
  return out;
}
