/*
 * Feeds hand-written server configurations to TerminalSettings.applyServerConfig and checks which
 * value wins when a setting can arrive at the top level, in a section or in the policy, and what
 * happens to blank, mistyped or out-of-range values. Every test starts from fresh settings and a
 * recording audio manager, which is removed again afterwards because the manager is a shared
 * instance. Successive calls within a test mostly act on the same settings, so a later expectation
 * often depends on what an earlier call left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCREEN_TEXTS, PrefKeys, type TerminalSettings } from '../src/core/terminal-settings';
import { BrivantaAudioManager } from '../src/core/audio-manager';
import { freshSettings, RecordingAudio } from './link-fixtures';

let settings: TerminalSettings;
let audio: RecordingAudio;

beforeEach(() => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ settings } = freshSettings());
  audio = new RecordingAudio().install();
});
afterEach(() => {
  BrivantaAudioManager.resetInstance(null);
  vi.useRealTimers();
});

describe('applyServerConfig', () => {
  it('names: the store name stands in for a missing or blank brand name', async () => {
    await settings.applyServerConfig({ storeName: 'Loja Centro' }, null);
    expect([settings.storeName, settings.brandName]).toEqual(['Loja Centro', 'Loja Centro']);
    await settings.applyServerConfig({ store: { name: 'Loja Sul' }, policy: { brandName: '  Marca  ' } }, null);
    expect([settings.storeName, settings.brandName]).toEqual(['Loja Sul', 'Marca']);
    // A blank brand does not keep "Marca" from the call before; the new store name takes its
    // place.
    await settings.applyServerConfig({ storeName: 'Loja Norte', brandName: '   ' }, null);
    expect(settings.brandName).toBe('Loja Norte');
  });

  it('booleans: sections before the policy, except the OTP flag where the policy comes first; wrong types ignored', async () => {
    await settings.applyServerConfig(
      {
        capture: { requireBlinkOnEntry: false, autoBrightnessCapture: 'no' },
        policy: { requireBlinkOnEntry: true, requireBlinkOnExit: true, autoBrightnessCapture: false, whatsappRegistrationOtpEnabled: false },
        whatsappRegistrationOtpEnabled: true,
      },
      null,
    );
    expect(settings.requireBlinkOnEntry).toBe(false);
    expect(settings.requireBlinkOnExit).toBe(true);
    // "no" is present but mistyped: the value of the policy is not consulted for it, the setting stays.
    expect(settings.autoBrightnessCapture).toBe(true);
    // The top level says true and the policy false, so false proves that the policy is read first
    // for this flag.
    expect(settings.whatsappRegistrationOtpEnabled).toBe(false);
  });

  it('the head turn challenge: off until the door turns it on, from the capture section or the policy; anything but a boolean leaves it', async () => {
    expect(settings.requireHeadTurnChallenge).toBe(false);
    await settings.applyServerConfig({ policy: { requireHeadTurnChallenge: true } }, null);
    expect(settings.requireHeadTurnChallenge).toBe(true);
    // The list holds falsy values such as 0 and null as well as truthy ones, so a plain truthiness
    // test would switch the challenge off or hide the difference. The setting must stay true
    // through all of them.
    for (const junk of ['false', 0, null, { on: false }, []]) {
      await settings.applyServerConfig({ capture: { requireHeadTurnChallenge: junk }, policy: { requireHeadTurnChallenge: junk } }, null);
      expect(settings.requireHeadTurnChallenge, JSON.stringify(junk)).toBe(true);
    }
    await settings.applyServerConfig({ capture: { requireHeadTurnChallenge: false }, policy: { requireHeadTurnChallenge: true } }, null);
    expect(settings.requireHeadTurnChallenge).toBe(false);
  });

  it('daily restart: the section is used as a whole', async () => {
    // The section has no hour, yet the policy's 04:00 is not used to fill it in: the hour stays at
    // 03:30.
    await settings.applyServerConfig({ dailyRestart: { enabled: false }, policy: { dailyRestartHour: '04:00' } }, null);
    expect(settings.dailyRestartEnabled).toBe(false);
    expect(settings.dailyRestartHour).toBe('03:30');
    await settings.applyServerConfig({ policy: { dailyRestartEnabled: true, dailyRestartHour: ' 04:15 ' } }, null);
    expect([settings.dailyRestartEnabled, settings.dailyRestartHour]).toEqual([true, '04:15']);
  });

  it('screen texts replace the overrides, so blanks and left-out keys return to the defaults', async () => {
    await settings.applyServerConfig({ screenTexts: { idleEntryTitle: ' Entre aqui ', extraKey: 'x', blockedTitle: 'Parado' } }, null);
    expect(settings.screenText('idleEntryTitle')).toBe('Entre aqui');
    expect(settings.screenTexts.extraKey).toBe('x');
    // Neither idleEntryTitle nor extraKey is sent this time, so both overrides go, and the blank
    // blockedTitle counts as not given.
    await settings.applyServerConfig({ policy: { screenTexts: { blockedTitle: '  ' } } }, null);
    expect(settings.screenTexts).toEqual({ ...DEFAULT_SCREEN_TEXTS });
  });

  // The result is a whole number from 3 to 60: 10.7 loses its fraction instead of rounding to 11,
  // 2.9 is raised to 3 and 61 lowered to 60. A numeric string or NaN leaves the 8 that was there.
  it.each([
    [2.9, 3],
    [61, 60],
    [10.7, 10],
    ['10', 8],
    [Number.NaN, 8],
  ])('carousel interval %s gives %s', async (value, expected) => {
    await settings.applyServerConfig({ policy: { idleCarouselIntervalSeconds: value } }, null);
    expect(settings.idleCarouselIntervalSeconds).toBe(expected);
  });

  it('volume schedule: clamps the percentages, keeps times as given, applies the volume after saving', async () => {
    // Only Date is replaced, so timers and promises keep running normally while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 local time lies inside the 22:00 to 06:00 window, which crosses midnight. The volume
    // requested is therefore the scheduled 150 clamped to 100, not the default -3 clamped to 0.
    vi.setSystemTime(new Date(2026, 0, 5, 23, 30));
    const { settings: s, kiosk, store } = freshSettings();
    await s.applyServerConfig({ volumeSchedule: { enabled: true, startHour: '22:00', endHour: '06:00', scheduledPct: 150, defaultPct: -3 } }, null);
    expect([s.volumeScheduledPct, s.volumeDefaultPct, s.volumeScheduleStart, s.volumeScheduleEnd]).toEqual([100, 0, '22:00', '06:00']);
    expect(kiosk.volumeRequests).toEqual([100]);
    expect(store.getInt(PrefKeys.volumeScheduledPct)).toBe(100);
    await s.applyServerConfig({ policy: { volumeSchedule: { scheduledPct: 40.9 } } }, null);
    expect(s.volumeScheduledPct).toBe(40);
  });

  it('media revision: stored when given, time-based when slots or schedules come without one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await settings.applyServerConfig({ mediaRevision: 'r7' }, null);
    expect(settings.mediaRevision).toBe('r7');
    // An empty policy brings neither slots nor schedules, so no new revision is made up.
    await settings.applyServerConfig({ policy: {} }, null);
    expect(settings.mediaRevision).toBe('r7');
    // Even an empty slots object counts as given and stamps the revision with the current
    // milliseconds; the empty schedule list below does the same 500 ms later.
    await settings.applyServerConfig({ mediaSlots: {} }, null);
    expect(settings.mediaRevision).toBe('1700000000000');
    vi.setSystemTime(1_700_000_000_500);
    await settings.applyServerConfig({ mediaSchedules: [] }, null);
    expect(settings.mediaRevision).toBe('1700000000500');
  });

  it('media slots, idle list from the slots (also for a policy alone), at most three, non-objects skipped', async () => {
    await settings.applyServerConfig(
      {
        mediaRevision: '1',
        mediaSlots: { IDLE_MEDIA_2: { url: '/b.png' }, IDLE_MEDIA_1: { url: '/a.png' }, BAD: 'x', IDLE_MEDIA_3: [1] },
        mediaSchedules: [{ startHour: '08:00' }, 5, null],
      },
      'http://srv.test///',
    );
    // The string and the array are both dropped, although typeof calls an array an object. The
    // idle list below follows the slot numbers, not the payload, which names slot 2 first.
    expect(Object.keys(settings.mediaSlots).sort()).toEqual(['IDLE_MEDIA_1', 'IDLE_MEDIA_2']);
    expect(settings.idleMediaList).toEqual([{ url: '/a.png' }, { url: '/b.png' }]);
    expect(settings.idleMediaSchedules).toEqual([{ startHour: '08:00' }]);
    expect(settings.apiUrl).toBe('http://srv.test');

    // an explicit list replaces the one built from the slots ...
    await settings.applyServerConfig({ mediaRevision: '1', idleMediaList: [{ url: '/list.png' }] }, null);
    expect(settings.idleMediaList).toEqual([{ url: '/list.png' }]);
    // ... and a policy alone builds it from the slots again
    await settings.applyServerConfig({ policy: { requireBlinkOnExit: true } }, null);
    expect(settings.requireBlinkOnExit).toBe(true);
    expect(settings.idleMediaList).toEqual([{ url: '/a.png' }, { url: '/b.png' }]);
    expect(settings.idleMediaSchedules).toEqual([{ startHour: '08:00' }]);
    expect(settings.mediaRevision).toBe('1');

    // The string is removed before the list is cut to three; cutting first would leave only "1"
    // and "2".
    await settings.applyServerConfig({ idleMediaList: [{ url: '1' }, 'x', { url: '2' }, { url: '3' }, { url: '4' }] }, null);
    expect(settings.idleMediaList.map((i) => i.url)).toEqual(['1', '2', '3']);
  });

  it('schedules: mediaSchedules, then idleMediaSchedules, then the policy; ota takes "latest"', async () => {
    await settings.applyServerConfig({ policy: { idleMediaSchedules: [{ id: 'p' }] } }, null);
    expect(settings.idleMediaSchedules).toEqual([{ id: 'p' }]);
    await settings.applyServerConfig({ idleMediaSchedules: [{ id: 't' }], policy: { idleMediaSchedules: [{ id: 'p' }] } }, null);
    expect(settings.idleMediaSchedules).toEqual([{ id: 't' }]);
    await settings.applyServerConfig({ ota: { latest: { versionName: '2.12.0' } } }, null);
    expect(settings.otaInfo).toEqual({ versionName: '2.12.0' });
    await settings.applyServerConfig({ ota: { versionName: '2.13.0' } }, null);
    expect(settings.otaInfo).toEqual({ versionName: '2.13.0' });
  });

  it('wifi: the payload fills name and password; explicit fields win; "S:" directly after "WIFI:" is not a field', async () => {
    await settings.applyServerConfig({ policy: { wifiQrPayload: 'WIFI:T:WPA;S:Loja;;' } }, null);
    expect([settings.wifiQrPayload, settings.wifiSsid, settings.wifiPassword]).toEqual(['WIFI:T:WPA;S:Loja;;', 'Loja', 'plumavek36j']);
    // The name stays "Loja" from the previous call because this S follows "WIFI:" directly, while
    // P comes after a semicolon and is read.
    await settings.applyServerConfig({ policy: { wifiQrPayload: 'WIFI:S:Outra;P:segredo;;' } }, null);
    expect([settings.wifiSsid, settings.wifiPassword]).toEqual(['Loja', 'segredo']);
    // The explicit name is trimmed and beats the payload's "Rede"; the blank explicit password
    // gives way to the payload's "x".
    await settings.applyServerConfig({ policy: { wifiQrPayload: 'S:Rede;P:x', wifiSsid: ' Nova ', wifiPassword: '  ' } }, null);
    expect([settings.wifiSsid, settings.wifiPassword]).toEqual(['Nova', 'x']);
  });

  it('prefetches the seven audio slots in order after saving, then notifies once', async () => {
    const order: string[] = [];
    settings.addListener(() => order.push('notify'));
    // Prefetches and notifications go into one list, so the check covers their order relative to
    // each other.
    audio.events = order;
    await settings.applyServerConfig(
      {
        mediaRevision: '3',
        mediaSlots: {
          AUDIO_OTP: { url: '/m/otp.mp3' },
          AUDIO_GRANTED: { fileUrl: 'm/granted.mp3' },
          AUDIO_KBA_BIRTH: { url: '/m/kba.mp3' },
          AUDIO_EXIT: { url: '  ' },
        },
      },
      'http://srv.test',
    );
    // Granted precedes OTP although the payload lists OTP first. AUDIO_KBA_BIRTH is not among the
    // prefetched slots, the blank exit address is skipped, and a path without a leading slash
    // still joins correctly.
    expect(order).toEqual([
      'prefetch http://srv.test/m/granted.mp3?rev=3',
      'prefetch http://srv.test/m/otp.mp3?rev=3',
      'notify',
    ]);
  });

  it('a failing save reaches the caller', async () => {
    const failing = freshSettings().settings;
    // The save is replaced on this one instance, so the rejection must travel through
    // applyServerConfig itself; swallowing it would let a caller believe the configuration was
    // stored.
    vi.spyOn(failing, '_save').mockRejectedValue(new Error('disk full'));
    await expect(failing.applyServerConfig({ storeName: 'X' }, null)).rejects.toThrow('disk full');
  });
});
