// The smile half of the liveness gate (the blink half: blink-watch.test.ts): a neutral run, then a smile held with the
// forehead where the neutral run had it; what the gate tells about a customer who came in smiling.
import { describe, expect, it } from 'vitest';
import type { FaceFrameAnalysis } from '../src/face/face-types';
import { LivenessGate, SmileWatch } from '../src/features/capture/liveness-gate';
import { scriptedAnalysis } from '../src/features/capture/scripted-frame-source';

/** A qualifying frame with this smile score and forehead height (0.6 by default). */
function face(smiling: number, forehead = 0.6): FaceFrameAnalysis {
  const base = scriptedAnalysis();
  return { ...base, smiling, face: { ...base.face!, smilingProbability: smiling, foreheadHeightRatio: forehead } };
}

const NEUTRAL = Array.from({ length: 6 }, () => face(0.1));

/** Steps a fresh smile watch through the frames; answers the indices of the frames it passed on. */
function passes(frames: readonly FaceFrameAnalysis[], watch = new SmileWatch()): number[] {
  return frames.flatMap((a, i) => (watch.step(a) ? [i] : []));
}

describe('smile rule', () => {
  it('passes on the third smiling frame after six neutral ones', () => {
    expect(passes([...NEUTRAL, face(0.9), face(0.9), face(0.9), face(0.9)])).toEqual([8, 9]);
    expect(passes([...NEUTRAL.slice(1), face(0.9), face(0.9), face(0.9)])).toEqual([]);
  });

  it.each([
    ['2.5 % nearer', true, 0.585],
    ['2.5 % further', true, 0.615],
    ['4 % nearer (a print rocked from a neutral-looking phase to a smiling one)', false, 0.576],
    ['5 % further', false, 0.63],
  ])('a smile with the forehead %s than in the neutral run passes: %s', (_name, passed, forehead) => {
    expect(passes([...NEUTRAL, face(0.9, forehead), face(0.9, forehead), face(0.9, forehead)]).length > 0).toBe(passed);
  });

  it('compares with the median of the last neutral run, and a smile frame off the forehead breaks the smile run', () => {
    const wobbling = [0.58, 0.62, 0.6, 0.61, 0.59, 0.6].map((f) => face(0.1, f));
    expect(passes([...wobbling, face(0.9), face(0.9, 0.55), face(0.9), face(0.9)])).toEqual([]);
    expect(passes([...wobbling, face(0.9), face(0.9, 0.55), face(0.9), face(0.9), face(0.9)])).toEqual([10]);
  });

  it('proves nothing on overexposed frames or frames without the forehead height, and never throws on them', () => {
    const watch = new SmileWatch();
    for (const a of NEUTRAL) watch.step(a);
    const noForehead = { ...face(0.9), face: { ...face(0.9).face!, foreheadHeightRatio: undefined } };
    expect([watch.step(face(0.9), true), watch.step(face(0.9), true), watch.step(face(0.9), true)]).toEqual([false, false, false]);
    expect([watch.step(noForehead), watch.step(face(0.9)), watch.step(face(0.9))]).toEqual([false, false, false]);
    expect(watch.step(face(0.9))).toBe(true);
  });
});

describe('liveness gate', () => {
  it('tells a customer who came in smiling from one who showed a neutral face, until a retry', () => {
    const gate = new LivenessGate();
    expect(gate.smiledWithoutNeutral).toBe(false);
    for (let i = 0; i < 4; i += 1) expect(gate.step(face(0.9), i * 33)).toBeUndefined();
    expect(gate.smiledWithoutNeutral).toBe(true);
    // A break in the frames keeps what was seen; six neutral frames end it, and the smile then passes.
    gate.interrupt();
    expect(gate.smiledWithoutNeutral).toBe(true);
    NEUTRAL.forEach((a, i) => gate.step(a, 200 + i * 33));
    expect(gate.smiledWithoutNeutral).toBe(false);
    expect([gate.step(face(0.9), 400), gate.step(face(0.9), 433), gate.step(face(0.9), 466)]).toEqual([undefined, undefined, 'smile']);
    gate.reset();
    expect([gate.smiledWithoutNeutral, gate.smile.neutralSeen, gate.blinkStage]).toEqual([false, false, 'waitOpen']);
  });

  it('passes a blink on the open frame after the closing, and a smile of a watched neutral face', () => {
    const gate = new LivenessGate({ smile: { smileAtLeast: 0.55 } });
    const open = (t: number) => gate.step(face(0.4), t);
    for (let t = 0; t <= 200; t += 33) expect(open(t)).toBeUndefined();
    const closed = scriptedAnalysis();
    const shut = { ...closed, eyesOpen: false, face: { ...closed.face!, leftEyeAspectRatio: 0.2, rightEyeAspectRatio: 0.2, leftEyeTexture: 0.1, rightEyeTexture: 0.1 } };
    expect(gate.step(shut, 233)).toBeUndefined();
    expect(gate.blinkStage).toBe('completed');
    expect(gate.step(shut, 266)).toBeUndefined();
    expect(gate.step(face(0.4), 300)).toBe('blink');
    // This gate's own smile bound: 0.5 is no smile.
    const strict = new LivenessGate({ smile: { smileAtLeast: 0.55 } });
    NEUTRAL.forEach((a, i) => strict.step(a, i * 33));
    expect([0.5, 0.5, 0.5].map((s, i) => strict.step(face(s), 300 + i * 33))).toEqual([undefined, undefined, undefined]);
  });
});
