// The liveness-quality benchmark again with the detector that is not the terminal's default, so that `npm run bench`
// shows both detectors side by side (the landmark detector is skipped when its models are not installed). Same
// options as liveness-quality.bench.ts.
import { DEFAULT_DETECTOR_KIND } from '../src/face/detection/detector-kind';
import { landmarkModelsMissing } from '../test/helpers/landmark-detector-node';

const other = DEFAULT_DETECTOR_KIND === 'human' ? 'landmarks' : 'human';
const missing = other === 'landmarks' ? landmarkModelsMissing() : undefined;
if (missing) {
  console.log(`${missing}; skipped`);
} else {
  process.argv.push('--detector', other);
  await import('./liveness-quality.bench');
}
