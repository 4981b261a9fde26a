// The rules the access screen judges each analysed frame by: one face, well placed, not a still picture, and alive
// (a blink, or a smile held after a neutral face held), then the head turn where the door asks for it. Each frame gets
// a verdict: the status line to show and whether to capture the face now.
import type { CameraFrame, FaceFrameAnalysis } from '../../face/face-types';
import type { BlinkStage } from './blink-watch';
import { CaptureColor, CaptureText } from './capture-texts';
import { HeadTurnChallenge, TURN_FAILED } from './head-turn-challenge';
import { LivenessGate, SMILE_RULE } from './liveness-gate';
import { faceMissingWarning, livenessPrompt } from './liveness-prompt';

export const MISSED_FACE_WARNING_FRAMES = 18;
export const STILL_WARNING_FRAMES = 16;
export const SMILE_CAPTURE = SMILE_RULE.smileAtLeast;
/** A smile below this counts as a neutral face, which must come before a smile can prove liveness. */
export const NEUTRAL_SMILE_BELOW = SMILE_RULE.neutralBelow;
/** Consecutive qualifying frames the neutral face must hold; one noisy reading of a moved photo is not enough. */
export const NEUTRAL_RUN_FRAMES = SMILE_RULE.neutralRunFrames;
/** Consecutive qualifying frames of 0.48 or more a smile must hold to capture. */
export const SMILE_RUN_FRAMES = SMILE_RULE.smileRunFrames;
/** Frames with open eyes that capture where no liveness is asked. */
const OPEN_FRAMES_CAPTURE = 2;

/** Whether more than 38 % of sampled luma bytes are 250 or above. */
export function isOverexposed(frame: CameraFrame): boolean {
  const luma = frame.planes[0]?.bytes;
  if (!luma || luma.length < 257) return false;
  const stride = luma.length <= 4096 ? 24 : Math.floor(luma.length / 180);
  let samples = 0;
  let bright = 0;
  for (let i = 0; i < luma.length; i += stride) {
    samples += 1;
    if (luma[i]! >= 250) bright += 1;
  }
  return bright / samples > 0.38;
}

export interface FrameVerdict {
  /** The status line to show; absent when it stays as it is. */
  readonly status?: { readonly text: string; readonly color: string };
  /** A single face is in view: the screen's guard starts again. */
  readonly faceInView: boolean;
  /** The face is captured from this frame. */
  readonly capture: boolean;
}

export interface FrameRulesOptions {
  /** Liveness is asked (read on every frame: the door's setting may change). */
  readonly requireBlink: () => boolean;
  /** After the blink or smile, a head turn to a random side. */
  readonly requireHeadTurn: () => boolean;
  /** Milliseconds of the screen's clock. */
  readonly now: () => number;
  /** Picks the head turn's side (Math.random by default). */
  readonly random?: () => number;
}

const shown = (text: string, color: string, faceInView: boolean, capture = false): FrameVerdict => ({ status: { text, color }, faceInView, capture });

export class AccessFrameRules {
  /** Blink or smile after a neutral face (liveness-gate.ts). */
  readonly liveness = new LivenessGate();
  private readonly _turn: HeadTurnChallenge;
  openFrames = 0;
  missedFaceFrames = 0;
  /** A single face was seen on this screen: only then can a face be hidden. */
  private _faceSeen = false;
  private _lastYaw: number | undefined;
  private _lastPitch: number | undefined;
  private _lastFaceWidth: number | undefined;
  stillFrames = 0;

  constructor(private readonly _options: FrameRulesOptions) {
    this._turn = new HeadTurnChallenge(_options.random);
  }

  get blinkStage(): BlinkStage {
    return this.liveness.blinkStage;
  }

  /** A new attempt: every count starts again; a face seen before stays seen. */
  reset(): void {
    this._interrupt();
    this.liveness.reset();
    this._turn.reset();
    this.missedFaceFrames = 0;
    this.stillFrames = 0;
    this._lastYaw = this._lastPitch = this._lastFaceWidth = undefined;
  }

  private _interrupt(): void {
    this.liveness.interrupt();
    this.openFrames = 0;
  }

  judge(frame: CameraFrame, a: FaceFrameAnalysis): FrameVerdict {
    if (this._turn.active) return this._stepTurn(a);
    this._turn.observe(a);

    if (!a.hasFace) {
      this._interrupt();
      if (a.multipleFaces) {
        this.missedFaceFrames = 0;
        return shown(a.message, CaptureColor.red, false);
      }
      this.missedFaceFrames += 1;
      if (!faceMissingWarning(this.missedFaceFrames, MISSED_FACE_WARNING_FRAMES, this._faceSeen)) return shown(a.message, CaptureColor.blue, false);
      return shown(CaptureText.faceHidden, CaptureColor.amber, false);
    }

    this.missedFaceFrames = 0;
    this._faceSeen = true;

    if (!(a.centered && a.sizeOk && a.frontal && !a.occluded) || !a.face) {
      this._interrupt();
      return shown(a.message, CaptureColor.amber, true);
    }

    if (this._options.requireBlink()) return this._liveness(frame, a);

    this.openFrames = a.eyesOpen ? this.openFrames + 1 : 0;
    return shown(CaptureText.holdStill, CaptureColor.green, true, this.openFrames >= OPEN_FRAMES_CAPTURE);
  }

  private _liveness(frame: CameraFrame, a: FaceFrameAnalysis): FrameVerdict {
    const face = a.face!;
    const overexposed = isOverexposed(frame);

    const yaw = face.headEulerAngleY ?? 0;
    const pitch = face.headEulerAngleX ?? 0;
    const w = face.boundingBox.right - face.boundingBox.left;
    if (this._lastYaw !== undefined && this._lastPitch !== undefined && this._lastFaceWidth !== undefined) {
      const still = Math.abs(yaw - this._lastYaw) + Math.abs(pitch - this._lastPitch) < 0.06 && Math.abs(w - this._lastFaceWidth) < 0.12;
      this.stillFrames = still || overexposed ? this.stillFrames + 1 : 0;
    }
    this._lastYaw = yaw;
    this._lastPitch = pitch;
    this._lastFaceWidth = w;

    // A still face is asked to move, and proves nothing until it does.
    if (this.stillFrames >= STILL_WARNING_FRAMES) {
      this.liveness.interrupt();
      return shown(CaptureText.moveFace, CaptureColor.amber, true);
    }
    // A blink, or a smile held after a neutral face held (liveness-gate.ts).
    if (this.liveness.step(a, this._options.now(), overexposed)) return this._proven(a) ?? { faceInView: true, capture: true };
    const prompt = livenessPrompt({
      blinkCounts: true,
      smileCounts: true,
      neutralSeen: this.liveness.smile.neutralSeen,
      smilingNow: a.smiling >= NEUTRAL_SMILE_BELOW,
      usual: CaptureText.blinkOrSmile,
    });
    return shown(prompt, CaptureColor.lightBlue, true);
  }

  /** Liveness is proven on this frame: the head turn's prompt when the door asks for one not yet made; else nothing. */
  private _proven(a: FaceFrameAnalysis): FrameVerdict | null {
    if (!this._options.requireHeadTurn() || this._turn.passed) return null;
    return shown(this._turn.begin(a, this._options.now()), CaptureColor.lightBlue, true);
  }

  private _stepTurn(a: FaceFrameAnalysis): FrameVerdict {
    const faceInView = a.hasFace;
    const step = this._turn.step(a, this._options.now());
    switch (step.kind) {
      case 'turn':
        return shown(step.prompt, CaptureColor.lightBlue, faceInView);
      case 'return':
        return a.hasFace ? shown(a.message, CaptureColor.amber, faceInView) : { faceInView, capture: false };
      case 'capture':
        return { faceInView, capture: true };
      case 'failed':
        // Liveness starts over: a new blink or smile, then a new side.
        this._interrupt();
        return shown(a.multipleFaces ? a.message : TURN_FAILED, a.multipleFaces ? CaptureColor.red : CaptureColor.amber, faceInView);
    }
  }
}
