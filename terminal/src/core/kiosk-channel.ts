import { isJsonMap } from './api/json-read';
import { KioskStatus } from './kiosk-status';
import { NoKioskTransport, type KioskArguments, type KioskEvent, type KioskTransport } from './kiosk/kiosk-transport';
import { selectKioskTransport } from './kiosk/select-transport';

export { KioskStatus } from './kiosk-status';
export type { KioskTransport } from './kiosk/kiosk-transport';

export const KIOSK_CHANNEL_NAME = 'br.com.brivantasmart.acesso/kiosk';

export type DeviceTelemetry = Record<string, unknown>;

function asInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

function clampPercent(percent: number): number {
  const whole = Number.isFinite(percent) ? Math.round(percent) : 100;
  return Math.min(100, Math.max(0, whole));
}

/**
 * Bridge to the native kiosk component. Every operation catches every failure and gives its fixed
 * fallback, so the terminal works without any kiosk component. Operations are available both on
 * `KioskChannel.instance` and as statics that use the instance.
 */
export class KioskChannel {
  private static _instance: KioskChannel | null = null;

  /** Reloads the page when the agent asks for it (its way of restarting a browser terminal). */
  static reloadPage: () => void = () => {
    (globalThis as { location?: { reload(): void } }).location?.reload();
  };

  private readonly _offEvent: () => void;

  constructor(readonly transport: KioskTransport = new NoKioskTransport()) {
    this._offEvent = transport.onEvent((event) => this._onEvent(event));
  }

  static get instance(): KioskChannel {
    KioskChannel._instance ??= new KioskChannel(selectKioskTransport());
    return KioskChannel._instance;
  }

  /** Tests: replace the shared instance's transport (null: no transport at all). */
  static useTransport(transport: KioskTransport | null): KioskChannel {
    KioskChannel._instance?.dispose();
    KioskChannel._instance = new KioskChannel(transport ?? new NoKioskTransport());
    return KioskChannel._instance;
  }

  /** Tests: forget the shared instance; the next use selects a transport again. */
  static reset(): void {
    KioskChannel._instance?.dispose();
    KioskChannel._instance = null;
  }

  dispose(): void {
    this._offEvent();
    this.transport.close();
  }

  private async _call(method: string, args?: KioskArguments): Promise<{ ok: true; value: unknown } | { ok: false }> {
    try {
      return { ok: true, value: await this.transport.invoke(method, args) };
    } catch {
      return { ok: false };
    }
  }

  private async _command(method: string, args?: KioskArguments): Promise<void> {
    await this._call(method, args);
  }

  private async _flag(method: string): Promise<boolean> {
    const answer = await this._call(method);
    return answer.ok && answer.value === true;
  }

  private _onEvent(event: KioskEvent): void {
    if (event.event === 'reload') KioskChannel.reloadPage();
  }

  async getMediaVolume(): Promise<number> {
    const answer = await this._call('getMediaVolume');
    return (answer.ok ? asInteger(answer.value) : null) ?? 100;
  }

  /** Sends the percent clamped to 0..100; answers the volume now set, or the requested percent. */
  async setMediaVolume(percent: number): Promise<number> {
    const answer = await this._call('setMediaVolume', { percent: clampPercent(percent) });
    return (answer.ok ? asInteger(answer.value) : null) ?? percent;
  }

  /** Always full brightness. */
  async setScreenBrightness(): Promise<void> {
    await this._command('setScreenBrightness', { brightness: 1.0 });
  }

  async setDeviceOrientation(quarterTurns: number): Promise<void> {
    await this._command('setDeviceOrientation', { quarterTurns: Math.trunc(quarterTurns) });
  }

  async restartApp(): Promise<void> {
    await this._command('restartApp');
  }

  async enterKioskMode(): Promise<void> {
    await this._command('enterKioskMode');
  }

  async exitMaintenanceMode(): Promise<void> {
    await this._command('exitMaintenanceMode');
  }

  async openAndroidSettings(): Promise<void> {
    await this._command('openAndroidSettings');
  }

  async openAccessibilitySettings(): Promise<void> {
    await this._command('openAccessibilitySettings');
  }

  async openAppDetailsSettings(): Promise<void> {
    await this._command('openAppDetailsSettings');
  }

  async openHomeLauncherSettings(): Promise<void> {
    await this._command('openHomeLauncherSettings');
  }

  async enableStatusBarBlocker(): Promise<boolean> {
    return this._flag('enableStatusBarBlocker');
  }

  async disableStatusBarBlocker(): Promise<void> {
    await this._command('disableStatusBarBlocker');
  }

  async requestOverlayPermission(): Promise<void> {
    await this._command('requestOverlayPermission');
  }

  async canDrawOverlays(): Promise<boolean> {
    return this._flag('canDrawOverlays');
  }

  /** Call audio: "COMMUNICATION" during a call, "MEDIA" after it. Nothing where the kiosk side has no such method. */
  async setAudioMode(mode: 'COMMUNICATION' | 'MEDIA'): Promise<void> {
    await this._command('setAudioMode', { mode });
  }

  /** Sound on the loudspeaker during a call. Nothing where the kiosk side has no such method. */
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this._command('setSpeakerphoneOn', { on });
  }

  /** Null answer: every default; failure: the all-false record (which has the same values). */
  async getStatus(): Promise<KioskStatus> {
    const answer = await this._call('getKioskStatus');
    if (!answer.ok) return KioskStatus.fallback();
    return KioskStatus.fromMap(answer.value ?? {});
  }

  async getDeviceTelemetry(): Promise<DeviceTelemetry> {
    const answer = await this._call('getDeviceTelemetry');
    return answer.ok && isJsonMap(answer.value) ? { ...answer.value } : {};
  }

  static getMediaVolume(): Promise<number> {
    return KioskChannel.instance.getMediaVolume();
  }
  static setMediaVolume(percent: number): Promise<number> {
    return KioskChannel.instance.setMediaVolume(percent);
  }
  static setScreenBrightness(): Promise<void> {
    return KioskChannel.instance.setScreenBrightness();
  }
  static setDeviceOrientation(quarterTurns: number): Promise<void> {
    return KioskChannel.instance.setDeviceOrientation(quarterTurns);
  }
  static restartApp(): Promise<void> {
    return KioskChannel.instance.restartApp();
  }
  static enterKioskMode(): Promise<void> {
    return KioskChannel.instance.enterKioskMode();
  }
  static exitMaintenanceMode(): Promise<void> {
    return KioskChannel.instance.exitMaintenanceMode();
  }
  static openAndroidSettings(): Promise<void> {
    return KioskChannel.instance.openAndroidSettings();
  }
  static openAccessibilitySettings(): Promise<void> {
    return KioskChannel.instance.openAccessibilitySettings();
  }
  static openAppDetailsSettings(): Promise<void> {
    return KioskChannel.instance.openAppDetailsSettings();
  }
  static openHomeLauncherSettings(): Promise<void> {
    return KioskChannel.instance.openHomeLauncherSettings();
  }
  static enableStatusBarBlocker(): Promise<boolean> {
    return KioskChannel.instance.enableStatusBarBlocker();
  }
  static disableStatusBarBlocker(): Promise<void> {
    return KioskChannel.instance.disableStatusBarBlocker();
  }
  static requestOverlayPermission(): Promise<void> {
    return KioskChannel.instance.requestOverlayPermission();
  }
  static canDrawOverlays(): Promise<boolean> {
    return KioskChannel.instance.canDrawOverlays();
  }
  static getStatus(): Promise<KioskStatus> {
    return KioskChannel.instance.getStatus();
  }
  static getDeviceTelemetry(): Promise<DeviceTelemetry> {
    return KioskChannel.instance.getDeviceTelemetry();
  }
}
