// Where a camera screen gets its frames from: a camera that opens, streams frame records and takes an exposure
// offset, plus the analyser that judges each frame. The web implementation sits in web-frame-source.ts; tests and
// benchmarks use scripted-frame-source.ts.
import type { CameraDescription, CameraFrame, FaceFrameAnalysis } from '../../face/face-types';

/** One opened camera. */
export interface CameraFrameSource {
  readonly description: CameraDescription | undefined;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** The camera's stream for a preview <video>; absent for cameras that have none (scripted ones). */
  readonly previewStream: MediaStream | undefined;
  /** Size of the frames as the camera delivers them; absent when the camera does not say. */
  readonly previewSize: { readonly width: number; readonly height: number } | undefined;
  initialize(): Promise<void>;
  /** Starts delivering frames; does nothing when already streaming. Frames are never queued behind a slow listener. */
  startImageStream(onFrame: (frame: CameraFrame) => void): void;
  stopImageStream(): Promise<void>;
  /** 0 when the camera offers no exposure offset. */
  getMaxExposureOffset(): Promise<number>;
  /** Returns the value applied (0 without support). */
  setExposureOffset(offset: number): Promise<number>;
  dispose(): Promise<void>;
}

/** Finds and opens cameras. */
export interface CameraFrameSourceFactory {
  /** True when the camera may be used, asking the user first where the platform asks. */
  ensurePermission(): Promise<boolean>;
  /** The front camera (or the first one); absent when there is none. */
  resolveFrontCamera(): Promise<CameraDescription | undefined>;
  /** A controller for the camera at 640 x 480, without audio; not yet initialised. */
  open(description: CameraDescription): CameraFrameSource;
}

/** Judges one frame (the face engine's `analyzeCameraImage`). */
export interface FrameAnalyzer {
  analyzeCameraImage(frame: CameraFrame, rotationDegrees: number): Promise<FaceFrameAnalysis>;
}

/** Milliseconds from a monotonic clock; the screen's stopwatch and frame gap read it. */
export interface MonotonicClock {
  now(): number;
}

export const performanceClock: MonotonicClock = { now: () => performance.now() };
