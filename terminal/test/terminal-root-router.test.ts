/*
 * Drives the root router without any screen: tests call the callbacks a screen would call and then
 * read the route, the overlay flags and the number of pending timers. Each test builds a harness
 * whose fakes for face engine, kiosk, audio and realtime append to one shared log, which is how
 * the order of start-up steps becomes checkable. Time is faked, so start-up moves on only when a
 * test awaits it or advances the clock. Credentials and planted failures must be in place before
 * start-up runs, and disposing the router is expected to leave no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TerminalRootRouterState,
  type RouterFaceEngine,
  type TerminalRoute,
} from '../src/app/terminal-root-router';
import { BrivantaApiClient, SecureKeys } from '../src/core/api-client';
import { TerminalSettings } from '../src/core/terminal-settings';
import { WebRtcController } from '../src/core/webrtc-controller';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { LocalFaceEngine } from '../src/face/local-face-engine';

/** A call controller whose call can be made active, as the real controller does when an operator call connects. */
class CallControllerWithCall extends WebRtcController {
  /**
   * Read through the getter on each access, so a test can flip it in the middle of a scenario.
   */
  active = false;
  override get isCallActive(): boolean {
    return this.active;
  }
}

interface Harness {
  router: TerminalRootRouterState;
  log: string[];
  store: MemorySecureStore;
  controller: CallControllerWithCall;
  settings: TerminalSettings;
  preferenceOpens: () => number;
  audioStops: () => number;
  realtimeConnects: () => number;
  faceEngine: RouterFaceEngine & { fail?: 'index' };
}

/**
 * Fills a store with everything a start-up needs to get past activation. The URL is saved with a
 * trailing slash, while the assertions on the settings and the realtime channel expect it without
 * one.
 */
async function activatedStore(): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  await store.write(SecureKeys.apiUrl, 'http://127.0.0.1:9/');
  await store.write(SecureKeys.deviceToken, 'token-1');
  await store.write(SecureKeys.ownerId, 'owner-1');
  await store.write(SecureKeys.storeId, 'store-1');
  await store.write(SecureKeys.doorId, 'door-1');
  await store.write(SecureKeys.terminalId, 'terminal-1');
  await store.write(SecureKeys.direction, 'EXIT');
  return store;
}

/**
 * Builds a router on fakes and, unless init is false, starts it at once. Pass false when a test
 * must plant a failure or set the route before initState; pass sharedFaceEngine to give the router
 * no engine of its own. The start-up is not awaited here, so callers settle before they look at
 * the result.
 */
function createHarness(store: MemorySecureStore, init = true, sharedFaceEngine = false): Harness {
  const log: string[] = [];
  let opens = 0;
  let stops = 0;
  let connects = 0;
  // The starting apiUrl is deliberately different from the client's, so a test can tell that
  // start-up copied the client's address into the settings.
  const settings = TerminalSettings.resetForTests({
    openPreferences: async () => {
      opens += 1;
      log.push('settings.load');
      return new MemoryPreferenceStore();
    },
    kiosk: {
      getMediaVolume: async () => 100,
      setMediaVolume: async (pct: number) => pct,
      setDeviceOrientation: async () => undefined,
    },
    apiUrl: 'http://unset.invalid',
  });
  const apiClient = new BrivantaApiClient('http://127.0.0.1:9', { secureStore: store });
  // Bound before the method is replaced: calling apiClient.loadSavedCredentials from inside the
  // wrapper would call the wrapper again without end.
  const loadCredentials = apiClient.loadSavedCredentials.bind(apiClient);
  apiClient.loadSavedCredentials = async () => {
    log.push('credentials');
    await loadCredentials();
  };
  const controller = new CallControllerWithCall();
  const faceEngine: Harness['faceEngine'] = {
    resolveFrontCamera: async () => {
      log.push('face.resolveFrontCamera');
      return undefined;
    },
    initModel: async () => {
      log.push('face.initModel');
    },
    initEncryptedIndex: async () => {
      log.push('face.initEncryptedIndex');
      // The flag is read at call time, so setting it after the harness is built works as long as
      // start-up has not reached this step. The log entry is written before the throw.
      if (faceEngine.fail === 'index') throw new Error('index cannot be opened');
    },
  };
  const router = new TerminalRootRouterState({
    apiClient,
    settings,
    controller,
    faceEngine: sharedFaceEngine ? undefined : faceEngine,
    kiosk: {
      setScreenBrightness: async (level?: number) => {
        log.push(`kiosk.brightness(${level})`);
      },
    },
    audio: {
      stop: async () => {
        stops += 1;
        // Records the route at the moment of the stop, which lets a test prove that the sound
        // ended before the route changed.
        log.push(`audio.stop(${router._route})`);
      },
    },
    connectRealtime: (r) => {
      connects += 1;
      log.push(`realtime(${r.apiClient.baseUrl})`);
    },
  });
  // The sync bodies belong to the background loops; here only their start-up order and timing count.
  for (const name of ['_syncFaceIndex', '_syncTerminalConfig'] as const) {
    // The await between the two entries makes overlap visible: run together, the log reads start,
    // start, end, end; run one after the other, it would read start, end, start, end.
    vi.spyOn(router, name).mockImplementation(async () => {
      log.push(`${name}:start`);
      await Promise.resolve();
      log.push(`${name}:end`);
    });
  }
  // The tick bodies are replaced by log entries, so timer tests count calls without any heartbeat
  // or restart work taking place.
  for (const name of ['_sendImmediateHeartbeat', '_heartbeatTick', '_volumeScheduleTick', '_periodicSyncTick', '_dailyRestartTick'] as const) {
    vi.spyOn(router, name).mockImplementation(async () => {
      log.push(name);
    });
  }
  // Must come after the spies, because start-up itself calls both synchronisations, the immediate
  // heartbeat and the first volume tick.
  if (init) router.initState();
  return {
    router,
    log,
    store,
    controller,
    settings,
    faceEngine,
    // Functions rather than numbers: the counters keep changing after the harness is returned, and
    // a plain number would stay frozen at its value from that moment.
    preferenceOpens: () => opens,
    audioStops: () => stops,
    realtimeConnects: () => connects,
  };
}

/**
 * Runs pending promise callbacks and timers due right now without moving the clock, so start-up
 * can finish while the periodic timers stay silent.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const count = (log: string[], entry: string) => log.filter((e) => e === entry).length;

beforeEach(() => {
  // Has to happen before a router exists, since getTimerCount sees only timers created on the fake
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('without a device token shows the activation screen and never opens the face index or the realtime channel', async () => {
    const h = createHarness(new MemorySecureStore());
    // Checked before anything is awaited: the route stays on the spinner until the asynchronous
    // part of start-up has decided.
    expect(h.router._route).toBe('LOADING');
    await settle();
    expect(h.router._route).toBe('ACTIVATE');
    // The exact list also proves absence: an index, synchronisation, realtime or heartbeat entry
    // would make it fail.
    expect(h.log).toEqual(['kiosk.brightness(1)', 'face.resolveFrontCamera', 'settings.load', 'credentials', 'face.initModel']);
    expect(h.realtimeConnects()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.settings.apiUrl).toBe('http://127.0.0.1:9');
    h.router.dispose();
  });

  it('with credentials runs every step in order, starts the four timers and reaches IDLE', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    expect(h.router._route).toBe('IDLE');
    // Settings come before credentials, and the index opens only after both. Unlike the run
    // without a token, no separate face.initModel entry appears here.
    expect(h.log).toEqual([
      'kiosk.brightness(1)',
      'face.resolveFrontCamera',
      'settings.load',
      'credentials',
      'face.initEncryptedIndex',
      // both synchronisations run at once
      '_syncFaceIndex:start',
      '_syncTerminalConfig:start',
      '_syncFaceIndex:end',
      '_syncTerminalConfig:end',
      'realtime(http://127.0.0.1:9)',
      '_sendImmediateHeartbeat',
      '_volumeScheduleTick',
    ]);
    expect(h.settings.apiUrl).toBe('http://127.0.0.1:9');
    expect(h.router.apiClient.direction).toBe('EXIT');
    expect(vi.getTimerCount()).toBe(4);
    expect(h.controller.apiClient).toBe(h.router.apiClient);
    h.router.dispose();
  });

  it('runs each timer at its period', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    // Start-up has already logged one volume tick; without clearing, the count below would be 6
    // instead of 5.
    h.log.length = 0;
    // In 300 seconds the counts 10, 5, 1 and 6 correspond to periods of 30, 60, 300 and 50
    // seconds.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(count(h.log, '_heartbeatTick')).toBe(10);
    expect(count(h.log, '_volumeScheduleTick')).toBe(5);
    expect(count(h.log, '_periodicSyncTick')).toBe(1);
    expect(count(h.log, '_dailyRestartTick')).toBe(6);
    h.router.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start-up (reload from settings) replaces the timers and does not reload the settings', async () => {
    const h = createHarness(new MemorySecureStore());
    await settle();
    expect(h.router._route).toBe('ACTIVATE');
    // activation stores credentials, then the screen calls back
    const activated = await activatedStore();
    // Written into the harness's own store, because that is the one the router's API client reads
    // when it starts again.
    for (const [key, value] of activated.values) await h.store.write(key, value);
    await h.router.activationCallbacks.onActivated();
    expect(h.router._route).toBe('IDLE');
    await h.router.settingsCallbacks.onReload();
    expect(h.router._route).toBe('IDLE');
    // One opening across three start-ups: the first run, the activation and the reload.
    expect(h.preferenceOpens()).toBe(1);
    expect(vi.getTimerCount()).toBe(4);
    h.log.length = 0;
    // One heartbeat period. Timers left over from the activation start-up would add a second tick.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count(h.log, '_heartbeatTick')).toBe(1);
    h.router.dispose();
  });

  it('keeps the route during a reload until the start-up finishes', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    h.router.idleCallbacks.onOpenSettings();
    // Not awaited yet, so the next line sees the route while the reload is still under way.
    const reload = h.router.settingsCallbacks.onReload();
    expect(h.router._route).toBe('SETTINGS');
    await reload;
    expect(h.router._route).toBe('IDLE');
    h.router.dispose();
  });

  it.each([
    ['settings', 'settings'],
    ['credentials', 'credentials'],
    ['face index', 'index'],
  ])('a failure loading the %s stays on the spinner with no timer', async (_name, failing) => {
    // Created without starting, so that the failure chosen below is in place before the first step
    // runs.
    const h = createHarness(await activatedStore(), false);
    if (failing === 'settings') vi.spyOn(h.settings, 'load').mockRejectedValue(new Error('storage broken'));
    if (failing === 'credentials') vi.spyOn(h.store, 'read').mockRejectedValue(new Error('secure store broken'));
    if (failing === 'index') h.faceEngine.fail = 'index';
    // Keeps expected error output out of the test report; the test does not require that anything
    // is logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.router.initState();
    await settle();
    expect(h.router._route).toBe('LOADING');
    expect(vi.getTimerCount()).toBe(0);
    expect(h.realtimeConnects()).toBe(0);
    h.router.dispose();
  });

  it('brightness, camera lookup and model loading are fire and forget: their failures never stop the start-up', async () => {
    // the shared engine cannot even be built here: its parts factory throws
    LocalFaceEngine.resetForTests({ cameraService: { availableCameras: () => Promise.reject(new Error('no camera')) } });
    LocalFaceEngine.usePartsFactory(() => {
      throw new Error('no face engine parts');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The last argument withholds the fake engine, so the broken shared one is what the router
    // meets.
    const h = createHarness(new MemorySecureStore(), true, true);
    await settle();
    expect(h.router._route).toBe('ACTIVATE');
    h.router.dispose();
  });

  it('a start-up that finishes after the router is gone changes nothing and leaves no timer behind', async () => {
    const h = createHarness(await activatedStore(), false);
    let release: () => void = () => undefined;
    // The promise executor runs when start-up calls this method and swaps the real resolver into
    // release. Until then release does nothing, which is why the test settles before disposing and
    // releasing.
    h.faceEngine.initEncryptedIndex = () => new Promise<void>((resolve) => (release = resolve));
    h.router.initState();
    await settle();
    // Disposal happens while the index is still opening; the release afterwards lets the stranded
    // start-up run on and show whether it notices.
    h.router.dispose();
    release();
    await settle();
    expect(h.router._route).toBe('LOADING');
    // timers started by a detached start-up would keep a dead router ticking
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** Makes the two start-up synchronisations wait until the returned release is called. */
function holdSyncs(h: Harness): () => void {
  const waiting: (() => void)[] = [];
  for (const name of ['_syncFaceIndex', '_syncTerminalConfig'] as const) {
    // Replaces the harness's quick versions of the two methods, so it affects synchronisations
    // begun after this call and not the finished first start-up.
    vi.spyOn(h.router, name).mockImplementation(() => new Promise<void>((resolve) => waiting.push(resolve)));
  }
  // Emptying the list as it resolves means a synchronisation begun later stays blocked until
  // release is called again.
  return () => waiting.splice(0).forEach((resolve) => resolve());
}

describe('start-ups that overlap', () => {
  it('a reset while a reload is still syncing wins: activation, no timers, no second realtime channel', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    expect(h.realtimeConnects()).toBe(1);
    // Installed after the first start-up has finished, so that only the reload gets stuck.
    const release = holdSyncs(h);
    h.router.idleCallbacks.onOpenSettings();
    const reload = h.router.settingsCallbacks.onReload();
    // Lets the reload reach its held synchronisations; without this the reset would arrive earlier
    // and not test the overlap.
    await settle();
    await h.router.settingsCallbacks.onResetActivation();
    expect(h.router._route).toBe('ACTIVATE');
    // The old reload resumes only now, with the credentials already gone, and must neither change
    // the route nor start timers.
    release();
    await reload;
    await settle();
    expect(h.router._route).toBe('ACTIVATE');
    expect(h.router.apiClient.deviceToken).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.realtimeConnects()).toBe(1);
    h.router.dispose();
  });

  it('a newer start-up makes the older one stop: only the newest connects the realtime channel and starts the loops', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    const release = holdSyncs(h);
    const first = h.router.settingsCallbacks.onReload();
    await settle();
    const second = h.router.settingsCallbacks.onReload();
    await settle();
    release();
    await Promise.all([first, second]);
    expect(h.router._route).toBe('IDLE');
    // One connection from the first start-up and one from the newest reload. A total of 3 would
    // mean the overtaken reload had carried on.
    expect(h.realtimeConnects()).toBe(2);
    expect(count(h.log, '_sendImmediateHeartbeat')).toBe(2);
    expect(vi.getTimerCount()).toBe(4);
    h.router.dispose();
  });
});

describe('reset of the activation', () => {
  it('cancels the timers, ends the call, clears the credentials and shows the activation screen', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    // These two calls leave a registration waiting behind the help screen, so the assertions at
    // the end can show that a reset does not touch it.
    h.router.captureCallbacks.onRegister();
    h.router.registrationCallbacks.onHelp();
    const endCall = vi.spyOn(h.controller, 'endCall');
    await h.router.settingsCallbacks.onResetActivation();
    expect(endCall).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.router._route).toBe('ACTIVATE');
    expect(h.router.apiClient.deviceToken).toBeNull();
    expect(await h.store.read(SecureKeys.deviceToken)).toBeNull();
    // The reset removes the device token but keeps the server address, still in the form in which
    // it was saved.
    expect(await h.store.read(SecureKeys.apiUrl)).toBe('http://127.0.0.1:9/');
    // the overlay flags are left as they were
    expect(h.router._registrationVisible).toBe(true);
    expect(h.router._registrationEpoch).toBe(1);
    h.router.dispose();
  });
});

/**
 * The result may be a promise or nothing. The table test awaits it for act but not for setup, so a
 * setup step has to take effect synchronously.
 */
type Step = (r: TerminalRootRouterState) => unknown;

/**
 * One line of the transition table: setup must bring the router to from, act fires the callback,
 * and only the fields named in expect are compared.
 */
interface Row {
  trigger: string;
  from: TerminalRoute;
  setup?: Step;
  act: Step;
  expect: Partial<{
    _route: TerminalRoute;
    _registrationVisible: boolean;
    _registrationEpoch: number;
    _helpAttemptId: string | null;
    _enrollCustomerId: string | null;
    _enrollCustomerName: string | null;
  }>;
}

/**
 * Puts the router on CAPTURE with a customer set, so rows that leave the screen can prove both
 * customer fields are cleared.
 */
const enrol: Step = (r) => r._openEnrollment('c-7', 'Ana');
/**
 * Ends on HELP with the registration still visible at epoch 1, the starting point for the rows
 * that resume or discard it.
 */
const keptRegistration: Step = (r) => {
  r.captureCallbacks.onRegister();
  r.registrationCallbacks.onHelp();
};

const rows: Row[] = [
  {
    trigger: 'IdleScreen.onStartCapture',
    from: 'IDLE',
    // Finishing the capture already clears the customer, so an id is planted by hand afterwards;
    // otherwise the row would pass even if onStartCapture cleared nothing.
    setup: (r) => {
      enrol(r);
      r.captureCallbacks.onFinished();
      r._enrollCustomerId = 'stale';
    },
    act: (r) => r.idleCallbacks.onStartCapture(),
    expect: { _route: 'CAPTURE', _enrollCustomerId: null, _enrollCustomerName: null },
  },
  {
    trigger: 'IdleScreen.onHelp',
    from: 'IDLE',
    // The route is assigned directly because leaving through the help screen's onFinished would
    // drop the registration and make the check on _registrationVisible empty.
    setup: (r) => {
      keptRegistration(r);
      r._helpAttemptId = 'old';
      r._route = 'IDLE';
    },
    act: (r) => r.idleCallbacks.onHelp(),
    expect: { _route: 'HELP', _registrationVisible: false, _helpAttemptId: null },
  },
  {
    trigger: 'IdleScreen.onOpenSettings',
    from: 'IDLE',
    setup: (r) => {
      keptRegistration(r);
      r._route = 'IDLE';
    },
    act: (r) => r.idleCallbacks.onOpenSettings(),
    expect: { _route: 'SETTINGS', _registrationVisible: false },
  },
  {
    trigger: 'CaptureScreen.onHelp(attemptId)',
    from: 'CAPTURE',
    setup: enrol,
    act: (r) => r.captureCallbacks.onHelp('attempt-42'),
    expect: { _route: 'HELP', _helpAttemptId: 'attempt-42', _enrollCustomerId: null, _enrollCustomerName: null },
  },
  {
    trigger: 'CaptureScreen.onRegister',
    from: 'CAPTURE',
    setup: enrol,
    act: (r) => r.captureCallbacks.onRegister(),
    expect: { _route: 'REGISTER', _registrationEpoch: 1, _registrationVisible: true, _enrollCustomerId: null },
  },
  {
    trigger: 'CaptureScreen.onRegister with a registration kept off stage starts a fresh one',
    from: 'CAPTURE',
    // Resuming from help keeps epoch 1, so the 2 expected below can only come from the capture
    // screen's onRegister, which starts over even though a registration is still held.
    setup: (r) => {
      keptRegistration(r);
      r.helpCallbacks.onRegister();
      r.registrationCallbacks.onHelp();
      r._route = 'CAPTURE';
    },
    act: (r) => r.captureCallbacks.onRegister(),
    expect: { _route: 'REGISTER', _registrationEpoch: 2, _registrationVisible: true },
  },
  {
    trigger: 'CaptureScreen.onFinished',
    from: 'CAPTURE',
    setup: enrol,
    act: (r) => r.captureCallbacks.onFinished(),
    expect: { _route: 'IDLE', _enrollCustomerId: null, _enrollCustomerName: null },
  },
  {
    trigger: 'RegistrationFlowScreen.onFinished',
    from: 'REGISTER',
    setup: (r) => r.captureCallbacks.onRegister(),
    act: (r) => r.registrationCallbacks.onFinished(),
    expect: { _route: 'IDLE', _registrationVisible: false, _registrationEpoch: 1 },
  },
  {
    trigger: 'RegistrationFlowScreen.onHelp',
    from: 'REGISTER',
    // The old attempt id must not survive: help opened from registration belongs to no recognition
    // attempt and is expected to reset it to null.
    setup: (r) => {
      r._helpAttemptId = 'old';
      r.captureCallbacks.onRegister();
    },
    act: (r) => r.registrationCallbacks.onHelp(),
    expect: { _route: 'HELP', _helpAttemptId: null, _registrationVisible: true, _registrationEpoch: 1 },
  },
  {
    trigger: 'HelpCallScreen.onFinished',
    from: 'HELP',
    setup: keptRegistration,
    act: (r) => r.helpCallbacks.onFinished(),
    expect: { _route: 'IDLE', _registrationVisible: false },
  },
  {
    trigger: 'HelpCallScreen.onRegister without a kept registration',
    from: 'HELP',
    setup: (r) => r.idleCallbacks.onHelp(),
    act: (r) => r.helpCallbacks.onRegister(),
    expect: { _route: 'REGISTER', _registrationEpoch: 1, _registrationVisible: true },
  },
  {
    trigger: 'HelpCallScreen.onRegister resumes the kept registration',
    from: 'HELP',
    setup: keptRegistration,
    act: (r) => r.helpCallbacks.onRegister(),
    expect: { _route: 'REGISTER', _registrationEpoch: 1, _registrationVisible: true },
  },
  {
    trigger: 'FloatingSupportCallBar.onOpenCall',
    from: 'REGISTER',
    // The attempt id set by the first call has to outlast the detour through registration, because
    // opening the call from the bar returns to the same help session. Contrast the registration's
    // own onHelp, which clears it.
    setup: (r) => {
      r.captureCallbacks.onHelp('attempt-9');
      r.helpCallbacks.onRegister();
    },
    act: (r) => r.floatingBarCallbacks.onOpenCall(),
    expect: { _route: 'HELP', _helpAttemptId: 'attempt-9', _registrationVisible: true, _registrationEpoch: 1 },
  },
  {
    trigger: 'FloatingSupportCallBar.onRegister resumes the kept registration',
    from: 'HELP',
    setup: keptRegistration,
    act: (r) => r.floatingBarCallbacks.onRegister(),
    expect: { _route: 'REGISTER', _registrationEpoch: 1, _registrationVisible: true },
  },
  {
    trigger: 'FloatingSupportCallBar.onRegister without a kept registration',
    from: 'IDLE',
    act: (r) => r.floatingBarCallbacks.onRegister(),
    expect: { _route: 'REGISTER', _registrationEpoch: 1, _registrationVisible: true },
  },
  {
    trigger: 'SettingsScreen.onFinished',
    from: 'SETTINGS',
    setup: (r) => r.idleCallbacks.onOpenSettings(),
    act: (r) => r.settingsCallbacks.onFinished(),
    expect: { _route: 'IDLE' },
  },
  {
    trigger: 'remote command ENROLL_CUSTOMER_FACE',
    from: 'SETTINGS',
    setup: (r) => r.idleCallbacks.onOpenSettings(),
    act: (r) => r._handleRemoteCommand({ command: 'ENROLL_CUSTOMER_FACE', customerId: 'c-1', customerName: 'Beatriz' }),
    expect: { _route: 'CAPTURE', _enrollCustomerId: 'c-1', _enrollCustomerName: 'Beatriz' },
  },
  {
    trigger: 'remote command ENROLL_CUSTOMER_FACE without a name',
    from: 'IDLE',
    // A missing name falls back to the literal 'Cliente', while a missing id, in the next row,
    // makes the command have no effect.
    act: (r) => r._handleRemoteCommand({ command: 'ENROLL_CUSTOMER_FACE', customerId: 'c-2' }),
    expect: { _route: 'CAPTURE', _enrollCustomerId: 'c-2', _enrollCustomerName: 'Cliente' },
  },
  {
    trigger: 'remote command ENROLL_CUSTOMER_FACE without an id',
    from: 'IDLE',
    act: (r) => r._handleRemoteCommand({ command: 'ENROLL_CUSTOMER_FACE', customerId: '' }),
    expect: { _route: 'IDLE', _enrollCustomerId: null },
  },
];

describe('transition table', () => {
  it.each(rows)('$trigger', async (row) => {
    const h = createHarness(await activatedStore());
    await settle();
    row.setup?.(h.router);
    // Guards the row itself: if setup stopped short of the starting route, the later assertions
    // could pass for the wrong reason.
    expect(h.router._route).toBe(row.from);
    let notified = 0;
    // Added after setup, so notifications caused by the preparation are not counted.
    h.router.addListener(() => (notified += 1));
    await row.act(h.router);
    for (const [field, value] of Object.entries(row.expect)) {
      // The field name is passed as the message, so a failing row says which value was wrong.
      expect(h.router[field as keyof Row['expect']], field).toEqual(value);
    }
    // A notification is required only when the route changes; the enrolment command without an id
    // stays on IDLE and is exempt.
    if (row.expect._route !== row.from) expect(notified).toBeGreaterThan(0);
    h.router.dispose();
  });

  it('opening the settings stops the audio prompt first', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    const seen: TerminalRoute[] = [];
    h.router.addListener(() => seen.push(h.router._route));
    h.router.idleCallbacks.onOpenSettings();
    expect(h.audioStops()).toBe(1);
    // the prompt is stopped while the idle route is still shown
    expect(h.log).toContain('audio.stop(IDLE)');
    // Opening the settings causes exactly one notification, and listeners already read the new
    // route when it arrives.
    expect(seen).toEqual(['SETTINGS']);
    h.router.dispose();
  });

  it('both bar callbacks tell the controller before changing the route', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    const routesWhenCalled: TerminalRoute[] = [];
    vi.spyOn(h.controller, 'minimizeForRegistration').mockImplementation(() => {
      routesWhenCalled.push(h.router._route);
    });
    h.router.floatingBarCallbacks.onRegister();
    h.router.floatingBarCallbacks.onOpenCall();
    // The second entry is REGISTER because the first callback moved there; had either route
    // changed before the controller was told, the list would read REGISTER, HELP.
    expect(routesWhenCalled).toEqual(['IDLE', 'REGISTER']);
    h.router.dispose();
  });

  it('callbacks from a screen still running after the router is gone change nothing', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    // From here on the callbacks are late ones, and the route must stay where the start-up left
    // it.
    h.router.dispose();
    h.router.idleCallbacks.onStartCapture();
    h.router._openEnrollment('c-1', 'Ana');
    expect(h.router._route).toBe('IDLE');
  });
});

describe('a screen that failed to render', () => {
  it.each([
    ['the access screen returns to idle', 'CAPTURE', (r: TerminalRootRouterState) => r.idleCallbacks.onStartCapture(), 'IDLE'],
    ['the idle screen is built again', 'IDLE', () => undefined, 'IDLE'],
    ['the settings screen returns to idle', 'SETTINGS', (r: TerminalRootRouterState) => r.idleCallbacks.onOpenSettings(), 'IDLE'],
  ] as const)('%s, with the credentials and timers kept', async (_name, from, reach, expected) => {
    const h = createHarness(await activatedStore());
    await settle();
    reach(h.router);
    expect(h.router._route).toBe(from);
    // For the idle row the route is the same before and after, so the rise of this counter is the
    // sole sign that recovery did anything.
    const epoch = h.router._screenFaultEpoch;
    h.router.faultRecovery.route();
    expect(h.router._route).toBe(expected);
    expect(h.router._screenFaultEpoch).toBe(epoch + 1);
    expect(h.router.apiClient.deviceToken).toBe('token-1');
    expect(await h.store.read(SecureKeys.deviceToken)).toBe('token-1');
    // Recovery must not behave like a restart: the four timers from start-up are still pending and
    // the token is still stored.
    expect(vi.getTimerCount()).toBe(4);
    h.router.dispose();
  });

  it('the activation screen is built again without leaving activation', async () => {
    const h = createHarness(new MemorySecureStore());
    await settle();
    h.router.faultRecovery.route();
    expect(h.router._route).toBe('ACTIVATE');
    expect(h.router._screenFaultEpoch).toBe(1);
    h.router.dispose();
  });

  it('a failed registration overlay is dropped and idle shows; the floating bar is rebuilt alone', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    h.router.captureCallbacks.onRegister();
    h.router.faultRecovery.registration();
    expect(h.router._route).toBe('IDLE');
    expect(h.router._registrationVisible).toBe(false);
    h.router.faultRecovery.floatingBar();
    expect(h.router._floatingBarFaultEpoch).toBe(1);
    // The bar has its own counter. Recovering the registration or the bar leaves the screen's
    // counter at 0.
    expect(h.router._screenFaultEpoch).toBe(0);
    h.router.dispose();
  });
});

describe('registration overlay kept off stage', () => {
  it('survives a help call and resumes from the help screen or the floating bar; finishing the call discards it', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    const r = h.router;
    r.idleCallbacks.onStartCapture();
    r.captureCallbacks.onRegister();
    expect([r.registrationOnStage, r.registrationSuspended, r._registrationEpoch]).toEqual([true, false, 1]);

    r.registrationCallbacks.onHelp();
    // The overlay still counts as visible while off stage; being on stage additionally depends on
    // the REGISTER route, and suspended marks the state in between.
    expect([r._route, r._registrationVisible, r.registrationOnStage, r.registrationSuspended]).toEqual(['HELP', true, false, true]);
    r.helpCallbacks.onRegister();
    expect([r._route, r._registrationEpoch, r.registrationOnStage]).toEqual(['REGISTER', 1, true]);

    r.registrationCallbacks.onHelp();
    r.floatingBarCallbacks.onRegister();
    expect([r._route, r._registrationEpoch]).toEqual(['REGISTER', 1]);

    r.registrationCallbacks.onHelp();
    r.helpCallbacks.onFinished();
    expect([r._route, r._registrationVisible]).toEqual(['IDLE', false]);

    r.idleCallbacks.onHelp();
    r.helpCallbacks.onRegister();
    // Finishing the call discarded the first registration, so this one gets a new epoch instead of
    // resuming epoch 1.
    expect([r._registrationEpoch, r._registrationVisible]).toEqual([2, true]);
    r.dispose();
  });
});

describe('operator calls and intercom', () => {
  it('an operator call that connects on the access screen returns to idle; elsewhere nothing changes', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    h.router.idleCallbacks.onStartCapture();
    // Fired by hand in place of a real connection. The optional call does nothing if no handler is
    // installed, and the check for IDLE would then fail.
    h.controller.onCallConnected?.();
    expect(h.router._route).toBe('IDLE');
    h.router.idleCallbacks.onOpenSettings();
    h.controller.onCallConnected?.();
    expect(h.router._route).toBe('SETTINGS');
    h.router.dispose();
    expect(h.controller.onCallConnected).toBeNull();
  });

  it('an intercom request during recognition returns to idle first and reaches the controller 250 ms later', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    const handed = vi.spyOn(h.controller, 'handleIntercomAutoConnect');
    h.router.idleCallbacks.onStartCapture();
    h.router._onIntercomAutoConnect({ callId: 'call-1' });
    expect(h.router._route).toBe('IDLE');
    // Testing at 249 ms and again one millisecond later pins the delay to exactly 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(handed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(handed).toHaveBeenCalledWith({ callId: 'call-1' });

    handed.mockClear();
    h.router._onIntercomAutoConnect({ callId: 'call-2' });
    // No time is advanced here: from IDLE there is no screen to leave, so the request is handed
    // over immediately.
    expect(handed).toHaveBeenCalledWith({ callId: 'call-2' });
    expect(h.router._route).toBe('IDLE');
    h.router.dispose();
  });

  it('a second intercom request while the first waits for its hand-over does not drop the first', async () => {
    const h = createHarness(await activatedStore());
    await settle();
    const handed = vi.spyOn(h.controller, 'handleIntercomAutoConnect');
    h.router.idleCallbacks.onStartCapture();
    h.router._onIntercomAutoConnect({ callId: 'call-1' });
    await vi.advanceTimersByTimeAsync(100);
    // a customer touched the idle screen again before the hand-over
    h.router.idleCallbacks.onStartCapture();
    h.router._onIntercomAutoConnect({ callId: 'call-2' });
    // The clock goes from 100 to 350 ms. The first hand-over is due at 250 and the second at 100 +
    // 250 = 350, so both fall inside this step and in that order.
    await vi.advanceTimersByTimeAsync(250);
    expect(handed.mock.calls).toEqual([[{ callId: 'call-1' }], [{ callId: 'call-2' }]]);
    h.router.dispose();
  });

  it('the controller notifies on minimise only while a call is active', () => {
    const controller = new CallControllerWithCall();
    let notified = 0;
    controller.addListener(() => (notified += 1));
    // Uses the controller's own minimise code without a router; the same call is silent first and
    // notifies after active is switched on.
    controller.minimizeForRegistration();
    expect(notified).toBe(0);
    controller.active = true;
    controller.minimizeForRegistration();
    expect(notified).toBe(1);
  });
});

describe('floating support bar', () => {
  it.each<[TerminalRoute, number | null]>([
    ['LOADING', null],
    ['ACTIVATE', null],
    ['HELP', null],
    ['IDLE', 14],
    ['SETTINGS', 14],
    ['CAPTURE', 82],
    ['REGISTER', 82],
  ])('on %s sits at bottom %s', (route, bottom) => {
    // Never started, so the route can be set freely and the slot read as a plain function of it.
    const h = createHarness(new MemorySecureStore(), false);
    h.router._route = route;
    const slot = h.router.floatingBarSlot;
    // A null slot stands for no bar on that route, which the table expects on LOADING, ACTIVATE
    // and HELP.
    expect(slot === null ? null : slot.bottom).toBe(bottom);
    if (slot) expect([slot.left, slot.maxWidth]).toEqual([12, 320]);
    // The register button depends on the route alone: it is expected to be true even where the
    // slot is null, and false just on REGISTER.
    expect(h.router.floatingBarShowsRegister).toBe(route !== 'REGISTER');
  });
});
