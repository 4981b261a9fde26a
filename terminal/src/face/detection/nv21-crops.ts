// Model inputs read straight from the NV21 camera buffer (no full-frame RGB conversion): the same turned squares as
// face-crops.ts, in upright coordinates, mapped through the rotation tag to sensor pixels. Luma is bilinear, chroma
// the nearest 2 x 2 block's.
import type { InputImage } from '../face-types';
import type { TurnedSquare } from './face-crops';
import { nv21Chroma, type ChromaLayout } from './frame-input';

const clamp255 = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : v);

/** Upright size of the input. */
export function uprightSize(input: InputImage): { width: number; height: number } {
  const turned = input.rotation === 90 || input.rotation === 270;
  return turned ? { width: input.height, height: input.width } : { width: input.width, height: input.height };
}

/**
 * Sensor pixel of upright pixel (x, y) is (ax * x + bx * y + cx, ay * x + by * y + cy) for the input's rotation
 * (integer pixel indices on both sides).
 */
export function sensorMap(input: InputImage): { ax: number; bx: number; cx: number; ay: number; by: number; cy: number } {
  const W = input.width;
  const H = input.height;
  switch (input.rotation) {
    case 90:
      return { ax: 0, bx: 1, cx: 0, ay: -1, by: 0, cy: H - 1 };
    case 180:
      return { ax: -1, bx: 0, cx: W - 1, ay: 0, by: -1, cy: H - 1 };
    case 270:
      return { ax: 0, bx: -1, cx: W - 1, ay: 1, by: 0, cy: 0 };
    default:
      return { ax: 1, bx: 0, cx: 0, ay: 0, by: 1, cy: 0 };
  }
}

/**
 * Fills `out` (n x n x 3, RGB) with the upright square region, value = pixel * scale + shift; outside reads black.
 * Chroma is read through `layout` (NV21 after the luma rows by default; I420 planes work the same way).
 */
export function sampleNv21Square(input: InputImage, region: TurnedSquare, n: number, scale: number, shift: number, out: Float32Array, layout?: ChromaLayout): Float32Array {
  const W = input.width;
  const H = input.height;
  const s = input.bytesPerRow;
  const buf = input.bytes;
  const len = buf.length;
  const { uOffset, vOffset, rowStride, pixelStride } = layout ?? nv21Chroma(H, s);
  const m = sensorMap(input);
  const cos = Math.cos(region.angle);
  const sin = Math.sin(region.angle);
  const step = region.size / n;
  // Upright step along a row, mapped to sensor axes.
  const ux = step * cos;
  const uy = step * sin;
  const sx = m.ax * ux + m.bx * uy;
  const sy = m.ay * ux + m.by * uy;
  let o = 0;
  for (let v = 0; v < n; v++) {
    const dv = ((v + 0.5) / n - 0.5) * region.size;
    const x = region.cx + (0.5 / n - 0.5) * region.size * cos - dv * sin - 0.5;
    const y = region.cy + (0.5 / n - 0.5) * region.size * sin + dv * cos - 0.5;
    let X = m.ax * x + m.bx * y + m.cx;
    let Y = m.ay * x + m.by * y + m.cy;
    for (let u = 0; u < n; u++, X += sx, Y += sy) {
      const x0 = Math.floor(X);
      const y0 = Math.floor(Y);
      if (x0 < -1 || y0 < -1 || x0 >= W || y0 >= H) {
        out[o++] = shift;
        out[o++] = shift;
        out[o++] = shift;
        continue;
      }
      const fx = X - x0;
      const fy = Y - y0;
      const xa = x0 < 0 ? 0 : x0;
      const xb = x0 + 1 >= W ? W - 1 : x0 + 1;
      const ya = y0 < 0 ? 0 : y0;
      const yb = y0 + 1 >= H ? H - 1 : y0 + 1;
      const top = buf[ya * s + xa]! * (1 - fx) + buf[ya * s + xb]! * fx;
      const bottom = buf[yb * s + xa]! * (1 - fx) + buf[yb * s + xb]! * fx;
      const luma = top * (1 - fy) + bottom * fy;
      const nx = fx < 0.5 ? xa : xb;
      const ny = fy < 0.5 ? ya : yb;
      const c = rowStride * (ny >> 1) + pixelStride * (nx >> 1);
      const pv = vOffset + c;
      const pu = uOffset + c;
      const cv = (pv < len ? buf[pv]! : 128) - 128;
      const cu = (pu < len ? buf[pu]! : 128) - 128;
      out[o++] = clamp255(luma + 1.370705 * cv) * scale + shift;
      out[o++] = clamp255(luma - 0.337633 * cu - 0.698001 * cv) * scale + shift;
      out[o++] = clamp255(luma + 1.732446 * cu) * scale + shift;
    }
  }
  return out;
}
