// The access screen's result pages on their own: what each decision shows and plays, and where the screen goes
// after it (help call, idle after the prompt or the wait, a new scan after an error).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessDecision } from '../src/features/capture/access-decision';
import { AccessResultPages } from '../src/features/capture/access-result-pages';
import { CaptureExit } from '../src/features/capture/capture-exit';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import { GRANTED_MIN_MS, GUARD_NOT_FOUND_MS, GUARD_WHATSAPP_MS, RETRY_AFTER_ERROR_MS, RETURN_AFTER_DENIAL_MS } from '../src/features/capture/capture-timing';
import { CaptureViewState } from '../src/features/capture/capture-view-state';
import { WhatsappUpdateCard } from '../src/features/capture/whatsapp-update-card';

/**
 * Builds the result pages around recording doubles. The camera, idle, help, retry, guard and play
 * callbacks append one text each to the shared events list, so a test can check the order of
 * effects as well as their presence. Each call makes its own set, which lets one test hold two
 * independent screens.
 */
function pages() {
  const events: string[] = [];
  const waits: Array<() => void> = [];
  const view = new CaptureViewState();
  // Starts as true so that a later false proves the page itself stopped the capture.
  view.capturing = true;
  // The pages get this very object, so a test can set mounted to false later and they see it. The
  // WhatsApp card gets a spread copy, which such a change does not reach.
  const screen = { mounted: true, update: (change?: () => void) => change?.() };
  const exit = new CaptureExit(() => events.push('guard ended'));
  const whatsapp = new WhatsappUpdateCard({ startWhatsappUpdate: async () => ({}), verifyWhatsappUpdate: async () => undefined }, { ...screen, requestStarted: () => undefined });
  const audio = {
    playSlotOrAsset: async (_slot: string | null | undefined, asset: string, tag: string) => void events.push(`play ${asset} ${tag}`),
    // The promise stays pending until promptEnds resolves it. The minimum time is only written
    // into the event, never waited for here, so advancing the clock does not end a prompt.
    playSlotOrAssetAndWait: (_slot: string | null | undefined, asset: string, tag: string, minimumMs: number) => {
      events.push(`wait ${asset} ${tag} ${minimumMs}`);
      return new Promise<void>((resolve) => waits.push(resolve));
    },
    stop: async () => undefined,
  };
  const results = new AccessResultPages({ view, exit, audio, settings: { resolveMediaSlotUrl: () => null }, whatsapp }, screen, {
    releaseCamera: async () => void events.push('camera released'),
    returnIdle: () => events.push('idle'),
    help: (attemptId) => events.push(`help ${attemptId}`),
    retry: () => events.push('retry'),
  });
  // Leaving out the customer gives 'c-1'; an explicit null is kept, because a default applies only
  // to undefined.
  const show = (decision: AccessDecision, customerId: string | null = 'c-1') => results.show({ decision, attemptId: 'a-1', customerId });
  // Ends the oldest pending prompt, then advances the fake clock by 0 ms so the promise callbacks
  // waiting on that prompt run before the test looks at events.
  const promptEnds = async () => {
    waits.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { results, show, view, exit, whatsapp, screen, events, promptEnds };
}

/**
 * blocked and blockedPrompt are separate inputs: the first marks the card as blocked, the second
 * asks for the spoken prompt. The tests use them both off or both on.
 */
const denied = (blocked: boolean, blockedPrompt: boolean): AccessDecision => ({ kind: 'denied', blocked, name: 'Bia', uiMessage: 'Revalide.', canDefer: true, blockedPrompt });

// Must run before a page is shown, since a timeout set on the real clock could not be advanced by
// the tests.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('access result pages', () => {
  it('a help decision plays the blocked prompt, lets the camera go and hands over to the call once', async () => {
    const { show, events, exit } = pages();
    await show({ kind: 'help' });
    // The help decision has already used up the exit, so this second leave must do nothing; 'left
    // again' would show in events if it ran.
    exit.leaveOnce(() => events.push('left again'));
    expect(events).toEqual(['play acesso_bloqueado.mp3 a-1', 'camera released', 'help a-1']);
  });

  it('granted shows the name and returns to idle when its prompt of at least 2.2 s ends, unless a newer page came', async () => {
    const { show, view, events, promptEnds } = pages();
    await show({ kind: 'granted', name: 'Ana', exit: false });
    expect([view.authorized, view.grantedName, view.statusColor]).toEqual([true, 'Ana', CaptureColor.lightGreen]);
    expect(events).toEqual([`wait acesso_liberado.mp3 a-1 ${GRANTED_MIN_MS}`]);
    await promptEnds();
    expect(events.at(-1)).toBe('idle');

    // The exit door has its own farewell prompt, and a null name is accepted.
    const exitDoor = pages();
    await exitDoor.show({ kind: 'granted', name: null, exit: true });
    // A newer page makes the pending prompt stale: when it ends afterwards, no 'idle' follows the
    // wait entry.
    exitDoor.exit.newPage();
    await exitDoor.promptEnds();
    expect(exitDoor.events).toEqual([`wait despedida_saida.mp3 a-1 ${GRANTED_MIN_MS}`]);
  });

  it('a denial shows its card and returns after 6 s; a blocked one lets the camera go and leaves when its prompt ends', async () => {
    const { show, view, events } = pages();
    await show(denied(false, false));
    expect([view.blocked, view.resultName, view.uiMessage, view.canDefer, view.resultCustomerId, view.statusColor, view.capturing]).toEqual([
      false,
      'Bia',
      'Revalide.',
      true,
      'c-1',
      CaptureColor.red,
      false,
    ]);
    // One millisecond short of the limit nothing may have happened, and the next millisecond must
    // return to idle. The empty list also shows that a plain denial plays no prompt and keeps the
    // camera.
    await vi.advanceTimersByTimeAsync(RETURN_AFTER_DENIAL_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['idle']);

    const blocked = pages();
    await blocked.show(denied(true, true));
    // Here the denial time is handed over as the minimum length of the prompt.
    expect([blocked.view.blocked, blocked.events]).toEqual([true, ['camera released', `wait acesso_bloqueado.mp3 a-1 ${RETURN_AFTER_DENIAL_MS}`]]);
    // Letting the full time pass while the prompt is still pending must not lead to idle; only the
    // end of the prompt does.
    await vi.advanceTimersByTimeAsync(RETURN_AFTER_DENIAL_MS);
    expect(blocked.events).not.toContain('idle');
    await blocked.promptEnds();
    expect(blocked.events.at(-1)).toBe('idle');
  });

  it('an unknown face shows the not-found card in place of a denial card, with the 25 s guard', async () => {
    const { show, view, events } = pages();
    // Leftovers of an earlier denial card, set so that the null and false expected below prove the
    // not-found page clears them.
    view.uiMessage = 'Revalide.';
    view.canDefer = true;
    await show({ kind: 'notFound' }, null);
    expect([view.faceNotFound, view.uiMessage, view.canDefer, view.statusColor, view.capturing]).toEqual([true, null, false, CaptureColor.amber, false]);
    await vi.advanceTimersByTimeAsync(GUARD_NOT_FOUND_MS - 1);
    expect(events).toEqual(['camera released']);
    await vi.advanceTimersByTimeAsync(1);
    // This card ends through the guard callback of CaptureExit, so neither 'idle' nor 'retry'
    // appears.
    expect(events).toEqual(['camera released', 'guard ended']);
  });

  it('a WhatsApp update opens the card with its prompt and the 120 s guard', async () => {
    const { show, view, whatsapp, events } = pages();
    // A null name falls back to the default name text on the card.
    await show({ kind: 'whatsappUpdate', customerId: 'c-1', name: null });
    expect([whatsapp.shown, view.resultCustomerId, view.resultName, view.statusColor]).toEqual([true, 'c-1', CaptureText.defaultName, CaptureColor.amber]);
    // The prompt tag is the attempt id behind a prefix: 'a-1' becomes 'wa_upd_a-1'.
    expect(events).toEqual(['camera released', 'play digite_celular.mp3 wa_upd_a-1']);
    await vi.advanceTimersByTimeAsync(GUARD_WHATSAPP_MS - 1);
    expect(events).not.toContain('guard ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toContain('guard ended');
  });

  it('an error card scans again after 4 s, but not for a screen gone meanwhile', async () => {
    const { results, view, events, screen } = pages();
    results.showError(CaptureText.serverError);
    expect([view.uiMessage, view.statusColor, view.capturing]).toEqual([CaptureText.serverError, CaptureColor.red, false]);
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_ERROR_MS);
    expect(events).toEqual(['retry']);
    results.showError(CaptureText.serverError);
    // The screen goes after the second retry was scheduled, so mounted has to be looked at when
    // the timer fires. The list keeps its single 'retry' from the first card.
    screen.mounted = false;
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_ERROR_MS);
    expect(events).toEqual(['retry']);
  });
});
