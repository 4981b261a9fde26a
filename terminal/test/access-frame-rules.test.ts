// The access screen's frame rules on their own: the verdict of each frame (status, face in view, capture) at a
// door without liveness and at a door that asks for it.
import { describe, expect, it } from 'vitest';
import type { FaceFrameAnalysis } from '../src/face/face-types';
import { AccessFrameRules, type FrameVerdict } from '../src/features/capture/access-frame-rules';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import { TURN_FAILED, TURN_PROMPT } from '../src/features/capture/head-turn-challenge';
import { scriptedAnalysis, scriptedFrame } from '../src/features/capture/scripted-frame-source';
import { moving, NO_FACE, STILL, TWO_FACES } from './helpers/capture-harness';

/**
 * One judge lives through the calls of `see`, so counts and proofs carry over from one call to the
 * next. Its clock moves 40 ms per reading, and the fixed random value makes the requested turn the
 * same in each run; the tests below rely on that being left.
 */
function rules(requireBlink: boolean, requireHeadTurn = false) {
  let now = 0;
  const judge = new AccessFrameRules({ requireBlink: () => requireBlink, requireHeadTurn: () => requireHeadTurn, now: () => (now += 40), random: () => 0.2 });
  const frame = scriptedFrame();
  return { judge, see: (...analyses: Partial<FaceFrameAnalysis>[]): FrameVerdict[] => analyses.map((a) => judge.judge(frame, scriptedAnalysis(a))) };
}

/**
 * Passes the index to the item, so that a run of frames can differ from frame to frame, as the
 * moving faces need.
 */
const repeat = <T>(n: number, item: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => item(i));

describe('access frame rules', () => {
  it('no face, two faces and a face lost: the status says which and no face is in view', () => {
    const { see } = rules(false);
    expect(see(NO_FACE, TWO_FACES)).toEqual([
      { status: { text: NO_FACE.message, color: CaptureColor.blue }, faceInView: false, capture: false },
      { status: { text: TWO_FACES.message, color: CaptureColor.red }, faceInView: false, capture: false },
    ]);
    // An empty view is never called a hidden face; a face seen and then lost for 18 frames is.
    expect(see(...repeat(30, () => NO_FACE)).every((v) => v.status?.text === NO_FACE.message)).toBe(true);
    see(STILL);
    const lost = see(...repeat(18, () => NO_FACE));
    // The last but one is the 17th lost frame and still has the plain message; the change comes
    // with the 18th.
    expect(lost.at(-2)!.status!.text).toBe(NO_FACE.message);
    expect(lost.at(-1)!.status).toEqual({ text: CaptureText.faceHidden, color: CaptureColor.amber });
  });

  it('without liveness two frames of open eyes capture; a face out of place or closed eyes start the count again', () => {
    const { see } = rules(false);
    const [misplaced] = see({ centered: false, message: 'Centralize' });
    expect(misplaced).toEqual({ status: { text: 'Centralize', color: CaptureColor.amber }, faceInView: true, capture: false });
    // Traced: the first good frame counts one, closed eyes clear it, the next counts one, a wrong
    // size clears it, and the last two count one and two. Only the sixth frame captures, although
    // four good frames were seen in all.
    const verdicts = see(STILL, { eyesOpen: false }, STILL, { sizeOk: false }, STILL, STILL);
    expect(verdicts.map((v) => v.capture)).toEqual([false, false, false, false, false, true]);
    expect(verdicts[0]!.status).toEqual({ text: CaptureText.holdStill, color: CaptureColor.green });
  });

  it('with liveness a still picture is asked to move and never captured; a live smile after a neutral face captures', () => {
    const still = rules(true);
    const verdicts = still.see(...repeat(40, () => STILL));
    // Forty frames are far more than the two that suffice at a door without liveness, so the still
    // picture is held back by the proof and not by a short count.
    expect(verdicts.some((v) => v.capture)).toBe(false);
    expect(verdicts.at(-1)!.status).toEqual({ text: CaptureText.moveFace, color: CaptureColor.amber });

    const live = rules(true);
    const neutral = live.see(...repeat(6, (i) => moving(i, { smiling: 0.1 })));
    expect(neutral.map((v) => v.capture)).toEqual(repeat(6, () => false));
    expect(neutral[0]!.status!.color).toBe(CaptureColor.lightBlue);
    // The smile must hold for three frames: the first two do not capture and the third does. That
    // verdict carries no status text.
    const smile = live.see(...repeat(3, (i) => moving(i + 1, { smiling: 0.8 })));
    expect(smile.map((v) => v.capture)).toEqual([false, false, true]);
    expect(smile[2]).toEqual({ faceInView: true, capture: true });
    // A new attempt starts without the neutral face.
    live.judge.reset();
    expect(live.judge.liveness.smile.neutralSeen).toBe(false);
    // The same three smiling frames that captured before now do nothing, because `reset` also
    // dropped the neutral face that has to come first.
    expect(live.see(...repeat(3, (i) => moving(i, { smiling: 0.8 }))).some((v) => v.capture)).toBe(false);
  });

  it('where the door asks for a head turn, the proof asks for it first; the turns made and the face back captures, a wrong turn starts over', () => {
    const { see } = rules(true, true);
    // Six neutral and two smiling frames leave the smile proof one frame short. The third smile,
    // which captures at a door without head turns, must bring the first turn prompt instead.
    see(...repeat(6, (i) => moving(i, { smiling: 0.1 })), ...repeat(2, (i) => moving(i + 1, { smiling: 0.8 })));
    const [asked] = see(moving(3, { smiling: 0.8 }));
    expect(asked).toEqual({ status: { text: TURN_PROMPT.left, color: CaptureColor.lightBlue }, faceInView: true, capture: false });
    // A turned face is not frontal, yet it must not be treated as out of place. A positive yaw
    // answers the left prompt here and a negative one is the wrong way.
    const turn = (yaw: number) => ({ face: { ...scriptedAnalysis().face!, headEulerAngleY: yaw }, frontal: false });
    // Two rounds are needed, each of two turned frames and a return to the front. The first
    // return, at index 2, brings the next prompt, again to the left; the second, at index 5,
    // captures.
    const verdicts = see(turn(14), turn(16), STILL, turn(14), turn(16), STILL);
    expect(verdicts[2]!.status?.text).toBe(TURN_PROMPT.left);
    expect(verdicts.map((v) => v.capture)).toEqual([false, false, false, false, false, true]);

    const wrong = rules(true, true);
    wrong.see(...repeat(6, (i) => moving(i, { smiling: 0.1 })), ...repeat(3, (i) => moving(i + 1, { smiling: 0.8 })));
    // One frame turned to the wrong side is enough to fail the challenge.
    const [failed] = wrong.see(turn(-14));
    expect(failed).toEqual({ status: { text: TURN_FAILED, color: CaptureColor.amber }, faceInView: true, capture: false });
    // The failure throws away the finished smile as well, so the person has to prove liveness from
    // the beginning and not just repeat the turn.
    expect(wrong.judge.liveness.smile.smileRun).toBe(0);
  });
});
