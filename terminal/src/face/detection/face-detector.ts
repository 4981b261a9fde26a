import type { DetectedFace, InputImage } from '../face-types';

/**
 * On-device face detector: NV21 input with a rotation tag in, faces in upright-frame pixels out.
 * Configured once: classification and landmarks on, contours and tracking off, minimum face size 0.18, fast mode.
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
