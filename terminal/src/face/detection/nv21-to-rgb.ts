import type { InputImage } from '../face-types';

export interface RgbImage<T extends Uint8Array | Float32Array = Uint8Array | Float32Array> {
  readonly width: number;
  readonly height: number;
  /** width * height * 3 whole values 0..255, R G B per pixel, row-major. */
  readonly data: T;
}

/** Clamped to 0..255 and truncated, so that bytes and floats hold the same values. */
const clamp255 = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : Math.trunc(v));

/**
 * Converts an NV21 detector input with its rotation tag into an upright RGB image in one pass
 * (each upright pixel is read from its sensor position, as the rotation maps it). Into bytes by default, or into
 * `out` (its start, or a new array of its type when it is too small): floats give the detector its input type
 * without another pass.
 */
export function nv21ToUprightRgb(input: InputImage): RgbImage<Uint8Array>;
export function nv21ToUprightRgb<T extends Uint8Array | Float32Array>(input: InputImage, out: T): RgbImage<T>;
export function nv21ToUprightRgb(input: InputImage, out?: Uint8Array | Float32Array): RgbImage {
  const W = input.width;
  const H = input.height;
  const s = input.bytesPerRow;
  const buf = input.bytes;
  const n = buf.length;
  const rot = input.rotation;
  const wu = rot === 90 || rot === 270 ? H : W;
  const hu = rot === 90 || rot === 270 ? W : H;
  const size = wu * hu * 3;
  let data: Uint8Array | Float32Array;
  if (out instanceof Float32Array) data = out.length >= size ? out.subarray(0, size) : new Float32Array(size);
  else data = out && out.length >= size ? out.subarray(0, size) : new Uint8Array(size);
  const chroma = H * s;
  if (rot === 0 && chroma + s * Math.floor((H - 1) / 2) + (W & ~1) + 1 < n) {
    uprightRowsFast(buf, W, H, s, data);
    return { width: wu, height: hu, data };
  }
  let o = 0;
  for (let uy = 0; uy < hu; uy++) {
    for (let ux = 0; ux < wu; ux++) {
      let X: number;
      let Y: number;
      if (rot === 90) {
        X = uy;
        Y = H - 1 - ux;
      } else if (rot === 180) {
        X = W - 1 - ux;
        Y = H - 1 - uy;
      } else if (rot === 270) {
        X = W - 1 - uy;
        Y = ux;
      } else {
        X = ux;
        Y = uy;
      }
      const luma = buf[X + s * Y] ?? 0;
      const p = chroma + s * (Y >> 1) + (X & ~1);
      const v = (p < n ? buf[p]! : 128) - 128;
      const u = (p + 1 < n ? buf[p + 1]! : 128) - 128;
      data[o++] = clamp255(luma + 1.370705 * v);
      data[o++] = clamp255(luma - 0.337633 * u - 0.698001 * v);
      data[o++] = clamp255(luma + 1.732446 * u);
    }
  }
  return { width: wu, height: hu, data };
}

/** Rotation 0 with every chroma pair inside the buffer: straight row walks, one chroma pair per two pixels. */
function uprightRowsFast(buf: Uint8Array, W: number, H: number, s: number, data: Uint8Array | Float32Array): void {
  let o = 0;
  for (let Y = 0; Y < H; Y++) {
    const row = Y * s;
    const crow = H * s + s * (Y >> 1);
    for (let X = 0; X < W; X += 2) {
      const p = crow + X;
      const v = buf[p]! - 128;
      const u = buf[p + 1]! - 128;
      const dr = 1.370705 * v;
      const dg = -0.337633 * u - 0.698001 * v;
      const db = 1.732446 * u;
      const l0 = buf[row + X]!;
      data[o++] = clamp255(l0 + dr);
      data[o++] = clamp255(l0 + dg);
      data[o++] = clamp255(l0 + db);
      if (X + 1 < W) {
        const l1 = buf[row + X + 1]!;
        data[o++] = clamp255(l1 + dr);
        data[o++] = clamp255(l1 + dg);
        data[o++] = clamp255(l1 + db);
      }
    }
  }
}

/** RGB -> NV21 (row stride = width), for feeding still pictures to the detector as a camera would. */
export function rgbToNv21(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const ySize = width * height;
  const out = new Uint8Array(ySize + Math.floor(ySize / 2));
  for (let i = 0, p = 0; i < ySize; i++, p += 3) {
    out[i] = clamp255(Math.round(0.299 * rgb[p]! + 0.587 * rgb[p + 1]! + 0.114 * rgb[p + 2]!));
  }
  let o = ySize;
  for (let j = 0; j < Math.floor(height / 2); j++) {
    for (let k = 0; k < Math.floor(width / 2); k++) {
      const p = ((2 * j) * width + 2 * k) * 3;
      const r = rgb[p]!;
      const g = rgb[p + 1]!;
      const b = rgb[p + 2]!;
      const y = 0.299 * r + 0.587 * g + 0.114 * b;
      out[o++] = clamp255(Math.round((r - y) / 1.402 + 128)); // V
      out[o++] = clamp255(Math.round((b - y) / 1.772 + 128)); // U
    }
  }
  return out;
}
