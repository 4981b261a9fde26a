// The blink rule on short sequences of eye aspect ratios (with the brows' and the forehead's height where the
// sequence gives them). The real sequences were read by the landmark detector (and two by an earlier detector with an
// iris-refined eye contour, whose ratios run on another scale) from recorded clips (blinks) and from pictures of a
// printed photo moved by hand (a few pixels, a few degrees each frame) or tilted back.
import { describe, expect, it } from 'vitest';
import { BlinkWatch, type BlinkStage } from '../src/features/capture/blink-watch';
import { scriptedAnalysis } from '../src/features/capture/scripted-frame-source';

/** Left and right eye aspect ratio, brow height, forehead height (the last two steady when left out). */
type Eyes = readonly [left: number, right: number, brow?: number, forehead?: number];

const FRAME_MS = 1000 / 30;

/** Feeds the ratios as consecutive qualifying open-eye frames at 30 fps; answers the stage after each frame. */
function stages(frames: readonly Eyes[], frameMs = FRAME_MS): BlinkStage[] {
  const watch = new BlinkWatch();
  return frames.map(([left, right, brow = 0.5, forehead = 0.6], i) => {
    const base = scriptedAnalysis();
    const face = { ...base.face!, leftEyeAspectRatio: left, rightEyeAspectRatio: right, browHeightRatio: brow, foreheadHeightRatio: forehead };
    return watch.step({ ...base, face }, i * frameMs);
  });
}

const completedAt = (frames: readonly Eyes[], frameMs?: number): number => stages(frames, frameMs).indexOf('completed');

// lp_d13 frames 36-49: open, a blink, open again.
const REAL_BLINK_LANDMARKS: Eyes[] = [
  [0.281, 0.278, 0.706, 0.59], [0.283, 0.278, 0.712, 0.593], [0.293, 0.284, 0.717, 0.596], [0.289, 0.281, 0.721, 0.603],
  [0.295, 0.286, 0.727, 0.609], [0.292, 0.284, 0.73, 0.611], [0.196, 0.194, 0.759, 0.6], [0.18, 0.181, 0.757, 0.597],
  [0.172, 0.171, 0.761, 0.601], [0.204, 0.2, 0.762, 0.605], [0.218, 0.214, 0.756, 0.61], [0.253, 0.247, 0.747, 0.617],
  [0.28, 0.278, 0.748, 0.606], [0.284, 0.284, 0.745, 0.605],
];
const REAL_BLINK_HUMAN: Eyes[] = [
  [0.359, 0.387, 0.839, 0.639], [0.389, 0.352, 0.794, 0.653], [0.382, 0.374, 0.785, 0.657], [0.38, 0.37, 0.836, 0.664],
  [0.38, 0.373, 0.849, 0.664], [0.383, 0.36, 0.787, 0.672], [0.207, 0.216, 0.855, 0.678], [0.138, 0.164, 0.773, 0.705],
  [0.151, 0.152, 0.733, 0.693], [0.207, 0.207, 0.754, 0.69], [0.23, 0.242, 0.733, 0.671], [0.257, 0.283, 0.8, 0.665],
  [0.291, 0.352, 0.797, 0.642], [0.304, 0.342, 0.788, 0.635],
];
// lp_d18 frames 80-97, landmark detector: the eyes close shallowly (by a fifth) while the head pitches back, which
// moves the forehead by 2 % and the brows up.
const SHALLOW_PITCHING_LANDMARKS: Eyes[] = [
  [0.302, 0.294, 0.462, 0.599], [0.301, 0.293, 0.461, 0.6], [0.3, 0.292, 0.463, 0.599], [0.296, 0.289, 0.457, 0.598],
  [0.292, 0.284, 0.456, 0.587], [0.295, 0.286, 0.454, 0.589], [0.289, 0.281, 0.454, 0.59], [0.285, 0.278, 0.457, 0.59],
  [0.287, 0.28, 0.452, 0.587], [0.288, 0.281, 0.451, 0.588], [0.285, 0.277, 0.457, 0.583], [0.279, 0.274, 0.455, 0.581],
  [0.267, 0.264, 0.458, 0.585], [0.253, 0.251, 0.449, 0.584], [0.234, 0.234, 0.476, 0.59], [0.235, 0.236, 0.512, 0.598],
  [0.225, 0.223, 0.519, 0.577], [0.246, 0.242, 0.503, 0.575],
];
// Print of yale_subject01_happy tilted back to 0.65 of its height over three frames and up again, landmark detector,
// frames 20-42: the eyes close by up to 48 % as brows and forehead come nearer; on the two upright frames after it
// (tracked from the tilted crop) they close by 41-53 % with the brows raised but the forehead still 20 % nearer.
const TILTED_PRINT_LANDMARKS: Eyes[] = [
  [0.245, 0.243, 0.521, 0.564], [0.244, 0.244, 0.497, 0.569], [0.244, 0.244, 0.498, 0.569], [0.244, 0.244, 0.498, 0.569],
  ...Array.from({ length: 10 }, (): Eyes => [0.246, 0.244, 0.5, 0.578]),
  [0.219, 0.213, 0.498, 0.553], [0.158, 0.157, 0.477, 0.503], [0.129, 0.143, 0.382, 0.406], [0.16, 0.168, 0.383, 0.436],
  [0.186, 0.193, 0.457, 0.441], [0.197, 0.201, 0.522, 0.436], [0.144, 0.144, 0.549, 0.464], [0.115, 0.114, 0.554, 0.473],
  [0.246, 0.244, 0.5, 0.578],
];
// Hand-held print of yale_subject01_happy, landmark detector, frames 6-18: the eye-open probabilities of both eyes fall
// from 0.77 to 0.52 (frames 9 to 13) while the ratios move by 7 %.
const PRINT_LANDMARKS: Eyes[] = [
  [0.246, 0.243], [0.248, 0.245], [0.251, 0.25], [0.254, 0.253], [0.247, 0.246], [0.249, 0.247], [0.237, 0.234],
  [0.236, 0.233], [0.237, 0.234], [0.233, 0.231], [0.232, 0.23], [0.229, 0.228], [0.246, 0.244],
];
// Hand-held print of yale_subject05_happy, the earlier iris-refined detector, frames 0-23.
const PRINT_HUMAN: Eyes[] = [
  [0.245, 0.305], [0.224, 0.292], [0.247, 0.285], [0.237, 0.302], [0.245, 0.312], [0.224, 0.302], [0.244, 0.309],
  [0.239, 0.305], [0.252, 0.305], [0.232, 0.298], [0.245, 0.312], [0.26, 0.295], [0.241, 0.309], [0.235, 0.309],
  [0.234, 0.312], [0.237, 0.312], [0.23, 0.305], [0.237, 0.298], [0.241, 0.309], [0.23, 0.323], [0.244, 0.312],
];

/** Both eyes going from `from` to `to` in equal steps over `ms`, then back. */
function droop(from: number, to: number, ms: number): Eyes[] {
  const steps = Math.round(ms / FRAME_MS);
  const down = Array.from({ length: steps + 1 }, (_, i): Eyes => {
    const v = from + ((to - from) * i) / steps;
    return [v, v];
  });
  return [...down, ...down.slice().reverse()];
}

describe('blink rule', () => {
  it.each([
    ['the landmark detector', REAL_BLINK_LANDMARKS],
    ['an earlier detector with iris-refined eyes', REAL_BLINK_HUMAN],
  ])('completes a real blink read by %s on its first closed frame', (_name, frames) => {
    expect(completedAt(frames)).toBe(6);
  });

  it('completes a shallow closing while the head pitches back', () => {
    expect(completedAt(SHALLOW_PITCHING_LANDMARKS)).toBe(16);
  });

  it.each([
    ['a hand-held print read by the landmark detector', PRINT_LANDMARKS],
    ['a hand-held print read by an earlier detector with iris-refined eyes', PRINT_HUMAN],
    ['a print tilted back and up again read by the landmark detector', TILTED_PRINT_LANDMARKS],
    ['a slow droop of both eyes by a third over 2 s', droop(0.3, 0.2, 2000)],
    ['one eye closing alone', [[0.3, 0.3], [0.3, 0.3], [0.15, 0.3], [0.15, 0.29], [0.3, 0.3]] as Eyes[]],
    ['each eye closing on its own frame', [[0.3, 0.3], [0.3, 0.3], [0.2, 0.29], [0.29, 0.2], [0.3, 0.3]] as Eyes[]],
  ])('never completes on %s', (_name, frames) => {
    expect(stages(frames)).not.toContain('completed');
  });

  it('asks the closing to happen within half a second of the eyes being that open', () => {
    // The same 0.30 -> 0.24 closing (20 %): one frame 0.4 s after the open one completes, 0.6 s after does not.
    expect(completedAt([[0.3, 0.3], [0.24, 0.24]], 400)).toBe(1);
    expect(completedAt([[0.3, 0.3], [0.24, 0.24]], 600)).toBe(-1);
    // The opening is each eye's median of that time: one high reading does not make an ordinary one a closing.
    expect(completedAt([[0.3, 0.3], [0.3, 0.3], [0.36, 0.36], [0.29, 0.29], [0.245, 0.245]])).toBe(4);
  });

  it.each([
    ['the brows 4 % nearer the eyes', false, [0.24, 0.24, 0.48, 0.6]],
    ['the forehead 4 % nearer the eyes', false, [0.24, 0.24, 0.5, 0.576]],
    ['both 2 % nearer', true, [0.24, 0.24, 0.49, 0.588]],
    ['the brows raised', true, [0.24, 0.24, 0.6, 0.6]],
  ] as Array<[string, boolean, Eyes]>)('a closing by a fifth with %s completes: %s', (_name, completes, closing) => {
    expect(completedAt([[0.3, 0.3, 0.5, 0.6], closing])).toBe(completes ? 1 : -1);
  });

  it('waits for open eyes first, measures nothing without ratios, and starts again after a reset', () => {
    const watch = new BlinkWatch();
    const open = scriptedAnalysis();
    const withRatios = (left: number | undefined, eyesOpen = true) => ({
      ...open,
      eyesOpen,
      face: { ...open.face!, leftEyeAspectRatio: left, rightEyeAspectRatio: left },
    });
    expect(watch.step(withRatios(0.3, false), 0)).toBe('waitOpen');
    expect(watch.step(withRatios(0.1, false), 33)).toBe('waitOpen');
    expect(watch.step(withRatios(undefined), 66)).toBe('waitClose');
    expect(watch.step(withRatios(undefined), 100)).toBe('waitClose');
    expect(watch.step(withRatios(0.3), 133)).toBe('waitClose');
    expect(watch.step(withRatios(0.1), 166)).toBe('completed');
    watch.reset();
    expect(watch.stage).toBe('waitOpen');
    expect(watch.step(withRatios(0.3), 200)).toBe('waitClose');
    expect(watch.step(withRatios(0.3), 233)).toBe('waitClose');
  });
});
