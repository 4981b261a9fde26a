/*
 * Holds the terminal's settings in memory, backed by a preference store, and passes volume and
 * rotation on to the kiosk. Fields start with built-in defaults; loading overwrites them with
 * stored values, asks the kiosk for its volume and then marks the instance loaded. The changing
 * methods that take numbers refuse non-finite ones before touching a field, and a save writes the
 * full set of persisted fields, not just the changed ones. Where a change affects the volume
 * schedule, the order is save, apply the volume, notify, so listeners read the final state. Server
 * configuration and media lookups are delegated to other modules, which work on this same object.
 */
import { ChangeNotifier } from './change-notifier';
import { copyMap, isJsonMap, mapListOrNull, type JsonMap } from './api/json-read';
import { KioskChannel } from './kiosk-channel';
import { defaultServerUrl, normalizeServerUrl } from './server-url';
import { BrivantaAudioManager } from './audio-manager';
import * as media from './media-resolution';
import { applyServerConfig as applyServerConfigTo, parseWifiCredentials } from './server-config';
import {
  openDefaultPreferenceStore,
  type PreferenceStore,
  type PreferenceStoreOpener,
} from '../platform/preference-store';

export type { JsonMap } from './api/json-read';

/** The kiosk operations the settings use. */
export type SettingsKiosk = Pick<KioskChannel, 'getMediaVolume' | 'setMediaVolume' | 'setDeviceOrientation'>;

export interface TerminalSettingsDeps {
  openPreferences?: PreferenceStoreOpener;
  /** Defaults to the shared `KioskChannel.instance`, looked up at each call. */
  kiosk?: SettingsKiosk;
  /** Initial `apiUrl`; defaults to the build's default server URL. */
  apiUrl?: string;
}

/** The nine screen texts with defaults; "{nome}" is the customer's first name. */
export const DEFAULT_SCREEN_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  idleEntryTitle: 'Toque para entrar',
  idleExitTitle: 'Toque para sair',
  idleSubtitle: 'Toque em qualquer lugar da tela',
  entryGrantedTitle: 'ACESSO LIBERADO',
  entryGrantedGreeting: 'Bem-vindo(a), {nome}!',
  exitGrantedTitle: 'SAÍDA LIBERADA',
  exitGrantedGreeting: 'Até logo, {nome}!',
  blockedTitle: 'ACESSO BLOQUEADO',
  blockedSubtitle: 'Entre em contato com nossa equipe pelo WhatsApp para regularizar seu acesso.',
});

/** Preference keys of the persisted fields. */
export const PrefKeys = {
  deviceRotationTurns: 'deviceRotationTurns',
  cameraRotationOverride: 'cameraRotationOverride',
  mirrorFrontCamera: 'mirrorFrontCameraV2',
  autoBrightnessCapture: 'autoBrightnessCapture',
  visualBrightnessFeedback: 'visualBrightnessFeedback',
  useIdleVideo: 'useIdleVideo',
  idleCarouselIntervalSeconds: 'idleCarouselIntervalSeconds',
  whatsappRegistrationOtpEnabled: 'whatsappRegistrationOtpEnabled',
  requireBlinkOnEntry: 'requireBlinkOnEntry',
  requireBlinkOnExit: 'requireBlinkOnExit',
  requireHeadTurnChallenge: 'requireHeadTurnChallenge',
  faceMatchThreshold: 'faceMatchThreshold',
  dailyRestartEnabled: 'dailyRestartEnabled',
  dailyRestartHour: 'dailyRestartHour',
  lastDailyRestartDate: 'lastDailyRestartDate',
  screenTexts: 'screenTextsJson',
  volumeScheduleEnabled: 'volumeScheduleEnabled',
  volumeScheduleStart: 'volumeScheduleStart',
  volumeScheduleEnd: 'volumeScheduleEnd',
  volumeScheduledPct: 'volumeScheduledPct',
  volumeDefaultPct: 'volumeDefaultPct',
  storeName: 'storeName',
  brandName: 'brandName',
  secondaryApiUrl: 'secondaryApiUrl',
  wifiQrPayload: 'wifiQrPayload',
  wifiSsid: 'wifiSsid',
  wifiPassword: 'wifiPassword',
  mediaRevision: 'mediaRevision',
  idleMediaSchedules: 'idleMediaSchedules',
  mediaSlots: 'mediaSlots',
  idleMediaList: 'idleMediaList',
} as const;

export const DEFAULT_STORE_NAME = 'Brivanta Vevor';
/**
 * Keep the two constants below in step with the S and P fields of this text: loading parses it
 * when no join text is stored, and the parsed values then replace those two defaults.
 */
export const DEFAULT_WIFI_QR_PAYLOAD = 'WIFI:T:WPA;S:Brivanta24H;P:plumavek36j;;';
export const DEFAULT_WIFI_SSID = 'Brivanta24H';
export const DEFAULT_WIFI_PASSWORD = 'plumavek36j';

/** Named arguments of `applyDraftSettings` (the settings screen's save). */
export interface DraftSettings {
  autoBrightnessCapture: boolean;
  cameraRotationOverride: number;
  dailyRestartEnabled: boolean;
  dailyRestartHour: string;
  deviceRotationTurns: number;
  faceMatchThreshold: number;
  mirrorFrontCamera: boolean;
  requireBlinkOnEntry: boolean;
  requireBlinkOnExit: boolean;
  secondaryApiUrl: string;
  useIdleVideo: boolean;
  visualBrightnessFeedback: boolean;
  volumeDefaultPct: number;
  volumeScheduleEnabled: boolean;
  volumeScheduleEnd: string;
  volumeScheduleStart: string;
  volumeScheduledPct: number;
}

/**
 * Does not stop NaN, since Math.min and Math.max pass it through; callers with outside numbers run
 * requireFinite first.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Whole percent from 0 to 100: 70.9 gives 70, 120 gives 100 and -5 gives 0.
 */
function clampPct(value: number): number {
  return clamp(Math.trunc(value), 0, 100);
}

/** A number handed to the settings that is not finite (NaN or infinite); nothing was changed or stored. */
export class SettingsValueError extends RangeError {
  /**
   * Replaces the inherited "RangeError", so the error can be told apart by name in logs and
   * handlers.
   */
  override readonly name = 'SettingsValueError';
}

/** Refuses every non-finite number among the named values, before anything is changed. */
function requireFinite(values: Record<string, number>): void {
  // Collects every offender rather than stopping at the first, so a single message names them all,
  // for example "volumeDefaultPct=NaN, volumeScheduledPct=Infinity".
  const bad = Object.entries(values).filter(([, value]) => typeof value !== 'number' || !Number.isFinite(value));
  if (bad.length > 0) {
    throw new SettingsValueError(`Valor numérico inválido: ${bad.map(([name, value]) => `${name}=${String(value)}`).join(', ')}`);
  }
}

/**
 * The tag selects the store's setter in _save and ties it to the value's type, so an entry such as
 * 'int' with a string does not compile.
 */
type PreferenceWrite =
  | readonly ['int', string, number]
  | readonly ['double', string, number]
  | readonly ['bool', string, boolean]
  | readonly ['string', string, string];

/**
 * Missing and malformed text both give undefined, so damaged stored JSON leaves the field's
 * present value in place instead of making the load fail.
 */
function decodeJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function objectList(text: string | null): JsonMap[] | null {
  return mapListOrNull(decodeJson(text));
}

/**
 * The persisted configuration of the terminal. One instance per process (`TerminalSettings.instance`);
 * listeners are notified after every change screens must see.
 */
export class TerminalSettings extends ChangeNotifier {
  private static _instance: TerminalSettings | null = null;

  /**
   * Creates the object on first use but does not load it; until load() has finished, readers may
   * see built-in defaults.
   */
  static get instance(): TerminalSettings {
    TerminalSettings._instance ??= new TerminalSettings();
    return TerminalSettings._instance;
  }

  /** Tests: replace the shared instance by a fresh one with the given dependencies. */
  static resetForTests(deps: TerminalSettingsDeps = {}): TerminalSettings {
    // Code that kept a reference to the former instance still holds that one, with its own
    // listeners and values.
    TerminalSettings._instance = new TerminalSettings(deps);
    return TerminalSettings._instance;
  }

  /**
   * Set at the very end of a successful load, after the kiosk has answered.
   */
  loaded = false;
  /**
   * A negative value is not sent to the kiosk when the settings load.
   */
  deviceRotationTurns = -1;
  cameraRotationOverride = -1;
  mirrorFrontCamera = true;
  autoBrightnessCapture = true;
  visualBrightnessFeedback = true;
  useIdleVideo = true;
  idleCarouselIntervalSeconds = 8;
  whatsappRegistrationOtpEnabled = true;
  requireBlinkOnEntry = true;
  requireBlinkOnExit = false;
  /** After the blink or smile, a head turn to a random side (door setting, from the server). */
  requireHeadTurnChallenge = false;
  faceMatchThreshold = 0.58;
  dailyRestartEnabled = true;
  dailyRestartHour = '03:30';
  /**
   * Text passed to markDailyRestartDone; empty until that has been called once.
   */
  lastDailyRestartDate = '';
  /**
   * A copy, because the defaults are frozen and shared. Loading and the server intake swap in a
   * new map rather than editing this one.
   */
  screenTexts: Record<string, string> = { ...DEFAULT_SCREEN_TEXTS };
  volumeScheduleEnabled = true;
  volumeScheduleStart = '23:00';
  volumeScheduleEnd = '05:00';
  volumeScheduledPct = 70;
  volumeDefaultPct = 100;
  /** Media volume last reported by the kiosk bridge (not persisted). */
  currentVolumePct = 100;
  /** Current primary server URL (kept by the API client; not persisted here). */
  apiUrl: string;
  secondaryApiUrl = '';
  storeName = DEFAULT_STORE_NAME;
  brandName = DEFAULT_STORE_NAME;
  wifiQrPayload = DEFAULT_WIFI_QR_PAYLOAD;
  wifiSsid = DEFAULT_WIFI_SSID;
  wifiPassword = DEFAULT_WIFI_PASSWORD;
  mediaRevision = '';
  mediaSlots: Record<string, JsonMap> = {};
  idleMediaList: JsonMap[] = [];
  idleMediaSchedules: JsonMap[] = [];
  /** Last software-update record from the server (not persisted). */
  otaInfo: JsonMap | null = null;
  /** Entries reported by the last successful face-index sync, and when (not persisted). */
  lastFaceSyncCount: number | null = null;
  lastFaceSyncAt: Date | null = null;

  /**
   * Opened by the load, or by the first save if that comes earlier, and then reused.
   */
  private _prefs: PreferenceStore | null = null;
  /**
   * The load in progress, shared by concurrent callers; null when none is running.
   */
  private _loading: Promise<void> | null = null;
  private readonly _openPreferences: PreferenceStoreOpener;
  private readonly _kioskOverride: SettingsKiosk | undefined;

  /**
   * Private, so instances come only from the instance getter and resetForTests.
   */
  private constructor(deps: TerminalSettingsDeps = {}) {
    super();
    this._openPreferences = deps.openPreferences ?? openDefaultPreferenceStore;
    this._kioskOverride = deps.kiosk;
    this.apiUrl = deps.apiUrl ?? defaultServerUrl();
  }

  protected get kiosk(): SettingsKiosk {
    return this._kioskOverride ?? KioskChannel.instance;
  }

  /** Fills the fields from the preference store, once per process. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    // A call while the first load runs waits for it instead of loading twice.
    this._loading ??= this._load().finally(() => {
      // Cleared on failure too, so the next call can try again; after a success the loaded flag
      // answers instead.
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const prefs = await this._openPreferences();
    this._prefs = prefs;
    // These helpers use ??, so a stored 0, false or empty string is kept and only an absent value
    // gives the fallback.
    const int = (key: string, fallback: number) => prefs.getInt(key) ?? fallback;
    const bool = (key: string, fallback: boolean) => prefs.getBool(key) ?? fallback;
    const str = (key: string, fallback: string) => prefs.getString(key) ?? fallback;

    this.deviceRotationTurns = int(PrefKeys.deviceRotationTurns, -1);
    this.cameraRotationOverride = int(PrefKeys.cameraRotationOverride, -1);
    this.mirrorFrontCamera = bool(PrefKeys.mirrorFrontCamera, true);
    this.autoBrightnessCapture = bool(PrefKeys.autoBrightnessCapture, true);
    this.visualBrightnessFeedback = bool(PrefKeys.visualBrightnessFeedback, true);
    this.useIdleVideo = bool(PrefKeys.useIdleVideo, true);
    // Bounded on reading as well, so a stored 2 becomes 3 and a stored 100 becomes 60.
    this.idleCarouselIntervalSeconds = clamp(int(PrefKeys.idleCarouselIntervalSeconds, 8), 3, 60);
    this.whatsappRegistrationOtpEnabled = bool(PrefKeys.whatsappRegistrationOtpEnabled, true);
    this.requireBlinkOnEntry = bool(PrefKeys.requireBlinkOnEntry, true);
    this.requireBlinkOnExit = bool(PrefKeys.requireBlinkOnExit, false);
    this.requireHeadTurnChallenge = bool(PrefKeys.requireHeadTurnChallenge, false);
    this.faceMatchThreshold = prefs.getDouble(PrefKeys.faceMatchThreshold) ?? 0.58;
    this.dailyRestartEnabled = bool(PrefKeys.dailyRestartEnabled, true);
    this.dailyRestartHour = str(PrefKeys.dailyRestartHour, '03:30');
    this.lastDailyRestartDate = str(PrefKeys.lastDailyRestartDate, '');
    this.volumeScheduleEnabled = bool(PrefKeys.volumeScheduleEnabled, true);
    this.volumeScheduleStart = str(PrefKeys.volumeScheduleStart, '23:00');
    this.volumeScheduleEnd = str(PrefKeys.volumeScheduleEnd, '05:00');
    this.volumeScheduledPct = int(PrefKeys.volumeScheduledPct, 70);
    this.volumeDefaultPct = int(PrefKeys.volumeDefaultPct, 100);
    this.storeName = str(PrefKeys.storeName, DEFAULT_STORE_NAME);
    // Must follow the store name, which serves as the fallback when no brand is stored.
    this.brandName = str(PrefKeys.brandName, this.storeName);
    this.secondaryApiUrl = str(PrefKeys.secondaryApiUrl, '');

    const storedTexts = decodeJson(prefs.getString(PrefKeys.screenTexts));
    if (isJsonMap(storedTexts)) {
      const texts: Record<string, string> = { ...DEFAULT_SCREEN_TEXTS };
      for (const [key, value] of Object.entries(storedTexts)) {
        if (value === null || value === undefined) continue;
        // A value that is not a string is kept as its JSON text, so 5 becomes "5"; null was
        // skipped just above.
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        // Blank texts leave the default in place. The text is stored untrimmed here; screenText
        // trims it when reading.
        if (text.trim() !== '') texts[key] = text;
      }
      this.screenTexts = texts;
    }

    this.wifiQrPayload = str(PrefKeys.wifiQrPayload, this.wifiQrPayload);
    // Parsed first so that the separately stored name and password override it: a join text with
    // network "A" and a stored "B" ends as "B", while an empty stored value leaves "A".
    this._parseWifiCredentials(this.wifiQrPayload);
    const storedSsid = str(PrefKeys.wifiSsid, '');
    if (storedSsid !== '') this.wifiSsid = storedSsid;
    const storedPassword = str(PrefKeys.wifiPassword, '');
    if (storedPassword !== '') this.wifiPassword = storedPassword;

    this.mediaRevision = str(PrefKeys.mediaRevision, '');

    const schedules = objectList(prefs.getString(PrefKeys.idleMediaSchedules));
    if (schedules) this.idleMediaSchedules = schedules;

    const slots = decodeJson(prefs.getString(PrefKeys.mediaSlots));
    if (isJsonMap(slots)) {
      const rebuilt: Record<string, JsonMap> = {};
      for (const [key, value] of Object.entries(slots)) {
        if (isJsonMap(value)) {
          // Defined rather than assigned because parsed JSON can carry "__proto__" as an ordinary
          // key, and assigning that would change the prototype of the rebuilt map.
          Object.defineProperty(rebuilt, key, { value: copyMap(value), enumerable: true, writable: true, configurable: true });
        }
      }
      this.mediaSlots = rebuilt;
    }

    const idleList = objectList(prefs.getString(PrefKeys.idleMediaList));
    if (idleList) this.idleMediaList = idleList;

    // The kiosk is asked only after the stored fields are in place. If it rejects, loaded stays
    // false and a later load() starts again from the store.
    this.currentVolumePct = await this.kiosk.getMediaVolume();
    // Turns of 0 or more are sent again at each load; the default of -1 leaves the device's
    // orientation alone.
    if (this.deviceRotationTurns >= 0) await this.kiosk.setDeviceOrientation(this.deviceRotationTurns);

    // Set before notifying, so that listeners checking the flag already see true.
    this.loaded = true;
    this.notifyListeners();
  }

  /** Writes every persisted field, or none when a number is not finite. Does not notify. */
  async _save(): Promise<void> {
    // Taken before the first await: fields changed while the store opens or writes are not part of
    // this save and need one of their own.
    const writes = this._persistedValues();
    // Keyed by preference key, which is therefore the name shown in the error message.
    const numbers = Object.fromEntries(writes.filter((w) => w[0] === 'int' || w[0] === 'double').map((w) => [w[1], w[2] as number]));
    // Checked before the store is opened, so a NaN in one field keeps the others from being
    // written too. A failure of the store itself partway through does not undo the writes already
    // made.
    requireFinite(numbers);
    // Allows a save before any load has opened the store.
    this._prefs ??= await this._openPreferences();
    const p = this._prefs;
    for (const write of writes) {
      // Each write is awaited before the next one starts, which keeps the order of the list.
      if (write[0] === 'int') await p.setInt(write[1], write[2]);
      else if (write[0] === 'double') await p.setDouble(write[1], write[2]);
      else if (write[0] === 'bool') await p.setBool(write[1], write[2]);
      else await p.setString(write[1], write[2]);
    }
  }

  /** Every persisted field with its key, in the order they are written. */
  private _persistedValues(): PreferenceWrite[] {
    // A new persisted field needs an entry here, a key in PrefKeys and a matching read in _load.
    // The tag must agree with the getter used there: an 'int' entry is read back with getInt, a
    // 'double' with getDouble. Maps and lists are turned into JSON text, which _load decodes.
    return [
      ['int', PrefKeys.deviceRotationTurns, this.deviceRotationTurns],
      ['int', PrefKeys.cameraRotationOverride, this.cameraRotationOverride],
      ['bool', PrefKeys.mirrorFrontCamera, this.mirrorFrontCamera],
      ['bool', PrefKeys.autoBrightnessCapture, this.autoBrightnessCapture],
      ['bool', PrefKeys.visualBrightnessFeedback, this.visualBrightnessFeedback],
      ['bool', PrefKeys.useIdleVideo, this.useIdleVideo],
      ['int', PrefKeys.idleCarouselIntervalSeconds, this.idleCarouselIntervalSeconds],
      ['bool', PrefKeys.whatsappRegistrationOtpEnabled, this.whatsappRegistrationOtpEnabled],
      ['bool', PrefKeys.requireBlinkOnEntry, this.requireBlinkOnEntry],
      ['bool', PrefKeys.requireBlinkOnExit, this.requireBlinkOnExit],
      ['bool', PrefKeys.requireHeadTurnChallenge, this.requireHeadTurnChallenge],
      ['double', PrefKeys.faceMatchThreshold, this.faceMatchThreshold],
      ['bool', PrefKeys.dailyRestartEnabled, this.dailyRestartEnabled],
      ['string', PrefKeys.dailyRestartHour, this.dailyRestartHour],
      ['string', PrefKeys.lastDailyRestartDate, this.lastDailyRestartDate],
      ['string', PrefKeys.screenTexts, JSON.stringify(this.screenTexts)],
      ['bool', PrefKeys.volumeScheduleEnabled, this.volumeScheduleEnabled],
      ['string', PrefKeys.volumeScheduleStart, this.volumeScheduleStart],
      ['string', PrefKeys.volumeScheduleEnd, this.volumeScheduleEnd],
      ['int', PrefKeys.volumeScheduledPct, this.volumeScheduledPct],
      ['int', PrefKeys.volumeDefaultPct, this.volumeDefaultPct],
      ['string', PrefKeys.storeName, this.storeName],
      ['string', PrefKeys.brandName, this.brandName],
      ['string', PrefKeys.secondaryApiUrl, this.secondaryApiUrl],
      ['string', PrefKeys.wifiQrPayload, this.wifiQrPayload],
      ['string', PrefKeys.wifiSsid, this.wifiSsid],
      ['string', PrefKeys.wifiPassword, this.wifiPassword],
      ['string', PrefKeys.mediaRevision, this.mediaRevision],
      ['string', PrefKeys.idleMediaSchedules, JSON.stringify(this.idleMediaSchedules)],
      ['string', PrefKeys.mediaSlots, JSON.stringify(this.mediaSlots)],
      ['string', PrefKeys.idleMediaList, JSON.stringify(this.idleMediaList)],
    ];
  }

  /** The settings screen's save. */
  async applyDraftSettings(draft: DraftSettings): Promise<void> {
    // Has to come before the first assignment, so that a refused draft leaves every field as it
    // was.
    requireFinite({
      cameraRotationOverride: draft.cameraRotationOverride,
      deviceRotationTurns: draft.deviceRotationTurns,
      faceMatchThreshold: draft.faceMatchThreshold,
      volumeDefaultPct: draft.volumeDefaultPct,
      volumeScheduledPct: draft.volumeScheduledPct,
    });
    // Kept so the kiosk is called only when the rotation really changes.
    const oldRotation = this.deviceRotationTurns;
    this.autoBrightnessCapture = draft.autoBrightnessCapture;
    this.cameraRotationOverride = draft.cameraRotationOverride;
    this.dailyRestartEnabled = draft.dailyRestartEnabled;
    this.dailyRestartHour = draft.dailyRestartHour;
    this.deviceRotationTurns = draft.deviceRotationTurns;
    // Limits the threshold to 0.45 through 0.85: a draft of 0.9 is kept as 0.85, and 0.3 as 0.45.
    this.faceMatchThreshold = clamp(draft.faceMatchThreshold, 0.45, 0.85);
    this.mirrorFrontCamera = draft.mirrorFrontCamera;
    this.requireBlinkOnEntry = draft.requireBlinkOnEntry;
    this.requireBlinkOnExit = draft.requireBlinkOnExit;
    // Surrounding spaces and trailing slashes are removed, so " host/api// " becomes "host/api".
    this.secondaryApiUrl = normalizeServerUrl(draft.secondaryApiUrl);
    this.useIdleVideo = draft.useIdleVideo;
    this.visualBrightnessFeedback = draft.visualBrightnessFeedback;
    this.volumeDefaultPct = clampPct(draft.volumeDefaultPct);
    this.volumeScheduleEnabled = draft.volumeScheduleEnabled;
    this.volumeScheduleEnd = draft.volumeScheduleEnd;
    this.volumeScheduleStart = draft.volumeScheduleStart;
    this.volumeScheduledPct = clampPct(draft.volumeScheduledPct);
    // Going back to -1 is sent as well, unlike at load, where only 0 or more is. A change from 1
    // to -1 calls the kiosk; a change from 1 to -2 does not.
    if (this.deviceRotationTurns !== oldRotation && this.deviceRotationTurns >= -1) {
      await this.kiosk.setDeviceOrientation(this.deviceRotationTurns);
    }
    await this._save();
    // Follows the save and precedes the notification, so listeners also see the volume that
    // resulted from the new schedule.
    await this.applyVolumeScheduleNow();
    this.notifyListeners();
  }

  async markDailyRestartDone(date: string): Promise<void> {
    // The text is stored exactly as given, and listeners are not told of the change.
    this.lastDailyRestartDate = date;
    await this._save();
  }

  /**
   * Kept in memory only: both values are null again after a restart until the next call.
   */
  markFaceSynced(count: number): void {
    this.lastFaceSyncCount = count;
    this.lastFaceSyncAt = new Date();
    this.notifyListeners();
  }

  async setSecondaryApiUrl(url: string): Promise<void> {
    this.secondaryApiUrl = normalizeServerUrl(url);
    await this._save();
    this.notifyListeners();
  }

  /**
   * The parameters are in alphabetical order. The two percentages share a type, as do the two
   * hours, so swapped arguments would still compile.
   */
  async updateVolumeSchedule(
    defaultPct: number,
    enabled: boolean,
    endHour: string,
    scheduledPct: number,
    startHour: string,
  ): Promise<void> {
    // The names are those of the fields, not of the parameters, and appear that way in the error
    // message.
    requireFinite({ volumeDefaultPct: defaultPct, volumeScheduledPct: scheduledPct });
    this.volumeScheduleEnabled = enabled;
    this.volumeScheduleStart = startHour;
    this.volumeScheduleEnd = endHour;
    this.volumeScheduledPct = clampPct(scheduledPct);
    this.volumeDefaultPct = clampPct(defaultPct);
    await this._save();
    await this.applyVolumeScheduleNow();
    this.notifyListeners();
  }

  async setImmediateVolume(percent: number): Promise<void> {
    requireFinite({ percent });
    // Keeps the level the kiosk answers with, not the one asked for. Nothing is saved, and the
    // next schedule run may set another level.
    this.currentVolumePct = await this.kiosk.setMediaVolume(percent);
    this.notifyListeners();
  }

  requireBlinkForDirection(direction: string | null | undefined): boolean {
    // Only the exact text "EXIT" selects the exit rule; null, undefined and any other text fall
    // under the entry rule.
    return direction === 'EXIT' ? this.requireBlinkOnExit : this.requireBlinkOnEntry;
  }

  /** The screen text for a key: blank overrides fall back to the default; "{name}" placeholders filled. */
  screenText(key: string, vars?: Record<string, string>): string {
    // Own keys only, so a key like "constructor" gives an empty text instead of an inherited
    // function.
    const fallback = Object.prototype.hasOwnProperty.call(DEFAULT_SCREEN_TEXTS, key) ? DEFAULT_SCREEN_TEXTS[key]! : '';
    const override = Object.prototype.hasOwnProperty.call(this.screenTexts, key) ? this.screenTexts[key] : undefined;
    let text = (override ?? fallback).trim();
    // Catches overrides made only of spaces, which the trim above has reduced to nothing.
    if (text === '') text = fallback;
    if (vars) {
      // Replaces every occurrence literally, with no pattern characters to escape: "Até logo,
      // {nome}!" with nome set to "cliente" gives "Até logo, cliente!". A placeholder without a
      // matching variable stays in the text.
      for (const [name, value] of Object.entries(vars)) text = text.split(`{${name}}`).join(value);
    }
    return text;
  }

  /**
   * Network name and password from a Wi-Fi join text ("S:" and "P:" fields at the start or after ";").
   * Empty or missing fields leave the values as they are; no unescaping. Also used by the server
   * configuration intake.
   */
  _parseWifiCredentials(payload: string): void {
    parseWifiCredentials(this, payload);
  }

  // Server configuration intake and media/schedule resolution: the methods below delegate to
  // server-config.ts and media-resolution.ts.

  /** Merges a server configuration (or a heartbeat policy) into the settings, saves and notifies. */
  async applyServerConfig(config: JsonMap, apiUrl: string | null | undefined): Promise<void> {
    // This object is the target, so the intake writes straight into its fields; the callbacks lead
    // back here for saving, volume and notification.
    await applyServerConfigTo(this, config, apiUrl, {
      defaultScreenTexts: DEFAULT_SCREEN_TEXTS,
      save: () => this._save(),
      applyVolumeScheduleNow: () => this.applyVolumeScheduleNow(),
      resolveMediaSlotUrl: (slot) => this.resolveMediaSlotUrl(slot),
      prefetchAudio: (url) => {
        // The intake's own try block catches only synchronous throws, so a rejected download has
        // to be swallowed here or it would surface as an unhandled rejection.
        BrivantaAudioManager.instance.prefetchUrl(url).catch(() => undefined);
      },
      notify: () => this.notifyListeners(),
    });
  }

  /**
   * Also used by the intake when it prefetches prompts, after the new slots and revision have been
   * set on this object.
   */
  resolveMediaSlotUrl(slot: string): string | null {
    return media.resolveMediaSlotUrl(this, slot);
  }

  _resolveUrlWithRevision(url: string): string {
    return media.resolveUrlWithRevision(this, url);
  }

  resolveIdleCarousel(direction: string): JsonMap[] {
    return media.resolveIdleCarousel(this, direction);
  }

  getActiveIdleSchedule(direction: string): JsonMap | null {
    return media.getActiveIdleSchedule(this, direction);
  }

  isWithinTimeRange(start: string, end: string): boolean {
    return media.isWithinTimeRange(start, end);
  }

  _parseMinutes(text: string, fallback: number): number {
    return media.parseMinutes(text, fallback);
  }

  /** Sets the media volume the night schedule asks for now; no notification. */
  async applyVolumeScheduleNow(): Promise<void> {
    // The kiosk call is passed as a callback, so the kiosk is looked up at the moment of use. A
    // null answer leaves the last known level untouched.
    const answer = await media.applyVolumeSchedule(this, (pct) => this.kiosk.setMediaVolume(pct));
    if (answer !== null) this.currentVolumePct = answer;
  }
}
