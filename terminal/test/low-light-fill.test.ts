// The fill light on its own: hysteresis between 85 and 118, one look every 500 ms, the exposure moved with it and
// a camera that refuses exposure changes.
import { describe, expect, it } from 'vitest';
import type { CameraFrame } from '../src/face/face-types';
import { LowLightFill, type ExposureControl } from '../src/features/capture/low-light-fill';

/**
 * A flat grey picture: each byte of the plane is `luma`, so the average is `luma` however the
 * pixels are sampled. Rows are 64 bytes for 64 pixels, with no padding.
 */
const frameOf = (luma: number): CameraFrame => ({
  width: 64,
  height: 48,
  formatGroup: 'yuv420',
  planes: [{ bytes: new Uint8Array(64 * 48).fill(luma), bytesPerRow: 64 }],
});

/**
 * Records only the offsets it accepted; a refusal throws before the value is noted.
 */
class Exposure implements ExposureControl {
  isInitialized = true;
  readonly offsets: number[] = [];
  refuse = false;
  constructor(private readonly _max = 2) {}
  async getMaxExposureOffset(): Promise<number> {
    return this._max;
  }
  async setExposureOffset(offset: number): Promise<number> {
    if (this.refuse) throw new Error('not supported');
    this.offsets.push(offset);
    return offset;
  }
}

/**
 * The clock stands still until `later` moves it by exactly 500 ms, so a test decides which frames
 * fall within one interval.
 */
function fill() {
  let now = 0;
  let repaints = 0;
  const light = new LowLightFill(
    () => now,
    (change) => {
      change();
      repaints += 1;
    },
  );
  return { light, later: () => (now += 500), repaints: () => repaints };
}

describe('low-light fill', () => {
  it('turns on below 85 with 65 % of the largest exposure and off only from 118, repainting on each change', async () => {
    const { light, later, repaints } = fill();
    const camera = new Exposure();
    // Luma 100 comes up twice with different results: on after 84, off after 118. Between the two
    // bounds the light keeps its state.
    const steps: Array<[luma: number, on: boolean]> = [
      [90, false],
      [84, true],
      [100, true],
      [117, true],
      [118, false],
      [100, false],
    ];
    for (const [luma, on] of steps) {
      await light.update(frameOf(luma), camera);
      expect(light.on, `luma ${luma}`).toBe(on);
      // Without this step the next frame would fall within the same interval and be skipped.
      later();
    }
    // 65 % of the largest offset 2 is 1.3, set once at luma 84; 0 follows at 118. The other four
    // frames neither touch the camera nor repaint.
    expect(camera.offsets).toEqual([1.3, 0]);
    expect(repaints()).toBe(2);
  });

  it('looks at one frame per 500 ms and ignores frames without a luma plane', async () => {
    const { light, later } = fill();
    await light.update({ width: 0, height: 0, formatGroup: 'unknown', planes: [] }, undefined);
    // Dark, yet the light stays off: the unusable frame at the same instant has already used up
    // this interval.
    await light.update(frameOf(40), undefined);
    expect(light.on).toBe(false);
    later();
    await light.update(frameOf(40), undefined);
    expect(light.on).toBe(true);
    // Bright enough to switch off, but no time has passed since the last look, so it is ignored.
    await light.update(frameOf(200), undefined);
    expect(light.on).toBe(true);
  });

  it('shows the fill even where the camera has no exposure offset or refuses it', async () => {
    // Offsets the camera took: a camera without an offset range is still set back to 0.
    const cases: Array<[name: string, camera: Exposure | null, offsets: number[]]> = [
      ['no camera', null, []],
      ['no offset', new Exposure(0), [0]],
      ['not initialised', Object.assign(new Exposure(), { isInitialized: false }), []],
      ['refused', Object.assign(new Exposure(), { refuse: true }), []],
    ];
    for (const [name, camera, offsets] of cases) {
      const { light, later } = fill();
      // A refused exposure must not reject the update, since the light on the screen works without
      // the camera's help.
      await expect(light.update(frameOf(30), camera), name).resolves.toBeUndefined();
      expect(light.on, name).toBe(true);
      later();
      await light.update(frameOf(200), camera);
      expect(light.on, name).toBe(false);
      // With no camera there is nothing to read, so an empty list stands in for its offsets.
      expect(camera?.offsets ?? [], name).toEqual(offsets);
    }
  });
});
