// A headless Chromium with a fresh profile and a fake camera, opened on the terminal page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { fakeCameraFlags, launchProfile } from './chromium';

export interface TerminalBrowserOptions {
  /** Video for the fake camera (.y4m or .mjpeg); Chromium's test pattern otherwise. */
  fakeCameraFile?: string;
  args?: string[];
  /** 800 × 1280 unless given. */
  viewport?: { width: number; height: number };
}

export interface TerminalBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly userDataDir: string;
  close(): Promise<void>;
}

export async function launchTerminalBrowser(options: TerminalBrowserOptions = {}): Promise<TerminalBrowser> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'terminal-profile-'));
  let context: BrowserContext;
  try {
    context = await launchProfile(userDataDir, {
      args: [...fakeCameraFlags(options.fakeCameraFile), ...(options.args ?? [])],
      viewport: options.viewport ?? { width: 800, height: 1280 },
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
