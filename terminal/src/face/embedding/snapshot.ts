import jpeg from 'jpeg-js';
import type { CameraFrame } from '../face-types';
import { createFrameSampler } from './frame-sampler';
import { clamp, nearest, normalizeRotation, uprightSize } from './frame-geometry';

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
 * left to right when asked; absent for an unsupported frame.
 */
export function snapshotPixels(
  frame: CameraFrame,
  rotationDegrees: number,
  mirror: boolean,
): { data: Uint8Array; width: number; height: number } | undefined {
  const rotation = normalizeRotation(rotationDegrees);
  const sampler = createFrameSampler(frame, rotation);
  if (!sampler) return undefined;
  const { width: Wu, height: Hu } = uprightSize(frame, rotation);
  const { width: w, height: h } = snapshotSize(Wu, Hu);
  const data = new Uint8Array(w * h * 4);
  const columns = new Int32Array(w);
  for (let j = 0; j < w; j++) {
    const k = mirror ? w - 1 - j : j;
    columns[j] = clamp(Math.floor(((k + 0.5) * Wu) / w), 0, Wu - 1);
  }
  const rgb = new Float64Array(3);
  let o = 0;
  for (let i = 0; i < h; i++) {
    const uy = clamp(Math.floor(((i + 0.5) * Hu) / h), 0, Hu - 1);
    for (let j = 0; j < w; j++) {
      sampler.readRgb(columns[j]!, uy, rgb);
      // Values are already clamped to [0, 255], so Math.round rounds halves away from zero.
      data[o++] = Math.round(rgb[0]!);
      data[o++] = Math.round(rgb[1]!);
      data[o++] = Math.round(rgb[2]!);
      data[o++] = 255;
    }
  }
  return { data, width: w, height: h };
}

/** Baseline JPEG at quality 68 of the upright frame as a data URL; the empty text for an unsupported frame. */
export function generateFastSnapshot(frame: CameraFrame, rotationDegrees: number, mirror: boolean): string {
  const pixels = snapshotPixels(frame, rotationDegrees, mirror);
  if (!pixels) return '';
  return SNAPSHOT_PREFIX + bytesToBase64(encodeJpeg(pixels));
}

function encodeJpeg(pixels: { data: Uint8Array; width: number; height: number }): Uint8Array {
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
