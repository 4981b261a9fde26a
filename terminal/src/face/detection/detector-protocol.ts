/**
 * Threads of the detector's models. Measured on real clips in Chromium (detection bench, two runs): 2 threads 3.3-3.7
 * ms per frame, 3 threads 3.6-3.7, 4 threads 3.6-4.0, one thread 4.0-4.5; 2 threads also start the fewest thread
 * workers of the threaded counts (one per model).
 */
export const DETECTOR_THREADS = 2;

import type { DetectedFace, InputImageRotation } from '../face-types';
import type { ChromaLayout } from './frame-input';

/** Messages between the page and the detector worker. */
export type DetectorRequest =
  /** `profile`: answer each frame with its time per stage, models included. */
  /** `threads`: DETECTOR_THREADS when absent. `modelThreads`: threads per model (each at most `threads`). */
  | { type: 'init'; modelBasePath: string; wasmPath: string; threads?: number; profile?: boolean; modelThreads?: ModelThreads }
  | {
      type: 'detect';
      id: number;
      /** NV21 bytes, transferred; I420 when `chroma` says where its planes are. */
      buffer: ArrayBuffer;
      chroma?: ChromaLayout;
      width: number;
      height: number;
      rotation: InputImageRotation;
      bytesPerRow: number;
      /** The camera stream of the frame (null: a frame on its own); detectors that track keep state per stream. */
      stream?: string | null;
    }
  /** Forget what one stream (or every stream) tracked. */
  | { type: 'reset-tracking'; stream?: string };

export type DetectorResponse =
  | { type: 'ready'; backend: string; threads: number; simd: boolean; warmMs: number }
  | { type: 'init-error'; message: string }
  /** `detected`: whether the face detector ran (false: the faces were tracked from the frame before). */
  | { type: 'result'; id: number; faces: DetectedFace[]; ms: number; stages?: Record<string, number>; detected?: boolean }
  | { type: 'error'; id: number; message: string };

export interface ModelThreads {
  readonly detector?: number;
  readonly landmarks?: number;
}
