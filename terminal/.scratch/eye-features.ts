/*
 * Measures how well several eye measurements tell open from closed eyes on labelled photos.
 * features combines distances between face mesh points with the brightness inside and around the
 * eye outline. Run directly, the script takes one face per photo, stores a sample for each eye,
 * writes the samples to a JSON file and prints how well single features and combinations separate
 * the two labels. Imported, it provides EYES and features without doing any of that work.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';
import { photoInFrame } from '../test/helpers/image-photos';
import { fitLogistic } from '../tools/calibration-math';
import { eyeFeatures } from '../src/face/detection/mesh-adapter';

/**
 * Indices into the face mesh. Their order matters: lower0 runs from the outer to the inner corner,
 * upper0 runs the same way without the corners, and features pairs points by position.
 */
export const EYES = {
  right: { upper0: [246, 161, 160, 159, 158, 157, 173], lower0: [33, 7, 163, 144, 145, 153, 154, 155, 133], up1: 27, lo1: 23, outer: 33, inner: 133 },
  left: { upper0: [466, 388, 387, 386, 385, 384, 398], lower0: [263, 249, 390, 373, 374, 380, 381, 382, 362], up1: 257, lo1: 253, outer: 263, inner: 362 },
};
type Pic = { width: number; height: number; data: Uint8Array };
/**
 * Brightness of the nearest pixel, from three bytes per pixel: at width 100, x 3 and y 2 start at
 * byte 609. Coordinates outside the picture are clamped to its edge.
 */
const lum = (pic: Pic, x: number, y: number) => { const xi = Math.max(0, Math.min(pic.width - 1, Math.round(x))); const yi = Math.max(0, Math.min(pic.height - 1, Math.round(y))); const o = (yi * pic.width + xi) * 3; return 0.299 * pic.data[o]! + 0.587 * pic.data[o + 1]! + 0.114 * pic.data[o + 2]!; };
/**
 * Even-odd test: each polygon edge crossed to the right of the point flips c. Horizontal edges
 * fail the first condition, so the division never meets a zero height.
 */
function inPoly(px: number, py: number, poly: number[][]) { let c = false; for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) { const [xi, yi] = poly[i]!; const [xj, yj] = poly[j]!; if ((yi! > py) !== (yj! > py) && px < ((xj! - xi!) * (py - yi!)) / (yj! - yi!) + xi!) c = !c; } return c; }
export function features(mesh: number[][], pic: Pic, e: typeof EYES.right) {
  const d = (a: number, b: number) => Math.hypot(mesh[a]![0]! - mesh[b]![0]!, mesh[a]![1]! - mesh[b]![1]!);
  const w = d(e.outer, e.inner);
  const up = e.upper0.slice(1, 6), lo = e.lower0.slice(2, 7);
  // Mean of five lid gaps divided by eye width, which makes it independent of face size: gaps of
  // 6, 8, 9, 8 and 6 at width 30 give 7.4 / 30, about 0.247.
  const ear5 = up.reduce((s, u, i) => s + d(u, lo[i]!), 0) / 5 / w;
  const ringRatio = d(e.upper0[3]!, e.lower0[4]!) / Math.max(1e-6, d(e.up1, e.lo1));
  // The upper lid is reversed so that the points go once around the eye; otherwise the outline
  // would cross itself.
  const poly = [...e.lower0.map((i) => mesh[i]!), ...[...e.upper0].reverse().map((i) => mesh[i]!)];
  const xs = poly.map((p) => p[0]!), ys = poly.map((p) => p[1]!);
  const x0 = Math.min(...xs), x1 = Math.max(...xs), y0 = Math.min(...ys) - 0.15 * w, y1 = Math.max(...ys) + 0.15 * w;
  const inside: number[] = []; const around: number[] = [];
  const step = Math.max(0.5, w / 24);
  for (let y = y0 - 0.3 * w; y <= y1 + 0.3 * w; y += step) for (let x = x0 - 0.1 * w; x <= x1 + 0.1 * w; x += step) {
    const v = lum(pic, x, y);
    if (inPoly(x, y, poly)) inside.push(v); else around.push(v);
  }
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / Math.max(1, v.length);
  const sd = (v: number[]) => { const m = mean(v); return Math.sqrt(mean(v.map((x) => (x - m) ** 2))); };
  // Dividing by the surrounding brightness reduces the effect of lighting; the 1 avoids dividing
  // by zero when the surroundings are black or unsampled.
  const ma = mean(around) || 1;
  const sorted = [...inside].sort((a, b) => a - b);
  const p10 = sorted[Math.floor(0.1 * sorted.length)] ?? ma;
  return { ear5, ringRatio, contrast: sd(inside) / ma, dark: p10 / ma, insideMean: mean(inside) / ma, n: inside.length };
}
if (import.meta.url === `file://${process.argv[1]}`) {
const det = await createNodeLandmarkDetector();
const dataDir = '/work/shared/facedata';
const rows = readFileSync(join(import.meta.dirname, '..', 'tools', 'calibration-data.tsv'), 'utf8').trim().split('\n').slice(1).map((l) => l.split('\t'));
const samples: Array<{ y: number; f: Record<string, number>; path: string; smile: string }> = [];
for (const [path, eyes, smile] of rows) {
  if (eyes !== 'open' && eyes !== 'closed') continue;
  const pic = await photoInFrame(join(dataDir, path!));
  const raw = await det.detectRaw(pic);
  // Keeps the widest face, measured between mesh points 234 and 454, among those scoring at least
  // 0.5.
  const face = raw.faces.filter((f) => f.faceScore >= 0.5).sort((a, b) => b.mesh[454]![0]! - b.mesh[234]![0]! - (a.mesh[454]![0]! - a.mesh[234]![0]!))[0];
  if (!face) continue;
  const ef = eyeFeatures(face.mesh as number[][]);
  for (const [side, e] of Object.entries(EYES)) {
    const f = features(face.mesh as number[][], pic, e);
    samples.push({ y: eyes === 'open' ? 1 : 0, f: { ear: side === 'left' ? ef.leftEar : ef.rightEar, ...f }, path: path!, smile: smile! });
  }
}
writeFileSync('/tmp/eye-samples.json', JSON.stringify(samples));
const auc = (k: string) => { const pos = samples.filter((s) => s.y === 1).map((s) => s.f[k]!); const neg = samples.filter((s) => s.y === 0).map((s) => s.f[k]!); let c = 0; for (const p of pos) for (const n of neg) c += p > n ? 1 : p === n ? 0.5 : 0; return c / (pos.length * neg.length); };
for (const k of Object.keys(samples[0]!.f)) console.log(k, auc(k).toFixed(3));
const combos = [['ear'], ['ear5'], ['ear', 'contrast'], ['ear', 'dark'], ['ear5', 'contrast', 'dark'], ['ear', 'ringRatio'], ['ear5', 'ringRatio', 'contrast', 'dark'], ['ear', 'contrast', 'dark', 'insideMean']];
for (const c of combos) { const fit = fitLogistic(samples.map((s) => c.map((k) => s.f[k]!)), samples.map((s) => s.y)); console.log(c.join('+'), fit.accuracy.toFixed(3), fit.weights.map((w) => w.toFixed(2)).join(' ')); }
await det.close();
}
