/*
 * Drives the root router on a fake clock, with in-memory doubles around it, to pin down when a
 * waiting app version is told to take over. Each test gets a router that is already idle, offers a
 * version through the updates double, then moves the router with its screen callbacks, the call
 * controller or the clock. The outcome is read from the counters of that double: requests made,
 * take-overs that followed and checks for a new version. The fake clock has to be installed before
 * a router starts, and each test disposes its routers at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalRootRouterState } from '../src/app/terminal-root-router';
import { BrivantaApiClient } from '../src/core/api-client';
import { TerminalSettings } from '../src/core/terminal-settings';
import { WebRtcController } from '../src/core/webrtc-controller';
import { HANDOVER_RETRY_MS, MemoryAppUpdates, UPDATE_CHECK_SPACING_MS } from '../src/platform/app-update';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { MemorySecureStore } from '../src/platform/secure-store';

/** A call controller whose call can be switched on and off; it notifies like the real one. */
class SwitchableCallController extends WebRtcController {
  active = false;
  override get isCallActive(): boolean {
    return this.active;
  }
  setActive(active: boolean): void {
    // The flag changes before the listeners run, so a listener that reads isCallActive sees the
    // new state.
    this.active = active;
    this.notifyListeners();
  }
}

function createRouter() {
  const settings = TerminalSettings.resetForTests({
    openPreferences: async () => new MemoryPreferenceStore(),
    kiosk: { getMediaVolume: async () => 100, setMediaVolume: async (pct: number) => pct, setDeviceOrientation: async () => undefined },
    apiUrl: 'http://unset.invalid',
  });
  const updates = new MemoryAppUpdates();
  const controller = new SwitchableCallController();
  const router = new TerminalRootRouterState({
    apiClient: new BrivantaApiClient('http://127.0.0.1:9', { secureStore: new MemorySecureStore() }),
    settings,
    controller,
    appUpdates: updates,
    faceEngine: { resolveFrontCamera: async () => undefined, initModel: async () => undefined, initEncryptedIndex: async () => undefined },
    kiosk: { setScreenBrightness: async () => undefined },
    audio: { stop: async () => undefined },
    connectRealtime: () => undefined,
  });
  return { router, updates, controller };
}

/** Starts the router (no credentials: activation) and brings it to idle the way the settings screen does. */
async function idleRouter() {
  const parts = createRouter();
  parts.router.initState();
  // Advancing by zero lets the start-up promises settle without using up any of the retry or check
  // period.
  await vi.advanceTimersByTimeAsync(0);
  expect(parts.router.route).toBe('ACTIVATE');
  parts.router.settingsCallbacks.onFinished();
  expect(parts.router.route).toBe('IDLE');
  return parts;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a new version takes over only at an idle moment', () => {
  it('waits through a recognition and a registration, and takes over on the return to idle', async () => {
    const { router, updates } = await idleRouter();
    router.idleCallbacks.onStartCapture();
    updates.offer();
    router.captureCallbacks.onRegister();
    expect(router.route).toBe('REGISTER');
    // Moving from recognition to registration is no return to idle, so the offered version is
    // still waiting.
    expect(updates.activations).toBe(0);
    router.registrationCallbacks.onFinished();
    expect(router.route).toBe('IDLE');
    expect(updates.activations).toBe(1);
    // activations counts requests and takeovers counts those that took effect; here the first
    // request succeeds, so both are 1.
    expect(updates.takeovers).toBe(1);
    router.dispose();
  });

  it('takes over at once when the version arrives while idle, but not during a call, until the call ends', async () => {
    const { router, updates, controller } = await idleRouter();
    updates.offer();
    expect(updates.activations).toBe(1);
    // A newer version replaced the one told to take over before the page reloaded: it is told too.
    updates.offer();
    expect(updates.activations).toBe(2);

    // The second router has its own updates and controller, so its counts start at zero beside the
    // first router's 2.
    const second = await idleRouter();
    second.controller.setActive(true);
    second.updates.offer();
    expect(second.updates.activations).toBe(0);
    // Ending the call notifies the router, which must ask in that same step: the clock does not
    // move before the check below.
    second.controller.setActive(false);
    expect(second.updates.activations).toBe(1);
    expect(controller.active).toBe(false);
    router.dispose();
    second.router.dispose();
  });

  it('looks for a new version on a return to idle, at most once a minute, and stops with the router', async () => {
    const { router, updates } = await idleRouter();
    // Reaching idle inside idleRouter already made the first check.
    expect(updates.checks).toBe(1);
    router.idleCallbacks.onStartCapture();
    router.captureCallbacks.onFinished();
    // The fake clock has not moved since that check, so this return to idle falls within the
    // spacing.
    expect(updates.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_SPACING_MS);
    router.idleCallbacks.onStartCapture();
    router.captureCallbacks.onFinished();
    expect(updates.checks).toBe(2);

    router.dispose();
    // A disposed router must no longer react to an offer, even though it was idle when it was
    // disposed.
    updates.offer();
    expect(updates.activations).toBe(0);
  });
});

describe('a hand-over that the browser puts off or loses is asked for again', () => {
  it('tells the waiting version again while idle until it takes over, never during a recognition', async () => {
    const { router, updates, controller } = await idleRouter();
    // The first two requests have no effect, so only the third can lead to a take-over.
    updates.ignoreActivations = 2;
    updates.offer();
    expect(updates.activations).toBe(1);
    // Other changes while idle do not repeat the request before its time.
    controller.setActive(false);
    expect(updates.activations).toBe(1);
    await vi.advanceTimersByTimeAsync(HANDOVER_RETRY_MS);
    expect(updates.activations).toBe(2);

    // A customer touches the screen: nothing is asked during the recognition, however long it lasts.
    router.idleCallbacks.onStartCapture();
    await vi.advanceTimersByTimeAsync(HANDOVER_RETRY_MS * 5);
    expect(updates.activations).toBe(2);
    router.captureCallbacks.onFinished();
    // The return to idle asks at once, without waiting for another period. This is the third
    // request, the first one not ignored.
    expect(updates.activations).toBe(3);
    expect(updates.takeovers).toBe(1);
    await vi.advanceTimersByTimeAsync(HANDOVER_RETRY_MS * 3);
    // Once the take-over has happened the retries stop, so three more periods add nothing.
    expect(updates.activations).toBe(3);
    router.dispose();
  });

  it('follows the version that waits now: a newer one at once, none once it became redundant', async () => {
    const { router, updates } = await idleRouter();
    // More than this test ever requests, so no take-over can end the waiting early.
    updates.ignoreActivations = 10;
    updates.offer();
    // Half a period is too short for a retry, so a second request can only come from the newer
    // offer.
    await vi.advanceTimersByTimeAsync(HANDOVER_RETRY_MS / 2);
    // A newer build was found while the first one was being asked: it is told at once, not after the period.
    updates.offer();
    expect(updates.activations).toBe(2);
    updates.retire();
    await vi.advanceTimersByTimeAsync(HANDOVER_RETRY_MS * 3);
    // With no version waiting, the retry that was due must not ask, nor may any later one.
    expect(updates.activations).toBe(2);
    router.dispose();
  });
});
