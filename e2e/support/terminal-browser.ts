// A headless Chromium with a fresh profile and a fake camera, opened on the terminal page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const baseFlags = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export interface TerminalBrowserOptions {
  /** Video for the fake camera (.y4m or .mjpeg); Chromium's test pattern otherwise. */
  fakeCameraFile?: string;
  args?: string[];
}

export interface TerminalBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly userDataDir: string;
  close(): Promise<void>;
}

export async function launchTerminalBrowser(options: TerminalBrowserOptions = {}): Promise<TerminalBrowser> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'terminal-profile-'));
  const args = [...baseFlags, ...(options.args ?? [])];
  if (options.fakeCameraFile) args.push(`--use-file-for-fake-video-capture=${options.fakeCameraFile}`);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath,
      headless: true,
      args,
      viewport: { width: 800, height: 1280 },
    });
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    userDataDir,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
