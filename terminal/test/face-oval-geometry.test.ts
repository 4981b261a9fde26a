/*
 * Checks the size and centre of the face oval for nine screen sizes, covering both orientations
 * and both width limits, 190 and 320.
 */
import { describe, expect, it } from 'vitest';
import { faceOvalGeometry } from '../src/widgets/face-oval-overlay';

// Before the limits, portrait rows expect 0.72 of the screen width, a height 1.18 times that and a
// centre at 0.48 of the screen height: 400 × 700 gives 288, 339.84 and 336. Landscape rows follow
// 0.56 of the screen height, 1.12 and 0.52.
describe('faceOvalGeometry', () => {
  // [screen width, screen height, oval width, oval height, centre x, centre y]
  const cases: [string, number, number, number, number, number, number][] = [
    ['landscape, width clamped to 320', 1280, 800, 320, 358.4, 640, 416],
    ['portrait, unclamped', 400, 700, 288, 339.84, 200, 336],
    ['small portrait', 320, 640, 230.4, 271.872, 160, 307.2],
    ['tall portrait, width clamped to 320', 800, 1280, 320, 377.6, 400, 614.4],
    ['wide landscape', 1920, 1080, 320, 358.4, 960, 561.6],
    ['narrow portrait, width raised to 190', 200, 400, 190, 224.2, 100, 192],
    ['flat landscape, width raised to 190', 640, 300, 190, 212.8, 320, 156],
    ['square counts as portrait', 500, 500, 320, 377.6, 250, 240],
    ['landscape just below the upper clamp', 900, 560, 313.6, 351.232, 450, 291.2],
  ];
  it.each(cases)('%s (%d × %d)', (_name, w, h, width, height, centerX, centerY) => {
    const oval = faceOvalGeometry(w, h);
    expect(oval.width).toBeCloseTo(width, 9);
    expect(oval.height).toBeCloseTo(height, 9);
    expect(oval.centerX).toBeCloseTo(centerX, 9);
    expect(oval.centerY).toBeCloseTo(centerY, 9);
  });
});
