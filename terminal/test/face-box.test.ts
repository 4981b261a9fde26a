import { describe, expect, it } from 'vitest';
import { FACE_TEMPLATE_112, templateFittedBox } from '../src/face/detection/face-box';
import { adaptFace, type MeshFace } from '../src/face/detection/mesh-adapter';
import { faceAlignment, faceRegion } from '../src/face/embedding/face-region';
import type { DetectedFace, FacePoint } from '../src/face/face-types';

// Mesh points the box is fitted to (image left first, unmirrored): the eye centres, each the midpoint of its two corners,
// then the nose tip and the mouth corners.
const EYE_CORNERS = [
  [33, 133],
  [263, 362],
] as const;
const FIT_POINTS = [-1, -1, 1, 61, 291];
/** Half an eye's width in template pixels. */
const HALF_EYE = 9;

interface Placement {
  cx: number;
  cy: number;
  /** Frame pixels per template pixel. */
  scale: number;
  /** In-plane tilt, degrees clockwise in image coordinates. */
  roll: number;
  mirrored?: boolean;
}

/** A 468-point mesh whose five fit points sit exactly on the template, scaled, tilted and moved as given. */
function templateFace({ cx, cy, scale, roll, mirrored = false }: Placement): MeshFace {
  const t = (roll * Math.PI) / 180;
  const place = ([tx, ty]: readonly [number, number]): number[] => {
    const dx = (mirrored ? 56 - tx : tx - 56) * scale;
    const dy = (ty - 56) * scale;
    return [cx + dx * Math.cos(t) - dy * Math.sin(t), cy + dx * Math.sin(t) + dy * Math.cos(t), 0];
  };
  const mesh: number[][] = Array.from({ length: 468 }, () => [cx, cy, 0]);
  FIT_POINTS.forEach((index, k) => {
    const [tx, ty] = FACE_TEMPLATE_112[k]!;
    if (index >= 0) mesh[index] = place([tx, ty]);
    else {
      const [outer, inner] = EYE_CORNERS[k]!;
      mesh[outer] = place([k === 0 ? tx - HALF_EYE : tx + HALF_EYE, ty]);
      mesh[inner] = place([k === 0 ? tx + HALF_EYE : tx - HALF_EYE, ty]);
    }
  });
  // Points spreading the mesh extent somewhat wider than the face, as a real mesh does.
  mesh[234] = place([0, 60]);
  mesh[454] = place([112, 60]);
  mesh[10] = place([56, -5]);
  mesh[152] = place([56, 118]);
  return { mesh, faceScore: 0.95, angle: { pitch: 0, yaw: 0, roll: 0 } };
}

/** Where a frame point lands in the 112 x 112 model input, as the embedder samples the face's padded region. */
function inModelInput(face: DetectedFace, p: FacePoint, width: number, height: number): [number, number] {
  const r = faceRegion(face.boundingBox, width, height);
  const { cos, sin } = faceAlignment(face);
  const dx = p.x - (r.x0 + r.roiW / 2);
  const dy = p.y - (r.y0 + r.roiH / 2);
  return [((dx * cos + dy * sin) / r.roiW + 0.5) * 112, ((-dx * sin + dy * cos) / r.roiH + 0.5) * 112];
}

const meshPoint = (face: MeshFace, i: number): FacePoint => ({ x: face.mesh[i]![0]!, y: face.mesh[i]![1]! });
/** The k-th fit point of a mesh. */
function fitPoint(face: MeshFace, k: number): FacePoint {
  const index = FIT_POINTS[k]!;
  if (index >= 0) return meshPoint(face, index);
  const [a, b] = EYE_CORNERS[k]!.map((i) => meshPoint(face, i));
  return { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 };
}

describe('face box fitted to the landmarks', () => {
  it.each<[string, Placement]>([
    ['upright', { cx: 320, cy: 240, scale: 2, roll: 0 }],
    ['tilted clockwise', { cx: 300, cy: 250, scale: 2.2, roll: 12 }],
    ['tilted the other way', { cx: 340, cy: 230, scale: 1.8, roll: -20 }],
    ['small and far', { cx: 320, cy: 200, scale: 0.9, roll: 5 }],
    ['mirrored picture', { cx: 320, cy: 240, scale: 2, roll: -8, mirrored: true }],
  ])('puts eye centres, nose tip and mouth corners on the template in the model input: %s', (_, placement) => {
    const mesh = templateFace(placement);
    const face = adaptFace(mesh, 640, 480)!;
    // Eyes and mouth corners compared in image order (a mirrored picture has them swapped in the mesh).
    const landed = FIT_POINTS.map((_, k) => inModelInput(face, fitPoint(mesh, k), 640, 480));
    if (placement.mirrored) {
      [landed[0], landed[1]] = [landed[1]!, landed[0]!];
      [landed[3], landed[4]] = [landed[4]!, landed[3]!];
    }
    landed.forEach(([x, y], k) => {
      const [tx, ty] = FACE_TEMPLATE_112[k]!;
      // Within 1.5 input pixels: the region's corners and padding and the eye landmarks are rounded to whole pixels.
      expect(Math.abs(x - tx)).toBeLessThan(1.5);
      expect(Math.abs(y - ty)).toBeLessThan(1.5);
    });
  });

  it.each<[string, MeshFace]>([
    ['past the right edge', templateFace({ cx: 630, cy: 240, scale: 2, roll: 0 })],
    ['past the left and top edges', templateFace({ cx: 5, cy: 10, scale: 2.4, roll: 15 })],
    ['at the bottom edge, tilted', templateFace({ cx: 320, cy: 470, scale: 1.5, roll: -25 })],
    ['tiny', templateFace({ cx: 320, cy: 240, scale: 0.05, roll: 0 })],
  ])('gives a finite box whose padded region fits the frame, without throwing: face %s', (_, mesh) => {
    const face = adaptFace(mesh, 640, 480)!;
    const b = face.boundingBox;
    expect([b.left, b.top, b.right, b.bottom].every(Number.isFinite)).toBe(true);
    expect(b.right).toBeGreaterThan(b.left);
    expect(b.bottom).toBeGreaterThan(b.top);
    const r = faceRegion(b, 640, 480);
    expect(r.x0).toBeGreaterThanOrEqual(0);
    expect(r.y0).toBeGreaterThanOrEqual(0);
    expect(r.x0 + r.roiW).toBeLessThanOrEqual(640);
    expect(r.y0 + r.roiH).toBeLessThanOrEqual(480);
  });

  it('gives no box for collapsed or non-finite landmarks, and the adapter then keeps the mesh extent', () => {
    const p = { x: 100, y: 100 };
    expect(templateFittedBox({ eyes: [p, p], noseTip: p, mouthCorners: [p, p] }, {})).toBeUndefined();
    const nan = { x: Number.NaN, y: 5 };
    expect(templateFittedBox({ eyes: [nan, p], noseTip: p, mouthCorners: [p, { x: 120, y: 160 }] }, {})).toBeUndefined();
    // Mouth above the eyes (a mesh turned upside down).
    expect(
      templateFittedBox({ eyes: [{ x: 80, y: 200 }, { x: 140, y: 200 }], noseTip: { x: 110, y: 170 }, mouthCorners: [{ x: 85, y: 130 }, { x: 135, y: 130 }] }, {}),
    ).toBeUndefined();
    const collapsed = templateFace({ cx: 320, cy: 240, scale: 0, roll: 0 });
    const mesh = collapsed.mesh.map((p) => [...p]);
    mesh[234]![0] = 200;
    mesh[454]![0] = 440;
    const face = adaptFace({ ...collapsed, mesh }, 640, 480)!;
    expect([face.boundingBox.left, face.boundingBox.right]).toEqual([200, 440]);
  });
});
