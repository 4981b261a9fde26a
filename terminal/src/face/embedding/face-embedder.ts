import type { CameraFrame, DetectedFace, ExtractedFaceBiometrics } from '../face-types';
import type { FaceEmbeddingPart } from '../face-parts';
import { EmbeddingModelUnavailableError } from '../model-unavailable';

export { EmbeddingModelUnavailableError } from '../model-unavailable';
import type { EmbeddingInterpreter, InterpreterLoader } from './embedding-interpreter';
import { _fallbackDescriptorFromTensor, _l2Normalize } from './descriptor';
import { faceAlignment, faceRegion, type FaceAlignment, type FaceRegion } from './face-region';
import { normalizeRotation, uprightSize } from './frame-geometry';
import { qualityScore } from './quality-score';
import { sampleFaceRoiToFloatTensor } from './roi-tensor';
import { generateFastSnapshot } from './snapshot';

export const LOG_PREFIX = '[LocalFaceEngine] ';

export interface FaceEmbedderOptions {
  /** Loads and compiles "assets/models/mobilefacenet.tflite" with 4 threads and no delegates. */
  readonly loadInterpreter: InterpreterLoader;
  /** Debug log; console.debug by default. */
  readonly log?: (line: string) => void;
}

function shapeText(shape: readonly number[]): string {
  return `[${shape.join(', ')}]`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A fixed, smooth input run once after loading. A model that loads but computes nothing (a wrongly rewritten file
 * runs and returns values near zero, with only a log line from the runtime) is caught here and treated as a failed
 * load.
 */
export function selfCheckInput(length: number): Float32Array {
  const input = new Float32Array(length);
  for (let i = 0; i < length; i++) input[i] = 0.8 * Math.sin(i * 0.05);
  return input;
}

export const MIN_SELF_CHECK_NORM = 1e-6;

/** Embedding half of the face engine: model loading, face sampling, descriptor, quality score and snapshot. */
export class FaceEmbedder implements FaceEmbeddingPart {
  interpreter: EmbeddingInterpreter | undefined;
  inputHeight = 112;
  inputWidth = 112;
  embeddingDimension = 192;

  private readonly loadInterpreter: InterpreterLoader;
  private readonly log: (line: string) => void;
  private loading: Promise<void> | undefined;
  private lastLoadFailure: string | null = null;

  constructor(options: FaceEmbedderOptions) {
    this.loadInterpreter = options.loadInterpreter;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** An interpreter is loaded and can still run. */
  get usingTflite(): boolean {
    return this.interpreter !== undefined && !this.interpreter.failure;
  }

  /** The error of the last failed load (or of the lost interpreter) while no model is loaded; null otherwise. */
  get modelFailure(): string | null {
    if (this.usingTflite) return null;
    return this.interpreter?.failure ? errorText(this.interpreter.failure) : this.lastLoadFailure;
  }

  /**
   * Loads the model once; after a failed load, or once the loaded interpreter can run no more (its worker died),
   * every call tries again. Never throws. Calls made while a load is under way wait for that load instead of
   * starting a second interpreter (each holds a worker and its threads).
   */
  async initModel(): Promise<void> {
    this.dropFailedInterpreter();
    if (this.interpreter) return;
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private dropFailedInterpreter(): void {
    const failure = this.interpreter?.failure;
    if (!failure) return;
    this.interpreter?.close();
    this.interpreter = undefined;
    this.lastLoadFailure = errorText(failure);
    this.log(`${LOG_PREFIX}MobileFaceNet TFLite perdido: ${errorText(failure)}`);
  }

  private async load(): Promise<void> {
    let loaded: EmbeddingInterpreter | undefined;
    try {
      loaded = await this.loadInterpreter();
      const { inputShape, outputShape } = loaded;
      const height = inputShape.length > 2 ? inputShape[1]! : this.inputHeight;
      const width = inputShape.length > 2 ? inputShape[2]! : this.inputWidth;
      const dimension = outputShape.length > 0 ? outputShape[outputShape.length - 1]! : this.embeddingDimension;
      const output = await loaded.run(selfCheckInput(inputShape.reduce((a, b) => a * b, 1)));
      let sum = 0;
      for (let i = 0; i < output.length; i++) sum += output[i]! * output[i]!;
      if (!Number.isFinite(sum) || Math.sqrt(sum) <= MIN_SELF_CHECK_NORM) {
        throw new Error(`model output on a known input is ${Number.isFinite(sum) ? 'zero' : 'not finite'}`);
      }
      this.inputHeight = height;
      this.inputWidth = width;
      this.embeddingDimension = dimension;
      this.interpreter = loaded;
      this.lastLoadFailure = null;
      this.log(`${LOG_PREFIX}MobileFaceNet TFLite carregado: input=${shapeText(inputShape)} output=${shapeText(outputShape)}`);
    } catch (error) {
      loaded?.close();
      this.lastLoadFailure = errorText(error);
      this.log(`${LOG_PREFIX}Falha ao carregar MobileFaceNet TFLite: ${errorText(error)}`);
    }
  }

  /**
   * Embedding, quality score and (when asked) snapshot of the face that frame analysis found in this frame.
   * Fails when no model is loaded (`EmbeddingModelUnavailableError`: the fallback descriptor of two different faces
   * is nearly the same vector, so it must never identify anyone), when the face region is too small or the model run
   * fails.
   */
  async extractBiometricsFromFrame(
    frame: CameraFrame,
    face: DetectedFace,
    includeSnapshot: boolean,
    mirror: boolean,
    rotationDegrees: number,
  ): Promise<ExtractedFaceBiometrics> {
    await this.initModel();
    const interpreter = this.interpreter;
    if (!interpreter || interpreter.failure) throw new EmbeddingModelUnavailableError(this.modelFailure ?? 'not loaded');
    const rotation = normalizeRotation(rotationDegrees);
    const { width: Wu, height: Hu } = uprightSize(frame, rotation);
    const region = faceRegion(face.boundingBox, Wu, Hu);
    const alignment = faceAlignment(face);
    const tensor = this._sampleFaceRoiToFloatTensor(frame, region, alignment, rotation);

    const output = await interpreter.run(tensor);
    if (output.length < this.embeddingDimension) {
      throw new Error(`model returned ${output.length} values, expected ${this.embeddingDimension}`);
    }
    const embedding = this._l2Normalize(Array.from(output.subarray(0, this.embeddingDimension)));

    const snapshotDataUrl = includeSnapshot ? this.generateFastSnapshot(frame, rotation, mirror) : '';
    const box = face.boundingBox;
    return Object.freeze({
      embedding,
      qualityScore: qualityScore(box.right - box.left, Wu, face.headEulerAngleY),
      snapshotDataUrl,
    });
  }

  /** The padded, eye-aligned face region as the model's input tensor (zeros for an unsupported frame). */
  _sampleFaceRoiToFloatTensor(
    frame: CameraFrame,
    region: FaceRegion,
    alignment: FaceAlignment,
    rotationDegrees: number,
  ): Float32Array {
    return sampleFaceRoiToFloatTensor(
      frame,
      region,
      alignment,
      normalizeRotation(rotationDegrees),
      this.inputHeight,
      this.inputWidth,
    );
  }

  _fallbackDescriptorFromTensor(tensor: Float32Array, length: number): number[] {
    return _fallbackDescriptorFromTensor(tensor, length, this.inputHeight, this.inputWidth);
  }

  _l2Normalize(vector: readonly number[]): number[] {
    return _l2Normalize(vector);
  }

  generateFastSnapshot(frame: CameraFrame, rotationDegrees: number, mirror: boolean): string {
    return generateFastSnapshot(frame, rotationDegrees, mirror);
  }
}
