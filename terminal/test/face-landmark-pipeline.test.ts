// The landmark detector's pure parts: anchor decoding and suppression of the short-range detector's output, and the
// model inputs cut straight from NV21 for every rotation.
import { describe, expect, it } from 'vitest';
import { sampleTurnedSquare, type TurnedSquare } from '../src/face/detection/face-crops';
import { sampleNv21Square } from '../src/face/detection/nv21-crops';
import { nv21ToUprightRgb } from '../src/face/detection/nv21-to-rgb';
import { decodeDetections, shortRangeAnchors, suppressOverlaps, type RawFaceDetection } from '../src/face/detection/short-range-decoder';
import type { InputImage, InputImageRotation } from '../src/face/face-types';
import { nv21Frame, yuv420Frame, type YuvPicture } from './helpers/image-frames';
import { buildInputImage, packI420, sourceFrameOf, _yuv420ToNv21 } from '../src/face/detection/frame-input';

describe('short-range detector output', () => {
  it.each([
    [0, 1 / 32, 1 / 32],
    [1, 1 / 32, 1 / 32],
    [2, 3 / 32, 1 / 32],
    [32, 1 / 32, 3 / 32],
    [511, 31 / 32, 31 / 32],
    [512, 1 / 16, 1 / 16],
    [517, 1 / 16, 1 / 16],
    [518, 3 / 16, 1 / 16],
    [895, 15 / 16, 15 / 16],
  ])('anchor %i sits at (%f, %f)', (i, x, y) => {
    const anchors = shortRangeAnchors();
    expect(anchors.length).toBe(896 * 2);
    expect(anchors[2 * i]).toBeCloseTo(x, 6);
    expect(anchors[2 * i + 1]).toBeCloseTo(y, 6);
  });

  it('decodes offsets against their anchor and keeps only scores at or above the minimum', () => {
    const boxes = new Float32Array(896 * 16);
    const logits = new Float32Array(896).fill(-5);
    // Anchor 518: centre (3/16, 1/16); offsets in input pixels (128 per unit).
    boxes.set([12.8, -6.4, 64, 32, 1.28, 2.56, 0, 0, 0, 0, 0, 0, 0, 0, -12.8, 0], 518 * 16);
    logits[518] = 2;
    logits[3] = 300; // clipped before the logistic
    logits[4] = -0.01; // just under 0.5
    const found = decodeDetections(boxes, logits, 0.5);
    expect(found.map((d) => d.score)).toEqual([1, expect.closeTo(1 / (1 + Math.exp(-2)), 6)]);
    const d = found[1]!;
    expect([d.cx, d.cy, d.w, d.h]).toEqual([expect.closeTo(3 / 16 + 0.1, 6), expect.closeTo(1 / 16 - 0.05, 6), 0.5, 0.25]);
    expect(d.keypoints[0]).toBeCloseTo(3 / 16 + 0.01, 6);
    expect(d.keypoints[1]).toBeCloseTo(1 / 16 + 0.02, 6);
    expect(d.keypoints[10]).toBeCloseTo(3 / 16 - 0.1, 6);
    expect(() => decodeDetections(new Float32Array(896 * 16), new Float32Array(895), 0.5)).toThrow(/expected 14336 and 896/);
  });

  it('merges overlapping detections weighted by score and keeps separate faces', () => {
    const det = (score: number, cx: number, kp: number): RawFaceDetection => ({ score, cx, cy: 0.5, w: 0.2, h: 0.2, keypoints: new Float32Array(12).fill(kp) });
    const merged = suppressOverlaps([det(0.6, 0.52, 1), det(0.9, 0.5, 0), det(0.7, 0.1, 5)], 0.3, 10);
    expect(merged).toHaveLength(2);
    expect(merged[0]!.score).toBe(0.9);
    expect(merged[0]!.cx).toBeCloseTo((0.5 * 0.9 + 0.52 * 0.6) / 1.5, 6);
    expect(merged[0]!.keypoints[3]).toBeCloseTo(0.6 / 1.5, 6);
    expect(merged[1]!.cx).toBeCloseTo(0.1, 9);
    expect(suppressOverlaps([det(0.6, 0.52, 1), det(0.7, 0.1, 5)], 0.3, 1).map((d) => d.score)).toEqual([0.7]);
  });
});

describe('model inputs cut from NV21', () => {
  // Sharp, asymmetric luma and one non-grey chroma, so that a wrong axis, flip or U/V order shows (values kept
  // clear of 0 and 255 after conversion, where clamping before or after the interpolation would differ).
  const picture: YuvPicture = {
    width: 64,
    height: 48,
    luma: (x, y) => 40 + ((x * 37 + y * 11 + ((x >> 3) % 2) * 90) % 160),
    chroma: () => ({ u: 110, v: 150 }),
  };
  const region: TurnedSquare = { cx: 50, cy: 20, size: 40, angle: 0.4 }; // partly outside the picture
  const input = (rotation: InputImageRotation): InputImage => {
    const frame = nv21Frame(picture, rotation);
    return { bytes: frame.planes[0]!.bytes, width: frame.width, height: frame.height, rotation, format: 'nv21', bytesPerRow: frame.planes[0]!.bytesPerRow };
  };
  const n = 24;
  const upright = sampleNv21Square(input(0), region, n, 1, 0, new Float32Array(n * n * 3));

  it.each([90, 180, 270] as const)('reads the same upright square from a sensor turned %i degrees', (rotation) => {
    const turned = sampleNv21Square(input(rotation), region, n, 1, 0, new Float32Array(n * n * 3));
    let worst = 0;
    for (let i = 0; i < turned.length; i++) worst = Math.max(worst, Math.abs(turned[i]! - upright[i]!));
    expect(worst).toBeLessThan(1e-3);
  });

  it('matches the square cut from the converted RGB picture, black outside it', () => {
    const rgb = nv21ToUprightRgb(input(0));
    const reference = sampleTurnedSquare(rgb, region, n, 1, 0, new Float32Array(n * n * 3));
    let worst = 0;
    for (let i = 0; i < reference.length; i++) worst = Math.max(worst, Math.abs(reference[i]! - upright[i]!));
    // The RGB picture holds whole values; the direct read does not round.
    expect(worst).toBeLessThan(1.01);
    // The first output row's right end lies right of the picture (x about 76): black; the centre is not.
    expect(Array.from(upright.subarray((n - 1) * 3, n * 3))).toEqual([0, 0, 0]);
    const centre = ((n / 2) * n + n / 2) * 3;
    expect(upright[centre]! + upright[centre + 1]! + upright[centre + 2]!).toBeGreaterThan(0);
    // The picture's colour: V above grey lifts red, U below grey lowers blue.
    expect(upright[centre]!).toBeGreaterThan(upright[centre + 2]!);
  });
});

describe('model inputs cut from the camera\'s three planes without the NV21 repack', () => {
  // Chroma that changes across the picture, so that a wrong plane, offset or stride shows.
  const picture: YuvPicture = {
    width: 64,
    height: 48,
    luma: (x, y) => 30 + ((x * 29 + y * 7) % 190),
    chroma: (x, y) => ({ u: 60 + ((x * 3) % 120), v: 200 - ((y * 5) % 130) }),
  };
  const region: TurnedSquare = { cx: 30, cy: 26, size: 44, angle: -0.3 };
  const n = 20;

  it.each([0, 90, 270] as const)('reads the same pixels as the NV21 frame (sensor turned %i, padded rows)', (rotation) => {
    const frame = yuv420Frame(picture, rotation, { rowPadding: 6 });
    const packed = packI420(frame)!;
    const input = buildInputImage(frame, rotation)!;
    const fromPlanes = sampleNv21Square({ ...input, bytes: packed.bytes, bytesPerRow: frame.width }, region, n, 1, 0, new Float32Array(n * n * 3), packed.chroma);
    const nv21 = nv21Frame(picture, rotation);
    const reference = sampleNv21Square(
      { bytes: nv21.planes[0]!.bytes, width: nv21.width, height: nv21.height, rotation, format: 'nv21', bytesPerRow: nv21.width },
      region, n, 1, 0, new Float32Array(n * n * 3),
    );
    expect(Array.from(fromPlanes)).toEqual(Array.from(reference));
  });

  it('keeps the three-plane frame behind its input and repacks only when the bytes are read', () => {
    const frame = yuv420Frame(picture, 0);
    const input = buildInputImage(frame, 0)!;
    expect(sourceFrameOf(input)).toBe(frame);
    expect(Array.from(input.bytes)).toEqual(Array.from(_yuv420ToNv21(frame)));
    expect(input.bytes).toBe(input.bytes);
    // Interleaved chroma planes (pixel stride 2) are not copied as planes: the NV21 path takes them.
    expect(packI420(yuv420Frame(picture, 0, { interleaved: true }))).toBeUndefined();
  });
});
