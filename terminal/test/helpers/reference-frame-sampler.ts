import type { CameraFrame } from '../../src/face/face-types';
import { clamp, uprightSize } from '../../src/face/embedding/frame-geometry';

/**
 * The plain per-pixel reading that the tensor and snapshot samplers must equal: upright-frame pixels of a raw camera
 * frame as RGB, read one at a time. The upright point is clamped into the upright frame, mapped through the rotation to the
 * sensor point and clamped into the sensor frame.
 */
export interface FrameSampler {
  readonly uprightWidth: number;
  readonly uprightHeight: number;
  /** Writes real-valued R, G, B in [0, 255] of upright pixel (ux, uy) into out[0..2]. */
  readRgb(ux: number, uy: number, out: Float64Array): void;
}

/** Sampler for NV21 (at least one plane) and three-plane YUV 4:2:0 frames; absent for any other frame. */
export function createFrameSampler(frame: CameraFrame, rotation: number): FrameSampler | undefined {
  const W = frame.width;
  const H = frame.height;
  const { width: Wu, height: Hu } = uprightSize(frame, rotation);
  let readYuv: (X: number, Y: number, out: Float64Array) => void;

  if (frame.formatGroup === 'nv21' && frame.planes.length >= 1) {
    const plane = frame.planes[0]!;
    const buf = plane.bytes;
    const s = plane.bytesPerRow;
    const n = buf.length;
    const chromaStart = H * s;
    readYuv = (X, Y, out) => {
      const li = X + s * Y;
      if (li >= n) throw new RangeError(`NV21 luma index ${li} beyond a buffer of ${n} bytes`);
      const p = chromaStart + s * (Y >> 1) + (X & ~1);
      out[0] = buf[li]!;
      out[1] = p + 1 < n ? buf[p + 1]! : 128;
      out[2] = p < n ? buf[p]! : 128;
    };
  } else if (frame.formatGroup === 'yuv420' && frame.planes.length >= 3) {
    const yPlane = frame.planes[0]!;
    const uPlane = frame.planes[1]!;
    const vPlane = frame.planes[2]!;
    const yb = yPlane.bytes;
    const ub = uPlane.bytes;
    const vb = vPlane.bytes;
    const ys = yPlane.bytesPerRow;
    const us = uPlane.bytesPerRow;
    const vs = vPlane.bytesPerRow;
    const up = uPlane.bytesPerPixel ?? 1;
    const vp = vPlane.bytesPerPixel ?? 1;
    readYuv = (X, Y, out) => {
      const li = X + Y * ys;
      const ui = (Y >> 1) * us + up * (X >> 1);
      const vi = (Y >> 1) * vs + vp * (X >> 1);
      if (li >= yb.length || ui >= ub.length || vi >= vb.length) {
        throw new RangeError(`YUV sample (${X}, ${Y}) beyond its plane`);
      }
      out[0] = yb[li]!;
      out[1] = ub[ui]!;
      out[2] = vb[vi]!;
    };
  } else {
    return undefined;
  }

  const yuv = new Float64Array(3);
  return {
    uprightWidth: Wu,
    uprightHeight: Hu,
    readRgb(uxIn, uyIn, out) {
      const ux = clamp(uxIn, 0, Wu - 1);
      const uy = clamp(uyIn, 0, Hu - 1);
      let X: number;
      let Y: number;
      switch (rotation) {
        case 90:
          X = uy;
          Y = H - 1 - ux;
          break;
        case 180:
          X = W - 1 - ux;
          Y = H - 1 - uy;
          break;
        case 270:
          X = W - 1 - uy;
          Y = ux;
          break;
        default:
          X = ux;
          Y = uy;
      }
      readYuv(clamp(X, 0, W - 1), clamp(Y, 0, H - 1), yuv);
      const luma = yuv[0]!;
      const u = yuv[1]! - 128;
      const v = yuv[2]! - 128;
      out[0] = clamp(luma + 1.370705 * v, 0, 255);
      out[1] = clamp(luma - 0.337633 * u - 0.698001 * v, 0, 255);
      out[2] = clamp(luma + 1.732446 * u, 0, 255);
    },
  };
}
