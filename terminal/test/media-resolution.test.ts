/*
 * Checks how server media settings become what the idle screen shows, and how the volume schedule
 * drives the device volume. Most tests build a partial settings view, pass it to a resolver and
 * compare the absolute URLs, items or schedule that come back. Functions that depend on the time
 * of day take a clock function, so those tests need no fake timers. The volume test calls a method
 * without a clock argument, so it moves the system date instead and reads the requests recorded by
 * the kiosk double.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getActiveIdleSchedule,
  isWithinTimeRange,
  parseMinutes,
  resolveIdleCarousel,
  resolveMediaSlotUrl,
  resolveUrlWithRevision,
  type MediaSettingsView,
} from '../src/core/media-resolution';
import { freshSettings } from './link-fixtures';

/**
 * The overrides are spread last and win over the empty defaults. The trailing slash of `apiUrl`
 * matters: paths with and without a leading slash must both join it with a single slash.
 */
function view(partial: Partial<MediaSettingsView> = {}): MediaSettingsView {
  return { apiUrl: 'http://srv.test/', mediaRevision: '', mediaSlots: {}, idleMediaList: [], idleMediaSchedules: [], ...partial };
}

/**
 * Returns a clock, not a date. The 30 seconds place it inside the minute, so 5:59 still lies
 * before an end of 06:00 and 6:00 does not. Month index 5 is June.
 */
const at = (h: number, m: number) => () => new Date(2026, 5, 1, h, m, 30);

// Puts the real Date back even when an assertion in the volume test fails.
afterEach(() => vi.useRealTimers());

describe('URL resolution', () => {
  it.each([
    ['/m/a.png', '17', 'http://srv.test/m/a.png?rev=17'],
    ['m/a.png', '17', 'http://srv.test/m/a.png?rev=17'],
    ['/m/a.png?x=1', '17', 'http://srv.test/m/a.png?x=1&rev=17'],
    ['/m/a.png?rev=3', '17', 'http://srv.test/m/a.png?rev=3'],
    ['https://cdn.test/a.png', 'a b', 'https://cdn.test/a.png?rev=a%20b'],
    ['/m/a.png', '', 'http://srv.test/m/a.png'],
    ['   ', '17', ''],
  ])('%s with revision "%s" -> %s', (url, rev, expected) => {
    // A revision already in the query wins, so `?rev=3` stays 3 although the settings say 17.
    // Otherwise it is appended with `?` or `&` and percent-encoded. A blank location gives an
    // empty string here, not null.
    expect(resolveUrlWithRevision(view({ mediaRevision: rev }), url)).toBe(expected);
  });

  it('slot URL from "url" else "fileUrl"; missing or blank locations give null', () => {
    const v = view({ mediaSlots: { A: { fileUrl: '/f.mp3' }, B: { url: ' ', fileUrl: '/g.mp3' }, C: {} } });
    expect(resolveMediaSlotUrl(v, 'A')).toBe('http://srv.test/f.mp3');
    // Presence decides, not content: slot B has a `url`, so its blank value ends the search and
    // `/g.mp3` is not tried.
    expect(resolveMediaSlotUrl(v, 'B')).toBeNull();
    expect(resolveMediaSlotUrl(v, 'C')).toBeNull();
    // Every plain object inherits `toString`, so an inherited name must not pass for a configured
    // slot.
    expect(resolveMediaSlotUrl(v, 'toString')).toBeNull();
  });
});

describe('idle carousel', () => {
  it('first three usable list items, with the video test and the item keys carried along', () => {
    const v = view({
      mediaRevision: '2',
      idleMediaList: [
        { url: ' ', title: 'skipped' },
        { filePath: '/m/1.jpg', title: 'one' },
        { url: '/m/2', type: 'VIDEO' },
        { url: '/m/3', mimeType: 'Video/webm' },
        { url: '/m/4.MP4' },
        { url: '/m/5.png' },
      ],
    });
    // The blank item is dropped before the limit of three is applied, so items two to four come
    // out and `/m/4.MP4` no longer fits. `/m/2` is a video by its type and `/m/3` by its MIME
    // type, whatever the letter case.
    const items = resolveIdleCarousel(v, 'ENTRY');
    expect(items).toEqual([
      { filePath: '/m/1.jpg', title: 'one', resolvedUrl: 'http://srv.test/m/1.jpg?rev=2', isVideo: false },
      { url: '/m/2', type: 'VIDEO', resolvedUrl: 'http://srv.test/m/2?rev=2', isVideo: true },
      { url: '/m/3', mimeType: 'Video/webm', resolvedUrl: 'http://srv.test/m/3?rev=2', isVideo: true },
    ]);
  });

  it('slot fallback by direction, duplicates by URL dropped with the first slot winning', () => {
    const slots = {
      IDLE_MEDIA_1: { url: '/same.png' },
      IDLE_IMAGE: { url: '/same.png' },
      SCREEN_IDLE_EXIT: { url: '/exit.mp4' },
      IDLE_ENTRY: { url: '/entry.png', mimeType: 'image/png' },
    };
    // `IDLE_IMAGE` repeats the URL of `IDLE_MEDIA_1` and disappears, and `IDLE_ENTRY` belongs to
    // the other direction. With no MIME type given, the `.mp4` ending marks the exit slot as
    // video.
    expect(resolveIdleCarousel(view({ mediaSlots: slots }), 'EXIT')).toEqual([
      { slot: 'IDLE_MEDIA_1', resolvedUrl: 'http://srv.test/same.png', isVideo: false },
      { slot: 'SCREEN_IDLE_EXIT', resolvedUrl: 'http://srv.test/exit.mp4', isVideo: true },
    ]);
    expect(resolveIdleCarousel(view({ mediaSlots: slots }), 'ENTRY').map((i) => i.slot)).toEqual(['IDLE_MEDIA_1', 'IDLE_ENTRY']);
    expect(resolveIdleCarousel(view(), 'ENTRY')).toEqual([]);
  });

  it('the slot fallback keeps the first three distinct slots in slot order', () => {
    const slots = {
      IDLE_VIDEO: { url: '/v.mp4' },
      IDLE_IMAGE: { url: '/i.png' },
      IDLE_ENTRY: { url: '/e.png' },
      SCREEN_IDLE_ENTRY: { url: '/s.png' },
      IDLE_MEDIA_2: { url: '/2.png' },
    };
    // The result does not follow the key order of the object: `IDLE_VIDEO` is declared first but
    // ranks behind the three that are kept.
    expect(resolveIdleCarousel(view({ mediaSlots: slots }), 'ENTRY').map((i) => i.slot)).toEqual([
      'IDLE_MEDIA_2',
      'SCREEN_IDLE_ENTRY',
      'IDLE_ENTRY',
    ]);
  });
});

describe('times of day', () => {
  it.each([
    ['03:30', 99, 210],
    ['3:5', 99, 185],
    ['25:70', 99, 23 * 60 + 59],
    ['-1:-5', 99, 0],
    ['ab:10', 99, 10],
    ['0330', 99, 99],
    ['01:02:03', 99, 99],
    ['', 99, 99],
  ])('parseMinutes(%s) = %s', (text, fallback, expected) => {
    // Hours and minutes are clamped separately: 25:70 becomes 23:59, which is 1439. A non-numeric
    // hour counts as 0, so `ab:10` gives 10. The fallback 99 appears only when the text does not
    // split into exactly two parts.
    expect(parseMinutes(text, fallback)).toBe(expected);
  });

  it.each([
    ['22:00', '06:00', 23, 30, true],
    ['22:00', '06:00', 5, 59, true],
    ['22:00', '06:00', 6, 0, false],
    ['22:00', '06:00', 21, 59, false],
    ['08:00', '08:00', 8, 0, false],
    ['00:00', '23:59', 23, 58, true],
    ['00:00', '23:59', 23, 59, false],
    ['broken', 'also', 23, 0, true],
    ['broken', 'also', 5, 0, false],
  ])('%s-%s at %s:%s -> %s', (start, end, h, m, expected) => {
    // The start is inclusive and the end exclusive, a start later than the end wraps past
    // midnight, and equal times give an empty range. Unreadable limits behave like 23:00 to 05:00.
    expect(isWithinTimeRange(start, end, at(h, m))).toBe(expected);
  });
});

describe('active idle schedule', () => {
  it('first enabled entry for the direction and the time; only a boolean false disables', () => {
    const v = view({
      mediaRevision: '9',
      idleMediaSchedules: [
        { id: 'off', enabled: false, mediaUrl: '/x.png' },
        { id: 'entry-only', direction: 'ENTRY', mediaUrl: '/e.png' },
        { id: 'exit', direction: 'exit', enabled: 'false', startTime: '10:00', endTime: '12:00', url: '/v.mp4', mediaType: 'video' },
        { id: 'all-day', fileUrl: '/all.png' },
      ],
    });
    // The string 'false' does not disable the entry, and 'exit' matches EXIT regardless of case.
    expect(getActiveIdleSchedule(v, 'EXIT', at(11, 0))).toMatchObject({ id: 'exit', resolvedUrl: 'http://srv.test/v.mp4?rev=9' });
    // At 13:00 the 10:00-12:00 window is over, so the search moves on to the entry without times.
    expect(getActiveIdleSchedule(v, 'EXIT', at(13, 0))).toMatchObject({ id: 'all-day', resolvedUrl: 'http://srv.test/all.png?rev=9' });
    expect(getActiveIdleSchedule(v, 'ENTRY', at(11, 0))).toMatchObject({ id: 'entry-only' });
    // Without times an entry runs from 00:00 to 23:59, end excluded, so nothing is active in the
    // last minute of the day.
    expect(getActiveIdleSchedule(v, 'EXIT', at(23, 59))).toBeNull();
    const noMedia = getActiveIdleSchedule(view({ idleMediaSchedules: [{ id: 'n' }] }), 'ENTRY', at(1, 0));
    // An entry without a media location can still be the active one; it just carries no resolved
    // URL.
    expect(noMedia).toEqual({ id: 'n' });
    // Present but empty values are not defaults: "" is no direction, "" as a start falls back to 23:00.
    const blanks = view({ idleMediaSchedules: [{ id: 'no-dir', direction: '' }, { id: 'late', startHour: '' }] });
    expect(getActiveIdleSchedule(blanks, 'ENTRY', at(12, 0))).toBeNull();
    expect(getActiveIdleSchedule(blanks, 'ENTRY', at(23, 10))).toMatchObject({ id: 'late' });
  });
});

describe('volume schedule', () => {
  it('23:00-05:00 at 70 sets 70 at 23:00 and 100 at 05:00; nothing when disabled', async () => {
    // Only Date is faked, so timers and promises inside the settings keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { settings, kiosk } = freshSettings();
    vi.setSystemTime(new Date(2026, 0, 1, 23, 0));
    await settings.applyVolumeScheduleNow();
    vi.setSystemTime(new Date(2026, 0, 2, 5, 0));
    await settings.applyVolumeScheduleNow();
    // The test sets no times itself, so this also fixes the default schedule. 05:00 is already
    // outside the window, hence 100.
    expect(kiosk.volumeRequests).toEqual([70, 100]);
    expect(settings.currentVolumePct).toBe(100);
    settings.volumeScheduleEnabled = false;
    await settings.applyVolumeScheduleNow();
    expect(kiosk.volumeRequests).toHaveLength(2);
  });
});
