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

// ---- moved prints and screens ----

/** Where an output pixel (x, y) comes from in the photo, or undefined when nothing of the photo covers it. */
type InverseMap = (x: number, y: number) => readonly [number, number] | undefined;

/** The photo seen through `map`; uncovered pixels are black. */
export function warpRgb(source: Buffer, map: InverseMap): Buffer {
  const out = Buffer.alloc(CLIP_WIDTH * CLIP_HEIGHT * 3);
  for (let y = 0; y < CLIP_HEIGHT; y++) {
    for (let x = 0; x < CLIP_WIDTH; x++) {
      const s = map(x, y);
      if (s) sampleBilinear(source, s[0], s[1], out, (y * CLIP_WIDTH + x) * 3);
    }
  }
  return out;
}

/** A flat print turned about a line of its own and seen in perspective from `distance` pixels (a pinhole camera). */
export interface PrintPose {
  /** Turn about the horizontal line at `pivotY` (radians; positive brings the part above the line nearer). */
  pitch?: number;
  /** Turn about the vertical line at `pivotX` (radians). */
  yaw?: number;
  /** Lines of the turns, in photo pixels from the centre (0 by default). */
  pivotX?: number;
  pivotY?: number;
  distance?: number;
}

/**
 * Where the ray through output pixel (x, y) meets the turned print, in photo pixels; undefined behind the camera or
 * edge-on. Camera at (0, 0, -d), print in z = 0 before the turn, y pointing down.
 */
function printPoint(x: number, y: number, pose: PrintPose): readonly [number, number] | undefined {
  const d = pose.distance ?? 2 * CLIP_HEIGHT;
  const a = pose.pitch ?? 0;
  const b = pose.yaw ?? 0;
  const [ca, sa, cb, sb] = [Math.cos(a), Math.sin(a), Math.cos(b), Math.sin(b)];
  // R = Ry(b) Rx(a); columns are the turned x, y and z axes.
  const r = [cb, sb * sa, sb * ca, 0, ca, -sa, -sb, cb * sa, cb * ca];
  const px = pose.pivotX ?? 0;
  const py = pose.pivotY ?? 0;
  const qx = x - CLIP_WIDTH / 2;
  const qy = y - CLIP_HEIGHT / 2;
  // Ray C + t (q - C), C = (0, 0, -d); plane through P = (px, py, 0) with normal R e_z.
  const [nx, ny, nz] = [r[2]!, r[5]!, r[8]!];
  const denominator = nx * qx + ny * qy + nz * d;
  if (Math.abs(denominator) < 1e-9) return undefined;
  const t = (nx * px + ny * py + nz * d) / denominator;
  if (!(t > 0)) return undefined;
  const X = t * qx - px;
  const Y = t * qy - py;
  const Z = -d + t * d;
  // Back into the print's own axes: R^T (X - P).
  const u = r[0]! * X + r[3]! * Y + r[6]! * Z + px;
  const v = r[1]! * X + r[4]! * Y + r[7]! * Z + py;
  return [u + CLIP_WIDTH / 2, v + CLIP_HEIGHT / 2];
}

/** The photo as a print in the pose. */
export function posedRgb(source: Buffer, pose: PrintPose): Buffer {
  return warpRgb(source, (x, y) => printPoint(x, y, pose));
}

/**
 * The print folded along the horizontal line `foldY` (photo pixels from the centre): the part above the fold turned by
 * `angle` radians about it, the part below flat.
 */
export function foldedRgb(source: Buffer, angle: number, foldY: number): Buffer {
  const fold = foldY + CLIP_HEIGHT / 2;
  return warpRgb(source, (x, y) => {
    const upper = printPoint(x, y, { pitch: angle, pivotY: foldY });
    if (upper && upper[1] < fold) return upper;
    return y >= fold ? [x, y] : undefined;
  });
}

/**
 * The print bent round a vertical axis through its centre so that its side edges turn by `angle` radians (positive:
 * the sides away from the camera), in perspective.
 */
export function bentRgb(source: Buffer, angle: number, distance = 2 * CLIP_HEIGHT): Buffer {
  const half = CLIP_WIDTH / 2;
  if (Math.abs(angle) < 1e-6) return source;
  const radius = half / Math.abs(angle);
  const sign = Math.sign(angle);
  // Forward map of a photo column u: its x in the picture and its depth; monotonic in u, inverted by a table.
  const us: number[] = [];
  const xs: number[] = [];
  const zs: number[] = [];
  for (let u = -half; u <= half; u += 0.5) {
    const phi = u / radius;
    const z = sign * radius * (1 - Math.cos(phi));
    us.push(u);
    zs.push(z);
    xs.push((distance * radius * Math.sin(phi)) / (distance + z));
  }
  const columns: Array<{ u: number; z: number } | undefined> = [];
  let k = 0;
  for (let x = 0; x < CLIP_WIDTH; x++) {
    const qx = x - half;
    while (k < xs.length - 2 && xs[k + 1]! < qx) k++;
    if (qx < xs[0]! || qx > xs[xs.length - 1]!) {
      columns.push(undefined);
      continue;
    }
    const f = (qx - xs[k]!) / (xs[k + 1]! - xs[k]! || 1);
    columns.push({ u: us[k]! + (us[k + 1]! - us[k]!) * f, z: zs[k]! + (zs[k + 1]! - zs[k]!) * f });
  }
  return warpRgb(source, (x, y) => {
    const c = columns[x];
    if (!c) return undefined;
    return [c.u + half, ((y - CLIP_HEIGHT / 2) * (distance + c.z)) / distance + CLIP_HEIGHT / 2];
  });
}

/** Mean of the frames, pixel by pixel (motion blur: the sub-frames of one exposure). */
export function averageRgb(frames: readonly Buffer[]): Buffer {
  const out = Buffer.alloc(frames[0]!.length);
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (const f of frames) sum += f[i]!;
    out[i] = Math.round(sum / frames.length);
  }
  return out;
}

/**
 * The picture as a camera sees it on a phone or tablet screen: softened (box blur of `blur` passes), with the
 * screen's gamma and a moiré of the pixel grid against the camera's (a fine grating beating at a slant) of `moire`
 * depth.
 */
export function onScreenRgb(source: Buffer, strength: { blur: number; gamma: number; moire: number }): Buffer {
  let picture = source;
  for (let pass = 0; pass < strength.blur; pass++) picture = boxBlur3(picture);
  const out = Buffer.alloc(picture.length);
  const table = Array.from({ length: 256 }, (_, v) => 255 * (v / 255) ** strength.gamma);
  const period = 3.3;
  const slant = (7 * Math.PI) / 180;
  const [c, s] = [Math.cos(slant), Math.sin(slant)];
  for (let y = 0; y < CLIP_HEIGHT; y++) {
    for (let x = 0; x < CLIP_WIDTH; x++) {
      const wave = 1 - strength.moire * (0.5 + 0.5 * Math.cos((2 * Math.PI * (x * c + y * s)) / period));
      const o = (y * CLIP_WIDTH + x) * 3;
      for (let ch = 0; ch < 3; ch++) out[o + ch] = Math.min(255, Math.round(table[picture[o + ch]!]! * wave));
    }
  }
  return out;
}

function boxBlur3(source: Buffer): Buffer {
  const out = Buffer.from(source);
  const w = CLIP_WIDTH;
  for (let y = 1; y < CLIP_HEIGHT - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      for (let ch = 0; ch < 3; ch++) {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += source[((y + dy) * w + x + dx) * 3 + ch]!;
        out[(y * w + x) * 3 + ch] = Math.round(sum / 9);
      }
    }
  }
  return out;
}

/** Ways a print or a screen is moved in front of the camera to fake a blink or a smile. */
export type AttackKind =
  | 'tilted'
  | 'flicked-top'
  | 'flicked-bottom'
  | 'rocked'
  | 'bent'
  | 'folded'
  | 'shaken'
  | 'shaken-blurred'
  | 'zoomed'
  | 'screen'
  | 'screen-shaken';

export interface AttackStrength {
  /** Short label of the strength for reports and file names. */
  readonly label: string;
  /** Angle in degrees (tilt, flick, rock, bend, fold), shake amplitude in pixels, zoom share, or screen level 1-3. */
  readonly amount: number;
  /** Frames a flick, tilt or zoom takes one way. */
  readonly frames?: number;
}

/** The strengths each kind is made with, from gentle to hard. */
export const ATTACK_STRENGTHS: Readonly<Record<AttackKind, readonly AttackStrength[]>> = {
  tilted: [30, 45, 60].map((a) => ({ label: `${a}deg`, amount: a, frames: 3 })),
  'flicked-top': [12, 20, 30].flatMap((a) => [1, 3, 5].map((n) => ({ label: `${a}deg-${n}f`, amount: a, frames: n }))),
  'flicked-bottom': [12, 20, 30].flatMap((a) => [1, 3, 5].map((n) => ({ label: `${a}deg-${n}f`, amount: a, frames: n }))),
  rocked: [10, 25, 40].map((a) => ({ label: `${a}deg`, amount: a })),
  bent: [20, 40, 60].map((a) => ({ label: `${a}deg`, amount: a })),
  folded: [20, 40, 60].map((a) => ({ label: `${a}deg`, amount: a })),
  shaken: [8, 20, 40].map((a) => ({ label: `${a}px`, amount: a })),
  'shaken-blurred': [8, 20, 40].map((a) => ({ label: `${a}px`, amount: a })),
  zoomed: [0.15, 0.3, 0.5].map((a) => ({ label: `${Math.round(a * 100)}pct`, amount: a, frames: 4 })),
  screen: [1, 2, 3].map((a) => ({ label: `level${a}`, amount: a })),
  'screen-shaken': [1, 2, 3].map((a) => ({ label: `level${a}`, amount: a })),
};

/** Screen look of a level: softness passes, gamma, moiré depth. */
const screenLook = (level: number) => ({ blur: level, gamma: [1, 1.2, 0.8, 1.4][level] ?? 1, moire: [0, 0.08, 0.16, 0.25][level] ?? 0 });

const rad = (deg: number) => (deg * Math.PI) / 180;

/** 0 at rest, rising to 1 over `frames`, back to 0 over `frames`, once every `period` frames (after a rest of `rest`). */
function pulse(i: number, frames: number, period: number, rest: number): number {
  const k = (i % period) - rest;
  if (k < 0 || k >= 2 * frames) return 0;
  return k < frames ? (k + 1) / frames : (2 * frames - k - 1) / frames;
}

/**
 * Frame `i` (at 30 fps) of the photo moved as `kind` at `strength`; deterministic for a seed. Moves alternate in sign
 * (the top away, then toward the camera) between pulses. Between and under the moves the print drifts a little, as
 * in a hand (the shaken kinds shake instead).
 */
export function attackFrameMaker(picture: Buffer, kind: AttackKind, strength: AttackStrength, seed = 1): (i: number) => Buffer {
  const next = random(seed);
  const [mx, my, mr, ms] = [wobble(next), wobble(next), wobble(next), wobble(next)];
  const held = (t: number, source: Buffer) => transformRgb(source, 6 * mx(t), 6 * my(t), rad(2) * mr(t), 1 + 0.03 * ms(t));
  const sign = (i: number) => (Math.floor(i / period) % 2 ? -1 : 1);
  // Shakes and rocks of 4-7 Hz and 0.5-1.1 Hz, their phases and frequencies set by the seed.
  const [hz, rockHz, phase] = [4 + 3 * next(), 0.5 + 0.6 * next(), 2 * Math.PI * next()];
  // Flicks, tilts and zooms come every 18-27 frames.
  const period = 18 + Math.floor(10 * next());
  const shake = (t: number, source: Buffer) => {
    const a = strength.amount;
    return transformRgb(source, a * Math.sin(2 * Math.PI * hz * t + phase), 0.6 * a * Math.sin(2 * Math.PI * hz * 1.3 * t + 1), rad(a / 5) * Math.sin(2 * Math.PI * hz * 0.7 * t), 1);
  };
  const blurred = (i: number, frameAt: (t: number) => Buffer) => averageRgb([0, 0.25, 0.5, 0.75, 1].map((f) => frameAt((i - f) / CLIP_FPS)));
  const screenPicture = kind === 'screen' || kind === 'screen-shaken' ? onScreenRgb(picture, screenLook(strength.amount)) : picture;
  const cache = new Map<string, Buffer>();
  const cached = (key: string, make: () => Buffer) => {
    let frame = cache.get(key);
    if (!frame) cache.set(key, (frame = make()));
    return frame;
  };
  const frames = strength.frames ?? 3;
  return (i) => {
    const t = i / CLIP_FPS;
    switch (kind) {
      case 'tilted': {
        const angle = sign(i) * rad(strength.amount) * pulse(i, frames, period, period - 2 * frames - 1);
        return held(t, cached(`t${angle}`, () => (angle === 0 ? picture : tiltedRgb(picture, angle))));
      }
      case 'flicked-top':
      case 'flicked-bottom': {
        // Held at the other edge, this edge flicked away and then toward the camera.
        const angle = sign(i) * rad(strength.amount) * pulse(i, frames, period, period - 2 * frames - 1);
        const pivotY = kind === 'flicked-top' ? CLIP_HEIGHT / 2 : -CLIP_HEIGHT / 2;
        const pitch = kind === 'flicked-top' ? -angle : angle;
        return held(t, cached(`f${angle}`, () => (angle === 0 ? picture : posedRgb(picture, { pitch, pivotY }))));
      }
      case 'rocked': {
        const angle = rad(strength.amount) * Math.sin(2 * Math.PI * rockHz * t + phase);
        return held(t, posedRgb(picture, { pitch: angle }));
      }
      case 'bent':
        return held(t, bentRgb(picture, rad(strength.amount) * Math.sin(2 * Math.PI * rockHz * t + phase)));
      case 'folded':
        // Folded just below the eyes of a letterboxed portrait, flexed open and shut.
        return held(t, foldedRgb(picture, rad(strength.amount) * Math.sin(2 * Math.PI * rockHz * t + phase), -CLIP_HEIGHT * 0.05));
      case 'shaken':
        return shake(t, picture);
      case 'shaken-blurred':
        return blurred(i, (s) => shake(s, picture));
      case 'zoomed': {
        const scale = 1 + sign(i) * strength.amount * pulse(i, frames, period, period - 2 * frames - 1) * (sign(i) < 0 ? 0.5 : 1);
        return held(t, cached(`z${scale}`, () => transformRgb(picture, 0, 0, 0, scale)));
      }
      case 'screen':
        return held(t, screenPicture);
      case 'screen-shaken':
        return blurred(i, (s) => shake(s, screenPicture));
    }
  };
}

export interface AttackClipOptions extends PhotoClipOptions {
  seed?: number;
}

/** A clip of the photo moved as `kind` at `strength` (4 s by default). */
export async function attackClip(photo: string, outDir: string, kind: AttackKind, strength: AttackStrength, options: AttackClipOptions = {}): Promise<string> {
  const format = options.format ?? 'mjpeg';
  const out = join(outDir, `${options.name ?? `${stem(photo)}-${kind}-${strength.label}`}.${format}`);
  if (reusable(out)) return out;
  const frameAt = attackFrameMaker(photoAsRgb(photo), kind, strength, options.seed ?? 1);
  await encodeRgbFrames(out, format, Math.round((options.seconds ?? 4) * CLIP_FPS), frameAt);
  return out;
}
