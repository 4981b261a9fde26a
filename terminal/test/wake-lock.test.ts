/*
 * Checks WebScreenWakeLock against two in-memory doubles, one standing in for the browser's
 * wake-lock interface and one for the document. Each test enables the lock, and most then push it
 * through visibility changes, touches or platform releases. The outcome is read from the wake-lock
 * double: how many requests reached it and how many locks it still holds. Reactions to events are
 * asynchronous, so a test calls settle() between an event and its expectations.
 */
import { describe, expect, it } from 'vitest';
import { WebScreenWakeLock } from '../src/platform/wake-lock';

/** Screen wake-lock double with the browser's contract: a lock is dropped when the page is hidden. */
class WakeLockDouble {
  requests = 0;
  refuse = false;
  held: Array<{ released: boolean; listeners: Array<() => void> }> = [];
  async request(): Promise<{ readonly released: boolean; addEventListener(type: 'release', l: () => void): void }> {
    this.requests += 1;
    // The request is counted before it is refused, so `requests` includes refusals while `held`
    // only grows on success.
    if (this.refuse) throw new DOMException('page hidden', 'NotAllowedError');
    const sentinel = { released: false, listeners: [] as Array<() => void> };
    this.held.push(sentinel);
    return {
      // A getter, so a later releaseAll() shows through the object already handed out; a copied
      // value would stay false.
      get released() {
        return sentinel.released;
      },
      addEventListener: (_type: 'release', listener: () => void) => sentinel.listeners.push(listener),
    };
  }
  releaseAll(): void {
    const released = this.held;
    // The list is swapped before any listener runs, because a listener may request a new lock at
    // once. That lock lands in the fresh array and survives this release.
    this.held = [];
    for (const sentinel of released) {
      sentinel.released = true;
      sentinel.listeners.forEach((l) => l());
    }
  }
}

class PageDouble extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
  touch(): void {
    this.dispatchEvent(new Event('pointerdown'));
  }
}

/**
 * A zero timeout fires after the promise reactions already queued, so a request started by an
 * event handler has been resolved or refused by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebScreenWakeLock', () => {
  it('takes the lock once, and again each time the page becomes visible after losing it', async () => {
    const wakeLock = new WakeLockDouble();
    const page = new PageDouble();
    const lock = new WebScreenWakeLock({ wakeLock }, page as unknown as Document);
    await lock.enable();
    await lock.enable();
    expect(wakeLock.requests).toBe(1);

    // Hiding comes before the release on purpose: a release while the page is shown would be
    // answered by a new request straight away.
    page.show('hidden');
    wakeLock.releaseAll();
    await settle();
    expect(wakeLock.requests).toBe(1);
    page.show('visible');
    await settle();
    expect([wakeLock.requests, wakeLock.held.length]).toEqual([2, 1]);

    // visible again while still held: no second lock
    page.show('visible');
    await settle();
    expect(wakeLock.requests).toBe(2);
  });

  it('a refused request does not fail and is retried on the next visibility change', async () => {
    const wakeLock = new WakeLockDouble();
    wakeLock.refuse = true;
    const page = new PageDouble();
    const lock = new WebScreenWakeLock({ wakeLock }, page as unknown as Document);
    await expect(lock.enable()).resolves.toBeUndefined();
    wakeLock.refuse = false;
    page.show('visible');
    await settle();
    expect(wakeLock.held.length).toBe(1);
  });

  it('a request refused while the page is shown is retried on the next touch, once per refusal', async () => {
    const wakeLock = new WakeLockDouble();
    wakeLock.refuse = true;
    const page = new PageDouble();
    const lock = new WebScreenWakeLock({ wakeLock }, page as unknown as Document);
    await lock.enable();
    // Refused again by a visibility change before any touch: still one retry armed.
    page.show('visible');
    await settle();
    expect(wakeLock.requests).toBe(2);

    // Dispatch is synchronous, so the second touch arrives before the refusal of the first is
    // known. The first used up the armed retry, hence 3 requests and not 4.
    page.touch();
    page.touch();
    await settle();
    expect(wakeLock.requests).toBe(3); // refused again, which arms the next touch
    wakeLock.refuse = false;
    page.touch();
    await settle();
    expect([wakeLock.requests, wakeLock.held.length]).toEqual([4, 1]);
    page.touch();
    await settle();
    expect(wakeLock.requests).toBe(4);
  });

  it('a lock the platform releases while the page is shown is taken again at once', async () => {
    const wakeLock = new WakeLockDouble();
    const page = new PageDouble();
    const lock = new WebScreenWakeLock({ wakeLock }, page as unknown as Document);
    await lock.enable();
    wakeLock.releaseAll();
    await settle();
    expect([wakeLock.requests, wakeLock.held.length]).toEqual([2, 1]);

    // Released and then refused: the next touch asks again.
    wakeLock.refuse = true;
    wakeLock.releaseAll();
    await settle();
    expect([wakeLock.requests, wakeLock.held.length]).toEqual([3, 0]);
    wakeLock.refuse = false;
    page.touch();
    await settle();
    expect([wakeLock.requests, wakeLock.held.length]).toEqual([4, 1]);
  });

  it('overlapping triggers take a single lock', async () => {
    const wakeLock = new WakeLockDouble();
    const page = new PageDouble();
    const lock = new WebScreenWakeLock({ wakeLock }, page as unknown as Document);
    // The second call starts while the first request is still pending, so checking for a held lock
    // alone would let two requests through.
    await Promise.all([lock.enable(), lock.enable()]);
    page.show('visible');
    await settle();
    expect([wakeLock.requests, wakeLock.held.length]).toEqual([1, 1]);
  });

  it('does nothing on a browser without the wake-lock interface', async () => {
    await expect(new WebScreenWakeLock({}, new PageDouble() as unknown as Document).enable()).resolves.toBeUndefined();
  });
});
