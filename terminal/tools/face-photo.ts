// Loads real photos for tests, benchmarks and calibration: EXIF orientation applied, alpha dropped,
// optionally placed in a camera-sized frame and turned into the NV21 camera frame record.
import sharp from 'sharp';
import type { CameraFrame } from '../src/face/face-types';
import { rgbToNv21, type RgbImage } from '../src/face/detection/nv21-to-rgb';

export async function loadRgb(path: string): Promise<RgbImage> {
  const { data, info } = await sharp(path, { animated: false })
    .rotate()
    .flatten({ background: '#000000' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`${path}: ${info.channels} channels after flattening`);
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** The photo scaled to fit a width x height frame (aspect kept, centred on black), as a camera would deliver it. */
export async function loadInFrame(path: string, width = 640, height = 480): Promise<RgbImage> {
  const { data, info } = await sharp(path, { animated: false })
    .rotate()
    .flatten({ background: '#000000' })
    .toColourspace('srgb')
    .resize(width, height, { fit: 'contain', background: '#000000' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** An upright RGB picture as an NV21 camera frame (rotation 0). Width and height should be even. */
export function rgbToCameraFrame(image: RgbImage): CameraFrame {
  const bytes = rgbToNv21(image.data, image.width, image.height);
  return { width: image.width, height: image.height, formatGroup: 'nv21', planes: [{ bytes, bytesPerRow: image.width }] };
}

export function mirrorRgb(image: RgbImage): RgbImage {
  const out = new Uint8Array(image.data.length);
  const w = image.width;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 3;
      const d = (y * w + (w - 1 - x)) * 3;
      out[d] = image.data[s]!;
      out[d + 1] = image.data[s + 1]!;
      out[d + 2] = image.data[s + 2]!;
    }
  }
  return { width: w, height: image.height, data: out };
}
