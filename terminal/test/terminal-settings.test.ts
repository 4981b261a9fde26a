/*
 * Pins down how TerminalSettings loads, edits, saves and announces its values, with an in-memory
 * preference store and a recording kiosk in place of a device. A case gets its settings from
 * make(), usually awaits load(), changes something, and then compares up to three sides: the
 * fields, the raw texts in the store, and the calls the kiosk received. Listeners count
 * notifications, so the cases also fix which operations announce a change and which stay silent.
 * Handing a used store to make() again plays the part of an app restart and shows what really
 * reached storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SCREEN_TEXTS,
  PrefKeys,
  SettingsValueError,
  TerminalSettings,
  type DraftSettings,
  type SettingsKiosk,
} from '../src/core/terminal-settings';
import { MemoryPreferenceStore } from '../src/platform/preference-store';

/**
 * Kiosk double that logs its setter arguments, so a case can check both what was sent and that
 * nothing was sent. Cases that care about a single step empty the arrays first, because load() and
 * earlier edits may already have added entries.
 */
class RecordingKiosk implements SettingsKiosk {
  /**
   * Differs from the 100 that currentVolumePct holds before loading, so seeing 42 afterwards shows
   * that load() really asked the kiosk.
   */
  volume = 42;
  orientations: number[] = [];
  volumeRequests: number[] = [];
  async getMediaVolume(): Promise<number> {
    return this.volume;
  }
  /**
   * Logs the raw request before limiting it: 130 is recorded as 130 but answered with 100. That
   * lets a case tell the value the settings sent from the value they kept. The volume field is not
   * updated, so getMediaVolume() goes on returning 42.
   */
  async setMediaVolume(percent: number): Promise<number> {
    this.volumeRequests.push(percent);
    return Math.min(100, Math.max(0, percent));
  }
  async setDeviceOrientation(quarterTurns: number): Promise<void> {
    this.orientations.push(quarterTurns);
  }
}

/**
 * The default arguments are evaluated per call, so cases share no store or kiosk unless they pass
 * one. Passing an earlier store pairs it with a new kiosk and newly reset settings.
 */
function make(store = new MemoryPreferenceStore(), kiosk = new RecordingKiosk()) {
  const settings = TerminalSettings.resetForTests({
    openPreferences: async () => store,
    kiosk,
    apiUrl: 'http://127.0.0.1:9',
  });
  return { settings, store, kiosk };
}

/** Plants raw preference texts the way the store encodes them. */
function planted(values: Record<string, unknown>): MemoryPreferenceStore {
  // Encodes values once, so the text Loja A is held with its JSON quotes. A setting that is itself
  // JSON text must be stringified by the caller first and ends up encoded twice. The names must be
  // storage keys, which can differ from the property names, as mirrorFrontCameraV2 does.
  return new MemoryPreferenceStore(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
}

/**
 * Expected defaults are written out as literals, apart from the screen texts, so changing a
 * default in the settings class has to be repeated here on purpose. The property names also choose
 * which fields the round-trip case compares, so a new persisted setting belongs in this list too.
 */
const PERSISTED_DEFAULTS = {
  deviceRotationTurns: -1,
  cameraRotationOverride: -1,
  mirrorFrontCamera: true,
  autoBrightnessCapture: true,
  visualBrightnessFeedback: true,
  useIdleVideo: true,
  idleCarouselIntervalSeconds: 8,
  whatsappRegistrationOtpEnabled: true,
  requireBlinkOnEntry: true,
  requireBlinkOnExit: false,
  requireHeadTurnChallenge: false,
  faceMatchThreshold: 0.58,
  dailyRestartEnabled: true,
  dailyRestartHour: '03:30',
  lastDailyRestartDate: '',
  screenTexts: { ...DEFAULT_SCREEN_TEXTS },
  volumeScheduleEnabled: true,
  volumeScheduleStart: '23:00',
  volumeScheduleEnd: '05:00',
  volumeScheduledPct: 70,
  volumeDefaultPct: 100,
  secondaryApiUrl: '',
  storeName: 'Brivanta Vevor',
  brandName: 'Brivanta Vevor',
  wifiQrPayload: 'WIFI:T:WPA;S:Brivanta24H;P:plumavek36j;;',
  wifiSsid: 'Brivanta24H',
  wifiPassword: 'plumavek36j',
  mediaRevision: '',
  mediaSlots: {},
  idleMediaList: [],
  idleMediaSchedules: [],
};

/**
 * A complete draft whose values equal the defaults. Spreading it and overriding one field means
 * that field is the only difference from freshly loaded settings.
 */
const baseDraft: DraftSettings = {
  autoBrightnessCapture: true,
  cameraRotationOverride: -1,
  dailyRestartEnabled: true,
  dailyRestartHour: '03:30',
  deviceRotationTurns: -1,
  faceMatchThreshold: 0.58,
  mirrorFrontCamera: true,
  requireBlinkOnEntry: true,
  requireBlinkOnExit: false,
  secondaryApiUrl: '',
  useIdleVideo: true,
  visualBrightnessFeedback: true,
  volumeDefaultPct: 100,
  volumeScheduleEnabled: true,
  volumeScheduleEnd: '05:00',
  volumeScheduleStart: '23:00',
  volumeScheduledPct: 70,
};

describe('TerminalSettings load', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('an empty store yields exactly the defaults, asks the volume, notifies once', async () => {
    const { settings, kiosk } = make();
    // Spreading copies own enumerable properties, so this comparison relies on the settings being
    // plain instance fields; a getter on the prototype would be missing from the copy.
    const before = { ...settings };
    expect(before).toMatchObject({ ...PERSISTED_DEFAULTS, loaded: false, currentVolumePct: 100, otaInfo: null });
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.load();
    expect(settings).toMatchObject({ ...PERSISTED_DEFAULTS, loaded: true, currentVolumePct: 42, otaInfo: null });
    expect(listener).toHaveBeenCalledTimes(1);
    // The default rotation of -1 must not reach the kiosk during loading, unlike a stored 0, which
    // does.
    expect(kiosk.orientations).toEqual([]);
  });

  it('loads once: a repeated or concurrent load changes nothing', async () => {
    const store = planted({ storeName: 'Loja A' });
    const { settings } = make(store);
    const listener = vi.fn();
    settings.addListener(listener);
    // Both calls start before either has finished, so the second must join the load in progress.
    // The single notification checked below proves it, and the store edit that follows proves a
    // later load() does not read again.
    await Promise.all([settings.load(), settings.load()]);
    await store.setString(PrefKeys.storeName, 'Loja B');
    await settings.load();
    expect(settings.storeName).toBe('Loja A');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Loading limits the interval to 3 through 60 seconds. The rows hit both bounds and both sides:
  // 1 and -4 rise to 3, 120 drops to 60.
  it.each([
    [1, 3],
    [3, 3],
    [60, 60],
    [120, 60],
    [-4, 3],
  ])('a stored carousel interval of %i loads as %i', async (stored, expected) => {
    const { settings } = make(planted({ idleCarouselIntervalSeconds: stored }));
    await settings.load();
    expect(settings.idleCarouselIntervalSeconds).toBe(expected);
  });

  // 0.95 lies above the 0.85 ceiling that applyDraftSettings enforces, so the threshold range
  // applies to edits and not to loading. Rotation 0 is a real value that must be sent, so a
  // truthiness check on it would break this case.
  it('takes the stored threshold unclamped and sends a stored rotation to the kiosk', async () => {
    const { settings, kiosk } = make(planted({ faceMatchThreshold: 0.95, deviceRotationTurns: 0 }));
    await settings.load();
    expect(settings.faceMatchThreshold).toBe(0.95);
    expect(kiosk.orientations).toEqual([0]);
  });

  // The fallback is the store name just read, not the built-in brand, so load() needs storeName
  // settled before it works out brandName.
  it('brandName defaults to the stored store name', async () => {
    const { settings } = make(planted({ storeName: 'Loja Centro' }));
    await settings.load();
    expect(settings.brandName).toBe('Loja Centro');
  });

  it('values of the wrong type or undecodable JSON keep the defaults; other keys still load', async () => {
    // Raw texts are given directly because planted() would encode them again. They cover a string
    // where a number belongs, a number where a boolean or string belongs, a fraction for an
    // integer percentage, broken JSON, and an array and an object swapped inside the media keys.
    // The valid store name comes last to show that a bad entry does not stop the rest.
    const store = new MemoryPreferenceStore([
      [PrefKeys.deviceRotationTurns, '"2"'],
      [PrefKeys.mirrorFrontCamera, '1'],
      [PrefKeys.faceMatchThreshold, '"0.7"'],
      [PrefKeys.volumeScheduledPct, '12.5'],
      [PrefKeys.dailyRestartHour, '330'],
      [PrefKeys.screenTexts, '{not json'],
      [PrefKeys.mediaSlots, JSON.stringify('[]')],
      [PrefKeys.idleMediaList, JSON.stringify('{"a":1}')],
      [PrefKeys.idleMediaSchedules, 'garbage'],
      [PrefKeys.storeName, JSON.stringify('Loja Norte')],
    ]);
    const { settings } = make(store);
    await settings.load();
    expect(settings).toMatchObject({
      deviceRotationTurns: -1,
      mirrorFrontCamera: true,
      faceMatchThreshold: 0.58,
      volumeScheduledPct: 70,
      dailyRestartHour: '03:30',
      screenTexts: { ...DEFAULT_SCREEN_TEXTS },
      mediaSlots: {},
      idleMediaList: [],
      idleMediaSchedules: [],
      storeName: 'Loja Norte',
    });
  });

  it('JSON collections keep only object entries, in order', async () => {
    // These settings are stored as strings holding JSON, hence the inner stringify on top of the
    // encoding planted() adds.
    const { settings } = make(
      planted({
        [PrefKeys.screenTexts]: JSON.stringify({ blockedTitle: 'FECHADO', idleSubtitle: '   ', extra: 'x', n: null, num: 5 }),
        [PrefKeys.mediaSlots]: JSON.stringify({ AUDIO_GRANTED: { url: '/a.mp3' }, BAD: 'x', LIST: [1] }),
        [PrefKeys.idleMediaList]: JSON.stringify([{ url: '/1.jpg' }, 3, null, [], { url: '/2.jpg' }]),
        [PrefKeys.idleMediaSchedules]: JSON.stringify(['x', { startHour: '08:00' }]),
      }),
    );
    await settings.load();
    // Stored texts are laid over the defaults: the blank idleSubtitle and the null entry leave no
    // trace, the number 5 becomes the string '5', and a key without a default, such as extra, is
    // kept.
    expect(settings.screenTexts).toEqual({ ...DEFAULT_SCREEN_TEXTS, blockedTitle: 'FECHADO', extra: 'x', num: '5' });
    // Arrays do not count as objects here, so LIST is dropped along with the plain string, and the
    // empty array in the idle list below goes the same way.
    expect(settings.mediaSlots).toEqual({ AUDIO_GRANTED: { url: '/a.mp3' } });
    expect(settings.idleMediaList).toEqual([{ url: '/1.jpg' }, { url: '/2.jpg' }]);
    expect(settings.idleMediaSchedules).toEqual([{ startHour: '08:00' }]);
  });

  it('a preference-store failure reaches the caller', async () => {
    const settings = TerminalSettings.resetForTests({
      openPreferences: async () => {
        throw new Error('storage unavailable');
      },
      kiosk: new RecordingKiosk(),
    });
    await expect(settings.load()).rejects.toThrow('storage unavailable');
    // The loaded flag may only be set once the store has been opened and read, so after a failure
    // the fields still count as unloaded defaults.
    expect(settings.loaded).toBe(false);
  });
});

describe('Wi-Fi details', () => {
  // A payload field is recognised at the very start or after a semicolon. In 'WIFI:S:Loja;T:WPA;;'
  // the S follows a colon, so it is ignored and the default network name stays. The order of
  // preference is a filled stored value, then the payload, then the built-in default, decided
  // separately for name and password.
  it.each([
    ['network from the payload with an empty stored name', 'WIFI:T:WPA;S:Loja;P:segredo;;', '', '', 'Loja', 'segredo'],
    ['a stored name and password override the payload', 'WIFI:T:WPA;S:Loja;P:segredo;;', 'Outra', 'senha2', 'Outra', 'senha2'],
    ['"S:" without "P:" keeps the password', 'WIFI:T:WPA;S:Loja;;', '', '', 'Loja', 'plumavek36j'],
    ['"S:" right after "WIFI:" is not a field', 'WIFI:S:Loja;T:WPA;;', '', '', 'Brivanta24H', 'plumavek36j'],
    ['empty fields change nothing', 'WIFI:T:WPA;S:;P:;;', '', '', 'Brivanta24H', 'plumavek36j'],
    ['a field at the very start counts', 'S:Inicio;P:abc', '', '', 'Inicio', 'abc'],
  ])('%s', async (_name, payload, ssid, password, expectSsid, expectPassword) => {
    const { settings } = make(planted({ wifiQrPayload: payload, wifiSsid: ssid, wifiPassword: password }));
    await settings.load();
    expect(settings.wifiQrPayload).toBe(payload);
    expect(settings.wifiSsid).toBe(expectSsid);
    expect(settings.wifiPassword).toBe(expectPassword);
  });
});

describe('save and load', () => {
  it('round-trips every persisted key under its exact name', async () => {
    const { settings, store } = make();
    await settings.load();
    // The values assigned here all differ from the defaults, so a key that is not written, or not
    // read back, falls back to its default and shows up. The interval of 15 stays inside the range
    // applied on load; outside it, the reloaded value would not match.
    Object.assign(settings, {
      deviceRotationTurns: 2,
      cameraRotationOverride: 270,
      mirrorFrontCamera: false,
      autoBrightnessCapture: false,
      visualBrightnessFeedback: false,
      useIdleVideo: false,
      idleCarouselIntervalSeconds: 15,
      whatsappRegistrationOtpEnabled: false,
      requireBlinkOnEntry: false,
      requireBlinkOnExit: true,
      faceMatchThreshold: 0.71,
      dailyRestartEnabled: false,
      dailyRestartHour: '04:15',
      lastDailyRestartDate: '2026-12-18',
      screenTexts: { ...DEFAULT_SCREEN_TEXTS, blockedTitle: 'BLOQUEADO', custom: 'Olá' },
      volumeScheduleEnabled: false,
      volumeScheduleStart: '22:00',
      volumeScheduleEnd: '06:30',
      volumeScheduledPct: 35,
      volumeDefaultPct: 90,
      storeName: 'Loja Sul',
      brandName: 'Marca Sul',
      secondaryApiUrl: 'http://10.0.0.2:8080',
      wifiQrPayload: 'WIFI:T:WPA;S:RedeSul;P:sul12345;;',
      wifiSsid: 'RedeSul',
      wifiPassword: 'sul12345',
      mediaRevision: 'r42',
      mediaSlots: { AUDIO_GRANTED: { url: '/m/a.mp3', mimeType: 'audio/mpeg' } },
      idleMediaList: [{ url: '/m/1.jpg' }, { filePath: '/m/2.mp4', type: 'video' }],
      idleMediaSchedules: [{ startHour: '08:00', endHour: '12:00', mediaUrl: '/m/v.mp4' }],
    });
    await settings._save();
    const expected = Object.fromEntries(Object.keys(PERSISTED_DEFAULTS).map((k) => [k, (settings as never)[k]]));

    // Compares the complete key sets, so a declared key that is never written fails just as a
    // write under an undeclared key does.
    expect([...store.raw.keys()].sort()).toEqual(Object.values(PrefKeys).sort());
    // Parsed twice: the first pass undoes the store's own encoding, the second reads the JSON text
    // kept inside that string.
    expect(JSON.parse(JSON.parse(store.raw.get('screenTextsJson')!))).toEqual(expected.screenTexts);
    // The key is spelled out instead of taken from PrefKeys, because a renamed key would no longer
    // find values already saved under the old one.
    expect(store.getBool('mirrorFrontCameraV2')).toBe(false);

    const reloaded = make(store).settings;
    await reloaded.load();
    expect(reloaded).toMatchObject(expected);
  });

  // _save() must not depend on load() having opened the store. It also leaves notifying to its
  // callers, so code that calls it directly and wants listeners told has to do that itself.
  it('_save before load opens the store itself and does not notify', async () => {
    const { settings, store } = make();
    const listener = vi.fn();
    settings.addListener(listener);
    settings.storeName = 'Antes';
    await settings._save();
    expect(store.getString('storeName')).toBe('Antes');
    expect(listener).not.toHaveBeenCalled();
  });

  it('markDailyRestartDone persists the date without notifying', async () => {
    const { settings, store } = make();
    await settings.load();
    // Registered after load(), whose own notification would otherwise be counted.
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.markDailyRestartDone('2026-12-19');
    expect(store.getString('lastDailyRestartDate')).toBe('2026-12-19');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('editing', () => {
  // Edits limit the threshold to 0.45 through 0.85 and the volumes to 0 through 100. For the URL,
  // trimming has to come before the slashes are removed: the text ends in a space, which would
  // otherwise hide the slashes from a check at the end of the string.
  it.each([
    ['threshold above the range', { faceMatchThreshold: 0.9 }, { faceMatchThreshold: 0.85 }],
    ['threshold below the range', { faceMatchThreshold: 0.3 }, { faceMatchThreshold: 0.45 }],
    ['threshold inside the range', { faceMatchThreshold: 0.62 }, { faceMatchThreshold: 0.62 }],
    ['volumes above and below', { volumeScheduledPct: 130, volumeDefaultPct: -5 }, { volumeScheduledPct: 100, volumeDefaultPct: 0 }],
    ['secondary URL trimmed and unslashed', { secondaryApiUrl: '  http://10.0.0.9:8080/// ' }, { secondaryApiUrl: 'http://10.0.0.9:8080' }],
  ])('applyDraftSettings: %s', async (_name, change, expected) => {
    const { settings, store } = make();
    await settings.load();
    await settings.applyDraftSettings({ ...baseDraft, ...change });
    expect(settings).toMatchObject(expected);
    // Because loading does not limit the threshold, reading 0.85 back here shows that the
    // corrected number was stored, not the 0.9 from the draft.
    const reloaded = make(store).settings;
    await reloaded.load();
    expect(reloaded).toMatchObject(expected);
  });

  it('applyDraftSettings stores every argument, saves, then notifies', async () => {
    const { settings, store } = make();
    await settings.load();
    const draft: DraftSettings = {
      autoBrightnessCapture: false,
      cameraRotationOverride: 90,
      dailyRestartEnabled: false,
      dailyRestartHour: '02:00',
      deviceRotationTurns: 3,
      faceMatchThreshold: 0.6,
      mirrorFrontCamera: false,
      requireBlinkOnEntry: false,
      requireBlinkOnExit: true,
      secondaryApiUrl: 'http://b',
      useIdleVideo: false,
      visualBrightnessFeedback: false,
      volumeDefaultPct: 80,
      volumeScheduleEnabled: false,
      volumeScheduleEnd: '07:00',
      volumeScheduleStart: '21:00',
      volumeScheduledPct: 20,
    };
    let savedWhenNotified: unknown = null;
    // Reads the store from inside the notification. If listeners were told before the save
    // finished, they would not find '02:00' there yet.
    settings.addListener(() => (savedWhenNotified = store.getString('dailyRestartHour')));
    await settings.applyDraftSettings(draft);
    expect(settings).toMatchObject(draft);
    expect(savedWhenNotified).toBe('02:00');
  });

  // The kiosk is called when the value changes and the new one is at least -1. Returning to -1 is
  // therefore sent here, although loading -1 sends nothing, while going from 0 to -2 is a change
  // that is still held back.
  it.each([
    ['1 to -1 sends -1', 1, -1, [-1]],
    ['-1 to 2 sends 2', -1, 2, [2]],
    ['unchanged sends nothing', 1, 1, []],
    ['unchanged Auto sends nothing', -1, -1, []],
    ['below -1 is not sent', 0, -2, []],
  ])('device rotation: %s', async (_name, from, to, sent) => {
    const { settings, kiosk } = make();
    await settings.load();
    // Assigning the field directly sets the starting rotation without a kiosk call; emptying the
    // log afterwards leaves just what applyDraftSettings sends.
    settings.deviceRotationTurns = from;
    kiosk.orientations = [];
    await settings.applyDraftSettings({ ...baseDraft, deviceRotationTurns: to });
    expect(kiosk.orientations).toEqual(sent);
  });

  // There is no load() first, so the setter has to work on unloaded settings, and the total of one
  // notification includes anything that opening the store might trigger.
  it('setSecondaryApiUrl normalises, saves and notifies', async () => {
    const { settings, store } = make();
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.setSecondaryApiUrl(' https://backup.example/// ');
    expect(settings.secondaryApiUrl).toBe('https://backup.example');
    expect(store.getString('secondaryApiUrl')).toBe('https://backup.example');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('updateVolumeSchedule clamps both percentages, saves and notifies', async () => {
    const { settings, store } = make();
    const listener = vi.fn();
    settings.addListener(listener);
    // The positional order is default percentage, enabled, end, scheduled percentage, start. The
    // end time comes before the start time, and swapping either the two times or the two
    // percentages would still compile.
    await settings.updateVolumeSchedule(150, false, '06:00', -3, '22:30');
    expect(settings).toMatchObject({
      volumeDefaultPct: 100,
      volumeScheduleEnabled: false,
      volumeScheduleEnd: '06:00',
      volumeScheduledPct: 0,
      volumeScheduleStart: '22:30',
    });
    expect(store.getInt('volumeDefaultPct')).toBe(100);
    expect(store.getInt('volumeScheduledPct')).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Both percentages are 55, so the expected request is the same whether or not the clock is
  // inside the 23:00 to 05:00 window when the case runs.
  it.each([
    ['updateVolumeSchedule', (s: TerminalSettings, enabled: boolean) => s.updateVolumeSchedule(55, enabled, '05:00', 55, '23:00')],
    [
      'applyDraftSettings',
      (s: TerminalSettings, enabled: boolean) =>
        s.applyDraftSettings({ ...baseDraft, volumeScheduleEnabled: enabled, volumeDefaultPct: 55, volumeScheduledPct: 55 }),
    ],
  ] as const)('%s applies the volume schedule at once when it is enabled', async (_name, save) => {
    const { settings, kiosk } = make();
    await save(settings, false);
    expect(kiosk.volumeRequests).toEqual([]);
    await save(settings, true);
    expect(kiosk.volumeRequests).toEqual([55]);
    expect(settings.currentVolumePct).toBe(55);
  });

  // Limiting alone cannot catch these values: Math.min and Math.max pass NaN through, and an
  // infinity would quietly turn into a bound, such as -Infinity into 0.45. The finite check must
  // therefore come before any limiting, assignment, write or kiosk call.
  it.each([
    ['a NaN threshold', (s: TerminalSettings) => s.applyDraftSettings({ ...baseDraft, faceMatchThreshold: Number.NaN })],
    ['an infinite threshold', (s: TerminalSettings) => s.applyDraftSettings({ ...baseDraft, faceMatchThreshold: -Infinity })],
    ['an infinite default volume', (s: TerminalSettings) => s.applyDraftSettings({ ...baseDraft, volumeDefaultPct: Infinity })],
    ['a NaN rotation', (s: TerminalSettings) => s.applyDraftSettings({ ...baseDraft, deviceRotationTurns: Number.NaN })],
    ['a NaN scheduled volume', (s: TerminalSettings) => s.updateVolumeSchedule(50, true, '05:00', Number.NaN, '23:00')],
    ['an infinite immediate volume', (s: TerminalSettings) => s.setImmediateVolume(Infinity)],
  ] as const)('%s is refused before anything is changed, stored or sent', async (_name, save) => {
    const { settings, store, kiosk } = make();
    await settings.load();
    // Moves the settings off their defaults and fills the store, so a refusal that reset fields or
    // cleared keys would be noticed. The enabled schedule also causes a volume request, which is
    // why the kiosk logs are emptied below.
    await settings.applyDraftSettings({ ...baseDraft, faceMatchThreshold: 0.6, volumeDefaultPct: 90 });
    // Copies of the map and the fields are needed, since comparing the live objects with
    // themselves would pass whatever had changed.
    const storedBefore = new Map(store.raw);
    const fieldsBefore = { ...settings };
    kiosk.volumeRequests = [];
    kiosk.orientations = [];
    const listener = vi.fn();
    settings.addListener(listener);
    await expect(save(settings)).rejects.toBeInstanceOf(SettingsValueError);
    expect(new Map(store.raw)).toEqual(storedBefore);
    expect({ ...settings }).toEqual(fieldsBefore);
    expect(kiosk.volumeRequests).toEqual([]);
    expect(kiosk.orientations).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a save with a non-finite number from elsewhere writes no key at all', async () => {
    const { settings, store } = make();
    await settings.load();
    // A direct assignment skips the checks in the editing methods, so _save() has to validate the
    // numbers itself, and before its first write. The valid new store name must stay unwritten
    // too, or storage would hold half a save.
    settings.idleCarouselIntervalSeconds = Number.NaN;
    settings.storeName = 'Loja Nova';
    await expect(settings._save()).rejects.toBeInstanceOf(SettingsValueError);
    expect(store.raw.size).toBe(0);
  });

  it('setImmediateVolume keeps the volume the kiosk reports, unpersisted', async () => {
    const { settings, store, kiosk } = make();
    const listener = vi.fn();
    settings.addListener(listener);
    // The finite but excessive 130 goes to the kiosk as it is; the settings keep the 100 it
    // answers with. This is a passing device state, so listeners hear of it but the store stays
    // empty.
    await settings.setImmediateVolume(130);
    expect(kiosk.volumeRequests).toEqual([130]);
    expect(settings.currentVolumePct).toBe(100);
    expect(store.raw.size).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('markFaceSynced notifies', () => {
    const { settings } = make();
    const listener = vi.fn();
    settings.addListener(listener);
    settings.markFaceSynced(17);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(settings.lastFaceSyncCount).toBe(17);
  });
});

describe('reading', () => {
  // The two settings hold opposite values, so the result reveals which one was used. Only the
  // exact text EXIT selects the exit setting; other case, a leading space or an empty direction
  // fall to the entry setting.
  it.each([
    ['EXIT', true],
    ['exit', false],
    ['ENTRY', false],
    [' EXIT', false],
    ['', false],
  ])('requireBlinkForDirection(%j) uses the %s setting', (direction, usesExit) => {
    const { settings } = make();
    settings.requireBlinkOnEntry = false;
    settings.requireBlinkOnExit = true;
    expect(settings.requireBlinkForDirection(direction)).toBe(usesExit);
  });

  // The last rows guard two traps of the language: a plain property lookup of 'constructor' would
  // find the inherited member instead of nothing, and '$& $1' would be expanded as a pattern if
  // passed to replace() as a string.
  it.each([
    ['default text', {}, 'blockedTitle', undefined, 'ACESSO BLOQUEADO'],
    ['blank override falls back', { blockedTitle: '   ' }, 'blockedTitle', undefined, 'ACESSO BLOQUEADO'],
    ['override is trimmed', { blockedTitle: '  FECHADO  ' }, 'blockedTitle', undefined, 'FECHADO'],
    ['placeholder filled', { entryGrantedGreeting: 'Olá {nome}' }, 'entryGrantedGreeting', { nome: 'Ana' }, 'Olá Ana'],
    ['every occurrence filled', { exitGrantedGreeting: '{nome}, tchau {nome}' }, 'exitGrantedGreeting', { nome: 'Ana' }, 'Ana, tchau Ana'],
    ['default greeting filled', {}, 'exitGrantedGreeting', { nome: 'Rui' }, 'Até logo, Rui!'],
    ['unmatched placeholder stays', { entryGrantedGreeting: 'Olá {nome}' }, 'entryGrantedGreeting', { outro: 'x' }, 'Olá {nome}'],
    ['no vars leaves the placeholder', {}, 'entryGrantedGreeting', undefined, 'Bem-vindo(a), {nome}!'],
    ['server-only key', { promo: ' Oferta ' }, 'promo', undefined, 'Oferta'],
    ['unknown key', {}, 'nothing', undefined, ''],
    ['prototype names are not keys', {}, 'constructor', undefined, ''],
    ['replacement text is literal', { entryGrantedGreeting: 'Oi {nome}' }, 'entryGrantedGreeting', { nome: '$& $1' }, 'Oi $& $1'],
  ])('screenText: %s', (_name, overrides, key, vars, expected) => {
    const { settings } = make();
    // A blank override here overwrites the default inside the merged object, so the fallback has
    // to be looked up in DEFAULT_SCREEN_TEXTS itself.
    settings.screenTexts = { ...DEFAULT_SCREEN_TEXTS, ...overrides };
    expect(settings.screenText(key, vars)).toBe(expected);
  });
});
