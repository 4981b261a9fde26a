import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface FaceOvalGeometry {
  /** Oval width (logical pixels). */
  width: number;
  /** Oval height (logical pixels). */
  height: number;
  centerX: number;
  centerY: number;
}

const minOvalWidth = 190;
const maxOvalWidth = 320;

/** Where the face oval sits in a paint area of `width` × `height` logical pixels. */
export function faceOvalGeometry(width: number, height: number): FaceOvalGeometry {
  const landscape = width > height;
  const raw = landscape ? 0.56 * height : 0.72 * width;
  const ovalWidth = Math.min(maxOvalWidth, Math.max(minOvalWidth, raw));
  return {
    width: ovalWidth,
    height: ovalWidth * (landscape ? 1.12 : 1.18),
    centerX: width / 2,
    centerY: (landscape ? 0.52 : 0.48) * height,
  };
}

function ovalPath(path: CanvasRenderingContext2D | Path2D, oval: FaceOvalGeometry): void {
  path.ellipse(oval.centerX, oval.centerY, oval.width / 2, oval.height / 2, 0, 0, Math.PI * 2);
}

const ARC_SAMPLES = 360;

/**
 * Points along the oval's own outline from its top, clockwise, covering `fraction` (0..1) of its perimeter: a
 * progress arc that follows the oval whatever its proportions.
 */
export function ovalArcPoints(oval: FaceOvalGeometry, fraction: number): Array<[number, number]> {
  const rx = oval.width / 2;
  const ry = oval.height / 2;
  const at = (i: number): [number, number] => {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / ARC_SAMPLES;
    return [oval.centerX + rx * Math.cos(angle), oval.centerY + ry * Math.sin(angle)];
  };
  const points = Array.from({ length: ARC_SAMPLES + 1 }, (_, i) => at(i));
  const lengths = [0];
  for (let i = 1; i <= ARC_SAMPLES; i += 1) {
    lengths.push(lengths[i - 1]! + Math.hypot(points[i]![0] - points[i - 1]![0], points[i]![1] - points[i - 1]![1]));
  }
  const wanted = Math.min(1, Math.max(0, fraction)) * lengths[ARC_SAMPLES]!;
  const arc: Array<[number, number]> = [points[0]!];
  for (let i = 1; i <= ARC_SAMPLES; i += 1) {
    if (lengths[i]! <= wanted) {
      arc.push(points[i]!);
      continue;
    }
    const step = lengths[i]! - lengths[i - 1]!;
    const t = step > 0 ? (wanted - lengths[i - 1]!) / step : 0;
    const [x0, y0] = points[i - 1]!;
    const [x1, y1] = points[i]!;
    if (t > 0) arc.push([x0 + (x1 - x0) * t, y0 + (y1 - y0) * t]);
    break;
  }
  return arc;
}

/** What the overlay paints beside the mask. */
export interface OvalPaint {
  ringColor: string;
  /** Opacity of the ring (1 unless given). */
  ringOpacity?: number;
  lowLight: boolean;
  /** A progress arc drawn along the outline, from the top and clockwise. */
  progress?: { fraction: number; color: string } | null;
}

/**
 * Paints the overlay on a context whose unit is one logical pixel: the darkened outside, the fill light when
 * `lowLight` is on, and the ring.
 */
export function paintFaceOval(ctx: CanvasRenderingContext2D, width: number, height: number, ringColor: string, lowLight: boolean): void {
  paintOvalOverlay(ctx, width, height, faceOvalGeometry(width, height), { ringColor, lowLight });
}

/** The same painting for any oval: the access screen's and the registration face step's. */
export function paintOvalOverlay(ctx: CanvasRenderingContext2D, width: number, height: number, oval: FaceOvalGeometry, paint: OvalPaint): void {
  const { ringColor, lowLight } = paint;
  ctx.clearRect(0, 0, width, height);

  const mask = new Path2D();
  mask.rect(0, 0, width, height);
  ovalPath(mask, oval);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.62)';
  ctx.fill(mask, 'evenodd');

  const ring = new Path2D();
  ovalPath(ring, oval);

  if (lowLight) {
    const left = oval.centerX - oval.width / 2;
    const top = oval.centerY - oval.height / 2;
    const radius = 0.58 * Math.min(oval.width, oval.height);
    const light = ctx.createRadialGradient(oval.centerX, oval.centerY, 0, oval.centerX, oval.centerY, radius);
    light.addColorStop(0, 'rgba(255, 255, 255, 0.04)');
    light.addColorStop(0.58, 'rgba(255, 255, 255, 0.04)');
    light.addColorStop(1, 'rgba(255, 255, 255, 0.34)');
    ctx.save();
    ctx.clip(ring);
    ctx.fillStyle = light;
    ctx.fillRect(left, top, oval.width, oval.height);
    ctx.restore();

    ctx.save();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.lineWidth = 14;
    // A Gaussian blur with a standard deviation of 10 logical pixels: the glow.
    ctx.filter = 'blur(10px)';
    ctx.stroke(ring);
    ctx.restore();

    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = 5.5;
    ctx.stroke(ring);
  }

  ctx.save();
  ctx.globalAlpha = paint.ringOpacity ?? 1;
  ctx.strokeStyle = ringColor;
  ctx.lineWidth = 4;
  ctx.stroke(ring);
  ctx.restore();

  const progress = paint.progress;
  if (progress && progress.fraction > 0) {
    const points = ovalArcPoints(oval, progress.fraction);
    const arc = new Path2D();
    arc.moveTo(points[0]![0], points[0]![1]);
    for (const [x, y] of points.slice(1)) arc.lineTo(x, y);
    ctx.save();
    ctx.strokeStyle = progress.color;
    ctx.lineWidth = 7.5;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke(arc);
    ctx.restore();
  }
}

export interface FaceOvalOverlayProps {
  /** Colour of the ring (the current guidance colour). */
  ringColor: string;
  /** The camera image is dark: paint the fill light inside the oval. */
  lowLight: boolean;
  /** Where the oval sits; the access screen's oval unless given (keep the function stable across renders). */
  geometry?: (width: number, height: number) => FaceOvalGeometry;
  ringOpacity?: number;
  progress?: { fraction: number; color: string } | null;
  testId?: string;
}

interface PaintArea {
  width: number;
  height: number;
  pixelRatio: number;
}

/**
 * The face oval over the camera preview: a canvas covering its positioned parent, sharp at the device pixel ratio,
 * repainted only when the colour, the low-light flag or the size change.
 */
export function FaceOvalOverlay({ ringColor, lowLight, geometry = faceOvalGeometry, ringOpacity, progress, testId }: FaceOvalOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paints = useRef(0);
  const [area, setArea] = useState<PaintArea | null>(null);
  const progressFraction = progress ? progress.fraction : null;
  const progressColor = progress ? progress.color : '';

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = (): void => {
      const box = canvas.getBoundingClientRect();
      const next = { width: box.width, height: box.height, pixelRatio: window.devicePixelRatio || 1 };
      setArea((previous) =>
        previous && previous.width === next.width && previous.height === next.height && previous.pixelRatio === next.pixelRatio
          ? previous
          : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    // A change of zoom or of the display's density does not always resize the element.
    let ratioQuery: MediaQueryList | null = null;
    const watchRatio = (): void => {
      ratioQuery?.removeEventListener('change', onRatio);
      ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      ratioQuery.addEventListener('change', onRatio);
    };
    const onRatio = (): void => {
      measure();
      watchRatio();
    };
    watchRatio();
    return () => {
      observer.disconnect();
      ratioQuery?.removeEventListener('change', onRatio);
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !area || area.width <= 0 || area.height <= 0) return;
    canvas.width = Math.round(area.width * area.pixelRatio);
    canvas.height = Math.round(area.height * area.pixelRatio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(area.pixelRatio, 0, 0, area.pixelRatio, 0, 0);
    paintOvalOverlay(ctx, area.width, area.height, geometry(area.width, area.height), {
      ringColor,
      lowLight,
      ringOpacity,
      progress: progressFraction === null ? null : { fraction: progressFraction, color: progressColor },
    });
    paints.current += 1;
    canvas.dataset.paints = String(paints.current);
  }, [area, ringColor, lowLight, geometry, ringOpacity, progressFraction, progressColor]);

  return (
    <canvas
      ref={canvasRef}
      data-widget="face-oval-overlay"
      data-testid={testId}
      data-progress={progressFraction === null ? undefined : String(progressFraction)}
      data-ring-color={ringColor}
      data-low-light={lowLight ? 'true' : 'false'}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none' }}
    />
  );
}
