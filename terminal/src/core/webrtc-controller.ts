import { callFailureDetail } from './call-failure-detail';
import { ChangeNotifier } from './change-notifier';
import { isJsonMap, scalarText, type JsonMap } from './api/json-read';
import { readHelpCallId } from './api/terminal-operations';
import { emitRealtime, type CallSignalling } from './realtime-channel';
import { KioskChannel } from './kiosk-channel';
import { HttpError } from '../platform/http-transport';
import {
  webCallMedia,
  type CallMediaPlatform,
  type IceCandidateInit,
  type MediaStreamLike,
  type PeerConnectionLike,
  type SessionDescription,
  type TrackEventLike,
} from '../platform/call-media';

/** What the controller uses of the API client. */
export interface CallApiClient {
  readonly baseUrl: string;
  readonly ownerId: string | null;
  readonly terminalId: string | null;
  /** The realtime connection; events are sent only while it exists. */
  readonly socket: object | null;
  startHelpCall(attemptId?: string | null): Promise<JsonMap>;
  fetchWebRtcIceServers(): Promise<JsonMap[]>;
}

/** Audio routing of the device during a call (through the kiosk channel). */
export interface CallAudio {
  setCommunicationMode(): Promise<void>;
  setMediaMode(): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/**
 * The controller does not look at the returned boolean, so the call state never depends on whether
 * an event went out.
 */
export type RealtimeEmitter = (connection: object | null, event: string, payload: JsonMap) => boolean;

/**
 * An omitted option falls back to the real platform: web media, the kiosk channel, the realtime
 * emitter and `Date.now`.
 */
export interface WebRtcControllerOptions {
  media?: CallMediaPlatform;
  audio?: CallAudio;
  emit?: RealtimeEmitter;
  /**
   * Clock used to build ids: `intercom-<ms>` for a request without an id and `remote_<ms>` for a
   * stream created here.
   */
  now?: () => number;
}

/**
 * Time the operator side has to send its own offer once the intercom peer is ready. An offer that
 * arrives sooner cancels the timer, so the two sides do not both offer.
 */
export const INTERCOM_OFFER_DELAY_MS = 1200;

/**
 * The freeze covers the array but not the objects in it, which is why `_resolveIceServers` hands
 * out copies of the entries.
 */
export const FALLBACK_ICE_SERVERS: readonly JsonMap[] = Object.freeze([
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
]);

export const CallTexts = {
  idle: 'Inativo',
  requestingPermissions: 'Solicitando permissões...',
  calling: 'Chamando a Central Brivanta...',
  operatorConnected: 'Central conectada',
  inService: 'Em atendimento',
  reconnecting: 'Reconectando mídia...',
  helpPermissionRefused: 'Permissão de câmera/microfone necessária para falar com a Central.',
  intercomPermissionRefused: 'Sem permissão de microfone/câmera para intercomunicador.',
} as const;

/**
 * Plain and `ideal` values are preferences in `getUserMedia`, so a camera without 640x480 or 20
 * frames per second is still accepted.
 */
export const CALL_MEDIA_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: true,
    autoGainControl: true,
    googAutoGainControl: true,
    googAutoGainControl2: true,
    noiseSuppression: false,
    googNoiseSuppression: false,
    googNoiseSuppression2: false,
    googHighpassFilter: false,
    googTypingNoiseDetection: false,
    sampleRate: 48000,
    channelCount: 1,
  } as MediaTrackConstraints, // the goog* keys are legacy constraints the lib types do not list
  video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 20 } },
};

/**
 * Second attempt when the request with video throws, for instance on a device without a camera;
 * the call then goes on with sound alone.
 */
export const CALL_AUDIO_ONLY_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: true,
    autoGainControl: true,
    googAutoGainControl: true,
    googAutoGainControl2: true,
    noiseSuppression: false,
    googNoiseSuppression: false,
  } as MediaTrackConstraints, // legacy goog* keys, as above
  video: false,
};

/**
 * Upper bound of the queue of early remote candidates; once 200 are waiting, further ones are
 * dropped.
 */
const MAX_PENDING_ICE = 200;
/**
 * Keeps a video section in the offer even when the terminal sends audio only, so the operator's
 * picture can still arrive.
 */
const RECEIVE_BOTH = { offerToReceiveAudio: true, offerToReceiveVideo: true } as const;
const LOG = '[WebRtcController] ';

/** Where a call's video is shown; the views bind `srcObject` to a video element. */
export class VideoRenderer extends ChangeNotifier {
  private _srcObject: MediaStreamLike | null = null;
  initialized = false;

  get srcObject(): MediaStreamLike | null {
    return this._srcObject;
  }

  set srcObject(stream: MediaStreamLike | null) {
    // Audio and video tracks often arrive with the same stream object; the second assignment then
    // causes no further notification.
    if (this._srcObject === stream) return;
    this._srcObject = stream;
    this.notifyListeners();
  }

  initialize(): void {
    this.initialized = true;
  }
}

/**
 * `KioskChannel.instance` is looked up at each call, not when this module loads.
 */
const kioskCallAudio: CallAudio = {
  setCommunicationMode: () => KioskChannel.instance.setAudioMode('COMMUNICATION'),
  setMediaMode: () => KioskChannel.instance.setAudioMode('MEDIA'),
  setSpeakerphoneOn: (on) => KioskChannel.instance.setSpeakerphoneOn(on),
};

/**
 * An error with an empty message gives its name, so `new Error('')` reads "Error"; a thrown value
 * that is not an Error is turned into text.
 */
function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** "sdp" of a payload as a session description, or null when it is not an object with SDP text. */
function descriptionOf(payload: JsonMap, fallbackType: 'offer' | 'answer'): SessionDescription | null {
  // The description is nested: `{ sdp: { sdp: '<text>', type: 'offer' } }`. A type given there
  // wins over the fallback, and a type outside the four WebRTC ones yields null, so the callers
  // ignore the event.
  const sdp = payload.sdp;
  if (!isJsonMap(sdp)) return null;
  const text = scalarText(sdp.sdp);
  if (text === null) return null;
  const type = scalarText(sdp.type) ?? fallbackType;
  if (type !== 'offer' && type !== 'answer' && type !== 'pranswer' && type !== 'rollback') return null;
  return { type, sdp: text };
}

/**
 * Null when the payload has no candidate object or no candidate text; the caller then drops the
 * event.
 */
function candidateOf(payload: JsonMap): IceCandidateInit | null {
  const c = payload.candidate;
  if (!isJsonMap(c)) return null;
  const text = scalarText(c.candidate);
  if (text === null) return null;
  // A line index of 1.7 becomes 1, while NaN or the string "0" is treated as absent and the key is
  // left out.
  const index = typeof c.sdpMLineIndex === 'number' && Number.isFinite(c.sdpMLineIndex) ? Math.trunc(c.sdpMLineIndex) : undefined;
  const candidate: IceCandidateInit = { candidate: text, sdpMid: scalarText(c.sdpMid) };
  if (index !== undefined) candidate.sdpMLineIndex = index;
  return candidate;
}

/**
 * For work the call must not wait for, such as audio routing. Without the catch a rejection would
 * surface as an unhandled one.
 */
function ignore(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/**
 * Every audio and video call between the terminal and the operator centre: help calls started here, offers and
 * intercom calls from the operator side. One instance per process, observed by the call screen and the support bar.
 */
/** How a call ended from the other side. */
export interface RemoteCallEnd {
  /** A help call that rang until the server gave up: no operator answered. */
  readonly noAnswer: boolean;
}

export class WebRtcController extends ChangeNotifier implements CallSignalling {
  private static _instance: WebRtcController | null = null;

  /**
   * While this is null, help calls, remote offers and intercom requests return at once and `_send`
   * emits nothing.
   */
  apiClient: CallApiClient | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();

  /**
   * Stays true after `_fail`, so the error text remains until `endCall` or a remote end resets the
   * state. Until then `startHelpCall` does not begin another call.
   */
  isActive = false;
  /**
   * Not proof of flowing media: an intercom request sets it before permissions are even asked.
   */
  isConnected = false;
  hasRemoteVideo = false;
  operatorVideoEnabled = false;
  /**
   * Selects the connected text, and in `handleRemoteOffer` helps to decide whether an existing
   * peer may take the offer.
   */
  operatorInitiated = false;
  /**
   * Null in a help call until the server has answered. Meanwhile `_passesFilter` lets events with
   * any id through, and local candidates are not sent.
   */
  callId: string | null = null;
  statusText: string = CallTexts.idle;
  errorText: string | null = null;

  /** Set by the help call screen while it is shown; told whether the call ended because no operator answered. */
  onRemoteEnd: ((end: RemoteCallEnd) => void) | null = null;
  /** Set by the router; called when the operator side opens a call. */
  onCallConnected: (() => void) | null = null;

  _peer: PeerConnectionLike | null = null;
  _localStream: MediaStreamLike | null = null;
  _remoteStream: MediaStreamLike | null = null;
  _renderersReady = false;
  /**
   * Remote candidates wait here because a peer rejects them before it has a remote description.
   */
  _pendingIce: IceCandidateInit[] = [];
  _remoteDescriptionSet = false;
  private _offerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Increments at every set-up and end, so a set-up that was overtaken stops at its next wait. */
  private _generation = 0;
  /** Calls that ended here: a late offer or intercom request of one of them opens nothing. */
  private readonly _endedCallIds: string[] = [];

  private readonly _media: CallMediaPlatform;
  private readonly _audio: CallAudio;
  private readonly _emit: RealtimeEmitter;
  private readonly _now: () => number;

  constructor(options: WebRtcControllerOptions = {}) {
    super();
    this._media = options.media ?? webCallMedia;
    this._audio = options.audio ?? kioskCallAudio;
    this._emit = options.emit ?? emitRealtime;
    this._now = options.now ?? Date.now;
  }

  /**
   * Created at first use, so a test can put its own controller in place beforehand.
   */
  static get instance(): WebRtcController {
    WebRtcController._instance ??= new WebRtcController();
    return WebRtcController._instance;
  }

  /**
   * With null, the next read of `instance` builds a new controller; the old one is not ended here.
   */
  static resetForTests(controller: WebRtcController | null = null): void {
    WebRtcController._instance = controller;
  }

  /** A call is in progress (the heartbeat reports `callId` meanwhile). */
  get isCallActive(): boolean {
    return this.isActive;
  }

  get offerTimerPending(): boolean {
    return this._offerTimer !== null;
  }

  notify(): void {
    this.notifyListeners();
  }

  // ---- help call --------------------------------------------------------------------------------------------

  async startHelpCall(attemptId: string | null = null): Promise<void> {
    const client = this.apiClient;
    if (!client) return;
    if (this.isActive) {
      this.notify();
      return;
    }
    this.errorText = null;
    this.isActive = true;
    this.isConnected = false;
    this.hasRemoteVideo = false;
    this.operatorVideoEnabled = false;
    this.operatorInitiated = false;
    this.statusText = CallTexts.requestingPermissions;
    this.notify();
    const generation = ++this._generation;

    if (!(await this.ensureMediaPermissions())) {
      if (generation !== this._generation) return;
      this._fail(CallTexts.helpPermissionRefused);
      return;
    }
    if (generation !== this._generation) return;
    this.statusText = CallTexts.calling;
    this.notify();

    try {
      const answer = await client.startHelpCall(attemptId);
      if (generation !== this._generation) return;
      this.callId = readHelpCallId(answer);
      if (!(await this._setupPeerConnection(generation))) return;
      const peer = this._peer;
      if (!peer) return;
      const offer = await peer.createOffer(RECEIVE_BOTH);
      await peer.setLocalDescription(offer);
      if (generation !== this._generation) return;
      this._send('webrtc:offer', { sdp: { sdp: offer.sdp, type: offer.type } });
    } catch (error) {
      if (generation !== this._generation) return;
      if (error instanceof HttpError) {
        const detail = error.response
          ? `HTTP ${error.response.status}: ${error.response.text}`
          : `Rede inacessível em ${client.baseUrl}: ${error.message || error.kind}`;
        console.debug(`${LOG}Falha startHelpCall: ${detail}`);
        this._fail(`Falha ao chamar Central (${callFailureDetail(error)})`);
      } else {
        const text = failureMessage(error);
        console.debug(`${LOG}Erro startHelpCall: ${text}`);
        this._fail(`Falha ao iniciar chamada: ${text}`);
      }
    }
  }

  async endCall(): Promise<void> {
    await this._stopInternal(true);
  }

  /**
   * Changes no call state; it just makes the listeners of a running call look again.
   */
  minimizeForRegistration(): void {
    if (this.isCallActive) this.notify();
  }

  /** Stops the local camera (the registration capture needs it) and keeps the call's audio. */
  releaseCameraKeepAudio(): void {
    const stream = this._localStream;
    if (!stream) return;
    // Only video tracks are touched, so the microphone keeps sending. A stopped track cannot be
    // started again: the camera returns with the next `getUserMedia`, when a peer is set up.
    for (const track of stream.getVideoTracks()) {
      track.enabled = false;
      try {
        track.stop();
      } catch {
        // A track that cannot stop is disabled all the same.
      }
    }
    this.localRenderer.srcObject = null;
    this.notify();
  }

  /**
   * A request that throws counts as a refusal, so callers have one failure case to handle.
   */
  async ensureMediaPermissions(): Promise<boolean> {
    try {
      return await this._media.requestPermissions();
    } catch {
      return false;
    }
  }

  // ---- incoming signalling ----------------------------------------------------------------------------------

  async handleRemoteOffer(payload: JsonMap): Promise<void> {
    if (!this.apiClient) return;
    const offer = descriptionOf(payload, 'offer');
    if (!offer) return;
    const callId = scalarText(payload.callId);
    // Signalling can arrive late; without this check an offer for a call that was just hung up
    // would open it again.
    if (callId !== null && this._endedCallIds.includes(callId)) return;
    // The operator side has made its offer, so the delayed one from here must not follow and
    // collide with it.
    this._stopOfferTimer();
    // Adopted before answering, because `_send` stamps the answer with the current id. An offer
    // without an id keeps the present one.
    if (callId !== null) this.callId = callId;
    if (!this.isActive) {
      this.isActive = true;
      this.operatorInitiated = true;
      this.statusText = CallTexts.operatorConnected;
      this.notify();
      this._callConnected();
    }
    let generation = this._generation;
    // A new peer is needed when there is none, or when a help call's own offer is still
    // unanswered. In other cases the offer goes to the existing peer: an intercom peer waiting for
    // it, or a connected one that renegotiates. Raising the generation also stops a set-up that is
    // still running.
    if (!this._peer || (!this._remoteDescriptionSet && !this.operatorInitiated)) {
      generation = ++this._generation;
      if (!(await this.ensureMediaPermissions())) {
        // Nothing is sent; the customer sees why the call has no sound or picture.
        if (generation === this._generation) this._fail(CallTexts.intercomPermissionRefused);
        return;
      }
      if (generation !== this._generation) return;
      try {
        if (!(await this._setupPeerConnection(generation))) return;
      } catch (error) {
        console.debug(`${LOG}erro ao responder offer: ${failureMessage(error)}`);
        return;
      }
    }
    await this._answerOffer(offer, generation);
  }

  async handleRemoteAnswer(payload: JsonMap): Promise<void> {
    const peer = this._peer;
    if (!peer || !this._passesFilter(payload)) return;
    const answer = descriptionOf(payload, 'answer');
    if (!answer) return;
    // Read, not raised: the answer belongs to the set-up in progress and must not invalidate it.
    const generation = this._generation;
    try {
      await peer.setRemoteDescription(answer);
      // The call may have ended or the peer been replaced during the wait; marking the description
      // as set would then describe the wrong peer.
      if (generation !== this._generation || peer !== this._peer) return;
      // Must come before the flush. From here on new candidates go straight to the peer; with the
      // order reversed, one arriving during the flush would land in the new queue and stay there.
      this._remoteDescriptionSet = true;
      await this._flushPendingIce();
      this.isConnected = true;
      this.statusText = this._connectedText();
      this.notify();
    } catch (error) {
      console.debug(`${LOG}erro ao aplicar answer: ${failureMessage(error)}`);
    }
  }

  async handleRemoteIce(payload: JsonMap): Promise<void> {
    // Without a call a new peer would drop the queue anyway; keep nothing.
    if (!this.isActive || !this._passesFilter(payload)) return;
    const candidate = candidateOf(payload);
    if (!candidate) return;
    const peer = this._peer;
    // A peer alone is not enough; until the remote description is applied the candidate waits for
    // `_flushPendingIce`.
    if (!peer || !this._remoteDescriptionSet) {
      if (this._pendingIce.length < MAX_PENDING_ICE) this._pendingIce.push(candidate);
      return;
    }
    try {
      await peer.addIceCandidate(candidate);
    } catch {
      // A candidate the peer refuses is dropped.
    }
  }

  async handleRemoteEnd(payload: JsonMap): Promise<void> {
    if (!this._passesFilter(payload) || !this.isActive) return;
    // The server ends a help call that rang out unanswered; an answered or operator-opened call never reads so.
    const noAnswer = scalarText(payload.reason) === 'NO_ANSWER' && !this.isConnected && !this.operatorInitiated;
    await this._stopInternal(false);
    this.onRemoteEnd?.({ noAnswer });
  }

  handleOperatorVideoToggle(payload: JsonMap): void {
    if (!this._passesFilter(payload)) return;
    // Only the boolean true switches it on; the string "true" or a missing field means off.
    this.operatorVideoEnabled = payload.enabled === true;
    this.notify();
  }

  async handleIntercomAutoConnect(payload: JsonMap): Promise<void> {
    if (!this.apiClient) return;
    const given = scalarText(payload.callId) ?? scalarText(payload.id);
    // A repeated request for the running call is ignored, so it does not tear down the working
    // peer.
    if (given !== null && given === this.callId && this.isActive) return;
    if (given !== null && this._endedCallIds.includes(given)) return;
    this.errorText = null;
    // A request without an id gets one like `intercom-1700000000000`, so candidates and answers
    // can be sent, as both need a call id.
    this.callId = given ?? `intercom-${this._now()}`;
    this.isActive = true;
    this.isConnected = true;
    this.operatorInitiated = true;
    this.hasRemoteVideo = false;
    this.operatorVideoEnabled = false;
    this.statusText = CallTexts.operatorConnected;
    this.notify();
    this._callConnected();
    // Overtakes a set-up that is still waiting, for example that of a help call the operator side
    // interrupted.
    const generation = ++this._generation;

    if (!(await this.ensureMediaPermissions())) {
      if (generation !== this._generation) return;
      this._fail(CallTexts.intercomPermissionRefused);
      return;
    }
    if (generation !== this._generation) return;
    try {
      if (!(await this._setupPeerConnection(generation))) return;
      // The request may carry the offer itself. It is then answered at once and no timer is
      // started.
      const offer = descriptionOf(payload, 'offer');
      if (offer) {
        await this._answerOffer(offer, generation);
        return;
      }
      this._stopOfferTimer();
      // The callback keeps the generation of this set-up, so `_sendIntercomOffer` can tell whether
      // the call is still the same when the delay is over.
      this._offerTimer = setTimeout(() => {
        this._offerTimer = null;
        void this._sendIntercomOffer(generation);
      }, INTERCOM_OFFER_DELAY_MS);
    } catch (error) {
      if (generation !== this._generation) return;
      // Unlike `_fail`, this leaves `statusText` as it was and reports the problem in `errorText`
      // alone.
      this.errorText = `Erro ao conectar intercomunicador: ${failureMessage(error)}`;
      this.notify();
    }
  }

  // ---- peer connection --------------------------------------------------------------------------------------

  /** Builds the peer connection with local media; false when a newer set-up or an end overtook it. */
  private async _setupPeerConnection(generation: number): Promise<boolean> {
    this._initRenderers();
    // Closes the previous peer and stops its tracks first, so that camera and microphone are free
    // for the new request.
    await this._cleanupPeerOnly();
    const iceServers = await this._resolveIceServers();
    if (generation !== this._generation) return false;
    const peer = this._media.createPeerConnection({ iceServers, sdpSemantics: 'unified-plan' });
    // Stored before the media request, so that an end during the camera prompt can find this peer
    // and close it.
    this._peer = peer;
    this._remoteDescriptionSet = false;
    this._pendingIce = [];
    ignore(this._audio.setCommunicationMode());

    let stream: MediaStreamLike;
    try {
      stream = await this._media.getUserMedia(CALL_MEDIA_CONSTRAINTS);
    } catch {
      // Checked before the second attempt, so that an ended call does not ask for the microphone
      // again.
      if (generation !== this._generation) return false;
      // If this fails too, the error goes to the caller, which decides what to show or log.
      stream = await this._media.getUserMedia(CALL_AUDIO_ONLY_CONSTRAINTS);
    }
    // The stream arrived after the call was ended or replaced. It was never stored, so no clean-up
    // knows of it; without stopping its tracks here the camera and microphone would stay on.
    if (generation !== this._generation || this._peer !== peer) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this._localStream = stream;
    ignore(this._audio.setSpeakerphoneOn(true));
    this.localRenderer.srcObject = stream;
    // Tracks are added before the caller creates an offer or answer, so that the session
    // description includes them.
    for (const track of stream.getTracks()) peer.addTrack(track, stream);

    // Each handler carries the peer it was made for, which lets a late event of a replaced peer be
    // recognised and ignored.
    peer.onicecandidate = (candidate) => this._onLocalCandidate(peer, candidate);
    peer.onconnectionstatechange = (state) => this._onConnectionState(peer, state);
    peer.ontrack = (event) => this._onRemoteTrack(peer, event);
    return true;
  }

  private _initRenderers(): void {
    if (this._renderersReady) return;
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
    this._renderersReady = true;
  }

  async _resolveIceServers(): Promise<JsonMap[]> {
    try {
      // A missing client, a failed request and a list without usable entries all lead to the
      // built-in servers, so a call can still be tried.
      const list = (await this.apiClient?.fetchWebRtcIceServers()) ?? [];
      const servers = list.filter(isJsonMap);
      if (servers.length > 0) return servers;
    } catch {
      // The built-in list below.
    }
    return FALLBACK_ICE_SERVERS.map((server) => ({ ...server }));
  }

  private async _answerOffer(offer: SessionDescription, generation: number): Promise<void> {
    const peer = this._peer;
    if (!peer) return;
    try {
      // WebRTC prescribes the order: the remote offer first, then creating the answer, then
      // setting it locally. The queued candidates can go in as soon as the first step is done.
      await peer.setRemoteDescription(offer);
      if (generation !== this._generation || peer !== this._peer) return;
      this._remoteDescriptionSet = true;
      await this._flushPendingIce();
      const answer = await peer.createAnswer(RECEIVE_BOTH);
      await peer.setLocalDescription(answer);
      if (generation !== this._generation || peer !== this._peer) return;
      this._send('webrtc:answer', { sdp: { sdp: answer.sdp, type: answer.type } });
      this.isConnected = true;
      this.statusText = this._connectedText();
      this.notify();
    } catch (error) {
      console.debug(`${LOG}erro ao responder offer: ${failureMessage(error)}`);
    }
  }

  private async _sendIntercomOffer(generation: number): Promise<void> {
    const peer = this._peer;
    // Rechecked when the timer fires: the call may have ended, or a remote offer may have been
    // applied in the meantime, which makes this one needless.
    if (generation !== this._generation || !this.isActive || !peer || this._remoteDescriptionSet) return;
    try {
      const offer = await peer.createOffer(RECEIVE_BOTH);
      await peer.setLocalDescription(offer);
      if (generation !== this._generation || peer !== this._peer) return;
      this._send('webrtc:offer', { sdp: { sdp: offer.sdp, type: offer.type } });
    } catch {
      // The operator side may still send its own offer.
    }
  }

  async _flushPendingIce(): Promise<void> {
    const peer = this._peer;
    if (!peer) return;
    // The queue is swapped for an empty one before the first wait, so that the same candidate is
    // not added twice.
    const queued = this._pendingIce;
    this._pendingIce = [];
    for (const candidate of queued) {
      try {
        await peer.addIceCandidate(candidate);
      } catch {
        // One refused candidate does not stop the others.
      }
    }
  }

  private _onLocalCandidate(peer: PeerConnectionLike, candidate: IceCandidateInit | null): void {
    // A null or empty candidate marks the end of gathering and is not passed on.
    if (peer !== this._peer || !candidate || !candidate.candidate) return;
    if (!this.apiClient || this.callId === null || !this.apiClient.socket) return;
    const out: JsonMap = { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null };
    if (typeof candidate.sdpMLineIndex === 'number') out.sdpMLineIndex = candidate.sdpMLineIndex;
    this._send('webrtc:ice', { candidate: out });
  }

  /**
   * Only "connected" and "failed" change the state. "disconnected" is often brief, so it leaves
   * the text as it is.
   */
  private _onConnectionState(peer: PeerConnectionLike, state: string): void {
    if (peer !== this._peer) return;
    if (state === 'connected') {
      ignore(this._audio.setSpeakerphoneOn(true));
      this.isConnected = true;
      this.statusText = this._connectedText();
      this.notify();
    } else if (state === 'failed') {
      this.statusText = CallTexts.reconnecting;
      this.notify();
    }
  }

  private _onRemoteTrack(peer: PeerConnectionLike, event: TrackEventLike): void {
    if (peer !== this._peer) return;
    // A track normally comes with its stream. Tracks without one are collected in a single stream
    // made here, so that sound and picture play together.
    const first = event.streams[0];
    if (first) {
      this._remoteStream = first;
    } else {
      this._remoteStream ??= this._media.createStream(`remote_${this._now()}`);
      this._remoteStream.addTrack(event.track);
    }
    const remote = this._remoteStream;
    this.remoteRenderer.srcObject = remote;
    this._media.playRemoteAudio(remote);
    ignore(this._audio.setSpeakerphoneOn(true));
    // True for a video track, and also for an audio track whose stream already holds an enabled
    // video track.
    if (event.track.kind === 'video' || remote.getVideoTracks().some((t) => t.enabled)) this.hasRemoteVideo = true;
    this.isConnected = true;
    this.statusText = this._connectedText();
    this.notify();
  }

  // ---- ending -----------------------------------------------------------------------------------------------

  private async _stopInternal(tellPeer: boolean): Promise<void> {
    // Raised before anything else, so that a set-up waiting at this moment gives up when it
    // resumes.
    this._generation += 1;
    this._stopOfferTimer();
    // Has to precede the reset below, because `_send` reads the current call id.
    if (tellPeer && this.apiClient && this.callId !== null && this.apiClient.socket) this._send('webrtc:end', {});
    await this._cleanupPeerOnly();
    ignore(this._audio.setMediaMode());
    if (this.callId !== null) {
      // Keeps the last 20 ids; the 21st pushes out the oldest, so the list cannot grow without
      // limit.
      this._endedCallIds.push(this.callId);
      if (this._endedCallIds.length > 20) this._endedCallIds.shift();
    }
    this.callId = null;
    this.isActive = false;
    this.isConnected = false;
    this.hasRemoteVideo = false;
    this.operatorVideoEnabled = false;
    this.operatorInitiated = false;
    this.statusText = CallTexts.idle;
    this.errorText = null;
    this.notify();
  }

  /**
   * Releases media and peer but leaves `callId` and `isActive` alone, so a set-up can use it in
   * the middle of a call. The fields are cleared before anything is closed, so an event fired
   * meanwhile no longer matches `_peer`. Calling it with nothing open does no harm.
   */
  async _cleanupPeerOnly(): Promise<void> {
    const local = this._localStream;
    this._localStream = null;
    const remote = this._remoteStream;
    this._remoteStream = null;
    const peer = this._peer;
    this._peer = null;
    this._remoteDescriptionSet = false;
    this._pendingIce = [];
    try {
      for (const track of local?.getTracks() ?? []) track.stop();
    } catch {
      // Released all the same.
    }
    if (remote) this._media.playRemoteAudio(null);
    if (this._renderersReady) {
      this.localRenderer.srcObject = null;
      this.remoteRenderer.srcObject = null;
    }
    if (peer) {
      // Handlers are detached before closing, so the closing peer can no longer report into this
      // controller.
      peer.onicecandidate = null;
      peer.onconnectionstatechange = null;
      peer.ontrack = null;
      try {
        peer.close();
      } catch {
        // A peer that fails to close is dropped all the same.
      }
    }
  }

  // ---- helpers ----------------------------------------------------------------------------------------------

  /** Events that name another call than the current one are dropped. */
  private _passesFilter(payload: JsonMap): boolean {
    const given = scalarText(payload.callId);
    // With current call "a", an event for "b" is dropped, while one for "a" or without an id
    // passes. With no current id, everything passes.
    return given === null || this.callId === null || given === this.callId;
  }

  private _connectedText(): string {
    return this.operatorInitiated ? CallTexts.operatorConnected : CallTexts.inService;
  }

  /**
   * Shows the same text as status and error. It ends nothing: peer, call id and `isActive` remain
   * until the call is stopped.
   */
  private _fail(text: string): void {
    this.errorText = text;
    this.statusText = text;
    this.notify();
  }

  private _callConnected(): void {
    // An exception in the router's callback is logged and must not abort the set-up that follows.
    try {
      this.onCallConnected?.();
    } catch (error) {
      console.error(error);
    }
  }

  private _stopOfferTimer(): void {
    if (this._offerTimer !== null) clearTimeout(this._offerTimer);
    this._offerTimer = null;
  }

  private _send(event: string, fields: JsonMap): void {
    const client = this.apiClient;
    if (!client || !client.socket) return;
    // `fields` is spread last, so a key of the same name there would replace an id. An end event
    // passes an empty object and carries just the three ids.
    this._emit(client.socket, event, {
      ownerId: client.ownerId,
      terminalId: client.terminalId,
      callId: this.callId,
      ...fields,
    });
  }
}
