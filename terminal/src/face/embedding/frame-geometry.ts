import type { CameraFrame, CameraPlane } from '../face-types';

/** The integer nearest to x, halves away from zero. */
export function nearest(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Clockwise rotation reduced into 0..359. */
export function normalizeRotation(rotationDegrees: number): number {
  return ((Math.trunc(rotationDegrees) % 360) + 360) % 360;
}

/** Size of the upright frame: sensor height and width swap for 90 and 270. */
export function uprightSize(frame: CameraFrame, rotation: number): { width: number; height: number } {
  return rotation === 90 || rotation === 270
    ? { width: frame.height, height: frame.width }
    : { width: frame.width, height: frame.height };
}

/** Bytes, row strides and chroma pixel strides of a three-plane 4:2:0 frame's Y, U and V planes. */
export interface ThreePlaneLayout {
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
  readonly yRow: number;
  readonly uRow: number;
  readonly vRow: number;
  readonly uStep: number;
  readonly vStep: number;
}

export function threePlaneLayout([y, u, v]: readonly [CameraPlane, CameraPlane, CameraPlane]): ThreePlaneLayout {
  return {
    y: y.bytes,
    u: u.bytes,
    v: v.bytes,
    yRow: y.bytesPerRow,
    uRow: u.bytesPerRow,
    vRow: v.bytesPerRow,
    uStep: u.bytesPerPixel ?? 1,
    vStep: v.bytesPerPixel ?? 1,
  };
}
