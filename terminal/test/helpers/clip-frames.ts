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
