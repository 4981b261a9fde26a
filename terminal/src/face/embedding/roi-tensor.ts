import type { CameraFrame, CameraPlane } from '../face-types';
import type { FaceAlignment, FaceRegion } from './face-region';
import { nearest, threePlaneLayout, uprightSize } from './frame-geometry';
import { B_U, G_U, G_V, R_V } from './yuv-colour';

/**
 * Samples the face region (rotated by the alignment about its centre) into an inputHeight × inputWidth × 3 float
 * tensor, RGB, each channel (c − 127.5) / 128. Unsupported frames give zeros.
 *
 * Nearest neighbour straight from the camera buffer: each tensor pixel's upright point is rounded (halves away from
 * zero), clamped into the upright frame and turned into the sensor frame, then its luma and chroma are read.
 */
export function sampleFaceRoiToFloatTensor(
  frame: CameraFrame,
  region: FaceRegion,
  alignment: FaceAlignment,
  rotation: number,
  inputHeight: number,
  inputWidth: number,
): Float32Array {
  const tensor = new Float32Array(inputHeight * inputWidth * 3);
  const nv21 = frame.formatGroup === 'nv21' && frame.planes.length >= 1;
  const threePlane = frame.formatGroup === 'yuv420' && frame.planes.length >= 3;
  if (!nv21 && !threePlane) return tensor;
  const points = sensorPoints(frame, region, alignment, rotation, inputHeight, inputWidth);
  if (nv21) readNv21(frame.planes[0]!, frame.height, points, tensor);
  else readThreePlanes(frame.planes as [CameraPlane, CameraPlane, CameraPlane], points, tensor);
  return tensor;
}

/** Sensor point (X, Y) of every tensor pixel in scan order, as pairs. */
function sensorPoints(
  frame: CameraFrame,
  region: FaceRegion,
  alignment: FaceAlignment,
  rotation: number,
  inputHeight: number,
  inputWidth: number,
): Int32Array {
  const { width: Wu, height: Hu } = uprightSize(frame, rotation);
  const W = frame.width;
  const H = frame.height;
  // Sensor point = (ax·ux + bx·uy + cx, ay·ux + by·uy + cy); a point clamped into the upright frame lands inside the
  // sensor frame, so the sensor clamp never changes it.
  let ax = 1, bx = 0, cx = 0, ay = 0, by = 1, cy = 0;
  if (rotation === 90) [ax, bx, cx, ay, by, cy] = [0, 1, 0, -1, 0, H - 1];
  else if (rotation === 180) [ax, bx, cx, ay, by, cy] = [-1, 0, W - 1, 0, -1, H - 1];
  else if (rotation === 270) [ax, bx, cx, ay, by, cy] = [0, -1, W - 1, 1, 0, 0];

  const { x0, y0, roiW, roiH } = region;
  const centreX = x0 + roiW / 2;
  const centreY = y0 + roiH / 2;
  const { cos, sin } = alignment;
  const rotate = Math.abs(sin) > 0.001;
  const maxX = Wu - 1;
  const maxY = Hu - 1;
  const points = new Int32Array(inputHeight * inputWidth * 2);
  const columns = new Float64Array(inputWidth);
  for (let j = 0; j < inputWidth; j++) columns[j] = x0 + ((j + 0.5) * roiW) / inputWidth;
  let o = 0;
  for (let i = 0; i < inputHeight; i++) {
    const sy = y0 + ((i + 0.5) * roiH) / inputHeight;
    const dy = sy - centreY;
    const rowY = nearest(sy);
    for (let j = 0; j < inputWidth; j++, o += 2) {
      const sx = columns[j]!;
      let ux: number;
      let uy: number;
      if (rotate) {
        const dx = sx - centreX;
        ux = nearest(centreX + dx * cos - dy * sin);
        uy = nearest(centreY + dx * sin + dy * cos);
      } else {
        ux = nearest(sx);
        uy = rowY;
      }
      ux = ux < 0 ? 0 : ux > maxX ? maxX : ux;
      uy = uy < 0 ? 0 : uy > maxY ? maxY : uy;
      points[o] = ax * ux + bx * uy + cx;
      points[o + 1] = ay * ux + by * uy + cy;
    }
  }
  return points;
}

/** Writes the normalised R, G, B of one pixel at tensor offset t. */
function store(tensor: Float32Array, t: number, luma: number, U: number, V: number): void {
  const r = luma + R_V[V]!;
  const g = luma - G_U[U]! - G_V[V]!;
  const b = luma + B_U[U]!;
  tensor[t] = ((r < 0 ? 0 : r > 255 ? 255 : r) - 127.5) / 128;
  tensor[t + 1] = ((g < 0 ? 0 : g > 255 ? 255 : g) - 127.5) / 128;
  tensor[t + 2] = ((b < 0 ? 0 : b > 255 ? 255 : b) - 127.5) / 128;
}

/** NV21: luma rows of `bytesPerRow`, then interleaved V, U rows at half height; chroma past the buffer reads 128. */
function readNv21(plane: CameraPlane, sensorHeight: number, points: Int32Array, tensor: Float32Array): void {
  const buf = plane.bytes;
  const s = plane.bytesPerRow;
  const n = buf.length;
  const chromaStart = sensorHeight * s;
  for (let o = 0, t = 0; o < points.length; o += 2, t += 3) {
    const X = points[o]!;
    const Y = points[o + 1]!;
    const li = X + s * Y;
    if (li >= n) throw new RangeError(`NV21 luma index ${li} beyond a buffer of ${n} bytes`);
    const p = chromaStart + s * (Y >> 1) + (X & ~1);
    store(tensor, t, buf[li]!, p + 1 < n ? buf[p + 1]! : 128, p < n ? buf[p]! : 128);
  }
}

/** Y, U and V planes, each with its row stride and (chroma) pixel stride. */
function readThreePlanes(planes: [CameraPlane, CameraPlane, CameraPlane], points: Int32Array, tensor: Float32Array): void {
  const { y: yb, u: ub, v: vb, yRow: ys, uRow: us, vRow: vs, uStep: up, vStep: vp } = threePlaneLayout(planes);
  for (let o = 0, t = 0; o < points.length; o += 2, t += 3) {
    const X = points[o]!;
    const Y = points[o + 1]!;
    const li = X + Y * ys;
    const ui = (Y >> 1) * us + up * (X >> 1);
    const vi = (Y >> 1) * vs + vp * (X >> 1);
    if (li >= yb.length || ui >= ub.length || vi >= vb.length) throw new RangeError(`YUV sample (${X}, ${Y}) beyond its plane`);
    store(tensor, t, yb[li]!, ub[ui]!, vb[vi]!);
  }
}
