// Kiosk agent entry: serves the kiosk channel to the terminal page over ws://127.0.0.1.
import { DEFAULT_AGENT_PORT, DEFAULT_TERMINAL_ORIGINS, startKioskAgent, type KioskAgent } from './agent';
import { LinuxKioskBackend } from './backends/linux-backend';
import { SimulatedKioskBackend } from './backends/simulated-backend';
import type { KioskBackend } from './backends/kiosk-backend';
import { KioskBrowser } from './kiosk-browser';

const log = (line: string) => console.log(`[kiosk-agent] ${line}`);

function readPort(value: string | undefined): number {
  // Unset or empty takes the default, but "0" is a non-empty string and passes as port 0. Values
  // such as "abc" or "80.5" throw, which ends the process through main's catch.
  if (!value) return DEFAULT_AGENT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid KIOSK_AGENT_PORT ${value}`);
  return port;
}

function readOrigins(value: string | undefined): string[] {
  // Blank items are dropped: "a, ,b" gives two origins, and a value of only commas falls back to
  // the defaults.
  const list = (value ?? '').split(',').map((item) => item.trim()).filter(Boolean);
  return list.length ? list : DEFAULT_TERMINAL_ORIGINS;
}

async function chooseBackend(kind: string, browser: KioskBrowser | null): Promise<KioskBackend> {
  // Any kind but "simulated" tries Linux first. The fallback is logged only for "linux", where the
  // device was asked for by name; "auto" falls back silently.
  if (kind !== 'simulated') {
    const linux = await LinuxKioskBackend.detect(browser);
    if (linux) return linux;
    if (kind === 'linux') log('no volume or backlight control found; using the simulated device');
  }
  return new SimulatedKioskBackend();
}

async function main(): Promise<void> {
  const port = readPort(process.env.KIOSK_AGENT_PORT);
  const origins = readOrigins(process.env.KIOSK_AGENT_ORIGINS);
  let browser: KioskBrowser | null = null;
  try {
    browser = KioskBrowser.fromEnv(process.env.KIOSK_AGENT_BROWSER);
  } catch (error) {
    // A bad browser setting is not fatal, unlike a bad port: the agent runs on without a browser.
    log(`ignoring KIOSK_AGENT_BROWSER: ${error instanceof Error ? error.message : String(error)}`);
  }
  const backend = await chooseBackend((process.env.KIOSK_AGENT_BACKEND ?? 'auto').trim().toLowerCase(), browser);
  let agent: KioskAgent | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stopping = false;

  const listen = async () => {
    try {
      agent = await startKioskAgent({ port, origins, backend, log });
      // Comes after the agent has started, so the channel is already there when the page loads.
      if (browser && !browser.running) browser.launch();
    } catch (error) {
      // another agent may hold the port: stay up and take over when it is free
      const code = (error as NodeJS.ErrnoException).code;
      log(`cannot listen on 127.0.0.1:${port} (${code ?? String(error)}); retrying in 5 s`);
      // Without this check, an attempt that fails during shutdown would schedule another one.
      if (!stopping) retry = setTimeout(() => void listen(), 5000);
    }
  };

  // The flag is set and the timer cleared before the first wait, so no new attempt starts while
  // the agent and then the browser close.
  const shutdown = async () => {
    stopping = true;
    if (retry) clearTimeout(retry);
    await agent?.close();
    await browser?.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  await listen();
}

main().catch((error) => {
  console.error(`[kiosk-agent] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
