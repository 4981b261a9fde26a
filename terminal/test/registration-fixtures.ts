// The registration flow on a scripted camera: frames carry the analysis the detector would give, extraction gives
// a chosen embedding with a real JPEG snapshot, and the local index is the real encrypted one in a temp folder.
import jpeg from 'jpeg-js';
import { vi } from 'vitest';
import type { CameraDescription, CameraFrame, DetectedFace, ExtractedFaceBiometrics, FaceFrameAnalysis } from '../src/face/face-types';
import { eyesClosedOf, eyesOpenOf } from '../src/face/detection/frame-analysis';
import type { EncryptedFaceIndex } from '../src/face/index/encrypted-face-index';
import type {
  RegistrationAudio,
  RegistrationCamera,
  RegistrationCameraService,
  RegistrationFaceEngine,
  RegistrationFlowOptions,
} from '../src/features/registration/registration-deps';
import { RegistrationFlowScreen } from '../src/features/registration/registration-flow-screen';

/**
 * Fields left out take the defaults of faceAnalysis: a face looking straight ahead, eyes open, not
 * smiling.
 */
export interface FaceShape {
  yaw?: number;
  pitch?: number;
  roll?: number;
  smiling?: number;
  eyes?: number;
  /** Aspect ratio of both eyes (0.3, open, by default). */
  eyeRatio?: number;
  width?: number;
  centered?: boolean;
}

/** A well-placed single face unless told otherwise. */
export function faceAnalysis(shape: FaceShape = {}): FaceFrameAnalysis {
  const eyes = shape.eyes ?? 0.9;
  const width = shape.width ?? 200;
  const face: DetectedFace = {
    boundingBox: { left: 220, top: 120, right: 220 + width, bottom: 120 + width * 1.2 },
    headEulerAngleX: shape.pitch ?? 0,
    headEulerAngleY: shape.yaw ?? 0,
    headEulerAngleZ: shape.roll ?? 0,
    leftEyeOpenProbability: eyes,
    rightEyeOpenProbability: eyes,
    smilingProbability: shape.smiling ?? 0.1,
    leftEyeAspectRatio: shape.eyeRatio ?? 0.3,
    rightEyeAspectRatio: shape.eyeRatio ?? 0.3,
    browHeightRatio: 0.5,
    foreheadHeightRatio: 0.6,
    // The eyes' detail goes with their opening.
    leftEyeTexture: shape.eyeRatio ?? 0.3,
    rightEyeTexture: shape.eyeRatio ?? 0.3,
    landmarks: { leftEye: { x: 220 + width * 0.68, y: 120 + width * 0.45 }, rightEye: { x: 220 + width * 0.32, y: 120 + width * 0.45 } },
  };
  const centered = shape.centered ?? true;
  return {
    hasFace: true,
    multipleFaces: false,
    centered,
    sizeOk: true,
    frontal: true,
    occluded: false,
    leftEyeOpen: eyes,
    rightEyeOpen: eyes,
    smiling: shape.smiling ?? 0.1,
    face,
    message: centered ? 'Perfeito! Mantenha o rosto parado' : 'Centralize o rosto no círculo',
    eyesOpen: eyesOpenOf(eyes, eyes),
    eyesClosed: eyesClosedOf(eyes, eyes),
  };
}

/**
 * Several faces come with hasFace false too, and are told apart by multipleFaces and the message.
 * There is no face object, and eyes at 0 count as closed.
 */
export function noFaceAnalysis(multipleFaces = false): FaceFrameAnalysis {
  return {
    hasFace: false,
    multipleFaces,
    centered: false,
    sizeOk: false,
    frontal: false,
    occluded: false,
    leftEyeOpen: 0,
    rightEyeOpen: 0,
    smiling: 0,
    message: multipleFaces ? 'Apenas uma pessoa por vez' : 'Posicione seu rosto no círculo',
    eyesOpen: false,
    eyesClosed: true,
  };
}

/**
 * Ties an analysis to the frame object itself, so the frame keeps its plain type. A copy of a
 * frame would not be found here; the weak keys let used frames be collected.
 */
const analyses = new WeakMap<CameraFrame, FaceFrameAnalysis>();

/** A small frame whose luminance plane holds `luma`, carrying the analysis for the scripted engine. */
export function scriptedFrame(analysis: FaceFrameAnalysis, luma = 130): CameraFrame {
  // One plane of 64 × 48 equal bytes, so its mean is luma. The default 130 lies above 118, where
  // the ring light goes off, and so keeps low light out of the other tests.
  const frame: CameraFrame = { width: 64, height: 48, formatGroup: 'yuv420', planes: [{ bytes: new Uint8Array(64 * 48).fill(luma), bytesPerRow: 64 }] };
  analyses.set(frame, analysis);
  return frame;
}

function tinyJpeg(): string {
  const data = Buffer.alloc(8 * 8 * 4, 200);
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data, width: 8, height: 8 }, 68).data).toString('base64')}`;
}

/** Pseudo-random unit vectors: two seeds are far apart (cosine near 0). */
export function unitEmbedding(seed: number): number[] {
  // The same seed gives the same vector. >>> 0 cuts the product to 32 unsigned bits, and a result
  // of 0, as from seed 0, is replaced by 1.
  let state = (seed * 2654435761) >>> 0 || 1;
  const v = Array.from({ length: 192 }, () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication could round
    // away. The values then fall between -0.5 and 0.5.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0xffffffff - 0.5;
  });
  // Dividing by the length makes it 1, so the dot product of two such vectors is their cosine.
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

export class ScriptedFaceEngine implements RegistrationFaceEngine {
  embedding: number[] = unitEmbedding(1);
  extractions = 0;
  failNextExtraction = false;
  readonly snapshot = tinyJpeg();

  constructor(readonly index: EncryptedFaceIndex) {}

  async initEncryptedIndex(): Promise<void> {
    await this.index.initEncryptedIndex();
  }

  async analyzeCameraImage(frame: CameraFrame): Promise<FaceFrameAnalysis> {
    const analysis = analyses.get(frame);
    // A frame not made by scriptedFrame stops the analysis here instead of passing as an empty
    // scene.
    if (!analysis) throw new Error('frame without a scripted analysis');
    return analysis;
  }

  async extractBiometricsFromFrame(): Promise<ExtractedFaceBiometrics> {
    // Counted before the failure, so failed attempts are in the number too.
    this.extractions += 1;
    if (this.failNextExtraction) {
      this.failNextExtraction = false;
      throw new Error('model failed');
    }
    // A copy, so that a caller changing its embedding leaves the scripted one as it was.
    return { embedding: [...this.embedding], qualityScore: 0.91, snapshotDataUrl: this.snapshot };
  }

  matchEmbedding(embedding: readonly number[], threshold: number) {
    return this.index.matchEmbedding(embedding, threshold);
  }

  upsertLocalEmbedding(customerId: string, displayName: string, embedding: readonly number[], status: string): Promise<void> {
    return this.index.upsertLocalEmbedding(customerId, displayName, embedding, status);
  }
}

export class ScriptedCamera implements RegistrationCamera {
  isInitialized = false;
  disposed = false;
  exposures: number[] = [];
  private _listener: ((frame: CameraFrame) => void) | null = null;

  /**
   * The listener is the whole state of the stream: stopping or disposing sets it to null, and this
   * turns false.
   */
  get streaming(): boolean {
    return this._listener !== null;
  }

  async initialize(): Promise<void> {
    this.isInitialized = true;
  }
  startImageStream(onFrame: (frame: CameraFrame) => void): void {
    this._listener = onFrame;
  }
  async stopImageStream(): Promise<void> {
    this._listener = null;
  }
  async getMaxExposureOffset(): Promise<number> {
    return 2;
  }
  async setExposureOffset(offset: number): Promise<number> {
    this.exposures.push(offset);
    return offset;
  }
  async dispose(): Promise<void> {
    this._listener = null;
    this.isInitialized = false;
    this.disposed = true;
  }
  emit(frame: CameraFrame): void {
    // Calls the listener at once, and drops the frame when nothing is streaming.
    this._listener?.(frame);
  }
}

export class ScriptedCameraService implements RegistrationCameraService {
  permission = true;
  description: CameraDescription | undefined = { deviceId: 'front', label: 'front camera', lensDirection: 'front', sensorOrientation: 0 };
  /**
   * Disposed cameras stay in the list, so its length counts how often the screen opened one.
   */
  readonly opened: ScriptedCamera[] = [];

  get current(): ScriptedCamera | undefined {
    return this.opened[this.opened.length - 1];
  }
  async resolveFrontCamera(): Promise<CameraDescription | undefined> {
    return this.description;
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  createController(): RegistrationCamera {
    const camera = new ScriptedCamera();
    this.opened.push(camera);
    return camera;
  }
}

export interface PromptRecord {
  kind: 'asset' | 'remote' | 'wait';
  slotUrl: string | null | undefined;
  asset?: string;
  tag: string;
  minimumMs?: number;
}

/** Prompt player with the manager's contract: the waiting play ends after its minimum duration. */
export class RecordingPrompts implements RegistrationAudio {
  readonly plays: PromptRecord[] = [];
  stops = 0;
  async stop(): Promise<void> {
    this.stops += 1;
  }
  async playSlotOrAsset(slotUrl: string | null | undefined, asset: string, tag: string): Promise<void> {
    this.plays.push({ kind: 'asset', slotUrl, asset, tag });
  }
  async playRemoteSlotIfConfigured(slotUrl: string | null | undefined, tag: string): Promise<void> {
    this.plays.push({ kind: 'remote', slotUrl, tag });
  }
  async playSlotOrAssetAndWait(slotUrl: string | null | undefined, asset: string, tag: string, minimumMs: number): Promise<void> {
    this.plays.push({ kind: 'wait', slotUrl, asset, tag, minimumMs });
    // Runs on the faked setTimeout in the tests, so the screen can be checked while the prompt
    // still counts as playing.
    await new Promise((resolve) => setTimeout(resolve, minimumMs));
  }
}

/** Waits on real time for a condition (fake timers advance with it). */
export async function until(check: () => boolean, what = 'condition', ms = 8000): Promise<void> {
  // performance.now and setImmediate are not faked by the tests, so the limit is 8 real seconds
  // and the loop yields to pending network and file work between checks.
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Feeds frames one by one, past the 115 ms throttle, each analysed before the next. */
export async function feed(screen: RegistrationFlowScreen, camera: ScriptedCamera, analysesToFeed: FaceFrameAnalysis[], luma?: number): Promise<void> {
  for (const analysis of analysesToFeed) {
    if (screen.face.extracting || screen.steps.current !== 'FACE_CAPTURE') return;
    await vi.advanceTimersByTimeAsync(120);
    camera.emit(scriptedFrame(analysis, luma));
    await until(() => !screen.face.frameInFlight, 'frame analysis');
  }
}

/**
 * Repeats the same object, not copies. Frames built from it are still separate, as scriptedFrame
 * makes a new one per call.
 */
export const repeat = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);

/** Smiling frames that move a little, as a real face does. */
export const smiles = (count: number, smiling = 0.8, firstYaw = 2): FaceFrameAnalysis[] =>
  Array.from({ length: count }, (_, i) => faceAnalysis({ smiling, yaw: firstYaw + (i % 2) }));

/** Neutral face for the stable frames, then a smile held for three frames: the shortest accepted capture. */
export function smileCapture(): FaceFrameAnalysis[] {
  return [...repeat(8, faceAnalysis({ smiling: 0.1, yaw: 1 })), ...smiles(3)];
}

/**
 * A registration flow over the given server, engine, camera and settings; callbacks do nothing, prompts are recorded,
 * no call is active and the Wi-Fi code is empty unless given. Not started.
 */
export function registrationFlow(
  deps: Pick<RegistrationFlowOptions, 'apiClient' | 'faceEngine' | 'camera' | 'settings'> & Partial<RegistrationFlowOptions>,
): RegistrationFlowScreen {
  return new RegistrationFlowScreen({
    wifiQrPayload: '',
    suspended: false,
    onFinished: () => undefined,
    onHelp: () => undefined,
    onFaceIndexChanged: async () => undefined,
    audio: new RecordingPrompts(),
    call: { isCallActive: false },
    kiosk: { setScreenBrightness: async () => undefined },
    ...deps,
  });
}
