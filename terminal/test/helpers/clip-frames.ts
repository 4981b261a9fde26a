// Real clips as a 640x480 camera would deliver them: decoded by ffmpeg (Debian), letterboxed, 30 fps, NV21.
import { spawn, spawnSync } from 'node:child_process';
import type { CameraFrame } from '../../src/face/face-types';

export const CLIP_WIDTH = 640;
export const CLIP_HEIGHT = 480;
export const CLIP_FPS = 30;

export const ffmpegMissing = (): string | undefined =>
  spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0 ? undefined : 'ffmpeg not installed';

/** 'pad': the whole picture, letterboxed; 'crop': the frame filled, the picture's edges cut (a closer camera). */
export type ClipFit = 'pad' | 'crop';

const filters: Record<ClipFit, string> = {
  pad: `scale=${CLIP_WIDTH}:${CLIP_HEIGHT}:force_original_aspect_ratio=decrease,pad=${CLIP_WIDTH}:${CLIP_HEIGHT}:(ow-iw)/2:(oh-ih)/2`,
  crop: `scale=${CLIP_WIDTH}:${CLIP_HEIGHT}:force_original_aspect_ratio=increase,crop=${CLIP_WIDTH}:${CLIP_HEIGHT}`,
};

export const nv21Frame = (bytes: Uint8Array): CameraFrame => ({ width: CLIP_WIDTH, height: CLIP_HEIGHT, formatGroup: 'nv21', planes: [{ bytes, bytesPerRow: CLIP_WIDTH }] });

/** NV21 (one plane, V/U interleaved) -> I420 (Y, U, V planes one after the other), as a browser camera gives frames. */
export function nv21ToI420(nv21: Uint8Array, width: number, height: number): Uint8Array {
  const ySize = width * height;
  const cSize = (width >> 1) * (height >> 1);
  const out = new Uint8Array(ySize + 2 * cSize);
  out.set(nv21.subarray(0, ySize));
  for (let i = 0; i < cSize; i++) {
    out[ySize + cSize + i] = nv21[ySize + 2 * i]!; // V
    out[ySize + i] = nv21[ySize + 2 * i + 1]!; // U
  }
  return out;
}

/** Hands every frame of a clip to `onFrame` in order; resolves with the frame count. */
export async function eachClipFrame(
  path: string,
  onFrame: (frame: CameraFrame, index: number) => Promise<void>,
  maxFrames = Infinity,
  fit: ClipFit = 'pad',
): Promise<number> {
  const limit = Number.isFinite(maxFrames) ? ['-frames:v', String(maxFrames)] : [];
  const ff = spawn('ffmpeg', ['-v', 'error', '-i', path, '-vf', filters[fit], '-r', String(CLIP_FPS), ...limit, '-pix_fmt', 'nv21', '-f', 'rawvideo', '-'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const size = CLIP_WIDTH * CLIP_HEIGHT * 1.5;
  let pending = Buffer.alloc(0);
  let index = 0;
  for await (const chunk of ff.stdout as AsyncIterable<Buffer>) {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      const bytes = new Uint8Array(pending.subarray(0, size));
      pending = pending.subarray(size);
      await onFrame(nv21Frame(bytes), index++);
    }
  }
  return index;
}

/** The first `maxFrames` frames of a clip. */
export async function clipFrames(path: string, maxFrames = Infinity, fit: ClipFit = 'pad'): Promise<CameraFrame[]> {
  const frames: CameraFrame[] = [];
  await eachClipFrame(path, async (f) => void frames.push(f), maxFrames, fit);
  return frames;
}

/**
 * The frame moved `dx` pixels to the right (left when negative); uncovered pixels are black. Used to make a face walk
 * out of the picture.
 */
export function shiftedFrame(frame: CameraFrame, dx: number): CameraFrame {
  const src = frame.planes[0]!.bytes;
  const W = frame.width;
  const H = frame.height;
  const out = new Uint8Array(src.length);
  out.fill(0, 0, W * H);
  out.fill(128, W * H);
  const d = Math.round(dx / 2) * 2; // whole chroma pairs
  const copyRow = (from: number, to: number, count: number): void => {
    for (let x = 0; x < count; x++) {
      const sx = x - d;
      if (sx >= 0 && sx < count) out[to + x] = src[from + sx]!;
    }
  };
  for (let y = 0; y < H; y++) copyRow(y * W, y * W, W);
  for (let y = 0; y < H / 2; y++) copyRow(W * H + y * W, W * H + y * W, W);
  return { ...frame, planes: [{ bytes: out, bytesPerRow: W }] };
}

/**
 * `frame` with a region of `from` pasted at the same rows, its right edge at the frame's right edge: a second person
 * stepping in beside the first. The region is `width` x `height` from (`left`, `top`) of `from` (even coordinates).
 */
export function pastedBeside(frame: CameraFrame, from: CameraFrame, left: number, top: number, width: number, height: number): CameraFrame {
  const W = frame.width;
  const H = frame.height;
  const src = from.planes[0]!.bytes;
  const out = new Uint8Array(frame.planes[0]!.bytes);
  const x0 = Math.max(0, Math.floor(left / 2) * 2);
  const x1 = Math.min(W, x0 + width);
  const y0 = Math.max(0, Math.floor(top / 2) * 2);
  const y1 = Math.min(H, y0 + height);
  const dx = W - x1;
  for (let y = y0; y < y1; y++) out.set(src.subarray(y * W + x0, y * W + x1), y * W + x0 + dx);
  for (let y = y0 >> 1; y < y1 >> 1; y++) out.set(src.subarray(W * H + y * W + x0, W * H + y * W + x1), W * H + y * W + x0 + dx);
  return { ...frame, planes: [{ bytes: out, bytesPerRow: W }] };
}

/**
 * One plane of `w` x `h` samples scaled by `factor` about its centre, then moved by (dx, dy) samples: area mean when
 * shrinking, bilinear when growing.
 */
function scalePlane(read: (x: number, y: number) => number, w: number, h: number, factor: number, fill: number, write: (x: number, y: number, v: number) => void, dx = 0, dy = 0): void {
  const cx = w / 2 + dx;
  const cy = h / 2 + dy;
  if (factor < 1) {
    // Summed-area table of the source: each output sample is the mean over its footprint.
    const sat = new Float64Array((w + 1) * (h + 1));
    for (let y = 0; y < h; y++) {
      let row = 0;
      for (let x = 0; x < w; x++) {
        row += read(x, y);
        sat[(y + 1) * (w + 1) + x + 1] = sat[y * (w + 1) + x + 1]! + row;
      }
    }
    const at = (x: number, y: number): number => sat[y * (w + 1) + x]!;
    for (let y = 0; y < h; y++) {
      const y0 = Math.round(h / 2 + (y - cy) / factor);
      const y1 = Math.round(h / 2 + (y + 1 - cy) / factor);
      for (let x = 0; x < w; x++) {
        const x0 = Math.round(w / 2 + (x - cx) / factor);
        const x1 = Math.round(w / 2 + (x + 1 - cx) / factor);
        if (x0 < 0 || y0 < 0 || x1 > w || y1 > h || x1 <= x0 || y1 <= y0) {
          write(x, y, fill);
          continue;
        }
        write(x, y, Math.round((at(x1, y1) - at(x0, y1) - at(x1, y0) + at(x0, y0)) / ((x1 - x0) * (y1 - y0))));
      }
    }
    return;
  }
  for (let y = 0; y < h; y++) {
    const sy = h / 2 + (y + 0.5 - cy) / factor - 0.5;
    if (sy < -0.5 || sy > h - 0.5) {
      for (let x = 0; x < w; x++) write(x, y, fill);
      continue;
    }
    const cyS = Math.min(h - 1, Math.max(0, sy));
    const y0 = Math.floor(cyS);
    const fy = cyS - y0;
    const y1 = Math.min(h - 1, y0 + 1);
    for (let x = 0; x < w; x++) {
      const sxRaw = w / 2 + (x + 0.5 - cx) / factor - 0.5;
      if (sxRaw < -0.5 || sxRaw > w - 0.5) {
        write(x, y, fill);
        continue;
      }
      const sx = Math.min(w - 1, Math.max(0, sxRaw));
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const x1 = Math.min(w - 1, x0 + 1);
      const top = read(x0, y0) * (1 - fx) + read(x1, y0) * fx;
      const bottom = read(x0, y1) * (1 - fx) + read(x1, y1) * fx;
      write(x, y, Math.round(top * (1 - fy) + bottom * fy));
    }
  }
}

/**
 * The NV21 frame's picture scaled by `factor` about the frame centre and moved by (dx, dy) pixels, in a frame of the
 * same size: below 1 the person stands farther away (uncovered parts read `fill` grey), above 1 nearer (the edges are
 * cut).
 */
export function scaledFrame(frame: CameraFrame, factor: number, fill = 96, dx = 0, dy = 0): CameraFrame {
  const src = frame.planes[0]!.bytes;
  const W = frame.width;
  const H = frame.height;
  const stride = frame.planes[0]!.bytesPerRow;
  const out = new Uint8Array(W * H + 2 * (W >> 1) * (H >> 1));
  scalePlane((x, y) => src[y * stride + x]!, W, H, factor, fill, (x, y, v) => void (out[y * W + x] = v), dx, dy);
  const cw = W >> 1;
  const ch = H >> 1;
  const chroma = W * H;
  for (const k of [0, 1]) {
    scalePlane((x, y) => src[H * stride + y * stride + 2 * x + k]!, cw, ch, factor, 128, (x, y, v) => void (out[chroma + y * W + 2 * x + k] = v), dx / 2, dy / 2);
  }
  return { width: W, height: H, formatGroup: 'nv21', planes: [{ bytes: out, bytesPerRow: W }] };
}

/** The frame mirrored left to right (a face turned the other way). */
export function mirroredFrame(frame: CameraFrame): CameraFrame {
  const src = frame.planes[0]!.bytes;
  const W = frame.width;
  const H = frame.height;
  const out = new Uint8Array(src.length);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) out[y * W + x] = src[y * W + W - 1 - x]!;
  for (let y = 0; y < H >> 1; y++) {
    for (let x = 0; x < W >> 1; x++) {
      const to = W * H + y * W + 2 * x;
      const from = W * H + y * W + 2 * ((W >> 1) - 1 - x);
      out[to] = src[from]!;
      out[to + 1] = src[from + 1]!;
    }
  }
  return { ...frame, planes: [{ bytes: out, bytesPerRow: W }] };
}
