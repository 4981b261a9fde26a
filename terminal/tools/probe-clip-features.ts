// Prints the smile and eye features per frame of a clip (every 5th frame), for checking the feature definitions.
import { spawn } from 'node:child_process';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';
import { eyeFeatures, smileFeatures, smilingProbability, meshBox } from '../src/face/detection/mesh-adapter';
import { nv21ToUprightRgb } from '../src/face/detection/nv21-to-rgb';

const [path, stepArg] = process.argv.slice(2);
const step = Number(stepArg ?? 5);
const W = 640, H = 480;
const det = await createNodeLandmarkDetector();
/**
 * Fits the clip inside the frame and centres it on padding: 1280x720 becomes 640x360 with 60 rows
 * added above and below.
 */
const vf = `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2`;
const ff = spawn('ffmpeg', ['-v', 'error', '-i', path!, '-vf', vf, '-r', '30', '-pix_fmt', 'nv21', '-f', 'rawvideo', '-'], { stdio: ['ignore', 'pipe', 'inherit'] });
let buf = Buffer.alloc(0);
let i = 0;
for await (const chunk of ff.stdout as AsyncIterable<Buffer>) {
  buf = Buffer.concat([buf, chunk]);
  // Pipe chunks do not follow frame borders, so bytes are collected until a whole NV21 frame is
  // there: 640 x 480 x 1.5 = 460800 bytes. One chunk may complete several frames, and a remainder
  // waits for the next.
  while (buf.length >= W * H * 1.5) {
    const bytes = new Uint8Array(buf.subarray(0, W * H * 1.5));
    buf = buf.subarray(W * H * 1.5);
    if (i % step === 0) {
      const raw = await det.detectRaw(nv21ToUprightRgb({ bytes, width: W, height: H, rotation: 0, format: 'nv21', bytesPerRow: W }));
      const f = raw.faces[0];
      if (f) {
        const s = smileFeatures(f.mesh);
        const e = eyeFeatures(f.mesh);
        const b = meshBox(f.mesh);
        // ffmpeg resamples to 30 frames a second, so frame 45 is printed as 1.50 seconds.
        console.log((i / 30).toFixed(2), `w=${s.width.toFixed(3)} lift=${s.lift.toFixed(3)} p=${smilingProbability(s).toFixed(2)} ear=${e.leftEar.toFixed(3)}/${e.rightEar.toFixed(3)} size=${((b.right - b.left) / W).toFixed(2)}`);
      } else console.log((i / 30).toFixed(2), 'no face');
    }
    // Counts skipped frames too; the printed time depends on it.
    i++;
  }
}
await det.close();
