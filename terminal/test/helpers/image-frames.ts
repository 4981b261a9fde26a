// Synthetic camera frames for embedding tests: one upright RGB-free picture given as luma and chroma functions,
// laid out in the sensor orientation of any rotation, as NV21 or three-plane YUV 4:2:0.
import type { CameraFrame } from '../../src/face/face-types';

export interface YuvPicture {
  /** Upright size. */
  width: number;
  height: number;
  luma(x: number, y: number): number;
  /** Chroma of the 2x2 block holding upright pixel (x, y); grey (128, 128) when absent. */
  chroma?(x: number, y: number): { u: number; v: number };
}

/** Upright point shown at sensor point (X, Y) for a frame that must be turned `rotation` clockwise. */
function uprightOf(X: number, Y: number, W: number, H: number, rotation: number): [number, number] {
  switch (rotation) {
    case 90:
      return [H - 1 - Y, X];
    case 180:
      return [W - 1 - X, H - 1 - Y];
    case 270:
      return [Y, W - 1 - X];
    default:
      return [X, Y];
  }
}

function sensorSize(picture: YuvPicture, rotation: number): [number, number] {
  return rotation === 90 || rotation === 270 ? [picture.height, picture.width] : [picture.width, picture.height];
}

/** NV21 frame (row stride `stride`, default the width) of the picture seen by a sensor mounted at `rotation`. */
export function nv21Frame(picture: YuvPicture, rotation = 0, stride?: number): CameraFrame {
  const [W, H] = sensorSize(picture, rotation);
  const s = stride ?? W;
  const bytes = new Uint8Array(s * H + s * Math.ceil(H / 2)).fill(0);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const [x, y] = uprightOf(X, Y, W, H, rotation);
      bytes[Y * s + X] = picture.luma(x, y);
      if (X % 2 === 0 && Y % 2 === 0) {
        const { u, v } = picture.chroma?.(x, y) ?? { u: 128, v: 128 };
        const p = H * s + s * (Y / 2) + X;
        bytes[p] = v;
        bytes[p + 1] = u;
      }
    }
  }
  return { width: W, height: H, formatGroup: 'nv21', planes: [{ bytes, bytesPerRow: s }] };
}

/**
 * Three-plane frame of the same picture: planar (pixel stride 1) or, with `interleaved`, U and V planes that are
 * views into one UV buffer (pixel stride 2), with rows padded to `rowPadding` extra bytes.
 */
export function yuv420Frame(picture: YuvPicture, rotation = 0, options: { interleaved?: boolean; rowPadding?: number } = {}): CameraFrame {
  const [W, H] = sensorSize(picture, rotation);
  const pad = options.rowPadding ?? 0;
  const ys = W + pad;
  const y = new Uint8Array(ys * H);
  const cw = Math.ceil(W / 2);
  const ch = Math.ceil(H / 2);
  const step = options.interleaved ? 2 : 1;
  const cs = cw * step + pad;
  const uvBuffer = new Uint8Array(cs * ch + 1);
  const uPlane = options.interleaved ? uvBuffer : new Uint8Array(cs * ch);
  const vPlane = options.interleaved ? uvBuffer.subarray(1) : new Uint8Array(cs * ch);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const [ux, uy] = uprightOf(X, Y, W, H, rotation);
      y[Y * ys + X] = picture.luma(ux, uy);
      if (X % 2 === 0 && Y % 2 === 0) {
        const { u, v } = picture.chroma?.(ux, uy) ?? { u: 128, v: 128 };
        const at = (Y / 2) * cs + (X / 2) * step;
        uPlane[at] = u;
        vPlane[at] = v;
      }
    }
  }
  return {
    width: W,
    height: H,
    formatGroup: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: ys, bytesPerPixel: 1 },
      { bytes: uPlane, bytesPerRow: cs, bytesPerPixel: step },
      { bytes: vPlane, bytesPerRow: cs, bytesPerPixel: step },
    ],
  };
}
