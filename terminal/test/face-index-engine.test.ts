// The engine's index operations over its real parts: LiteRT.js with the installed model and wa-sqlite in a temp dir.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaceEmbedder } from '../src/face/embedding/face-embedder';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import type { FaceDetector } from '../src/face/detection/face-detector';
import { nodeInterpreterLoader } from './helpers/litert-node';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';

/**
 * The engine needs a detector, but index operations should not use one. Rejecting makes an
 * unexpected detection fail the test instead of passing unnoticed.
 */
const noDetector: FaceDetector = {
  processImage: () => Promise.reject(new Error('no detection in these tests')),
  close: async () => {},
};

let docs: ReturnType<typeof tempDocuments>;
beforeEach(() => {
  docs = tempDocuments();
});
afterEach(() => docs.cleanup());

/**
 * Wires a real embedder and index into an engine and counts model loads. The count is returned as
 * a function because a plain number would stay at its value from construction, 0.
 */
function engineIn(dir: string) {
  let modelLoads = 0;
  const load = nodeInterpreterLoader();
  const embedder = new FaceEmbedder({
    loadInterpreter: () => {
      modelLoads += 1;
      return load();
    },
    log: () => {},
  });
  const { index, opens } = indexIn(dir);
  const engine = new LocalFaceEngine({ detector: noDetector, embedder, index });
  return { engine, embedder, index, opens, modelLoads: () => modelLoads };
}

describe('engine index operations', () => {
  it('opening the index loads the model first; an empty upsert touches neither', async () => {
    const { engine, embedder, index, opens, modelLoads } = engineIn(docs.dir);
    try {
      await engine.upsertLocalEmbedding('c1', 'Ana', [], 'UNLOCKED');
      expect([modelLoads(), opens()]).toEqual([0, 0]);
      // The dimension 192 is reported before the model is loaded, so reading it does not need the
      // interpreter.
      expect([engine.usingTflite, engine.embeddingDimension, engine.indexedCount]).toEqual([false, 192, 0]);

      await engine.initEncryptedIndex();
      expect(engine.usingTflite).toBe(true);
      expect(index.indexDb).toBeDefined();
      await engine.initEncryptedIndex();
      expect([modelLoads(), opens()]).toEqual([1, 1]);
    } finally {
      // Runs after a failed assertion too; the optional call covers a failure that came before the
      // model was loaded.
      embedder.interpreter?.close();
    }
  });

  it('sync, match, upsert and status change through the engine', async () => {
    const { engine, embedder, index } = engineIn(docs.dir);
    try {
      // Three-element vectors are accepted although the engine reports 192 dimensions, which keeps
      // the expected scores easy to work out by hand.
      const count = await engine.syncFromServer([
        { customerId: 'c1', displayName: 'Ana', embedding: [1, 0, 0] },
        { customerId: 'c2', displayName: 'Beto', status: 'UNLOCKED', embedding: [0, 1, 0] },
      ]);
      expect(count).toBe(2);
      expect(engine.usingTflite).toBe(true);

      expect(engine.matchEmbedding([0.9, 0.1, 0], 0.58)?.entry.customerId).toBe('c1');
      expect(engine.lastMatchLabel).toBe('Ana');
      // The query is normalised first: its norm is about 0.9055, so the score is about 0.994 and
      // not the raw 0.9.
      expect(engine.lastBestScore).toBeCloseTo(0.9 / Math.hypot(0.9, 0.1), 12);
      // Normalised, this is about [0, 0.707, 0.707]. Beto scores 0.707, below 0.9, so there is no
      // match, but the label still names him as the nearest.
      expect(engine.matchEmbedding([0, 0.5, 0.5], 0.9)).toBeUndefined();
      expect(engine.lastMatchLabel).toBe('Nenhum (próximo: Beto)');

      await engine.upsertLocalEmbedding('c3', 'Caio', [0, 0, 4], 'UNLOCKED');
      // A status change leaves c1 in first place, whereas the upsert above added c3 at the end.
      await engine.updateCustomerStatusLocally('c1', 'BLOCKED');
      expect(engine.indexedCount).toBe(3);
      expect(index.memoryCache.map((e) => `${e.customerId}:${e.status}`)).toEqual(['c1:BLOCKED', 'c2:UNLOCKED', 'c3:UNLOCKED']);
      // A blocked customer is still matched.
      expect(engine.matchEmbedding([1, 0, 0], 0.58)?.entry.status).toBe('BLOCKED');
    } finally {
      embedder.interpreter?.close();
    }
  });
});
