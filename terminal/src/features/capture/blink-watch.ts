// The blink that proves a live face: eyes seen open, both eyes closing together by a share of their own opening while
// the face above them keeps its height, and open again. Read from the eyes' aspect ratio (lid gap over eye width), not
// from the eye-open probability: a moved photograph of narrowed eyes sits on the steep middle of the probability
// curve, where a jitter of the mesh swings the probability by 0.3 while the eye's own shape changes by a tenth at most;
// a real blink closes it by a fifth or more. The opening is each eye's median over the last half second, so that
// single high readings of a jittering mesh do not make the next ordinary one look like a closing.
// A photograph tilted away from the camera flattens the eyes as much as a blink does (a face mesh reads the flattened
// eyes flatter still), but it also brings the brows and the forehead nearer the eyes, which a blink leaves in place.
import type { FaceFrameAnalysis } from '../../face/face-types';

export type BlinkStage = 'waitOpen' | 'waitClose' | 'completed';

/** Share of each eye's own recent aspect ratio (its median) both eyes must lose on the same frame. */
export const BLINK_RATIO_DROP = 0.18;
/** The recent aspect ratio is taken over this much time before the frame: a slow droop is no blink. */
export const BLINK_WINDOW_MS = 500;
/** On the closing frame the brows and the forehead keep at least this share of their recent (median) height. */
export const UPPER_FACE_HOLD = 0.97;

export interface EyeRatios {
  readonly left: number;
  readonly right: number;
  readonly brow: number;
  readonly forehead: number;
}

export interface TimedRatios extends EyeRatios {
  readonly at: number;
}

/** The eye and upper-face ratios of the analysed face, or undefined when the detector did not give all four. */
export function eyeRatios(a: FaceFrameAnalysis): EyeRatios | undefined {
  const f = a.face;
  const values = [f?.leftEyeAspectRatio, f?.rightEyeAspectRatio, f?.browHeightRatio, f?.foreheadHeightRatio];
  if (!values.every((v): v is number => v !== undefined && Number.isFinite(v))) return undefined;
  const [left, right, brow, forehead] = values;
  return { left, right, brow, forehead };
}

/**
 * Blink progress over consecutive qualifying frames: `waitOpen` until the eyes read open, `waitClose` until both eyes'
 * aspect ratios are at least 18 % below each eye's own median over the last 500 ms on a frame whose brows and forehead
 * hold 97 % of their median height, then `completed` (the caller acts on the next open-eye frame). `reset` on any frame
 * that breaks the sequence.
 */
export class BlinkWatch {
  stage: BlinkStage = 'waitOpen';
  private recent: TimedRatios[] = [];

  reset(): void {
    this.stage = 'waitOpen';
    this.recent = [];
  }

  /** One qualifying frame at `now` (ms); answers the stage after it. */
  step(a: FaceFrameAnalysis, now: number): BlinkStage {
    const ratios = eyeRatios(a);
    switch (this.stage) {
      case 'waitOpen':
        if (a.eyesOpen) {
          this.stage = 'waitClose';
          this.recent = ratios ? [{ at: now, ...ratios }] : [];
        }
        break;
      case 'waitClose':
        if (!ratios) break;
        this.recent = this.recent.filter((r) => now - r.at <= BLINK_WINDOW_MS);
        if (bothEyesClosing(this.recent, ratios) >= BLINK_RATIO_DROP && upperFaceHeld(this.recent, ratios) >= UPPER_FACE_HOLD) this.stage = 'completed';
        else this.recent.push({ at: now, ...ratios });
        break;
      case 'completed':
        break;
    }
    return this.stage;
  }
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

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 ? values[mid]! : (values[mid - 1]! + values[mid]!) / 2;
}
