/*
 * Runs the background loops on fake time against a host that records what they do instead of doing
 * it. Each test builds a host, hands it to a BackgroundLoops, and either lets an interval call a
 * tick method or calls a method directly. It then reads the effects from the call log, the
 * recording kiosk, the enrolment list or the client's lastError. Route and call state sit in one
 * mutable object that the host reads live, so a test can change them between ticks. The clock must
 * be set before time is advanced, because the restart and volume rules depend on the local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackgroundLoops,
  DAILY_RESTART_PERIOD_MS,
  PERIODIC_SYNC_PERIOD_MS,
  VOLUME_SCHEDULE_PERIOD_MS,
  clockTexts,
  remoteCommandName,
  type BackgroundLoopsHost,
  type LoopsApiClient,
} from '../src/app/background-loops';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { RecordingKiosk } from './link-fixtures';

/** A host whose server answers are scripted; the settings are the real store on memory preferences. */
function makeHost(store = new MemoryPreferenceStore()) {
  // One recorder serves both the settings and the host, so restarts and volume requests land in
  // the same place whichever side makes them.
  const kiosk = new RecordingKiosk();
  const settings = TerminalSettings.resetForTests({ openPreferences: async () => store, kiosk, apiUrl: 'http://127.0.0.1:9' });
  // The closures below keep pushing to this same array, so tests empty it with length = 0 rather
  // than replacing it.
  const calls: string[] = [];
  const api: LoopsApiClient = {
    baseUrl: 'http://127.0.0.1:9',
    direction: 'ENTRY',
    lastError: null,
    sendHeartbeat: async () => {
      calls.push('heartbeat');
      return {};
    },
    fetchTerminalConfig: async () => {
      calls.push('config');
      return {};
    },
    fetchFaceIndex: async () => {
      calls.push('faces');
      return [];
    },
  };
  const state = { route: 'IDLE', callActive: false, enrolled: [] as [string, string][] };
  const host: BackgroundLoopsHost = {
    // A getter, so that a route changed through `state` is seen by the next tick; a plain property
    // would keep the value it had when the host was built.
    get route() {
      return state.route;
    },
    attached: true,
    apiClient: api,
    settings,
    faceIndexRevision: '',
    kiosk,
    call: {
      get isCallActive() {
        return state.callActive;
      },
      // The id follows the same flag as isCallActive, so the two cannot disagree.
      get activeCallId() {
        return state.callActive ? 'call-1' : null;
      },
    },
    syncFromServer: async (entries) => entries.length,
    clearAudioCache: async () => void calls.push('clearAudio'),
    clearImageCache: () => void calls.push('clearImages'),
    openEnrollment: (id, name) => void state.enrolled.push([id, name]),
    rebuild: () => void calls.push('rebuild'),
  };
  return { host, api, settings, kiosk, calls, state, store };
}

/** Runs `tick` every `period` ms like the router's timer does. */
function every(period: number, tick: () => Promise<void>): () => void {
  // The first tick comes one full period after the start, not at once. The promise is not awaited,
  // so a slow tick does not delay the next one.
  const timer = setInterval(() => void tick(), period);
  return () => clearInterval(timer);
}

// Fakes both Date and the interval timers, so that setSystemTime and advancing the timers move one
// common clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('daily restart', () => {
  it('restarts once at "03:30" and not again when the process comes back within the same minute', async () => {
    vi.setSystemTime(new Date(2026, 2, 10, 3, 28, 0));
    const { host, kiosk, store, settings } = makeHost();
    await settings.load();
    const loops = new BackgroundLoops(host);
    const stop = every(DAILY_RESTART_PERIOD_MS, () => loops.dailyRestartTick());
    // Runs from 03:28 to 03:31, so the whole restart minute passes while the loop is ticking.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    stop();
    expect(kiosk.restarts).toBe(1);
    expect(settings.lastDailyRestartDate).toBe('2026-03-10');

    // The restarted process reads the stored date and ticks again inside 03:30.
    vi.setSystemTime(new Date(2026, 2, 10, 3, 30, 40));
    // The same store carries the saved date over, while the settings and the kiosk are new; the
    // restart count therefore begins at 0 again.
    const second = makeHost(store);
    await second.settings.load();
    await new BackgroundLoops(second.host).dailyRestartTick();
    expect(second.kiosk.restarts).toBe(0);

    // Next day it restarts again.
    vi.setSystemTime(new Date(2026, 2, 11, 3, 30, 5));
    // The stored date is still 2026-03-10 and the clock now says 2026-03-11, so the date no longer
    // holds the restart back.
    await new BackgroundLoops(second.host).dailyRestartTick();
    expect(second.kiosk.restarts).toBe(1);
  });

  it.each([
    ['off the idle screen', { route: 'CAPTURE' }],
    ['during an operator call', { callActive: true }],
    ['when disabled', { disabled: true }],
    ['with the hour written "3:30"', { hour: '3:30' }],
  ])('is skipped %s and not caught up later that day', async (_label, opts: { route?: string; callActive?: boolean; disabled?: boolean; hour?: string }) => {
    vi.setSystemTime(new Date(2026, 2, 10, 3, 29, 0));
    const { host, kiosk, settings, state } = makeHost();
    if (opts.route) state.route = opts.route;
    if (opts.callActive) state.callActive = true;
    if (opts.disabled) settings.dailyRestartEnabled = false;
    // The clock text for that minute is "03:30" with two digits, so "3:30" never equals it and the
    // restart does not come.
    if (opts.hour) settings.dailyRestartHour = opts.hour;
    const loops = new BackgroundLoops(host);
    const stop = every(DAILY_RESTART_PERIOD_MS, () => loops.dailyRestartTick());
    // Takes the clock from 03:29 to 03:31 with the obstacle in place, so the restart minute is
    // missed.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    // Clears the route and call obstacles and runs on to 04:31. Nothing but the missed minute now
    // stands in the way, which shows that a late restart is not made up.
    state.route = 'IDLE';
    state.callActive = false;
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    stop();
    expect(kiosk.restarts).toBe(0);
  });

  it('formats the local clock with two-digit hour, minute, month and day', () => {
    // Month 0 is January in the Date constructor, hence "01" in the text.
    expect(clockTexts(new Date(2026, 0, 5, 3, 7))).toEqual({ time: '03:07', date: '2026-01-05' });
  });
});

describe('periodic sync', () => {
  it('runs both syncs every 300 s only while the route is "IDLE"', async () => {
    const { host, calls, state } = makeHost();
    const loops = new BackgroundLoops(host);
    const stop = every(PERIODIC_SYNC_PERIOD_MS, () => loops.periodicSyncTick());
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_PERIOD_MS);
    // Sorted because the order of the two syncs is not part of the rule.
    expect(calls.sort()).toEqual(['config', 'faces']);
    calls.length = 0;
    state.route = 'CAPTURE';
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_PERIOD_MS * 2);
    expect(calls).toEqual([]);
    state.route = 'IDLE';
    // Returning to idle triggers no sync by itself and does not shift the timer. The two ticks at
    // 600 s and 900 s were skipped, and the next one is due at 1200 s, so 1 ms before that the log
    // is still empty.
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_PERIOD_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.sort()).toEqual(['config', 'faces']);
    stop();
  });
});

describe('volume schedule loop', () => {
  it('follows a window across midnight minute by minute', async () => {
    vi.setSystemTime(new Date(2026, 2, 10, 23, 58, 10));
    const { host, kiosk, settings } = makeHost();
    // Volume 90 applies from 00:02 and volume 20 from 23:00, so the quiet window starts late in
    // the evening and ends after midnight.
    await settings.updateVolumeSchedule(90, true, '00:02', 20, '23:00');
    // Drops whatever the update itself asked of the kiosk, so that just the requests made by ticks
    // are compared.
    kiosk.volumeRequests.length = 0;
    const loops = new BackgroundLoops(host);
    const stop = every(VOLUME_SCHEDULE_PERIOD_MS, () => loops.volumeScheduleTick());
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    stop();
    // Ticks at 23:59, 00:00, 00:01, 00:02, 00:03: quiet from 23:00 up to (not including) 00:02.
    expect(kiosk.volumeRequests).toEqual([20, 20, 20, 90, 90]);
  });
});

describe('remote commands', () => {
  // The name is taken from `command`, then `type`, then `action`, with null passing on to the
  // next. It comes out in upper case; a number is read as text, and an object gives the empty
  // name.
  it.each([
    [{ command: 'sync_faces' }, 'SYNC_FACES'],
    [{ type: 'Sync_Faces' }, 'SYNC_FACES'],
    [{ command: null, type: null, action: 'reload_media' }, 'RELOAD_MEDIA'],
    [{ command: 'CHECK_OTA', type: 'SYNC_FACES' }, 'CHECK_OTA'],
    [{ command: 5 }, '5'],
    [{ command: { x: 1 } }, ''],
    [{}, ''],
  ])('%j is named %s', (command, name) => {
    expect(remoteCommandName(command)).toBe(name);
  });

  it('acts by name: sync, reload (caches first), OTA check, restart, enrolment; unknown ones do nothing', async () => {
    const { host, calls, kiosk, state } = makeHost();
    const loops = new BackgroundLoops(host);
    await loops.handleRemoteCommand({ type: 'sync_faces' });
    expect(calls).toEqual(['faces']);
    calls.length = 0;
    await loops.handleRemoteCommand({ action: 'Reload_Media' });
    // Compared unsorted on purpose: both caches must be empty before the configuration is fetched.
    expect(calls).toEqual(['clearImages', 'clearAudio', 'config']);
    calls.length = 0;
    await loops.handleRemoteCommand({ command: 'check_ota' });
    expect(calls).toEqual(['config']);
    await loops.handleRemoteCommand({ command: 'RESTART_APP' });
    expect(kiosk.restarts).toBe(1);
    await loops.handleRemoteCommand({ command: 'ENROLL_CUSTOMER_FACE', customerId: 42 });
    await loops.handleRemoteCommand({ command: 'ENROLL_CUSTOMER_FACE', customerId: 'c7', customerName: 'Ana' });
    await loops.handleRemoteCommand({ command: 'ENROLL_CUSTOMER_FACE', customerId: '' });
    // A numeric id becomes text, a missing name becomes "Cliente", and the request with an empty
    // id opens nothing, so three commands leave two entries.
    expect(state.enrolled).toEqual([['42', 'Cliente'], ['c7', 'Ana']]);
    calls.length = 0;
    await loops.handleRemoteCommand({ command: 'FORMAT_DISK' });
    await loops.handleRemoteCommand({ nothing: true });
    expect(calls).toEqual([]);
  });
});

describe('synchronisation failures', () => {
  it('are recorded in lastError and cleared by the next success; a failed heartbeat tick leaves it alone', async () => {
    const { host, api } = makeHost();
    const loops = new BackgroundLoops(host);
    // The host holds this same api object, so replacing a method here also affects loops that
    // already exist.
    api.fetchFaceIndex = async () => {
      throw new Error('HTTP 500');
    };
    await loops.syncFaceIndex();
    expect(api.lastError).toBe('HTTP 500');
    api.sendHeartbeat = async () => {
      throw new Error('offline');
    };
    await loops.heartbeatTick();
    // Had the tick recorded its own failure, this would read "offline" instead.
    expect(api.lastError).toBe('HTTP 500');
    await loops.sendImmediateHeartbeat();
    expect(api.lastError).toBe('offline');
    await loops.syncTerminalConfig();
    // lastError is one slot shared by the kinds of request, so a successful configuration sync
    // clears an error left by a heartbeat.
    expect(api.lastError).toBeNull();
  });

  it('a configuration naming another direction switches the client in memory and rebuilds', async () => {
    const { host, api, calls } = makeHost();
    // The client starts as "ENTRY", so this answer is a real change of direction.
    api.fetchTerminalConfig = async () => ({ terminal: { direction: 'EXIT' } });
    await new BackgroundLoops(host).syncTerminalConfig();
    expect(api.direction).toBe('EXIT');
    expect(calls).toContain('rebuild');
  });
});
