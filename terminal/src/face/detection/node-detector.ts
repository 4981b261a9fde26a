// The detector in Node (tests, benchmarks, calibration): Human's wasm build loaded by path, models read from disk.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Human } from '@vladmandic/human';
import type { DetectedFace, InputImage } from '../face-types';
import type { FaceDetector } from './face-detector';
import { humanConfig } from './human-config';
import { detectNv21, detectRgb, type RawDetection } from './human-runner';
import type { RgbImage } from './nv21-to-rgb';
import type { FaceBoxKind } from './mesh-adapter';

const require = createRequire(import.meta.url);
// Package roots found from an exported entry (neither package exports its package.json).
const humanRoot = dirname(dirname(require.resolve('@vladmandic/human')));
const wasmDir = dirname(dirname(require.resolve('@tensorflow/tfjs-backend-wasm')));

let fetchPatched = false;

/** Lets the model loader read file:// URLs (Node's fetch cannot). */
function patchFetchForFiles(): void {
  if (fetchPatched) return;
  fetchPatched = true;
  const original = globalThis.fetch;
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith('file://')) {
      const bytes = await readFile(new URL(url));
      return new Response(bytes, { status: 200, headers: { 'Content-Type': url.endsWith('.json') ? 'application/json' : 'application/octet-stream' } });
    }
    return original(input, init);
  }) as typeof fetch;
}

export interface NodeFaceDetectorOptions {
  /** How face boxes are made (benchmarks compare them); the terminal's own by default. */
  readonly boxKind?: FaceBoxKind;
}

export class NodeFaceDetector implements FaceDetector {
  private constructor(
    private readonly human: Human,
    private readonly boxKind: FaceBoxKind,
  ) {}

  static async create(options: NodeFaceDetectorOptions = {}): Promise<NodeFaceDetector> {
    patchFetchForFiles();
    // The package's Node entry needs a native tfjs build; its wasm build is loaded by path instead.
    const mod = require(join(humanRoot, 'dist', 'human.node-wasm.js')) as { Human: new (config: object) => Human };
    const human = new mod.Human(
      humanConfig({
        modelBasePath: pathToFileURL(join(humanRoot, 'models')).href + '/',
        wasmPath: join(wasmDir, 'dist') + '/',
      }),
    );
    await human.load();
    await human.tf.ready();
    if (human.tf.getBackend() !== 'wasm') throw new Error(`face detector: backend ${human.tf.getBackend()} instead of wasm`);
    return new NodeFaceDetector(human, options.boxKind ?? 'template');
  }

  processImage(input: InputImage): Promise<DetectedFace[]> {
    return detectNv21(this.human, input, undefined, undefined, this.boxKind);
  }

  /** Mesh-level result on an upright RGB picture (calibration, benchmarks). */
  detectRaw(image: RgbImage): Promise<RawDetection> {
    return detectRgb(this.human, image);
  }

  async close(): Promise<void> {
    this.human.tf.disposeVariables();
  }
}
