/*
 * Checks the steps that turn a camera frame and a detected face into a unit-length embedding, and
 * the JPEG snapshot made from the same kind of frame. Region, eye alignment and quality are tested
 * as plain arithmetic; sampling uses synthetic pictures defined in upright coordinates, so the
 * expected pixels do not depend on sensor rotation or plane layout. Tensors and snapshots are also
 * compared value by value with a per-pixel reading through a reference sampler. The last tests
 * script the interpreter, whose first run is the embedder's own check on a known input during
 * loading.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { CameraFrame, DetectedFace, FaceBox } from '../src/face/face-types';
import { _fallbackDescriptorFromTensor, _l2Normalize } from '../src/face/embedding/descriptor';
import { EmbeddingModelUnavailableError, FaceEmbedder } from '../src/face/embedding/face-embedder';
import type { EmbeddingInterpreter } from '../src/face/embedding/embedding-interpreter';
import { faceAlignment, faceRegion, NO_ALIGNMENT } from '../src/face/embedding/face-region';
import { nearest } from '../src/face/embedding/frame-geometry';
import { qualityScore } from '../src/face/embedding/quality-score';
import { sampleFaceRoiToFloatTensor } from '../src/face/embedding/roi-tensor';
import { generateFastSnapshot, snapshotPixels } from '../src/face/embedding/snapshot';
import { createFrameSampler } from './helpers/reference-frame-sampler';
import { B_U, G_U, G_V, R_V, roundChannel } from '../src/face/embedding/yuv-colour';
import { nv21Frame, yuv420Frame, type YuvPicture } from './helpers/image-frames';

const box = (left: number, top: number, right: number, bottom: number): FaceBox => ({ left, top, right, bottom });

/**
 * An eye that is not given leaves its key out entirely, as for a landmark that was not found.
 * `extra` is spread last and so can replace the default box or landmarks.
 */
function faceWith(eyes: { left?: [number, number]; right?: [number, number] }, extra: Partial<DetectedFace> = {}): DetectedFace {
  return {
    boundingBox: box(200, 150, 300, 270),
    landmarks: {
      ...(eyes.left ? { leftEye: { x: eyes.left[0], y: eyes.left[1] } } : {}),
      ...(eyes.right ? { rightEye: { x: eyes.right[0], y: eyes.right[1] } } : {}),
    },
    ...extra,
  };
}

/** Eyes `distance` apart horizontally, the right eye (subject's) on the image left, the line tilted by `degrees`. */
function tiltedEyes(degrees: number, distance = 60): { left: [number, number]; right: [number, number] } {
  // The horizontal gap stays fixed and the height follows from the tangent, so the angle is exact.
  // For 10 degrees the right eye is at (220, 189.42), 10.58 pixels above the left one, and a
  // positive angle means the subject's left eye is lower in the image.
  const t = (degrees * Math.PI) / 180;
  const left: [number, number] = [280, 200];
  return { left, right: [left[0] - distance, left[1] - distance * Math.tan(t)] };
}

describe('face region', () => {
  // The padding is rounded per side before it is added: the 100 x 120 box of the first row gains
  // 18 pixels left and right and 26 above and below, giving 136 x 172 from (182, 124). Clamping
  // the start at 0 does not shorten the region, whereas the right and bottom edges of the frame
  // do.
  it.each([
    // box, upright size, expected region
    ['centred face', box(200, 150, 300, 270), 640, 480, { x0: 182, y0: 124, roiW: 136, roiH: 172 }],
    ['touching the left edge keeps the padded width', box(0, 150, 100, 270), 640, 480, { x0: 0, y0: 124, roiW: 136, roiH: 172 }],
    ['past the right and bottom edges is cut', box(560, 400, 660, 520), 640, 480, { x0: 542, y0: 374, roiW: 98, roiH: 106 }],
    ['tiny face grows to 16 pixels', box(100, 100, 105, 104), 640, 480, { x0: 99, y0: 99, roiW: 16, roiH: 16 }],
    ['fractional box rounds halves away from zero', box(10.5, 20.5, 60.5, 70.5), 640, 480, { x0: 2, y0: 10, roiW: 68, roiH: 72 }],
    ['box above the frame starts at 0', box(300, -50, 400, 50), 640, 480, { x0: 282, y0: 0, roiW: 136, roiH: 144 }],
  ])('%s', (_name, faceBox, w, h, expected) => {
    expect(faceRegion(faceBox, w, h)).toEqual(expected);
  });

  it('fails when fewer than 16 pixels remain', () => {
    // Padding moves the start to 629, which leaves 11 of the 640 columns. The minimum size cannot
    // be restored by growing, because the frame ends there.
    expect(() => faceRegion(box(640, 100, 700, 170), 640, 480)).toThrow(/smaller than 16/); // x0 = 629
    expect(() => faceRegion(box(100, 100, 150, 150), 640, 10)).toThrow(/smaller than 16/);
    expect(() => faceRegion(box(620, 100, 700, 170), 640, 480)).not.toThrow(); // x0 = 606, 34 pixels left
  });

  it('rounds halves away from zero', () => {
    // Math.round would give -2 for -2.5, since it rounds halves upwards; the negative cases pin
    // that difference.
    expect([nearest(2.5), nearest(-2.5), nearest(-2.4), nearest(0.49)]).toEqual([3, -3, -2, 0]);
  });
});

describe('eye alignment', () => {
  // The angle is rebuilt from both sine and cosine, so a result turned by 180 degrees shows up
  // instead of passing as level.
  const angleOf = (face: DetectedFace) => {
    const a = faceAlignment(face);
    return (Math.atan2(a.sin, a.cos) * 180) / Math.PI;
  };

  // Tilts under 1.5 degrees and from 28 degrees on give no correction, and neither do eyes too
  // close together for a reliable angle. In the last row the eyes differ by 5 pixels across and 1
  // down, and atan(1 / 5) is 11.31 degrees.
  it.each([
    ['level within 1.5 degrees', tiltedEyes(1.4), 0],
    ['1.6 degrees', tiltedEyes(1.6), 1.6],
    ['10 degrees', tiltedEyes(10), 10],
    ['-10 degrees', tiltedEyes(-10), -10],
    ['27.9 degrees', tiltedEyes(27.9), 27.9],
    ['28 degrees or more', tiltedEyes(28.1), 0],
    ['40 degrees', tiltedEyes(40), 0],
    ['eyes 4 pixels apart', tiltedEyes(10, 4), 0],
    ['eyes 5 pixels apart', { left: [105, 100], right: [100, 99] } as const, 11.31],
  ])('%s', (_name, eyes, degrees) => {
    const face = faceWith({ left: [...eyes.left], right: [...eyes.right] });
    expect(angleOf(face)).toBeCloseTo(degrees, 1);
  });

  // With the eyes swapped, the line from one to the other points the opposite way, 168 degrees off
  // level instead of 12. The correction must still be 12 degrees, or the face would be sampled
  // upside down.
  it('mirrored landmarks give the same correction', () => {
    const eyes = tiltedEyes(12);
    const normal = faceAlignment(faceWith(eyes));
    const swapped = faceAlignment(faceWith({ left: eyes.right, right: eyes.left }));
    expect(swapped.cos).toBeCloseTo(normal.cos, 12);
    expect(swapped.sin).toBeCloseTo(normal.sin, 12);
    // Without this, two results that both fell back to no alignment would also count as equal.
    expect(normal.sin).not.toBe(0);
  });

  it('needs both eyes', () => {
    expect(faceAlignment(faceWith({ left: [280, 200] }))).toEqual(NO_ALIGNMENT);
    expect(faceAlignment(faceWith({}))).toEqual(NO_ALIGNMENT);
  });
});

describe('quality score', () => {
  // The rows fit 0.75 + 0.35 * share - min(|yaw| / 45, 0.4), held between 0.5 and 0.99. For share
  // 0.3 and yaw 9 that is 0.75 + 0.105 - 0.2 = 0.655. A missing yaw counts as 0, and the sign of
  // the yaw does not matter.
  it.each([
    [0.5, 0, 0.925],
    [0.5, 18, 0.525],
    [0.5, -18, 0.525],
    [0.5, undefined, 0.925],
    [0.9, 0, 0.99], // 1.065 capped
    [0.05, 0, 0.785], // width share raised to 0.1
    [0.3, 45, 0.5], // yaw penalty capped at 0.4, then raised to the floor
    [0.3, 9, 0.655],
  ])('face %f of the width, yaw %s -> %f', (share, yaw, expected) => {
    expect(qualityScore(share * 640, 640, yaw)).toBeCloseTo(expected, 10);
  });
});

// An upright 64 x 48 picture with distinct luma everywhere and block-constant chroma.
const picture: YuvPicture = {
  width: 64,
  height: 48,
  luma: (x, y) => (x * 3 + y * 5) % 256,
  // The shift gives the four pixels of a 2 x 2 block the same chroma, so subsampling loses nothing
  // and turning the picture cannot change a colour.
  chroma: (x, y) => ({ u: 64 + ((x >> 1) * 7) % 128, v: 32 + ((y >> 1) * 11) % 160 }),
};
/**
 * Lies wholly inside the 64 x 48 picture, so no sampling point of these tests needs clamping.
 */
const region = { x0: 4, y0: 2, roiW: 50, roiH: 40 };

describe('sampling the face into the tensor', () => {
  const reference = sampleFaceRoiToFloatTensor(nv21Frame(picture, 0), region, NO_ALIGNMENT, 0, 16, 16);

  it('gives the same tensor for the same upright picture whatever the sensor rotation and layout', () => {
    // Unsupported frames yield an all-zero tensor, so without this check the comparisons below
    // could pass on zeros alone.
    expect(reference.some((v) => v !== 0)).toBe(true);
    for (const rotation of [90, 180, 270]) {
      expect(sampleFaceRoiToFloatTensor(nv21Frame(picture, rotation), region, NO_ALIGNMENT, rotation, 16, 16)).toEqual(reference);
    }
    const layouts: Array<[string, CameraFrame]> = [
      ['NV21 with wide rows', nv21Frame(picture, 90, 52)],
      ['planar 4:2:0', yuv420Frame(picture, 90)],
      ['interleaved chroma, padded rows', yuv420Frame(picture, 90, { interleaved: true, rowPadding: 10 })],
    ];
    for (const [, frame] of layouts) {
      expect(sampleFaceRoiToFloatTensor(frame, region, NO_ALIGNMENT, 90, 16, 16)).toEqual(reference);
    }
  });

  it('reads each tensor pixel at the nearest upright pixel and converts YUV to normalised RGB', () => {
    // Tensor (i, j) = (3, 5) of a 16 x 16 grid over the region: sx = 4 + 5.5 * 50 / 16, sy = 2 + 3.5 * 40 / 16.
    const ux = nearest(4 + (5.5 * 50) / 16);
    const uy = nearest(2 + (3.5 * 40) / 16);
    const luma = picture.luma(ux, uy);
    const { u, v } = picture.chroma!(ux, uy);
    const rgb = [luma + 1.370705 * (v - 128), luma - 0.337633 * (u - 128) - 0.698001 * (v - 128), luma + 1.732446 * (u - 128)]
      .map((c) => Math.min(255, Math.max(0, c)))
      .map((c) => (c - 127.5) / 128);
    const at = (3 * 16 + 5) * 3;
    // The tensor stores 32-bit floats, so the expected doubles are rounded the same way before an
    // exact comparison.
    expect(Array.from(reference.subarray(at, at + 3))).toEqual(rgb.map((c) => Math.fround(c)));
  });

  it('clamps colours to [0, 255]', () => {
    const vivid: YuvPicture = { width: 32, height: 32, luma: () => 250, chroma: () => ({ u: 0, v: 255 }) };
    const t = sampleFaceRoiToFloatTensor(nv21Frame(vivid), { x0: 0, y0: 0, roiW: 32, roiH: 32 }, NO_ALIGNMENT, 0, 4, 4);
    // R = 250 + 1.37 * 127 > 255, B = 250 - 1.73 * 128 = 28.25.
    expect(t[0]).toBe((255 - 127.5) / 128);
    expect(t[2]).toBeCloseTo((250 + 1.732446 * -128 - 127.5) / 128, 6);
  });

  it('reads chroma beyond a short NV21 buffer as grey', () => {
    const full = nv21Frame(picture);
    // Keeps just the 64 * 48 luma bytes of the NV21 buffer, so each chroma read falls past its
    // end.
    const lumaOnly: CameraFrame = { ...full, planes: [{ bytes: full.planes[0]!.bytes.subarray(0, 64 * 48), bytesPerRow: 64 }] };
    const t = sampleFaceRoiToFloatTensor(lumaOnly, region, NO_ALIGNMENT, 0, 8, 8);
    // Neutral chroma of 128 adds nothing to any channel, which leaves red, green and blue equal to
    // the luma.
    for (let p = 0; p < t.length; p += 3) {
      expect(t[p]).toBe(t[p + 1]);
      expect(t[p]).toBe(t[p + 2]);
    }
  });

  it('gives zeros for unsupported frames', () => {
    // A different pixel format, a planar frame with one plane short, and an NV21 frame with no
    // plane. The first is filled with 200, so zeros cannot come from its data.
    const frames: CameraFrame[] = [
      { width: 64, height: 48, formatGroup: 'bgra8888', planes: [{ bytes: new Uint8Array(64 * 48 * 4).fill(200), bytesPerRow: 256 }] },
      { ...yuv420Frame(picture), planes: yuv420Frame(picture).planes.slice(0, 2) },
      { width: 64, height: 48, formatGroup: 'nv21', planes: [] },
    ];
    for (const frame of frames) {
      expect(sampleFaceRoiToFloatTensor(frame, region, NO_ALIGNMENT, 0, 8, 8).every((v) => v === 0)).toBe(true);
    }
  });

  it('gives exactly the values of reading each pixel through the frame sampler, for every rotation, layout and alignment', () => {
    // Odd sizes leave a last column and row with only half a chroma block, where index errors tend
    // to show. The x * y term keeps the luma from being a plain ramp, so swapped or shifted
    // coordinates give other values.
    const busy: YuvPicture = {
      width: 121,
      height: 93,
      luma: (x, y) => (x * 7 + y * 13 + ((x * y) % 17)) & 255,
      chroma: (k, j) => ({ u: (k * 11 + j * 3) & 255, v: (k * 5 + j * 9 + 40) & 255 }),
    };
    const frames: Array<[string, (rotation: number) => CameraFrame]> = [
      ['NV21', (r) => nv21Frame(busy, r)],
      ['NV21 with a wider stride', (r) => nv21Frame(busy, r, (r === 90 || r === 270 ? busy.height : busy.width) + 9)],
      ['NV21 cut short (chroma past the end reads 128)', (r) => {
        // NV21 stores the chroma after the luma, so dropping the last three rows of bytes removes
        // chroma and leaves the luma complete.
        const f = nv21Frame(busy, r);
        const plane = f.planes[0]!;
        return { ...f, planes: [{ ...plane, bytes: plane.bytes.subarray(0, plane.bytes.length - 3 * plane.bytesPerRow) }] };
      }],
      ['three planes', (r) => yuv420Frame(busy, r)],
      ['three planes, interleaved chroma and padded rows', (r) => yuv420Frame(busy, r, { interleaved: true, rowPadding: 6 })],
    ];
    const t = (17 * Math.PI) / 180;
    const alignments = [NO_ALIGNMENT, { cos: Math.cos(t), sin: Math.sin(t) }, { cos: Math.cos(-t), sin: Math.sin(-t) }];
    // Inside the frame, against the top left corner and past the bottom right one (sampling points clamped).
    const regions = [
      { x0: 20, y0: 10, roiW: 61, roiH: 70 },
      { x0: 0, y0: 0, roiW: 40, roiH: 30 },
      { x0: 90, y0: 60, roiW: 31, roiH: 33 },
    ];
    // Height and width differ so that swapping them anywhere changes the result.
    const [h, w] = [13, 11];
    for (const [name, make] of frames) {
      for (const rotation of [0, 90, 180, 270]) {
        const frame = make(rotation);
        const sampler = createFrameSampler(frame, rotation)!;
        for (const region of regions) {
          for (const { cos, sin } of alignments) {
            const { x0, y0, roiW, roiH } = region;
            const [cx, cy] = [x0 + roiW / 2, y0 + roiH / 2];
            const want = new Float32Array(h * w * 3);
            const rgb = new Float64Array(3);
            for (let i = 0; i < h; i++) {
              for (let j = 0; j < w; j++) {
                // Each cell is read at its centre, hence the 0.5, and the offset from the region
                // centre is what gets rotated, so the centre itself stays in place.
                const sx = x0 + ((j + 0.5) * roiW) / w;
                const sy = y0 + ((i + 0.5) * roiH) / h;
                const [dx, dy] = [sx - cx, sy - cy];
                // Without a tilt the point is used directly: subtracting the centre and adding it
                // back can shift a value by a rounding error and tip an exact half to the
                // neighbouring pixel, which the exact comparison would report.
                if (Math.abs(sin) > 0.001) sampler.readRgb(nearest(cx + dx * cos - dy * sin), nearest(cy + dx * sin + dy * cos), rgb);
                else sampler.readRgb(nearest(sx), nearest(sy), rgb);
                want.set([(rgb[0]! - 127.5) / 128, (rgb[1]! - 127.5) / 128, (rgb[2]! - 127.5) / 128], (i * w + j) * 3);
              }
            }
            const got = sampleFaceRoiToFloatTensor(frame, region, { cos, sin }, rotation, h, w);
            // Gives -1 when no value differs, so a failure reports one index instead of printing
            // two whole tensors.
            const firstDifference = got.findIndex((value, index) => value !== want[index]);
            // The case is packed into both sides only so that a failure message names the frame,
            // rotation, region and tilt.
            expect([name, rotation, region, sin, firstDifference]).toEqual([name, rotation, region, sin, -1]);
          }
        }
      }
    }
  });

  it('turns a line tilted like the eyes into a level row', () => {
    // A bright line through the region centre at +12 degrees (image y down) on a dark background.
    const degrees = 12;
    const t = (degrees * Math.PI) / 180;
    const c = { x: 32, y: 24 };
    const tilted: YuvPicture = {
      width: 64,
      height: 48,
      // The expression is the distance from the tilted line through the centre, so the bright band
      // is about 3 pixels thick.
      luma: (x, y) => (Math.abs(-(x - c.x) * Math.sin(t) + (y - c.y) * Math.cos(t)) < 1.5 ? 255 : 0),
    };
    const square = { x0: 8, y0: 0, roiW: 48, roiH: 48 };
    // Counts bright pixels in columns 4 to 43 of the middle row, 40 at most. The region is 48 x 48
    // and so is the tensor, so pixels map one to one; white becomes about 0.996 and black about
    // -0.996, either side of the 0.9 limit.
    const centreRow = (alignment: { cos: number; sin: number }) => {
      const tensor = sampleFaceRoiToFloatTensor(nv21Frame(tilted), square, alignment, 0, 48, 48);
      let bright = 0;
      for (let j = 4; j < 44; j++) if (tensor[(24 * 48 + j) * 3]! > 0.9) bright += 1;
      return bright;
    };
    // Both eyes are placed on the line itself, 8 pixels either side of the centre and 1.70 pixels
    // below and above it.
    const eyes = faceAlignment(faceWith({ left: [40, 24 + 8 * Math.tan(t)], right: [24, 24 - 8 * Math.tan(t)] }));
    expect(centreRow(eyes)).toBe(40);
    // Unaligned, a level row cuts the 3-pixel band at 12 degrees, which covers roughly 3 /
    // sin(12°), or 14 pixels.
    expect(centreRow(NO_ALIGNMENT)).toBeLessThan(20);
  });
});

describe('snapshot', () => {
  const decode = (url: string) => {
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const bytes = Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64');
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // Baseline: a start-of-frame 0 marker and no progressive one.
    expect(bytes.includes(Buffer.from([0xff, 0xc0]))).toBe(true);
    expect(bytes.includes(Buffer.from([0xff, 0xc2]))).toBe(false);
    return jpeg.decode(bytes, { useTArray: true });
  };
  const flat = (width: number, height: number): YuvPicture => ({ width, height, luma: () => 128 });

  // The height follows the aspect ratio: 320 * 640 / 480 = 426.67 gives 427, while 1000 x 20 would
  // give 6.4 and is raised to 16, giving up the ratio.
  it.each([
    ['640 x 480 is scaled to 320 wide', flat(640, 480), 0, 320, 240],
    ['a frame narrower than 320 keeps its width', flat(200, 150), 0, 200, 150],
    ['a very flat frame is at least 16 high', flat(1000, 20), 0, 320, 16],
    ['rotation 90 uses the upright size', flat(480, 640), 90, 320, 427],
  ])('%s', (_name, pic, rotation, width, height) => {
    const image = decode(generateFastSnapshot(nv21Frame(pic, rotation), rotation, false));
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it('mirrors: the first column comes from the right edge of the upright frame', () => {
    const halves: YuvPicture = { width: 640, height: 480, luma: (x) => (x < 320 ? 20 : 230) };
    for (const rotation of [0, 270]) {
      const frame = nv21Frame(halves, rotation);
      const plain = snapshotPixels(frame, rotation, false)!;
      const mirrored = snapshotPixels(frame, rotation, true)!;
      expect([plain.data[0], mirrored.data[0]]).toEqual([20, 230]);
      // Pixels are four bytes wide, RGBA, so this is the offset of the red value in the last
      // column of the first row.
      const last = (plain.width - 1) * 4;
      expect([plain.data[last], mirrored.data[last]]).toEqual([230, 20]);
      // Whole rows are reversed.
      const row = (img: typeof plain, x: number) => img.data[x * 4];
      for (let x = 0; x < plain.width; x++) expect(row(mirrored, x)).toBe(row(plain, plain.width - 1 - x));
    }
  });

  it('samples on a floor grid and rounds colours', () => {
    const ramp: YuvPicture = { width: 640, height: 480, luma: (x, y) => (x + y) % 256, chroma: () => ({ u: 140, v: 120 }) };
    const pixels = snapshotPixels(nv21Frame(ramp), 0, false)!;
    // Output (j, i) = (7, 3) reads upright (floor(7.5 * 2), floor(3.5 * 2)) = (15, 7).
    const luma = 22;
    const at = (3 * 320 + 7) * 4;
    expect(Array.from(pixels.data.subarray(at, at + 4))).toEqual([
      Math.round(luma + 1.370705 * -8),
      Math.round(luma - 0.337633 * 12 - 0.698001 * -8),
      Math.round(luma + 1.732446 * 12),
      255,
    ]);
  });

  it('gives exactly the pixels of reading each one through the frame sampler, for every rotation, mirror and layout', () => {
    // At 401 pixels wide the reduction to 320 is not a whole factor, so the sampled columns are
    // unevenly spaced and an error in the grid shows up.
    const busy: YuvPicture = {
      width: 401,
      height: 151,
      luma: (x, y) => (x * 7 + y * 13 + ((x * y) % 17)) & 255,
      chroma: (k, j) => ({ u: (k * 11 + j * 3) & 255, v: (k * 5 + j * 9 + 40) & 255 }),
    };
    const nv21 = (r: number) => nv21Frame(busy, r);
    const frames: Array<[string, (rotation: number) => CameraFrame]> = [
      ['NV21', nv21],
      ['NV21 with a wider stride', (r) => nv21Frame(busy, r, (r === 90 || r === 270 ? busy.height : busy.width) + 9)],
      ['NV21 cut short (chroma past the end reads 128)', (r) => {
        const f = nv21(r);
        const plane = f.planes[0]!;
        return { ...f, planes: [{ ...plane, bytes: plane.bytes.subarray(0, plane.bytes.length - 3 * plane.bytesPerRow) }] };
      }],
      ['three planes', (r) => yuv420Frame(busy, r)],
      ['three planes, interleaved chroma and padded rows', (r) => yuv420Frame(busy, r, { interleaved: true, rowPadding: 6 })],
    ];
    for (const [, make] of frames) {
      for (const rotation of [0, 90, 180, 270]) {
        const frame = make(rotation);
        const sampler = createFrameSampler(frame, rotation)!;
        for (const mirror of [false, true]) {
          const got = snapshotPixels(frame, rotation, mirror)!;
          const { width: w, height: h } = got;
          const Wu = sampler.uprightWidth;
          const Hu = sampler.uprightHeight;
          const want = new Uint8Array(w * h * 4);
          const rgb = new Float64Array(3);
          for (let i = 0; i < h; i++) {
            for (let j = 0; j < w; j++) {
              // Mirroring reverses the output column before the coordinate is computed, so the
              // same source columns are read in the opposite order.
              const k = mirror ? w - 1 - j : j;
              // The snapshot takes the floor of the cell centre, unlike the tensor, which takes
              // the nearest pixel; the two grids must not be exchanged.
              sampler.readRgb(Math.floor(((k + 0.5) * Wu) / w), Math.floor(((i + 0.5) * Hu) / h), rgb);
              want.set([Math.round(rgb[0]!), Math.round(rgb[1]!), Math.round(rgb[2]!), 255], (i * w + j) * 4);
            }
          }
          const firstDifference = got.data.findIndex((value, index) => value !== want[index]);
          // The lengths are compared as well, because findIndex looks only at the values present
          // in `got` and would miss a buffer that is too short.
          expect([got.data.length, firstDifference]).toEqual([want.length, -1]);
        }
      }
    }
  });

  it('rounds every colour the YUV formulas can give exactly as Math.round of the clamped value', () => {
    const expected = (x: number) => Math.round(Math.min(255, Math.max(0, x)));
    // Mismatches are counted and asserted once: the loops make 65,536 * 258, about 16.9 million
    // comparisons, far too many for an expect call each.
    let mismatches = 0;
    for (let luma = 0; luma < 256; luma++) {
      for (let c = 0; c < 256; c++) {
        if (roundChannel(luma + R_V[c]!) !== expected(luma + R_V[c]!)) mismatches++;
        if (roundChannel(luma + B_U[c]!) !== expected(luma + B_U[c]!)) mismatches++;
        for (let v = 0; v < 256; v++) {
          const g = luma - G_U[c]! - G_V[v]!;
          if (roundChannel(g) !== expected(g)) mismatches++;
        }
      }
    }
    expect(mismatches).toBe(0);
    // Values outside the byte range: -3 and 300 must be clamped, not wrapped, and the half at
    // 254.5 goes up to 255.
    expect([roundChannel(-3), roundChannel(254.5), roundChannel(300), roundChannel(0.49)]).toEqual([0, 255, 255, 0]);
  });

  it('is empty for an unsupported frame', () => {
    const bgra: CameraFrame = { width: 64, height: 48, formatGroup: 'bgra8888', planes: [{ bytes: new Uint8Array(64 * 48 * 4), bytesPerRow: 256 }] };
    expect(generateFastSnapshot(bgra, 0, false)).toBe('');
  });
});

describe('unit length and fallback descriptor', () => {
  it('normalises, and leaves a near-zero vector unchanged', () => {
    const [a, b] = _l2Normalize([3, 4]);
    expect([a, b].map((v) => v!.toFixed(15))).toEqual(['0.600000000000000', '0.800000000000000']);
    // Scaling this vector would turn rounding noise into a full-strength direction, so it comes
    // back as it is, and a zero length is not divided by either.
    expect(_l2Normalize([1e-7, 0])).toEqual([1e-7, 0]);
    expect(_l2Normalize([])).toEqual([]);
  });

  it('folds every 8th pixel into the bins, bins 0 to 3 taking two samples', () => {
    // Every 8th row and column of 112 gives 14 * 14 = 196 samples for 192 bins, so samples 192 to
    // 195 wrap round to bins 0 to 3. On a uniform tensor those four hold twice the value of the
    // rest.
    const tensor = new Float32Array(112 * 112 * 3).fill(0.5);
    const d = _fallbackDescriptorFromTensor(tensor, 192, 112, 112);
    expect(d).toHaveLength(192);
    expect(Math.hypot(...d)).toBeCloseTo(1, 12);
    expect(d[0]! / d[4]!).toBeCloseTo(2, 12);
    expect(d[3]! / d[191]!).toBeCloseTo(2, 12);
    expect(d[4]).toBeCloseTo(d[100]!, 12);
  });

  it('uses luma weights and scan order', () => {
    const tensor = new Float32Array(112 * 112 * 3);
    // Pixel (row 8, column 16) is sample 14 * 1 + 2 = 16.
    tensor.set([1, 0, 0], (8 * 112 + 16) * 3);
    tensor.set([0, 0, 1], (0 * 112 + 8) * 3); // sample 1
    const d = _fallbackDescriptorFromTensor(tensor, 192, 112, 112);
    // Pure red and pure blue contribute only their luma weights, 0.299 and 0.114. Their norm is
    // 0.320, so the bins end at about 0.934 and 0.356.
    const n = Math.hypot(0.299, 0.114);
    expect(d[16]).toBeCloseTo(0.299 / n, 12);
    expect(d[1]).toBeCloseTo(0.114 / n, 12);
  });

  it('returns the zero vector for an all-zero tensor', () => {
    // Guards against dividing by a zero norm, which would fill the descriptor with NaN.
    expect(_fallbackDescriptorFromTensor(new Float32Array(112 * 112 * 3), 192, 112, 112)).toEqual(new Array(192).fill(0));
  });
});

describe('extraction without a usable model', () => {
  const frame = nv21Frame({ width: 640, height: 480, luma: (x, y) => (x ^ y) & 255 });
  const face = faceWith(tiltedEyes(5), { boundingBox: box(220, 140, 420, 380), headEulerAngleY: 9 });

  it('logs the failure, refuses to extract (no fallback descriptor) and tries to load again on the next call', async () => {
    const lines: string[] = [];
    let attempts = 0;
    const embedder = new FaceEmbedder({
      loadInterpreter: async () => {
        attempts += 1;
        throw new Error('asset not found');
      },
      log: (line) => lines.push(line),
    });
    await expect(embedder.extractBiometricsFromFrame(frame, face, true, false, 0)).rejects.toBeInstanceOf(EmbeddingModelUnavailableError);
    expect(embedder.usingTflite).toBe(false);
    expect(embedder.modelFailure).toBe('asset not found');
    expect(lines).toEqual(['[LocalFaceEngine] Falha ao carregar MobileFaceNet TFLite: asset not found']);
    await expect(embedder.extractBiometricsFromFrame(frame, face, false, false, 0)).rejects.toThrow(/embedding model not loaded: asset not found/);
    // One attempt per extraction: a failed load is not remembered as final, so a model that
    // becomes available later can still be picked up.
    expect(attempts).toBe(2);
  });

  it('fails on a region under 16 pixels', async () => {
    // The interpreter loads and answers with finite, non-zero values, so the only thing left to
    // fail is the region size.
    const embedder = new FaceEmbedder({ loadInterpreter: async () => ({ inputShape: [1, 112, 112, 3], outputShape: [1, 192], run: async () => new Float32Array(192).fill(0.1), close: () => {} }), log: () => {} });
    const edge = faceWith({}, { boundingBox: box(640, 100, 700, 170) });
    await expect(embedder.extractBiometricsFromFrame(frame, edge, false, false, 0)).rejects.toThrow(/smaller than 16/);
  });
});

describe('extraction with an interpreter', () => {
  // A stand-in for the runtime with the same contract (fixed shapes, one output per run): it lets a run fail,
  // which the real model cannot be made to do.
  function interpreter(run: (input: Float32Array) => Promise<Float32Array>, shapes = { input: [1, 112, 112, 3], output: [1, 192] }): EmbeddingInterpreter {
    return { inputShape: shapes.input, outputShape: shapes.output, run, close: () => {} };
  }
  const frame = nv21Frame({ width: 640, height: 480, luma: (x) => x & 255 });
  const face = faceWith({}, { boundingBox: box(220, 140, 420, 380) });

  it('a failing run fails the extraction; the model stays loaded', async () => {
    let calls = 0;
    const embedder = new FaceEmbedder({
      loadInterpreter: async () =>
        interpreter(async (input) => {
          // The first run is the check made while loading and must succeed; the failure is kept
          // for the second, which belongs to the extraction.
          calls += 1;
          if (calls > 1) throw new Error('interpreter run failed');
          return new Float32Array(192).fill(input[0]! + 2);
        }),
      log: () => {},
    });
    await expect(embedder.extractBiometricsFromFrame(frame, face, false, false, 0)).rejects.toThrow('interpreter run failed');
    expect(embedder.usingTflite).toBe(true);
  });

  it('treats an all-zero or non-finite answer to the known input as a failed load', async () => {
    for (const value of [0, Number.NaN]) {
      const lines: string[] = [];
      let closed = 0;
      const embedder = new FaceEmbedder({
        // Counts the closes: an interpreter that loaded but failed the check has to be released
        // exactly once.
        loadInterpreter: async () => ({ ...interpreter(async () => new Float32Array(192).fill(value)), close: () => (closed += 1) }),
        log: (line) => lines.push(line),
      });
      // initModel resolves even though the load failed; the failure is visible only through
      // usingTflite and the log.
      await embedder.initModel();
      expect(embedder.usingTflite).toBe(false);
      expect(closed).toBe(1);
      expect(lines[0]).toMatch(/^\[LocalFaceEngine\] Falha ao carregar MobileFaceNet TFLite: model output on a known input is/);
    }
  });

  it('concurrent first calls share one load', async () => {
    let loads = 0;
    const embedder = new FaceEmbedder({
      loadInterpreter: async () => {
        loads += 1;
        // The delay keeps the first load pending while the other two calls arrive; a load that
        // finished at once would not show whether they share it.
        await new Promise((r) => setTimeout(r, 5));
        return interpreter(async () => new Float32Array(192).fill(1));
      },
      log: () => {},
    });
    await Promise.all([embedder.initModel(), embedder.initModel(), embedder.extractBiometricsFromFrame(frame, face, false, false, 0)]);
    expect(loads).toBe(1);
    expect(embedder.usingTflite).toBe(true);
  });

  it('reads the sizes from the model shapes and uses them for the tensor', async () => {
    const seen: number[] = [];
    const embedder = new FaceEmbedder({
      loadInterpreter: async () =>
        interpreter(
          async (input) => {
            seen.push(input.length);
            // The values run from -60 to 67, well away from unit length, so the final norm of 1
            // shows that normalising also works for 128 values.
            return Float32Array.from({ length: 128 }, (_, i) => i - 60);
          },
          { input: [1, 96, 80, 3], output: [1, 128] },
        ),
      log: () => {},
    });
    const result = await embedder.extractBiometricsFromFrame(frame, face, false, false, 0);
    // The input shape lists height before width, and the unequal 96 and 80 would expose a swap.
    expect([embedder.inputHeight, embedder.inputWidth, embedder.embeddingDimension]).toEqual([96, 80, 128]);
    // Two runs of 23,040 values each: the check while loading and the extraction both use the size
    // taken from the model.
    expect(seen).toEqual([96 * 80 * 3, 96 * 80 * 3]);
    expect(result.embedding).toHaveLength(128);
    expect(Math.hypot(...result.embedding)).toBeCloseTo(1, 12);
  });
});
