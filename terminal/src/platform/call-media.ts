/**
 * Peer connection and local capture for calls, in the shape the call controller uses. The web implementation wraps
 * the browser's `RTCPeerConnection` and `getUserMedia`; Node tests use a double that keeps the browser's rules.
 */

export interface MediaTrackLike {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  addTrack(track: MediaTrackLike): void;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface TrackEventLike {
  readonly track: MediaTrackLike;
  readonly streams: readonly MediaStreamLike[];
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

export interface PeerConnectionConfig {
  iceServers: Record<string, unknown>[];
  sdpSemantics: 'unified-plan';
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  readonly remoteDescription: SessionDescription | null;
  onicecandidate: ((candidate: IceCandidateInit | null) => void) | null;
  onconnectionstatechange: ((state: string) => void) | null;
  ontrack: ((event: TrackEventLike) => void) | null;
  createOffer(options: OfferOptions): Promise<SessionDescription>;
  createAnswer(options: OfferOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** Rejects while no remote description is set, as browsers do. */
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void;
  close(): void;
}

export interface CallMediaPlatform {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  /** An empty local stream (remote tracks that arrive without a stream are collected in one). */
  createStream(id: string): MediaStreamLike;
  /** True when camera and microphone may be used (asked for together). */
  requestPermissions(): Promise<boolean>;
  /** Plays the remote party's sound whatever screen is shown; null stops it. */
  playRemoteAudio(stream: MediaStreamLike | null): void;
}

const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

/** One server entry in the browser's form; entries without usable "urls" are left out. */
export function toIceServer(entry: Record<string, unknown>): RTCIceServer[] {
  const urls = entry.urls;
  const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : [];
  if (list.length === 0) return [];
  const server: RTCIceServer = { urls: list };
  if (typeof entry.username === 'string') server.username = entry.username;
  if (typeof entry.credential === 'string') server.credential = entry.credential;
  return [server];
}

class WebPeerConnection implements PeerConnectionLike {
  onicecandidate: ((candidate: IceCandidateInit | null) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;
  ontrack: ((event: TrackEventLike) => void) | null = null;
  private readonly _pc: RTCPeerConnection;

  constructor(config: PeerConnectionConfig) {
    // The browser only knows unified plan; the field is not part of its configuration.
    this._pc = new RTCPeerConnection({ iceServers: config.iceServers.flatMap(toIceServer) });
    this._pc.onicecandidate = (event) => {
      const c = event.candidate;
      this.onicecandidate?.(c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null);
    };
    this._pc.onconnectionstatechange = () => this.onconnectionstatechange?.(this._pc.connectionState);
    this._pc.ontrack = (event) => this.ontrack?.({ track: event.track, streams: event.streams });
  }

  get connectionState(): string {
    return this._pc.connectionState;
  }

  get remoteDescription(): SessionDescription | null {
    const d = this._pc.remoteDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    this._ensureReceivers(options);
    const d = await this._pc.createOffer();
    return { type: d.type, sdp: d.sdp ?? '' };
  }

  async createAnswer(): Promise<SessionDescription> {
    const d = await this._pc.createAnswer();
    return { type: d.type, sdp: d.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this._pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this._pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    if (track instanceof MediaStreamTrack && stream instanceof MediaStream) this._pc.addTrack(track, stream);
  }

  close(): void {
    this._pc.close();
  }

  /** "offerToReceive…": a receiving transceiver for each kind that no local track sends. */
  private _ensureReceivers(options: OfferOptions): void {
    const kinds = new Set(this._pc.getTransceivers().map((t) => t.receiver.track.kind));
    if (options.offerToReceiveAudio && !kinds.has('audio')) this._pc.addTransceiver('audio', { direction: 'recvonly' });
    if (options.offerToReceiveVideo && !kinds.has('video')) this._pc.addTransceiver('video', { direction: 'recvonly' });
  }
}

let remoteAudio: HTMLAudioElement | null = null;

export const webCallMedia: CallMediaPlatform = {
  playRemoteAudio(stream) {
    if (!stream) {
      if (remoteAudio) remoteAudio.srcObject = null;
      return;
    }
    if (!(stream instanceof MediaStream)) return;
    remoteAudio ??= new Audio();
    remoteAudio.autoplay = true;
    if (remoteAudio.srcObject !== stream) remoteAudio.srcObject = stream;
    remoteAudio.play().catch(() => undefined);
  },
  createPeerConnection: (config) => new WebPeerConnection(config),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createStream: () => new MediaStream(),
  async requestPermissions() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (REFUSALS.has(errorName(error))) return false;
    }
    // No camera on this device (not a refusal): the call may still run with the microphone alone.
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
};
