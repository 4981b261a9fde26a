import type { DetectedFace, InputImageRotation } from '../face-types';

/** Messages between the page and the detector worker. */
export type DetectorRequest =
  /** `profile`: answer each frame with its time per stage, models included. */
  | { type: 'init'; modelBasePath: string; wasmPath: string; threads?: number; profile?: boolean }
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
  | { type: 'ready'; backend: string; threads: number; simd: boolean; warmMs: number }
  | { type: 'init-error'; message: string }
  | { type: 'result'; id: number; faces: DetectedFace[]; ms: number; stages?: Record<string, number> }
  | { type: 'error'; id: number; message: string };
