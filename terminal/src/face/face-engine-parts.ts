import type { FaceEngineParts } from './face-parts';
import { WorkerFaceDetector } from './detection/worker-face-detector';
import { FaceEmbedder } from './embedding/face-embedder';
import { workerInterpreterLoader } from './embedding/worker-interpreter';
import { createBrowserFaceIndex } from './index/browser-face-index';
import { createDefaultSecureStore, type SecureStore } from '../platform/secure-store';

/** The web terminal's engine parts: detector and model each in a worker, the index in OPFS behind its own worker. */
export function createBrowserFaceParts(secureStore: SecureStore = createDefaultSecureStore()): FaceEngineParts {
  return {
    detector: new WorkerFaceDetector(),
    embedder: new FaceEmbedder({ loadInterpreter: workerInterpreterLoader() }),
    index: createBrowserFaceIndex(secureStore),
  };
}
