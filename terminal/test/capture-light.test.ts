/*
 * Checks how capture reacts to the light in the camera picture. The first group calls the two luma
 * samplers directly with hand-made planes, lighting just the bytes they read or just those they
 * skip. The other groups run the whole screen in the capture harness on fake time: frames of a
 * given luma drive the fill and the camera exposure, and the settings decide on brightness
 * requests and the badge at the start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraFrame } from '../src/face/face-types';
import { isOverexposed } from '../src/features/capture/access-frame-rules';
import { sampledMeanLuma } from '../src/features/capture/low-light-fill';
import { captureHarness, NO_FACE, settle } from './helpers/capture-harness';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a frame with a single luma plane: 252 where `bright` accepts the byte offset, `base`
 * elsewhere. As the test picks offsets, it can tell which bytes a sampler reads.
 */
function lumaFrame(length: number, bright: (index: number) => boolean, base = 100): CameraFrame {
  const bytes = new Uint8Array(length).map((_, i) => (bright(i) ? 252 : base));
  return { width: 640, height: 480, formatGroup: 'yuv420', planes: [{ bytes, bytesPerRow: 640 }] };
}

describe('overexposure sampling', () => {
  // 640 * 480 / 180 rounds down to a step of 1706. With 2400 bytes and a step of 24 there are 100
  // samples; `i < 38 * 24` lights samples 0 to 37, exactly 38 %, which is not yet over the limit.
  it.each([
    ['256 bytes, all burnt out: too small to judge', 256, () => true, false],
    ['257 bytes, all burnt out', 257, () => true, true],
    ['small plane sampled every 24th byte: only those bright', 4096, (i: number) => i % 24 === 0, true],
    ['small plane: bright bytes between the samples', 4096, (i: number) => i % 24 !== 0, false],
    ['large plane sampled every length/180 bytes', 640 * 480, (i: number) => i % 1706 === 0, true],
    ['large plane: bright between those samples', 640 * 480, (i: number) => i % 1706 !== 0, false],
    ['100 samples, 38 bright: not more than 38 %', 2400, (i: number) => i < 38 * 24, false],
    ['100 samples, 39 bright', 2400, (i: number) => i < 39 * 24, true],
  ])('%s', (_name, length, bright, expected) => {
    expect(isOverexposed(lumaFrame(length, bright))).toBe(expected);
  });

  it('samples the mean luma every 16th byte of small planes and every length/256 of large ones', () => {
    // The base is 0, so a mean of 252 is reached only if every sample lands on a lit byte.
    expect(sampledMeanLuma(lumaFrame(4096, (i) => i % 16 === 0, 0))).toBe(252);
    expect(sampledMeanLuma(lumaFrame(256 * 1000, (i) => i % 1000 === 0, 0))).toBe(252);
    expect(sampledMeanLuma({ width: 0, height: 0, formatGroup: 'unknown', planes: [] })).toBeUndefined();
  });
});

describe('low-light fill', () => {
  it('switches on below 85 and off from 118, with nothing in between, at most every 500 ms', async () => {
    const h = await captureHarness({ cameras: { maxExposureOffset: 2 } });
    const camera = h.cameras.current!;
    // The order matters, because the result depends on the state before: 117 keeps the fill on
    // after 84 but leaves it off after 118.
    const steps: Array<[luma: number, lowLight: boolean]> = [
      [85, false],
      [84, true],
      [117, true],
      [100, true],
      [118, false],
      [117, false],
    ];
    for (const [luma, expected] of steps) {
      await vi.advanceTimersByTimeAsync(500);
      await h.frame(NO_FACE, luma);
      expect(h.screen.fill.on, `luma ${luma}`).toBe(expected);
    }
    // Six measured frames lead to two requests, one for each switch; frames that keep the state
    // send none.
    expect(camera.exposureRequests).toEqual([1.3, 0]);
    // Within 500 ms of a measurement a dark frame changes nothing.
    await h.frame(NO_FACE, 10);
    expect(h.screen.fill.on).toBe(false);
  });

  it('turns the fill on without touching the exposure of a camera that offers none', async () => {
    const h = await captureHarness({ cameras: { maxExposureOffset: 0 } });
    await h.frame(NO_FACE, 20);
    expect(h.screen.fill.on).toBe(true);
    expect(h.cameras.current!.exposureRequests).toEqual([]);
  });
});

describe('display brightness at the start', () => {
  it.each([
    [true, true, 1, true],
    [true, false, 1, false],
    [false, true, 0, false],
    [false, false, 0, false],
  ])('auto brightness %s, feedback %s: %s requests, badge %s', async (auto, feedback, requests, badge) => {
    const h = await captureHarness({
      configure: (s) => {
        s.autoBrightnessCapture = auto;
        s.visualBrightnessFeedback = feedback;
      },
    });
    expect(h.brightness).toHaveLength(requests);
    expect(h.screen.badge.shown).toBe(badge);
    await vi.advanceTimersByTimeAsync(1_399);
    // The badge is still up at 1,399 ms and gone by 1,401 ms.
    expect(h.screen.badge.shown).toBe(badge);
    await vi.advanceTimersByTimeAsync(2);
    await settle();
    expect(h.screen.badge.shown).toBe(false);
  });
});
