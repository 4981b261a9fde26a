/*
 * Checks how HelpCallScreen and FloatingSupportCallBar follow a real WebRtcController, with a stub
 * API client and fake media in place of network and devices. A screen starts a help call or joins
 * the one already running, then turns the controller's state into texts, offered actions and the
 * finish callback. The call belongs to the controller, so it outlives a disposed screen and can be
 * picked up by another screen or the bar. Starts, sent events and callback counts add up over a
 * test, which is why later waits expect higher totals.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import { WebRtcController, type CallApiClient } from '../src/core/webrtc-controller';
import { HelpCallScreen } from '../src/features/help/help-call-screen';
import { FloatingSupportCallBar } from '../src/features/help/floating-support-call-bar';
import { FakeCallMedia, FakeTrack } from './helpers/fake-call-media';

/**
 * The screens opened from one harness share the controller and both callback mocks. A count of 2
 * on onFinished therefore means two finishes over all of them, not two by one screen.
 */
function harness() {
  const media = new FakeCallMedia();
  const sent: [string, JsonMap][] = [];
  const starts: (string | null | undefined)[] = [];
  const client: CallApiClient = {
    baseUrl: 'http://127.0.0.1:9',
    ownerId: 'owner-1',
    terminalId: 'terminal-1',
    socket: {},
    startHelpCall: async (attemptId) => {
      starts.push(attemptId);
      // The attempt is recorded before the id is built, so the first call is "call-1" and the next
      // "call-2".
      return { call: { id: `call-${starts.length}` } };
    },
    fetchWebRtcIceServers: async () => [],
  };
  const quiet = async () => undefined;
  const controller = new WebRtcController({
    media,
    audio: { setCommunicationMode: quiet, setMediaMode: quiet, setSpeakerphoneOn: quiet },
    emit: (_c, event, payload) => {
      sent.push([event, payload]);
      return true;
    },
  });
  const onFinished = vi.fn();
  const onRegister = vi.fn();
  // Calls initState itself, as the framework would, and that is what starts or joins a call. The
  // caller has to dispose the screen.
  const open = (attemptId: string | null = null) => {
    const screen = new HelpCallScreen({ apiClient: client, attemptId, onFinished, onRegister, controller });
    screen.initState();
    return screen;
  };
  return { media, sent, starts, client, controller, onFinished, onRegister, open };
}

describe('help call screen', () => {
  it('starts a help call with the attempt id, and a second opening during the call starts none', async () => {
    const h = harness();
    const first = h.open('attempt-1');
    expect(h.controller.apiClient).toBe(h.client);
    await vi.waitFor(() => expect(h.sent.map(([e]) => e)).toEqual(['webrtc:offer']));
    expect(h.starts).toEqual(['attempt-1']);
    expect(first.waitingText).toBe('Aguardando operador da central');
    expect(first.placeholderTitle).toBe('Conectando com a Central...');
    // Disposing the screen does not end the call, so the next opening finds it active and leaves
    // the start list unchanged, ignoring "attempt-2".
    first.dispose();

    const second = h.open('attempt-2');
    await Promise.resolve();
    expect(h.starts).toEqual(['attempt-1']);
    expect(h.media.peers).toHaveLength(1);
    expect(second.statusText).toBe('Chamando a Central Brivanta...');
    second.dispose();
  });

  it('the operator ending the call closes the screen; once closed it only removes the bar', async () => {
    const h = harness();
    const screen = h.open();
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    await h.controller.handleRemoteAnswer({ sdp: { sdp: 'v=0 answer' } });
    expect(screen.live).toBe(true);
    expect(screen.waitingText).toBeNull();
    expect(screen.placeholderTitle).toBe('Atendente conectado');
    // An empty payload names no call and so ends the current one. With the screen still open, that
    // finishes it.
    await h.controller.handleRemoteEnd({});
    expect(h.onFinished).toHaveBeenCalledTimes(1);
    screen.dispose();

    // a second call, continued in the registration while the operator hangs up
    const again = h.open();
    // The sent list still holds the first call's events, so the second call is up once two offers
    // are counted.
    await vi.waitFor(() => expect(h.sent.filter(([e]) => e === 'webrtc:offer')).toHaveLength(2));
    again._minimizeAndRegister();
    expect(h.onRegister).toHaveBeenCalledTimes(1);
    again.dispose();
    // A disposed screen must detach its callback. Otherwise the operator's later hang-up would
    // finish a screen the customer has already left for the registration.
    expect(h.controller.onRemoteEnd).toBeNull();
    const bar = new FloatingSupportCallBar({ controller: h.controller, onOpenCall: vi.fn(), onRegister: vi.fn() });
    bar.initState();
    expect(bar.visible).toBe(true);
    let barRepaints = 0;
    bar.addListener(() => (barRepaints += 1));
    await h.controller.handleRemoteEnd({});
    expect(bar.visible).toBe(false);
    expect(barRepaints).toBeGreaterThan(0);
    // Still the single finish from the first call; the second end reached just the bar, which
    // hides itself and repaints.
    expect(h.onFinished).toHaveBeenCalledTimes(1);
    bar.dispose();
  });

  it('a help call that rang out unanswered says so, offers nothing, and returns to idle after the notice', async () => {
    vi.useFakeTimers();
    // This file has no afterEach hook, so the finally block restores the real timers even if a
    // check fails.
    try {
      const h = harness();
      const screen = h.open();
      await vi.waitFor(() => expect(h.sent).toHaveLength(1));
      // The call was never answered, so this reason ends the call but keeps the screen open with a
      // notice. The controller is idle at once, while onFinished waits for the notice to run out.
      await h.controller.handleRemoteEnd({ callId: 'call-1', reason: 'NO_ANSWER' });
      expect(h.controller.isActive).toBe(false);
      expect(screen.noAnswer).toBe(true);
      expect([screen.statusText, screen.placeholderTitle, screen.placeholderSubtitle]).toEqual([
        'Chamada não atendida',
        'Nenhum atendente respondeu',
        'Tente novamente em alguns minutos.',
      ]);
      expect([screen.waitingText, screen.offersHangUp, screen.offersRegistration]).toEqual([null, false, false]);
      expect(h.onFinished).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.onFinished).toHaveBeenCalledTimes(1);
      screen.dispose();

      // The same reason on an answered call, or a screen closed during the notice, shows or finishes nothing more.
      const answered = h.open();
      await vi.waitFor(() => expect(h.sent.filter(([e]) => e === 'webrtc:offer')).toHaveLength(2));
      await h.controller.handleRemoteAnswer({ sdp: { sdp: 'v=0 answer' } });
      // The same reason after an answer is treated as an ordinary end: no notice, and an immediate
      // finish that raises the count from 1 to 2.
      await h.controller.handleRemoteEnd({ reason: 'NO_ANSWER' });
      expect(answered.noAnswer).toBe(false);
      expect(h.onFinished).toHaveBeenCalledTimes(2);
      answered.dispose();
      const closed = h.open();
      await vi.waitFor(() => expect(h.sent.filter(([e]) => e === 'webrtc:offer')).toHaveLength(3));
      await h.controller.handleRemoteEnd({ reason: 'NO_ANSWER' });
      // Closing during the notice must cancel the pending finish. After a further 5000 ms the
      // count is still 2.
      closed.dispose();
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.onFinished).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the operator video only with "enabled" true and a remote video track; off shows the placeholder again', async () => {
    const h = harness();
    const screen = h.open();
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    // Two conditions are needed and may arrive in any order. Here the toggle comes first, so the
    // video stays hidden until the remote track is added, and switching the toggle off hides it
    // although the track remains.
    h.controller.handleOperatorVideoToggle({ enabled: true });
    expect(screen.showsOperatorVideo).toBe(false); // no remote video yet
    h.media.lastPeer.ontrack?.({ track: new FakeTrack('video'), streams: [] });
    expect(screen.showsOperatorVideo).toBe(true);
    h.controller.handleOperatorVideoToggle({ enabled: false });
    expect(screen.showsOperatorVideo).toBe(false);
    screen.dispose();
  });

  it('an operator-initiated call offers no hang-up; a terminal call hangs up and then finishes', async () => {
    const h = harness();
    h.controller.apiClient = h.client; // the router attaches the client at start
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-1' });
    const operatorCall = h.open();
    expect(operatorCall.offersHangUp).toBe(false);
    expect(operatorCall.live).toBe(true);
    // Opening the screen on a running intercom joins it, so no help call is requested from the
    // server.
    expect(h.starts).toEqual([]);
    operatorCall.dispose();
    // Needed before the next opening, which would otherwise join the operator's call instead of
    // starting its own.
    await h.controller.endCall();

    const own = h.open();
    await vi.waitFor(() => expect(h.sent.some(([e]) => e === 'webrtc:offer')).toBe(true));
    expect(own.offersHangUp).toBe(true);
    await own._hangup();
    // The hang-up tells the operator before the screen finishes, so the end event is the last one
    // sent.
    expect(h.sent.at(-1)?.[0]).toBe('webrtc:end');
    expect(h.controller.isActive).toBe(false);
    expect(h.onFinished).toHaveBeenCalledTimes(1);
    own.dispose();
  });

  it('a failed call shows its error without the waiting line and can still be hung up', async () => {
    const h = harness();
    h.media.permission = false;
    const screen = h.open();
    await vi.waitFor(() => expect(screen.statusText).toBe('Permissão de câmera/microfone necessária para falar com a Central.'));
    expect(screen.waitingText).toBeNull();
    // The failed call is still active in the controller, so the screen must offer a way out.
    // Hanging up finishes it, even though no offer was ever sent.
    expect(screen.offersHangUp).toBe(true);
    await screen._hangup();
    expect(h.onFinished).toHaveBeenCalledTimes(1);
  });
});
