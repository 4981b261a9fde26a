// Per-door terminal configuration as the console edits it, and its conversion into the terminal's JSON.
import type { ServerContext } from './context.js';
import type { DoorRow } from './doors.js';
import { getDoor } from './doors.js';
import type { TerminalRow } from './terminals.js';
import { ownerFaceIndexRevision, revision } from './db.js';
import { isBody } from './json-read.js';

/**
 * patchDoorConfig refuses a slot name that is not in this list, so a new slot must be added here
 * before the console can fill it. buildTerminalConfig does not check names again and sends the
 * stored ones as they are.
 */
export const MEDIA_SLOTS = [
  'AUDIO_GRANTED',
  'AUDIO_EXIT',
  'AUDIO_BLOCKED',
  'AUDIO_PHONE',
  'AUDIO_OTP',
  'AUDIO_CONFIRM_MOTHER',
  'AUDIO_CONFIRM_AGE',
  'AUDIO_KBA_MOTHER',
  'AUDIO_KBA_BIRTH',
  'IDLE_MEDIA_1',
  'IDLE_MEDIA_2',
  'IDLE_MEDIA_3',
  'SCREEN_IDLE_ENTRY',
  'SCREEN_IDLE_EXIT',
  'IDLE_ENTRY',
  'IDLE_EXIT',
  'IDLE_IMAGE',
  'IDLE_VIDEO',
  'SCREEN_ENTRY_GRANTED',
  'SCREEN_EXIT_GRANTED',
  'SCREEN_ACCESS_BLOCKED',
] as const;

/**
 * The order here is the order of idleMediaList in the terminal's answer. Each name must also be in
 * MEDIA_SLOTS, or patchDoorConfig would refuse to fill it.
 */
export const IDLE_LIST_SLOTS = ['IDLE_MEDIA_1', 'IDLE_MEDIA_2', 'IDLE_MEDIA_3'] as const;

/**
 * One timed medium. The hours are "HH:MM" texts, and patchDoorConfig does not compare them, so a
 * span such as 23:00 to 05:00 is accepted.
 */
export interface MediaScheduleSetting {
  enabled: boolean;
  direction: 'ALL' | 'ENTRY' | 'EXIT';
  startHour: string;
  endHour: string;
  mediaId: string;
}

/**
 * The settings kept as JSON in a door's config_json. A new field needs a default in
 * DEFAULT_DOOR_CONFIG, a case in patchDoorConfig, and a place in buildPolicy or
 * buildTerminalConfig to reach the terminal.
 */
export interface DoorConfig {
  brandName: string;
  screenTexts: Record<string, string>;
  requireBlinkOnEntry: boolean;
  requireBlinkOnExit: boolean;
  /**
   * After the blink or smile, the access screen and face binding ask for two head turns, each to a side picked at
   * random, and pass only on those turns (against a recording of a real face replayed on a screen). Off by default.
   */
  requireHeadTurnChallenge: boolean;
  autoBrightnessCapture: boolean;
  whatsappRegistrationOtpEnabled: boolean;
  dailyRestartEnabled: boolean;
  /**
   * Hour and minute as "HH:MM", not a bare hour.
   */
  dailyRestartHour: string;
  idleCarouselIntervalSeconds: number;
  wifiQrPayload: string;
  wifiSsid: string;
  wifiPassword: string;
  volumeSchedule: { enabled: boolean; startHour: string; endHour: string; scheduledPct: number; defaultPct: number };
  /** slot name -> media id */
  mediaSlots: Record<string, string>;
  mediaSchedules: MediaScheduleSetting[];
  /**
   * With null, the terminal's answer has no "ota" key at all.
   */
  ota: { versionName: string; versionCode?: number; url?: string; notes?: string } | null;
}

/**
 * Fills in whatever a door has not stored, so changing a value here also changes the doors that
 * lack that key. Its inner objects can end up inside what readDoorConfig returns; copy them before
 * changing them, as patchDoorConfig does.
 */
export const DEFAULT_DOOR_CONFIG: DoorConfig = {
  brandName: '',
  screenTexts: {},
  requireBlinkOnEntry: true,
  requireBlinkOnExit: false,
  requireHeadTurnChallenge: false,
  autoBrightnessCapture: true,
  whatsappRegistrationOtpEnabled: true,
  dailyRestartEnabled: true,
  dailyRestartHour: '03:30',
  idleCarouselIntervalSeconds: 8,
  wifiQrPayload: 'WIFI:T:WPA;S:Brivanta24H;P:plumavek36j;;',
  wifiSsid: 'Brivanta24H',
  wifiPassword: 'plumavek36j',
  volumeSchedule: { enabled: true, startHour: '23:00', endHour: '05:00', scheduledPct: 70, defaultPct: 100 },
  mediaSlots: {},
  mediaSchedules: [],
  ota: null,
};

/**
 * Lays the stored settings over the defaults. The types of the stored values are not checked here;
 * that happens in patchDoorConfig, before a change is accepted.
 */
export function readDoorConfig(door: Pick<DoorRow, 'config_json'>): DoorConfig {
  let stored: Partial<DoorConfig> = {};
  try {
    const parsed: unknown = JSON.parse(door.config_json);
    // Valid JSON may still be null, a number or a list. Those are ignored, since spreading a list
    // would add keys such as "0" to the settings.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Partial<DoorConfig>;
  } catch {
    // Text that does not parse counts as nothing stored: the door gets the defaults and the caller
    // sees no error.
    stored = {};
  }
  // Only volumeSchedule is merged field by field: a stored {"defaultPct": 60} keeps 23:00, 05:00
  // and 70 from the defaults. Other objects, such as mediaSlots, replace their default whole.
  return {
    ...DEFAULT_DOOR_CONFIG,
    ...stored,
    volumeSchedule: { ...DEFAULT_DOOR_CONFIG.volumeSchedule, ...(stored.volumeSchedule ?? {}) },
  };
}

interface MediaRow {
  id: string;
  file_name: string;
  mime_type: string;
  original_name: string;
}

/**
 * Gives a path without a host, and puts the file name in as stored, with no URL encoding.
 */
export function mediaUrl(fileName: string): string {
  return `/media/${fileName}`;
}

/**
 * Whatever is neither video nor audio counts as an image, an unknown type included.
 */
function mediaKind(mime: string): 'video' | 'image' | 'audio' {
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'image';
}

/** The owner's media; another owner's file is never handed to a terminal, whatever a door names. */
async function mediaById(ctx: ServerContext, ownerId: string): Promise<Map<string, MediaRow>> {
  // Loads the owner's whole list with one query, so the slots and schedules can then be looked up
  // by id without a query for each.
  const rows: MediaRow[] = await ctx.store.selectFrom('media').select(['id', 'file_name', 'mime_type', 'original_name']).where('owner_id', '=', ownerId).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

function slotObject(media: MediaRow): Record<string, string> {
  return {
    url: mediaUrl(media.file_name),
    mimeType: media.mime_type,
    type: mediaKind(media.mime_type),
    mediaId: media.id,
    name: media.original_name,
  };
}

/** The "policy" section: everything a heartbeat may carry on its own. */
export function buildPolicy(config: DoorConfig, storeName: string, mediaSchedules: unknown[]): Record<string, unknown> {
  // A brand name that is blank after trimming falls back to the store's name, so clearing it in
  // the console brings the store name back.
  return {
    brandName: config.brandName.trim() || storeName,
    requireBlinkOnEntry: config.requireBlinkOnEntry,
    requireBlinkOnExit: config.requireBlinkOnExit,
    requireHeadTurnChallenge: config.requireHeadTurnChallenge,
    autoBrightnessCapture: config.autoBrightnessCapture,
    whatsappRegistrationOtpEnabled: config.whatsappRegistrationOtpEnabled,
    dailyRestartEnabled: config.dailyRestartEnabled,
    dailyRestartHour: config.dailyRestartHour,
    screenTexts: { ...config.screenTexts },
    idleCarouselIntervalSeconds: config.idleCarouselIntervalSeconds,
    wifiQrPayload: config.wifiQrPayload,
    wifiSsid: config.wifiSsid,
    wifiPassword: config.wifiPassword,
    volumeSchedule: { ...config.volumeSchedule },
    idleMediaSchedules: mediaSchedules,
  };
}

/**
 * Keeps the configured order. Disabled schedules are still sent, with enabled false.
 */
function buildSchedules(config: DoorConfig, media: Map<string, MediaRow>): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const schedule of config.mediaSchedules) {
    const item = media.get(schedule.mediaId);
    // A schedule whose medium is gone, or belongs to another owner, is left out; the stored
    // setting itself is not changed.
    if (!item) continue;
    out.push({
      enabled: schedule.enabled,
      direction: schedule.direction,
      startHour: schedule.startHour,
      endHour: schedule.endHour,
      mediaUrl: mediaUrl(item.file_name),
      mediaType: mediaKind(item.mime_type) === 'video' ? 'VIDEO' : 'IMAGE',
      mimeType: item.mime_type,
      mediaId: item.id,
    });
  }
  return out;
}

/** The full configuration answer for one terminal. */
export async function buildTerminalConfig(ctx: ServerContext, terminal: TerminalRow): Promise<Record<string, unknown>> {
  const door = await getDoor(ctx.store, terminal.door_id);
  // getDoor gives undefined for an unknown id. Throwing here makes the whole answer fail instead
  // of sending a terminal bare defaults.
  if (!door) throw new Error(`door ${terminal.door_id} not found`);
  const config = readDoorConfig(door);
  // The owner comes from the door's store, while the face index revision below is read for the
  // terminal's own owner_id.
  const media = await mediaById(ctx, door.owner_id);
  const mediaSlots: Record<string, Record<string, string>> = {};
  for (const [slot, mediaId] of Object.entries(config.mediaSlots)) {
    const item = media.get(mediaId);
    // A slot whose medium is not found is omitted, so the terminal gets no entry with an empty
    // URL.
    if (item) mediaSlots[slot] = slotObject(item);
  }
  // The idle list is the three IDLE_MEDIA slots, so a heartbeat policy (which rebuilds it from them) keeps it.
  const idleMediaList = IDLE_LIST_SLOTS.flatMap((slot) => (mediaSlots[slot] ? [{ ...mediaSlots[slot], slot }] : []));
  // Built once and sent twice: inside the policy as idleMediaSchedules and at the top level as
  // mediaSchedules.
  const mediaSchedules = buildSchedules(config, media);
  const policy = buildPolicy(config, door.store_name, mediaSchedules);
  // Many settings appear both in the policy and in a section of their own, such as capture or
  // dailyRestart. Both copies come from the same config, so when one changes its form, the other
  // needs checking too.
  return {
    storeName: door.store_name,
    store: { id: door.store_id, name: door.store_name },
    brandName: policy.brandName,
    direction: terminal.direction,
    terminal: {
      id: terminal.id,
      ownerId: terminal.owner_id,
      storeId: terminal.store_id,
      doorId: terminal.door_id,
      direction: terminal.direction,
      doorName: door.name,
    },
    capture: {
      requireBlinkOnEntry: config.requireBlinkOnEntry,
      requireBlinkOnExit: config.requireBlinkOnExit,
      requireHeadTurnChallenge: config.requireHeadTurnChallenge,
      autoBrightnessCapture: config.autoBrightnessCapture,
    },
    whatsappRegistrationOtpEnabled: config.whatsappRegistrationOtpEnabled,
    dailyRestart: { enabled: config.dailyRestartEnabled, hour: config.dailyRestartHour },
    screenTexts: { ...config.screenTexts },
    idleCarouselIntervalSeconds: config.idleCarouselIntervalSeconds,
    volumeSchedule: { ...config.volumeSchedule },
    policy,
    mediaRevision: await revision(ctx.store, 'mediaRevision'),
    faceIndexRevision: await ownerFaceIndexRevision(ctx.store, terminal.owner_id),
    mediaSlots,
    idleMediaList,
    mediaSchedules,
    ...(config.ota ? { ota: { latest: { ...config.ota } } } : {}),
  };
}

/**
 * Accepts 00:00 to 23:59 with two digits on each side; "3:30" and "24:00" are refused.
 */
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * A letter, then up to 40 letters, digits or underscores, so 41 characters at most. Starting with
 * a letter also keeps out "__proto__", which would not become an ordinary key when assigned.
 */
const TEXT_KEY = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;

/**
 * The error texts double as codes: the patterns in error-messages.ts match many of them word for
 * word. If the wording changes here alone, the operator gets only the general message for the
 * status.
 */
export type ConfigPatchResult = { ok: true; config: DoorConfig } | { ok: false; error: string };

/** Applies an operator's partial update after checking every field; unknown keys are refused. */
export function patchDoorConfig(current: DoorConfig, patch: unknown, mediaExists: (id: string) => boolean): ConfigPatchResult {
  if (!isBody(patch)) return { ok: false, error: 'Body must be an object.' };
  // Changes go to a deep copy, so the update is all or nothing. If brandName is good and a later
  // dailyRestartHour is bad, the error is returned and current still has its old brand name.
  const next: DoorConfig = structuredClone(current);
  const fail = (error: string): ConfigPatchResult => ({ ok: false, error });
  for (const [key, value] of Object.entries(patch)) {
    switch (key) {
      case 'brandName':
      case 'wifiQrPayload':
      case 'wifiSsid':
      case 'wifiPassword':
        // The length is measured before trimming, so surrounding spaces count towards the 300. An
        // empty text is accepted and clears the setting.
        if (typeof value !== 'string' || value.length > 300) return fail(`${key} must be a text`);
        next[key] = value.trim();
        break;
      case 'requireBlinkOnEntry':
      case 'requireBlinkOnExit':
      case 'requireHeadTurnChallenge':
      case 'autoBrightnessCapture':
      case 'whatsappRegistrationOtpEnabled':
      case 'dailyRestartEnabled':
        if (typeof value !== 'boolean') return fail(`${key} must be true or false`);
        next[key] = value;
        break;
      case 'dailyRestartHour':
        if (typeof value !== 'string' || !TIME_OF_DAY.test(value)) return fail('dailyRestartHour must be HH:MM');
        next.dailyRestartHour = value;
        break;
      case 'idleCarouselIntervalSeconds':
        // Number.isInteger is false for anything that is not a number, so "8" and 8.5 both fail
        // and the casts after it hold.
        if (!Number.isInteger(value) || (value as number) < 3 || (value as number) > 60) {
          return fail('idleCarouselIntervalSeconds must be an integer from 3 to 60');
        }
        next.idleCarouselIntervalSeconds = value as number;
        break;
      case 'screenTexts': {
        if (!isBody(value)) return fail('screenTexts must be an object');
        // The list sent replaces the stored one whole: a name left out, or sent with a blank text,
        // loses its override.
        const texts: Record<string, string> = {};
        for (const [name, text] of Object.entries(value)) {
          if (!TEXT_KEY.test(name) || typeof text !== 'string' || text.length > 300) return fail(`bad screen text ${name}`);
          if (text.trim()) texts[name] = text.trim();
        }
        next.screenTexts = texts;
        break;
      }
      case 'volumeSchedule': {
        if (!isBody(value)) return fail('volumeSchedule must be an object');
        // Unlike screenTexts, this starts from the current values, so {"scheduledPct": 40} changes
        // one number and keeps the hours.
        const schedule = { ...next.volumeSchedule };
        for (const [name, item] of Object.entries(value)) {
          if (name === 'enabled') {
            if (typeof item !== 'boolean') return fail('volumeSchedule.enabled must be true or false');
            schedule.enabled = item;
          } else if (name === 'startHour' || name === 'endHour') {
            if (typeof item !== 'string' || !TIME_OF_DAY.test(item)) return fail(`volumeSchedule.${name} must be HH:MM`);
            schedule[name] = item;
          } else if (name === 'scheduledPct' || name === 'defaultPct') {
            if (!Number.isInteger(item) || (item as number) < 0 || (item as number) > 100) {
              return fail(`volumeSchedule.${name} must be an integer from 0 to 100`);
            }
            schedule[name] = item as number;
          } else return fail(`unknown volumeSchedule.${name}`);
        }
        next.volumeSchedule = schedule;
        break;
      }
      case 'mediaSlots': {
        if (!isBody(value)) return fail('mediaSlots must be an object');
        // Slots are also replaced as a whole, so the console must send the ones it wants to keep.
        const slots: Record<string, string> = {};
        for (const [slot, mediaId] of Object.entries(value)) {
          if (!(MEDIA_SLOTS as readonly string[]).includes(slot)) return fail(`unknown media slot ${slot}`);
          // Null or an empty text means the slot is to be empty, which is stored by leaving its
          // key out.
          if (mediaId === null || mediaId === '') continue;
          if (typeof mediaId !== 'string' || !mediaExists(mediaId)) return fail(`unknown media for ${slot}`);
          slots[slot] = mediaId;
        }
        next.mediaSlots = slots;
        break;
      }
      case 'mediaSchedules': {
        if (!Array.isArray(value) || value.length > 50) return fail('mediaSchedules must be a list');
        const schedules: MediaScheduleSetting[] = [];
        for (const item of value) {
          if (!isBody(item)) return fail('each schedule must be an object');
          // Null counts as left out here, for the hours too. An item with only a mediaId becomes a
          // schedule for both directions from 00:00 to 23:59.
          const direction = item.direction ?? 'ALL';
          const startHour = item.startHour ?? '00:00';
          const endHour = item.endHour ?? '23:59';
          if (direction !== 'ALL' && direction !== 'ENTRY' && direction !== 'EXIT') return fail('bad schedule direction');
          if (typeof startHour !== 'string' || !TIME_OF_DAY.test(startHour)) return fail('schedule startHour must be HH:MM');
          if (typeof endHour !== 'string' || !TIME_OF_DAY.test(endHour)) return fail('schedule endHour must be HH:MM');
          if (typeof item.mediaId !== 'string' || !mediaExists(item.mediaId)) return fail('unknown schedule media');
          if (item.enabled !== undefined && typeof item.enabled !== 'boolean') return fail('schedule enabled must be true or false');
          // A missing enabled means true. Null does not get this far, since the check above
          // accepts only a missing value or a boolean.
          schedules.push({ enabled: item.enabled !== false, direction, startHour, endHour, mediaId: item.mediaId });
        }
        next.mediaSchedules = schedules;
        break;
      }
      case 'ota': {
        if (value === null) {
          next.ota = null;
          break;
        }
        if (!isBody(value) || typeof value.versionName !== 'string') return fail('ota must have a versionName');
        // Builds the entry anew, so an optional field left out of the patch is removed. Optional
        // fields of the wrong type are dropped without an error, and long texts are cut to their
        // limit, not refused.
        next.ota = {
          versionName: value.versionName.slice(0, 40),
          ...(Number.isInteger(value.versionCode) ? { versionCode: value.versionCode as number } : {}),
          ...(typeof value.url === 'string' ? { url: value.url.slice(0, 500) } : {}),
          ...(typeof value.notes === 'string' ? { notes: value.notes.slice(0, 1000) } : {}),
        };
        break;
      }
      default:
        return fail(`unknown setting ${key}`);
    }
  }
  return { ok: true, config: next };
}
