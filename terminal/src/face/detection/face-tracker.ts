// Camera-rate face analysis: on consecutive frames of one stream the landmark model's square is placed from the
// previous frame's mesh and the face detector is skipped. The detector runs when nothing is tracked, when a tracked
// face is lost (low presence, left the frame, too small, jumped), and at least every few frames / ms so that a
// second person who steps in is seen quickly.
import type { TurnedSquare } from './face-crops';
import type { LandmarkFace, PictureSource } from './landmark-pipeline';
import type { StageTimings } from './stage-timings';

/** What the tracker needs of the pipeline. */
export interface LandmarkStages {
  detect(image: PictureSource, timings?: StageTimings): Promise<LandmarkFace[]>;
  landmarksIn(image: PictureSource, region: TurnedSquare, timings?: StageTimings): Promise<LandmarkFace>;
}

export interface TrackingOptions {
  /** Run the detector at least on every this many frames... */
  detectEveryFrames: number;
  /** ...and when this long has passed since it last ran (ms). */
  detectEveryMs: number;
  /** A longer gap between two frames means the stream stopped: start afresh (ms). */
  maxGapMs: number;
  /** A tracked mesh below this landmark presence is lost. */
  minPresence: number;
  /** A tracked face whose mesh is narrower than this share of the picture width is lost. */
  minFaceWidth: number;
  /** A tracked face with more than this share of its mesh's width or height outside the picture is lost. */
  maxOutside: number;
  /** A new square whose centre moved more than this share of its side, or whose side changed by more than this factor, is a jump. */
  maxShift: number;
  maxScale: number;
  /** A new square turned more than this (radians) from the one it was read in is a jump. */
  maxTurn: number;
  now: () => number;
}

export const DEFAULT_TRACKING: TrackingOptions = {
  detectEveryFrames: 8,
  detectEveryMs: 200,
  maxGapMs: 500,
  minPresence: 0.5,
  minFaceWidth: 0.1,
  maxOutside: 0.2,
  maxShift: 0.25,
  maxScale: 1.3,
  maxTurn: 0.175,
  now: () => performance.now(),
};

// The detector's square around a face is 1.43 x the longer side of the mesh's extent (measured in the face's own
// axes on 110 photos: quartiles 1.39-1.46), centred 0.025 of its side below the extent's centre.
const REGION_SCALE = 1.43;
const REGION_DROP = 0.025;
const RIGHT_EYE_OUTER = 33;
const LEFT_EYE_OUTER = 263;

/** The landmark model's square for the next frame, from this frame's mesh (turned by the eye line). */
export function regionFromMesh(mesh: ReadonlyArray<ReadonlyArray<number>>): TurnedSquare {
  const r = mesh[RIGHT_EYE_OUTER]!;
  const l = mesh[LEFT_EYE_OUTER]!;
  const angle = Math.atan2(l[1]! - r[1]!, l[0]! - r[0]!);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (const p of mesh) {
    const u = p[0]! * cos + p[1]! * sin;
    const v = -p[0]! * sin + p[1]! * cos;
    if (u < u0) u0 = u;
    if (u > u1) u1 = u;
    if (v < v0) v0 = v;
    if (v > v1) v1 = v;
  }
  const size = Math.max(u1 - u0, v1 - v0) * REGION_SCALE;
  const cu = (u0 + u1) / 2;
  const cv = (v0 + v1) / 2 + REGION_DROP * size;
  return { cx: cu * cos - cv * sin, cy: cu * sin + cv * cos, size, angle };
}

/** Extent of the mesh in picture axes. */
function extent(mesh: ReadonlyArray<ReadonlyArray<number>>): { x0: number; x1: number; y0: number; y1: number } {
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const p of mesh) {
    if (p[0]! < x0) x0 = p[0]!;
    if (p[0]! > x1) x1 = p[0]!;
    if (p[1]! < y0) y0 = p[1]!;
    if (p[1]! > y1) y1 = p[1]!;
  }
  return { x0, x1, y0, y1 };
}

/**
 * How the detector placed its square around a face relative to the square the mesh gives: the same correction is
 * applied to every tracked square until the detector runs again, so that tracked frames are read from the square a
 * fresh search would have used (the readings of eyes and smile were fitted on those).
 */
interface Placement {
  readonly scale: number;
  /** Offset of the detector's centre in the mesh square's own axes, in its sides. */
  readonly du: number;
  readonly dv: number;
  readonly turn: number;
}

const IDENTITY: Placement = { scale: 1, du: 0, dv: 0, turn: 0 };

function placementOf(detected: TurnedSquare, fromMesh: TurnedSquare): Placement {
  const cos = Math.cos(fromMesh.angle);
  const sin = Math.sin(fromMesh.angle);
  const dx = detected.cx - fromMesh.cx;
  const dy = detected.cy - fromMesh.cy;
  return {
    scale: detected.size / fromMesh.size,
    du: (dx * cos + dy * sin) / fromMesh.size,
    dv: (-dx * sin + dy * cos) / fromMesh.size,
    turn: Math.atan2(Math.sin(detected.angle - fromMesh.angle), Math.cos(detected.angle - fromMesh.angle)),
  };
}

function placed(region: TurnedSquare, p: Placement): TurnedSquare {
  const cos = Math.cos(region.angle);
  const sin = Math.sin(region.angle);
  return {
    cx: region.cx + (p.du * cos - p.dv * sin) * region.size,
    cy: region.cy + (p.du * sin + p.dv * cos) * region.size,
    size: region.size * p.scale,
    angle: region.angle + p.turn,
  };
}

/** One tracked face: the square for the next frame and the detector's placement correction. */
interface Track {
  readonly region: TurnedSquare;
  readonly placement: Placement;
}

export interface TrackedResult {
  faces: LandmarkFace[];
  /** The face detector ran on this frame. */
  detected: boolean;
}

/** Tracking state of one camera stream. */
export class FaceTracker {
  private tracks: Track[] = [];
  private shape = '';
  private lastFrameAt = -Infinity;
  private lastDetectAt = -Infinity;
  private framesSinceDetect = 0;

  constructor(
    private readonly stages: LandmarkStages,
    private readonly options: TrackingOptions = DEFAULT_TRACKING,
  ) {}

  /** Forgets the tracked faces: the next frame runs the detector. */
  reset(): void {
    this.tracks = [];
    this.lastDetectAt = -Infinity;
    this.framesSinceDetect = 0;
  }

  /** Faces of one frame of the stream; `shape` names its size and rotation (a change starts afresh). */
  async process(image: PictureSource, shape: string, timings?: StageTimings): Promise<TrackedResult> {
    const now = this.options.now();
    if (shape !== this.shape || now - this.lastFrameAt > this.options.maxGapMs) this.reset();
    this.shape = shape;
    this.lastFrameAt = now;
    const due = this.framesSinceDetect + 1 >= this.options.detectEveryFrames || now - this.lastDetectAt >= this.options.detectEveryMs;
    if (this.tracks.length > 0 && !due) {
      const tracked = await this.track(image, timings);
      if (tracked) {
        this.framesSinceDetect += 1;
        return { faces: tracked, detected: false };
      }
    }
    const faces = await this.stages.detect(image, timings);
    this.lastDetectAt = now;
    this.framesSinceDetect = 0;
    this.keep(faces, image);
    return { faces, detected: true };
  }

  /** The landmark model on each tracked square; undefined as soon as one face is lost. */
  private async track(image: PictureSource, timings?: StageTimings): Promise<LandmarkFace[] | undefined> {
    const faces: LandmarkFace[] = [];
    const next: Track[] = [];
    for (const { region, placement } of this.tracks) {
      const face = await this.stages.landmarksIn(image, region, timings);
      const moved = this.usable(face, image) ? placed(regionFromMesh(face.mesh), placement) : undefined;
      if (!moved || this.jumped(region, moved)) return undefined;
      faces.push(face);
      next.push({ region: moved, placement });
    }
    if (overlapping(next.map((t) => t.region))) return undefined;
    this.tracks = next;
    return faces;
  }

  /** Tracks for the next frame from the detected faces worth tracking. */
  private keep(faces: readonly LandmarkFace[], image: PictureSource): void {
    const next = faces
      .filter((f) => this.usable(f, image))
      .map((f) => {
        const fromMesh = regionFromMesh(f.mesh);
        const placement = placementOf(f.region, fromMesh);
        // A detection far from its mesh (a poor box) is not worth copying.
        const sane = Math.abs(Math.log(placement.scale)) < 0.3 && Math.hypot(placement.du, placement.dv) < 0.2 && Math.abs(placement.turn) < 0.35;
        const p = sane ? placement : IDENTITY;
        return { region: placed(fromMesh, p), placement: p };
      });
    this.tracks = overlapping(next.map((t) => t.region)) ? [] : next;
  }

  private usable(face: LandmarkFace, image: PictureSource): boolean {
    if (!(face.faceScore >= this.options.minPresence)) return false;
    if (!face.mesh.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))) return false;
    const { x0, x1, y0, y1 } = extent(face.mesh);
    const w = x1 - x0;
    const h = y1 - y0;
    if (!(w >= this.options.minFaceWidth * image.width && h > 0)) return false;
    // Leaving the picture: too much of the face outside it on either axis.
    const outsideX = Math.max(0, -x0) + Math.max(0, x1 - image.width);
    const outsideY = Math.max(0, -y0) + Math.max(0, y1 - image.height);
    return outsideX <= this.options.maxOutside * w && outsideY <= this.options.maxOutside * h;
  }

  private jumped(from: TurnedSquare, to: TurnedSquare): boolean {
    const shift = Math.hypot(to.cx - from.cx, to.cy - from.cy) / from.size;
    const scale = to.size / from.size;
    const turn = Math.abs(Math.atan2(Math.sin(to.angle - from.angle), Math.cos(to.angle - from.angle)));
    return shift > this.options.maxShift || scale > this.options.maxScale || scale < 1 / this.options.maxScale || turn > this.options.maxTurn;
  }
}

/** True when two squares share more than a third of the smaller one (two tracks on one face). */
function overlapping(regions: readonly TurnedSquare[]): boolean {
  for (let i = 0; i < regions.length; i++)
    for (let j = i + 1; j < regions.length; j++) {
      const a = regions[i]!;
      const b = regions[j]!;
      const w = Math.min(a.cx + a.size / 2, b.cx + b.size / 2) - Math.max(a.cx - a.size / 2, b.cx - b.size / 2);
      const h = Math.min(a.cy + a.size / 2, b.cy + b.size / 2) - Math.max(a.cy - a.size / 2, b.cy - b.size / 2);
      const small = Math.min(a.size, b.size) ** 2;
      if (w > 0 && h > 0 && w * h > small / 3) return true;
    }
  return false;
}
