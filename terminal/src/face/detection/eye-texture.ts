// How much fine detail lies along each eye, read from the frame's luma: an open eye shows the edges of the iris, the
// pupil and the sclera along the line through its corners, a closed lid is smooth skin there. The landmark model can
// draw a blurred or tilted picture's eyes shut while the picture still shows them open; this reading does not follow
// the mesh's lids, only its corners.
import type { InputImage } from '../face-types';
import { sensorMap } from './nv21-crops';

/** Luma at an upright (sub-)pixel position, bilinear; undefined outside the frame. */
export type LumaReader = (x: number, y: number) => number | undefined;

/** A reader of the input's luma in upright coordinates, or undefined when its buffer is too short for its size. */
export function uprightLuma(input: InputImage): LumaReader | undefined {
  const W = input.width;
  const H = input.height;
  const stride = input.bytesPerRow;
  const bytes = input.bytes;
  if (!(W > 1 && H > 1 && stride >= W && bytes.length >= (H - 1) * stride + W)) return undefined;
  const m = sensorMap(input);
  return (x, y) => {
    const sx = m.ax * x + m.bx * y + m.cx;
    const sy = m.ay * x + m.by * y + m.cy;
    if (!(sx >= 0 && sy >= 0 && sx <= W - 1 && sy <= H - 1)) return undefined;
    const x0 = Math.min(Math.floor(sx), W - 2);
    const y0 = Math.min(Math.floor(sy), H - 2);
    const fx = sx - x0;
    const fy = sy - y0;
    const i = y0 * stride + x0;
    const top = bytes[i]! + (bytes[i + 1]! - bytes[i]!) * fx;
    const bottom = bytes[i + stride]! + (bytes[i + stride + 1]! - bytes[i + stride]!) * fx;
    return top + (bottom - top) * fy;
  };
}

/**
 * Samples along the corner line (from 0.15 to 0.85 of the way), and the rows across it (as shares of the eye width):
 * close to the line, so that an eye flattened by a tilted or folded picture still shows its iris on them.
 */
const ALONG = 12;
const ACROSS = [-0.05, 0, 0.05] as const;
const FROM = 0.15;
const TO = 0.85;

/**
 * Mean absolute difference of neighbouring luma samples along the line from corner `a` to corner `b`, over their mean
 * luma, on a small grid between the corners (three rows, twelve samples each). Undefined when the corners coincide,
 * a sample falls outside the frame or the eye is black.
 */
export function eyeTexture(luma: LumaReader, a: readonly [number, number], b: readonly [number, number]): number | undefined {
  const ex = b[0] - a[0];
  const ey = b[1] - a[1];
  const width = Math.hypot(ex, ey);
  if (!(width > 2)) return undefined;
  // Across the line: its normal, scaled to the eye width.
  const nx = -ey;
  const ny = ex;
  let differences = 0;
  let sum = 0;
  let count = 0;
  for (const across of ACROSS) {
    let previous: number | undefined;
    for (let k = 0; k < ALONG; k++) {
      const t = FROM + ((TO - FROM) * k) / (ALONG - 1);
      const v = luma(a[0] + ex * t + nx * across, a[1] + ey * t + ny * across);
      if (v === undefined) return undefined;
      if (previous !== undefined) differences += Math.abs(v - previous);
      previous = v;
      sum += v;
      count += 1;
    }
  }
  const mean = sum / count;
  if (!(mean >= 1)) return undefined;
  return differences / (ACROSS.length * (ALONG - 1)) / mean;
}
