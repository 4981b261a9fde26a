import type { DetectedFace, InputImageRotation } from '../face-types';

/** Messages between the page and the detector worker. */
export type DetectorRequest =
  | { type: 'init'; modelBasePath: string; wasmPath: string; threads?: number }
  | {
      type: 'detect';
      id: number;
      /** NV21 bytes, transferred. */
      buffer: ArrayBuffer;
      width: number;
      height: number;
      rotation: InputImageRotation;
      bytesPerRow: number;
    };

export type DetectorResponse =
  | { type: 'ready'; backend: string; threads: number; simd: boolean }
  | { type: 'init-error'; message: string }
  | { type: 'result'; id: number; faces: DetectedFace[]; ms: number }
  | { type: 'error'; id: number; message: string };
