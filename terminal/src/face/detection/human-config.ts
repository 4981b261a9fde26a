import type { Config } from '@vladmandic/human';

/**
 * Detector set-up: blazeface + facemesh + iris only, on the tfjs wasm backend.
 * No result caching or frame skipping (they would hide a blink), several faces, models never cached in IndexedDB.
 */
export function humanConfig(paths: { modelBasePath: string; wasmPath: string }): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: paths.wasmPath,
    modelBasePath: paths.modelBasePath,
    debug: false,
    async: true,
    warmup: 'none',
    cacheModels: false,
    cacheSensitivity: 0,
    skipAllowed: false,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true, modelPath: 'blazeface.json', rotation: false, maxDetected: 10, minConfidence: 0.3,
        iouThreshold: 0.1, return: false, skipFrames: 0, skipTime: 0, mask: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json', keepInvalid: false, skipFrames: 0, skipTime: 0 },
      iris: { enabled: true, modelPath: 'iris.json', scale: 2.3, skipFrames: 0, skipTime: 0 },
      attention: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  } as Partial<Config>;
}
