import type { DetectedFace, FaceBox } from '../face-types';
import { clamp, nearest } from './frame-geometry';

/** Face region of interest in upright pixels. */
export interface FaceRegion {
  readonly x0: number;
  readonly y0: number;
  readonly roiW: number;
  readonly roiH: number;
}

/** In-plane alignment as (cos θ, sin θ); (1, 0) is none. */
export interface FaceAlignment {
  readonly cos: number;
  readonly sin: number;
}

export const NO_ALIGNMENT: FaceAlignment = { cos: 1, sin: 0 };
export const MIN_REGION_SIZE = 16;

/**
 * The face box padded by 18 % of its width on each side and 22 % of its height above and below, clamped into the
 * upright frame. Fails when less than 16 pixels remain in either direction.
 */
export function faceRegion(box: FaceBox, uprightWidth: number, uprightHeight: number): FaceRegion {
  const bw = box.right - box.left;
  const bh = box.bottom - box.top;
  const padX = nearest(0.18 * bw);
  const padY = nearest(0.22 * bh);
  const x0 = clamp(nearest(box.left) - padX, 0, uprightWidth - 2);
  const y0 = clamp(nearest(box.top) - padY, 0, uprightHeight - 2);
  const maxW = uprightWidth - x0;
  const maxH = uprightHeight - y0;
  if (maxW < MIN_REGION_SIZE || maxH < MIN_REGION_SIZE) {
    throw new RangeError(`face region ${maxW}x${maxH} at (${x0}, ${y0}) is smaller than ${MIN_REGION_SIZE} pixels`);
  }
  return {
    x0,
    y0,
    roiW: clamp(2 * padX + nearest(bw), MIN_REGION_SIZE, maxW),
    roiH: clamp(2 * padY + nearest(bh), MIN_REGION_SIZE, maxH),
  };
}

/**
 * Rotation that levels the eyes: only for a tilt above 1.5° and below 28°, with the eyes more than 4 pixels apart
 * horizontally. Eyes given right-of-left in the image (a mirrored picture) are swapped first.
 */
export function faceAlignment(face: DetectedFace): FaceAlignment {
  const left = face.landmarks.leftEye;
  const right = face.landmarks.rightEye;
  if (!left || !right) return NO_ALIGNMENT;
  let dx = right.x - left.x;
  let dy = right.y - left.y;
  if (dx < 0) {
    dx = -dx;
    dy = -dy;
  }
  if (Math.abs(dx) <= 4) return NO_ALIGNMENT;
  const theta = Math.atan2(dy, dx);
  const degrees = (theta * 180) / Math.PI;
  if (Math.abs(degrees) > 1.5 && Math.abs(degrees) < 28) return { cos: Math.cos(theta), sin: Math.sin(theta) };
  return NO_ALIGNMENT;
}
