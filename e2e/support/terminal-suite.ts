// One reference server, a scratch directory and at most one terminal browser for a test file, all closed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { requireBuiltTerminal, startReferenceServer, type ReferenceServer } from './reference-server';
import { launchTerminalBrowser, type TerminalBrowser, type TerminalBrowserOptions } from './terminal-browser';

export interface TerminalSuite {
  /** Set once the file's `beforeAll` has run. */
  readonly server: ReferenceServer;
  readonly workDir: string;
  /** Closes the browser opened before, if any, and opens a fresh one. */
  launch(options?: TerminalBrowserOptions): Promise<TerminalBrowser>;
  /** GETs an admin route, expecting 200. */
  adminJson<T>(path: string): Promise<T>;
}

/** Registers the file's `beforeAll`/`afterAll`; call once at the top level of a test file. */
export function useTerminalSuite(workDirPrefix: string): TerminalSuite {
  let server: ReferenceServer | undefined;
  let browser: TerminalBrowser | null = null;
  let workDir = '';

  test.beforeAll(async () => {
    requireBuiltTerminal();
    server = await startReferenceServer();
    workDir = mkdtempSync(join(tmpdir(), workDirPrefix));
  });

  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  const started = (): ReferenceServer => {
    if (!server) throw new Error('the reference server is started in beforeAll');
    return server;
  };

  return {
    get server() {
      return started();
    },
    get workDir() {
      return workDir;
    },
    async launch(options) {
      await browser?.close();
      browser = null;
      browser = await launchTerminalBrowser(options);
      return browser;
    },
    async adminJson<T>(path: string): Promise<T> {
      const response = await started().admin(path);
      expect(response.status, path).toBe(200);
      return (await response.json()) as T;
    },
  };
}

/** Taps digits on the on-screen keypad. */
export async function tapKeys(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
}
