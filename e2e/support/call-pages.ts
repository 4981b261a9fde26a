// Helpers of the call tests: a Chromium that can hold a real WebRTC call on loopback with fake camera and microphone,
// a record of every peer connection a page creates, and their receive statistics.
import { expect, type BrowserContext, type Page } from '@playwright/test';

export const callFlags = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

declare global {
  interface Window {
    __peers?: { pc: RTCPeerConnection; at: number }[];
    __routeLog?: { route: string; at: number }[];
  }
}

/** Every page of the context records its peer connections (with the time each was made) in window.__peers. */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const peers: { pc: RTCPeerConnection; at: number }[] = [];
    window.__peers = peers;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        peers.push({ pc: this, at: performance.now() });
      }
    };
  });
}

export interface ReceiveStats {
  connectionState: string;
  videoFramesDecoded: number;
  audioPacketsReceived: number;
  audioSamplesReceived: number;
}

/** What the page's newest peer connection has received so far. */
export async function receiveStats(page: Page): Promise<ReceiveStats> {
  return page.evaluate(async () => {
    const last = window.__peers?.at(-1);
    const result = { connectionState: 'none', videoFramesDecoded: 0, audioPacketsReceived: 0, audioSamplesReceived: 0 };
    if (!last) return result;
    result.connectionState = last.pc.connectionState;
    const stats = await last.pc.getStats();
    stats.forEach((report: Record<string, unknown>) => {
      if (report.type !== 'inbound-rtp') return;
      if (report.kind === 'video') result.videoFramesDecoded += Number(report.framesDecoded ?? 0);
      if (report.kind === 'audio') {
        result.audioPacketsReceived += Number(report.packetsReceived ?? 0);
        result.audioSamplesReceived += Number(report.totalSamplesReceived ?? 0);
      }
    });
    return result;
  });
}

/** Waits until the page's newest call receives video frames and sound. */
export async function expectMediaFlowing(page: Page, where: string): Promise<ReceiveStats> {
  let last: ReceiveStats | null = null;
  await expect
    .poll(
      async () => {
        last = await receiveStats(page);
        return last.videoFramesDecoded > 5 && last.audioPacketsReceived > 5 && last.audioSamplesReceived > 0;
      },
      { message: `media on the ${where} side`, timeout: 20_000 },
    )
    .toBe(true);
  return last!;
}

/** Records every change of the terminal's route (with its time) in window.__routeLog. */
export async function recordRoutes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: { route: string; at: number }[] = [];
    window.__routeLog = log;
    const element = document.querySelector('[data-active-route]');
    if (!element) return;
    log.push({ route: element.getAttribute('data-active-route') ?? '', at: performance.now() });
    new MutationObserver(() => log.push({ route: element.getAttribute('data-active-route') ?? '', at: performance.now() })).observe(element, {
      attributes: true,
      attributeFilter: ['data-active-route'],
    });
  });
}

export async function signInToConsole(page: Page, baseUrl: string, adminToken: string): Promise<void> {
  await page.goto(`${baseUrl}/console/`);
  await page.fill('#admin-token', adminToken);
  await page.click('#login-form button');
  await page.waitForSelector('#tab-home');
  await page.click('button[data-tab="calls"]');
  await expect(page.locator('#operator-status')).toHaveText('Central conectada');
}
