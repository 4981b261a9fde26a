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

/**
 * Paints the overlay on a context whose unit is one logical pixel: the darkened outside, the fill light when
 * `lowLight` is on, and the ring.
 */
export function paintFaceOval(ctx: CanvasRenderingContext2D, width: number, height: number, ringColor: string, lowLight: boolean): void {
  const oval = faceOvalGeometry(width, height);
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

  ctx.strokeStyle = ringColor;
  ctx.lineWidth = 4;
  ctx.stroke(ring);
}

export interface FaceOvalOverlayProps {
  /** Colour of the ring (the current guidance colour). */
  ringColor: string;
  /** The camera image is dark: paint the fill light inside the oval. */
  lowLight: boolean;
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
export function FaceOvalOverlay({ ringColor, lowLight }: FaceOvalOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paints = useRef(0);
  const [area, setArea] = useState<PaintArea | null>(null);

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
    paintFaceOval(ctx, area.width, area.height, ringColor, lowLight);
    paints.current += 1;
    canvas.dataset.paints = String(paints.current);
  }, [area, ringColor, lowLight]);

  return (
    <canvas
      ref={canvasRef}
      data-widget="face-oval-overlay"
      data-ring-color={ringColor}
      data-low-light={lowLight ? 'true' : 'false'}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none' }}
    />
  );
}
