/** The two face detectors behind `FaceDetector`: the LiteRT landmark detector and the earlier TensorFlow.js one. */
export type DetectorKind = 'human' | 'landmarks';

/** The detector the terminal runs unless told otherwise. */
export const DEFAULT_DETECTOR_KIND: DetectorKind = 'landmarks';
