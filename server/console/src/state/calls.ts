/*
 * Runs the operator's side of calls: which help calls ring, the single active call with its WebRTC
 * connection, and the latest records. Server events reach it through attach and keep the ringing
 * map current. A call starts in answer or intercom, which both build the peer connection in
 * prepare before asking the server; the offer that follows is answered in onOffer, while ICE
 * candidates go both ways. Every ending passes through closeCall, which frees the media and leaves
 * the reason in ended. Incoming WebRTC messages count only if ownCall matches them to the active
 * call.
 */
import type { AdminApi } from '../api/http';
import type { AccessRow, CallRecord, CallSummary, Page, Terminal } from '../api/types';
import type { Connection, Realtime } from './connection';
import { place } from './formats';
import { CALL_ENDED_BY, OUTCOME } from './labels';
import { Busy, Store } from './store';
import type { Toasts } from './toasts';

/** The browser's media, behind what the call desk needs of it. */
export interface MediaPort {
  /**
   * Null means no camera or microphone could be had; the call then goes on receiving only.
   */
  localMedia(): Promise<MediaStream | null>;
  peer(iceServers: RTCIceServer[]): RTCPeerConnection;
  newStream(): MediaStream;
}

export interface ActiveCall {
  /**
   * Null at the start of an intercom call, until the server's answer or the first message from its
   * terminal brings the id.
   */
  callId: string | null;
  terminalId: string;
  kind: 'HELP' | 'INTERCOM';
  label: string;
  pc: RTCPeerConnection;
  local: MediaStream | null;
  remote: MediaStream;
  videoOn: boolean;
  muted: boolean;
  /**
   * Candidates that came before the remote description; onOffer adds them once it is set.
   */
  pendingIce: RTCIceCandidateInit[];
  answered: boolean;
  /**
   * First the time of preparation, then set again when the WebRTC answer goes out.
   */
  startedAt: number;
  connectionState: RTCPeerConnectionState;
}

/** Who and why, for a ringing row: the attempt the call came from, when there was one. */
export interface CallContext {
  customerName: string | null;
  reason: string;
}

export function callLabel(summary: Pick<CallSummary, 'storeName' | 'doorName' | 'direction'>): string {
  return place(summary.storeName, summary.doorName, summary.direction);
}

/**
 * Narrows an unknown payload to a plain record; null, arrays and primitives give null, so handlers
 * can read fields with "?.".
 */
function payloadOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Chamadas: help calls ringing, the one running call with its media, intercom, and what happened at the end. */
export class CallDeskState extends Store {
  readonly busy = new Busy();
  /**
   * Keyed by call id, so a repeated event replaces its entry. A Map keeps insertion order, which
   * makes the first of ringingCalls the one that has been in the map longest.
   */
  ringing = new Map<string, CallSummary>();
  contexts = new Map<string, CallContext>();
  call: ActiveCall | null = null;
  ended: { callId: string | null; label: string; reason: string } | null = null;
  records: CallRecord[] = [];
  terminals: Terminal[] = [];
  private realtime: Realtime | null = null;

  constructor(
    private readonly api: AdminApi,
    private readonly connection: Connection,
    private readonly toasts: Toasts,
    private readonly media: MediaPort,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.busy.subscribe(() => this.changed());
    connection.subscribe(() => {
      // Signalling needs the socket, so the call ends here when it drops. The terminal isn't told,
      // as there is no connection left to tell it through.
      if (connection.socket !== 'connected' && this.call) this.closeCall(false, 'A conexão com o servidor caiu.');
      this.changed();
    });
  }

  /** The actions are off while the server or the socket is down. */
  get disabled(): boolean {
    return this.connection.down || this.connection.socket !== 'connected';
  }

  get ringingCalls(): CallSummary[] {
    return [...this.ringing.values()];
  }

  attach(realtime: Realtime): void {
    this.realtime = realtime;
    // Fires on the first connection and on each reconnection, so calls that started or ended in
    // between are caught up with.
    realtime.on('connect', () => this.listOpenCalls());
    realtime.on('help-call:started', (payload) => {
      const summary = payloadOf(payload) as CallSummary | null;
      if (!summary?.callId) return;
      this.ringing.set(summary.callId, summary);
      this.toasts.show(`Pedido de ajuda: ${callLabel(summary)}`);
      void this.lookUp(summary);
      this.changed();
    });
    realtime.on('call:taken', (payload) => {
      const callId = payloadOf(payload)?.callId;
      // The operator's own call is left out, since answer removes it from the ringing map itself.
      // Views are notified only if something was removed.
      if (typeof callId === 'string' && this.call?.callId !== callId && this.ringing.delete(callId)) this.changed();
    });
    realtime.on('call:ended', (payload) => {
      const body = payloadOf(payload);
      const callId = typeof body?.callId === 'string' ? body.callId : null;
      const reason = CALL_ENDED_BY[String(body?.endedBy)] ?? 'Chamada encerrada.';
      if (callId) this.ringing.delete(callId);
      // The general reason from webrtc:end may have closed the call already. In that case the id
      // still matches ended, and the more exact reason replaces the text there.
      if (callId && this.call?.callId === callId) this.closeCall(false, reason);
      else if (callId && this.ended?.callId === callId) this.ended = { ...this.ended, reason };
      void this.loadRecords();
      void this.loadTerminals();
      this.changed();
    });
    realtime.on('webrtc:offer', (payload) => void this.onOffer(payloadOf(payload)).catch((e: unknown) => this.toasts.show(String(e), 'error')));
    realtime.on('webrtc:ice', (payload) => {
      const body = payloadOf(payload);
      const call = this.ownCall(body);
      const candidate = body?.candidate as RTCIceCandidateInit | undefined;
      if (!call || !candidate) return;
      // addIceCandidate rejects while there is no remote description, so early candidates wait in
      // pendingIce.
      if (call.pc.remoteDescription) void call.pc.addIceCandidate(candidate).catch(() => undefined);
      else call.pendingIce.push(candidate);
    });
    realtime.on('webrtc:end', (payload) => {
      if (this.ownCall(payloadOf(payload))) this.closeCall(false, 'Chamada encerrada.');
    });
  }

  async load(): Promise<void> {
    await Promise.all([this.loadRecords(), this.loadTerminals()]);
  }

  async loadTerminals(): Promise<void> {
    try {
      this.terminals = (await this.api.get<Terminal[]>('/terminals')).filter((t) => t.resetAt === null);
      this.changed();
    } catch {
      /* the banner says it */
    }
  }

  private async loadRecords(): Promise<void> {
    try {
      this.records = await this.api.get<CallRecord[]>('/help-calls?limit=10');
      this.changed();
    } catch {
      /* the banner says it */
    }
  }

  /**
   * Replaces the ringing map with the server's list. If the request fails or times out, the map
   * stays as it was.
   */
  private listOpenCalls(): void {
    this.realtime
      ?.request('calls:list', {}, 5000)
      .then((answer) => {
        const calls = (payloadOf(answer)?.calls ?? []) as CallSummary[];
        this.ringing.clear();
        // The list may also hold intercom calls and calls already answered; neither belongs among
        // the ringing ones.
        for (const call of calls) if (call.kind === 'HELP' && call.status === 'RINGING') this.ringing.set(call.callId, call);
        for (const call of this.ringing.values()) void this.lookUp(call);
        this.changed();
      })
      .catch(() => undefined);
  }

  /** The customer and the reason of a help call that came from an access attempt. */
  private async lookUp(summary: CallSummary): Promise<void> {
    if (this.contexts.has(summary.callId)) return;
    // Set before the request, so the row has a reason at once and a second lookUp for the same
    // call returns early. It also stays if the request fails or finds no row.
    this.contexts.set(summary.callId, { customerName: null, reason: 'Pedido de ajuda pelo botão da tela' });
    if (!summary.attemptId) return;
    try {
      const page = await this.api.get<Page<AccessRow>>(`/access-log?limit=1&attemptId=${encodeURIComponent(summary.attemptId)}`);
      const row = page.items[0];
      if (row) this.contexts.set(summary.callId, { customerName: row.customerName, reason: OUTCOME[row.outcome] ?? row.outcome });
      this.changed();
    } catch {
      /* the row shows the place alone */
    }
  }

  /**
   * Matches a message to the active call, or gives null. An intercom call still without an id
   * takes it from the first message that names its terminal, because the offer may overtake the
   * reply to intercom:start.
   */
  private ownCall(payload: Record<string, unknown> | null): ActiveCall | null {
    const call = this.call;
    if (!call || !payload) return null;
    if (call.callId === null && payload.terminalId === call.terminalId && typeof payload.callId === 'string') call.callId = payload.callId;
    return payload.callId === call.callId ? call : null;
  }

  private async prepare(base: Pick<ActiveCall, 'callId' | 'terminalId' | 'kind' | 'label'>): Promise<ActiveCall> {
    // One call at a time: the running one is ended and its terminal told before the new one takes
    // over.
    if (this.call) this.closeCall(true, 'Substituída por outra chamada');
    // Fetched side by side, since the permission prompt for the camera can take long.
    const [{ iceServers }, local] = await Promise.all([this.api.get<{ iceServers: RTCIceServer[] }>('/ice-config'), this.media.localMedia()]);
    const pc = this.media.peer(iceServers);
    const call: ActiveCall = {
      ...base,
      pc,
      local,
      remote: this.media.newStream(),
      videoOn: false,
      muted: false,
      pendingIce: [],
      answered: false,
      startedAt: this.now(),
      connectionState: pc.connectionState,
    };
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
    else {
      pc.addTransceiver('audio', { direction: 'recvonly' });
      pc.addTransceiver('video', { direction: 'recvonly' });
    }
    pc.ontrack = (event) => {
      call.remote.addTrack(event.track);
      this.changed();
    };
    pc.onicecandidate = (event) => {
      // Candidates keep coming after a call was closed or replaced; those, and any found before
      // the call has an id, aren't sent.
      if (!event.candidate || this.call !== call || !call.callId) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this.realtime?.emit('webrtc:ice', { callId: call.callId, candidate: { candidate, sdpMid, sdpMLineIndex } });
    };
    pc.onconnectionstatechange = () => {
      call.connectionState = pc.connectionState;
      this.changed();
    };
    // From here on ownCall can match messages. The handlers above are already in place by then, so
    // no track or candidate is missed.
    this.call = call;
    this.ended = null;
    this.changed();
    return call;
  }

  private async onOffer(payload: Record<string, unknown> | null): Promise<void> {
    const call = this.ownCall(payload);
    // The description is nested: { callId, sdp: { type, sdp: "..." } }. The text is the inner sdp.
    const sdp = payloadOf(payload?.sdp)?.sdp;
    if (!call || typeof sdp !== 'string') return;
    await call.pc.setRemoteDescription({ type: 'offer', sdp });
    // splice(0) empties the queue as it is read. Candidates arriving during these awaits find the
    // remote description set and go straight in. One that is rejected doesn't stop the rest.
    for (const candidate of call.pendingIce.splice(0)) await call.pc.addIceCandidate(candidate).catch(() => undefined);
    const description = await call.pc.createAnswer();
    await call.pc.setLocalDescription(description);
    // The call may have been closed or replaced during the awaits above; its answer must not go
    // out then.
    if (this.call !== call) return;
    this.realtime?.emit('webrtc:answer', { callId: call.callId, sdp: { type: 'answer', sdp: description.sdp } });
    call.answered = true;
    call.startedAt = this.now();
    // With a camera, video is switched on now and the terminal is told. With the microphone alone,
    // videoOn stays false.
    if (call.local?.getVideoTracks().length) this.setVideo(true);
    this.changed();
  }

  async answer(summary: CallSummary): Promise<void> {
    if (this.disabled) return;
    await this.busy.run('answer', async () => {
      // Prepared before call:answer is sent, because an offer that arrives while there is no
      // active call is dropped by onOffer.
      const call = await this.prepare({ callId: summary.callId, terminalId: summary.terminalId, kind: 'HELP', label: callLabel(summary) });
      // A timeout or a missing connection becomes null, which the check below treats like a
      // refusal.
      const answer = payloadOf(await this.realtime?.request('call:answer', { callId: summary.callId }, 5000).catch(() => null));
      this.ringing.delete(summary.callId);
      if (answer?.ok !== true) {
        // During the wait the call may have ended or been replaced, so it is closed only if it is
        // still the active one.
        if (this.call === call) this.closeCall(false, 'Outro operador atendeu ou o cliente desistiu.');
        this.toasts.show(typeof answer?.error === 'string' ? answer.error : 'Chamada indisponível.', 'error');
      }
      this.changed();
    });
  }

  async intercom(terminal: Terminal): Promise<void> {
    if (this.disabled) return;
    await this.busy.run('intercom', async () => {
      const call = await this.prepare({ callId: null, terminalId: terminal.id, kind: 'INTERCOM', label: place(terminal.storeName, terminal.doorName, terminal.direction) });
      const answer = payloadOf(await this.realtime?.request('intercom:start', { terminalId: terminal.id }, 5000).catch(() => null));
      if (answer?.ok !== true) {
        if (this.call === call) this.closeCall(false, 'O terminal não atendeu.');
        this.toasts.show(typeof answer?.error === 'string' ? answer.error : 'Terminal indisponível.', 'error');
      } else {
        const started = payloadOf(answer.call);
        // An id already taken from a message in ownCall is kept.
        if (call.callId === null && typeof started?.callId === 'string') call.callId = started.callId;
      }
      this.changed();
    });
  }

  setVideo(enabled: boolean): void {
    const call = this.call;
    if (!call) return;
    call.videoOn = enabled;
    // Disabling a track sends black frames and keeps the connection as negotiated, so switching
    // needs no new offer.
    for (const track of call.local?.getVideoTracks() ?? []) track.enabled = enabled;
    this.realtime?.emit('webrtc:operator-video', { callId: call.callId, enabled });
    this.changed();
  }

  setMuted(muted: boolean): void {
    const call = this.call;
    if (!call) return;
    call.muted = muted;
    // The track's flag is the opposite of muted: muting sets enabled to false.
    for (const track of call.local?.getAudioTracks() ?? []) track.enabled = !muted;
    this.changed();
  }

  hangUp(): void {
    this.closeCall(true, 'O operador encerrou');
  }

  /**
   * Does nothing without an active call, so several endings of the same call have one effect.
   */
  private closeCall(tellTerminal: boolean, reason: string): void {
    const call = this.call;
    if (!call) return;
    // Cleared first, so events that arrive while closing no longer match a call.
    this.call = null;
    if (tellTerminal && call.callId) this.realtime?.emit('webrtc:end', { callId: call.callId });
    call.pc.close();
    // Stopping the tracks releases the camera and microphone; closing the peer connection alone
    // would leave them on.
    for (const track of call.local?.getTracks() ?? []) track.stop();
    this.ended = { callId: call.callId, label: call.label, reason };
    this.changed();
  }
}
