/*
 * Checks how a camera frame becomes a detector input and how the detector's faces become a
 * judgement the screen can act on. Frames are built from formulas, so each converted byte can be
 * predicted, and a detector double supplies chosen faces, so the pixels play no part in the
 * judgement tests. The engine's embedder and index are stubs that throw, which shows that analysis
 * does not need them. The last groups cover the choice of the front camera and the shared engine;
 * both are static state, so those tests reset the class first.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDescription, CameraFrame, DetectedFace, InputImage } from '../src/face/face-types';
import type { FaceDetector } from '../src/face/detection/face-detector';
import { _yuv420ToNv21, buildInputImage, rotationTag } from '../src/face/detection/frame-input';
import { eyesClosedOf, eyesOpenOf } from '../src/face/detection/frame-analysis';
import { LocalFaceEngine, type FaceEngineParts } from '../src/face/local-face-engine';
import type { CameraService } from '../src/platform/camera-frames';

/** Detector double: returns the faces it is given and records what it was asked. */
class ChosenFacesDetector implements FaceDetector {
  /**
   * The input is recorded before any failure is thrown, so an empty list means that the detector
   * was not asked at all.
   */
  inputs: InputImage[] = [];
  constructor(public faces: DetectedFace[] = [], public failure?: Error) {}
  async processImage(input: InputImage): Promise<DetectedFace[]> {
    this.inputs.push(input);
    if (this.failure) throw this.failure;
    return this.faces;
  }
  async close(): Promise<void> {}
}

/**
 * A function returning never fits any method signature, so this one stub can fill every slot, and
 * it fails the test if the engine reaches it.
 */
const notUsed = (): never => {
  throw new Error('not used by these tests');
};

function engineWith(detector: FaceDetector): LocalFaceEngine {
  const parts: FaceEngineParts = {
    detector,
    embedder: { usingTflite: false, embeddingDimension: 192, initModel: notUsed, extractBiometricsFromFrame: notUsed, generateFastSnapshot: notUsed },
    index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: notUsed, syncFromServer: notUsed, upsertLocalEmbedding: notUsed, updateCustomerStatusLocally: notUsed, matchEmbedding: notUsed },
  };
  return new LocalFaceEngine(parts);
}

/**
 * All points share one position because the occlusion cases below depend on which landmarks are
 * present, not on where they lie.
 */
const allLandmarks = {
  leftEye: { x: 1, y: 1 },
  rightEye: { x: 1, y: 1 },
  noseBase: { x: 1, y: 1 },
  bottomMouth: { x: 1, y: 1 },
};

/** A face whose box centre is (cx, cy) and width bw in an upright frame; square box. */
function faceAt(cx: number, cy: number, bw: number, extra: Partial<DetectedFace> = {}): DetectedFace {
  // extra is spread last and replaces whole fields: passing landmarks swaps the complete set
  // rather than removing single points from the default one.
  return {
    boundingBox: { left: cx - bw / 2, top: cy - bw / 2, right: cx + bw / 2, bottom: cy + bw / 2 },
    headEulerAngleX: 0,
    headEulerAngleY: 0,
    headEulerAngleZ: 0,
    landmarks: allLandmarks,
    ...extra,
  };
}

/**
 * NV21 takes 1.5 bytes per pixel: one luma byte each, plus one V/U pair for every 2 x 2 block. The
 * bytes stay zero, since the detector double never looks at them.
 */
const nv21 = (width: number, height: number): CameraFrame => ({
  width,
  height,
  formatGroup: 'nv21',
  planes: [{ bytes: new Uint8Array(width * height * 1.5), bytesPerRow: width }],
});

/** A picture given as planar Y, U, V sample functions. */
interface Picture {
  /**
   * y is sampled per pixel (column x, row r), while u and v are sampled per 2 x 2 block (column k,
   * row j), so their coordinates run over half the size.
   */
  w: number;
  h: number;
  y: (x: number, r: number) => number;
  u: (k: number, j: number) => number;
  v: (k: number, j: number) => number;
}

function packedPlanar(p: Picture): CameraFrame {
  // Odd sizes round down, so a 5 x 3 picture has 2 x 1 chroma samples and its last column and row
  // have none of their own.
  const cw = Math.floor(p.w / 2);
  const ch = Math.floor(p.h / 2);
  const Y = new Uint8Array(p.w * p.h);
  const U = new Uint8Array(cw * ch);
  const V = new Uint8Array(cw * ch);
  for (let r = 0; r < p.h; r++) for (let x = 0; x < p.w; x++) Y[r * p.w + x] = p.y(x, r);
  for (let j = 0; j < ch; j++)
    for (let k = 0; k < cw; k++) {
      U[j * cw + k] = p.u(k, j);
      V[j * cw + k] = p.v(k, j);
    }
  return { width: p.w, height: p.h, formatGroup: 'yuv420', planes: [{ bytes: Y, bytesPerRow: p.w }, { bytes: U, bytesPerRow: cw }, { bytes: V, bytesPerRow: cw }] };
}

/** Same picture with padded rows and interleaved chroma (U and V views of one UV buffer, pixel stride 2). */
function interleavedWide(p: Picture, yStride: number, uvStride: number): CameraFrame {
  const cw = Math.floor(p.w / 2);
  const ch = Math.floor(p.h / 2);
  // The filler marks the padding: a converter that ignored the stride would copy 0xee or 0xdd into
  // its output and fail the comparison.
  const Y = new Uint8Array(yStride * p.h).fill(0xee);
  // The extra byte keeps the V view as long as uvStride * ch, because that view starts one byte
  // into the shared buffer.
  const UV = new Uint8Array(uvStride * ch + 1).fill(0xdd);
  for (let r = 0; r < p.h; r++) for (let x = 0; x < p.w; x++) Y[r * yStride + x] = p.y(x, r);
  for (let j = 0; j < ch; j++)
    for (let k = 0; k < cw; k++) {
      UV[j * uvStride + 2 * k] = p.u(k, j);
      UV[j * uvStride + 2 * k + 1] = p.v(k, j);
    }
  // The U and V planes are views of the same memory, one byte apart. Reading either with step 1
  // instead of bytesPerPixel would mix the two.
  return {
    width: p.w,
    height: p.h,
    formatGroup: 'yuv420',
    planes: [
      { bytes: Y, bytesPerRow: yStride, bytesPerPixel: 1 },
      { bytes: UV.subarray(0), bytesPerRow: uvStride, bytesPerPixel: 2 },
      { bytes: UV.subarray(1), bytesPerRow: uvStride, bytesPerPixel: 2 },
    ],
  };
}

const picture = (w: number, h: number): Picture => ({
  w,
  h,
  // The slopes differ per axis and per plane, so swapped rows, columns or planes change the bytes.
  // The mask keeps values in a byte, also below zero: at k = 319, j = 239 the V formula gives
  // -3067, which becomes 5.
  y: (x, r) => (x * 7 + r * 13) & 0xff,
  u: (k, j) => (50 + k * 3 + j * 5) & 0xff,
  v: (k, j) => (200 - k * 2 - j * 11) & 0xff,
});

describe('_yuv420ToNv21', () => {
  it.each([
    [4, 2],
    [5, 3],
    [7, 7],
    [640, 480],
  ])('packs a %ix%i frame: luma rows, then V/U pairs over floor(W/2) x floor(H/2)', (w, h) => {
    const p = picture(w, h);
    const out = _yuv420ToNv21(packedPlanar(p));
    // The length comes from the pixel count, not from the chroma samples. For 5 x 3 it is 15 + 7 =
    // 22 bytes, of which 15 luma and 4 chroma bytes are filled, leaving 3 at the end.
    expect(out.length).toBe(w * h + Math.floor((w * h) / 2));
    const expected = new Uint8Array(out.length);
    for (let r = 0; r < h; r++) for (let x = 0; x < w; x++) expected[r * w + x] = p.y(x, r);
    let o = w * h;
    for (let j = 0; j < Math.floor(h / 2); j++)
      for (let k = 0; k < Math.floor(w / 2); k++) {
        // NV21 stores V before U; the reverse order would be NV12 and would exchange the two
        // colour channels.
        expected[o++] = p.v(k, j);
        expected[o++] = p.u(k, j);
      }
    // Buffer comparison: a deep equality over 460,800 bytes takes seconds.
    expect(Buffer.compare(out, expected), 'bytes differ').toBe(0);
    // Odd sizes leave the tail of the buffer (beyond the chroma samples) as zeros.
    expect(out.subarray(o).every((b) => b === 0)).toBe(true);
  });

  it('gives the same bytes for pixel-stride-2 chroma with wide rows as for packed planar', () => {
    for (const [w, h] of [[6, 4], [9, 5], [64, 48]] as const) {
      const p = picture(w, h);
      // The strides exceed the row content on purpose: a 9 x 5 picture gets luma rows of 22 bytes
      // and chroma rows of 14, of which only 8 hold samples.
      expect(_yuv420ToNv21(interleavedWide(p, w + 13, 2 * Math.floor(w / 2) + 6))).toEqual(_yuv420ToNv21(packedPlanar(p)));
    }
  });

  it('fails on a Y plane shorter than its stride implies', () => {
    const f = packedPlanar(picture(8, 4));
    // An 8 x 4 picture needs 32 luma bytes. This plane has 28, so the last row breaks off halfway.
    const short: CameraFrame = { ...f, planes: [{ bytes: f.planes[0]!.bytes.subarray(0, 8 * 3 + 4), bytesPerRow: 8 }, f.planes[1]!, f.planes[2]!] };
    expect(() => _yuv420ToNv21(short)).toThrow(/Y plane/);
  });
});

describe('buildInputImage', () => {
  it('hands an NV21 first plane over as it is, with its stride and the rotation tag', () => {
    const frame: CameraFrame = { width: 4, height: 2, formatGroup: 'nv21', planes: [{ bytes: new Uint8Array(12 + 8), bytesPerRow: 8 }] };
    const input = buildInputImage(frame, 450)!;
    // toBe compares identity, so this proves that the plane is passed on without a copy; the input
    // therefore shares its bytes with the frame.
    expect(input.bytes).toBe(frame.planes[0]!.bytes);
    expect(input).toMatchObject({ width: 4, height: 2, rotation: 90, format: 'nv21', bytesPerRow: 8 });
  });

  it('repacks three planes into NV21 with stride = width', () => {
    const frame = interleavedWide(picture(6, 4), 10, 10);
    // The source rows are 10 bytes wide, but the repacked ones have no padding, so the reported
    // stride has to drop to 6.
    expect(buildInputImage(frame, 180)).toMatchObject({ width: 6, height: 4, rotation: 180, bytesPerRow: 6, bytes: _yuv420ToNv21(frame) });
  });

  it.each<[string, CameraFrame]>([
    ['another format group', { width: 4, height: 2, formatGroup: 'bgra8888', planes: [{ bytes: new Uint8Array(32), bytesPerRow: 16 }] }],
    ['NV21 without planes', { width: 4, height: 2, formatGroup: 'nv21', planes: [] }],
    ['YUV 4:2:0 with two planes', { width: 4, height: 2, formatGroup: 'yuv420', planes: [{ bytes: new Uint8Array(8), bytesPerRow: 4 }, { bytes: new Uint8Array(4), bytesPerRow: 4 }] }],
  ])('gives no input for %s', (_name, frame) => {
    // An unusable frame gives undefined instead of an exception, so the caller has to check the
    // result before using it.
    expect(buildInputImage(frame, 0)).toBeUndefined();
  });

  it.each([
    [0, 0], [90, 90], [180, 180], [270, 270], [360, 0], [450, 90], [-90, 270], [45, 0], [91, 0],
  ])('rotation %i gives the tag %i', (degrees, tag) => {
    // Whole turns are removed first, so 450 gives 90 and -90 gives 270. Angles that are not
    // quarter turns are not rounded to the nearest one: 91 gives 0.
    expect(rotationTag(degrees)).toBe(tag);
  });
});

describe('analyzeCameraImage', () => {
  it('judges a well-placed face and passes the probabilities through', async () => {
    // The centre lies at 0.5 of both sides and the width is 200/640 = 0.31 of the frame, well
    // inside every limit.
    const detector = new ChosenFacesDetector([faceAt(320, 240, 200, { leftEyeOpenProbability: 0.9, rightEyeOpenProbability: 0.8, smilingProbability: 0.7 })]);
    const a = await engineWith(detector).analyzeCameraImage(nv21(640, 480), 0);
    expect(a).toMatchObject({ hasFace: true, multipleFaces: false, centered: true, sizeOk: true, frontal: true, occluded: false, leftEyeOpen: 0.9, rightEyeOpen: 0.8, smiling: 0.7, message: 'Rosto enquadrado', eyesOpen: true, eyesClosed: false });
    // The detector's own face object is handed on, not a copy.
    expect(a.face).toBe(detector.faces[0]);
  });

  it('normalises by the upright size: 90 and 270 swap width and height', async () => {
    // Sensor 640x480 turned upright is 480 wide and 640 high; this face is centred there but would not be centred
    // (cy/480 = 0.83) if the sensor size were used.
    for (const rotation of [90, 270]) {
      // Upright, the centre is at 240/480 = 0.5 and 400/640 = 0.625, and the width is 150/480 =
      // 0.31, so position and size both pass.
      const a = await engineWith(new ChosenFacesDetector([faceAt(240, 400, 150)])).analyzeCameraImage(nv21(640, 480), rotation);
      expect(a.centered).toBe(true);
      expect(a.message).toBe('Rosto enquadrado');
    }
    const unrotated = await engineWith(new ChosenFacesDetector([faceAt(240, 400, 150)])).analyzeCameraImage(nv21(640, 480), 0);
    expect(unrotated.centered).toBe(false);
    // Size also uses the upright width: 100/480 is fine, 100/640 would be too far.
    const size = await engineWith(new ChosenFacesDetector([faceAt(240, 320, 100)])).analyzeCameraImage(nv21(640, 480), 90);
    expect(size.sizeOk).toBe(true);
  });

  // Upright frame 1000 x 500 so that fractions are exact.
  it.each<[string, DetectedFace, Partial<Record<'centered' | 'sizeOk' | 'frontal' | 'occluded', boolean>>]>([
    ['centre at 0.24 of the width', faceAt(240, 250, 300), { centered: true }],
    ['centre at 0.76 of the width', faceAt(760, 250, 300), { centered: true }],
    ['centre just left of 0.24', faceAt(239.9, 250, 300), { centered: false }],
    ['centre just right of 0.76', faceAt(760.1, 250, 300), { centered: false }],
    ['centre at 0.20 of the height', faceAt(500, 100, 300), { centered: true }],
    ['centre at 0.80 of the height', faceAt(500, 400, 300), { centered: true }],
    ['centre just above 0.20', faceAt(500, 99.9, 300), { centered: false }],
    ['centre just below 0.80', faceAt(500, 400.1, 300), { centered: false }],
    ['width exactly 0.20', faceAt(500, 250, 200), { sizeOk: true }],
    ['width exactly 0.85', faceAt(500, 250, 850), { sizeOk: true }],
    ['width below 0.20', faceAt(500, 250, 199.9), { sizeOk: false }],
    ['width above 0.85', faceAt(500, 250, 850.1), { sizeOk: false }],
    ['yaw 21.9', faceAt(500, 250, 300, { headEulerAngleY: 21.9 }), { frontal: true }],
    ['yaw exactly 22', faceAt(500, 250, 300, { headEulerAngleY: 22 }), { frontal: false }],
    ['yaw -22', faceAt(500, 250, 300, { headEulerAngleY: -22 }), { frontal: false }],
    ['roll exactly 20', faceAt(500, 250, 300, { headEulerAngleZ: 20 }), { frontal: false }],
    ['roll -19.9', faceAt(500, 250, 300, { headEulerAngleZ: -19.9 }), { frontal: true }],
    ['pitch exactly 22', faceAt(500, 250, 300, { headEulerAngleX: -22 }), { frontal: false }],
    ['absent angles count as 0', { boundingBox: { left: 350, top: 100, right: 650, bottom: 400 }, landmarks: allLandmarks }, { frontal: true }],
    ['one landmark missing', faceAt(500, 250, 300, { landmarks: { leftEye: { x: 1, y: 1 }, rightEye: { x: 1, y: 1 }, noseBase: { x: 1, y: 1 } } }), { occluded: false }],
    ['two landmarks missing', faceAt(500, 250, 300, { landmarks: { leftEye: { x: 1, y: 1 }, noseBase: { x: 1, y: 1 } } }), { occluded: true }],
  ])('%s', async (_name, face, expected) => {
    // Only the width counts for size: the square box of 850 is taller than the 500 px frame and
    // still passes. The position limits and the size limits include their end values, while the
    // angle limits exclude them and apply to both signs.
    const frame = nv21(1000, 500);
    const a = await engineWith(new ChosenFacesDetector([face])).analyzeCameraImage(frame, 0);
    // Each row checks only the fields it names, so a face may fail another rule without affecting
    // the result.
    expect(a).toMatchObject({ hasFace: true, ...expected });
  });

  it.each<[string, DetectedFace, string]>([
    ['occlusion wins over every other fault', faceAt(50, 50, 950, { headEulerAngleY: 40, landmarks: {} }), 'Rosto parcialmente tampado ou com reflexo. Olhe de frente.'],
    ['too far wins over not centred and not frontal', faceAt(50, 50, 100, { headEulerAngleY: 40 }), 'Aproxime-se um pouco'],
    ['too close wins over not centred', faceAt(50, 50, 900), 'Afaste-se um pouco'],
    ['centred and frontal', faceAt(500, 250, 300), 'Rosto enquadrado'],
    ['centred, turned away', faceAt(500, 250, 300, { headEulerAngleY: 30 }), 'Olhe de frente para a câmera'],
    ['not centred, frontal', faceAt(100, 250, 300), 'Centralize o rosto no círculo'],
    ['not centred, turned away', faceAt(100, 250, 300, { headEulerAngleZ: 25 }), 'Centralize o rosto no círculo'],
  ])('message: %s', async (_name, face, message) => {
    // One message is given at a time, in the order occlusion, size, position, angle. In the first
    // row the width is 0.95, the centre lies at 0.05 of the width and the yaw is 40, yet the
    // missing landmarks decide the text.
    const a = await engineWith(new ChosenFacesDetector([face])).analyzeCameraImage(nv21(1000, 500), 0);
    expect(a.message).toBe(message);
  });

  it('gives the empty results for no frame, no face and several faces', async () => {
    // Without a face both eyes are 0, which counts as closed. eyesClosed therefore means nothing
    // unless hasFace is true as well.
    const empty = { hasFace: false, centered: false, sizeOk: false, frontal: false, occluded: false, leftEyeOpen: 0, rightEyeOpen: 0, smiling: 0, face: undefined, eyesOpen: false, eyesClosed: true };
    // This detector would report a well-placed face, so the empty result and the empty input list
    // together show that the engine stopped before asking it.
    const unsupported = new ChosenFacesDetector([faceAt(320, 240, 200)]);
    expect(await engineWith(unsupported).analyzeCameraImage({ width: 640, height: 480, formatGroup: 'jpeg', planes: [] }, 0)).toMatchObject({ ...empty, multipleFaces: false, message: 'Aguardando câmera...' });
    expect(unsupported.inputs).toHaveLength(0);
    expect(await engineWith(new ChosenFacesDetector([])).analyzeCameraImage(nv21(640, 480), 0)).toMatchObject({ ...empty, multipleFaces: false, message: 'Posicione seu rosto no centro' });
    // The second face is only 60/640 = 0.09 of the width, far below the size limit, but it still
    // counts as another person.
    const two = await engineWith(new ChosenFacesDetector([faceAt(320, 240, 200), faceAt(100, 100, 60)])).analyzeCameraImage(nv21(640, 480), 0);
    expect(two).toMatchObject({ ...empty, multipleFaces: true, message: 'Apenas uma pessoa por vez' });
  });

  it('uses 0.5 for absent eye probabilities and 0 for an absent smile', async () => {
    const a = await engineWith(new ChosenFacesDetector([faceAt(320, 240, 200)])).analyzeCameraImage(nv21(640, 480), 0);
    // The default of 0.5 lies above the open limits and above the closed ones, so a detector
    // without eye probabilities reads as eyes open and never as a blink.
    expect([a.leftEyeOpen, a.rightEyeOpen, a.smiling]).toEqual([0.5, 0.5, 0]);
    expect([a.eyesOpen, a.eyesClosed]).toEqual([true, false]);
  });

  it('lets a detector failure reach the caller and fails on a broken Y plane', async () => {
    const failing = new ChosenFacesDetector([], new Error('detector crashed'));
    await expect(engineWith(failing).analyzeCameraImage(nv21(640, 480), 0)).rejects.toThrow('detector crashed');
    const f = packedPlanar(picture(8, 4));
    // The plane holds 5 bytes where 8 x 4 needs 32. The conversion error surfaces as a rejected
    // promise, not as an empty analysis.
    const broken: CameraFrame = { ...f, planes: [{ bytes: new Uint8Array(5), bytesPerRow: 8 }, f.planes[1]!, f.planes[2]!] };
    await expect(engineWith(new ChosenFacesDetector()).analyzeCameraImage(broken, 0)).rejects.toThrow(RangeError);
  });
});

describe('eyesOpen / eyesClosed', () => {
  it.each([
    // left, right, open, closed
    [0.5, 0.5, true, false],
    [0.45, 0.45, false, false],
    [0.49, 0.32, true, true], // open by larger and mean, closed by the smaller
    [0.9, 0.35, true, true], // a wink is both
    [0.48, 0.48, false, false], // larger must be above 0.48
    [0.0, 0.0, false, true],
    [0.81, 0.0, true, true], // mean 0.405
    [0.8, 0.0, false, true], // mean exactly 0.40 is not above it
    [0.42, 0.42, false, false], // mean exactly 0.42 is not below it
    [0.36, 0.9, true, false], // smaller exactly 0.36 is not below it
  ])('left %f right %f: open %s closed %s', (l, r, open, closed) => {
    expect(eyesOpenOf(l, r)).toBe(open);
    expect(eyesClosedOf(l, r)).toBe(closed);
  });
});

describe('resolveFrontCamera', () => {
  const cam = (deviceId: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({ deviceId, label: deviceId, lensDirection, sensorOrientation: 0 });
  const service = (result: () => Promise<CameraDescription[]>): CameraService & { calls: number } => {
    // The call is counted before the listing runs, so a listing that fails would be counted too.
    const s = { calls: 0, availableCameras: () => { s.calls++; return result(); } };
    return s;
  };

  it('picks the first front camera, caches it and does not list again', async () => {
    const s = service(async () => [cam('back', 'back'), cam('front-1', 'front'), cam('front-2', 'front')]);
    // The chosen camera is remembered on the class, so without this reset an earlier test's answer
    // could be returned and the new service never asked.
    LocalFaceEngine.resetForTests({ cameraService: s });
    expect((await LocalFaceEngine.resolveFrontCamera())?.deviceId).toBe('front-1');
    expect((await LocalFaceEngine.resolveFrontCamera())?.deviceId).toBe('front-1');
    expect(s.calls).toBe(1);
  });

  it('lists again after a listing made before the camera permission (no labels), and caches the later answer', async () => {
    // Before permission is given, a browser can list a camera with an empty id and label. Such an
    // entry is still returned, so there is something to open, but it must not be remembered.
    const placeholder: CameraDescription = { deviceId: '', label: '', lensDirection: 'external', sensorOrientation: 0 };
    let cameras = [placeholder];
    const s = service(async () => cameras);
    LocalFaceEngine.resetForTests({ cameraService: s });
    expect(await LocalFaceEngine.resolveFrontCamera()).toEqual(placeholder);
    cameras = [cam('rear', 'back'), cam('front-1', 'front')];
    expect((await LocalFaceEngine.resolveFrontCamera())?.deviceId).toBe('front-1');
    expect((await LocalFaceEngine.resolveFrontCamera())?.deviceId).toBe('front-1');
    // Three lookups cause two listings: the placeholder was not kept, the front camera was.
    expect(s.calls).toBe(2);
  });

  it('falls back to the first camera when none faces the front', async () => {
    LocalFaceEngine.resetForTests({ cameraService: service(async () => [cam('rear', 'back'), cam('usb', 'external')]) });
    // The list order decides here; the external camera gets no preference over the rear one.
    expect((await LocalFaceEngine.resolveFrontCamera())?.deviceId).toBe('rear');
  });

  it('returns absent for no camera or a failing service, and caches nothing then', async () => {
    let cameras: CameraDescription[] = [];
    const s = service(async () => cameras);
    LocalFaceEngine.resetForTests({ cameraService: s });
    expect(await LocalFaceEngine.resolveFrontCamera()).toBeUndefined();
    // The same service now has a camera to offer. Had the empty answer been cached, this lookup
    // would still find nothing.
    cameras = [cam('later', 'front')];
    expect((await LocalFaceEngine.resolveFrontCamera())?.deviceId).toBe('later');
    // The reset also drops the cached 'later' camera, which would otherwise hide the failing
    // service.
    LocalFaceEngine.resetForTests({ cameraService: service(async () => Promise.reject(new Error('camera service down'))) });
    expect(await LocalFaceEngine.resolveFrontCamera()).toBeUndefined();
  });
});

describe('LocalFaceEngine.instance', () => {
  it('is one engine, created without touching workers, with the default sizes until a model loads', () => {
    // Starting from a reset makes the defaults below independent of whatever an earlier test left
    // in the shared engine.
    LocalFaceEngine.resetForTests();
    const engine = LocalFaceEngine.instance;
    expect(LocalFaceEngine.instance).toBe(engine);
    expect([engine.usingTflite, engine.embeddingDimension, engine.indexedCount, engine.lastBestScore, engine.lastMatchLabel]).toEqual([false, 192, 0, undefined, undefined]);
    LocalFaceEngine.resetForTests();
    // A reset drops the shared engine, so the next access builds a new one; code that kept the old
    // reference would go on using a different engine.
    expect(LocalFaceEngine.instance).not.toBe(engine);
  });
});
