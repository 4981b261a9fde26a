/** No embedding model is loaded: nothing may be recognised, enrolled or bound. */
export class EmbeddingModelUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`embedding model not loaded: ${reason}`);
    this.name = 'EmbeddingModelUnavailableError';
  }
}
