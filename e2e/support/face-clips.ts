// Fake-camera clips made at test time from the shared face material: a part of a real clip, a still photo, a photo
// held in a hand (small random shifts, rotation and scale), and two people side by side. Every clip is 640x480 at
// 30 fps, letterboxed, written as .mjpeg (small) or .y4m (raw) into the given folder, and reused when it exists.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { repoRoot } from './reference-server';

export { hasFfmpeg } from './ffmpeg';

/** The shared photos and clips (`FACE_DATA_DIR` or ../shared/facedata beside the repository). */
export const faceDataDir = process.env.FACE_DATA_DIR ?? resolve(repoRoot, '..', 'shared', 'facedata');

export const CLIP_WIDTH = 640;
export const CLIP_HEIGHT = 480;
export const CLIP_FPS = 30;

export type ClipFormat = 'mjpeg' | 'y4m';

const letterbox = `scale=${CLIP_WIDTH}:${CLIP_HEIGHT}:force_original_aspect_ratio=decrease,pad=${CLIP_WIDTH}:${CLIP_HEIGHT}:(ow-iw)/2:(oh-ih)/2`;

function outputArgs(format: ClipFormat, out: string): string[] {
  return format === 'y4m'
    ? ['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', out]
    : ['-pix_fmt', 'yuvj420p', '-q:v', '3', '-f', 'mjpeg', out];
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
}

function reusable(path: string): boolean {
  return existsSync(path) && statSync(path).size > 0;
}

const stem = (path: string) => basename(path).replace(/\.[^.]+$/, '');
const fixed = (n: number) => String(Math.round(n * 100) / 100).replace('.', '_');

export interface ClipPartOptions {
  /** Start in seconds (0 by default). */
  from?: number;
  /** End in seconds (the end of the clip by default). */
  to?: number;
  format?: ClipFormat;
  /** File name without extension; derived from the source and the times by default. */
  name?: string;
}

/** The part [from, to) of a real clip as a fake-camera file; returns its path. */
export function clipPart(source: string, outDir: string, options: ClipPartOptions = {}): string {
  const format = options.format ?? 'mjpeg';
  const from = options.from ?? 0;
  const name = options.name ?? `${stem(source)}-${fixed(from)}-${options.to === undefined ? 'end' : fixed(options.to)}`;
  const out = join(outDir, `${name}.${format}`);
  if (reusable(out)) return out;
  const range = ['-ss', String(from), ...(options.to === undefined ? [] : ['-to', String(options.to)])];
  ffmpeg([...range, '-i', source, '-an', '-vf', letterbox, '-r', String(CLIP_FPS), ...outputArgs(format, out)]);
  return out;
}

export interface PhotoClipOptions {
  seconds?: number;
  format?: ClipFormat;
  name?: string;
}

/** One photo shown without any change for `seconds` (4 by default). */
export async function stillPhotoClip(photo: string, outDir: string, options: PhotoClipOptions = {}): Promise<string> {
  const format = options.format ?? 'mjpeg';
  const out = join(outDir, `${options.name ?? `${stem(photo)}-still`}.${format}`);
  if (reusable(out)) return out;
  const picture = photoAsRgb(photo);
  await encodeRgbFrames(out, format, Math.round((options.seconds ?? 4) * CLIP_FPS), () => picture);
  return out;
}

/** Encodes `count` 640x480 RGB frames, each made by `frameAt(index)`, at 30 fps. */
async function encodeRgbFrames(out: string, format: ClipFormat, count: number, frameAt: (index: number) => Buffer): Promise<void> {
  const encoder = spawn(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${CLIP_WIDTH}x${CLIP_HEIGHT}`, '-r', String(CLIP_FPS), '-i', '-', ...outputArgs(format, out)],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  const done = new Promise<void>((resolveDone, reject) => {
    encoder.once('error', reject);
    encoder.once('exit', (code) => (code === 0 ? resolveDone() : reject(new Error(`ffmpeg ended with ${code} for ${out}`))));
  });
  for (let i = 0; i < count; i++) {
    if (!encoder.stdin.write(frameAt(i))) await new Promise<void>((resolveDrain) => encoder.stdin.once('drain', resolveDrain));
  }
  encoder.stdin.end();
  await done;
}

/** The photo letterboxed into one 640x480 RGB picture. */
export function photoAsRgb(photo: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', photo, '-frames:v', '1', '-vf', letterbox, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], {
    maxBuffer: CLIP_WIDTH * CLIP_HEIGHT * 3 + 1024,
  });
}

export interface HandHeldOptions extends PhotoClipOptions {
  /** Seed of the motion; the same seed gives the same clip. */
  seed?: number;
  /** Largest shift in pixels (6 by default). */
  shiftPx?: number;
  /** Largest rotation in degrees (2 by default). */
  rotationDeg?: number;
  /** Largest relative change of size (0.03 by default). */
  scale?: number;
}

/** Small deterministic pseudo-random numbers (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A smooth random wobble in [-1, 1]: two sines of random frequency (0.3 to 2 Hz) and phase. */
function wobble(next: () => number): (t: number) => number {
  const parts = [0, 1].map(() => ({ hz: 0.3 + next() * 1.7, phase: next() * Math.PI * 2, weight: 0.35 + next() * 0.65 }));
  const total = parts.reduce((sum, p) => sum + p.weight, 0);
  return (t) => parts.reduce((sum, p) => sum + p.weight * Math.sin(2 * Math.PI * p.hz * t + p.phase), 0) / total;
}

/**
 * Writes the photo's colour at (sx, sy), interpolated between its four nearest pixels, at byte `o` of `out`; leaves
 * `out` as it is when (sx, sy) lies outside the photo.
 */
function sampleBilinear(source: Buffer, sx: number, sy: number, out: Buffer, o: number): void {
  const w = CLIP_WIDTH;
  const x0 = Math.floor(sx);
  const y0 = Math.floor(sy);
  if (x0 < 0 || y0 < 0 || x0 + 1 >= w || y0 + 1 >= CLIP_HEIGHT) return;
  const fx = sx - x0;
  const fy = sy - y0;
  const i00 = (y0 * w + x0) * 3;
  const i10 = i00 + 3;
  const i01 = i00 + w * 3;
  const i11 = i01 + 3;
  for (let c = 0; c < 3; c++) {
    const top = source[i00 + c]! + (source[i10 + c]! - source[i00 + c]!) * fx;
    const bottom = source[i01 + c]! + (source[i11 + c]! - source[i01 + c]!) * fx;
    out[o + c] = Math.round(top + (bottom - top) * fy);
  }
}

/** One frame of the photo moved by (dx, dy), turned by `angle` radians and scaled by `scale` about the centre. */
export function transformRgb(source: Buffer, dx: number, dy: number, angle: number, scale: number): Buffer {
  const w = CLIP_WIDTH;
  const h = CLIP_HEIGHT;
  const out = Buffer.alloc(w * h * 3);
  const cos = Math.cos(angle) / scale;
  const sin = Math.sin(angle) / scale;
  const cx = w / 2;
  const cy = h / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Inverse mapping: where this output pixel comes from in the photo.
      const ox = x - cx - dx;
      const oy = y - cy - dy;
      const sx = cos * ox + sin * oy + cx;
      const sy = -sin * ox + cos * oy + cy;
      sampleBilinear(source, sx, sy, out, (y * w + x) * 3);
    }
  }
  return out;
}

/** A photo held in front of the camera by a hand: it drifts, turns and changes size a little from frame to frame. */
export async function handHeldPhotoClip(photo: string, outDir: string, options: HandHeldOptions = {}): Promise<string> {
  const format = options.format ?? 'mjpeg';
  const seed = options.seed ?? 1;
  const out = join(outDir, `${options.name ?? `${stem(photo)}-handheld-${seed}`}.${format}`);
  if (reusable(out)) return out;
  const frames = Math.round((options.seconds ?? 6) * CLIP_FPS);
  const shift = options.shiftPx ?? 6;
  const rotation = ((options.rotationDeg ?? 2) * Math.PI) / 180;
  const scale = options.scale ?? 0.03;
  const next = random(seed);
  const [mx, my, mr, ms] = [wobble(next), wobble(next), wobble(next), wobble(next)];
  const source = photoAsRgb(photo);

  await encodeRgbFrames(out, format, frames, (i) => {
    const t = i / CLIP_FPS;
    return transformRgb(source, shift * mx(t), shift * my(t), rotation * mr(t), 1 + scale * ms(t));
  });
  return out;
}

export interface TiltedOptions extends PhotoClipOptions {
  /** Largest tilt in degrees about the picture's horizontal axis (40 by default). */
  tiltDeg?: number;
}

/**
 * One frame of the photo tilted by `angle` radians about its horizontal centre line (positive: the top away from the
 * camera), seen in perspective from `distance` pixels; uncovered pixels are black.
 */
export function tiltedRgb(source: Buffer, angle: number, distance = 2 * CLIP_HEIGHT): Buffer {
  const w = CLIP_WIDTH;
  const h = CLIP_HEIGHT;
  const out = Buffer.alloc(w * h * 3);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = w / 2;
  const cy = h / 2;
  for (let y = 0; y < h; y++) {
    // Inverse of the projection x' = d u / (d + v sin), y' = d v cos / (d + v sin), v measured upwards.
    const yu = cy - y;
    const denominator = distance * cos - yu * sin;
    if (denominator <= 0) continue;
    const v = (yu * distance) / denominator;
    const sy = cy - v;
    const stretch = (distance + v * sin) / distance;
    for (let x = 0; x < w; x++) sampleBilinear(source, (x - cx) * stretch + cx, sy, out, (y * w + x) * 3);
  }
  return out;
}

/**
 * A print tilted back and forth about its horizontal axis: every 20 frames it tilts to `tiltDeg` over three frames
 * and back over three, the top away from the camera and the bottom away in turn.
 */
export async function tiltedPhotoClip(photo: string, outDir: string, options: TiltedOptions = {}): Promise<string> {
  const format = options.format ?? 'mjpeg';
  const tilt = options.tiltDeg ?? 40;
  const out = join(outDir, `${options.name ?? `${stem(photo)}-tilted-${tilt}`}.${format}`);
  if (reusable(out)) return out;
  const source = photoAsRgb(photo);
  const steps = [1 / 3, 2 / 3, 1, 2 / 3, 1 / 3];
  const byAngle = new Map<number, Buffer>();
  await encodeRgbFrames(out, format, Math.round((options.seconds ?? 6) * CLIP_FPS), (i) => {
    const step = i % 20 < 14 ? 0 : (steps[(i % 20) - 14] ?? 0);
    const angle = ((Math.floor(i / 20) % 2 ? -1 : 1) * tilt * step * Math.PI) / 180;
    let frame = byAngle.get(angle);
    if (!frame) byAngle.set(angle, (frame = angle === 0 ? source : tiltedRgb(source, angle)));
    return frame;
  });
  return out;
}

export interface TwoFaceOptions {
  /** Seconds of each clip to use (4 by default). */
  seconds?: number;
  format?: ClipFormat;
  name?: string;
}

/**
 * Two people at once: the middle of two real clips side by side, each cropped to fill half of the frame.
 * Sources default to two single-person clips of the shared material.
 */
export function twoFaceClip(
  outDir: string,
  left = join(faceDataDir, 'videos', 'lp_s18_neutral_blinks.mp4'),
  right = join(faceDataDir, 'videos', 'lp_d19_glasses_smiles.mp4'),
  options: TwoFaceOptions = {},
): string {
  const format = options.format ?? 'mjpeg';
  const out = join(outDir, `${options.name ?? `two-faces-${stem(left)}-${stem(right)}`}.${format}`);
  if (reusable(out)) return out;
  const half = `scale=${CLIP_WIDTH / 2}:${CLIP_HEIGHT}:force_original_aspect_ratio=increase,crop=${CLIP_WIDTH / 2}:${CLIP_HEIGHT},fps=${CLIP_FPS},setsar=1`;
  const seconds = String(options.seconds ?? 4);
  ffmpeg([
    '-t', seconds, '-i', left,
    '-t', seconds, '-i', right,
    '-an',
    '-filter_complex', `[0:v]${half}[a];[1:v]${half}[b];[a][b]hstack=inputs=2`,
    '-r', String(CLIP_FPS),
    ...outputArgs(format, out),
  ]);
  return out;
}
