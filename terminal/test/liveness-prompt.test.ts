/*
 * Checks which prompt follows from the flags for what counts and what was seen, and when the
 * missing-face warning starts. A table covers chosen flag combinations, and two further tests pin
 * the rule for smiling customers and the frame limit of the warning.
 */
import { describe, expect, it } from 'vitest';
import { LivenessPromptText, faceMissingWarning, livenessPrompt } from '../src/features/capture/liveness-prompt';

/**
 * The caller's own text; getting it back unchanged means that no special case applied.
 */
const usual = 'Pisque ou Sorria 😊';

describe('the liveness prompt says what the rule still needs', () => {
  // The first and third rows differ only in "neutral seen": a smile without a neutral face before
  // it leads to the blink text, and with one the usual text stays. In the last two rows counting
  // open eyes gives "hold still" whatever the neutral flag says.
  it.each([
    // blink, smile, open eyes, neutral seen, smiling now → prompt
    [true, true, false, false, true, LivenessPromptText.blink],
    [true, true, false, false, false, usual],
    [true, true, false, true, true, usual],
    [false, true, false, false, true, LivenessPromptText.neutralThenSmile],
    [false, true, false, true, true, usual],
    [true, false, false, false, true, usual],
    [false, true, true, false, true, LivenessPromptText.holdStill],
    [false, true, true, true, false, LivenessPromptText.holdStill],
  ])('blink %s, smile %s, open eyes %s, neutral seen %s, smiling %s: %s', (blinkCounts, smileCounts, openEyesCount, neutralSeen, smilingNow, expected) => {
    expect(livenessPrompt({ blinkCounts, smileCounts, openEyesCount, neutralSeen, smilingNow, usual })).toBe(expected);
  });

  it('never asks someone smiling to smile', () => {
    for (const blinkCounts of [true, false]) {
      // The usual text itself begins with "Sorria", so handing it back unchanged would fail here.
      // Only the beginning is checked.
      expect(livenessPrompt({ blinkCounts, smileCounts: true, neutralSeen: false, smilingNow: true, usual: 'Sorria 😊 para finalizar' })).not.toMatch(/^Sorria/);
    }
  });

  it('warns of a hidden face only after a face was seen', () => {
    // The limit is inclusive: 17 of 18 gives no warning, 18 of 18 does. Without an earlier face
    // even 500 gives none.
    expect([faceMissingWarning(17, 18, true), faceMissingWarning(18, 18, true), faceMissingWarning(500, 18, false)]).toEqual([false, true, false]);
  });
});
