// The blink that proves a live face: eyes seen open, both eyes closing together by a share of their own opening while
// the face above them keeps its height and the eyes lose their detail, and open again. Read from the eyes' aspect ratio
// (lid gap over eye width), not from the eye-open probability: a moved photograph of narrowed eyes sits on the steep
// middle of the probability curve, where a jitter of the mesh swings the probability by 0.3 while the eye's own shape
// changes by a tenth at most; a real blink closes it by a fifth or more. The opening is each eye's median over the last
// half second, so that single high readings of a jittering mesh do not make the next ordinary one look like a closing.
// A photograph tilted away from the camera flattens the eyes as much as a blink does (a face mesh reads the flattened
// eyes flatter still), but it also brings the brows and the forehead nearer the eyes, which a blink leaves in place.
// A picture rocked to and fro shortens the forehead on either side of facing the camera, so the window's median may
// come from frames as shortened as the closing one: the forehead must also keep its height against the window's most
// frontal (tallest) frame.
// Under motion blur or a strong tilt the mesh may draw a picture's eyes shut with the brows in place; the picture
// itself still shows the iris and sclera edges along the eye, which a closed lid covers. A picture flicked or shaken
// moves, or grows and shrinks, faster than a head held in front of a door, and right after such a move the mesh is
// least reliable: the watch starts its history again and needs a fifth of a second of it before a closing counts. An
// edge flicked for a single frame may leave the eyes where they were, but the mesh fitted to it turns in its angles
// faster than a head does: that starts the history again too.
import type { FaceFrameAnalysis } from '../../face/face-types';

export type BlinkStage = 'waitOpen' | 'waitClose' | 'completed';

/** Share of each eye's own recent aspect ratio (its median) both eyes must lose on the same frame. */
export const BLINK_RATIO_DROP = 0.18;
/** The recent aspect ratio is taken over this much time before the frame: a slow droop is no blink. */
export const BLINK_WINDOW_MS = 500;
/** On the closing frame the brows and the forehead keep at least this share of their recent (median) height. */
export const UPPER_FACE_HOLD = 0.96;
/** On the closing frame the forehead keeps at least this share of its greatest height over the window. */
export const FOREHEAD_TALLEST_HOLD = 0.95;
/** The closing frame's history reaches back at least this far. */
export const BLINK_MIN_HISTORY_MS = 200;
/** Share of each eye's recent (median) texture both eyes must lose on the closing frame. */
export const BLINK_TEXTURE_DROP = 0.25;
/** Fastest move of the point between the eyes, in eye distances per second, that keeps the history. */
export const MAX_FACE_SPEED = 3;
/** Fastest change of the eye distance (|ln| of its ratio per second) that keeps the history. */
export const MAX_SCALE_RATE = 2;
/** Fastest change of the head's angles read from the mesh (degrees per second, pitch, yaw and roll together). */
export const MAX_TURN_RATE = 120;

/** The checks of the rule; the defaults are the rule, others are for measuring what each check adds. */
export interface BlinkRule {
  readonly ratioDrop: number;
  readonly windowMs: number;
  readonly upperFaceHold: number;
  readonly foreheadTallestHold: number;
  readonly minHistoryMs: number;
  readonly textureDrop: number;
  readonly maxSpeed: number;
  readonly maxScaleRate: number;
  readonly maxTurnRate: number;
}

export const BLINK_RULE: BlinkRule = Object.freeze({
  ratioDrop: BLINK_RATIO_DROP,
  windowMs: BLINK_WINDOW_MS,
  upperFaceHold: UPPER_FACE_HOLD,
  foreheadTallestHold: FOREHEAD_TALLEST_HOLD,
  minHistoryMs: BLINK_MIN_HISTORY_MS,
  textureDrop: BLINK_TEXTURE_DROP,
  maxSpeed: MAX_FACE_SPEED,
  maxScaleRate: MAX_SCALE_RATE,
  maxTurnRate: MAX_TURN_RATE,
});

export interface EyeRatios {
  readonly left: number;
  readonly right: number;
  readonly brow: number;
  readonly forehead: number;
}

/** What the rule reads of one frame: the ratios, both eyes' texture and the point between the eyes. */
export interface EyeSample extends EyeRatios {
  readonly leftTexture: number;
  readonly rightTexture: number;
  readonly midX: number;
  readonly midY: number;
  /** Distance of the two eye centres in pixels. */
  readonly eyeDistance: number;
  /** The head's pitch, yaw and roll in degrees, when the detector gave all three. */
  readonly angles?: readonly [pitch: number, yaw: number, roll: number];
}

export interface TimedRatios extends EyeSample {
  readonly at: number;
}

const finite = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v);

/** The eye and upper-face ratios of the analysed face, or undefined when the detector did not give all four. */
export function eyeRatios(a: FaceFrameAnalysis): EyeRatios | undefined {
  const f = a.face;
  const values = [f?.leftEyeAspectRatio, f?.rightEyeAspectRatio, f?.browHeightRatio, f?.foreheadHeightRatio];
  if (!values.every(finite)) return undefined;
  const [left, right, brow, forehead] = values;
  return { left, right, brow, forehead };
}

/**
 * Everything the rule reads of the analysed face, or undefined when any part is missing: the ratios, the eye textures
 * (absent when the frame's luma could not be read) and both eye centres (absent at the frame's edge).
 */
export function eyeSample(a: FaceFrameAnalysis): EyeSample | undefined {
  const ratios = eyeRatios(a);
  const f = a.face;
  const l = f?.landmarks.leftEye;
  const r = f?.landmarks.rightEye;
  if (!ratios || !l || !r || !finite(f.leftEyeTexture) || !finite(f.rightEyeTexture)) return undefined;
  const eyeDistance = Math.hypot(l.x - r.x, l.y - r.y);
  if (!(eyeDistance > 0) || !finite(l.x + l.y + r.x + r.y)) return undefined;
  const angles = [f.headEulerAngleX, f.headEulerAngleY, f.headEulerAngleZ];
  return {
    ...ratios,
    leftTexture: f.leftEyeTexture,
    rightTexture: f.rightEyeTexture,
    midX: (l.x + r.x) / 2,
    midY: (l.y + r.y) / 2,
    eyeDistance,
    ...(angles.every(finite) ? { angles: angles as [number, number, number] } : {}),
  };
}

/** Eye distances per second the point between the eyes moved from `before` to `now` (0 for no time between them). */
export function faceSpeed(before: TimedRatios, now: EyeSample, at: number): number {
  const seconds = (at - before.at) / 1000;
  if (!(seconds > 0)) return 0;
  const scale = (before.eyeDistance + now.eyeDistance) / 2;
  return Math.hypot(now.midX - before.midX, now.midY - before.midY) / scale / seconds;
}

/** How fast the eye distance changed from `before` to `now`: |ln| of their ratio per second (0 for no time between). */
export function scaleRate(before: TimedRatios, now: EyeSample, at: number): number {
  const seconds = (at - before.at) / 1000;
  if (!(seconds > 0)) return 0;
  return Math.abs(Math.log(now.eyeDistance / before.eyeDistance)) / seconds;
}

/** Degrees per second the head's angles changed from `before` to `now` (0 without both frames' angles or time between). */
export function turnRate(before: TimedRatios, now: EyeSample, at: number): number {
  const seconds = (at - before.at) / 1000;
  if (!(seconds > 0) || !before.angles || !now.angles) return 0;
  const [p0, y0, r0] = before.angles;
  const [p1, y1, r1] = now.angles;
  return Math.hypot(p1 - p0, y1 - y0, r1 - r0) / seconds;
}

/**
 * Blink progress over consecutive qualifying frames: `waitOpen` until the eyes read open, `waitClose` until, on one
 * frame, both eyes' aspect ratios are 18 % below each eye's own median over the last 500 ms and both eyes' textures
 * 25 % below theirs, with the brows and forehead at 96 % of their median height, the forehead at 95 % of its greatest
 * and at least 200 ms of history; then
 * `completed` (the caller acts on the next open-eye frame). A move faster than 3 eye distances a second, an eye
 * distance changing faster than 2 (|ln| per second) or the head's angles faster than 120 degrees a second starts the
 * history again. `reset` on any frame that breaks the
 * sequence.
 */
export class BlinkWatch {
  stage: BlinkStage = 'waitOpen';
  private recent: TimedRatios[] = [];

  constructor(private readonly rule: BlinkRule = BLINK_RULE) {}

  reset(): void {
    this.stage = 'waitOpen';
    this.recent = [];
  }

  /** One qualifying frame at `now` (ms); answers the stage after it. */
  step(a: FaceFrameAnalysis, now: number): BlinkStage {
    const sample = eyeSample(a);
    switch (this.stage) {
      case 'waitOpen':
        if (a.eyesOpen) {
          this.stage = 'waitClose';
          this.recent = sample ? [{ at: now, ...sample }] : [];
        }
        break;
      case 'waitClose': {
        if (!sample) break;
        const last = this.recent[this.recent.length - 1];
        if (last && (faceSpeed(last, sample, now) > this.rule.maxSpeed || scaleRate(last, sample, now) > this.rule.maxScaleRate || turnRate(last, sample, now) > this.rule.maxTurnRate)) {
          this.recent = [{ at: now, ...sample }];
          break;
        }
        this.recent = this.recent.filter((r) => now - r.at <= this.rule.windowMs);
        if (closes(this.recent, sample, now, this.rule)) this.stage = 'completed';
        else this.recent.push({ at: now, ...sample });
        break;
      }
      case 'completed':
        break;
    }
    return this.stage;
  }
}

/** Whether `now` closes both eyes against the history `recent` (already cut to the window) by every check of `rule`. */
function closes(recent: readonly TimedRatios[], now: EyeSample, at: number, rule: BlinkRule): boolean {
  const first = recent[0];
  if (!first || at - first.at < rule.minHistoryMs) return false;
  return (
    bothEyesClosing(recent, now) >= rule.ratioDrop &&
    upperFaceHeld(recent, now) >= rule.upperFaceHold &&
    foreheadKeptOfTallest(recent, now) >= rule.foreheadTallestHold &&
    bothEyesLoseTexture(recent, now) >= rule.textureDrop
  );
}

/**
 * How far both eyes closed together on this frame: the smaller of the two eyes' losses, each as a share of that eye's
 * median aspect ratio in `recent` (0 when `recent` is empty or either eye did not close).
 */
export function bothEyesClosing(recent: readonly EyeRatios[], now: EyeRatios): number {
  if (recent.length === 0) return 0;
  const left = median(recent.map((r) => r.left));
  const right = median(recent.map((r) => r.right));
  if (!(left > 0 && right > 0)) return 0;
  return Math.max(0, Math.min((left - now.left) / left, (right - now.right) / right));
}

/**
 * How much of its detail the smoother eye lost on this frame: the smaller of the two eyes' texture losses, each as a
 * share of that eye's median texture in `recent` (0 when `recent` is empty or either eye kept its detail).
 */
export function bothEyesLoseTexture(recent: readonly EyeSample[], now: EyeSample): number {
  if (recent.length === 0) return 0;
  const left = median(recent.map((r) => r.leftTexture));
  const right = median(recent.map((r) => r.rightTexture));
  if (!(left > 0 && right > 0)) return 0;
  return Math.max(0, Math.min((left - now.leftTexture) / left, (right - now.rightTexture) / right));
}

/**
 * How much of their height above the eyes the brows and the forehead kept on this frame: the smaller of the two, each
 * as a share of its median in `recent` (0 when `recent` is empty or a median is not positive).
 */
export function upperFaceHeld(recent: readonly EyeRatios[], now: EyeRatios): number {
  if (recent.length === 0) return 0;
  const brow = median(recent.map((r) => r.brow));
  const forehead = median(recent.map((r) => r.forehead));
  if (!(brow > 0 && forehead > 0)) return 0;
  return Math.min(now.brow / brow, now.forehead / forehead);
}

/**
 * How much of the window's greatest forehead height the forehead kept on this frame (0 when `recent` is empty or that
 * height is not positive). The tallest frame is the one nearest to facing the camera.
 */
export function foreheadKeptOfTallest(recent: readonly EyeRatios[], now: EyeRatios): number {
  let tallest = 0;
  for (const r of recent) if (r.forehead > tallest) tallest = r.forehead;
  return tallest > 0 ? now.forehead / tallest : 0;
}

export function median(values: number[]): number {
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 ? values[mid]! : (values[mid - 1]! + values[mid]!) / 2;
}
