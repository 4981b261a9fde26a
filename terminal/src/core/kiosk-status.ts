import { isJsonMap } from './api/json-read';

/** Reads a flag that counts only when the value is the boolean true. */
function strictFlag(map: Record<string, unknown>, key: string): boolean {
  return map[key] === true;
}

/** Reads a scalar as text; anything missing or structured gives the default. */
function asText(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return fallback;
}

export const DEFAULT_KIOSK_MODE = 'LAUNCHER_IMMERSIVE';

/** The native kiosk state as reported by "getKioskStatus". Immutable. */
export class KioskStatus {
  readonly isDeviceOwner: boolean;
  readonly isLockTaskActive: boolean;
  readonly isDefaultLauncher: boolean;
  readonly canDrawOverlays: boolean;
  readonly isStatusBarBlocked: boolean;
  readonly isAccessibilityEnabled: boolean;
  readonly mode: string;
  readonly model: string;
  readonly androidVersion: string;

  private constructor(map: Record<string, unknown>) {
    this.isDeviceOwner = strictFlag(map, 'isDeviceOwner');
    this.isLockTaskActive = strictFlag(map, 'isLockTaskActive');
    this.isDefaultLauncher = strictFlag(map, 'isDefaultLauncher');
    this.canDrawOverlays = strictFlag(map, 'canDrawOverlays');
    this.isStatusBarBlocked = strictFlag(map, 'isStatusBarBlocked');
    this.isAccessibilityEnabled = strictFlag(map, 'isAccessibilityEnabled');
    this.mode = asText(map, 'mode', DEFAULT_KIOSK_MODE);
    this.model = asText(map, 'model', 'Android');
    this.androidVersion = asText(map, 'androidVersion', '');
    Object.freeze(this);
  }

  /** Builds a status from any value; a non-map counts as an empty map (every default). */
  static fromMap(map: unknown): KioskStatus {
    return new KioskStatus(isJsonMap(map) ? map : {});
  }

  /** The record used when the channel fails: all flags false, default texts. */
  static fallback(): KioskStatus {
    return new KioskStatus({});
  }

  toMap(): Record<string, boolean | string> {
    return {
      isDeviceOwner: this.isDeviceOwner,
      isLockTaskActive: this.isLockTaskActive,
      isDefaultLauncher: this.isDefaultLauncher,
      canDrawOverlays: this.canDrawOverlays,
      isStatusBarBlocked: this.isStatusBarBlocked,
      isAccessibilityEnabled: this.isAccessibilityEnabled,
      mode: this.mode,
      model: this.model,
      androidVersion: this.androidVersion,
    };
  }
}
