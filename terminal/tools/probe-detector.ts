// Prints the face records the detector gives for the pictures named on the command line.
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { photoInFrame, pictureToNv21Frame } from '../test/helpers/image-photos';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';

const detector = await createNodeLandmarkDetector();
/**
 * Returning never lets this one function fill every method slot below, and a call that strays
 * outside detection stops the probe with an error.
 */
const unused = (): never => {
  throw new Error('not used by the probe');
};
/**
 * Only the detector is real. The embedder and the index are placeholders with an empty index, so
 * the probe shows detection and the engine's message without any matching.
 */
const engine = new LocalFaceEngine({
  detector,
  embedder: { usingTflite: false, embeddingDimension: 192, initModel: unused, extractBiometricsFromFrame: unused, generateFastSnapshot: unused },
  index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: unused, syncFromServer: unused, upsertLocalEmbedding: unused, updateCustomerStatusLocally: unused, matchEmbedding: unused },
});
for (const path of process.argv.slice(2)) {
  const frame = pictureToNv21Frame(await photoInFrame(path));
  // Each picture is a scene of its own.
  detector.resetTracking();
  // Started after the picture is loaded and converted, so the time covers the analysis alone.
  const t0 = performance.now();
  const a = await engine.analyzeCameraImage(frame, 0);
  const ms = performance.now() - t0;
  const f = a.face;
  // A dash marks a value the detector did not give, which keeps it apart from a real 0.00.
  const r = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(2));
  console.log(
    path.split('/').slice(-2).join('/'), `${ms.toFixed(0)}ms`, a.message,
    f ? `box=${[f.boundingBox.left, f.boundingBox.top, f.boundingBox.right, f.boundingBox.bottom].map(Math.round).join(',')} yaw=${r(f.headEulerAngleY)} pitch=${r(f.headEulerAngleX)} roll=${r(f.headEulerAngleZ)} L=${r(f.leftEyeOpenProbability)} R=${r(f.rightEyeOpenProbability)} S=${r(f.smilingProbability)} lm=${Object.keys(f.landmarks).join('/')}` : '',
  );
}
await detector.close();
