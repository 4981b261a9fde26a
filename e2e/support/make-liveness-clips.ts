// Makes the photo clips of the liveness benchmark: for each chosen photo a still clip, a hand-held clip and a clip of
// the print tilted back and forth (40 degrees), plus a two-person clip, into the folder given (created when missing). Usage:
//   npx tsx e2e/support/make-liveness-clips.ts OUT_DIR [--format mjpeg|y4m]
// then: npm run bench -- --only liveness-gate --clips OUT_DIR
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { faceDataDir, handHeldPhotoClip, stillPhotoClip, tiltedPhotoClip, twoFaceClip, type ClipFormat } from './face-clips';

/** Smiling and neutral photos with one large frontal face (a smile is what a printed photo would try). */
export const livenessPhotos = [
  'smiling/genki4k_file0007.jpg',
  'smiling/genki4k_file0081.jpg',
  'smiling/genki4k_file0091.jpg',
  'smiling/faceapi_happy.jpg',
  'smiling/yale_subject01_happy.gif',
  'smiling/yale_subject05_happy.gif',
  'smiling/human_stock_emotions_b_4_laughing.jpg',
  'neutral/genki4k_file2168.jpg',
  'neutral/yale_subject01_normal.gif',
  'neutral/human_stock_emotions_a_3.jpg',
];

export async function makeLivenessClips(outDir: string, format: ClipFormat = 'mjpeg'): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const made: string[] = [];
  for (const relative of livenessPhotos) {
    const photo = join(faceDataDir, relative);
    if (!existsSync(photo)) continue;
    made.push(await stillPhotoClip(photo, outDir, { format, seconds: 6 }));
    made.push(await handHeldPhotoClip(photo, outDir, { format, seconds: 6, seed: 7 }));
    made.push(await tiltedPhotoClip(photo, outDir, { format, seconds: 6, tiltDeg: 40 }));
  }
  made.push(twoFaceClip(outDir, undefined, undefined, { format }));
  return made;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: npx tsx e2e/support/make-liveness-clips.ts OUT_DIR [--format mjpeg|y4m]');
    process.exit(2);
  }
  const fi = process.argv.indexOf('--format');
  const format: ClipFormat = fi >= 0 && process.argv[fi + 1] === 'y4m' ? 'y4m' : 'mjpeg';
  const made = await makeLivenessClips(resolve(out), format);
  console.log(`${made.length} clips in ${resolve(out)}`);
}
