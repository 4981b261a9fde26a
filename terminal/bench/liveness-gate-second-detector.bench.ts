// The liveness-gate benchmark with the detector that is not the default. Same options as liveness-gate.bench.ts.
import { runWithSecondDetector } from './second-detector';

await runWithSecondDetector(() => import('./liveness-gate.bench'));
