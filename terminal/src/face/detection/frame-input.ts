import type { CameraFrame, InputImage, InputImageRotation } from '../face-types';

/** Reduces any rotation into the detector's rotation tag. */
export function rotationTag(rotationDegrees: number): InputImageRotation {
  const r = ((Math.trunc(rotationDegrees) % 360) + 360) % 360;
  return r === 90 || r === 180 || r === 270 ? r : 0;
}

/** Upright frame size for a sensor frame and a clockwise rotation. */
export function uprightSize(frame: CameraFrame, rotationDegrees: number): { width: number; height: number } {
  const r = ((Math.trunc(rotationDegrees) % 360) + 360) % 360;
  return r === 90 || r === 270
    ? { width: frame.height, height: frame.width }
    : { width: frame.width, height: frame.height };
}

const repacked = new WeakSet<Uint8Array>();

/** True for a buffer made by `_yuv420ToNv21` (owned by no frame, so it can be handed over to a worker). */
export function isRepackedBuffer(bytes: Uint8Array): boolean {
  return repacked.has(bytes);
}

/** Throws when the frame's Y plane is too short for its rows. */
function checkLuma(frame: CameraFrame): void {
  const y = frame.planes[0];
  if (!y) return;
  const h = frame.height;
  if (h > 0 && y.bytes.length < (h - 1) * y.bytesPerRow + frame.width) {
    throw new RangeError(`Y plane too short: ${y.bytes.length} bytes for ${h} rows of stride ${y.bytesPerRow}`);
  }
}

/** Repacks a three-plane YUV 4:2:0 frame into one contiguous NV21 buffer with row stride = width. */
export function _yuv420ToNv21(frame: CameraFrame): Uint8Array {
  const w = frame.width;
  const h = frame.height;
  const [yPlane, uPlane, vPlane] = frame.planes;
  if (!yPlane || !uPlane || !vPlane) throw new Error('YUV 4:2:0 frame needs three planes');
  const ySize = w * h;
  const out = new Uint8Array(ySize + Math.floor(ySize / 2));
  const yBytes = yPlane.bytes;
  const yStride = yPlane.bytesPerRow;
  checkLuma(frame);
  for (let r = 0; r < h; r++) {
    const start = r * yStride;
    out.set(yBytes.subarray(start, start + w), r * w);
  }
  const pU = uPlane.bytesPerPixel ?? 1;
  const pV = vPlane.bytesPerPixel ?? 1;
  const sU = uPlane.bytesPerRow;
  const sV = vPlane.bytesPerRow;
  const u = uPlane.bytes;
  const v = vPlane.bytes;
  const cw = Math.floor(w / 2);
  const ch = Math.floor(h / 2);
  let o = ySize;
  for (let j = 0; j < ch; j++) {
    const rowU = j * sU;
    const rowV = j * sV;
    for (let k = 0; k < cw; k++) {
      out[o++] = v[rowV + k * pV] ?? 0;
      out[o++] = u[rowU + k * pU] ?? 0;
    }
  }
  repacked.add(out);
  return out;
}

const sourceFrames = new WeakMap<InputImage, CameraFrame>();

/**
 * The three-plane frame an input was made from, when it was (a detector that reads the planes itself can skip the
 * NV21 repack).
 */
export function sourceFrameOf(input: InputImage): CameraFrame | undefined {
  return sourceFrames.get(input);
}

/** Whether an NV21 buffer of `length` bytes holds `height` luma rows and the interleaved chroma rows after them. */
function nv21Fits(length: number, width: number, height: number, bytesPerRow: number): boolean {
  if (width <= 0 || height <= 0) return true;
  const rows = height + Math.floor(height / 2);
  return bytesPerRow >= width && length >= (rows - 1) * bytesPerRow + 2 * Math.floor(width / 2) && length >= (height - 1) * bytesPerRow + width;
}

/**
 * Detector input for a frame, or undefined for an unsupported format / too few planes / an NV21 buffer too short. A three-plane frame is
 * repacked into NV21 only when its bytes are first read.
 */
export function buildInputImage(frame: CameraFrame, rotationDegrees: number): InputImage | undefined {
  const rotation = rotationTag(rotationDegrees);
  const first = frame.planes[0];
  if (frame.formatGroup === 'nv21' && first) {
    // A buffer too short for the frame's luma and chroma rows would be read past its end: no input, as for a format
    // the detector does not take.
    if (!nv21Fits(first.bytes.length, frame.width, frame.height, first.bytesPerRow)) return undefined;
    return { bytes: first.bytes, width: frame.width, height: frame.height, rotation, format: 'nv21', bytesPerRow: first.bytesPerRow };
  }
  if (frame.formatGroup === 'yuv420' && frame.planes.length >= 3) {
    // A broken frame fails here, as it would if it were repacked at once.
    checkLuma(frame);
    let bytes: Uint8Array | undefined;
    const input: InputImage = {
      get bytes(): Uint8Array {
        return (bytes ??= _yuv420ToNv21(frame));
      },
      width: frame.width,
      height: frame.height,
      rotation,
      format: 'nv21',
      bytesPerRow: frame.width,
    };
    sourceFrames.set(input, frame);
    return input;
  }
  return undefined;
}

/** Where the chroma samples of a 4:2:0 buffer sit: sample (i, j) of a plane at offset + j * rowStride + i * pixelStride. */
export interface ChromaLayout {
  readonly uOffset: number;
  readonly vOffset: number;
  readonly rowStride: number;
  readonly pixelStride: number;
}

/** NV21: interleaved V/U after the luma rows. */
export const nv21Chroma = (height: number, bytesPerRow: number): ChromaLayout => ({ vOffset: height * bytesPerRow, uOffset: height * bytesPerRow + 1, rowStride: bytesPerRow, pixelStride: 2 });

/**
 * One buffer holding a three-plane frame as I420 (luma rows of `width`, then U and V at half size), or undefined when
 * a plane is interleaved or too short. Plain row copies, no per-sample work.
 */
export function packI420(frame: CameraFrame): { bytes: Uint8Array; chroma: ChromaLayout } | undefined {
  const [yPlane, uPlane, vPlane] = frame.planes;
  if (frame.formatGroup !== 'yuv420' || !yPlane || !uPlane || !vPlane) return undefined;
  if ((uPlane.bytesPerPixel ?? 1) !== 1 || (vPlane.bytesPerPixel ?? 1) !== 1) return undefined;
  const w = frame.width;
  const h = frame.height;
  const cw = w >> 1;
  const ch = h >> 1;
  const fits = (bytes: Uint8Array, rows: number, stride: number, width: number): boolean => rows === 0 || bytes.length >= (rows - 1) * stride + width;
  if (!fits(yPlane.bytes, h, yPlane.bytesPerRow, w) || !fits(uPlane.bytes, ch, uPlane.bytesPerRow, cw) || !fits(vPlane.bytes, ch, vPlane.bytesPerRow, cw)) return undefined;
  const ySize = w * h;
  const cSize = cw * ch;
  const out = new Uint8Array(ySize + 2 * cSize);
  const copy = (bytes: Uint8Array, rows: number, stride: number, width: number, at: number): void => {
    if (stride === width) out.set(bytes.subarray(0, rows * width), at);
    else for (let r = 0; r < rows; r++) out.set(bytes.subarray(r * stride, r * stride + width), at + r * width);
  };
  copy(yPlane.bytes, h, yPlane.bytesPerRow, w, 0);
  copy(uPlane.bytes, ch, uPlane.bytesPerRow, cw, ySize);
  copy(vPlane.bytes, ch, vPlane.bytesPerRow, cw, ySize + cSize);
  return { bytes: out, chroma: { uOffset: ySize, vOffset: ySize + cSize, rowStride: cw, pixelStride: 1 } };
}
