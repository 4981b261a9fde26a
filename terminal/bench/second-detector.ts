// Runs a liveness benchmark again with the detector that is not the terminal's default, so that `npm run bench` shows
// both detectors side by side (the landmark detector is skipped when its models are not installed).
import { DEFAULT_DETECTOR_KIND } from '../src/face/detection/detector-kind';
import { landmarkModelsMissing } from '../test/helpers/landmark-detector-node';

export async function runWithSecondDetector(loadBench: () => Promise<unknown>): Promise<void> {
  const other = DEFAULT_DETECTOR_KIND === 'human' ? 'landmarks' : 'human';
  const missing = other === 'landmarks' ? landmarkModelsMissing() : undefined;
  if (missing) {
    console.log(`${missing}; skipped`);
    return;
  }
  process.argv.push('--detector', other);
  await loadBench();
}
