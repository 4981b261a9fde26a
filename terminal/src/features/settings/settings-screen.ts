/*
 * Holds the state and the actions behind the administration screen, from the keypad lock to the
 * kiosk controls. `initState` copies the stored settings into drafts, subscribes to the store and
 * to the application's return to the foreground, and starts a first diagnostics read; `dispose`
 * undoes the subscriptions. Controls change drafts, and a save checks them, updates the API
 * client, then writes the store, going back to the earlier values if that write fails.
 * Asynchronous actions report through one shared toast, while separate flags for verifying, saving
 * and other work keep an action from starting twice.
 */
import { ScreenState } from '../../widgets/screen-state';
import { TextFieldController } from '../../widgets/text-field-controller';
import type { QrConfigResult } from '../../widgets/qr-config-result';
import { failureText } from '../../widgets/failure-text';
import { InactivityGuard } from '../../core/inactivity-guard';
import { KioskChannel } from '../../core/kiosk-channel';
import type { KioskStatus } from '../../core/kiosk-status';
import { TerminalSettings, type DraftSettings } from '../../core/terminal-settings';
import { OfflineAdminPassword, type OfflineAttempt } from '../../core/offline-admin-password';
import type { PingResult } from '../../core/api-client';
import { normalizeServerUrl } from '../../core/server-url';
import { HttpError } from '../../platform/http-transport';
import type { SecureStore } from '../../platform/secure-store';
import { LocalFaceEngine } from '../../face/local-face-engine';
import { settingsTexts as t, type SettingsTab } from './settings-texts';
import {
  deviceRows,
  engineRows,
  kioskFlags,
  statusBarBadge,
  type DiagnosticsClient,
  type DiagnosticsEngine,
  type InfoRow,
} from './settings-diagnostics';
import { formatTime, initialTime, type TimeOfDay, type TimePicker } from './settings-time';

/** Without keypad input or an unlock attempt, the locked screen closes after this long. */
export const SETTINGS_LOCK_TIMEOUT_MS = 30_000;
/**
 * Once the password has this many digits, `_onDigit` drops further ones without an error message.
 */
export const MAX_PASSWORD_DIGITS = 12;
export const THRESHOLD_MIN = 0.45;
export const THRESHOLD_MAX = 0.85;
/** Pause after opening the home-launcher choice before the badges are read again. */
export const LAUNCHER_SETTLE_MS = 500;

/** What the settings screen needs of the API client. */
export interface SettingsApiClient extends DiagnosticsClient {
  /**
   * Writable here, unlike in `DiagnosticsClient`, because `_runSync` clears it before a
   * synchronisation and reads it afterwards to learn the outcome.
   */
  lastError: string | null;
  readonly secondaryBaseUrl: string | null;
  readonly secureStore: SecureStore;
  verifyAdminPassword(password: string): Promise<boolean>;
  updateBaseUrl(url: string): Promise<void>;
  updateSecondaryUrl(url: string): Promise<void>;
  activate(activationToken: string, androidVersion: string, kioskMode: string, model: string): Promise<unknown>;
  pingServer(): Promise<PingResult>;
}

/** The kiosk operations the settings screen uses; none of them fails towards the caller. */
export type SettingsScreenKiosk = Pick<
  KioskChannel,
  | 'getStatus'
  | 'getDeviceTelemetry'
  | 'getMediaVolume'
  | 'enterKioskMode'
  | 'exitMaintenanceMode'
  | 'openAndroidSettings'
  | 'restartApp'
  | 'openHomeLauncherSettings'
  | 'canDrawOverlays'
  | 'enableStatusBarBlocker'
  | 'disableStatusBarBlocker'
  | 'requestOverlayPermission'
  | 'openAppDetailsSettings'
  | 'openAccessibilitySettings'
  | 'setDeviceOrientation'
>;

/** Tells when the application comes back to the foreground. */
export interface AppLifecycle {
  /**
   * Returns the function that removes the listener; the screen calls it in `dispose`.
   */
  onResumed(listener: () => void): () => void;
}

/** The page becoming visible again (e.g. after a system settings page opened over it was left). */
export const documentLifecycle: AppLifecycle = {
  onResumed(listener) {
    // Outside a browser page there is nothing to listen to, so the caller gets an unsubscribe
    // function that does nothing.
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      // The event fires both when the page is hidden and when it is shown; this test lets through
      // the return alone.
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export interface SettingsScreenProps {
  apiClient: SettingsApiClient;
  onFinished: () => void;
  onSyncFaces: () => Promise<void>;
  onSyncConfig: () => Promise<void>;
  onResetActivation: () => Promise<void>;
  onReload: () => Promise<void>;
}

export interface SettingsScreenOptions {
  settings?: TerminalSettings;
  kiosk?: SettingsScreenKiosk;
  faceEngine?: DiagnosticsEngine;
  offlinePassword?: OfflineAdminPassword;
  openScanner?: (title: string, hint: string) => Promise<QrConfigResult | null>;
  pickTime?: TimePicker;
  lifecycle?: AppLifecycle;
  delay?: (ms: number) => Promise<void>;
}

/** The shared face engine's diagnostics; neutral values while it cannot be built. */
const sharedEngineDiagnostics: DiagnosticsEngine = {
  // These are getters rather than copied values, so each redraw reads the engine's current state,
  // and the engine is first touched when a row needs it.
  get usingTflite() {
    return readEngine((engine) => engine.usingTflite, false);
  },
  get embeddingDimension() {
    return readEngine((engine) => engine.embeddingDimension, 0);
  },
  get modelFailure() {
    return readEngine((engine) => engine.modelFailure, null);
  },
  get indexedCount() {
    return readEngine((engine) => engine.indexedCount, 0);
  },
  get lastBestScore() {
    return readEngine((engine) => engine.lastBestScore, undefined);
  },
  get lastMatchLabel() {
    return readEngine((engine) => engine.lastMatchLabel, undefined);
  },
};

/**
 * Both obtaining the shared engine and reading from it happen inside the `try`, so a failure in
 * either gives the fallback and the diagnostics can still be drawn.
 */
function readEngine<T>(read: (engine: LocalFaceEngine) => T, fallback: T): T {
  try {
    return read(LocalFaceEngine.instance);
  } catch {
    return fallback;
  }
}

/** A failure without any answer from the server: the only case where the offline password may unlock. */
function serverUnreachable(error: unknown): boolean {
  // An error that carries a response is excluded whatever its kind, so a server answering 500 does
  // not open the offline path. Errors that are not an `HttpError` are excluded as well.
  return (
    error instanceof HttpError &&
    error.response === undefined &&
    (error.kind === 'connectionError' || error.kind === 'connectionTimeout' || error.kind === 'unknown')
  );
}

/** An empty text, or an http(s) address with a host. */
export function isServerUrl(text: string): boolean {
  if (text === '') return true;
  // Tested before parsing because the URL parser strips surrounding spaces and removes tabs and
  // line breaks, so it would accept a text that differs from the address it understood.
  if (/\s/.test(text)) return false;
  try {
    const url = new URL(text);
    // The parser also accepts other schemes, such as `ftp:`, so the protocol has to be compared
    // explicitly.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Thrown for input rejected by this screen's own checks. It passes through the same `catch` blocks
 * as server and storage failures, so the operator sees it as the reason in the toast.
 */
class InvalidInputError extends Error {}

/** The drafts, each a copy of one stored setting. */
interface Drafts {
  _draftDeviceRot: number;
  _draftCamRot: number;
  _draftMirrorFront: boolean;
  _draftAutoBright: boolean;
  _draftVisualBright: boolean;
  _draftUseIdleVideo: boolean;
  _draftBlinkEntry: boolean;
  _draftBlinkExit: boolean;
  _draftThreshold: number;
  _draftVolEnabled: boolean;
  _draftVolStart: string;
  _draftVolEnd: string;
  _draftVolSchedPct: number;
  _draftVolDefaultPct: number;
  _draftDailyRestartEnabled: boolean;
  _draftDailyRestartHour: string;
}

/**
 * Drafts are copied, compared and rebased by these names. A new draft needs the same key here and
 * as a field of the screen, and an entry in `_storedDrafts`, `_isDirty`, `_draftSettings` and
 * `_restoreStore`; missing one of the last two would leave it out of a save or of the rollback.
 */
export type DraftName = keyof Drafts;

/**
 * The administration screen: locked by the administrator password (checked by the server; the
 * provisioned offline password only when the server cannot be reached), then drafts of the editable
 * settings, pairing by QR code, synchronisations, diagnostics and the kiosk controls.
 */
export class SettingsScreen extends ScreenState implements Drafts {
  readonly apiClient: SettingsApiClient;
  readonly settings: TerminalSettings;
  readonly faceEngine: DiagnosticsEngine;
  private readonly _onFinished: () => void;
  private readonly _onSyncFaces: () => Promise<void>;
  private readonly _onSyncConfig: () => Promise<void>;
  private readonly _onResetActivation: () => Promise<void>;
  private readonly _onReload: () => Promise<void>;
  private readonly _kiosk: SettingsScreenKiosk;
  private readonly _offline: OfflineAdminPassword;
  private readonly _openScanner: (title: string, hint: string) => Promise<QrConfigResult | null>;
  private readonly _pickTime: TimePicker;
  private readonly _lifecycle: AppLifecycle;
  private readonly _delay: (ms: number) => Promise<void>;
  private _offResumed: (() => void) | null = null;
  private _offSettings: (() => void) | null = null;

  readonly _guard = new InactivityGuard();
  _password = '';
  readonly _secondaryUrlController = new TextFieldController();
  /**
   * Becomes true in `_checkPassword` and is not set back in this class, so the lock returns with a
   * new screen object.
   */
  _unlocked = false;
  /**
   * Stays true until the whole password check has ended, including storing the offline password;
   * meanwhile the keypad and a second check are refused.
   */
  _verifying = false;
  /**
   * Shared by pairing, synchronisation and the connection test: while one of them holds it, the
   * others return at once. Saving has its own flag.
   */
  _busy = false;
  _kioskStatus: KioskStatus | null = null;
  _telemetry: Record<string, unknown> = {};
  _passwordError: string | null = null;
  _toast: string | null = null;
  _lastDoorQr: QrConfigResult | null = null;
  _saving = false;
  _tab: SettingsTab = 'Geral';
  /** The volume slider's position while its last movement is being applied. */
  _volumeSlider: number | null = null;

  /**
   * These starting values last until `_syncDraftFromSettings` replaces them during `initState`.
   */
  _draftDeviceRot = -1;
  _draftCamRot = -1;
  _draftMirrorFront = true;
  _draftAutoBright = true;
  _draftVisualBright = true;
  _draftUseIdleVideo = true;
  _draftBlinkEntry = true;
  _draftBlinkExit = false;
  _draftThreshold = 0.58;
  _draftVolEnabled = true;
  _draftVolStart = '23:00';
  _draftVolEnd = '05:00';
  _draftVolSchedPct = 70;
  _draftVolDefaultPct = 100;
  _draftDailyRestartEnabled = true;
  _draftDailyRestartHour = '03:30';
  /** The stored values the drafts were last taken from. */
  private _draftBaseline: Drafts | null = null;

  constructor(props: SettingsScreenProps, options: SettingsScreenOptions = {}) {
    super();
    this.apiClient = props.apiClient;
    this._onFinished = props.onFinished;
    this._onSyncFaces = props.onSyncFaces;
    this._onSyncConfig = props.onSyncConfig;
    this._onResetActivation = props.onResetActivation;
    this._onReload = props.onReload;
    this.settings = options.settings ?? TerminalSettings.instance;
    this.faceEngine = options.faceEngine ?? sharedEngineDiagnostics;
    this._kiosk = options.kiosk ?? KioskChannel.instance;
    this._offline = options.offlinePassword ?? new OfflineAdminPassword(props.apiClient.secureStore);
    // Without a scanner or time picker supplied, the answer is null, which the callers treat as a
    // cancelled choice.
    this._openScanner = options.openScanner ?? (() => Promise.resolve(null));
    this._pickTime = options.pickTime ?? (() => Promise.resolve(null));
    this._lifecycle = options.lifecycle ?? documentLifecycle;
    this._delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  override initState(): void {
    super.initState();
    this._offResumed = this._lifecycle.onResumed(() => this._reloadDiagnostics());
    this._scheduleGuard();
    // The drafts and their baseline are taken before the store listener is attached, so the first
    // store change already has a baseline to compare with.
    this._syncDraftFromSettings();
    // The secondary address lives in its own controller rather than in a draft field, so typing
    // must trigger a redraw for `canSave` to be evaluated again.
    const repaint = () => this.setState();
    this._secondaryUrlController.addListener(repaint);
    // Rebasing happens inside `setState`, so the drafts that followed the store and the redraw
    // belong to one change.
    this._offSettings = this.settings.addListener(() => this.setState(() => this._rebaseDrafts()));
    this._reloadDiagnostics();
  }

  override dispose(): void {
    // Optional calls make this work even if `initState` never ran and nothing was subscribed.
    this._offResumed?.();
    this._offSettings?.();
    this._guard.cancel();
    this._secondaryUrlController.dispose();
    super.dispose();
  }

  // ---- lock ----------------------------------------------------------------------------------------------

  private _scheduleGuard(): void {
    this._guard.schedule(SETTINGS_LOCK_TIMEOUT_MS, () => {
      // Checked again when the time is up, because the screen may have been unlocked or removed
      // since the timer was set.
      if (this.mounted && !this._unlocked) this._onFinished();
    });
  }

  private _keypadUsable(): boolean {
    return !this._unlocked && !this._verifying;
  }

  _onDigit(digit: string): void {
    if (!this._keypadUsable()) return;
    // The timer is renewed before the digit is examined, so a press that adds nothing, such as one
    // beyond the maximum length, still counts as activity.
    this._scheduleGuard();
    if (!/^[0-9]$/.test(digit) || this._password.length >= MAX_PASSWORD_DIGITS) return;
    this.setState(() => {
      this._password += digit;
      this._passwordError = null;
    });
  }

  _onBackspace(): void {
    if (!this._keypadUsable()) return;
    this._scheduleGuard();
    if (this._password === '') return;
    this.setState(() => {
      this._password = this._password.slice(0, -1);
      this._passwordError = null;
    });
  }

  _onClear(): void {
    if (!this._keypadUsable()) return;
    this._scheduleGuard();
    this.setState(() => {
      this._password = '';
      this._passwordError = null;
    });
  }

  /**
   * The trimmed text is tested, just as `_checkPassword` does, so the button is not offered for an
   * input the check would ignore.
   */
  get canUnlock(): boolean {
    return !this._verifying && this._password.trim() !== '';
  }

  async _checkPassword(): Promise<void> {
    const password = this._password.trim();
    // Guards against a second tap: without it two checks could run for one password and count as
    // two attempts.
    if (password === '' || this._verifying || this._unlocked) return;
    this._scheduleGuard();
    this.setState(() => {
      this._verifying = true;
      this._passwordError = null;
    });
    try {
      // Starts as refused, so any error not handled below, such as a server error status, keeps
      // the screen locked.
      let outcome: 'online' | 'offline' | 'refused' | 'locked' = 'refused';
      try {
        outcome = (await this.apiClient.verifyAdminPassword(password)) ? 'online' : 'refused';
      } catch (error) {
        // Only a server that gave no answer at all lets the offline password in; an error status never does.
        if (error instanceof HttpError && error.status === 429) outcome = 'locked';
        else if (serverUnreachable(error)) {
          // Reached only after the server check failed without an answer. A refusal here leaves
          // the outcome as refused, and the operator sees the same message as for a wrong password
          // online.
          const offline = await this._offlineAttempt(password);
          if (offline === 'accepted') outcome = 'offline';
          else if (offline === 'locked') outcome = 'locked';
        }
      }
      // The checks above can take long enough for the screen to be closed; a late success must not
      // unlock or provision anything then.
      if (!this.mounted) return;
      if (outcome === 'refused' || outcome === 'locked') {
        this.setState(() => {
          // The rejected digits are dropped, so the next attempt starts from an empty field.
          this._password = '';
          this._passwordError = outcome === 'locked' ? t.tooManyAttempts : t.wrongPassword;
        });
        return;
      }
      // The lock timer has no purpose once the screen is open, so unlocking stops it.
      this._guard.cancel();
      this.setState(() => {
        this._unlocked = true;
        this._password = '';
        this._passwordError = null;
        if (outcome === 'offline') this._toast = t.offlineUnlocked;
      });
      // An offline success does not provision: the password is stored anew only after the server
      // itself has confirmed it.
      if (outcome === 'online') {
        // The password the server accepted becomes the offline one (kept only as a slow hash).
        try {
          await this._offline.provision(password);
          await this._offline.clearFailures();
        } catch {
          // Offline unlocking keeps its earlier password.
        }
      }
    } finally {
      // Runs on every way out, including the early returns above, so the keypad cannot stay
      // disabled after a failed check.
      this.setState(() => {
        this._verifying = false;
      });
    }
  }

  /** A secure store that cannot be read refuses offline unlocking. */
  private async _offlineAttempt(password: string): Promise<OfflineAttempt> {
    try {
      return await this._offline.attempt(password);
    } catch {
      return 'refused';
    }
  }

  // ---- drafts and saving ---------------------------------------------------------------------------------

  /** The stored settings as drafts. */
  private _storedDrafts(): Drafts {
    // Copies primitive values, so the result is a snapshot that does not follow later changes in
    // the store. That is what allows it to serve both as the rebasing baseline and as the state to
    // return to after a failed save.
    const s = this.settings;
    return {
      _draftDeviceRot: s.deviceRotationTurns,
      _draftCamRot: s.cameraRotationOverride,
      _draftMirrorFront: s.mirrorFrontCamera,
      _draftAutoBright: s.autoBrightnessCapture,
      _draftVisualBright: s.visualBrightnessFeedback,
      _draftUseIdleVideo: s.useIdleVideo,
      _draftBlinkEntry: s.requireBlinkOnEntry,
      _draftBlinkExit: s.requireBlinkOnExit,
      _draftThreshold: s.faceMatchThreshold,
      _draftVolEnabled: s.volumeScheduleEnabled,
      _draftVolStart: s.volumeScheduleStart,
      _draftVolEnd: s.volumeScheduleEnd,
      _draftVolSchedPct: s.volumeScheduledPct,
      _draftVolDefaultPct: s.volumeDefaultPct,
      _draftDailyRestartEnabled: s.dailyRestartEnabled,
      _draftDailyRestartHour: s.dailyRestartHour,
    };
  }

  _syncDraftFromSettings(): void {
    const stored = this._storedDrafts();
    // The keys of the snapshot are the names of this object's draft fields, so one assignment
    // fills them all and overwrites any unsaved edits.
    Object.assign(this, stored);
    this._draftBaseline = stored;
    // The address the client currently uses is preferred; the stored one is taken when the client
    // has none.
    this._secondaryUrlController.text = this.apiClient.secondaryBaseUrl ?? this.settings.secondaryApiUrl;
  }

  /**
   * After the store changed under the open screen (a synchronisation, the server's policy), drafts the
   * operator has not touched follow the new stored values; edited drafts stay as edited.
   */
  private _rebaseDrafts(): void {
    const stored = this._storedDrafts();
    const baseline = this._draftBaseline ?? stored;
    for (const name of Object.keys(stored) as DraftName[]) {
      // With a baseline of 70 and a new stored value of 80, a draft still at 70 becomes 80, while
      // one edited to 60 stays 60. The cast is needed because TypeScript cannot tie the looped
      // name to its value type.
      if (this[name] === baseline[name]) (this as Drafts)[name] = stored[name] as never;
    }
    // Moves the baseline forward even for edited drafts, so the next store change is compared with
    // the latest stored values. The secondary address is not a draft and is not rebased here.
    this._draftBaseline = stored;
  }

  /**
   * Compares with the store as it is now, not with the baseline. The threshold has a tolerance:
   * 0.5805 against a stored 0.58 counts as unchanged, 0.59 as changed. Writing it as a negated
   * `<=` makes NaN count as changed, since any comparison with NaN is false.
   */
  get _isDirty(): boolean {
    const s = this.settings;
    return (
      this._draftDeviceRot !== s.deviceRotationTurns ||
      this._draftCamRot !== s.cameraRotationOverride ||
      this._draftMirrorFront !== s.mirrorFrontCamera ||
      this._draftAutoBright !== s.autoBrightnessCapture ||
      this._draftVisualBright !== s.visualBrightnessFeedback ||
      this._draftUseIdleVideo !== s.useIdleVideo ||
      this._draftBlinkEntry !== s.requireBlinkOnEntry ||
      this._draftBlinkExit !== s.requireBlinkOnExit ||
      !(Math.abs(this._draftThreshold - s.faceMatchThreshold) <= 0.001) ||
      this._draftVolEnabled !== s.volumeScheduleEnabled ||
      this._draftVolStart !== s.volumeScheduleStart ||
      this._draftVolEnd !== s.volumeScheduleEnd ||
      this._draftVolSchedPct !== s.volumeScheduledPct ||
      this._draftVolDefaultPct !== s.volumeDefaultPct ||
      this._draftDailyRestartEnabled !== s.dailyRestartEnabled ||
      this._draftDailyRestartHour !== s.dailyRestartHour ||
      // compared as stored: trimmed and without trailing "/"
      normalizeServerUrl(this._secondaryUrlController.text) !== s.secondaryApiUrl
    );
  }

  /** The save action is offered while something changed and no save runs. */
  get canSave(): boolean {
    return !this._saving && this._isDirty;
  }

  /** Sets one draft; a number that is not finite is ignored. */
  _setDraft<K extends DraftName>(name: K, value: Drafts[K]): void {
    if (typeof value === 'number' && !Number.isFinite(value)) return;
    this.setState(() => {
      (this as Drafts)[name] = value;
    });
  }

  /** A percentage slider's value, taken to the nearest integer within 0..100. */
  _setDraftPct(name: '_draftVolSchedPct' | '_draftVolDefaultPct', value: number): void {
    // Checked here as well because rounding and limiting would turn Infinity into 100, and
    // `_setDraft` could then no longer recognise it. For ordinary input, 70.6 becomes 71 and 104
    // becomes 100.
    if (!Number.isFinite(value)) return;
    this._setDraft(name, Math.min(100, Math.max(0, Math.round(value))));
  }

  _setDraftThreshold(value: number): void {
    if (!Number.isFinite(value)) return;
    // Rounds to two decimals, so 0.5849 becomes 0.58, matching the two digits the diagnostics show
    // for the threshold.
    this._setDraft('_draftThreshold', Math.round(value * 100) / 100);
  }

  /** The threshold as the slider shows it: the draft limited to the slider's range. */
  get thresholdSliderValue(): number {
    // Limits the displayed position without changing the draft: a draft of 0.40 is drawn at 0.45
    // and remains 0.40 until the slider is moved.
    return Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, this._draftThreshold));
  }

  _selectTab(tab: SettingsTab): void {
    this.setState(() => {
      this._tab = tab;
    });
  }

  /**
   * The address is a parameter because it is not one of the drafts; the callers pass the text
   * already trimmed and use the same object shape for checking and for saving.
   */
  private _draftSettings(secondaryApiUrl: string): DraftSettings {
    return {
      autoBrightnessCapture: this._draftAutoBright,
      cameraRotationOverride: this._draftCamRot,
      dailyRestartEnabled: this._draftDailyRestartEnabled,
      dailyRestartHour: this._draftDailyRestartHour,
      deviceRotationTurns: this._draftDeviceRot,
      faceMatchThreshold: this._draftThreshold,
      mirrorFrontCamera: this._draftMirrorFront,
      requireBlinkOnEntry: this._draftBlinkEntry,
      requireBlinkOnExit: this._draftBlinkExit,
      secondaryApiUrl,
      useIdleVideo: this._draftUseIdleVideo,
      visualBrightnessFeedback: this._draftVisualBright,
      volumeDefaultPct: this._draftVolDefaultPct,
      volumeScheduleEnabled: this._draftVolEnabled,
      volumeScheduleEnd: this._draftVolEnd,
      volumeScheduleStart: this._draftVolStart,
      volumeScheduledPct: this._draftVolSchedPct,
    };
  }

  /**
   * Throws before anything has been written, so a rejected value needs no rollback. The message
   * names the offending setting.
   */
  private _checkDrafts(secondaryUrl: string): void {
    if (!isServerUrl(secondaryUrl)) throw new InvalidInputError(t.invalidUrl(secondaryUrl));
    for (const [name, value] of Object.entries(this._draftSettings(secondaryUrl))) {
      if (typeof value === 'number' && !Number.isFinite(value)) throw new InvalidInputError(`${name}: ${value}`);
    }
  }

  async _saveAllDraftSettings(): Promise<void> {
    // Prevents two saves from overlapping, where the second could take half-written settings as
    // its earlier state.
    if (this._saving) return;
    this.setState(() => {
      this._saving = true;
    });
    try {
      const url = this._secondaryUrlController.text.trim();
      this._checkDrafts(url);
      const previousSecondary = this.apiClient.secondaryBaseUrl ?? '';
      // Must be taken before the first write; afterwards the store would no longer hold the values
      // a rollback needs.
      const before = this._storedDrafts();
      const beforeUrl = this.settings.secondaryApiUrl;
      // The client comes first: if this call fails, the store has not been touched and the outer
      // `catch` only has to report it.
      await this.apiClient.updateSecondaryUrl(url);
      try {
        await this.settings.applyDraftSettings(this._draftSettings(url));
      } catch (error) {
        await this._undoFailedSave(before, beforeUrl, previousSecondary);
        // Thrown again after the rollback so that the outer `catch` shows the original reason and
        // ends the saving state.
        throw error;
      }
      this.setState(() => {
        this._saving = false;
        this._toast = t.saved;
      });
    } catch (error) {
      this.setState(() => {
        this._saving = false;
        this._toast = t.saveFailed + failureText(error);
      });
    }
  }

  /**
   * A save that failed part-way (the preference store refused a write) leaves nothing half-done: the store's
   * fields get their earlier values and are written once more, a device turned by the save is turned back,
   * and the client gets its earlier secondary server.
   */
  private async _undoFailedSave(before: Drafts, beforeUrl: string, previousSecondary: string): Promise<void> {
    // Has to be read before `_restoreStore`, which overwrites this very field and would make the
    // comparison false every time.
    const turned = this.settings.deviceRotationTurns !== before._draftDeviceRot;
    await this._restoreStore(before, beforeUrl);
    if (turned && before._draftDeviceRot >= -1) await this._kiosk.setDeviceOrientation(before._draftDeviceRot);
    // A failure while going back is swallowed, because the operator should see the error that
    // stopped the save, not one from the cleanup.
    await this.apiClient.updateSecondaryUrl(previousSecondary).catch(() => undefined);
  }

  /** Gives the store's edited fields their earlier values and writes them once more. */
  private async _restoreStore(before: Drafts, beforeUrl: string): Promise<void> {
    // The fields are assigned directly, so the earlier values are back in memory even when the
    // write at the end fails too.
    const s = this.settings;
    s.deviceRotationTurns = before._draftDeviceRot;
    s.cameraRotationOverride = before._draftCamRot;
    s.mirrorFrontCamera = before._draftMirrorFront;
    s.autoBrightnessCapture = before._draftAutoBright;
    s.visualBrightnessFeedback = before._draftVisualBright;
    s.useIdleVideo = before._draftUseIdleVideo;
    s.requireBlinkOnEntry = before._draftBlinkEntry;
    s.requireBlinkOnExit = before._draftBlinkExit;
    s.faceMatchThreshold = before._draftThreshold;
    s.volumeScheduleEnabled = before._draftVolEnabled;
    s.volumeScheduleStart = before._draftVolStart;
    s.volumeScheduleEnd = before._draftVolEnd;
    s.volumeScheduledPct = before._draftVolSchedPct;
    s.volumeDefaultPct = before._draftVolDefaultPct;
    s.dailyRestartEnabled = before._draftDailyRestartEnabled;
    s.dailyRestartHour = before._draftDailyRestartHour;
    s.secondaryApiUrl = beforeUrl;
    // This write is attempted once and its failure ignored; the caller already holds the error to
    // report.
    await s._save().catch(() => undefined);
  }

  /**
   * Saves the address alone and leaves the other drafts unsaved. It follows the order of the full
   * save: check, remember the earlier values, update the client, write the store, and go back on
   * failure.
   */
  async _saveSecondaryUrl(): Promise<void> {
    const url = this._secondaryUrlController.text.trim();
    try {
      if (!isServerUrl(url)) throw new InvalidInputError(t.invalidUrl(url));
      const previousSecondary = this.apiClient.secondaryBaseUrl ?? '';
      const before = this._storedDrafts();
      const beforeUrl = this.settings.secondaryApiUrl;
      await this.apiClient.updateSecondaryUrl(url);
      try {
        await this.settings.setSecondaryApiUrl(url);
      } catch (error) {
        await this._restoreStore(before, beforeUrl);
        await this.apiClient.updateSecondaryUrl(previousSecondary).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      this.setState(() => {
        this._toast = t.saveFailed + failureText(error);
      });
      // Leaves after a failure so that the success toast below cannot replace the error text.
      return;
    }
    this.setState(() => {
      this._toast = url === '' ? t.secondaryUrlRemoved : t.secondaryUrlSaved + url;
    });
  }

  // ---- volume --------------------------------------------------------------------------------------------

  /** Applied at once, without waiting for the previous movement. */
  _setImmediateVolume(value: number): void {
    if (!Number.isFinite(value)) return;
    const percent = Math.min(100, Math.max(0, Math.round(value)));
    this.setState(() => {
      // Keeps the slider under the finger while the store is still applying the movement.
      this._volumeSlider = percent;
    });
    void this.settings
      .setImmediateVolume(percent)
      .catch(() => undefined)
      .then(() => {
        // Only the latest movement releases the slider. If 40 is followed by 60, the end of the
        // first call finds 60 here and leaves it; the end of the second clears it. The preceding
        // `catch` makes a failed call release it as well.
        if (this._volumeSlider === percent) {
          this.setState(() => {
            this._volumeSlider = null;
          });
        }
      });
  }

  get volumeSliderValue(): number {
    // Once no movement is pending, the slider shows the volume last recorded in the settings,
    // which `_loadDiagnostics` refreshes from the device.
    return this._volumeSlider ?? this.settings.currentVolumePct;
  }

  /** Stores and applies the five volume drafts; the other drafts stay unsaved. */
  async _applyVolumeRuleNow(): Promise<void> {
    try {
      for (const value of [this._draftVolDefaultPct, this._draftVolSchedPct]) {
        if (!Number.isFinite(value)) throw new InvalidInputError(String(value));
      }
      // The snapshot covers all stored settings, not just the volume ones, because `_restoreStore`
      // assigns every field.
      const before = this._storedDrafts();
      const beforeUrl = this.settings.secondaryApiUrl;
      try {
        await this.settings.updateVolumeSchedule(
          this._draftVolDefaultPct,
          this._draftVolEnabled,
          this._draftVolEnd,
          this._draftVolSchedPct,
          this._draftVolStart,
        );
      } catch (error) {
        await this._restoreStore(before, beforeUrl);
        throw error;
      }
    } catch (error) {
      this.setState(() => {
        this._toast = t.saveFailed + failureText(error);
      });
    }
  }

  // ---- time pickers --------------------------------------------------------------------------------------

  private async _pick(current: string, defaultHour: number, defaultMinute: number): Promise<string | null> {
    let chosen: TimeOfDay | null;
    try {
      chosen = await this._pickTime(initialTime(current, defaultHour, defaultMinute));
    } catch {
      return null;
    }
    if (!chosen || !this.mounted) return null;
    return formatTime(chosen);
  }

  async _pickRestartTime(): Promise<void> {
    const chosen = await this._pick(this._draftDailyRestartHour, 3, 30);
    if (chosen !== null) this._setDraft('_draftDailyRestartHour', chosen);
  }

  async _pickScheduleTime(start: boolean): Promise<void> {
    const chosen = await this._pick(start ? this._draftVolStart : this._draftVolEnd, 23, 0);
    if (chosen !== null) this._setDraft(start ? '_draftVolStart' : '_draftVolEnd', chosen);
  }

  // ---- pairing by QR code --------------------------------------------------------------------------------

  async _scanConfigQr(): Promise<void> {
    if (this._busy) return;
    const result = await this._openScanner(t.scannerTitle, t.scannerHint);
    // Cancelling the scanner, or closing this screen while it was open, ends here with nothing
    // changed.
    if (!result || !this.mounted) return;
    const apiUrl = result.apiUrl?.trim() ?? '';

    // A door code does not pair the terminal: it may set the server address, and the result is
    // kept for display. The token handling further down is not reached.
    if (result.type === 'BRIVANTA_DOOR') {
      try {
        if (apiUrl !== '') {
          if (!isServerUrl(apiUrl)) throw new InvalidInputError(t.invalidUrl(apiUrl));
          await this.apiClient.updateBaseUrl(apiUrl);
        }
      } catch (error) {
        this.setState(() => {
          this._toast = t.qrFailed + failureText(error);
        });
        return;
      }
      // An absent or empty name falls back to the door's identifier, so the toast can still say
      // which door was read.
      const name = result.name !== undefined && result.name !== '' ? result.name : (result.doorId ?? '');
      this.setState(() => {
        this._lastDoorQr = result;
        this._toast = `${t.doorQrRead}${name} (${result.deviceDriver ?? ''})`;
      });
      return;
    }

    const code = result.activationToken?.trim() ?? '';
    // A code without an activation token is ignored without a message, before the busy mark is
    // set.
    if (code === '') return;
    this.setState(() => {
      this._busy = true;
      this._toast = t.applyingQr;
    });
    try {
      if (apiUrl !== '') {
        if (!isServerUrl(apiUrl)) throw new InvalidInputError(t.invalidUrl(apiUrl));
        // The address is changed before activation, so that the activation call runs with the
        // server named in the code already set.
        await this.apiClient.updateBaseUrl(apiUrl);
      }
      const status = await this._kiosk.getStatus();
      await this.apiClient.activate(code, status.androidVersion, status.mode, status.model);
      // Happens after the activation has succeeded: a failed pairing leaves the earlier offline
      // password in place.
      await this._forgetOfflinePassword();
      await this._onReload();
      this.setState(() => {
        this._toast = t.pairedByQr;
      });
    } catch (error) {
      this.setState(() => {
        this._toast = t.qrFailed + failureText(error);
      });
    } finally {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  // ---- synchronisation -----------------------------------------------------------------------------------

  /**
   * Runs one of the router's synchronisations. They record a failure in the client's `lastError`
   * instead of throwing, so a sync that leaves one behind counts as failed.
   */
  async _runSync(action: () => Promise<void>, successText: () => string): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._toast = null;
    });
    try {
      // Cleared first, otherwise an error left by some earlier request would make a successful
      // synchronisation count as failed.
      this.apiClient.lastError = null;
      await action();
      // Remembered before the diagnostics are read again, so the verdict rests on the
      // synchronisation itself.
      const failed = this.apiClient.lastError !== null;
      await this._loadDiagnostics();
      // Leads into the `catch` below, where a thrown failure and a recorded one end in the same
      // toast. The detail remains in `lastError`, which the device rows display.
      if (failed) throw new Error(this.apiClient.lastError ?? '');
      this.setState(() => {
        // The text is built by a function called at this point, so the face count in it is the one
        // after the synchronisation, not the one from when the button was pressed.
        this._toast = successText();
      });
    } catch {
      this.setState(() => {
        this._toast = t.syncFailed;
      });
    } finally {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  _syncFaces(): Promise<void> {
    return this._runSync(this._onSyncFaces, () => t.facesSynced(this.faceEngine.indexedCount));
  }

  _syncConfig(): Promise<void> {
    return this._runSync(this._onSyncConfig, () => t.configSynced);
  }

  // ---- diagnostics and kiosk controls --------------------------------------------------------------------

  /** A reload nobody waits for. */
  private _reloadDiagnostics(): void {
    // Used at start and on each return to the foreground; the rejection is caught here because no
    // caller awaits the result.
    this._loadDiagnostics().catch(() => undefined);
  }

  async _loadDiagnostics(): Promise<void> {
    // The three reads run one after another, and nothing on the screen changes until all have
    // answered, so status and telemetry are replaced together.
    const status = await this._kiosk.getStatus();
    const telemetry = await this._kiosk.getDeviceTelemetry();
    const volume = await this._kiosk.getMediaVolume();
    // Set just before `setState`, so the redraw it causes also picks up the new volume through
    // `volumeSliderValue`.
    this.settings.currentVolumePct = volume;
    this.setState(() => {
      this._kioskStatus = status;
      this._telemetry = telemetry;
    });
  }

  get flags() {
    return kioskFlags(this._kioskStatus);
  }

  /** Rows of "Diagnóstico do Aparelho & Modo Quiosque", from the last kiosk read and the client as it is now. */
  get deviceRows(): InfoRow[] {
    return deviceRows(this._kioskStatus, this._telemetry, this.apiClient);
  }

  /** Rows of "Motor Facial & Versão do Aplicativo", read at each redraw. */
  get engineRows(): InfoRow[] {
    return engineRows(this.faceEngine, this.settings);
  }

  get statusBarBadge(): { active: boolean; text: string } {
    return statusBarBadge(this.flags);
  }

  async _testConnection(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
    });
    let detail: string | null;
    try {
      detail = (await this.apiClient.pingServer()).detail;
    } catch (error) {
      // A failed ping is a result to show rather than an error to pass on, so both outcomes
      // continue to the refresh below.
      detail = failureText(error);
    }
    // The busy mark is still set during this read, which keeps another test or synchronisation
    // from starting until the rows are current.
    await this._loadDiagnostics();
    this.setState(() => {
      this._busy = false;
      this._toast = detail === '' ? null : detail;
    });
  }

  async _toggleStatusBarBlocker(): Promise<void> {
    // Asks the device directly instead of using the last status, because the permission may have
    // been granted in the system settings since then.
    const granted = await this._kiosk.canDrawOverlays();
    if (!granted) {
      await this._kiosk.requestOverlayPermission();
      this.setState(() => {
        this._toast = t.overlayAsk;
      });
      // Stops after asking for the permission; the operator has to press again once it is granted.
      return;
    }
    // The direction of the toggle comes from the last status read, which is why the diagnostics
    // are loaded again at the end: the next press depends on it.
    if (this.flags.isStatusBarBlocked) {
      await this._kiosk.disableStatusBarBlocker();
      this.setState(() => {
        this._toast = t.statusBarOff;
      });
    } else {
      const enabled = await this._kiosk.enableStatusBarBlocker();
      this.setState(() => {
        this._toast = enabled ? t.statusBarOn : t.statusBarFailed;
      });
    }
    await this._loadDiagnostics();
  }

  async _setDefaultLauncher(): Promise<void> {
    await this._kiosk.openHomeLauncherSettings();
    // The choice opens outside this screen, and the wait gives it a moment before the launcher
    // flag is read. A choice made later is picked up by the read on returning to the foreground.
    await this._delay(LAUNCHER_SETTLE_MS);
    await this._loadDiagnostics();
  }

  async _openAppDetails(): Promise<void> {
    await this._kiosk.openAppDetailsSettings();
    this.setState(() => {
      this._toast = t.restrictedSettingsToast;
    });
  }

  async _openAccessibility(): Promise<void> {
    await this._kiosk.openAccessibilitySettings();
    this.setState(() => {
      this._toast = t.guardToast;
    });
  }

  async _enterKioskMode(): Promise<void> {
    await this._kiosk.enterKioskMode();
    await this._loadDiagnostics();
  }

  async _exitMaintenance(): Promise<void> {
    await this._kiosk.exitMaintenanceMode();
    this.setState(() => {
      this._toast = t.maintenanceToast;
    });
    // Reads the status again so that the lock and launcher rows reflect the mode just restored.
    await this._loadDiagnostics();
  }

  async _openAndroidSettings(): Promise<void> {
    await this._kiosk.openAndroidSettings();
  }

  async _restartApp(): Promise<void> {
    await this._kiosk.restartApp();
  }

  async _resetActivation(): Promise<void> {
    // Done before the activation is reset, so the offline password is dealt with even if the reset
    // then fails.
    await this._forgetOfflinePassword();
    await this._onResetActivation();
  }

  /** The offline password belongs to one activation: a new pairing or an unlinking forgets it. */
  private async _forgetOfflinePassword(): Promise<void> {
    // Errors are swallowed here, so a store that cannot be written does not stop the pairing or
    // the reset that called this.
    try {
      await this._offline.provision('');
      await this._offline.clearFailures();
    } catch {
      // Nothing stored that could be removed.
    }
  }

  _close(): void {
    // Leaves without saving: drafts that were not stored are simply abandoned with this screen.
    this._onFinished();
  }
}
