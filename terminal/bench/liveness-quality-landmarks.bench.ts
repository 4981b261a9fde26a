// The liveness-quality benchmark again with the LiteRT landmark detector, so that `npm run bench` shows both detectors side by
// side (skipped when that detector's models are not installed). Same options as liveness-quality.bench.ts.
import { landmarkModelsMissing } from '../test/helpers/landmark-detector-node';

const missing = landmarkModelsMissing();
if (missing) {
  console.log(`${missing}; skipped`);
} else {
  process.argv.push('--detector', 'landmarks');
  await import('./liveness-quality.bench');
}
