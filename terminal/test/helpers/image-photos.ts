// Real photos as camera frames for tests, benches and calibration tools: PNG, JPEG and GIF through sharp (EXIF orientation
// applied, alpha flattened), binary and plain PGM by a small reader; each placed in a camera-sized frame (aspect kept,
// centred on black) and turned into an NV21 camera frame, as the camera would deliver the scene.
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import type { CameraFrame } from '../../src/face/face-types';
import { rgbToNv21 } from '../../src/face/detection/nv21-to-rgb';

export const PHOTO_EXTENSIONS = /\.(png|jpe?g|gif|pgm)$/i;

export interface RgbPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Grey samples of a P5 (binary) or P2 (plain) PGM file, scaled to 8 bits. */
export function readPgm(bytes: Uint8Array): { width: number; height: number; grey: Uint8Array } {
  let at = 0;
  const token = (): string => {
    for (;;) {
      while (at < bytes.length && /\s/.test(String.fromCharCode(bytes[at]!))) at++;
      if (bytes[at] === 0x23) {
        while (at < bytes.length && bytes[at] !== 0x0a) at++;
        continue;
      }
      break;
    }
    const start = at;
    while (at < bytes.length && !/\s/.test(String.fromCharCode(bytes[at]!))) at++;
    return String.fromCharCode(...bytes.subarray(start, at));
  };
  const magic = token();
  if (magic !== 'P5' && magic !== 'P2') throw new Error(`not a PGM file (${magic})`);
  const width = Number(token());
  const height = Number(token());
  const maxval = Number(token());
  if (!(width > 0 && height > 0 && maxval > 0 && maxval < 65536)) throw new Error('bad PGM header');
  const grey = new Uint8Array(width * height);
  const scale = 255 / maxval;
  if (magic === 'P5') {
    at += 1; // the single whitespace after maxval
    const wide = maxval > 255;
    if (at + grey.length * (wide ? 2 : 1) > bytes.length) throw new Error('PGM file too short');
    for (let i = 0; i < grey.length; i++) {
      const v = wide ? (bytes[at + 2 * i]! << 8) | bytes[at + 2 * i + 1]! : bytes[at + i]!;
      grey[i] = Math.round(v * scale);
    }
  } else {
    for (let i = 0; i < grey.length; i++) grey[i] = Math.round(Number(token()) * scale);
  }
  return { width, height, grey };
}

function openPhoto(path: string): Sharp {
  if (/\.pgm$/i.test(path)) {
    const { width, height, grey } = readPgm(new Uint8Array(readFileSync(path)));
    return sharp(Buffer.from(grey), { raw: { width, height, channels: 1 } });
  }
  return sharp(path, { animated: false }).rotate();
}

/** The photo scaled to fit a width x height frame (aspect kept, centred on black), as RGB. */
export async function photoInFrame(path: string, width = 640, height = 480): Promise<RgbPicture> {
  const { data, info } = await openPhoto(path)
    .flatten({ background: '#000000' })
    .toColourspace('srgb')
    .resize(width, height, { fit: 'contain', background: '#000000' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`${path}: ${info.channels} channels`);
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** An upright RGB picture as the NV21 frame of a camera mounted upright (rotation 0). */
export function pictureToNv21Frame(picture: RgbPicture): CameraFrame {
  return {
    width: picture.width,
    height: picture.height,
    formatGroup: 'nv21',
    planes: [{ bytes: rgbToNv21(picture.data, picture.width, picture.height), bytesPerRow: picture.width }],
  };
}

export async function photoFrame(path: string, width = 640, height = 480): Promise<CameraFrame> {
  return pictureToNv21Frame(await photoInFrame(path, width, height));
}

/** The picture mirrored left to right. */
export function mirrorRgb(image: RgbPicture): RgbPicture {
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
