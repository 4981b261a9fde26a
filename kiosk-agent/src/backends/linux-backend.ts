import { release } from 'node:os';
import { SimulatedKioskBackend } from './simulated-backend';
import {
  Backlight,
  MixerVolume,
  SYSTEM_PATHS,
  execRunner,
  readBattery,
  readConnectivity,
  readMemory,
  readModel,
  type CommandRunner,
  type LinuxPaths,
} from './linux-device';
import type { KioskBrowser } from '../kiosk-browser';

const ROTATIONS = ['normal', 'right', 'inverted', 'left'] as const;

export interface LinuxBackendOptions {
  mixer: MixerVolume | null;
  backlight: Backlight | null;
  paths?: LinuxPaths;
  run?: CommandRunner;
  /** The kiosk browser the agent launched, relaunched by restartApp. */
  browser?: KioskBrowser | null;
  /** xrandr output to rotate (DISPLAY must be set). */
  display?: { output: string } | null;
}

/**
 * A Linux kiosk PC or tablet: real volume, backlight, rotation and telemetry where the machine has
 * them; the kiosk flags (lock-task, launcher, overlay, guard) are kept in memory as in the simulation.
 */
export class LinuxKioskBackend extends SimulatedKioskBackend {
  override readonly name = 'linux';
  private readonly _paths: LinuxPaths;
  private readonly _run: CommandRunner;

  constructor(private readonly _options: LinuxBackendOptions) {
    super();
    this._paths = _options.paths ?? SYSTEM_PATHS;
    this._run = _options.run ?? execRunner;
  }

  /** Machines with at least a mixer or a backlight get this backend. */
  static async detect(browser: KioskBrowser | null = null): Promise<LinuxKioskBackend | null> {
    if (process.platform !== 'linux') return null;
    const mixer = await MixerVolume.detect();
    const backlight = Backlight.detect();
    if (!mixer && !backlight) return null;
    const output = process.env.KIOSK_AGENT_XRANDR_OUTPUT;
    return new LinuxKioskBackend({ mixer, backlight, browser, display: output && process.env.DISPLAY ? { output } : null });
  }

  override async getMediaVolume(): Promise<number> {
    if (!this._options.mixer) return super.getMediaVolume();
    const volume = await this._options.mixer.get();
    if (volume === null) throw new Error('mixer gave no volume');
    this.state.volume = volume;
    return volume;
  }

  override async setMediaVolume(percent: number): Promise<number> {
    if (!this._options.mixer) return super.setMediaVolume(percent);
    await this._options.mixer.set(percent);
    return this.getMediaVolume();
  }

  override async setScreenBrightness(brightness: number): Promise<void> {
    await super.setScreenBrightness(brightness);
    this._options.backlight?.set(brightness);
  }

  override async setDeviceOrientation(quarterTurns: number): Promise<void> {
    await super.setDeviceOrientation(quarterTurns);
    const display = this._options.display;
    if (!display || quarterTurns < 0) return;
    await this._run('xrandr', ['--output', display.output, '--rotate', ROTATIONS[quarterTurns % 4] ?? 'normal']);
  }

  override async restartApp(): Promise<boolean> {
    this.state.restarts++;
    const browser = this._options.browser;
    if (!browser) return false;
    await browser.relaunch();
    return true;
  }

  override async getKioskStatus(): Promise<Record<string, unknown>> {
    const status = await super.getKioskStatus();
    return { ...status, model: readModel(this._paths) ?? 'Linux kiosk', androidVersion: `Linux ${release()}` };
  }

  override async getDeviceTelemetry(): Promise<Record<string, unknown>> {
    const telemetry: Record<string, unknown> = { connectivityType: readConnectivity(this._paths) };
    const battery = readBattery(this._paths);
    // a machine without a battery runs on mains: full, nothing to charge
    if (battery) Object.assign(telemetry, battery);
    else Object.assign(telemetry, { batteryPct: 100, powerSource: 'MAINS' });
    const memory = readMemory(this._paths);
    if (memory) {
      telemetry.memoryFreeMb = memory.freeMb;
      telemetry.memoryTotalMb = memory.totalMb;
    }
    try {
      telemetry.mediaVolumePct = await this.getMediaVolume();
    } catch {
      // mixer unavailable right now
    }
    const fraction = this._options.backlight?.fraction;
    if (fraction !== undefined && fraction !== null) telemetry.screenBrightnessPct = Math.round(fraction * 100);
    telemetry.backend = this.name;
    return telemetry;
  }
}
