// How the browser tests start Chromium: the Debian binary (or CHROMIUM_PATH), headless, with the flags every test
// page needs; a fake camera where a page opens one.
import { chromium, type BrowserContext, type ViewportSize } from '@playwright/test';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Flags of every launch, the test runner's own browser included. */
export const chromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/** A fake camera showing Chromium's test pattern, or the given video (.y4m or .mjpeg). */
export function fakeCameraFlags(file?: string): string[] {
  const flags = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (file) flags.push(`--use-file-for-fake-video-capture=${file}`);
  return flags;
}

export interface ProfileLaunchOptions {
  /** Flags after the common ones. */
  args?: string[];
  viewport?: ViewportSize;
}

/** A headless Chromium on the given profile directory (kept by the caller). */
export function launchProfile(userDataDir: string, options: ProfileLaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    args: [...chromiumFlags, ...(options.args ?? [])],
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
}
