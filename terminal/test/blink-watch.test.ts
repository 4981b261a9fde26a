// The blink rule on short sequences of eye aspect ratios. The real sequences were read by the two detectors from a
// recorded clip (a blink) and from clips of a printed photo moved by hand (a few pixels, a few degrees each frame).
import { describe, expect, it } from 'vitest';
import { BlinkWatch, type BlinkStage } from '../src/features/capture/blink-watch';
import { scriptedAnalysis } from '../src/features/capture/scripted-frame-source';

type Eyes = readonly [left: number, right: number];

const FRAME_MS = 1000 / 30;

/** Feeds the ratios as consecutive qualifying open-eye frames at 30 fps; answers the stage after each frame. */
function stages(frames: readonly Eyes[], frameMs = FRAME_MS): BlinkStage[] {
  const watch = new BlinkWatch();
  return frames.map(([left, right], i) => {
    const base = scriptedAnalysis();
    return watch.step({ ...base, face: { ...base.face!, leftEyeAspectRatio: left, rightEyeAspectRatio: right } }, i * frameMs);
  });
}

const completedAt = (frames: readonly Eyes[], frameMs?: number): number => stages(frames, frameMs).indexOf('completed');

// lp_d13 frames 36-49: open, a blink, open again.
const REAL_BLINK_LANDMARKS: Eyes[] = [
  [0.281, 0.278], [0.283, 0.278], [0.293, 0.284], [0.289, 0.281], [0.295, 0.286], [0.292, 0.284], [0.196, 0.194],
  [0.18, 0.181], [0.172, 0.171], [0.204, 0.201], [0.218, 0.213], [0.253, 0.247], [0.28, 0.278], [0.284, 0.283],
];
const REAL_BLINK_HUMAN: Eyes[] = [
  [0.359, 0.387], [0.389, 0.352], [0.382, 0.374], [0.38, 0.369], [0.38, 0.373], [0.383, 0.36], [0.207, 0.216],
  [0.138, 0.164], [0.151, 0.152], [0.207, 0.207], [0.23, 0.242], [0.257, 0.283], [0.291, 0.352], [0.304, 0.342],
];
// Hand-held print of yale_subject01_happy, landmark detector, frames 6-18: the eye-open probabilities of both eyes fall
// from 0.77 to 0.52 (frames 9 to 13) while the ratios move by 7 %.
const PRINT_LANDMARKS: Eyes[] = [
  [0.246, 0.243], [0.248, 0.245], [0.251, 0.25], [0.254, 0.253], [0.247, 0.246], [0.249, 0.247], [0.237, 0.234],
  [0.236, 0.233], [0.237, 0.234], [0.233, 0.231], [0.232, 0.23], [0.229, 0.228], [0.246, 0.244],
];
// Hand-held print of yale_subject05_happy, current detector, frames 0-23.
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
    ['the current detector', REAL_BLINK_HUMAN],
  ])('completes a real blink read by %s on its first closed frame', (_name, frames) => {
    expect(completedAt(frames)).toBe(6);
  });

  it.each([
    ['a hand-held print read by the landmark detector', PRINT_LANDMARKS],
    ['a hand-held print read by the current detector', PRINT_HUMAN],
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
