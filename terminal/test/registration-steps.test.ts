// The registration step machine: the furthest counted step and the page's own timer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegistrationSteps } from '../src/features/registration/registration-steps';
import type { RegistrationStep } from '../src/features/registration/registration-format';

// Fake time lets waits of several minutes pass at once.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registration steps', () => {
  it('the furthest step moves forward through the counted steps only', () => {
    const steps = new RegistrationSteps(() => undefined);
    // Each pair is the step shown and the furthest expected after it. Going back from CPF to PHONE
    // keeps CPF, and uncounted pages such as LEGACY_MATCH leave the mark alone.
    const walk: Array<[RegistrationStep, RegistrationStep]> = [
      ['PHONE', 'PHONE'],
      ['LEGACY_MATCH', 'PHONE'],
      ['CPF', 'CPF'],
      ['PHONE', 'CPF'],
      ['PENDING_SUPPORT', 'CPF'],
      ['KBA_BIRTH', 'KBA_BIRTH'],
      ['RESULT', 'KBA_BIRTH'],
    ];
    for (const [shown, furthest] of walk) {
      steps.current = shown;
      expect([steps.current, steps.furthest], shown).toEqual([shown, furthest]);
    }
  });

  it('the timer takes the time of the page shown, or the one given, and starts again on each restart', () => {
    let timeouts = 0;
    const steps = new RegistrationSteps(() => (timeouts += 1));
    steps.current = 'PHONE';
    steps.restartTimer();
    vi.advanceTimersByTime(239_000);
    // The restart must drop the old countdown: 239 s twice is 478 s, well past the 240 s of PHONE,
    // yet nothing fires until one more second.
    steps.restartTimer();
    vi.advanceTimersByTime(239_000);
    expect(timeouts).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(timeouts).toBe(1);
    steps.current = 'KBA_MOTHER';
    // The given 75 s replaces the page's usual 120 s.
    steps.restartTimer(75);
    vi.advanceTimersByTime(75_000);
    expect(timeouts).toBe(2);
    // While an operation is pending, even 300 s bring no timeout.
    steps.guard.setPendingOperation(true);
    steps.restartTimer();
    vi.advanceTimersByTime(300_000);
    expect(timeouts).toBe(2);
  });
});
