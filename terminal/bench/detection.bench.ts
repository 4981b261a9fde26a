// Face analysis per 640x480 frame in Chromium: the landmark detector's worker (LiteRT, wasm) on real photos placed in a
// camera frame, and on consecutive frames of the shared clips. Frames go in as the browser camera gives them
// (three-plane I420), so the page's work on them is counted. Two runs per set-up: photo cycling (every frame a new
// photo: the worst case, the face detector on nearly every frame) and the clips paced at 30 fps as a camera gives them
// (the detector tracks faces from frame to frame and runs its face search on a share of them, reported).
// Prints a table and writes bench-results/detection.json. Options: --faces DIR, --runs N, --clip-frames N (per clip).
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { startVitePage, faceDataDir, repoRoot } from '../../e2e/support/vite-page';
import { photoInFrame, pictureToNv21Frame } from '../test/helpers/image-photos';
import { clipFrames, nv21ToI420 } from '../test/helpers/clip-frames';
import type { ModelThreads } from '../src/face/detection/detector-protocol';
import type { DetectRun } from '../test-pages/face-detect-page';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string): string => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const dataDir = resolve(opt('--faces', faceDataDir));
const terminalDir = resolve(import.meta.dirname, '..');
const runs = Number(opt('--runs', '60'));
const perClip = Number(opt('--clip-frames', '60'));
const FPS = 30;

const pick = (folder: string, n: number): string[] =>
  readdirSync(join(dataDir, folder))
    .filter((f) => /\.(jpe?g|png|gif)$/i.test(f))
    .sort()
    .slice(0, n)
    .map((f) => join(dataDir, folder, f));
const singleCount = 6;
const photos = [...pick('singles', singleCount), ...pick('groups', 2), ...pick('nonface', 2)];

interface DetectPageApi {
  init(threads?: number, profile?: boolean, modelThreads?: ModelThreads): Promise<Record<string, unknown>>;
  addFrame(base64: string, width: number, height: number, format?: 'i420' | 'nv21'): number;
  addClipFrame(base64: string, width: number, height: number, clip: string): number;
  analyzeAll(): Promise<unknown[]>;
  packMs(rounds: number): number;
  run(runs: number): Promise<DetectRun>;
  runClips(fps: number): Promise<DetectRun>;
}
declare const faceDetectPage: DetectPageApi;

const stats = (v: number[]): { median: number; p90: number; mean: number } => {
  const s = [...v].sort((a, b) => a - b);
  const q = (p: number): number => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p90: q(0.9), mean: v.reduce((a, b) => a + b, 0) / v.length };
};
const ms = (v: number): string => v.toFixed(1);

if (!existsSync(join(terminalDir, 'public', 'assets', 'models', 'face_landmark.tflite'))) {
  console.log('detection: landmark detector models not installed (node terminal/scripts/install-detector-models.mjs); skipped');
  process.exit(0);
}

const vp = await startVitePage();
try {
  const page = await vp.open('/test-pages/face-detect.html');
  await page.waitForFunction(() => document.title === 'face detector ready', null, { timeout: 60_000 });
  for (const path of photos) {
    const frame = pictureToNv21Frame(await photoInFrame(path));
    const b64 = Buffer.from(nv21ToI420(frame.planes[0]!.bytes, frame.width, frame.height)).toString('base64');
    await page.evaluate(([b, w, h]) => faceDetectPage.addFrame(b, w, h, 'i420'), [b64, frame.width, frame.height] as const);
  }
  // The clips with a face, and the one without (where the face detector runs on every frame).
  const clips = readdirSync(join(dataDir, 'videos')).filter((f) => f.startsWith('lp_') || f.includes('noface')).sort();
  for (const clip of clips) {
    for (const frame of await clipFrames(join(dataDir, 'videos', clip), perClip)) {
      const b64 = Buffer.from(nv21ToI420(frame.planes[0]!.bytes, frame.width, frame.height)).toString('base64');
      await page.evaluate(([b, w, h, c]) => faceDetectPage.addClipFrame(b, w, h, c), [b64, frame.width, frame.height, clip] as const);
    }
  }
  const rows: Record<string, unknown>[] = [];
  let reference: string | undefined;
  // Each fixed thread count, the default, and the two models on different thread counts.
  const setups: Array<{ threads: number | undefined; modelThreads?: ModelThreads }> = [
    ...[1, 2, 3, 4, undefined].map((threads) => ({ threads })),
    { threads: 4, modelThreads: { detector: 1, landmarks: 4 } },
    { threads: 4, modelThreads: { detector: 4, landmarks: 1 } },
    { threads: 2, modelThreads: { detector: 1, landmarks: 2 } },
  ];
  for (const { threads, modelThreads } of setups) {
    const info = await page.evaluate(([t, m]) => faceDetectPage.init(t, false, m), [threads, modelThreads] as const);
    // Every thread set-up must give the same analyses on the same frames.
    const analyses = JSON.stringify(await page.evaluate(() => faceDetectPage.analyzeAll()));
    reference ??= analyses;
    await page.evaluate(() => faceDetectPage.run(10)); // warm-up
    const load = loadavg()[0]!;
    const r = await page.evaluate((n) => faceDetectPage.run(n), runs);
    const total = stats(r.total);
    const worker = stats(r.worker);
    // Frames of the single portraits only (the first photos of the set): the case at the door.
    const singles = stats(r.total.filter((_, i) => i % photos.length < singleCount));
    const clipLoad = loadavg()[0]!;
    const c = await page.evaluate((fps) => faceDetectPage.runClips(fps), FPS);
    const clip = stats(c.total);
    const share = (d: boolean[]): number => Number((d.filter(Boolean).length / d.length).toFixed(3));
    const split = modelThreads ? ` (detector ${modelThreads.detector}, landmarks ${modelThreads.landmarks})` : '';
    rows.push({
      mode: (threads === undefined ? 'default' : threads > 1 ? `${threads} threads` : 'single thread') + split, ...info, runs, loadAverage: Number(load.toFixed(2)),
      medianMs: total.median, p90Ms: total.p90, workerMedianMs: worker.median, workerP90Ms: worker.p90,
      singleFaceMedianMs: singles.median, singleFaceP90Ms: singles.p90, detectorShare: share(r.detected), sameAnalyses: analyses === reference,
      clipFrames: c.total.length, clipLoadAverage: Number(clipLoad.toFixed(2)), clipMedianMs: clip.median, clipP90Ms: clip.p90, clipWorkerMedianMs: stats(c.worker).median, clipDetectorShare: share(c.detected),
    });
  }
  const fixed = (r: Record<string, unknown>): Record<string, unknown> =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k.endsWith('Ms') && typeof v === 'number' ? ms(v) : v]));
  console.table(rows.map(fixed));

  // Where the time goes: the worker times each stage (and each model run) with profiling on, 4 threads.
  await page.evaluate(() => faceDetectPage.init(4, true));
  await page.evaluate(() => faceDetectPage.run(10));
  const load = loadavg()[0]!;
  const p = await page.evaluate((n) => faceDetectPage.run(n), runs);
  const stages: Record<string, number> = {};
  for (const name of [...new Set(p.stages.flatMap((s) => Object.keys(s)))]) stages[name] = stats(p.stages.map((s) => s[name] ?? 0)).median;
  stages['page and transfer'] = stats(p.total.map((t, i) => t - p.worker[i]!)).median;
  stages['of which plane copy (no NV21 repack)'] = await page.evaluate(() => faceDetectPage.packMs(5));
  stages['whole frame'] = stats(p.total).median;
  console.log(`photo cycling: median per stage, 4 threads, profiling on (load average ${load.toFixed(2)}):`);
  console.table(Object.fromEntries(Object.entries(stages).map(([k, v]) => [k, { ms: ms(v) }])));
  // The same on the clips: tracked frames skip the face search's stages.
  const c = await page.evaluate((fps) => faceDetectPage.runClips(fps), FPS);
  const clipStages: Record<string, number> = {};
  for (const name of [...new Set(c.stages.flatMap((x) => Object.keys(x)))]) clipStages[name] = stats(c.stages.map((x) => x[name] ?? 0)).median;
  clipStages['page and transfer'] = stats(c.total.map((t, i) => t - c.worker[i]!)).median;
  clipStages['whole frame'] = stats(c.total).median;
  console.log(`clips: median per stage, 4 threads, profiling on (load average ${loadavg()[0]!.toFixed(2)}):`);
  console.table(Object.fromEntries(Object.entries(clipStages).map(([k, v]) => [k, { ms: ms(v) }])));
  const stagesByRun = { photos: stages, clips: clipStages };

  const out = join(repoRoot, 'bench-results');
  mkdirSync(out, { recursive: true });
  const result = { frame: '640x480 I420 from the page', photos: photos.length, clips, clipFramesEach: perClip, clipFps: FPS, goalMedianMs: 15, results: rows, stagesMedianMs: stagesByRun, stagesLoadAverage: Number(load.toFixed(2)) };
  writeFileSync(join(out, 'detection.json'), JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result));
} finally {
  await vp.close();
}
