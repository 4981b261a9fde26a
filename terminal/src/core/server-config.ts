/*
 * Merges a configuration map sent by the server into a settings object, then runs the follow-up
 * work through the effects object its caller supplies. A field changes when the map holds a usable
 * value for it; screen texts, media slots and the idle list are rebuilt as a whole. Order matters:
 * explicit Wi-Fi fields follow the join text, and the idle list follows the slots it may be built
 * from. All fields are set first, then come saving, volume, audio prefetch and finally the
 * notification.
 */
import {
  at,
  boolOrNull as bool,
  copyMap,
  finiteNumberOrNull as num,
  firstPresent as first,
  isJsonMap,
  mapListOrNull,
  scalarText,
  stringOrNull as str,
  type JsonMap,
} from './api/json-read';
import { PREFETCHED_AUDIO_SLOTS } from './audio-manager';

/** Settings fields written by the intake of a server configuration. */
export interface ServerConfigTarget {
  apiUrl: string;
  storeName: string;
  brandName: string;
  requireBlinkOnEntry: boolean;
  requireBlinkOnExit: boolean;
  requireHeadTurnChallenge: boolean;
  whatsappRegistrationOtpEnabled: boolean;
  autoBrightnessCapture: boolean;
  dailyRestartEnabled: boolean;
  dailyRestartHour: string;
  screenTexts: Record<string, string>;
  idleCarouselIntervalSeconds: number;
  wifiQrPayload: string;
  wifiSsid: string;
  wifiPassword: string;
  volumeScheduleEnabled: boolean;
  volumeScheduleStart: string;
  volumeScheduleEnd: string;
  volumeScheduledPct: number;
  volumeDefaultPct: number;
  mediaRevision: string;
  mediaSlots: Record<string, JsonMap>;
  idleMediaList: JsonMap[];
  idleMediaSchedules: JsonMap[];
  otaInfo: JsonMap | null;
}

/**
 * What the intake needs from outside, passed in so that this module holds no store, kiosk or audio
 * manager of its own.
 */
export interface ServerConfigEffects {
  /** The nine screen-text defaults. */
  defaultScreenTexts: Readonly<Record<string, string>>;
  save(): Promise<void>;
  applyVolumeScheduleNow(): Promise<void>;
  resolveMediaSlotUrl(slot: string): string | null;
  /** Starts a prompt download; not waited for, must not throw. */
  prefetchAudio(url: string): void;
  notify(): void;
  /**
   * Clock in milliseconds for the fallback media revision; Date.now when left out.
   */
  now?: () => number;
}

/**
 * Own keys only: a name inherited from Object.prototype, such as "constructor", does not count as
 * present.
 */
const has = (map: JsonMap, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/**
 * Drops the fraction toward zero, then bounds the result: with limits 3 and 60, 12.7 gives 12, 2
 * gives 3 and 90 gives 60.
 */
function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** Network name and password from a Wi-Fi join text; empty or missing fields leave the values as they are. */
export function parseWifiCredentials(target: Pick<ServerConfigTarget, 'wifiSsid' | 'wifiPassword'>, payload: string): void {
  // A value runs to the next ";", so "WIFI:T:WPA;S:Shop;P:abc;;" gives the network "Shop" and the
  // password "abc".
  const ssid = /(?:^|;)S:([^;]*)/.exec(payload)?.[1] ?? '';
  const password = /(?:^|;)P:([^;]*)/.exec(payload)?.[1] ?? '';
  if (ssid) target.wifiSsid = ssid;
  if (password) target.wifiPassword = password;
}

/**
 * No await comes before the save, so other code never sees a half-merged target. If the save or
 * the volume step rejects, the new field values stay, but prefetch and notification are skipped.
 */
export async function applyServerConfig(
  target: ServerConfigTarget,
  config: JsonMap,
  apiUrl: string | null | undefined,
  effects: ServerConfigEffects,
): Promise<void> {
  // A configuration that is not a map is handled as an empty one; saving and notifying still
  // happen.
  if (!isJsonMap(config)) config = {};
  if (apiUrl && apiUrl.trim()) target.apiUrl = apiUrl.trim().replace(/\/+$/, '');

  // Absent sections become empty maps, so the reads below need no further checks.
  const policy = isJsonMap(config.policy) ? copyMap(config.policy) : {};
  const capture = isJsonMap(config.capture) ? config.capture : {};

  // Names.
  const storeName = str(first(config.storeName, at(config, 'store', 'name')));
  if (storeName) target.storeName = storeName;
  const brandName = str(first(config.brandName, policy.brandName));
  // A store name sent without a usable brand also becomes the brand; with neither, the old brand
  // stays.
  if (brandName !== null && brandName.trim()) target.brandName = brandName.trim();
  else if (storeName) target.brandName = storeName;

  // Booleans.
  const setBool = (
    field: 'requireBlinkOnEntry' | 'requireBlinkOnExit' | 'requireHeadTurnChallenge' | 'whatsappRegistrationOtpEnabled' | 'autoBrightnessCapture',
    value: unknown,
  ): void => {
    const b = bool(value);
    // Compared with null, not by truthiness, so that a false from the server can switch a setting
    // off.
    if (b !== null) target[field] = b;
  };
  setBool('requireBlinkOnEntry', first(capture.requireBlinkOnEntry, policy.requireBlinkOnEntry));
  setBool('requireBlinkOnExit', first(capture.requireBlinkOnExit, policy.requireBlinkOnExit));
  // Anything but true or false (an older server sends nothing) leaves the setting as it was.
  setBool('requireHeadTurnChallenge', first(capture.requireHeadTurnChallenge, policy.requireHeadTurnChallenge));
  // The policy is listed before the top-level key here, the reverse of the brand name and the
  // screen texts.
  setBool('whatsappRegistrationOtpEnabled', first(policy.whatsappRegistrationOtpEnabled, config.whatsappRegistrationOtpEnabled));
  setBool('autoBrightnessCapture', first(capture.autoBrightnessCapture, policy.autoBrightnessCapture));

  // Daily restart: the section, when there is one, replaces the policy's two keys entirely.
  const dailyRestart = isJsonMap(config.dailyRestart) ? config.dailyRestart : null;
  const restartEnabled = bool(dailyRestart ? dailyRestart.enabled : policy.dailyRestartEnabled);
  if (restartEnabled !== null) target.dailyRestartEnabled = restartEnabled;
  const restartHour = str(dailyRestart ? dailyRestart.hour : policy.dailyRestartHour);
  if (restartHour !== null && restartHour.trim()) target.dailyRestartHour = restartHour.trim();

  // Screen texts: a fresh map from the defaults, so keys left out return to their default.
  const texts = first(config.screenTexts, policy.screenTexts);
  if (isJsonMap(texts)) {
    const overrides: Record<string, string> = { ...effects.defaultScreenTexts };
    for (const key of Object.keys(texts)) {
      const value = scalarText(texts[key]);
      // A blank text is skipped, which leaves the default already copied into the map.
      if (value !== null && value.trim()) {
        // Defined rather than assigned, so that a key named "__proto__" becomes an ordinary entry
        // instead of reaching the prototype setter.
        Object.defineProperty(overrides, key, { value: value.trim(), enumerable: true, writable: true, configurable: true });
      }
    }
    target.screenTexts = overrides;
  }

  const interval = num(first(policy.idleCarouselIntervalSeconds, config.idleCarouselIntervalSeconds));
  if (interval !== null) target.idleCarouselIntervalSeconds = clampInt(interval, 3, 60);

  // Wi-Fi.
  const wifiQr = str(policy.wifiQrPayload);
  if (wifiQr) {
    target.wifiQrPayload = wifiQr;
    // Runs before the explicit fields below, so a separate wifiSsid or wifiPassword in the policy
    // wins over the join text.
    parseWifiCredentials(target, wifiQr);
  }
  const ssid = str(policy.wifiSsid);
  if (ssid !== null && ssid.trim()) target.wifiSsid = ssid.trim();
  const password = str(policy.wifiPassword);
  if (password !== null && password.trim()) target.wifiPassword = password.trim();

  // Volume schedule.
  const volume = isJsonMap(config.volumeSchedule)
    ? config.volumeSchedule
    : isJsonMap(policy.volumeSchedule)
      ? policy.volumeSchedule
      : null;
  // One section is used whole: when the top level has it, the policy's section is not consulted
  // even for keys the first one lacks.
  if (volume) {
    const enabled = bool(volume.enabled);
    if (enabled !== null) target.volumeScheduleEnabled = enabled;
    const start = str(volume.startHour);
    if (start !== null) target.volumeScheduleStart = start;
    const end = str(volume.endHour);
    if (end !== null) target.volumeScheduleEnd = end;
    const scheduled = num(volume.scheduledPct);
    if (scheduled !== null) target.volumeScheduledPct = clampInt(scheduled, 0, 100);
    const fallbackPct = num(volume.defaultPct);
    if (fallbackPct !== null) target.volumeDefaultPct = clampInt(fallbackPct, 0, 100);
  }

  // Media revision: without one, a time-based revision makes media URLs change with every configuration.
  const revision = scalarText(config.mediaRevision);
  if (revision) target.mediaRevision = revision;
  else if (has(config, 'mediaSlots') || has(config, 'mediaSchedules')) {
    // Reached only when media keys are present; a configuration without them keeps the earlier
    // revision.
    target.mediaRevision = String(Math.trunc((effects.now ?? Date.now)()));
  }

  if (isJsonMap(config.mediaSlots)) {
    // Starts empty, so slots the server no longer sends disappear.
    const slots: Record<string, JsonMap> = {};
    for (const key of Object.keys(config.mediaSlots)) {
      const value = config.mediaSlots[key];
      if (isJsonMap(value)) Object.defineProperty(slots, key, { value: copyMap(value), enumerable: true, writable: true, configurable: true });
    }
    target.mediaSlots = slots;
  }

  const idleList = mapListOrNull(config.idleMediaList);
  if (idleList) {
    target.idleMediaList = idleList.slice(0, 3);
  } else {
    // Built from the slots the target holds now, whether just received or kept from before. Gaps
    // close up: with only slots 1 and 3 filled, the list has two entries.
    const fromSlots: JsonMap[] = [];
    for (const slot of ['IDLE_MEDIA_1', 'IDLE_MEDIA_2', 'IDLE_MEDIA_3']) {
      const value = has(target.mediaSlots, slot) ? target.mediaSlots[slot] : undefined;
      if (isJsonMap(value)) fromSlots.push(copyMap(value));
    }
    target.idleMediaList = fromSlots;
  }

  // The first source that yields a list is taken; lists are not merged.
  const schedules =
    mapListOrNull(config.mediaSchedules) ??
    mapListOrNull(config.idleMediaSchedules) ??
    mapListOrNull(policy.idleMediaSchedules);
  if (schedules) target.idleMediaSchedules = schedules;

  if (isJsonMap(config.ota)) {
    // Accepts both shapes: a section wrapping the record in "latest", or the record itself.
    target.otaInfo = isJsonMap(config.ota.latest) ? copyMap(config.ota.latest) : copyMap(config.ota);
  }

  // Saved before the volume step, so a failure there does not cost the stored configuration.
  await effects.save();
  await effects.applyVolumeScheduleNow();

  for (const slot of PREFETCHED_AUDIO_SLOTS) {
    const url = effects.resolveMediaSlotUrl(slot);
    if (url) {
      try {
        // A throw here would otherwise skip the remaining slots and the final notification.
        effects.prefetchAudio(url);
      } catch {
        // Prefetch is best effort.
      }
    }
  }
  effects.notify();
}
