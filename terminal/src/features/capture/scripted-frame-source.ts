// Scripted camera and analyser: frames are handed in by the caller (a test or a benchmark) and each may carry
// the analysis the detector is to return for it.
import type { CameraDescription, CameraFrame, FaceFrameAnalysis } from '../../face/face-types';
import type { CameraFrameSource, CameraFrameSourceFactory, FrameAnalyzer } from './frame-source';

export const SCRIPTED_CAMERA: CameraDescription = {
  deviceId: 'scripted-front',
  label: 'Scripted front camera',
  lensDirection: 'front',
  sensorOrientation: 270,
};

export interface ScriptedCameraOptions {
  maxExposureOffset?: number;
  initializeError?: Error;
  previewSize?: { width: number; height: number };
}

/** A camera whose frames come from `emit`. */
export class ScriptedCamera implements CameraFrameSource {
  readonly previewStream = undefined;
  readonly previewSize: { width: number; height: number } | undefined;
  readonly exposureRequests: number[] = [];
  isInitialized = false;
  disposed = false;
  startCount = 0;
  private _listener: ((frame: CameraFrame) => void) | undefined;

  constructor(
    readonly description: CameraDescription | undefined,
    private readonly _options: ScriptedCameraOptions = {},
  ) {
    this.previewSize = _options.previewSize;
  }

  get isStreamingImages(): boolean {
    return this._listener !== undefined;
  }

  async initialize(): Promise<void> {
    if (this._options.initializeError) throw this._options.initializeError;
    this.isInitialized = true;
  }

  startImageStream(onFrame: (frame: CameraFrame) => void): void {
    if (!this.isInitialized) throw new Error('camera not initialized');
    if (this._listener) return;
    this.startCount += 1;
    this._listener = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this._listener = undefined;
  }

  /** Delivers a frame as the camera would; false when nothing is streaming. */
  emit(frame: CameraFrame): boolean {
    const listener = this._listener;
    if (!listener) return false;
    listener(frame);
    return true;
  }

  async getMaxExposureOffset(): Promise<number> {
    return this._options.maxExposureOffset ?? 0;
  }

  async setExposureOffset(offset: number): Promise<number> {
    this.exposureRequests.push(offset);
    return offset;
  }

  async dispose(): Promise<void> {
    this._listener = undefined;
    this.isInitialized = false;
    this.disposed = true;
  }
}

export interface ScriptedCameraFactoryOptions extends ScriptedCameraOptions {
  permission?: boolean;
  /** Absent: no camera at all. Default: one front camera. */
  camera?: CameraDescription | null;
}

/** Opens scripted cameras and keeps them for inspection. */
export class ScriptedCameraFactory implements CameraFrameSourceFactory {
  readonly opened: ScriptedCamera[] = [];
  permissionRequests = 0;

  constructor(private readonly _options: ScriptedCameraFactoryOptions = {}) {}

  /** The camera opened last. */
  get current(): ScriptedCamera | undefined {
    return this.opened[this.opened.length - 1];
  }

  async ensurePermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this._options.permission ?? true;
  }

  async resolveFrontCamera(): Promise<CameraDescription | undefined> {
    const camera = this._options.camera;
    return camera === null ? undefined : (camera ?? SCRIPTED_CAMERA);
  }

  open(description: CameraDescription): ScriptedCamera {
    const camera = new ScriptedCamera(description, this._options);
    this.opened.push(camera);
    return camera;
  }
}

/** A qualifying, frontal, centred single face with open eyes, not smiling; override what a case needs. */
export function scriptedAnalysis(overrides: Partial<FaceFrameAnalysis> = {}): FaceFrameAnalysis {
  return {
    hasFace: true,
    multipleFaces: false,
    centered: true,
    sizeOk: true,
    frontal: true,
    occluded: false,
    leftEyeOpen: 0.9,
    rightEyeOpen: 0.9,
    smiling: 0.05,
    face: {
      boundingBox: { left: 200, top: 120, right: 440, bottom: 400 },
      headEulerAngleX: 0,
      headEulerAngleY: 0,
      headEulerAngleZ: 0,
      leftEyeOpenProbability: 0.9,
      rightEyeOpenProbability: 0.9,
      smilingProbability: 0.05,
      leftEyeAspectRatio: 0.3,
      rightEyeAspectRatio: 0.3,
      browHeightRatio: 0.5,
      foreheadHeightRatio: 0.6,
      leftEyeTexture: 0.3,
      rightEyeTexture: 0.3,
      landmarks: { leftEye: { x: 360, y: 220 }, rightEye: { x: 280, y: 220 } },
    },
    message: 'Perfeito! Mantenha o rosto no círculo',
    eyesOpen: true,
    eyesClosed: false,
    ...overrides,
  };
}

/** A frame whose luma plane is `luma` bytes of one value (dark, normal or burnt out), in the yuv420 group. */
export function scriptedFrame(lumaValue = 128, lumaBytes = 640 * 480): CameraFrame {
  return {
    width: 640,
    height: 480,
    formatGroup: 'yuv420',
    planes: [{ bytes: new Uint8Array(lumaBytes).fill(lumaValue), bytesPerRow: 640 }],
  };
}

/**
 * Returns the analysis attached to each frame with `attach`; frames without one fail like a detector error.
 * `rotations` records the rotation every call was given.
 */
export class ScriptedAnalyzer implements FrameAnalyzer {
  readonly rotations: number[] = [];
  private readonly _analyses = new WeakMap<CameraFrame, FaceFrameAnalysis>();
  /** While set, analyses wait for it (a slow detector). */
  gate: Promise<void> | undefined;

  attach(frame: CameraFrame, analysis: FaceFrameAnalysis): CameraFrame {
    this._analyses.set(frame, analysis);
    return frame;
  }

  async analyzeCameraImage(frame: CameraFrame, rotationDegrees: number): Promise<FaceFrameAnalysis> {
    this.rotations.push(rotationDegrees);
    if (this.gate) await this.gate;
    const analysis = this._analyses.get(frame);
    if (!analysis) throw new Error('no analysis scripted for this frame');
    return analysis;
  }
}
