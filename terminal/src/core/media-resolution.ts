/*
 * Decides which idle media to show and which volume to set, from settings and the current local
 * time. Media locations become absolute URLs tagged with the media revision; the carousel takes
 * them from the media list, or from the named slots when the list gives nothing usable. Idle
 * schedules and the volume schedule share one time-window test, which works in minutes since
 * midnight and understands windows that cross it. The clock is a parameter, so callers can fix the
 * time.
 */
import { isJsonMap, textOf, type JsonMap } from './api/json-read';

/** The settings fields that media and schedule resolution read. */
export interface MediaSettingsView {
  apiUrl: string;
  mediaRevision: string;
  mediaSlots: Record<string, JsonMap>;
  idleMediaList: JsonMap[];
  idleMediaSchedules: JsonMap[];
}

export interface VolumeScheduleView {
  volumeScheduleEnabled: boolean;
  volumeScheduleStart: string;
  volumeScheduleEnd: string;
  volumeScheduledPct: number;
  volumeDefaultPct: number;
}

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

const IDLE_SLOTS_HEAD = ['IDLE_MEDIA_1', 'IDLE_MEDIA_2', 'IDLE_MEDIA_3'];
const IDLE_SLOTS_TAIL = ['IDLE_IMAGE', 'IDLE_VIDEO'];
const ENTRY_SLOTS = [...IDLE_SLOTS_HEAD, 'SCREEN_IDLE_ENTRY', 'IDLE_ENTRY', ...IDLE_SLOTS_TAIL];
const EXIT_SLOTS = [...IDLE_SLOTS_HEAD, 'SCREEN_IDLE_EXIT', 'IDLE_EXIT', ...IDLE_SLOTS_TAIL];

/**
 * Reads own properties only, so a key such as "constructor" does not pick up something inherited
 * from the prototype.
 */
function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** First of the keys whose value is not null/undefined, as text; null when none is present. */
function presentText(map: JsonMap, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = own(map, key);
    if (value !== undefined && value !== null) return textOf(value);
  }
  return null;
}

/** As `presentText`, "" when none is present. */
function firstText(map: JsonMap, ...keys: string[]): string {
  return presentText(map, ...keys) ?? '';
}

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Relative locations are joined to `apiUrl` with one slash between them: a base ending in "/" plus
 * "media/a.png" at revision "7" ends in "/media/a.png?rev=7". Blank input gives "", and a URL that
 * already contains "rev=" keeps its own value.
 */
export function resolveUrlWithRevision(view: MediaSettingsView, url: string): string {
  const trimmed = url.trim();
  if (!trimmed) return '';
  let out = trimmed;
  if (!out.startsWith('http://') && !out.startsWith('https://')) {
    out = stripTrailingSlashes(view.apiUrl) + (out.startsWith('/') ? '' : '/') + out;
  }
  if (!view.mediaRevision) return out;
  if (out.includes('rev=')) return out;
  return `${out}${out.includes('?') ? '&' : '?'}rev=${encodeURIComponent(view.mediaRevision)}`;
}

export function resolveMediaSlotUrl(view: MediaSettingsView, slot: string): string | null {
  const entry = own(view.mediaSlots, slot);
  if (!isJsonMap(entry)) return null;
  const location = firstText(entry, 'url', 'fileUrl');
  if (!location.trim()) return null;
  return resolveUrlWithRevision(view, location);
}

export function isVideoMedia(type: unknown, mimeType: unknown, resolvedUrl: string): boolean {
  if (textOf(type).toLowerCase() === 'video') return true;
  if (textOf(mimeType).toLowerCase().startsWith('video/')) return true;
  // Searches the whole URL instead of its end, because a "?rev=" query may follow the extension.
  const lower = resolvedUrl.toLowerCase();
  return lower.includes('.mp4') || lower.includes('.webm');
}

/**
 * Returns at most three items. Only the exact text "EXIT" selects the exit slots; any other
 * direction uses the entry slots.
 */
export function resolveIdleCarousel(view: MediaSettingsView, direction: string): JsonMap[] {
  const items: JsonMap[] = [];
  for (const item of view.idleMediaList) {
    if (items.length >= 3) break;
    if (!isJsonMap(item)) continue;
    const location = firstText(item, 'url', 'filePath').trim();
    if (!location) continue;
    const resolvedUrl = resolveUrlWithRevision(view, location);
    // The computed fields come after the spread, so they replace fields of the same name in the
    // item.
    items.push({ ...item, resolvedUrl, isVideo: isVideoMedia(own(item, 'type'), own(item, 'mimeType'), resolvedUrl) });
  }
  if (items.length > 0) return items;

  // Several slots may resolve to the same URL; only the first of them, in slot order, is shown.
  const seen = new Set<string>();
  for (const slot of direction === 'EXIT' ? EXIT_SLOTS : ENTRY_SLOTS) {
    if (items.length >= 3) break;
    const resolvedUrl = resolveMediaSlotUrl(view, slot);
    if (!resolvedUrl || seen.has(resolvedUrl)) continue;
    seen.add(resolvedUrl);
    // The cast holds because a non-null URL from `resolveMediaSlotUrl` means the slot's entry is a
    // map.
    const entry = view.mediaSlots[slot] as JsonMap;
    items.push({ slot, resolvedUrl, isVideo: isVideoMedia(own(entry, 'type'), own(entry, 'mimeType'), resolvedUrl) });
  }
  return items;
}

/**
 * The first matching entry wins, so list order is priority. An entry is on unless `enabled` is
 * exactly false, and one without a direction applies to both. The result is a shallow copy, so
 * adding `resolvedUrl` leaves the settings untouched.
 */
export function getActiveIdleSchedule(view: MediaSettingsView, direction: string, clock: Clock = systemClock): JsonMap | null {
  const wanted = direction.toUpperCase();
  for (const entry of view.idleMediaSchedules) {
    if (!isJsonMap(entry)) continue;
    if (own(entry, 'enabled') === false) continue;
    const entryDirection = (presentText(entry, 'direction') ?? 'ALL').toUpperCase();
    if (entryDirection !== 'ALL' && entryDirection !== wanted) continue;
    const start = presentText(entry, 'startHour', 'startTime') ?? '00:00';
    const end = presentText(entry, 'endHour', 'endTime') ?? '23:59';
    if (!isWithinTimeRange(start, end, clock)) continue;
    const copy: JsonMap = { ...entry };
    const location = firstText(entry, 'mediaUrl', 'url', 'fileUrl');
    if (location) copy.resolvedUrl = resolveUrlWithRevision(view, location);
    return copy;
  }
  return null;
}

/**
 * Turns "08:30" into 510. Out-of-range parts are clamped, so "25:70" gives 23:59, or 1439, and a
 * non-numeric part counts as 0. The fallback applies only when there are not exactly two parts, as
 * in "8" or "08:30:00".
 */
export function parseMinutes(text: string, fallback: number): number {
  const parts = text.split(':');
  if (parts.length !== 2) return fallback;
  const read = (part: string): number => {
    const trimmed = part.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return 0;
    return Number.parseInt(trimmed, 10);
  };
  const hour = Math.min(23, Math.max(0, read(parts[0]!)));
  const minute = Math.min(59, Math.max(0, read(parts[1]!)));
  return hour * 60 + minute;
}

export function isWithinTimeRange(start: string, end: string, clock: Clock = systemClock): boolean {
  const date = clock();
  const now = date.getHours() * 60 + date.getMinutes();
  // Unsplittable texts fall back to 1380 (23:00) for the start and 300 (05:00) for the end, a
  // window across midnight.
  const s = parseMinutes(start, 1380);
  const e = parseMinutes(end, 300);
  // Equal ends mean an empty window, not a whole day.
  if (s === e) return false;
  if (s < e) return s <= now && now < e;
  // The window crosses midnight. From 22:00 to 06:00 (1320 to 360), 23:30 is 1410 and passes the
  // first test, 05:59 is 359 and passes the second, and noon at 720 fails both. The end minute
  // itself is outside.
  return now >= s || now < e;
}

/** The media volume the schedule asks for now, or null when the schedule is off. */
export function scheduledVolumeNow(view: VolumeScheduleView, clock: Clock = systemClock): number | null {
  if (!view.volumeScheduleEnabled) return null;
  // Outside the window the default volume is returned rather than null, so the level goes back
  // once the window ends and the schedule is applied again.
  return isWithinTimeRange(view.volumeScheduleStart, view.volumeScheduleEnd, clock)
    ? view.volumeScheduledPct
    : view.volumeDefaultPct;
}

/** Applies the schedule through `setMediaVolume` and returns the device's answer (null: nothing done). */
export async function applyVolumeSchedule(
  view: VolumeScheduleView,
  setMediaVolume: (percent: number) => Promise<number>,
  clock: Clock = systemClock,
): Promise<number | null> {
  const pct = scheduledVolumeNow(view, clock);
  // Compared with null and not by truthiness, because 0 percent is a real volume that must still
  // be sent.
  if (pct === null) return null;
  return setMediaVolume(pct);
}
