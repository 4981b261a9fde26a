// Recognition quality on the shared identity photos through the engine as the terminal runs it: real detector, the
// screens' acceptance, sampling and the installed model. About a minute.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { embedIdentities, faceDataDir, recognitionFigures } from './helpers/recognition-eval';

const identities = join(faceDataDir(), 'identities');
const haveFaces = existsSync(identities);
if (!haveFaces) console.warn(`face data not found at ${faceDataDir()}: recognition quality test skipped`);

describe.skipIf(!haveFaces)('recognition quality on the identity photos', () => {
  it('identifies at least 95 % of probes at rank 1 and falsely matches at most 1 % of pairs at 0.58', { timeout: 300_000 }, async () => {
    const { samples, outcomes } = await embedIdentities(identities);
    const figures = recognitionFigures(samples, 0.58);
    console.info(
      `recognition: ${samples.length}/${outcomes.length} photos accepted, rank-1 ${figures.rank1.rate}, ` +
        `FMR ${figures.fmrAtThreshold}, TMR ${figures.tmrAtThreshold} at 0.58`,
    );
    // Most photos are taken: a box that made faces look too small or off-centre would lose them here.
    expect(samples.length).toBeGreaterThanOrEqual(0.85 * outcomes.length);
    expect(figures.rank1.rate).toBeGreaterThanOrEqual(0.95);
    expect(figures.fmrAtThreshold).toBeLessThanOrEqual(0.01);
  });
});
