// A peer connection and capture double that keeps the browser's rules: descriptions only in a valid order,
// candidates refused before the remote description, every operation refused once closed.
import type {
  CallMediaPlatform,
  IceCandidateInit,
  MediaStreamLike,
  MediaTrackLike,
  OfferOptions,
  PeerConnectionConfig,
  PeerConnectionLike,
  SessionDescription,
  TrackEventLike,
} from '../../src/platform/call-media';

/**
 * Browser media errors are told apart by their name, so the double sets it on a plain Error.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export class FakeTrack implements MediaTrackLike {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamLike {
  private readonly _tracks: MediaTrackLike[];
  constructor(
    readonly id: string,
    tracks: MediaTrackLike[] = [],
  ) {
    // Copied on the way in, and again in getTracks, so that addTrack is the only way to change the
    // stream's list.
    this._tracks = [...tracks];
  }
  getTracks(): MediaTrackLike[] {
    return [...this._tracks];
  }
  getVideoTracks(): MediaTrackLike[] {
    return this._tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): MediaTrackLike[] {
    return this._tracks.filter((t) => t.kind === 'audio');
  }
  addTrack(track: MediaTrackLike): void {
    this._tracks.push(track);
  }
}

/**
 * Shared by all peers and by offers and answers, so no two descriptions have the same text: if the
 * first offer is number 1, an answer created next is number 2.
 */
let sdpCounter = 0;

/**
 * The signaling state drives the checks. A caller goes from stable through have-local-offer and
 * back to stable with the remote answer; a callee goes through have-remote-offer and back with its
 * local answer. State is checked before anything is stored, so a refused description leaves the
 * peer as it was.
 */
export class FakePeer implements PeerConnectionLike {
  connectionState = 'new';
  signalingState: 'stable' | 'have-local-offer' | 'have-remote-offer' | 'closed' = 'stable';
  remoteDescription: SessionDescription | null = null;
  localDescription: SessionDescription | null = null;
  onicecandidate: ((candidate: IceCandidateInit | null) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;
  ontrack: ((event: TrackEventLike) => void) | null = null;
  readonly candidates: IceCandidateInit[] = [];
  readonly tracks: MediaTrackLike[] = [];
  /** Makes the next setRemoteDescription reject (a malformed SDP). */
  refuseRemote = false;

  constructor(readonly config: PeerConnectionConfig) {}

  private _open(): void {
    // In the async methods this surfaces as a rejected promise, but addTrack is synchronous and
    // throws directly.
    if (this.signalingState === 'closed') throw domError('InvalidStateError', 'The peer connection is closed.');
  }

  async createOffer(_options: OfferOptions): Promise<SessionDescription> {
    this._open();
    return { type: 'offer', sdp: `v=0 offer ${++sdpCounter}` };
  }

  async createAnswer(_options: OfferOptions): Promise<SessionDescription> {
    this._open();
    if (this.signalingState !== 'have-remote-offer') throw domError('InvalidStateError', 'No remote offer to answer.');
    return { type: 'answer', sdp: `v=0 answer ${++sdpCounter}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this._open();
    if (description.type === 'offer' && this.signalingState !== 'stable') throw domError('InvalidStateError', 'offer in wrong state');
    if (description.type === 'answer' && this.signalingState !== 'have-remote-offer') throw domError('InvalidStateError', 'answer in wrong state');
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this._open();
    if (this.refuseRemote) {
      // Cleared before throwing, so just one call fails and a retry goes through the normal state
      // checks.
      this.refuseRemote = false;
      throw domError('OperationError', 'Failed to parse SessionDescription.');
    }
    if (description.type === 'offer' && this.signalingState !== 'stable') throw domError('InvalidStateError', 'offer in wrong state');
    if (description.type === 'answer' && this.signalingState !== 'have-local-offer') throw domError('InvalidStateError', 'answer in wrong state');
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this._open();
    // Candidates that arrive early are rejected, not queued; the code under test has to hold them
    // until the remote description is set.
    if (!this.remoteDescription) throw domError('InvalidStateError', 'The remote description was null');
    this.candidates.push(candidate);
  }

  addTrack(track: MediaTrackLike, _stream: MediaStreamLike): void {
    this._open();
    this.tracks.push(track);
  }

  close(): void {
    // No handler is called: as in a browser, closing a connection locally does not report a state
    // change.
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  get closed(): boolean {
    return this.signalingState === 'closed';
  }

  /** The browser reporting a state change. */
  reportState(state: string): void {
    // Set before the handler runs, so a handler that reads connectionState sees the new value. The
    // signaling state is untouched: after reporting 'failed' the peer still accepts calls until
    // close().
    this.connectionState = state;
    this.onconnectionstatechange?.(state);
  }
}

export class FakeCallMedia implements CallMediaPlatform {
  readonly peers: FakePeer[] = [];
  readonly captures: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  permission = true;
  camera = true;
  microphone = true;
  /** When set, getUserMedia waits for this promise first (a slow camera). */
  captureGate: Promise<void> | null = null;
  private _streams = 0;

  createPeerConnection(config: PeerConnectionConfig): FakePeer {
    const peer = new FakePeer(config);
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    // Recorded before the gate and the device checks, so requests that are waiting or have failed
    // appear here too, while streams lists only the successful ones.
    this.captures.push(constraints);
    // The device switches are read after this wait, so a test can still unplug a device while the
    // request is pending.
    if (this.captureGate) await this.captureGate;
    if (!this.microphone) throw domError('NotFoundError', 'Requested device not found');
    // A missing camera fails only requests that ask for video, so an audio-only retry succeeds; a
    // missing microphone fails both.
    if (constraints.video && !this.camera) throw domError('NotFoundError', 'Requested device not found');
    const tracks = [new FakeTrack('audio')];
    if (constraints.video) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(`local-${++this._streams}`, tracks);
    this.streams.push(stream);
    return stream;
  }

  createStream(id: string): FakeStream {
    // Not added to streams, which holds captured ones only.
    return new FakeStream(id);
  }

  async requestPermissions(): Promise<boolean> {
    // Independent of getUserMedia, which does not look at this flag.
    return this.permission;
  }

  /** The stream whose sound is playing. */
  playing: MediaStreamLike | null = null;
  playRemoteAudio(stream: MediaStreamLike | null): void {
    this.playing = stream;
  }

  get lastPeer(): FakePeer {
    const peer = this.peers.at(-1);
    // Fails with a clear message when the code under test never opened a connection, instead of a
    // later error on undefined.
    if (!peer) throw new Error('no peer connection was created');
    return peer;
  }
}
