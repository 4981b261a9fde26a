import jpeg from 'jpeg-js';
import type { CameraFrame, CameraPlane } from '../face-types';
import { clamp, nearest, normalizeRotation, threePlaneLayout, uprightSize } from './frame-geometry';
import { B_U, G_U, G_V, R_V, roundChannel as channel } from './yuv-colour';

export const SNAPSHOT_MAX_WIDTH = 320;
export const SNAPSHOT_MIN_HEIGHT = 16;
export const SNAPSHOT_JPEG_QUALITY = 68;
export const SNAPSHOT_PREFIX = 'data:image/jpeg;base64,';

/** Size of the snapshot of an upright frame: at most 320 wide, the aspect kept, at least 16 high. */
export function snapshotSize(uprightWidth: number, uprightHeight: number): { width: number; height: number } {
  const width = Math.min(uprightWidth, SNAPSHOT_MAX_WIDTH);
  const height = Math.max(nearest((uprightHeight * width) / uprightWidth), SNAPSHOT_MIN_HEIGHT);
  return { width, height };
}

/**
 * RGBA pixels of the upright frame scaled down to the snapshot size (nearest neighbour on a floor grid), mirrored
 * left to right when asked; absent for an unsupported frame. The same pixels as reading each one as the tensor
 * sampling does (floor grid instead of nearest), with the grid, rotation, clamps and buffer offsets worked out once per
 * row and column.
 */
export function snapshotPixels(
  frame: CameraFrame,
  rotationDegrees: number,
  mirror: boolean,
): { data: Uint8Array; width: number; height: number } | undefined {
  const rotation = normalizeRotation(rotationDegrees);
  const nv21 = frame.formatGroup === 'nv21' && frame.planes.length >= 1;
  const threePlane = frame.formatGroup === 'yuv420' && frame.planes.length >= 3;
  if (!nv21 && !threePlane) return undefined;
  const W = frame.width;
  const H = frame.height;
  const { width: Wu, height: Hu } = uprightSize(frame, rotation);
  const { width: w, height: h } = snapshotSize(Wu, Hu);
  // Sensor point of output (j, i) = column part + row part, per rotation.
  const colX = new Int32Array(w);
  const colY = new Int32Array(w);
  const rowX = new Int32Array(h);
  const rowY = new Int32Array(h);
  for (let j = 0; j < w; j++) {
    const k = mirror ? w - 1 - j : j;
    const ux = clamp(Math.floor(((k + 0.5) * Wu) / w), 0, Wu - 1);
    if (rotation === 90) colY[j] = H - 1 - ux;
    else if (rotation === 180) colX[j] = W - 1 - ux;
    else if (rotation === 270) colY[j] = ux;
    else colX[j] = ux;
  }
  for (let i = 0; i < h; i++) {
    const uy = clamp(Math.floor(((i + 0.5) * Hu) / h), 0, Hu - 1);
    if (rotation === 90) rowX[i] = uy;
    else if (rotation === 180) rowY[i] = H - 1 - uy;
    else if (rotation === 270) rowX[i] = W - 1 - uy;
    else rowY[i] = uy;
  }
  // Each read offset is a row part plus a column part (one of X, Y varies along a row, the other down the columns).
  const data = new Uint8Array(w * h * 4);
  const rowLuma = new Int32Array(h);
  const colLuma = new Int32Array(w);
  if (nv21) {
    const plane = frame.planes[0]!;
    const buf = plane.bytes;
    const s = plane.bytesPerRow;
    const n = buf.length;
    const rowChroma = new Int32Array(h);
    const colChroma = new Int32Array(w);
    for (let i = 0; i < h; i++) {
      rowLuma[i] = rowX[i]! + s * rowY[i]!;
      rowChroma[i] = H * s + s * (rowY[i]! >> 1) + (rowX[i]! & ~1);
    }
    for (let j = 0; j < w; j++) {
      colLuma[j] = colX[j]! + s * colY[j]!;
      colChroma[j] = s * (colY[j]! >> 1) + (colX[j]! & ~1);
    }
    for (let i = 0, o = 0; i < h; i++) {
      const rl = rowLuma[i]!;
      const rc = rowChroma[i]!;
      for (let j = 0; j < w; j++, o += 4) {
        const li = rl + colLuma[j]!;
        if (li >= n) throw new RangeError(`NV21 luma index ${li} beyond a buffer of ${n} bytes`);
        const p = rc + colChroma[j]!;
        const V = p < n ? buf[p]! : 128;
        const U = p + 1 < n ? buf[p + 1]! : 128;
        const luma = buf[li]!;
        data[o] = channel(luma + R_V[V]!);
        data[o + 1] = channel(luma - G_U[U]! - G_V[V]!);
        data[o + 2] = channel(luma + B_U[U]!);
        data[o + 3] = 255;
      }
    }
  } else {
    const planes = frame.planes as [CameraPlane, CameraPlane, CameraPlane];
    const { y: yb, u: ub, v: vb, yRow: ys, uRow: us, vRow: vs, uStep: up, vStep: vp } = threePlaneLayout(planes);
    const rowU = new Int32Array(h);
    const rowV = new Int32Array(h);
    const colU = new Int32Array(w);
    const colV = new Int32Array(w);
    for (let i = 0; i < h; i++) {
      rowLuma[i] = rowX[i]! + rowY[i]! * ys;
      rowU[i] = (rowY[i]! >> 1) * us + up * (rowX[i]! >> 1);
      rowV[i] = (rowY[i]! >> 1) * vs + vp * (rowX[i]! >> 1);
    }
    for (let j = 0; j < w; j++) {
      colLuma[j] = colX[j]! + colY[j]! * ys;
      colU[j] = (colY[j]! >> 1) * us + up * (colX[j]! >> 1);
      colV[j] = (colY[j]! >> 1) * vs + vp * (colX[j]! >> 1);
    }
    for (let i = 0, o = 0; i < h; i++) {
      for (let j = 0; j < w; j++, o += 4) {
        const li = rowLuma[i]! + colLuma[j]!;
        const ui = rowU[i]! + colU[j]!;
        const vi = rowV[i]! + colV[j]!;
        if (li >= yb.length || ui >= ub.length || vi >= vb.length) {
          throw new RangeError(`YUV sample (${colX[j]! + rowX[i]!}, ${colY[j]! + rowY[i]!}) beyond its plane`);
        }
        const luma = yb[li]!;
        const U = ub[ui]!;
        const V = vb[vi]!;
        data[o] = channel(luma + R_V[V]!);
        data[o + 1] = channel(luma - G_U[U]! - G_V[V]!);
        data[o + 2] = channel(luma + B_U[U]!);
        data[o + 3] = 255;
      }
    }
  }
  return { data, width: w, height: h };
}

type Pixels = { data: Uint8Array; width: number; height: number };

/**
 * Baseline JPEG at quality 68 of the upright frame as a data URL; the empty text for an unsupported frame. In a page
 * the browser's own encoder does the work (a canvas's synchronous `toDataURL`, baseline JPEG, several times faster
 * than the JavaScript encoder); elsewhere (workers, Node) the JavaScript encoder.
 */
export function generateFastSnapshot(frame: CameraFrame, rotationDegrees: number, mirror: boolean): string {
  const pixels = snapshotPixels(frame, rotationDegrees, mirror);
  if (!pixels) return '';
  return encodeWithCanvas(pixels) ?? encodeWithJpegJs(pixels);
}

let canvas: HTMLCanvasElement | undefined;
let canvasFailed = false;

/** The browser's encoder through one reused canvas; undefined without a document or when the canvas cannot encode. */
export function encodeWithCanvas(pixels: Pixels): string | undefined {
  if (canvasFailed || typeof document === 'undefined') return undefined;
  try {
    canvas ??= document.createElement('canvas');
    if (canvas.width !== pixels.width) canvas.width = pixels.width;
    if (canvas.height !== pixels.height) canvas.height = pixels.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const rgba = new Uint8ClampedArray(pixels.data.buffer as ArrayBuffer, pixels.data.byteOffset, pixels.data.length);
    context.putImageData(new ImageData(rgba, pixels.width, pixels.height), 0, 0);
    const url = canvas.toDataURL('image/jpeg', SNAPSHOT_JPEG_QUALITY / 100);
    // A browser without a JPEG encoder answers PNG instead.
    if (!url.startsWith(SNAPSHOT_PREFIX)) throw new Error('no JPEG encoder');
    return url;
  } catch {
    canvasFailed = true;
    return undefined;
  }
}

/** The JavaScript baseline encoder (jpeg-js). */
export function encodeWithJpegJs(pixels: Pixels): string {
  return SNAPSHOT_PREFIX + bytesToBase64(encodeJpeg(pixels));
}

function encodeJpeg(pixels: Pixels): Uint8Array {
  const scope = globalThis as { Buffer?: unknown };
  // jpeg-js returns Buffer.from(bytes) whenever it runs as a CommonJS module, which it does inside the browser
  // bundle too. Lend it a minimal Buffer for this synchronous call only, so no global stays behind.
  const lend = scope.Buffer === undefined;
  if (lend) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    return jpeg.encode(pixels, SNAPSHOT_JPEG_QUALITY).data;
  } finally {
    if (lend) delete scope.Buffer;
  }
}

/** Standard Base64 (with padding) in browsers and Node alike. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
