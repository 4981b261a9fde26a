/** A loaded embedding model: fixed input and output shapes, one inference at a time. */
export interface EmbeddingInterpreter {
  /** Input tensor shape as the model declares it, e.g. [1, 112, 112, 3]. */
  readonly inputShape: readonly number[];
  /** Output tensor shape, e.g. [1, 192]. */
  readonly outputShape: readonly number[];
  /**
   * Runs the model on one float32 input of the input shape; resolves with the whole output tensor. The input is
   * handed over: a worker takes its buffer, so the caller must not use it afterwards.
   */
  run(input: Float32Array): Promise<Float32Array>;
  /** Frees the model (and its worker, if any). */
  close(): void;
  /** Set once the interpreter can run nothing more (its worker died); a fresh one has to be loaded. */
  readonly failure?: Error | undefined;
  /** How long the last run took in the runtime itself, without any message passing (milliseconds), when known. */
  readonly lastRunMs?: number | undefined;
}

/** Loads the model file and compiles it; rejects when the runtime or the model cannot be loaded. */
export type InterpreterLoader = () => Promise<EmbeddingInterpreter>;

/** Number of interpreter threads the model is compiled with when threads are available. */
export const INTERPRETER_THREADS = 4;
