import { getGlobalLiteRt, loadAndCompile, Tensor, type CompiledModel } from '@litertjs/core';
import type { EmbeddingInterpreter } from './embedding-interpreter';

/**
 * Compiles a TFLite model with the already loaded LiteRT.js runtime (CPU/XNNPack, no delegates) and wraps it as an
 * interpreter. Used inside the embedding worker and by the Node test loader.
 */
export async function compileLiteRtInterpreter(modelBytes: Uint8Array, numThreads: number): Promise<EmbeddingInterpreter> {
  const model = await loadAndCompile(modelBytes, { accelerator: 'wasm', cpuOptions: { numThreads } });
  return new LiteRtInterpreter(model);
}

class LiteRtInterpreter implements EmbeddingInterpreter {
  readonly inputShape: readonly number[];
  readonly outputShape: readonly number[];
  private readonly inputSize: number;
  /** One input tensor in wasm memory, written in place by every run. */
  private inputTensor: Tensor | undefined;
  /** Runs one after another: they share the input tensor. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly model: CompiledModel) {
    const inputs = model.getInputDetails();
    const outputs = model.getOutputDetails();
    // One input; the first output is the answer (the benchmarks also time models with further outputs).
    if (inputs.length !== 1 || outputs.length < 1) {
      model.delete();
      throw new Error(`model has ${inputs.length} inputs and ${outputs.length} outputs, expected one input and an output`);
    }
    this.inputShape = Array.from(inputs[0]!.shape);
    this.outputShape = Array.from(outputs[0]!.shape);
    this.inputSize = this.inputShape.reduce((a, b) => a * b, 1);
  }

  run(input: Float32Array): Promise<Float32Array> {
    if (input.length !== this.inputSize) {
      return Promise.reject(new Error(`input has ${input.length} values, the model takes ${this.inputSize}`));
    }
    const result = this.queue.then(() => this.runNow(input));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async runNow(input: Float32Array): Promise<Float32Array> {
    const tensor = this.writeInput(input);
    const results = await this.model.run(tensor);
    try {
      const first = results[0];
      if (!first) throw new Error('model returned no output');
      // Copy out: the typed array may be a view on wasm memory that the next run overwrites.
      return new Float32Array(first.toTypedArray() as Float32Array);
    } finally {
      for (const result of results) result.delete();
    }
  }

  private writeInput(input: Float32Array): Tensor {
    if (!this.inputTensor) {
      this.inputTensor = new Tensor(input, this.inputShape as number[]);
      return this.inputTensor;
    }
    const wasm = getGlobalLiteRt().liteRtWasm;
    const buffer = this.inputTensor.liteRtTensorBuffer;
    const at = buffer.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
    try {
      wasm.HEAPU8.set(new Uint8Array(input.buffer, input.byteOffset, input.byteLength), at);
    } finally {
      buffer.unlock();
    }
    return this.inputTensor;
  }

  close(): void {
    this.inputTensor?.delete();
    this.inputTensor = undefined;
    this.model.delete();
  }
}
