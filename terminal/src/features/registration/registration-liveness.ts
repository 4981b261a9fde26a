// Pure rules of the registration face capture: pose and stillness (the blink or smile is the access screen's liveness
// gate, liveness-gate.ts, with the smile bounds below; the fill light low-light-fill.ts).
import type { DetectedFace } from '../../face/face-types';

export const FRAME_INTERVAL_MS = 115;
export const STABLE_FRAMES_NEEDED = 8;
export const STILL_FRAMES_REFUSED = 14;
export const MISSED_FRAMES_WARNING = 18;
export const NEUTRAL_SMILE_BELOW = 0.34;
export const SMILE_AT_LEAST = 0.55;

export const GuidanceColor = {
  blue: '#0095FF',
  amber: '#FFD740',
  red: '#FF5252',
  lightBlue: '#38BDF8',
  green: '#34D399',
  emerald: '#10B981',
} as const;

/** The stricter pose of the registration capture: |yaw| < 12°, |pitch| < 12°, |roll| < 10° (absent angles are 0). */
export function poseFrontal(face: DetectedFace | undefined): boolean {
  const yaw = face?.headEulerAngleY ?? 0;
  const pitch = face?.headEulerAngleX ?? 0;
  const roll = face?.headEulerAngleZ ?? 0;
  return Math.abs(yaw) < 12 && Math.abs(pitch) < 12 && Math.abs(roll) < 10;
}

export interface PoseSample {
  readonly yaw: number;
  readonly pitch: number;
  readonly width: number;
}

export function poseSample(face: DetectedFace | undefined): PoseSample {
  const box = face?.boundingBox;
  return { yaw: face?.headEulerAngleY ?? 0, pitch: face?.headEulerAngleX ?? 0, width: box ? box.right - box.left : 0 };
}

/** Two stable frames that barely differ: a picture would give a run of these. */
export function nearlyIdentical(previous: PoseSample, current: PoseSample): boolean {
  return Math.abs(current.yaw - previous.yaw) + Math.abs(current.pitch - previous.pitch) < 0.06 && Math.abs(current.width - previous.width) < 0.12;
}

/** Rotation of frames: the override when set (0 or more), else the sensor orientation, else 270. */
export function effectiveRotation(override: number, sensorOrientation: number | undefined): number {
  if (override >= 0) return override % 360;
  return sensorOrientation ?? 270;
}
