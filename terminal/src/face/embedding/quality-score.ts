import { clamp } from './frame-geometry';

/** Capture quality in [0.5, 0.99] from the face's share of the upright width and its yaw (absent counts as 0). */
export function qualityScore(boxWidth: number, uprightWidth: number, yawDegrees: number | undefined): number {
  const s = clamp(boxWidth / uprightWidth, 0.1, 0.9);
  const y = clamp(Math.abs(yawDegrees ?? 0) / 45, 0, 0.4);
  return clamp(0.35 * s + 0.75 - y, 0.5, 0.99);
}
