import type { DetectedFace, InputImage } from '../face-types';

/**
 * On-device face detector: NV21 input with a rotation tag in, faces in upright-frame pixels out.
 * Configured once: classification and landmarks on, contours and tracking off, minimum face size 0.18, fast mode.
 */
export interface FaceDetector {
  processImage(input: InputImage): Promise<DetectedFace[]>;
  close(): Promise<void>;
}
