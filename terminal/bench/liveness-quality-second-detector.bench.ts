// The liveness-quality benchmark with the detector that is not the default. Same options as liveness-quality.bench.ts.
import { runWithSecondDetector } from './second-detector';

await runWithSecondDetector(() => import('./liveness-quality.bench'));
