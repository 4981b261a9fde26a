/*
 * Checks the single timer of InactivityGuard under fake timers, so that durations are exact to the
 * millisecond. Scheduling arms the guard, while cancelling, scheduling again or marking an
 * operation as pending removes the timer that was running. Timer counts are checked beside the
 * callbacks, because a silent callback alone would not show that a timer is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InactivityGuard } from '../src/core/inactivity-guard';

describe('InactivityGuard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires once after the duration', () => {
    const guard = new InactivityGuard();
    const onTimeout = vi.fn();
    guard.schedule(30_000, onTimeout);
    vi.advanceTimersByTime(29_999);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // Another minute without a second call shows that the timer is one-shot and does not repeat.
    vi.advanceTimersByTime(60_000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(guard.isArmed).toBe(false);
  });

  it('a second schedule replaces the first, with its own duration and callback', () => {
    const guard = new InactivityGuard();
    const first = vi.fn();
    const second = vi.fn();
    guard.schedule(1_000, first);
    guard.schedule(5_000, second);
    // A count of one means that the first timer was cancelled, not left to run out and be ignored.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(4_999);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('starts no timer while an operation is pending, and clearing the mark starts none', () => {
    const guard = new InactivityGuard();
    const onTimeout = vi.fn();
    guard.setPendingOperation(true);
    guard.schedule(1_000, onTimeout);
    expect(guard.isArmed).toBe(false);
    // The request made during the operation was dropped, not postponed. A caller that still wants
    // the timeout has to schedule again after clearing the mark.
    guard.setPendingOperation(false);
    expect(guard.isArmed).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('setting the mark cancels a running timer; cancel stops it too', () => {
    const guard = new InactivityGuard();
    const onTimeout = vi.fn();
    guard.schedule(1_000, onTimeout);
    guard.setPendingOperation(true);
    expect(vi.getTimerCount()).toBe(0);
    guard.setPendingOperation(false);
    guard.schedule(1_000, onTimeout);
    guard.cancel();
    vi.advanceTimersByTime(5_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('a timer firing while the mark is set does not call back', () => {
    // The mark is normally set through setPendingOperation (which cancels); reach the fire-time
    // check directly by setting the flag without the cancel.
    const guard = new InactivityGuard();
    const onTimeout = vi.fn();
    guard.schedule(1_000, onTimeout);
    // The cast reaches a private field, leaving the timer armed so that only the check at firing
    // time can stop the callback.
    (guard as unknown as { _pendingOperation: boolean })._pendingOperation = true;
    vi.advanceTimersByTime(1_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
