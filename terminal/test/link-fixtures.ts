import type { BackgroundLoopsHost, LoopsApiClient } from '../src/app/background-loops';
import { BrivantaAudioManager } from '../src/core/audio-manager';
import { TerminalSettings, type SettingsKiosk } from '../src/core/terminal-settings';
import { MemoryPreferenceStore } from '../src/platform/preference-store';

export class RecordingKiosk implements SettingsKiosk {
  volumeRequests: number[] = [];
  restarts = 0;
  telemetry: Record<string, unknown> = { batteryPct: 80, model: 'Test' };
  mode = 'LAUNCHER_IMMERSIVE';
  async getMediaVolume(): Promise<number> {
    return 100;
  }
  async setMediaVolume(percent: number): Promise<number> {
    this.volumeRequests.push(percent);
    return percent;
  }
  async setDeviceOrientation(): Promise<void> {}
  async getDeviceTelemetry(): Promise<Record<string, unknown>> {
    return { ...this.telemetry };
  }
  async getStatus(): Promise<{ mode: string }> {
    return { mode: this.mode };
  }
  async restartApp(): Promise<void> {
    this.restarts += 1;
  }
}

/** Records prefetches and cache clears in the order they happen. */
export class RecordingAudio {
  events: string[] = [];
  async prefetchUrl(url: string | null | undefined): Promise<void> {
    this.events.push(`prefetch ${url}`);
  }
  async clearAudioCache(): Promise<void> {
    this.events.push('clearAudioCache');
  }
  async stop(): Promise<void> {}
  install(): this {
    // The settings reach the prompt player through its shared instance; only these members are used.
    BrivantaAudioManager.resetInstance(this as unknown as BrivantaAudioManager);
    return this;
  }
}

export function freshSettings(apiUrl = 'http://127.0.0.1:9') {
  const store = new MemoryPreferenceStore();
  const kiosk = new RecordingKiosk();
  const settings = TerminalSettings.resetForTests({ openPreferences: async () => store, kiosk, apiUrl });
  return { settings, store, kiosk };
}

/** A loops host on the idle screen with no call; callbacks do nothing (a sync counts the entries) unless overridden. */
export function idleLoopsHost(
  apiClient: LoopsApiClient,
  settings: TerminalSettings,
  overrides: Partial<BackgroundLoopsHost> = {},
): BackgroundLoopsHost {
  return {
    route: 'IDLE',
    attached: true,
    apiClient,
    settings,
    faceIndexRevision: '',
    kiosk: new RecordingKiosk(),
    call: { isCallActive: false, activeCallId: null },
    syncFromServer: async (entries) => entries.length,
    clearAudioCache: async () => undefined,
    clearImageCache: () => undefined,
    openEnrollment: () => undefined,
    rebuild: () => undefined,
    ...overrides,
  };
}

/** Waits until `check` holds, looking every 20 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The real fetch, with every request shown to `record` first. */
export function recordingFetch(record: (url: URL, init: RequestInit | undefined) => void): typeof fetch {
  return async (input, init) => {
    record(new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url), init);
    return fetch(input, init);
  };
}
