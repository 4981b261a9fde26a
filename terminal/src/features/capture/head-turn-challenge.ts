// A head turn asked for after the blink or smile, to a side picked at random: a recording of a real face played on a
// screen blinks and smiles, but cannot follow the prompt. The turn is read from the face mesh's yaw, which a flat
// picture turned in front of the camera does not change. The camera's frames are not mirrored: the customer's left is
// the picture's right, where the yaw grows.
import type { FaceFrameAnalysis } from '../../face/face-types';

export type TurnSide = 'left' | 'right';

export const TURN_PROMPT: Readonly<Record<TurnSide, string>> = Object.freeze({
  left: 'Vire o rosto para a esquerda',
  right: 'Vire o rosto para a direita',
});
/** Shown when a challenge failed: liveness starts over. */
export const TURN_FAILED = 'Movimento não confirmado. Pisque ou Sorria 😊';

/** Degrees of yaw away from the face's yaw when the prompt appeared that count as the turn (either way). */
export const TURN_DEGREES = 12;
/** Consecutive frames the turn must hold. */
export const TURN_HOLD_FRAMES = 2;
/** Time for the turn from the prompt. */
export const TURN_WINDOW_MS = 4_000;
/** Time to face the camera again after the turn, for the picture that is recognised. */
export const RETURN_WINDOW_MS = 3_000;
/** Consecutive frames without a face the challenge bears (a strongly turned face is sometimes missed). */
export const MAX_MISSED_FRAMES = 3;
/** Between two frames the face's box centre moves at most this share of its width, and its width by this factor. */
export const MAX_STEP_SHARE = 0.5;
export const MAX_WIDTH_STEP = 1.3;

/** What the screen does with a frame during the challenge. */
export type TurnStep =
  /** Waiting for the turn: show the prompt. */
  | { readonly kind: 'turn'; readonly prompt: string }
  /** Turned: waiting for a face the screens accept (facing the camera again). */
  | { readonly kind: 'return' }
  /** Turned and back: recognise this frame's face. */
  | { readonly kind: 'capture' }
  /** Wrong way, too late, several faces, the face gone or replaced: liveness starts over. */
  | { readonly kind: 'failed'; readonly reason: 'wrongWay' | 'timeout' | 'severalFaces' | 'faceLost' | 'faceJumped' };

type Stage = 'idle' | 'turn' | 'return' | 'passed';

/** The face a frame may be judged on: centred, sized, frontal, not covered and not a far face. */
function accepted(a: FaceFrameAnalysis): boolean {
  return a.hasFace && a.face !== undefined && a.face.distant !== true && a.centered && a.sizeOk && a.frontal && !a.occluded;
}

/**
 * One challenge at a time; `begin` after the blink or smile, then `step` on every analysed frame until it ends. A
 * passed challenge stays passed (a second capture of the same attempt asks nothing) until `observe` sees a frame
 * without the same accepted face.
 */
export class HeadTurnChallenge {
  private stage: Stage = 'idle';
  private side: TurnSide = 'left';
  private startYaw = 0;
  private startedAt = 0;
  private turnedAt = 0;
  private held = 0;
  private missed = 0;
  private last: { cx: number; w: number; cy: number } | undefined;

  constructor(private readonly random: () => number = Math.random) {}

  /** A challenge is waiting for the turn or the return. */
  get active(): boolean {
    return this.stage === 'turn' || this.stage === 'return';
  }

  /** The turn was made and the same face has stayed in view, accepted, since. */
  get passed(): boolean {
    return this.stage === 'passed';
  }

  /** Outside a challenge: a frame without the same accepted face ends a passed one. */
  observe(a: FaceFrameAnalysis): void {
    if (this.stage === 'passed' && (!accepted(a) || !this.track(a))) this.stage = 'idle';
  }

  /** The side asked for while a challenge runs. */
  get askedSide(): TurnSide | undefined {
    return this.active ? this.side : undefined;
  }

  /** Starts a challenge on the frame that proved liveness; answers the prompt to show. */
  begin(a: FaceFrameAnalysis, now: number): string {
    this.stage = 'turn';
    this.side = this.random() < 0.5 ? 'left' : 'right';
    this.startYaw = a.face?.headEulerAngleY ?? 0;
    this.startedAt = now;
    this.held = 0;
    this.missed = 0;
    this.last = undefined;
    this.track(a);
    return TURN_PROMPT[this.side];
  }

  reset(): void {
    this.stage = 'idle';
  }

  step(a: FaceFrameAnalysis, now: number): TurnStep {
    if (!this.active) return this.fail('timeout');
    if (a.multipleFaces) return this.fail('severalFaces');
    const face = a.hasFace ? a.face : undefined;
    if (!face || face.distant) {
      this.missed += 1;
      if (this.missed > MAX_MISSED_FRAMES) return this.fail('faceLost');
      return this.waiting(now);
    }
    this.missed = 0;
    if (!this.track(a)) return this.fail('faceJumped');
    if (this.stage === 'return') {
      if (now - this.turnedAt > RETURN_WINDOW_MS) return this.fail('timeout');
      if (!accepted(a)) return { kind: 'return' };
      this.stage = 'passed';
      return { kind: 'capture' };
    }
    if (now - this.startedAt > TURN_WINDOW_MS) return this.fail('timeout');
    const yaw = face.headEulerAngleY;
    if (yaw === undefined || !Number.isFinite(yaw)) return { kind: 'turn', prompt: TURN_PROMPT[this.side] };
    const toward = this.side === 'left' ? yaw - this.startYaw : this.startYaw - yaw;
    if (toward <= -TURN_DEGREES) return this.fail('wrongWay');
    this.held = toward >= TURN_DEGREES ? this.held + 1 : 0;
    if (this.held >= TURN_HOLD_FRAMES) {
      this.stage = 'return';
      this.turnedAt = now;
      return { kind: 'return' };
    }
    return { kind: 'turn', prompt: TURN_PROMPT[this.side] };
  }

  private waiting(now: number): TurnStep {
    if (this.stage === 'return') return now - this.turnedAt > RETURN_WINDOW_MS ? this.fail('timeout') : { kind: 'return' };
    return now - this.startedAt > TURN_WINDOW_MS ? this.fail('timeout') : { kind: 'turn', prompt: TURN_PROMPT[this.side] };
  }

  /** Follows the face's box; false when it jumped (another face, or a cut in a recording). */
  private track(a: FaceFrameAnalysis): boolean {
    const box = a.face?.boundingBox;
    if (!box) return true;
    const next = { cx: (box.left + box.right) / 2, cy: (box.top + box.bottom) / 2, w: box.right - box.left };
    const before = this.last;
    this.last = next;
    if (!before || !(next.w > 0) || !(before.w > 0)) return true;
    const moved = Math.hypot(next.cx - before.cx, next.cy - before.cy) / before.w;
    const grown = Math.max(next.w / before.w, before.w / next.w);
    return moved <= MAX_STEP_SHARE && grown <= MAX_WIDTH_STEP;
  }

  private fail(reason: Extract<TurnStep, { kind: 'failed' }>['reason']): TurnStep {
    this.stage = 'idle';
    return { kind: 'failed', reason };
  }
}
