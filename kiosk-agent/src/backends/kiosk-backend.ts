/** What a device backend serves; every method may throw, the agent turns that into an error answer. */
export interface KioskBackend {
  readonly name: string;
  getMediaVolume(): Promise<number>;
  /** Sets the media volume (0..100) and answers the volume now set. */
  setMediaVolume(percent: number): Promise<number>;
  /** Fraction 0..1. */
  setScreenBrightness(brightness: number): Promise<void>;
  /** 0..3 quarter turns, -1 for automatic rotation. */
  setDeviceOrientation(quarterTurns: number): Promise<void>;
  /** Restarts the terminal itself when it can (relaunching the browser); false asks the agent to reload the page. */
  restartApp(): Promise<boolean>;
  enterKioskMode(): Promise<void>;
  exitMaintenanceMode(): Promise<void>;
  openAndroidSettings(): Promise<void>;
  openAccessibilitySettings(): Promise<void>;
  openAppDetailsSettings(): Promise<void>;
  openHomeLauncherSettings(): Promise<void>;
  enableStatusBarBlocker(): Promise<boolean>;
  disableStatusBarBlocker(): Promise<void>;
  requestOverlayPermission(): Promise<void>;
  canDrawOverlays(): Promise<boolean>;
  getKioskStatus(): Promise<Record<string, unknown>>;
  getDeviceTelemetry(): Promise<Record<string, unknown>>;
}

export const KIOSK_METHODS = [
  'getMediaVolume',
  'setMediaVolume',
  'setScreenBrightness',
  'setDeviceOrientation',
  'restartApp',
  'enterKioskMode',
  'exitMaintenanceMode',
  'openAndroidSettings',
  'openAccessibilitySettings',
  'openAppDetailsSettings',
  'openHomeLauncherSettings',
  'enableStatusBarBlocker',
  'disableStatusBarBlocker',
  'requestOverlayPermission',
  'canDrawOverlays',
  'getKioskStatus',
  'getDeviceTelemetry',
] as const;
export type KioskMethod = (typeof KIOSK_METHODS)[number];
