/*
 * Checks the face oval's size and position for a range of screen sizes, then the progress arc
 * drawn along such an oval. The arc tests share one portrait oval and measure arcs by summing the
 * straight segments between returned points, so fractions are compared with the full outline
 * measured the same way.
 */
import { describe, expect, it } from 'vitest';
import { faceOvalGeometry, ovalArcPoints } from '../src/widgets/face-oval-overlay';
import { registrationOvalGeometry } from '../src/features/registration/registration-oval-overlay';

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
  // The expected values follow the orientation: 900 × 560 gives width 0.56 × 560 = 313.6, height
  // 1.12 × 313.6 = 351.232 and centre y 0.52 × 560 = 291.2, while portrait 400 × 700 gives 0.72 ×
  // 400 = 288, 1.18 × 288 = 339.84 and 0.48 × 700 = 336.
  it.each(cases)('%s (%d × %d)', (_name, w, h, width, height, centerX, centerY) => {
    const oval = faceOvalGeometry(w, h);
    expect(oval.width).toBeCloseTo(width, 9);
    expect(oval.height).toBeCloseTo(height, 9);
    expect(oval.centerX).toBeCloseTo(centerX, 9);
    expect(oval.centerY).toBeCloseTo(centerY, 9);
  });
});

describe('the progress arc along the oval', () => {
  const oval = registrationOvalGeometry(320, 640); // 230.4 wide, 271.9 high: taller than wide
  const rx = oval.width / 2;
  const ry = oval.height / 2;
  // After slice(1), index i names the point before p; fewer than two points sum to 0.
  const length = (points: Array<[number, number]>) => points.slice(1).reduce((sum, p, i) => sum + Math.hypot(p[0] - points[i]![0], p[1] - points[i]![1]), 0);
  const perimeter = length(ovalArcPoints(oval, 1));

  it('starts at the top of the oval and runs clockwise on its own outline', () => {
    const points = ovalArcPoints(oval, 0.5);
    expect(points[0]![0]).toBeCloseTo(oval.centerX, 6);
    expect(points[0]![1]).toBeCloseTo(oval.centerY - ry, 6);
    // A quarter of the way it passes the right side, halfway it ends at the bottom.
    expect(points.some(([x, y]) => Math.abs(x - (oval.centerX + rx)) < 0.5 && Math.abs(y - oval.centerY) < 2)).toBe(true);
    expect(points.at(-1)![0]).toBeCloseTo(oval.centerX, 0);
    expect(points.at(-1)![1]).toBeCloseTo(oval.centerY + ry, 0);
    for (const [x, y] of points) expect(((x - oval.centerX) / rx) ** 2 + ((y - oval.centerY) / ry) ** 2).toBeCloseTo(1, 3);
  });

  // By symmetry 0.5 and 1 would also hold for an arc cut by angle; 0.125 and 0.3 tell length from
  // angle, since this oval is not a circle.
  it.each([0, 0.125, 0.3, 0.5, 0.9, 1])('covers %s of the perimeter', (fraction) => {
    expect(length(ovalArcPoints(oval, fraction))).toBeCloseTo(fraction * perimeter, 3);
  });
});
