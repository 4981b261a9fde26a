/*
 * Tests the step from a raw face mesh to a face record, and the step from camera bytes to pixels,
 * with inputs whose right answer is known in advance. For the mesh half, a spec of ratios is
 * turned into 468 points and wrapped with a score and angles, so a ratio put in must come back out
 * of the adapter or its measuring functions. For the frame half, byte values encode their own
 * position or plane, so a wrong stride, rotation or chroma order shows up as a wrong number. The
 * frame layouts tested are compared with one expected NV21 buffer. Inputs are built afresh in each
 * test, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  adaptFace,
  adaptFaces,
  eyeFeatures,
  eyeOpenProbability,
  smileFeatures,
  smilingProbability,
  LANDMARK_MESH_READING,
  type MeshFace,
} from '../src/face/detection/mesh-adapter';
import { nv21ToUprightRgb, rgbToNv21 } from '../src/face/detection/nv21-to-rgb';
import { _yuv420ToNv21, buildInputImage } from '../src/face/detection/frame-input';
import { cameraFrameFromCopy, readVideoFrame } from '../src/platform/camera-frames';
import type { InputImageRotation } from '../src/face/face-types';

/**
 * Shape of a test face in ratios rather than pixels, so size and tilt can change while the
 * expected measurements stay put. Omitted fields take the defaults in syntheticMesh, an upright
 * face centred in a 640 x 480 frame.
 */
interface MeshSpec {
  /**
   * Face centre in pixels, also the pivot for mirroring and rotation.
   */
  cx?: number;
  cy?: number;
  /** Half the face width in pixels. */
  s?: number;
  /** Lid gap over eye width, per eye of the subject. */
  leftEar?: number;
  rightEar?: number;
  /** Mouth corner distance in inter-eye units. */
  mouthWidth?: number;
  /** Corner height above the upper lip top, inter-eye units. */
  lift?: number;
  /** Lower lip drop in inter-eye units (an open mouth). */
  mouthOpen?: number;
  /** In-plane rotation in degrees (clockwise in image coordinates). */
  roll?: number;
  /** Mirror the mesh left-right about cx. */
  mirrored?: boolean;
}

/** A 468-point mesh with the points the adapter reads placed by hand; every other point at the face centre. */
function syntheticMesh(spec: MeshSpec = {}): number[][] {
  const { cx = 320, cy = 240, s = 100, leftEar = 0.3, rightEar = 0.3, mouthWidth = 0.8, lift = -0.1, mouthOpen = 0, roll = 0, mirrored = false } = spec;
  // Points not set below stay at the centre, which is inside the face, so they never widen the
  // mesh extent.
  const pts: number[][] = Array.from({ length: 468 }, () => [cx, cy, 0]);
  const set = (i: number, x: number, y: number): void => {
    pts[i] = [x, y, 0];
  };
  // These four points set the extent: with the defaults, x runs from 220 to 420 and y from 120 to
  // 370.
  set(10, cx, cy - 1.2 * s);
  set(152, cx, cy + 1.3 * s);
  set(234, cx - s, cy);
  set(454, cx + s, cy);
  const eyeY = cy - 0.3 * s;
  // Places one eye from its corners: three lid pairs at a quarter, half and three quarters of its
  // width, with the same gap. An openness ratio taken from any of the pairs, or from their mean,
  // is therefore exactly ear. At s = 100 the eye is 45 px wide, so ear 0.3 gives a gap of 13.5 px.
  const eye = (outer: number, inner: number, lids: [number, number][], xo: number, xi: number, ear: number): void => {
    set(outer, xo, eyeY);
    set(inner, xi, eyeY);
    const gap = ear * Math.abs(xi - xo);
    lids.forEach(([u, l], k) => {
      const x = xo + ((k + 1) / 4) * (xi - xo);
      set(u, x, eyeY - gap / 2);
      set(l, x, eyeY + gap / 2);
    });
  };
  // Subject's right eye on the image left, left eye on the image right (an unmirrored camera).
  eye(33, 133, [[160, 144], [159, 145], [158, 153]], cx - 0.7 * s, cx - 0.25 * s, rightEar);
  eye(263, 362, [[387, 373], [386, 374], [385, 380]], cx + 0.7 * s, cx + 0.25 * s, leftEar);
  // The eye midpoints lie 0.475 s either side of cx. This must follow the corner positions passed
  // to eye above, or mouthWidth and lift no longer come back as given.
  const d = 0.95 * s; // inter-eye distance (eye-corner midpoints)
  const lipTop = cy + 0.55 * s;
  set(0, cx, lipTop);
  // Image y grows downward, so a positive lift is subtracted to raise the corner. The default -0.1
  // puts it 9.5 px below the lip top at s = 100.
  set(61, cx - (mouthWidth * d) / 2, lipTop - lift * d);
  set(291, cx + (mouthWidth * d) / 2, lipTop - lift * d);
  set(2, cx, cy + 0.3 * s);
  // The jaw drop moves this point alone; the mouth corners and the lip top stay where they are.
  set(17, cx, cy + 0.8 * s + mouthOpen * d);
  const t = (roll * Math.PI) / 180;
  // Mirrors first and rotates second, so a positive roll turns clockwise in the image for a
  // mirrored face too.
  return pts.map(([x, y]) => {
    const dx = mirrored ? cx - x! : x! - cx;
    const dy = y! - cy;
    return [cx + dx * Math.cos(t) - dy * Math.sin(t), cy + dx * Math.sin(t) + dy * Math.cos(t), 0];
  });
}

/**
 * The extra fields are spread last and so win over the defaults; passing angle: undefined removes
 * the angles rather than keeping the zeros.
 */
const meshFace = (spec: MeshSpec = {}, extra: Partial<MeshFace> = {}): MeshFace => ({
  mesh: syntheticMesh(spec),
  faceScore: 0.95,
  angle: { pitch: 0, yaw: 0, roll: 0 },
  ...extra,
});

const rad = (deg: number): number => (deg * Math.PI) / 180;
/**
 * Read from the adapter's own settings, so the angle expectations follow if the factors are
 * retuned.
 */
const scale = LANDMARK_MESH_READING.angleScale;

describe('mesh adapter', () => {
  it('takes the box from the face points and names the eyes by the subject', () => {
    // The eye midpoints fall at x = 272.5 and 367.5, which the expected landmarks below show
    // rounded up to 273 and 368.
    const f = adaptFace(meshFace(), 640, 480)!;
    expect(adaptFace(meshFace(), 640, 480, 'meshExtent')!.boundingBox).toEqual({ left: 220, top: 120, right: 420, bottom: 370 });
    // Subject's left eye appears on the image right.
    expect(f.landmarks).toEqual({ leftEye: { x: 368, y: 210 }, rightEye: { x: 273, y: 210 }, noseBase: { x: 320, y: 270 }, bottomMouth: { x: 320, y: 320 } });
    const mirrored = adaptFace(meshFace({ mirrored: true }), 640, 480)!;
    // Mirroring moves mesh points 263 and 362 to the image left, yet leftEye must still be on the
    // image right: the name follows the image side, not a fixed mesh index.
    expect(mirrored.landmarks.leftEye!.x).toBeGreaterThan(mirrored.landmarks.rightEye!.x);
  });

  it('leaves out landmarks outside the frame', () => {
    // Face centred on the right border: left eye (x 347.5 + 320 offset) and the rest past x = 640.
    const f = adaptFace(meshFace({ cx: 620, cy: 240 }), 640, 480)!;
    // The left eye would be at 620 + 47.5 = 667.5, beyond the width of 640, while the right eye at
    // 572.5 remains.
    expect(f.landmarks.leftEye).toBeUndefined();
    expect(f.landmarks.rightEye).toEqual({ x: 573, y: 210 });
    expect(f.landmarks.noseBase).toEqual({ x: 620, y: 270 });
  });

  it('negates the mesh angles into degrees, each times its factor', () => {
    const f = adaptFace(meshFace({}, { angle: { pitch: rad(10), yaw: rad(12), roll: rad(-5) } }), 640, 480)!;
    expect(f.headEulerAngleX).toBeCloseTo(-10 * scale.pitch, 9);
    expect(f.headEulerAngleY).toBeCloseTo(-12 * scale.yaw, 9);
    expect(f.headEulerAngleZ).toBeCloseTo(5 * scale.roll, 9);
    const none = adaptFace(meshFace({}, { angle: undefined }), 640, 480)!;
    expect([none.headEulerAngleX, none.headEulerAngleY, none.headEulerAngleZ]).toEqual([undefined, undefined, undefined]);
  });

  it('gives probabilities only below 40 degrees of (corrected) yaw and from a mesh score of 0.5', () => {
    // Undoes the adapter's negation and factor, so yawDeg is the yaw the adapter reports and the
    // 40 degree limit is tested on the corrected angle. Values of 39.9 and 40.1 keep clear of
    // rounding at the limit itself.
    const at = (yawDeg: number, faceScore = 0.95) => adaptFace(meshFace({}, { faceScore, angle: { pitch: 0, yaw: rad(-yawDeg / scale.yaw), roll: 0 } }), 640, 480)!;
    expect(at(39.9).leftEyeOpenProbability).toBeDefined();
    expect(at(-39.9).smilingProbability).toBeDefined();
    for (const f of [at(40.1), at(-40.1), at(0, 0.49)]) {
      expect([f.leftEyeOpenProbability, f.rightEyeOpenProbability, f.smilingProbability]).toEqual([undefined, undefined, undefined]);
    }
    expect(at(0, 0.5).rightEyeOpenProbability).toBeDefined();
  });

  it('measures eye openness per eye, the same at any scale and in-plane rotation', () => {
    for (const spec of [{}, { s: 40 }, { roll: 25 }, { s: 160, roll: -30 }] as MeshSpec[]) {
      const e = eyeFeatures(syntheticMesh({ leftEar: 0.32, rightEar: 0.08, ...spec }));
      expect(e.leftEar).toBeCloseTo(0.32, 9);
      expect(e.rightEar).toBeCloseTo(0.08, 9);
    }
    // Different openness per eye, taken through the whole adapter, would expose swapped sides.
    const wink = adaptFace(meshFace({ leftEar: 0.32, rightEar: 0.08 }), 640, 480)!;
    expect(wink.leftEyeOpenProbability!).toBeGreaterThan(0.9);
    expect(wink.rightEyeOpenProbability!).toBeLessThan(0.1);
    expect(eyeOpenProbability(0.2)).toBeLessThan(eyeOpenProbability(0.25));
  });

  it('measures the smile in inter-eye units along the eye line, so scale and roll do not change it', () => {
    for (const spec of [{}, { s: 50 }, { roll: 20 }, { s: 150, roll: -25 }] as MeshSpec[]) {
      const f = smileFeatures(syntheticMesh({ mouthWidth: 0.95, lift: 0.05, ...spec }));
      expect(f.width).toBeCloseTo(0.95, 9);
      expect(f.lift).toBeCloseTo(0.05, 9);
    }
    const neutral = smilingProbability({ width: 0.75, lift: -0.12 });
    const smile = smilingProbability({ width: 1.0, lift: 0.02 });
    expect(smile).toBeGreaterThan(0.5);
    expect(neutral).toBeLessThan(0.5);
  });

  it('does not read an open mouth (a yawn) as a smile: the jaw drop changes neither width nor lift', () => {
    const closed = smileFeatures(syntheticMesh({ mouthWidth: 0.75, lift: -0.12 }));
    const yawn = smileFeatures(syntheticMesh({ mouthWidth: 0.75, lift: -0.12, mouthOpen: 0.6 }));
    // Exact equality is possible because the two meshes differ in point 17 alone, so the smile
    // measures must not depend on it.
    expect(yawn).toEqual(closed);
  });

  it('drops faces under 0.18 of the image width, incomplete meshes and faces lying inside a larger one', () => {
    const w = 1000;
    // Mesh width is 2 s.
    const faces = adaptFaces(
      [
        meshFace({ cx: 200, cy: 300, s: 89.9 }), // 0.1798: dropped
        meshFace({ cx: 500, cy: 300, s: 90.1 }), // 0.1802: kept
        meshFace({ cx: 820, cy: 300, s: 150 }), // large face...
        meshFace({ cx: 850, cy: 330, s: 95 }), // ...with a smaller one mostly inside it: dropped
        { mesh: syntheticMesh().slice(0, 300), faceScore: 0.9 },
      ],
      w,
      800,
      'meshExtent',
    );
    // Centres identify the survivors, since the dropped faces sit at 200 and 850. The one at 850
    // spans x 755 to 945 and y 216 to 453.5, within the larger face's 670 to 970 and 120 to 495.
    expect(faces.map((f) => Math.round((f.boundingBox.left + f.boundingBox.right) / 2))).toEqual([500, 820]);
  });

  it('keeps two faces that only touch', () => {
    // The mesh extents run from 180 to 420 and from 400 to 640, a 20 px overlap out of 240, too
    // little to count as one face inside the other.
    const faces = adaptFaces([meshFace({ cx: 300, cy: 300, s: 120 }), meshFace({ cx: 520, cy: 300, s: 120 })], 1000, 800);
    expect(faces).toHaveLength(2);
  });
});

describe('NV21 to upright RGB', () => {
  /** A grey-only NV21 frame whose luma value encodes the sensor position. */
  function codedFrame(W: number, H: number, stride = W): Uint8Array {
    // Chroma of 128 is neutral, so the decoded pixel is grey. Row padding holds 128 as well, which
    // is no valid code in a 6 x 4 frame (0 to 23), so luma read from the padding is noticed.
    const buf = new Uint8Array(stride * H + stride * Math.ceil(H / 2)).fill(128);
    for (let Y = 0; Y < H; Y++) for (let X = 0; X < W; X++) buf[Y * stride + X] = Y * W + X;
    return buf;
  }

  // Each row maps an upright pixel back to its sensor position. At 90 degrees upright (0, 0) comes
  // from sensor (0, 3), code 3 * 6 + 0 = 18; at 270 it comes from (5, 0), code 5.
  it.each<[InputImageRotation, (ux: number, uy: number, W: number, H: number) => [number, number]]>([
    [0, (ux, uy) => [ux, uy]],
    [90, (ux, uy, _W, H) => [uy, H - 1 - ux]],
    [180, (ux, uy, W, H) => [W - 1 - ux, H - 1 - uy]],
    [270, (ux, uy, W) => [W - 1 - uy, ux]],
  ])('rotation %i reads each upright pixel from its sensor position', (rotation, toSensor) => {
    const W = 6;
    const H = 4;
    // Wider than the picture, so code that steps rows by width instead of bytesPerRow fails.
    const stride = 8;
    const img = nv21ToUprightRgb({ bytes: codedFrame(W, H, stride), width: W, height: H, rotation, format: 'nv21', bytesPerRow: stride });
    const swap = rotation === 90 || rotation === 270;
    expect([img.width, img.height]).toEqual(swap ? [H, W] : [W, H]);
    for (let uy = 0; uy < img.height; uy++)
      for (let ux = 0; ux < img.width; ux++) {
        const [X, Y] = toSensor(ux, uy, W, H);
        const p = (uy * img.width + ux) * 3;
        expect([img.data[p], img.data[p + 1], img.data[p + 2]]).toEqual([Y * W + X, Y * W + X, Y * W + X]);
      }
  });

  it('gives the same colours on the straight row walk (rotation 0) as on the general path (rotation 180)', () => {
    const W = 10;
    const H = 6;
    // The factor 53 is odd, so the 90 bytes are all different, and luma and chroma both vary
    // across the picture.
    const bytes = new Uint8Array(W * H * 1.5).map((_, i) => (i * 53 + 17) & 0xff);
    const up = nv21ToUprightRgb({ bytes, width: W, height: H, rotation: 0, format: 'nv21', bytesPerRow: W });
    const turned = nv21ToUprightRgb({ bytes, width: W, height: H, rotation: 180, format: 'nv21', bytesPerRow: W });
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const a = (y * W + x) * 3;
        // The same picture point after a half turn: pixel (0, 0) is found at (9, 5), pixel 59 of
        // the turned image.
        const b = ((H - 1 - y) * W + (W - 1 - x)) * 3;
        expect([...up.data.subarray(a, a + 3)]).toEqual([...turned.data.subarray(b, b + 3)]);
      }
  });

  it('converts colour and survives a round trip through rgbToNv21 within rounding', () => {
    const w = 4;
    const h = 2;
    const rgb = new Uint8Array(w * h * 3);
    // One flat colour, so sharing chroma between neighbouring pixels loses nothing and the
    // remaining difference is rounding.
    for (let i = 0; i < w * h; i++) rgb.set([200, 40, 90], i * 3);
    const back = nv21ToUprightRgb({ bytes: rgbToNv21(rgb, w, h), width: w, height: h, rotation: 0, format: 'nv21', bytesPerRow: w });
    for (let i = 0; i < rgb.length; i++) expect(Math.abs(back.data[i]! - rgb[i]!)).toBeLessThanOrEqual(3);
  });
});

describe('camera frame record from VideoFrame.copyTo', () => {
  const W = 6;
  const H = 4;
  // The three planes use separate ranges, luma 10 to 33, U 100 to 105 and V 200 to 205, so a
  // swapped plane or a shifted row cannot match by chance.
  const y = (x: number, r: number): number => 10 + r * W + x;
  const u = (k: number, j: number): number => 100 + j * 3 + k;
  const v = (k: number, j: number): number => 200 + j * 3 + k;
  const expectedNv21 = (): Uint8Array => {
    const out = new Uint8Array(W * H * 1.5);
    for (let r = 0; r < H; r++) for (let x = 0; x < W; x++) out[r * W + x] = y(x, r);
    let o = W * H;
    // NV21 stores V before U. The offset expression advances o but writes at its old value, so the
    // pairs start at byte 24 with 200, 100 and end at byte 34 with 205, 105.
    for (let j = 0; j < H / 2; j++) for (let k = 0; k < W / 2; k++) out.set([v(k, j), u(k, j)], (o += 2) - 2);
    return out;
  };

  it('reads I420 as three planes with pixel stride 1', () => {
    const bytes = new Uint8Array(W * H * 1.5);
    for (let r = 0; r < H; r++) for (let x = 0; x < W; x++) bytes[r * W + x] = y(x, r);
    for (let j = 0; j < H / 2; j++)
      for (let k = 0; k < W / 2; k++) {
        bytes[W * H + j * (W / 2) + k] = u(k, j);
        // The V plane starts at byte 30, after 24 luma bytes and 6 U bytes.
        bytes[W * H * 1.25 + j * (W / 2) + k] = v(k, j);
      }
    const frame = cameraFrameFromCopy('I420', W, H, bytes, [{ offset: 0, stride: W }, { offset: W * H, stride: W / 2 }, { offset: W * H * 1.25, stride: W / 2 }]);
    expect(frame.formatGroup).toBe('yuv420');
    expect(_yuv420ToNv21(frame)).toEqual(expectedNv21());
  });

  it('reads NV12 as Y plus the UV plane seen as U at offset 0 and V at offset 1, pixel stride 2', () => {
    const bytes = new Uint8Array(W * H * 1.5);
    for (let r = 0; r < H; r++) for (let x = 0; x < W; x++) bytes[r * W + x] = y(x, r);
    for (let j = 0; j < H / 2; j++)
      for (let k = 0; k < W / 2; k++) {
        // NV12 has U first, the reverse of NV21, so copying the chroma plane unchanged would fail
        // the comparison.
        bytes[W * H + j * W + 2 * k] = u(k, j);
        bytes[W * H + j * W + 2 * k + 1] = v(k, j);
      }
    const frame = cameraFrameFromCopy('NV12', W, H, bytes, [{ offset: 0, stride: W }, { offset: W * H, stride: W }]);
    // Two copied planes become three in the record, U and V being views of the same interleaved
    // bytes; a missing pixel stride counts as 1.
    expect(frame.planes.map((p) => p.bytesPerPixel ?? 1)).toEqual([1, 2, 2]);
    expect(_yuv420ToNv21(frame)).toEqual(expectedNv21());
  });

  it('sizes the record by the visible rectangle copyTo copies, not the larger coded size', async () => {
    // A camera whose coded height is padded to 16 rows beyond the picture.
    let closed = false;
    const picture = new Uint8Array(W * H * 1.5);
    for (let r = 0; r < H; r++) for (let x = 0; x < W; x++) picture[r * W + x] = y(x, r);
    for (let j = 0; j < H / 2; j++)
      for (let k = 0; k < W / 2; k++) {
        picture[W * H + j * (W / 2) + k] = u(k, j);
        picture[W * H * 1.25 + j * (W / 2) + k] = v(k, j);
      }
    // Stands in for a browser VideoFrame with just the members listed here, hence the cast. Sizing
    // by the coded 20 rows would give 180 bytes instead of the 36 that copyTo fills.
    const videoFrame = {
      format: 'I420',
      codedWidth: W,
      codedHeight: H + 16,
      visibleRect: { x: 0, y: 0, width: W, height: H },
      allocationSize: () => picture.length,
      copyTo: async (dest: Uint8Array) => {
        dest.set(picture);
        return [{ offset: 0, stride: W }, { offset: W * H, stride: W / 2 }, { offset: W * H * 1.25, stride: W / 2 }];
      },
      close: () => {
        closed = true;
      },
    } as unknown as VideoFrame;
    const frame = await readVideoFrame(videoFrame);
    // The closed flag checks that readVideoFrame releases the frame itself, so its caller need
    // not.
    expect([frame.width, frame.height, closed]).toEqual([W, H, true]);
    expect(_yuv420ToNv21(frame)).toEqual(expectedNv21());
  });

  it('marks other pixel formats unsupported, which gives no detector input', () => {
    // Buffer size and stride are correct for RGBA, which leaves the format as the reason for the
    // refusal.
    const frame = cameraFrameFromCopy('RGBA', W, H, new Uint8Array(W * H * 4), [{ offset: 0, stride: W * 4 }]);
    expect(buildInputImage(frame, 0)).toBeUndefined();
  });
});
