/*
 * Stands in for a real kiosk device by holding its settings in one state object that the setters
 * change and the getters read. Status and telemetry are built from that object at each call, so
 * they reflect the latest change; only the memory figures come from the host machine. Opening
 * certain settings pages also sets the flag an administrator would set there, which lets a whole
 * setup sequence run without a person. The state is public, so a caller can inspect or prepare it
 * directly.
 */
import { freemem, totalmem } from 'node:os';
import type { KioskBackend } from './kiosk-backend';

/**
 * Volume and battery are percentages from 0 to 100, while brightness is a fraction from 0 to 1.
 */
export interface SimulatedKioskState {
  volume: number;
  brightness: number;
  quarterTurns: number;
  isDeviceOwner: boolean;
  isLockTaskActive: boolean;
  isDefaultLauncher: boolean;
  canDrawOverlays: boolean;
  isStatusBarBlocked: boolean;
  isAccessibilityEnabled: boolean;
  maintenance: boolean;
  restarts: number;
  lastOpenedSettings: string | null;
  batteryPct: number;
  isCharging: boolean;
  connectivityType: string;
}

/**
 * Builds a new object at each call, so backends never share their state.
 */
export function initialSimulatedState(): SimulatedKioskState {
  return {
    volume: 80,
    brightness: 0.8,
    quarterTurns: 0,
    isDeviceOwner: false,
    isLockTaskActive: false,
    isDefaultLauncher: false,
    canDrawOverlays: false,
    isStatusBarBlocked: false,
    isAccessibilityEnabled: false,
    maintenance: false,
    restarts: 0,
    lastOpenedSettings: null,
    batteryPct: 100,
    isCharging: true,
    connectivityType: 'ETHERNET',
  };
}

/**
 * A device kept in memory: every setting and flag changes with its method, as the native
 * component would change the real device. Used where no device controls exist, and by tests.
 */
export class SimulatedKioskBackend implements KioskBackend {
  readonly name: string = 'simulated';
  readonly state: SimulatedKioskState;

  constructor(initial: Partial<SimulatedKioskState> = {}) {
    // The later spread wins: { batteryPct: 20 } changes only the battery and keeps the other
    // defaults.
    this.state = { ...initialSimulatedState(), ...initial };
  }

  async getMediaVolume(): Promise<number> {
    return this.state.volume;
  }

  async setMediaVolume(percent: number): Promise<number> {
    // Stores a whole percentage within 0..100 and answers what was stored, not what was asked:
    // 72.6 gives 73 and -5 gives 0.
    this.state.volume = Math.min(100, Math.max(0, Math.round(percent)));
    return this.state.volume;
  }

  async setScreenBrightness(brightness: number): Promise<void> {
    // Limited but not rounded; rounding happens only when telemetry turns it into a percentage.
    this.state.brightness = Math.min(1, Math.max(0, brightness));
  }

  async setDeviceOrientation(quarterTurns: number): Promise<void> {
    this.state.quarterTurns = quarterTurns;
  }

  async restartApp(): Promise<boolean> {
    // Only counts the request; the false answer says that nothing was restarted.
    this.state.restarts++;
    return false;
  }

  async enterKioskMode(): Promise<void> {
    // Lock task and maintenance change together, here and in exitMaintenanceMode, so the two are
    // not both true after either call. Both are false in the initial state.
    this.state.isLockTaskActive = true;
    this.state.maintenance = false;
  }

  async exitMaintenanceMode(): Promise<void> {
    this.state.isLockTaskActive = false;
    this.state.maintenance = true;
  }

  async openAndroidSettings(): Promise<void> {
    this.state.lastOpenedSettings = 'system';
  }

  /** The administrator enables the kiosk guard on that page. */
  async openAccessibilitySettings(): Promise<void> {
    this.state.lastOpenedSettings = 'accessibility';
    this.state.isAccessibilityEnabled = true;
  }

  async openAppDetailsSettings(): Promise<void> {
    this.state.lastOpenedSettings = 'appDetails';
  }

  /** The administrator picks the terminal as home app on that page. */
  async openHomeLauncherSettings(): Promise<void> {
    this.state.lastOpenedSettings = 'homeLauncher';
    this.state.isDefaultLauncher = true;
  }

  async enableStatusBarBlocker(): Promise<boolean> {
    // Needs the overlay permission first: before requestOverlayPermission the call answers false
    // and leaves the state unchanged.
    if (!this.state.canDrawOverlays) return false;
    this.state.isStatusBarBlocked = true;
    return true;
  }

  async disableStatusBarBlocker(): Promise<void> {
    this.state.isStatusBarBlocked = false;
  }

  /** The administrator grants the permission. */
  async requestOverlayPermission(): Promise<void> {
    this.state.canDrawOverlays = true;
  }

  async canDrawOverlays(): Promise<boolean> {
    return this.state.canDrawOverlays;
  }

  /**
   * The mode is derived from the lock flag at each call and not stored, so the two cannot
   * disagree.
   */
  async getKioskStatus(): Promise<Record<string, unknown>> {
    const s = this.state;
    return {
      isDeviceOwner: s.isDeviceOwner,
      isLockTaskActive: s.isLockTaskActive,
      isDefaultLauncher: s.isDefaultLauncher,
      canDrawOverlays: s.canDrawOverlays,
      isStatusBarBlocked: s.isStatusBarBlocked,
      isAccessibilityEnabled: s.isAccessibilityEnabled,
      mode: s.isLockTaskActive ? 'LOCK_TASK' : 'LAUNCHER_IMMERSIVE',
      model: 'Simulated kiosk',
      androidVersion: '',
    };
  }

  /**
   * Bytes are divided by 1048576 to give megabytes, and a brightness of 0.8 is reported as 80.
   */
  async getDeviceTelemetry(): Promise<Record<string, unknown>> {
    const s = this.state;
    return {
      connectivityType: s.connectivityType,
      batteryPct: s.batteryPct,
      isCharging: s.isCharging,
      memoryFreeMb: Math.round(freemem() / 1048576),
      memoryTotalMb: Math.round(totalmem() / 1048576),
      mediaVolumePct: s.volume,
      screenBrightnessPct: Math.round(s.brightness * 100),
      quarterTurns: s.quarterTurns,
      backend: this.name,
    };
  }
}
