// Face analysis per 640x480 frame in Chromium: the detector worker (wasm) on real photos placed in a camera frame.
// Prints a table and writes bench-results/detection.json. Options: --faces DIR, --runs N.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startVitePage, faceDataDir, repoRoot } from '../../e2e/support/vite-page';
import { photoInFrame, pictureToNv21Frame } from '../test/helpers/image-photos';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string): string => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const dataDir = resolve(opt('--faces', faceDataDir));
const runs = Number(opt('--runs', '60'));

const pick = (folder: string, n: number): string[] =>
  readdirSync(join(dataDir, folder))
    .filter((f) => /\.(jpe?g|png|gif)$/i.test(f))
    .sort()
    .slice(0, n)
    .map((f) => join(dataDir, folder, f));
const singleCount = 6;
const photos = [...pick('singles', singleCount), ...pick('groups', 2), ...pick('nonface', 2)];

interface DetectPageApi {
  init(threads?: number): Promise<Record<string, unknown>>;
  addFrame(nv21Base64: string, width: number, height: number): number;
  run(runs: number): Promise<{ total: number[]; worker: number[]; messages: string[] }>;
}
declare const faceDetectPage: DetectPageApi;

const stats = (v: number[]): { median: number; p90: number; mean: number } => {
  const s = [...v].sort((a, b) => a - b);
  const q = (p: number): number => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p90: q(0.9), mean: v.reduce((a, b) => a + b, 0) / v.length };
};

const vp = await startVitePage();
try {
  const page = await vp.open('/test-pages/face-detect.html');
  await page.waitForFunction(() => document.title === 'face detector ready', null, { timeout: 60_000 });
  for (const path of photos) {
    const frame = pictureToNv21Frame(await photoInFrame(path));
    const b64 = Buffer.from(frame.planes[0]!.bytes).toString('base64');
    await page.evaluate(([b, w, h]) => faceDetectPage.addFrame(b, w, h), [b64, frame.width, frame.height] as const);
  }
  const rows: Record<string, unknown>[] = [];
  for (const threads of [4, 1]) {
    const info = await page.evaluate((t) => faceDetectPage.init(t), threads);
    await page.evaluate(() => faceDetectPage.run(10)); // warm-up
    const r = await page.evaluate((n) => faceDetectPage.run(n), runs);
    const total = stats(r.total);
    const worker = stats(r.worker);
    // Frames of the single portraits only (the first photos of the set): the case at the door.
    const singles = stats(r.total.filter((_, i) => i % photos.length < singleCount));
    rows.push({ mode: threads > 1 ? `${threads} threads` : 'single thread', ...info, runs, medianMs: total.median, p90Ms: total.p90, workerMedianMs: worker.median, workerP90Ms: worker.p90, singleFaceMedianMs: singles.median, singleFaceP90Ms: singles.p90 });
  }
  console.table(rows.map((r) => ({ ...r, medianMs: (r.medianMs as number).toFixed(1), p90Ms: (r.p90Ms as number).toFixed(1), workerMedianMs: (r.workerMedianMs as number).toFixed(1), workerP90Ms: (r.workerP90Ms as number).toFixed(1), singleFaceMedianMs: (r.singleFaceMedianMs as number).toFixed(1), singleFaceP90Ms: (r.singleFaceP90Ms as number).toFixed(1) })));
  const out = join(repoRoot, 'bench-results');
  mkdirSync(out, { recursive: true });
  const result = { frame: '640x480 NV21', photos: photos.length, goalMedianMs: 33, results: rows };
  writeFileSync(join(out, 'detection.json'), JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result));
} finally {
  await vp.close();
}
