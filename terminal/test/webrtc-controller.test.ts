/*
 * Drives a WebRtcController through help calls, operator offers and intercom calls, with HTTP
 * answered by a loopback server and media by fakes. Each test builds its own harness, which resets
 * the shared route table, then feeds signalling payloads to the controller's handlers and checks
 * the recorded outgoing events, the fake peer and the public state. Calls are followed from start
 * through offer, answer and ICE to release, including late, foreign and malformed messages. The
 * server is started once for the file, so a test that changes a route must do so after creating
 * its harness.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrivantaApiClient } from '../src/core/api-client';
import type { JsonMap } from '../src/core/api/json-read';
import { callSignallingHandlers, routeRealtimeEvent, type RealtimeHandlers } from '../src/core/realtime-channel';
import {
  CALL_AUDIO_ONLY_CONSTRAINTS,
  CALL_MEDIA_CONSTRAINTS,
  FALLBACK_ICE_SERVERS,
  INTERCOM_OFFER_DELAY_MS,
  WebRtcController,
  type CallAudio,
} from '../src/core/webrtc-controller';
import { MemorySecureStore } from '../src/platform/secure-store';
import { FakeCallMedia, FakePeer, FakeTrack } from './helpers/fake-call-media';
import { startLoopbackServer, type Handler, type LoopbackServer } from './helpers/loopback-server';

/**
 * One server serves the whole file, so its request log grows across tests. A test that cares about
 * new requests compares lengths before and after instead of expecting an absolute count.
 */
let server: LoopbackServer;
/** What the loopback server answers to each path. */
let routes: Record<string, Handler>;

/**
 * Builds a route handler with a fixed answer. The body is serialised on each request, so the same
 * handler can answer repeatedly.
 */
function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  // The route table is looked up per request, not captured at start. That is why replacing an
  // entry in the middle of a test affects the next request.
  server = await startLoopbackServer((req, res, body) => {
    // The query string is cut off before the lookup: "/a/b?x=1" is matched as "/a/b". A path
    // without an entry gets a 404 with a JSON body.
    const path = (req.url ?? '').split('?')[0]!;
    const handler = routes[path] ?? json(404, { error: 'not found' });
    handler(req, res, body);
  });
});
afterAll(() => server.close());

/**
 * The start answer carries two different ids on purpose. The first test expects "call-1", which
 * proves that the nested call.id wins over the flat callId. The empty ICE list makes the
 * controller use its fallback servers.
 */
function defaultRoutes(): Record<string, Handler> {
  return {
    '/api/v1/terminal/help-call/start': json(200, { ok: true, callId: 'flat-id', call: { id: 'call-1' } }),
    '/api/v1/terminal/webrtc/ice-config': json(200, { iceServers: [] }),
  };
}

interface Sent {
  event: string;
  payload: JsonMap;
}

/**
 * Wires a real API client and controller to fake media and recording callbacks. It replaces the
 * routes with fresh defaults, so changes made by an earlier test do not leak in, and changes made
 * before calling it are lost.
 */
function harness(options: { baseUrl?: string } = {}) {
  routes = defaultRoutes();
  const media = new FakeCallMedia();
  const sent: Sent[] = [];
  const audioCalls: string[] = [];
  const audio: CallAudio = {
    // The void operator discards the new array length that push returns, so the function resolves
    // to undefined while the call is still recorded in order.
    setCommunicationMode: async () => void audioCalls.push('communication'),
    setMediaMode: async () => void audioCalls.push('media'),
    setSpeakerphoneOn: async (on) => void audioCalls.push(`speaker:${on}`),
  };
  const client = new BrivantaApiClient(options.baseUrl ?? server.url, { secureStore: new MemorySecureStore() });
  client.ownerId = 'owner-1';
  client.terminalId = 'terminal-1';
  client.socket = { connected: true, close: () => undefined };
  const controller = new WebRtcController({
    media,
    audio,
    // A frozen clock makes generated ids predictable: the intercom id becomes
    // "intercom-1700000000000" and the remote stream id "remote_1700000000000".
    now: () => 1_700_000_000_000,
    emit: (connection, event, payload) => {
      // Identity is compared, not content. An event emitted on anything but the client's current
      // socket object is reported as unsent and never reaches the sent list.
      if (connection !== client.socket) return false;
      sent.push({ event, payload });
      return true;
    },
  });
  controller.apiClient = client;
  // Filters at the time of the call, so a test can ask again after each step and see what has been
  // sent up to then.
  const events = (name: string) => sent.filter((s) => s.event === name);
  return { controller, media, sent, events, client, audioCalls };
}

type Harness = ReturnType<typeof harness>;

/** A help call that has sent its offer. */
async function helpCallWithOffer(h: Harness): Promise<FakePeer> {
  // Awaiting the start is enough to find the offer, because the promise settles after the offer
  // has been emitted. Checking for exactly one offer here makes later counts in the callers
  // meaningful.
  await h.controller.startHelpCall('attempt-1');
  expect(h.events('webrtc:offer')).toHaveLength(1);
  return h.media.lastPeer;
}

const operatorSdp = (type: string) => ({ sdp: `v=0 operator ${type}`, type });
/**
 * The number marks both the candidate text and its port, so order can be read back: candidate(2)
 * starts with "candidate:2" and uses port 5002.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

// Runs even when a test fails, so fake timers cannot carry over into the next test and stall its
// real HTTP requests.
afterEach(() => {
  vi.useRealTimers();
});

describe('help call from the terminal', () => {
  it('asks the server, offers with the identity and call id, and connects on the answer with the early candidates in order', async () => {
    const h = harness();
    const statuses: string[] = [];
    // Records the text at each notification, not at each change, so repeated texts are possible.
    // The check below therefore looks at the first two entries.
    h.controller.addListener(() => statuses.push(h.controller.statusText));
    const peer = await helpCallWithOffer(h);

    expect(statuses.slice(0, 2)).toEqual(['Solicitando permissões...', 'Chamando a Central Brivanta...']);
    const start = server.requests.find((r) => r.url === '/api/v1/terminal/help-call/start')!;
    expect(JSON.parse(start.body)).toEqual({ attemptId: 'attempt-1' });
    expect(h.controller.callId).toBe('call-1');
    const [offer] = h.events('webrtc:offer');
    expect(offer!.payload).toEqual({ ownerId: 'owner-1', terminalId: 'terminal-1', callId: 'call-1', sdp: { sdp: peer.localDescription!.sdp, type: 'offer' } });
    expect(h.media.captures[0]).toEqual(CALL_MEDIA_CONSTRAINTS);
    expect(peer.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    // The default ICE route answered with an empty list, so the configuration must hold the
    // fallback servers. The spread makes a plain array copy for the comparison.
    expect(peer.config).toEqual({ iceServers: [...FALLBACK_ICE_SERVERS], sdpSemantics: 'unified-plan' });
    expect(h.audioCalls[0]).toBe('communication');

    // candidates before the answer wait; one for another call is dropped
    await h.controller.handleRemoteIce({ callId: 'call-1', candidate: candidate(1) });
    // This candidate has no call id and is taken as belonging to the current call. Candidate 1
    // names the call and candidate 9 names another, so just 1 and 2 are queued.
    await h.controller.handleRemoteIce({ candidate: candidate(2) });
    await h.controller.handleRemoteIce({ callId: 'other-call', candidate: candidate(9) });
    // Nothing may reach the peer yet: a WebRTC peer rejects a candidate while it has no remote
    // description, hence the queue.
    expect(peer.candidates).toEqual([]);

    await h.controller.handleRemoteAnswer({ callId: 'other-call', sdp: operatorSdp('answer') });
    expect(peer.remoteDescription).toBeNull();
    expect(h.controller.isConnected).toBe(false);

    // This answer has neither a call id nor a type. It is applied to the current call and the type
    // "answer" is filled in, as the next check shows.
    await h.controller.handleRemoteAnswer({ sdp: { sdp: 'v=0 operator answer' } });
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 operator answer' });
    // Setting the remote description flushes the queue in arrival order. Candidate 3 below arrives
    // afterwards and goes straight to the peer, giving three in total.
    expect(peer.candidates.map((c) => c.candidate)).toEqual([candidate(1).candidate, candidate(2).candidate]);
    expect(h.controller.statusText).toBe('Em atendimento');
    expect(h.controller.isConnected).toBe(true);

    await h.controller.handleRemoteIce({ callId: 'call-1', candidate: candidate(3) });
    expect(peer.candidates).toHaveLength(3);

    // local candidates go out with the call id
    peer.onicecandidate?.({ candidate: 'candidate:7 1 udp 1 127.0.0.1 7 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    // WebRTC signals the end of gathering with null. It must not become an event, so the list
    // below still holds one entry.
    peer.onicecandidate?.(null);
    expect(h.events('webrtc:ice').map((e) => e.payload)).toEqual([
      { ownerId: 'owner-1', terminalId: 'terminal-1', callId: 'call-1', candidate: { candidate: 'candidate:7 1 udp 1 127.0.0.1 7 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  // The first three rows all lead to the fallback list: an empty answer, an HTTP error and entries
  // that are not objects. A usable server entry replaces the fallback instead of being added to
  // it.
  it.each([
    ['an empty list', json(200, { iceServers: [] }), [...FALLBACK_ICE_SERVERS]],
    ['a failing request', json(500, { error: 'boom' }), [...FALLBACK_ICE_SERVERS]],
    ['a list of non-objects', json(200, { iceServers: ['stun:x', 3] }), [...FALLBACK_ICE_SERVERS]],
    ['a server list', json(200, { iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }] }), [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }]],
  ])('ICE servers from %s', async (_name, answer, expected) => {
    const h = harness();
    // Must follow harness(), which would otherwise overwrite this route with the default.
    routes['/api/v1/terminal/webrtc/ice-config'] = answer;
    await helpCallWithOffer(h);
    expect(h.media.lastPeer.config.iceServers).toEqual(expected);
  });

  it('a second start during the call opens nothing new', async () => {
    const h = harness();
    await helpCallWithOffer(h);
    const requestsBefore = server.requests.length;
    let notified = 0;
    // Registered after the first call is up, so it counts just what the second start causes: one
    // notification, although no request is made and no peer is created.
    h.controller.addListener(() => (notified += 1));
    await h.controller.startHelpCall(null);
    expect(server.requests.length).toBe(requestsBefore);
    expect(h.media.peers).toHaveLength(1);
    expect(notified).toBe(1);
  });

  // Each row gives a name, a change to the harness or routes, and the exact text shown. A bare
  // status maps to a short reason: 503 reads as server unavailable and 401 as terminal not
  // authorised. The 409 row carries a message field, and that message is shown instead.
  it.each<[string, (h: Harness) => void, string | RegExp]>([
    ['camera or microphone refused', (h) => (h.media.permission = false), 'Permissão de câmera/microfone necessária para falar com a Central.'],
    // The customer reads the server's message or a short reason, never the raw body.
    ['an HTTP refusal', () => (routes['/api/v1/terminal/help-call/start'] = json(503, { error: 'sem operadores' })), 'Falha ao chamar Central (servidor indisponível)'],
    [
      'a refusal the server explains',
      () => (routes['/api/v1/terminal/help-call/start'] = json(409, { error: 'BUSY', message: 'Todos os atendentes estão ocupados.' })),
      'Falha ao chamar Central (Todos os atendentes estão ocupados.)',
    ],
    ['a refusal of the terminal', () => (routes['/api/v1/terminal/help-call/start'] = json(401, { error: 'unauthorized' })), 'Falha ao chamar Central (terminal não autorizado)'],
    ['no microphone at all', (h) => (h.media.microphone = false), 'Falha ao iniciar chamada: Requested device not found'],
  ])('%s ends in its error text and the call stays active', async (_name, arrange, text) => {
    const h = harness();
    arrange(h);
    await h.controller.startHelpCall(null);
    expect(h.controller.statusText).toEqual(text);
    expect(h.controller.errorText).toEqual(text);
    // A failed start does not close the call by itself. It stays active with its error on display
    // until endCall resets it, so code that reacts to isActive must not read it as "connected".
    expect(h.controller.isActive).toBe(true);
    expect(h.events('webrtc:offer')).toEqual([]);
    // Tracks that were captured before the failure keep running as well; releasing them is left to
    // endCall.
    for (const stream of h.media.streams) for (const track of stream.getTracks()) expect((track as FakeTrack).stopped).toBe(false);
    await h.controller.endCall();
    expect(h.controller.isActive).toBe(false);
    expect(h.controller.statusText).toBe('Inativo');
  });

  it('an unreachable server gives a short reason, without its address', async () => {
    // The base URL points at a local port on which the test expects no listener, so the request
    // fails at the connection and no HTTP status exists to explain it.
    const h = harness({ baseUrl: 'http://127.0.0.1:9' });
    await h.controller.startHelpCall(null);
    expect(h.controller.statusText).toBe('Falha ao chamar Central (sem conexão com o servidor)');
  });

  it('without a camera the call runs with audio only', async () => {
    const h = harness();
    h.media.camera = false;
    const peer = await helpCallWithOffer(h);
    // Two captures show the retry: the first, with video, fails for lack of a camera, and the
    // second asks for audio alone. The missing camera is not reported as an error.
    expect(h.media.captures).toEqual([CALL_MEDIA_CONSTRAINTS, CALL_AUDIO_ONLY_CONSTRAINTS]);
    expect(peer.tracks.map((t) => t.kind)).toEqual(['audio']);
    expect(h.controller.errorText).toBeNull();
  });

  it('a failed peer shows the reconnecting text, never a stuck connecting state', async () => {
    const h = harness();
    const peer = await helpCallWithOffer(h);
    // No answer was handled here, so it is the peer's own state report that sets the in-call text
    // and turns the speakerphone on.
    peer.reportState('connected');
    expect(h.controller.statusText).toBe('Em atendimento');
    expect(h.audioCalls).toContain('speaker:true');
    peer.reportState('failed');
    expect(h.controller.statusText).toBe('Reconectando mídia...');
  });
});

describe('operator offers and intercom', () => {
  it('an offer while idle opens an operator call, tells the router and answers it', async () => {
    const h = harness();
    const connected = vi.fn();
    h.controller.onCallConnected = connected;
    // The payload's sdp has no type; the handler supplies "offer" before giving it to the peer.
    // Accepting it while idle is what marks the call as operator initiated.
    await h.controller.handleRemoteOffer({ callId: 'op-1', sdp: { sdp: 'v=0 operator offer' } });
    expect(connected).toHaveBeenCalledTimes(1);
    expect(h.controller.operatorInitiated).toBe(true);
    expect(h.controller.statusText).toBe('Central conectada');
    const [answer] = h.events('webrtc:answer');
    expect(answer!.payload).toMatchObject({ callId: 'op-1', sdp: { type: 'answer' } });
    expect(h.media.lastPeer.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 operator offer' });
  });

  it('an operator offer without camera or microphone permission sends nothing and says why', async () => {
    const h = harness();
    h.media.permission = false;
    await h.controller.handleRemoteOffer({ callId: 'op-1', sdp: operatorSdp('offer') });
    // A refused permission leaves the call active, so its explanation stays visible, but stops
    // before a peer is created or an event is sent.
    expect(h.controller.isActive).toBe(true);
    expect(h.controller.statusText).toBe('Sem permissão de microfone/câmera para intercomunicador.');
    expect(h.media.peers).toEqual([]);
    expect(h.sent).toEqual([]);
  });

    it('an offer the peer cannot parse is only logged: nothing is sent and the state stays', async () => {
    const h = harness();
    // The intercom opens the peer first, because refuseRemote has to be set on an existing peer
    // before the offer with the same call id arrives.
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-1' });
    h.media.lastPeer.refuseRemote = true;
    // Replacing console.debug keeps the test output quiet and captures the log line, which is the
    // sole visible trace of the rejected offer.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await h.controller.handleRemoteOffer({ callId: 'ic-1', sdp: { sdp: 'garbage' } });
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('[WebRtcController] erro ao responder offer: '));
    debug.mockRestore();
    expect(h.events('webrtc:answer')).toEqual([]);
    expect(h.controller.isActive).toBe(true);
  });

  it('an intercom without an offer sends its own 1200 ms later; a repeat of it is ignored', async () => {
    // Just the two timeout functions are faked. Other scheduling stays real, so asynchronous work
    // that does not depend on these timeouts continues while the delay is held still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    const connected = vi.fn();
    h.controller.onCallConnected = connected;
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-1' });
    expect([h.controller.isActive, h.controller.isConnected, h.controller.operatorInitiated]).toEqual([true, true, true]);
    // A repeat with the same id must neither open a second peer nor call onCallConnected again,
    // since the intercom event may arrive more than once.
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-1' });
    expect(h.media.peers).toHaveLength(1);
    expect(connected).toHaveBeenCalledTimes(1);

    // Checks both sides of the limit: at 1199 ms nothing has been sent, and one more millisecond
    // releases the offer.
    await vi.advanceTimersByTimeAsync(INTERCOM_OFFER_DELAY_MS - 1);
    expect(h.events('webrtc:offer')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events('webrtc:offer').map((e) => e.payload.callId)).toEqual(['ic-1']);
  });

  it('an intercom without identifier makes one from the time; an operator offer in the delay cancels the own offer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    await h.controller.handleIntercomAutoConnect({});
    expect(h.controller.callId).toBe('intercom-1700000000000');
    const peer = h.media.lastPeer;
    // Without a call id the offer is applied to the running intercom, whose generated id the
    // operator could not have named. Answering it makes the terminal's own offer unnecessary.
    await h.controller.handleRemoteOffer({ sdp: operatorSdp('offer') });
    expect(h.media.peers).toHaveLength(1); // the intercom's peer answers
    expect(peer.remoteDescription?.type).toBe('offer');
    // Runs to twice the delay, 2400 ms, so a timer that had survived would have fired by now.
    await vi.advanceTimersByTimeAsync(INTERCOM_OFFER_DELAY_MS * 2);
    expect(h.events('webrtc:offer')).toEqual([]);
    expect(h.events('webrtc:answer')).toHaveLength(1);
  });

  it('an intercom carrying an offer answers it at once', async () => {
    const h = harness();
    // The identifier is also accepted under "id". As an offer is already included, it is answered
    // at once and no offer timer is left pending.
    await h.controller.handleIntercomAutoConnect({ id: 'ic-2', sdp: operatorSdp('offer') });
    expect(h.controller.callId).toBe('ic-2');
    expect(h.events('webrtc:answer').map((e) => e.payload.callId)).toEqual(['ic-2']);
    expect(h.controller.offerTimerPending).toBe(false);
  });

  it('an intercom without permission shows its text', async () => {
    const h = harness();
    h.media.permission = false;
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-3' });
    expect(h.controller.statusText).toBe('Sem permissão de microfone/câmera para intercomunicador.');
    expect(h.media.peers).toEqual([]);
  });

  it('an intercom whose media cannot be opened keeps its status and shows the error', async () => {
    const h = harness();
    h.media.microphone = false;
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-4' });
    // Permission was granted but the capture failed. The error goes to errorText alone, while
    // statusText keeps the connected text that was set before the media was opened.
    expect(h.controller.errorText).toBe('Erro ao conectar intercomunicador: Requested device not found');
    expect(h.controller.statusText).toBe('Central conectada');
  });

  it('the operator video follows "enabled" being exactly true, for this call only', async () => {
    const h = harness();
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-5' });
    const seen: boolean[] = [];
    // Traced in order: true turns it on; the string "true" is not the boolean, so off; true with
    // this call's id turns it on; another call's false is ignored, so it stays on; a missing value
    // counts as off. The state carries over from one payload to the next.
    for (const payload of [{ enabled: true }, { enabled: 'true' }, { callId: 'ic-5', enabled: true }, { callId: 'other', enabled: false }, {}]) {
      h.controller.handleOperatorVideoToggle(payload);
      seen.push(h.controller.operatorVideoEnabled);
    }
    expect(seen).toEqual([true, false, true, true, false]);
  });
});

describe('ending and releasing', () => {
  async function connectedCall(h: Harness): Promise<FakePeer> {
    const peer = await helpCallWithOffer(h);
    await h.controller.handleRemoteAnswer({ callId: 'call-1', sdp: operatorSdp('answer') });
    const remoteVideo = new FakeTrack('video');
    // The track comes with an empty stream list, so the controller has to build a stream of its
    // own to show it.
    peer.ontrack?.({ track: remoteVideo, streams: [] });
    return peer;
  }

  // Lists what must hold after a call ends by either side: peer closed, all captured tracks
  // stopped, renderers detached, ICE queue emptied, flags and id reset. The last audio request
  // must be media mode, or the device would stay in communication mode.
  function expectReleased(h: Harness, peer: FakePeer): void {
    expect(peer.closed).toBe(true);
    for (const stream of h.media.streams) for (const track of stream.getTracks()) expect((track as FakeTrack).stopped).toBe(true);
    expect(h.controller.localRenderer.srcObject).toBeNull();
    expect(h.controller.remoteRenderer.srcObject).toBeNull();
    expect(h.controller._peer).toBeNull();
    expect(h.controller._pendingIce).toEqual([]);
    expect([h.controller.isActive, h.controller.isConnected, h.controller.hasRemoteVideo, h.controller.callId]).toEqual([false, false, false, null]);
    expect(h.controller.statusText).toBe('Inativo');
    expect(h.audioCalls.at(-1)).toBe('media');
  }

  it('a hang-up tells the operator and releases every resource', async () => {
    const h = harness();
    const peer = await connectedCall(h);
    expect(h.controller.hasRemoteVideo).toBe(true);
    expect(h.controller.remoteRenderer.srcObject?.id).toBe('remote_1700000000000');
    // Compares by identity: the stream being played must be the very object the remote renderer
    // holds. After the end it must be null, or playback would outlive the call.
    expect(h.media.playing).toBe(h.controller.remoteRenderer.srcObject);
    await h.controller.endCall();
    expect(h.media.playing).toBeNull();
    expect(h.events('webrtc:end').map((e) => e.payload)).toEqual([{ ownerId: 'owner-1', terminalId: 'terminal-1', callId: 'call-1' }]);
    expectReleased(h, peer);
  });

  it('the operator ending the call releases everything and calls back; another call id or no call changes nothing', async () => {
    const h = harness();
    const ended = vi.fn();
    h.controller.onRemoteEnd = ended;
    // With no call running, an end event must not invoke the callback. The mock's count later in
    // this test therefore starts from zero.
    await h.controller.handleRemoteEnd({});
    expect(ended).not.toHaveBeenCalled();

    const peer = await connectedCall(h);
    await h.controller.handleRemoteEnd({ callId: 'other-call' });
    expect(h.controller.isActive).toBe(true);
    await h.controller.handleRemoteEnd({ callId: 'call-1' });
    expect(ended).toHaveBeenCalledTimes(1);
    // The end came from the operator, so it is not echoed back as another end event. A local
    // hang-up does send one.
    expect(h.events('webrtc:end')).toEqual([]);
    expectReleased(h, peer);
  });

  it('signalling of a call that ended opens nothing again', async () => {
    const h = harness();
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-1' });
    await h.controller.handleRemoteEnd({ callId: 'ic-1' });
    // Signalling can arrive after its call is over. The controller remembers the ended id, so this
    // offer, the repeated intercom and the candidate are all dropped, and the peer count stays at
    // the one from the first connect.
    await h.controller.handleRemoteOffer({ callId: 'ic-1', sdp: operatorSdp('offer') });
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-1' });
    await h.controller.handleRemoteIce({ callId: 'ic-1', candidate: candidate(1) });
    expect(h.controller.isActive).toBe(false);
    expect(h.controller._pendingIce).toEqual([]);
    expect(h.media.peers).toHaveLength(1);
    // The first intercom sent nothing either, because it was ended before its delayed offer was
    // due.
    expect(h.sent).toEqual([]);
    // a new call is taken as usual
    await h.controller.handleRemoteOffer({ callId: 'op-2', sdp: operatorSdp('offer') });
    expect(h.controller.isActive).toBe(true);
    expect(h.media.peers).toHaveLength(2);
  });

  it('an end during an intercom cancels its delayed offer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    await h.controller.handleIntercomAutoConnect({ callId: 'ic-1' });
    await h.controller.handleRemoteEnd({ callId: 'ic-1' });
    expect(h.controller.offerTimerPending).toBe(false);
    await vi.advanceTimersByTimeAsync(INTERCOM_OFFER_DELAY_MS * 2);
    expect(h.events('webrtc:offer')).toEqual([]);
  });

  it('an end while the camera is still opening leaves no peer and stops the late capture', async () => {
    const h = harness();
    // The assertion mark is needed because TypeScript cannot tell that a Promise executor runs
    // synchronously and has assigned openCamera before it is used.
    let openCamera!: () => void;
    h.media.captureGate = new Promise((resolve) => (openCamera = resolve));
    const starting = h.controller.startHelpCall(null);
    // The capture is recorded before the gate opens, so this wait ends exactly while the camera is
    // still opening. Ending the call earlier would test a different moment.
    await vi.waitFor(() => expect(h.media.captures).toHaveLength(1));
    await h.controller.endCall();
    openCamera();
    // Lets the interrupted start run to its end. On resuming it must notice that the call is gone,
    // stop the tracks it has just received and create no peer.
    await starting;
    expect(h.controller._peer).toBeNull();
    expect(h.media.streams[0]!.getTracks().every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(h.events('webrtc:offer')).toEqual([]);
    expect(h.controller.isActive).toBe(false);
  });

  it('releasing the camera keeps the audio and the peer', async () => {
    const h = harness();
    const peer = await connectedCall(h);
    h.controller.releaseCameraKeepAudio();
    const [local] = h.media.streams;
    // The video track is both stopped and disabled, while the audio track runs on. The local
    // preview is detached, but the call itself remains active.
    expect(local!.getVideoTracks().map((t) => [(t as FakeTrack).stopped, t.enabled])).toEqual([[true, false]]);
    expect(local!.getAudioTracks().map((t) => (t as FakeTrack).stopped)).toEqual([false]);
    expect(h.controller.localRenderer.srcObject).toBeNull();
    expect(peer.closed).toBe(false);
    expect(h.controller.isActive).toBe(true);
  });
});

describe('signalling of any shape', () => {
  // Payloads with missing, misplaced or wrongly typed fields, such as a bare string for sdp, an
  // unknown type or an object as call id. None of them may count as a usable offer.
  const shapes: unknown[] = [
    {},
    { sdp: 'v=0' },
    { sdp: null },
    { sdp: { type: 'offer' } },
    { sdp: { sdp: 'v=0', type: 'bogus' } },
    { sdp: [1, 2] },
    { candidate: 'candidate:1' },
    { candidate: { sdpMid: '0' } },
    { callId: { nested: true }, enabled: 1 },
    { callId: 42, candidate: { candidate: 5, sdpMLineIndex: 'x' } },
  ];

  it('never throws and never opens media while idle', async () => {
    const h = harness();
    for (const payload of shapes) {
      // The cast skips type checking on purpose, since data from the network is not bound by the
      // declared types. An exception in any handler would reject or throw here and fail the test.
      const copy = payload as JsonMap;
      await h.controller.handleRemoteOffer(copy);
      await h.controller.handleRemoteAnswer(copy);
      await h.controller.handleRemoteIce(copy);
      await h.controller.handleRemoteEnd(copy);
      h.controller.handleOperatorVideoToggle(copy);
    }
    expect(h.media.captures).toEqual([]);
    expect(h.media.peers).toEqual([]);
    expect(h.sent).toEqual([]);
    expect(h.controller.isActive).toBe(false);
  });

  it('events routed by the realtime channel reach the controller itself', async () => {
    const h = harness();
    const recorded: string[] = [];
    // The Omit type makes the compiler demand exactly those handlers that callSignallingHandlers
    // does not supply. A new realtime handler would show up here as a type error.
    const others: Omit<RealtimeHandlers, keyof ReturnType<typeof callSignallingHandlers>> = {
      onBlockPropagated: () => recorded.push('block'),
      onFaceIndexUpdated: () => recorded.push('index'),
      onIntercomAutoConnect: (payload) => void h.controller.handleIntercomAutoConnect(payload),
      onConnected: () => recorded.push('connected'),
      onCommand: () => recorded.push('command'),
    };
    // The controller is passed as a function, so it is looked up through the harness. The
    // signalling handlers are spread last and would win over an entry of the same name.
    const handlers: RealtimeHandlers = { ...others, ...callSignallingHandlers(() => h.controller) };
    routeRealtimeEvent('intercom:auto_connect', { callId: 'ic-9' }, handlers);
    // Routing does not hand back the handler's promise, so the test polls for the effect before
    // sending the next event.
    await vi.waitFor(() => expect(h.media.peers).toHaveLength(1));
    routeRealtimeEvent('webrtc:operator-video', { callId: 'ic-9', enabled: true }, handlers);
    await vi.waitFor(() => expect(h.controller.operatorVideoEnabled).toBe(true));
    // "webrtc:end" without a payload still ends the call
    routeRealtimeEvent('webrtc:end', undefined, handlers);
    await vi.waitFor(() => expect(h.controller.isActive).toBe(false));
    expect(h.media.lastPeer.closed).toBe(true);
    // None of the unrelated handlers may have fired for these three events.
    expect(recorded).toEqual([]);
  });
});
