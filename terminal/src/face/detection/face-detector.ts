import type { DetectedFace, InputImage } from '../face-types';

/**
 * On-device face detector: NV21 input with a rotation tag in, faces in upright-frame pixels out.
 * Faces narrower than 0.18 of the frame are dropped; a detector that tracks reuses the faces of the stream's frame before.
 */
export interface FaceDetector {
  processImage(input: InputImage, options?: DetectOptions): Promise<DetectedFace[]>;
  /** Forgets what was tracked on one stream (or on all): its next frame is searched afresh. */
  resetTracking?(stream?: string): void;
  close(): Promise<void>;
}

export interface DetectOptions {
  /**
   * The camera stream the frame belongs to: consecutive frames of one stream may reuse the faces of the frame before
   * (detectors that track). `null`: a frame on its own, searched afresh and not remembered. Default: the default stream.
   */
  stream?: string | null;
}
