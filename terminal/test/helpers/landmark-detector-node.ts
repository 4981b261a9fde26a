// The face detector in Node (tests, benchmarks, calibration): the LiteRT landmark detector on the real runtime with
// the installed models, one thread.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LandmarkFaceDetector, LANDMARK_MODEL_FILES } from '../../src/face/detection/landmark-detector';
import { compileModelRunner } from '../../src/face/detection/litert-model-runner';
import type { ModelRunner } from '../../src/face/detection/landmark-pipeline';
import type { FaceBoxKind } from '../../src/face/detection/mesh-adapter';
import { DEFAULT_TRACKING, type TrackingOptions } from '../../src/face/detection/face-tracker';
import { loadLiteRtInNode, terminalRoot } from './litert-node';

export const landmarkModelDir = join(terminalRoot, 'public', 'assets', 'models');

/** Why the landmark detector cannot run here, or undefined when its models are installed. */
export function landmarkModelsMissing(): string | undefined {
  const missing = Object.values(LANDMARK_MODEL_FILES).filter((f) => !existsSync(join(landmarkModelDir, f)));
  return missing.length ? `landmark detector models not installed (${missing.join(', ')}): run node terminal/scripts/install-detector-models.mjs` : undefined;
}

/**
 * The detector as the terminal runs it; `farSearch: false` leaves out the full-range search for far faces, `onFarRun`
 * is told of every run of the full-range detector.
 */
export async function createNodeLandmarkDetector(
  boxKind: FaceBoxKind = 'template',
  tracking: TrackingOptions = DEFAULT_TRACKING,
  { farSearch = true, onFarRun }: { farSearch?: boolean; onFarRun?: () => void } = {},
): Promise<LandmarkFaceDetector> {
  await loadLiteRtInNode();
  const read = (f: string): Uint8Array => new Uint8Array(readFileSync(join(landmarkModelDir, f)));
  const detector = await compileModelRunner(read(LANDMARK_MODEL_FILES.detector), 1);
  const landmarks = await compileModelRunner(read(LANDMARK_MODEL_FILES.landmarks), 1);
  const compiled = farSearch ? await compileModelRunner(read(LANDMARK_MODEL_FILES.farDetector), 1) : undefined;
  const far: ModelRunner | undefined =
    compiled && onFarRun
      ? { inputShape: compiled.inputShape, outputShapes: compiled.outputShapes, close: () => compiled.close(), run: (input) => (onFarRun(), compiled.run(input)) }
      : compiled;
  return new LandmarkFaceDetector(detector, landmarks, boxKind, undefined, tracking, far);
}

/** The full-range face detector alone (benchmarks). */
export async function createNodeFarFaceRunner() {
  await loadLiteRtInNode();
  return compileModelRunner(new Uint8Array(readFileSync(join(landmarkModelDir, LANDMARK_MODEL_FILES.farDetector))), 1);
}
