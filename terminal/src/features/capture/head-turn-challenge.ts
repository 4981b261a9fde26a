// Head turns asked for after the blink or smile, each to a side picked at random: a recording of a real face played on
// a screen blinks and smiles, but cannot follow the prompts. A recording that happens to turn one way fits one prompt
// in two; two turns in a row leave it one chance in four. Each turn reaches past the face's first yaw toward its side
// and is a move made after its prompt, so the way back from the first turn never counts as the second. The turn is
// read from the face mesh's yaw, which a flat picture turned in front of the camera does not change. The camera's
// frames are not mirrored: the customer's left is the picture's right, where the yaw grows.
import type { FaceFrameAnalysis } from '../../face/face-types';

export type TurnSide = 'left' | 'right';

export const TURN_PROMPT: Readonly<Record<TurnSide, string>> = Object.freeze({
  left: 'Vire o rosto para a esquerda',
  right: 'Vire o rosto para a direita',
});
/** Shown when a challenge failed: liveness starts over. */
export const TURN_FAILED = 'Movimento não confirmado. Pisque ou Sorria 😊';

/** Turns asked in a row, each to its own random side. */
export const TURN_COUNT = 2;
/**
 * Degrees of yaw a turn reaches past the face's yaw when the first prompt appeared, and moves toward its side from the
 * least turned yaw since its own prompt (either way); as far the other way past the first yaw is the wrong way.
 */
export const TURN_DEGREES = 12;
/** Consecutive frames the turn must hold. */
export const TURN_HOLD_FRAMES = 2;
/** Time for each turn from its prompt. */
export const TURN_WINDOW_MS = 4_000;
/** Time to face the camera again after each turn (for the next turn, or for the picture that is recognised). */
export const RETURN_WINDOW_MS = 3_000;
/** Consecutive frames without a face the challenge bears (a strongly turned face is sometimes missed). */
export const MAX_MISSED_FRAMES = 3;
/** Between two frames the face's box centre moves at most this share of its width, and its width by this factor. */
export const MAX_STEP_SHARE = 0.5;
export const MAX_WIDTH_STEP = 1.3;

/** What the screen does with a frame during the challenge. */
export type TurnStep =
  /** Waiting for a turn: show its prompt. */
  | { readonly kind: 'turn'; readonly prompt: string }
  /** Turned: waiting for the face to come back in front of the camera (for the next turn, or for the picture). */
  | { readonly kind: 'return' }
  /** Every turn made, and back: recognise this frame's face. */
  | { readonly kind: 'capture' }
  /** Wrong way, too late, several faces, the face gone or replaced: liveness starts over. */
  | { readonly kind: 'failed'; readonly reason: 'wrongWay' | 'timeout' | 'severalFaces' | 'faceLost' | 'faceJumped' };

type Stage = 'idle' | 'turn' | 'return' | 'passed';

/** The face a frame may be judged on: centred, sized, frontal, not covered and not a far face. */
function accepted(a: FaceFrameAnalysis): boolean {
  return a.hasFace && a.face !== undefined && a.face.distant !== true && a.centered && a.sizeOk && a.frontal && !a.occluded;
}

/**
 * One challenge at a time; `begin` after the blink or smile, then `step` on every analysed frame until it ends: `turns`
 * turns, each to a random side within its window, the face back in front of the camera after each. A passed challenge
 * stays passed (a second capture of the same attempt asks nothing) until `observe` sees a frame without the same
 * accepted face.
 */
export class HeadTurnChallenge {
  private stage: Stage = 'idle';
  private side: TurnSide = 'left';
  /** Yaw of the face when the first turn was asked; the least turned yaw toward the side since the current prompt. */
  private frontYaw = 0;
  private leastYaw = 0;
  private startedAt = 0;
  private turnedAt = 0;
  private turnsMade = 0;
  private held = 0;
  private missed = 0;
  private last: { cx: number; w: number; cy: number } | undefined;

  constructor(
    private readonly random: () => number = Math.random,
    private readonly turns: number = TURN_COUNT,
  ) {}

  /** A challenge is waiting for a turn or a return. */
  get active(): boolean {
    return this.stage === 'turn' || this.stage === 'return';
  }

  /** Every turn was made and the same face has stayed in view, accepted, since. */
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
    this.frontYaw = a.face?.headEulerAngleY ?? 0;
    this.turnsMade = 0;
    this.missed = 0;
    this.last = undefined;
    this.track(a);
    return this.ask(this.frontYaw, now);
  }

  /** The next turn, from the face at `yaw`. */
  private ask(yaw: number, now: number): string {
    this.stage = 'turn';
    this.side = this.random() < 0.5 ? 'left' : 'right';
    this.leastYaw = yaw;
    this.startedAt = now;
    this.held = 0;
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
      if (this.turnsMade >= this.turns) {
        this.stage = 'passed';
        return { kind: 'capture' };
      }
      const yaw = face.headEulerAngleY;
      if (yaw === undefined || !Number.isFinite(yaw)) return { kind: 'return' };
      return { kind: 'turn', prompt: this.ask(yaw, now) };
    }
    if (now - this.startedAt > TURN_WINDOW_MS) return this.fail('timeout');
    const yaw = face.headEulerAngleY;
    if (yaw === undefined || !Number.isFinite(yaw)) return { kind: 'turn', prompt: TURN_PROMPT[this.side] };
    const left = this.side === 'left';
    const past = left ? yaw - this.frontYaw : this.frontYaw - yaw;
    if (past <= -TURN_DEGREES) return this.fail('wrongWay');
    this.leastYaw = left ? Math.min(this.leastYaw, yaw) : Math.max(this.leastYaw, yaw);
    const moved = left ? yaw - this.leastYaw : this.leastYaw - yaw;
    this.held = past >= TURN_DEGREES && moved >= TURN_DEGREES ? this.held + 1 : 0;
    if (this.held >= TURN_HOLD_FRAMES) {
      this.stage = 'return';
      this.turnedAt = now;
      this.turnsMade += 1;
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
