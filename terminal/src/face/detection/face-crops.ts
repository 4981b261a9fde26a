// Model inputs cut from an upright RGB picture: the detector's letterboxed square and the landmark model's turned
// square around one face. Both sample bilinearly; outside the picture reads black.
import type { RgbImage } from './nv21-to-rgb';

/** How the letterboxed square maps to the picture: picture x = u * side - offsetX (u in 0..1 of the square). */
export interface Letterbox {
  readonly side: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export function letterboxOf(width: number, height: number): Letterbox {
  const side = Math.max(width, height);
  return { side, offsetX: (side - width) / 2, offsetY: (side - height) / 2 };
}

/** A square region of the picture: centre, side in pixels and turn in radians (clockwise in image axes). */
export interface TurnedSquare {
  readonly cx: number;
  readonly cy: number;
  readonly size: number;
  readonly angle: number;
}

/**
 * Fills `out` (n x n x 3) with the square region, value = pixel * scale + shift. Output pixel (u, v) is read at
 * centre + R(angle) * ((u + 0.5) / n - 0.5, (v + 0.5) / n - 0.5) * size.
 */
export function sampleTurnedSquare(image: RgbImage, region: TurnedSquare, n: number, scale: number, shift: number, out: Float32Array): Float32Array {
  const { width: W, height: H, data } = image;
  const cos = Math.cos(region.angle);
  const sin = Math.sin(region.angle);
  const step = region.size / n;
  const black = shift;
  let o = 0;
  for (let v = 0; v < n; v++) {
    const dv = ((v + 0.5) / n - 0.5) * region.size;
    // Sample point at u = 0, then one step along the turned row per pixel; pixel centres at integer + 0.5.
    let x = region.cx + (0.5 / n - 0.5) * region.size * cos - dv * sin - 0.5;
    let y = region.cy + (0.5 / n - 0.5) * region.size * sin + dv * cos - 0.5;
    const sx = step * cos;
    const sy = step * sin;
    for (let u = 0; u < n; u++, x += sx, y += sy) {
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      if (x0 < -1 || y0 < -1 || x0 >= W || y0 >= H) {
        out[o++] = black;
        out[o++] = black;
        out[o++] = black;
        continue;
      }
      const fx = x - x0;
      const fy = y - y0;
      const xa = x0 < 0 ? 0 : x0;
      const xb = x0 + 1 >= W ? W - 1 : x0 + 1;
      const ya = y0 < 0 ? 0 : y0;
      const yb = y0 + 1 >= H ? H - 1 : y0 + 1;
      const p00 = (ya * W + xa) * 3;
      const p10 = (ya * W + xb) * 3;
      const p01 = (yb * W + xa) * 3;
      const p11 = (yb * W + xb) * 3;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      for (let c = 0; c < 3; c++) {
        out[o++] = (data[p00 + c]! * w00 + data[p10 + c]! * w10 + data[p01 + c]! * w01 + data[p11 + c]! * w11) * scale + shift;
      }
    }
  }
  return out;
}

/** The whole picture letterboxed into an n x n square (centred, black bars). */
export function sampleLetterbox(image: RgbImage, n: number, scale: number, shift: number, out: Float32Array): Float32Array {
  const box = letterboxOf(image.width, image.height);
  return sampleTurnedSquare(image, { cx: box.side / 2 - box.offsetX, cy: box.side / 2 - box.offsetY, size: box.side, angle: 0 }, n, scale, shift, out);
}
