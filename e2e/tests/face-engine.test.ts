// The face engine in a real page: fake camera fed by a real clip, detector and model in their workers, the
// encrypted index in the origin private file system.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import jpeg from 'jpeg-js';
import { clipToFakeCamera, faceDataDir, hasFfmpeg, startVitePage, type VitePage } from '../support/vite-page';

const clipPath = join(faceDataDir, 'videos', 'lp_d0_smile_then_blink.mp4');

interface Sample {
  message: string;
  hasFace: boolean;
  centered: boolean;
  frontal: boolean;
  sizeOk: boolean;
  occluded: boolean;
}
interface Stats {
  frames: number;
  analysed: number;
  analysedTwice: number;
  maxInFlight: number;
  errors: string[];
  samples: Sample[];
}
interface PageApi {
  start(): Promise<{ camera: string | undefined; lens: string | undefined; isolated: boolean; detector: { backend: string; threads: number } }>;
  exposure(): Promise<{ max: number; min: number; applied: number }>;
  stats(): Stats;
  embedLastFramed(): Promise<
    { length: number; norm: number; usingTflite: boolean; qualityScore: number; snapshotPrefix: string; snapshot: string; jsSnapshot: string } | undefined
  >;
  lastEmbedding(): number[] | undefined;
  enrolLast(id: string, name: string): Promise<number>;
  openIndex(): Promise<number>;
  match(embedding: number[], threshold: number): { id: string | undefined; score: number | undefined; label: string | undefined };
}
declare const faceEnginePage: PageApi;

test.describe('face engine in Chromium', () => {
  test.skip(!existsSync(clipPath), `face data missing: ${clipPath}`);
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to turn the clip into a fake camera file');
  test.setTimeout(180_000);

  let work: string;
  let vp: VitePage | undefined;

  test.beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'face-engine-'));
  });
  test.afterAll(async () => {
    await vp?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('frames flow, the face is judged, an embedding is made and the index survives a reload', async () => {
    const clip = clipToFakeCamera(clipPath, work, 3);
    vp = await startVitePage({ fakeCameraFile: clip });
    const page = await vp.open('/test-pages/face-engine.html');
    await page.waitForFunction(() => document.title === 'face engine ready', null, { timeout: 60_000 });

    const started = await page.evaluate(() => faceEnginePage.start());
    expect(started.isolated).toBe(true);
    // The engine's parts run the landmark detector on LiteRT.
    expect(started.detector.backend).toBe('litert');
    // The fake device is the only camera: neither its label nor its facing mode says front, so it is taken as the first.
    expect(started.camera).toContain('lp_d0_smile_then_blink');
    expect(started.lens).toBe('external');
    // It has no exposure control: range and applied offset are 0.
    expect(await page.evaluate(() => faceEnginePage.exposure())).toEqual({ max: 0, min: 0, applied: 0 });

    // The clip shows one frontal face in the middle of the picture: frames must reach the detector and be judged so.
    await expect
      .poll(async () => (await page.evaluate(() => faceEnginePage.stats())).samples.filter((s) => s.message === 'Rosto enquadrado').length, { timeout: 90_000 })
      .toBeGreaterThanOrEqual(3);
    const stats = await page.evaluate(() => faceEnginePage.stats());
    expect(stats.errors).toEqual([]);
    // However fast the machine: each frame is analysed at most once, one at a time, and none is made up.
    expect(stats.analysedTwice).toBe(0);
    expect(stats.maxInFlight).toBe(1);
    expect(stats.analysed).toBeLessThanOrEqual(stats.frames);
    expect(stats.samples.some((s) => s.message === 'Apenas uma pessoa por vez')).toBe(false);
    const framed = stats.samples.filter((s) => s.hasFace && s.centered && s.frontal && s.sizeOk && !s.occluded);
    expect(framed.length).toBeGreaterThanOrEqual(3);

    const biometrics = await page.evaluate(() => faceEnginePage.embedLastFramed());
    expect(biometrics).toBeDefined();
    expect(biometrics!.usingTflite).toBe(true);
    expect(biometrics!.length).toBe(192);
    expect(biometrics!.norm).toBeCloseTo(1, 6);
    expect(biometrics!.qualityScore).toBeGreaterThanOrEqual(0.5);
    expect(biometrics!.snapshotPrefix).toBe('data:image/jpeg;base64,');
    // The page encodes the snapshot with the browser's encoder: a baseline JPEG of the mirrored 320 x 240 frame, close to
    // what the JavaScript encoder makes of the same pixels.
    const bytes = Buffer.from(biometrics!.snapshot.split(',')[1]!, 'base64');
    const jsBytes = Buffer.from(biometrics!.jsSnapshot.split(',')[1]!, 'base64');
    expect(bytes.equals(jsBytes)).toBe(false);
    expect(bytes.includes(Buffer.from([0xff, 0xc0]))).toBe(true);
    expect(bytes.includes(Buffer.from([0xff, 0xc2]))).toBe(false);
    const image = jpeg.decode(bytes, { useTArray: true });
    const reference = jpeg.decode(jsBytes, { useTArray: true });
    expect([image.width, image.height]).toEqual([320, 240]);
    let difference = 0;
    for (let i = 0; i < image.data.length; i++) difference += Math.abs(image.data[i]! - reference.data[i]!);
    expect(difference / image.data.length).toBeLessThan(4);
    const embedding = (await page.evaluate(() => faceEnginePage.lastEmbedding()))!;

    expect(await page.evaluate(() => faceEnginePage.openIndex())).toBe(0);
    expect(await page.evaluate(() => faceEnginePage.enrolLast('customer-1', 'Cliente Teste'))).toBe(1);

    await page.reload();
    await page.waitForFunction(() => document.title === 'face engine ready', null, { timeout: 60_000 });
    expect(await page.evaluate(() => faceEnginePage.openIndex())).toBe(1);
    const again = await page.evaluate(([e]) => faceEnginePage.match(e, 0.99), [embedding] as const);
    expect(again.id).toBe('customer-1');
    expect(again.label).toBe('Cliente Teste');
    expect(again.score!).toBeGreaterThan(0.999);
  });
});
