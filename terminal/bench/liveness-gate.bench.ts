// The access screen's liveness gate on real clips: every clip of a folder is played, frame by frame at its own rate,
// through the real CaptureScreen (scripted camera, the real detector in Node), and the bench reports whether and at
// which frame the screen started a capture. The capture itself stops there (no embedding, no server).
// Options: --clips DIR (default ../shared/facedata/videos; any .mp4, .avi, .y4m, .mjpeg), --direction ENTRY|EXIT,
// --no-tracking (every frame searched afresh), --trace (the JSON file then holds the scores of every analysed frame up to the pass).
// Each line also gives the deepest closing of both eyes together seen up to the pass (the blink rule's measure: the
// smaller eye's loss of aspect ratio as a share of its median over the rule's window, on qualifying frames), and the
// deepest on frames whose brows and forehead held their height (the rule's second condition).
// Prints a line per clip, writes bench-results/liveness-gate.json and prints the same JSON on its last line.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { JsonMap } from '../src/core/api/json-read';
import { TerminalSettings } from '../src/core/terminal-settings';
import { BLINK_WINDOW_MS, bothEyesClosing, eyeRatios, upperFaceHeld, UPPER_FACE_HOLD, type TimedRatios } from '../src/features/capture/blink-watch';
import { CaptureScreen, SMILE_RUN_FRAMES, type CaptureEngine } from '../src/features/capture/capture-screen';
import { ScriptedCameraFactory } from '../src/features/capture/scripted-frame-source';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import type { FaceDetector } from '../src/face/detection/face-detector';
import type { CameraFrame } from '../src/face/face-types';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { MemoryConnectivity } from '../src/platform/connectivity-memory';
import { MemoryPreferenceStore } from '../src/platform/preference-store';

const W = 640;
const H = 480;
const MJPEG_FPS = 30; // raw MJPEG carries no rate; the fake camera plays it at 30 fps

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const repoRoot = resolve(import.meta.dirname, '..', '..');
const clipsDir = resolve(option('--clips') ?? join(repoRoot, '..', 'shared', 'facedata', 'videos'));
const direction = option('--direction') === 'EXIT' ? 'EXIT' : 'ENTRY';
const tracing = args.includes('--trace');
if (!existsSync(clipsDir)) {
  console.log(`liveness-gate: no clips at ${clipsDir}; skipped`);
  console.log(JSON.stringify({ clips: [] }));
  process.exit(0);
}
const clipFiles = readdirSync(clipsDir)
  .filter((f) => /\.(mp4|avi|y4m|mjpe?g)$/i.test(f))
  .sort();

const notUsed = (): never => {
  throw new Error('not used by this benchmark');
};
// The detector tracks faces on the clip's own clock; --no-tracking searches every frame afresh.
let clipClock = 0;
const tracking = { ...DEFAULT_TRACKING, now: () => clipClock, ...(args.includes('--no-tracking') ? { detectEveryFrames: 1 } : {}) };
const detector: FaceDetector = await createNodeLandmarkDetector('template', tracking);
const faceEngine = new LocalFaceEngine({
  detector,
  embedder: { usingTflite: false, embeddingDimension: 192, initModel: notUsed, extractBiometricsFromFrame: notUsed, generateFastSnapshot: notUsed },
  index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: notUsed, syncFromServer: notUsed, upsertLocalEmbedding: notUsed, updateCustomerStatusLocally: notUsed, matchEmbedding: notUsed },
});

function frameRate(path: string): number {
  if (/\.mjpe?g$/i.test(path)) return MJPEG_FPS;
  const text = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=r_frame_rate', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim();
  const [num, den] = text.split('/').map(Number);
  const fps = den ? num! / den : num!;
  return Number.isFinite(fps) && fps > 0 ? fps : 30;
}

/** Decodes a clip at its own rate into 640x480 NV21 frames (letterboxed) and hands each to `onFrame`; false stops. */
async function eachFrame(path: string, onFrame: (frame: CameraFrame, index: number) => Promise<boolean>): Promise<number> {
  const vf = `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2`;
  const input = /\.mjpe?g$/i.test(path) ? ['-f', 'mjpeg', '-framerate', String(MJPEG_FPS), '-i', path] : ['-i', path];
  const ff = spawn('ffmpeg', ['-v', 'error', ...input, '-an', '-vf', vf, '-fps_mode', 'passthrough', '-pix_fmt', 'nv21', '-f', 'rawvideo', '-'], {
    // Its complaints about the pipe closed early (the bench stops at the first pass) are noise.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const size = W * H * 1.5;
  let pending = Buffer.alloc(0);
  let index = 0;
  try {
    for await (const chunk of ff.stdout as AsyncIterable<Buffer>) {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= size) {
        const bytes = new Uint8Array(pending.subarray(0, size));
        pending = pending.subarray(size);
        if (!(await onFrame({ width: W, height: H, formatGroup: 'nv21', planes: [{ bytes, bytesPerRow: W }] }, index++))) return index;
      }
    }
  } finally {
    ff.kill();
  }
  return index;
}

const idle = () => new Promise<void>((r) => setImmediate(r));

interface ClipResult {
  clip: string;
  passed: boolean;
  frame: number | null;
  seconds: number | null;
  frames: number;
  fps: number;
  /** Frames the screen analysed (some are dropped by its 25 ms gap at high frame rates). */
  analysed: number;
  /** Which rule let the face through. */
  by: 'smile' | 'blink' | null;
  /** Deepest closing of both eyes together (share of their recent highest aspect ratio) up to the pass. */
  deepestClosing: number;
  deepestHeldClosing: number;
  /** The status line shown most often, and the last one. */
  commonStatus: string;
  lastStatus: string;
  /** With --trace: per analysed frame its index and the detector's scores. */
  trace?: TracedFrame[];
}

interface TracedFrame {
  frame: number;
  face: boolean;
  smile: number;
  leftEye: number;
  rightEye: number;
  leftRatio: number | null;
  rightRatio: number | null;
  yaw: number | null;
  pitch: number | null;
}

async function runClip(file: string): Promise<ClipResult> {
  const path = join(clipsDir, file);
  const fps = frameRate(path);
  detector.resetTracking?.();
  const settings = TerminalSettings.resetForTests({ openPreferences: async () => new MemoryPreferenceStore(), apiUrl: 'http://127.0.0.1:9' });
  settings.cameraRotationOverride = 0; // the decoded frames are upright
  settings.autoBrightnessCapture = false;
  let now = 0;
  let frameIndex = 0;
  let passedAt: number | null = null;
  let analysed = 0;
  let finished = false;
  let passedBy: 'smile' | 'blink' | null = null;
  let recent: TimedRatios[] = [];
  let deepest = 0;
  let deepestHeld = 0;
  const trace: TracedFrame[] = [];
  const engine: CaptureEngine = {
    indexedCount: 0,
    initEncryptedIndex: async () => undefined,
    analyzeCameraImage: async (frame, rotation) => {
      analysed += 1;
      const analysis = await faceEngine.analyzeCameraImage(frame, rotation);
      const ratios = eyeRatios(analysis);
      const qualifies = analysis.hasFace && analysis.centered && analysis.sizeOk && analysis.frontal && !analysis.occluded;
      if (!qualifies || !ratios) recent = [];
      else {
        recent = recent.filter((r) => now - r.at <= BLINK_WINDOW_MS);
        const closing = bothEyesClosing(recent, ratios);
        deepest = Math.max(deepest, closing);
        if (upperFaceHeld(recent, ratios) >= UPPER_FACE_HOLD) deepestHeld = Math.max(deepestHeld, closing);
        recent.push({ at: now, ...ratios });
      }
      if (tracing) {
        const round = (v: number | undefined) => (v === undefined ? null : Math.round(v * 1000) / 1000);
        trace.push({
          frame: frameIndex,
          face: analysis.hasFace,
          smile: round(analysis.smiling)!,
          leftEye: round(analysis.leftEyeOpen)!,
          rightEye: round(analysis.rightEyeOpen)!,
          leftRatio: round(ratios?.left),
          rightRatio: round(ratios?.right),
          yaw: round(analysis.face?.headEulerAngleY),
          pitch: round(analysis.face?.headEulerAngleX),
        });
      }
      return analysis;
    },
    extractBiometricsFromFrame: async () => {
      if (passedAt === null) {
        passedAt = frameIndex;
        // The smile rule is checked first; otherwise the blink completed (a high smile score alone says nothing).
        passedBy = screen._neutralFaceSeen && screen._smileRun >= SMILE_RUN_FRAMES ? 'smile' : 'blink';
      }
      throw new Error('liveness passed; the benchmark stops here');
    },
    generateFastSnapshot: notUsed,
    matchEmbedding: notUsed,
    upsertLocalEmbedding: notUsed,
  };
  const refuse = async (): Promise<JsonMap> => {
    throw new Error('no server in this benchmark');
  };
  const cameras = new ScriptedCameraFactory();
  const screen = new CaptureScreen(
    {
      apiClient: { direction, authorizeAccess: refuse, matchLegacyFace: refuse, enrollCustomerFace: refuse, startWhatsappUpdate: refuse, verifyWhatsappUpdate: async () => void (await refuse()) },
      onHelp: () => undefined,
      onRegister: () => undefined,
      onFinished: () => (finished = true),
      onFaceIndexChanged: () => undefined,
    },
    {
      cameras,
      engine,
      settings,
      audio: { playSlotOrAsset: async () => undefined, playSlotOrAssetAndWait: async () => undefined, stop: async () => undefined },
      kiosk: { setScreenBrightness: async () => undefined },
      connectivity: new MemoryConnectivity(true),
      clock: { now: () => now },
    },
  );
  const statuses = new Map<string, number>();
  screen.initState();
  try {
    while (!cameras.current?.isStreamingImages) await idle();
    const frames = await eachFrame(path, async (frame, index) => {
      frameIndex = index;
      now = (index * 1000) / fps;
      clipClock = now;
      cameras.current?.emit(frame);
      // The detector here is slower than a frame interval: wait for the analysis, as a device keeping up would.
      while (screen._frameInFlight) await idle();
      statuses.set(screen.statusLine, (statuses.get(screen.statusLine) ?? 0) + 1);
      return passedAt === null && !finished;
    });
    const common = [...statuses.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    return {
      clip: file,
      passed: passedAt !== null,
      frame: passedAt,
      seconds: passedAt === null ? null : Math.round((passedAt / fps) * 100) / 100,
      frames,
      fps: Math.round(fps * 100) / 100,
      analysed,
      by: passedBy,
      deepestClosing: Math.round(deepest * 1000) / 1000,
      deepestHeldClosing: Math.round(deepestHeld * 1000) / 1000,
      commonStatus: common,
      lastStatus: screen.statusLine,
      ...(tracing ? { trace } : {}),
    };
  } finally {
    screen.dispose();
  }
}

const results: ClipResult[] = [];
console.log(`liveness gate (${direction}, blink ${direction === 'EXIT' ? 'per exit setting' : 'or smile'} required) on ${clipsDir}`);
for (const file of clipFiles) {
  const r = await runClip(file);
  results.push(r);
  const verdict = r.passed ? `passed at frame ${r.frame} (${r.seconds} s, ${r.by})` : 'never passed';
  console.log(`${file.padEnd(44)} ${verdict.padEnd(28)} ${r.analysed}/${r.frames} frames analysed at ${r.fps} fps; deepest both-eye closing ${r.deepestClosing.toFixed(3)} (${r.deepestHeldClosing.toFixed(3)} with brows and forehead held); most shown: "${r.commonStatus}"`);
}
await detector.close();

const out = { clips: results.map(({ clip, passed, frame, seconds, deepestClosing, deepestHeldClosing }) => ({ clip, passed, frame, seconds, deepestClosing, deepestHeldClosing })), clipsDir, direction, details: results };
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench-results', 'liveness-gate.json'), JSON.stringify(out, null, 2));
console.log(JSON.stringify({ clips: out.clips }));
process.exit(0);
