// Two small parts of the access screen on their own: full brightness with its short badge, and the online state
// kept from the connectivity service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrightnessBadge } from '../src/features/capture/brightness-badge';
import { BADGE_MS } from '../src/features/capture/capture-timing';
import { NetworkWatch } from '../src/features/capture/network-watch';
import { MemoryConnectivity } from '../src/platform/connectivity-memory';

// A test that installs the fake clock does not put the real one back itself, so it would otherwise
// stay in force for the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('brightness badge', () => {
  // Each row doubles as the settings object handed to the badge, with the expected results riding
  // along in calls and shown.
  it.each([
    { autoBrightnessCapture: false, visualBrightnessFeedback: true, calls: 0, shown: false },
    { autoBrightnessCapture: true, visualBrightnessFeedback: false, calls: 1, shown: false },
    { autoBrightnessCapture: true, visualBrightnessFeedback: true, calls: 1, shown: true },
  ])('auto brightness $autoBrightnessCapture, feedback $visualBrightnessFeedback', async (settings) => {
    vi.useFakeTimers();
    let calls = 0;
    // The last two arguments say whether the screen is still there and run a state change at once.
    const badge = new BrightnessBadge({ setScreenBrightness: async () => void (calls += 1) }, settings, () => true, (change) => change());
    await badge.apply();
    expect([calls, badge.shown]).toEqual([settings.calls, settings.shown]);
    await vi.advanceTimersByTimeAsync(BADGE_MS);
    // Holds trivially for the first two rows, which showed no badge; the third row is the one that
    // proves the timed hiding.
    expect(badge.shown).toBe(false);
  });

  it('a failing bridge still shows the badge; a screen gone meanwhile shows none, and cancel keeps it from hiding later', async () => {
    vi.useFakeTimers();
    const settings = { autoBrightnessCapture: true, visualBrightnessFeedback: true };
    const failing = { setScreenBrightness: async () => Promise.reject(new Error('no bridge')) };
    const shown = new BrightnessBadge(failing, settings, () => true, (change) => change());
    await shown.apply();
    expect(shown.shown).toBe(true);
    // Cancelling drops the pending hide without changing the state, so the badge still reads as
    // shown after the full BADGE_MS.
    shown.cancel();
    await vi.advanceTimersByTimeAsync(BADGE_MS);
    expect(shown.shown).toBe(true);
    const gone = new BrightnessBadge(failing, settings, () => false, (change) => change());
    await gone.apply();
    expect(gone.shown).toBe(false);
  });
});

describe('network watch', () => {
  it('starts from the service, follows its changes, keeps the last state when a lookup fails, and stops listening', async () => {
    const connectivity = new MemoryConnectivity(false);
    const watch = new NetworkWatch(connectivity, (change) => change());
    await watch.start();
    expect(watch.online).toBe(false);
    connectivity.set(true);
    expect(watch.online).toBe(true);
    watch.stop();
    expect(connectivity.listenerCount).toBe(0);
    // With the listener gone this change no longer arrives, so the watch stays at true, the last
    // state it heard.
    connectivity.set(false);
    expect(watch.online).toBe(true);

    const failing = new MemoryConnectivity(false);
    failing.lookupError = new Error('unknown');
    const kept = new NetworkWatch(failing, (change) => change());
    await kept.start();
    // The service was created offline, but its lookup fails, so the value the watch began with,
    // true, stands.
    expect(kept.online).toBe(true);
  });
});
