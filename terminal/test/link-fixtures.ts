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
