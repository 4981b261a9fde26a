// The kiosk channel in Chromium against the real kiosk agent: the page's own WebSocket and Origin,
// the simulated device, the reload the agent asks for on restart, and refusal of other origins.
import { expect, test } from '@playwright/test';
import { startKioskAgent, type KioskAgent } from '../../kiosk-agent/src/agent';
import { SimulatedKioskBackend } from '../../kiosk-agent/src/backends/simulated-backend';
import { startVitePage, type VitePage } from '../support/vite-page';

/**
 * Describes just the part of the page's module that these tests use. The import is cast to it, so
 * a renamed member there shows up when the test runs and not when it is compiled.
 */
interface ChannelModule {
  KioskChannel: {
    instance: {
      transport: { kind: string };
      getMediaVolume(): Promise<number>;
      setMediaVolume(percent: number): Promise<number>;
      restartApp(): Promise<void>;
      getStatus(): Promise<{ isLockTaskActive: boolean; mode: string }>;
      getDeviceTelemetry(): Promise<Record<string, unknown>>;
      enterKioskMode(): Promise<void>;
    };
    useTransport(transport: unknown): unknown;
  };
}

declare global {
  interface Window {
    kiosk?: ChannelModule;
  }
}

let vite: VitePage;
/**
 * Set back to null once a test has closed its agent, so the teardown closes only one that is still
 * running.
 */
let agent: KioskAgent | null = null;

// The tests share one page and the `agent` variable, so they have to run one after the other.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  vite = await startVitePage();
});

test.afterAll(async () => {
  await agent?.close();
  await vite?.close();
});

async function openChannelPage(agentUrl: string): Promise<void> {
  await vite.open('/test-pages/index.html');
  // The function runs in the page and cannot see variables of the test, so the address is handed
  // over as an argument. The cast to string keeps TypeScript from resolving the module paths,
  // which the Vite server answers at run time.
  await vite.page.evaluate(async (url) => {
    const channel = (await import('/src/core/kiosk-channel.ts' as string)) as ChannelModule;
    const transports = (await import('/src/core/kiosk/agent-transport.ts' as string)) as {
      AgentKioskTransport: new (url: string, options?: object) => { start(): void };
    };
    const transport = new transports.AgentKioskTransport(url, { connectTimeoutMs: 800, callTimeoutMs: 1500 });
    channel.KioskChannel.useTransport(transport);
    window.kiosk = channel;
  }, agentUrl);
}

test('a terminal page on an allowed origin drives the simulated device and reloads on restart', async () => {
  const backend = new SimulatedKioskBackend();
  // Port 0 lets the system choose a free port; `agent.url` then carries the real one. The allowed
  // origin has to be the address the page is served from.
  agent = await startKioskAgent({ port: 0, origins: [vite.baseUrl], backend });
  await openChannelPage(agent.url);
  const page = vite.page;

  // A value above the range is cut to the limit, so 130 comes back as 100, while 45 passes
  // unchanged. The backend's own state then proves that the call reached the simulated device.
  expect(await page.evaluate(() => window.kiosk!.KioskChannel.instance.setMediaVolume(130))).toBe(100);
  expect(await page.evaluate(() => window.kiosk!.KioskChannel.instance.setMediaVolume(45))).toBe(45);
  expect(backend.state.volume).toBe(45);
  await page.evaluate(() => window.kiosk!.KioskChannel.instance.enterKioskMode());
  expect(await page.evaluate(() => window.kiosk!.KioskChannel.instance.getStatus().then((s) => s.isLockTaskActive))).toBe(true);
  const telemetry = await page.evaluate(() => window.kiosk!.KioskChannel.instance.getDeviceTelemetry());
  expect(telemetry).toMatchObject({ connectivityType: 'ETHERNET', batteryPct: 100, isCharging: true });

  // A property set on the window lasts only as long as the document, so finding it undefined later
  // proves a real reload.
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
  // The wait starts before the restart is asked for; otherwise the load event could fire before
  // anyone listens.
  const reloaded = page.waitForEvent('load');
  await page.evaluate(() => window.kiosk!.KioskChannel.instance.restartApp());
  await reloaded;
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
  expect(backend.state.restarts).toBe(1);
  await agent.close();
  agent = null;
});

test('the agent refuses a page from another origin, which then gets the fallbacks', async () => {
  const backend = new SimulatedKioskBackend();
  // The page is not served from this origin, so its connection has to be refused.
  agent = await startKioskAgent({ port: 0, origins: ['http://127.0.0.1:1'], backend });
  await openChannelPage(agent.url);
  const started = Date.now();
  expect(await vite.page.evaluate(() => window.kiosk!.KioskChannel.instance.getMediaVolume())).toBe(100);
  // The caller gets its own 20 back although nothing was changed: the backend still holds 80
  // below.
  expect(await vite.page.evaluate(() => window.kiosk!.KioskChannel.instance.setMediaVolume(20))).toBe(20);
  // Two calls that each waited out the full 1500 ms call limit would take 3000 ms and fail here,
  // so the fallbacks have to come sooner.
  expect(Date.now() - started).toBeLessThan(3000);
  expect(backend.state.volume).toBe(80);
  expect(agent.clientCount).toBe(0);
});
