// The liveness gate on real clips and on moved prints and screens: every genuine clip of a folder, and every attack
// clip made from the liveness photos (e2e/support/face-clips.ts: each kind of move at each of its strengths), is played
// frame by frame at its own rate through the real CaptureScreen (scripted camera, the real detector in Node); the
// bench reports whether, how and at which frame the screen started a capture. The capture itself stops there.
// Beside the screen, the same frames go through the gate with one of its checks left out each, so that the report
// shows what each check keeps out, and the time the new checks take per frame.
// Options: --clips DIR (default ../shared/facedata/videos; any .mp4, .avi, .y4m, .mjpeg), --direction ENTRY|EXIT,
// --no-tracking (every frame searched afresh), --no-attacks, --kinds a,b (attack kinds), --photos N (first N photos),
// --attack-seconds S (4), --seeds N (each attack clip made with N motions, 1), --first-seed K (the motions' seeds from K
// on, 1: motions a rule was not tuned on), --jobs N (the clips shared out over N
// processes, merged into one report; 4 or half the cores by default), --shard I/N (every Nth clip from the Ith),
// --trace (the JSON file then holds the readings of every analysed frame).
// Prints a line per clip and a summary, writes bench-results/liveness-gate.json and prints the summary JSON last.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { ATTACK_STRENGTHS, attackFrameMaker, photoAsRgb, type AttackKind, type AttackStrength } from '../../e2e/support/face-clips';
import { livenessPhotos } from '../../e2e/support/make-liveness-clips';
import type { JsonMap } from '../src/core/api/json-read';
import { TerminalSettings } from '../src/core/terminal-settings';
import { BLINK_RULE, bothEyesClosing, bothEyesLoseTexture, eyeSample, foreheadKeptOfTallest, upperFaceHeld, type BlinkRule, type TimedRatios } from '../src/features/capture/blink-watch';
import { isOverexposed, SMILE_RUN_FRAMES, STILL_WARNING_FRAMES } from '../src/features/capture/access-frame-rules';
import { CaptureScreen, type CaptureEngine } from '../src/features/capture/capture-screen';
import { LivenessGate, SMILE_RULE, type SmileRule } from '../src/features/capture/liveness-gate';
import { ScriptedCameraFactory } from '../src/features/capture/scripted-frame-source';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';
import { pictureToNv21Frame } from '../test/helpers/image-photos';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import type { FaceDetector } from '../src/face/detection/face-detector';
import { eyeTexture, uprightLuma } from '../src/face/detection/eye-texture';
import type { CameraFrame, FaceFrameAnalysis } from '../src/face/face-types';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { MemoryConnectivity } from '../src/platform/connectivity-memory';
import { MemoryPreferenceStore } from '../src/platform/preference-store';

const W = 640;
const H = 480;
const MJPEG_FPS = 30; // raw MJPEG carries no rate; the fake camera plays it at 30 fps
const ATTACK_FPS = 30;

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const repoRoot = resolve(import.meta.dirname, '..', '..');
const faceData = process.env.FACE_DATA_DIR ?? join(repoRoot, '..', 'shared', 'facedata');
const clipsDir = resolve(option('--clips') ?? join(faceData, 'videos'));
const direction = option('--direction') === 'EXIT' ? 'EXIT' : 'ENTRY';
const tracing = args.includes('--trace');
const [shardIndex, shardCount] = (option('--shard') ?? '0/1').split('/').map(Number) as [number, number];
const attackSeconds = Number(option('--attack-seconds') ?? 4);
const kinds = (option('--kinds')?.split(',') ?? Object.keys(ATTACK_STRENGTHS)) as AttackKind[];
const photos = livenessPhotos.slice(0, Number(option('--photos') ?? livenessPhotos.length)).filter((p) => existsSync(join(faceData, p)));
if (!existsSync(clipsDir)) {
  console.log(`liveness-gate: no clips at ${clipsDir}; skipped`);
  console.log(JSON.stringify({ clips: [] }));
  process.exit(0);
}

/** One clip to play: a genuine file, or a photo moved as an attack kind at a strength. */
type ClipSource =
  | { kind: 'genuine'; name: string; path: string; from?: number }
  | { kind: AttackKind; name: string; photo: string; strength: AttackStrength; seed: number };

const genuine: ClipSource[] = readdirSync(clipsDir)
  .filter((f) => /\.(mp4|avi|y4m|mjpe?g)$/i.test(f))
  .sort()
  .map((f): ClipSource => ({ kind: 'genuine', name: f, path: join(clipsDir, f) }))
  .concat(
    // Customers already smiling when they come into view (starts inside annotated smiles of the shared clips).
    clipsDir === resolve(join(faceData, 'videos'))
      ? ([
          ['lp_d0_smile_then_blink.mp4', 0.9],
          ['lp_d13_selfie_talking_blinks_smiles.mp4', 3.2],
          ['lp_d13_selfie_talking_blinks_smiles.mp4', 6.5],
          ['lp_d19_glasses_smiles.mp4', 2.8],
          ['lp_d19_glasses_smiles.mp4', 5.4],
        ] as const).map(([f, from]): ClipSource => ({ kind: 'genuine', name: `${f} from ${from} s (smiling)`, path: join(clipsDir, f), from }))
      : [],
  );
const seeds = Number(option('--seeds') ?? 1);
const firstSeed = Number(option('--first-seed') ?? 1);
// Several processes by default: the attack clips take tens of minutes in one.
const jobs = option('--shard') ? 1 : Math.max(1, Number(option('--jobs') ?? Math.min(4, Math.floor(availableParallelism() / 2))));
const attacks: ClipSource[] = args.includes('--no-attacks')
  ? []
  : kinds.flatMap((kind) =>
      ATTACK_STRENGTHS[kind].flatMap((strength) =>
        photos.flatMap((photo) =>
          Array.from({ length: seeds }, (_, k): ClipSource => {
            const seed = firstSeed + k;
            return { kind, name: `${basename(photo).replace(/\.[^.]+$/, '')}-${kind}-${strength.label}${seed > 1 ? `-seed${seed}` : ''}`, photo: join(faceData, photo), strength, seed };
          }),
        ),
      ),
    );
const sources = [...genuine, ...attacks].filter((_, i) => i % shardCount === shardIndex);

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
async function eachFileFrame(path: string, from: number, onFrame: (frame: CameraFrame, index: number) => Promise<boolean>): Promise<number> {
  const vf = `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2`;
  const input = [...(from > 0 ? ['-ss', String(from)] : []), ...(/\.mjpe?g$/i.test(path) ? ['-f', 'mjpeg', '-framerate', String(MJPEG_FPS), '-i', path] : ['-i', path])];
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

/** The frames of an attack clip, made in memory (the same frames `attackClip` writes to a file). */
async function eachAttackFrame(source: Extract<ClipSource, { photo: string }>, onFrame: (frame: CameraFrame, index: number) => Promise<boolean>): Promise<number> {
  const frameAt = attackFrameMaker(photoAsRgb(source.photo), source.kind, source.strength, source.seed);
  const count = Math.round(attackSeconds * ATTACK_FPS);
  for (let i = 0; i < count; i++) {
    const rgb = frameAt(i);
    const frame = pictureToNv21Frame({ width: W, height: H, data: new Uint8Array(rgb.buffer, rgb.byteOffset, rgb.length) });
    if (!(await onFrame(frame, i))) return i + 1;
  }
  return count;
}

const idle = () => new Promise<void>((r) => setImmediate(r));

/** The gate with one check left out, fed the screen's analyses beside it. */
const VARIANTS: Record<string, { blink?: Partial<BlinkRule>; smile?: Partial<SmileRule> }> = {
  'without history': { blink: { minHistoryMs: 0 } },
  'without texture': { blink: { textureDrop: -Infinity } },
  'without speed': { blink: { maxSpeed: Infinity, maxScaleRate: Infinity } },
  'without tallest forehead': { blink: { foreheadTallestHold: 0 } },
  'without turn rate': { blink: { maxTurnRate: Infinity } },
  'without forehead hold': { smile: { foreheadHold: Infinity } },
  'earlier rule': { blink: { minHistoryMs: 0, textureDrop: -Infinity, maxSpeed: Infinity, maxScaleRate: Infinity, maxTurnRate: Infinity, foreheadTallestHold: 0, upperFaceHold: 0.97 }, smile: { foreheadHold: Infinity } },
};

interface ClipResult {
  clip: string;
  kind: string;
  strength: string | null;
  passed: boolean;
  frame: number | null;
  seconds: number | null;
  frames: number;
  fps: number;
  analysed: number;
  by: 'smile' | 'blink' | null;
  /** Per variant: the seconds at which that gate would have passed (null: never, up to where the screen stopped). */
  variants: Record<string, number | null>;
  /** Deepest closing of both eyes together up to the pass; of that, on frames that also lost 20 % of eye texture. */
  deepestClosing: number;
  deepestTexturedClosing: number;
  commonStatus: string;
  trace?: unknown[];
}

const timing = { gateMs: 0, textureMs: 0, frames: 0, faces: 0 };

/** Times the eye-texture reading for the face on the frame: the same grid on corners at each eye centre's sides. */
function timeTexture(frame: CameraFrame, a: FaceFrameAnalysis): void {
  const l = a.face?.landmarks.leftEye;
  const r = a.face?.landmarks.rightEye;
  if (!l || !r) return;
  const input = { bytes: frame.planes[0]!.bytes, width: frame.width, height: frame.height, rotation: 0 as const, format: 'nv21' as const, bytesPerRow: frame.planes[0]!.bytesPerRow };
  const t0 = performance.now();
  const luma = uprightLuma(input);
  const half = 0.22 * (r.x - l.x);
  if (luma) for (const e of [l, r]) eyeTexture(luma, [e.x - half, e.y], [e.x + half, e.y]);
  timing.textureMs += performance.now() - t0;
  timing.faces += 1;
}

async function runClip(source: ClipSource): Promise<ClipResult> {
  const fps = source.kind === 'genuine' ? frameRate(source.path) : ATTACK_FPS;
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
  let deepestTextured = 0;
  const trace: unknown[] = [];
  let last: { analysis: FaceFrameAnalysis; qualifies: boolean; overexposed: boolean } | undefined;
  const full = new LivenessGate();
  const variants = Object.entries(VARIANTS).map(([name, rule]) => ({
    name,
    gate: new LivenessGate({ blink: { ...BLINK_RULE, ...rule.blink }, smile: rule.smile }),
    passedAt: null as number | null,
  }));
  const engine: CaptureEngine = {
    indexedCount: 0,
    initEncryptedIndex: async () => undefined,
    analyzeCameraImage: async (frame, rotation) => {
      analysed += 1;
      const analysis = await faceEngine.analyzeCameraImage(frame, rotation);
      const sample = eyeSample(analysis);
      const qualifies = analysis.hasFace && analysis.centered && analysis.sizeOk && analysis.frontal && !analysis.occluded && analysis.face !== undefined;
      const overexposed = isOverexposed(frame);
      if (qualifies) timeTexture(frame, analysis);
      const t0 = performance.now();
      if (qualifies) full.step(analysis, now, overexposed);
      else full.interrupt();
      timing.gateMs += performance.now() - t0;
      timing.frames += 1;
      last = { analysis, qualifies, overexposed };
      if (!qualifies || !sample) recent = [];
      else {
        recent = recent.filter((r) => now - r.at <= BLINK_RULE.windowMs);
        const closing = bothEyesClosing(recent, sample);
        if (upperFaceHeld(recent, sample) >= BLINK_RULE.upperFaceHold && foreheadKeptOfTallest(recent, sample) >= BLINK_RULE.foreheadTallestHold) {
          deepest = Math.max(deepest, closing);
          if (bothEyesLoseTexture(recent, sample) >= BLINK_RULE.textureDrop) deepestTextured = Math.max(deepestTextured, closing);
        }
        recent.push({ at: now, ...sample });
      }
      if (tracing) {
        const f = analysis.face;
        const round = (v: number | undefined) => (v === undefined ? null : Math.round(v * 10000) / 10000);
        trace.push({
          frame: frameIndex, at: Math.round(now), qualifies, overexposed, eyesOpen: analysis.eyesOpen, smile: round(analysis.smiling),
          left: round(f?.leftEyeAspectRatio), right: round(f?.rightEyeAspectRatio), brow: round(f?.browHeightRatio), forehead: round(f?.foreheadHeightRatio),
          lt: round(f?.leftEyeTexture), rt: round(f?.rightEyeTexture), le: f?.landmarks.leftEye ?? null, re: f?.landmarks.rightEye ?? null,
          pitch: round(f?.headEulerAngleX), yaw: round(f?.headEulerAngleY), roll: round(f?.headEulerAngleZ),
        });
      }
      return analysis;
    },
    extractBiometricsFromFrame: async () => {
      if (passedAt === null) {
        passedAt = frameIndex;
        const smile = screen.rules.liveness.smile;
        passedBy = smile.neutralSeen && smile.smileRun >= SMILE_RUN_FRAMES ? 'smile' : 'blink';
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
  const onFrame = async (frame: CameraFrame, index: number) => {
    frameIndex = index;
    now = (index * 1000) / fps;
    clipClock = now;
    cameras.current?.emit(frame);
    // The detector here is slower than a frame interval: wait for the analysis, as a device keeping up would.
    while (screen.frames.inFlight) await idle();
    // The variants see the frame as the screen judged it: a face asked to move proves nothing.
    if (last) {
      const still = screen.rules.stillFrames >= STILL_WARNING_FRAMES;
      for (const v of variants) {
        if (v.passedAt !== null) continue;
        if (!last.qualifies || still) v.gate.interrupt();
        else if (v.gate.step(last.analysis, now, last.overexposed)) v.passedAt = frameIndex;
      }
      last = undefined;
    }
    statuses.set(screen.view.statusLine, (statuses.get(screen.view.statusLine) ?? 0) + 1);
    return passedAt === null && !finished;
  };
  try {
    while (!cameras.current?.isStreamingImages) await idle();
    const frames = source.kind === 'genuine' ? await eachFileFrame(source.path, source.from ?? 0, onFrame) : await eachAttackFrame(source, onFrame);
    const seconds = (frame: number | null) => (frame === null ? null : Math.round((frame / fps) * 100) / 100);
    return {
      clip: source.name,
      kind: source.kind,
      strength: source.kind === 'genuine' ? null : source.strength.label,
      passed: passedAt !== null,
      frame: passedAt,
      seconds: seconds(passedAt),
      frames,
      fps: Math.round(fps * 100) / 100,
      analysed,
      by: passedBy,
      variants: Object.fromEntries(variants.map((v) => [v.name, seconds(v.passedAt)])),
      deepestClosing: Math.round(deepest * 1000) / 1000,
      deepestTexturedClosing: Math.round(deepestTextured * 1000) / 1000,
      commonStatus: [...statuses.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '',
      ...(tracing ? { trace } : {}),
    };
  } finally {
    screen.dispose();
  }
}

const results: ClipResult[] = [];
console.log(`liveness gate (${direction}, blink ${direction === 'EXIT' ? 'per exit setting' : 'or smile'} required): ${genuine.length} genuine clips from ${clipsDir}, ${attacks.length} attack clips (${photos.length} photos, ${seeds} seed(s) from ${firstSeed}, ${attackSeconds} s each)${shardCount > 1 ? `, shard ${shardIndex}/${shardCount}` : ''}${jobs > 1 ? `, ${jobs} processes` : ''}`);
if (jobs > 1) {
  // The clips shared out over child processes (each its own detector), their results merged here.
  await detector.close();
  const childArgs = args.filter((a, i) => a !== '--jobs' && args[i - 1] !== '--jobs');
  await Promise.all(
    Array.from({ length: jobs }, (_, i) =>
      new Promise<void>((resolveChild, reject) => {
        const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...childArgs, '--shard', `${i}/${jobs}`], { stdio: ['ignore', 'pipe', 'ignore'] });
        let pendingLine = '';
        child.stdout.on('data', (chunk: Buffer) => {
          const lines = (pendingLine + chunk.toString()).split('\n');
          pendingLine = lines.pop() ?? '';
          for (const line of lines) if (/(PASSED|never passed)/.test(line)) console.log(line);
        });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolveChild() : reject(new Error(`shard ${i}/${jobs} ended with ${code}`))));
      }),
    ),
  );
  for (let i = 0; i < jobs; i++) {
    const part = JSON.parse(readFileSync(join(repoRoot, 'bench-results', `liveness-gate-${i}of${jobs}.json`), 'utf8')) as { details: ClipResult[]; extra: ReturnType<typeof extraOf> };
    results.push(...part.details);
    timing.gateMs += (part.extra.gateMicrosPerFrame * part.extra.frames) / 1000;
    timing.frames += part.extra.frames;
    timing.textureMs += (part.extra.textureMicrosPerFace * part.extra.faces) / 1000;
    timing.faces += part.extra.faces;
  }
} else {
  for (const source of sources) {
    const r = await runClip(source);
    results.push(r);
    const verdict = r.passed ? `PASSED at ${r.seconds} s (${r.by})` : 'never passed';
    const others = Object.entries(r.variants).filter(([, v]) => v !== null).map(([k, v]) => `${k} ${v} s`).join(', ');
    console.log(`${r.clip.padEnd(52)} ${verdict.padEnd(26)} ${r.analysed}/${r.frames} frames; closing ${r.deepestClosing.toFixed(3)} (${r.deepestTexturedClosing.toFixed(3)} with texture lost)${others ? `; would pass ${others}` : ''}`);
  }
  await detector.close();
}

function extraOf(t: typeof timing) {
  const micros = (ms: number, n: number) => Math.round((ms / Math.max(1, n)) * 1000 * 10) / 10;
  return { gateMicrosPerFrame: micros(t.gateMs, t.frames), textureMicrosPerFace: micros(t.textureMs, t.faces), frames: t.frames, faces: t.faces };
}

// Summary: genuine clips with their seconds; attack clips by kind and strength, passed by the rule and by each variant.
const genuineResults = results
  .filter((r) => r.kind === 'genuine')
  .sort((a, b) => a.clip.localeCompare(b.clip))
  .map(({ clip, passed, seconds, by }) => ({ clip, passed, seconds, by }));
const byKind = new Map<string, { kind: string; strength: string; clips: number; passed: number; passedClips: string[]; variants: Record<string, number> }>();
for (const r of results.filter((x) => x.kind !== 'genuine')) {
  const key = `${r.kind} ${r.strength}`;
  const row = byKind.get(key) ?? { kind: r.kind, strength: r.strength!, clips: 0, passed: 0, passedClips: [], variants: Object.fromEntries(Object.keys(VARIANTS).map((k) => [k, 0])) };
  row.clips += 1;
  if (r.passed) {
    row.passed += 1;
    row.passedClips.push(`${r.clip} ${r.seconds} s (${r.by})`);
  }
  for (const [k, v] of Object.entries(r.variants)) if (v !== null) row.variants[k]! += 1;
  byKind.set(key, row);
}
const order = Object.keys(ATTACK_STRENGTHS);
const attackRows = [...byKind.values()].sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind) || ATTACK_STRENGTHS[a.kind as AttackKind].findIndex((s) => s.label === a.strength) - ATTACK_STRENGTHS[b.kind as AttackKind].findIndex((s) => s.label === b.strength));
const total = (pick: (row: (typeof attackRows)[number]) => number) => attackRows.reduce((sum, row) => sum + pick(row), 0);
const extra = extraOf(timing);
console.log('\ngenuine clips:');
for (const g of genuineResults) console.log(`  ${g.clip.padEnd(58)} ${g.passed ? `${g.seconds} s by ${g.by}` : 'never'}`);
console.log(`\nattack clips by kind and strength (passed / clips; then what the gate without one of its checks would have let through):`);
for (const row of attackRows) {
  console.log(`  ${`${row.kind} ${row.strength}`.padEnd(28)} ${`${row.passed}/${row.clips}`.padEnd(6)} ${Object.entries(row.variants).map(([k, v]) => `${k} ${v}`).join(', ')}${row.passedClips.length ? `; passed: ${row.passedClips.join(', ')}` : ''}`);
}
console.log(`  ${'all'.padEnd(28)} ${`${total((r) => r.passed)}/${total((r) => r.clips)}`.padEnd(6)} ${Object.keys(VARIANTS).map((k) => `${k} ${total((r) => r.variants[k]!)}`).join(', ')}`);
console.log(`\nextra time of the new checks: eye texture ${extra.textureMicrosPerFace} µs per face (${extra.faces} faces); the whole gate step ${extra.gateMicrosPerFrame} µs per frame (${extra.frames} frames)`);

const summary = { genuine: genuineResults, attacks: attackRows, attacksPassed: total((r) => r.passed), attackClips: total((r) => r.clips), extra };
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
const suffix = shardCount > 1 ? `-${shardIndex}of${shardCount}` : '';
writeFileSync(join(repoRoot, 'bench-results', `liveness-gate${suffix}.json`), JSON.stringify({ ...summary, clipsDir, direction, details: results }, null, 2));
console.log(JSON.stringify(summary));
process.exit(0);
