// The access screen's way out on its own: the guard, the one result timer, the page count and the single hand-back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureExit } from '../src/features/capture/capture-exit';

// Every wait below is driven by advancing a fake clock, so the timers CaptureExit starts must be
// created after this hook has run.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('access screen exit', () => {
  it('the guard returns to idle after its time unless an operation is pending; restarting it starts the time again', () => {
    let idle = 0;
    const exit = new CaptureExit(() => void idle++);
    exit.guardFor(20_000);
    vi.advanceTimersByTime(15_000);
    // Comes 15 s into the first guard. Had that one survived, it would fire 5 s later, well inside
    // the next 19,999 ms.
    exit.guardFor(20_000);
    vi.advanceTimersByTime(19_999);
    expect(idle).toBe(0);
    vi.advanceTimersByTime(1);
    expect(idle).toBe(1);
    // With an operation pending, the 1 s guard runs out without calling idle, so the count is
    // still 1 a minute later.
    exit.guard.setPendingOperation(true);
    exit.guardFor(1_000);
    vi.advanceTimersByTime(60_000);
    expect(idle).toBe(1);
  });

  it('keeps one result timer: a later one replaces it, a new page drops it and counts the page', () => {
    const exit = new CaptureExit(() => undefined);
    const ran: string[] = [];
    exit.after(6_000, () => ran.push('return'));
    // Replaces the 6 s timer. The 10 s that follow would be enough for both, so a lone 'retry'
    // proves the first was dropped.
    exit.after(4_000, () => ran.push('retry'));
    vi.advanceTimersByTime(10_000);
    expect([ran, exit.timerArmed]).toEqual([['retry'], false]);
    exit.after(4_000, () => ran.push('late'));
    const before = exit.epoch;
    expect(exit.newPage()).toBe(before + 1);
    vi.advanceTimersByTime(10_000);
    expect([ran, exit.timerArmed]).toEqual([['retry'], false]);
  });

  it('hands control back once', () => {
    const exit = new CaptureExit(() => undefined);
    const ways: string[] = [];
    // The first way out wins; the second callback is not even run.
    exit.leaveOnce(() => ways.push('help'));
    exit.leaveOnce(() => ways.push('idle'));
    expect(ways).toEqual(['help']);
  });
});
