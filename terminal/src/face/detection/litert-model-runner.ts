import { loadAndCompile, Tensor, type CompiledModel } from '@litertjs/core';
import type { ModelRunner } from './landmark-pipeline';

/** Compiles a TFLite model with the loaded LiteRT.js runtime (CPU/XNNPack) as a runner answering every output. */
export async function compileModelRunner(modelBytes: Uint8Array, numThreads: number): Promise<ModelRunner> {
  const model = await loadAndCompile(modelBytes, { accelerator: 'wasm', cpuOptions: { numThreads } });
  return new LiteRtModelRunner(model);
}

class LiteRtModelRunner implements ModelRunner {
  readonly inputShape: readonly number[];
  readonly outputShapes: ReadonlyArray<readonly number[]>;

  constructor(private readonly model: CompiledModel) {
    const inputs = model.getInputDetails();
    if (inputs.length !== 1) {
      model.delete();
      throw new Error(`model has ${inputs.length} inputs, expected one`);
    }
    this.inputShape = Array.from(inputs[0]!.shape);
    this.outputShapes = model.getOutputDetails().map((o) => Array.from(o.shape));
  }

  async run(input: Float32Array): Promise<Float32Array[]> {
    const tensor = new Tensor(input, this.inputShape as number[]);
    try {
      const results = await this.model.run(tensor);
      try {
        // Copied out: the arrays may be views on wasm memory that the next run overwrites.
        return results.map((r) => new Float32Array(r.toTypedArray() as Float32Array));
      } finally {
        for (const r of results) r.delete();
      }
    } finally {
      tensor.delete();
    }
  }

  close(): void {
    this.model.delete();
  }
}
