// Calls between terminals and operator sockets: the records (start, answer, end, who ended) and the signalling
// relay. Signalling only travels between a call's own two ends: the terminal that the call belongs to and the one
// operator socket that answered it. Until an operator answers, the terminal's signalling is held for that operator.
import type { Server as SocketServer, Socket } from 'socket.io';
import type { ServerContext } from '../context.js';
import { newId } from '../secrets.js';
import { isBody, type Body } from '../json-read.js';
import { getDoor, type DoorRow } from '../doors.js';
import { terminalById, type TerminalRow } from '../terminals.js';
import { OPERATORS_ROOM, terminalRoom } from '../realtime.js';

export type CallKind = 'HELP' | 'INTERCOM';
export type CallEndedBy = 'TERMINAL' | 'OPERATOR' | 'TERMINAL_GONE' | 'OPERATOR_GONE' | 'REPLACED' | 'NO_ANSWER';

export const TERMINAL_SIGNALS = ['webrtc:offer', 'webrtc:answer', 'webrtc:ice', 'webrtc:end'] as const;
export const OPERATOR_SIGNALS = ['webrtc:offer', 'webrtc:answer', 'webrtc:ice', 'webrtc:end', 'webrtc:operator-video'] as const;
type Signal = (typeof OPERATOR_SIGNALS)[number];

const MAX_SDP_CHARS = 64 * 1024;
const MAX_CANDIDATE_CHARS = 2048;
const MAX_HELD_SIGNALS = 200;
/**
 * A terminal's report that it holds no call (heartbeat, reconnection) ends only calls older than this: a report
 * made just before the customer asked for help may arrive after the call opened.
 */
export const CALL_REPORT_GRACE_MS = 5000;
/** The longest delay a timer holds; a longer ring time rings this long (weeks: in effect until answered). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What a terminal says about its call: in a call or not, and which; null fields when it does not say. */
export interface TerminalCallReport {
  inCall: boolean | null;
  callId: string | null;
}

/** The call report of a heartbeat body or a socket handshake, read defensively. */
export function readCallReport(source: unknown): TerminalCallReport {
  if (!isBody(source)) return { inCall: null, callId: null };
  const inCall = typeof source.inCall === 'boolean' ? source.inCall : null;
  const id = source.activeCallId;
  return { inCall, callId: typeof id === 'string' && id.length > 0 && id.length <= 100 ? id : null };
}

export interface CallSummary {
  callId: string;
  kind: CallKind;
  terminalId: string;
  direction: string;
  storeName: string;
  doorName: string;
  attemptId: string | null;
  status: 'RINGING' | 'ACTIVE';
  createdAt: string;
}

interface LiveCall {
  summary: CallSummary;
  terminalRoom: string;
  operatorSocketId: string | null;
  /** Terminal signalling sent before an operator answered, in order. */
  held: { event: Signal; payload: Body }[];
  openedAt: number;
  /** Ends an unanswered help call. */
  ringTimer: ReturnType<typeof setTimeout> | null;
}


/** Kind, answer and end of a stored call, for the console's lists. */
export function callRecordFields(row: Record<string, unknown>): Record<string, unknown> {
  const time = (value: unknown) => (typeof value === 'number' ? new Date(value).toISOString() : null);
  return { kind: row.kind ?? 'HELP', answeredAt: time(row.answered_at), endedAt: time(row.ended_at), endedBy: row.ended_by ?? null };
}

/** The parts of a signalling payload that are passed on, checked and bounded; null when it is unusable. */
export function cleanSignal(event: Signal, payload: unknown): Body | null {
  if (!isBody(payload)) return null;
  if (event === 'webrtc:offer' || event === 'webrtc:answer') {
    const sdp = payload.sdp;
    if (!isBody(sdp) || typeof sdp.sdp !== 'string' || sdp.sdp.length > MAX_SDP_CHARS) return null;
    const type = sdp.type === undefined ? (event === 'webrtc:offer' ? 'offer' : 'answer') : sdp.type;
    if (type !== 'offer' && type !== 'answer') return null;
    return { sdp: { sdp: sdp.sdp, type } };
  }
  if (event === 'webrtc:ice') {
    const c = payload.candidate;
    if (!isBody(c) || typeof c.candidate !== 'string' || c.candidate.length > MAX_CANDIDATE_CHARS) return null;
    const candidate: Body = { candidate: c.candidate, sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid.slice(0, 64) : null };
    if (typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) && c.sdpMLineIndex >= 0) {
      candidate.sdpMLineIndex = c.sdpMLineIndex;
    }
    return { candidate };
  }
  if (event === 'webrtc:operator-video') return { enabled: payload.enabled === true };
  return {};
}

function callIdOf(payload: unknown): string | null {
  return isBody(payload) && typeof payload.callId === 'string' && payload.callId.length <= 100 ? payload.callId : null;
}

export class CallDesk {
  private readonly _calls = new Map<string, LiveCall>();
  /** How long a call waits for a terminal whose connection dropped (its media may still flow meanwhile). */
  terminalGraceMs = 10_000;
  private readonly _away = new Map<string, ReturnType<typeof setTimeout>>();
  /** Calls that ended while their terminal was not connected; it is told when it is back. */
  private readonly _untold = new Map<string, string[]>();

  constructor(private readonly ctx: ServerContext) {
  }

  private get io(): SocketServer | null {
    return this.ctx.io;
  }

  /** Calls that are ringing or running (the console shows them when it connects). */
  openCalls(): CallSummary[] {
    return [...this._calls.values()].map((c) => ({ ...c.summary }));
  }

  /** A call record's update, written beside the signalling (which does not wait for it). */
  private _record(write: Promise<unknown>): void {
    write.catch((error: unknown) => this.ctx.log(`Call record not updated: ${error instanceof Error ? error.message : String(error)}`));
  }

  call(callId: string): CallSummary | null {
    const call = this._calls.get(callId);
    return call ? { ...call.summary } : null;
  }

  private _summary(terminal: TerminalRow, door: DoorRow | undefined, id: string, kind: CallKind, attemptId: string | null): CallSummary {
    return {
      callId: id,
      kind,
      terminalId: terminal.id,
      direction: terminal.direction,
      storeName: door?.store_name ?? '',
      doorName: door?.name ?? '',
      attemptId,
      status: 'RINGING',
      createdAt: new Date(this.ctx.now()).toISOString(),
    };
  }

  private async _open(terminal: TerminalRow, kind: CallKind, attemptId: string | null, operatorSocketId: string | null): Promise<CallSummary> {
    const door = await getDoor(this.ctx.store, terminal.door_id);
    const id = newId();
    await this.ctx.store.insertInto('help_calls').values({ id, terminal_id: terminal.id, attempt_id: attemptId, created_at: this.ctx.now(), kind }).execute();
    // A terminal holds one call at a time: a new one replaces what it had.
    for (const call of [...this._calls.values()]) {
      if (call.summary.terminalId === terminal.id) this._end(call, 'REPLACED', { tellTerminal: false, tellOperator: true });
    }
    const summary = this._summary(terminal, door, id, kind, attemptId);
    const call: LiveCall = { summary, terminalRoom: terminalRoom(terminal.id), operatorSocketId: null, held: [], openedAt: this.ctx.now(), ringTimer: null };
    this._calls.set(id, call);
    if (operatorSocketId) this._bind(call, operatorSocketId);
    else if (kind === 'HELP') {
      call.ringTimer = setTimeout(() => {
        call.ringTimer = null;
        if (call.operatorSocketId === null) this._end(call, 'NO_ANSWER', { tellTerminal: true, tellOperator: false });
      }, Math.min(this.ctx.limits.helpCallRingMs, MAX_TIMER_MS));
      call.ringTimer.unref?.();
    }
    return { ...summary };
  }

  /** A customer asked for help: the call rings at every operator. */
  async startHelpCall(terminal: TerminalRow, attemptId: string | null): Promise<CallSummary> {
    const summary = await this._open(terminal, 'HELP', attemptId, null);
    this.ctx.log(`Help call ${summary.callId} requested by terminal ${terminal.id}`);
    this.io?.to(OPERATORS_ROOM).emit('help-call:started', summary);
    return summary;
  }

  /** An operator calls a terminal; the terminal connects by itself. Returns null for an unknown or reset terminal. */
  async startIntercom(terminalId: string, operatorSocketId: string | null): Promise<{ call: CallSummary; delivered: number } | null> {
    const terminal = await terminalById(this.ctx.store, terminalId);
    if (!terminal || terminal.reset_at !== null) return null;
    const call = await this._open(terminal, 'INTERCOM', null, operatorSocketId);
    const room = terminalRoom(terminal.id);
    const delivered = this.io?.sockets.adapter.rooms.get(room)?.size ?? 0;
    this.io?.to(room).emit('intercom:auto_connect', { callId: call.callId, terminalId: terminal.id });
    this.ctx.log(`Intercom call ${call.callId} to terminal ${terminal.id} (${delivered} connection(s))`);
    return { call, delivered };
  }

  /** An operator takes a ringing call; what the terminal already sent reaches that operator now. */
  answer(operatorSocketId: string, callId: string): CallSummary | null {
    const call = this._calls.get(callId);
    if (!call) return null;
    if (call.operatorSocketId !== null) return call.operatorSocketId === operatorSocketId ? { ...call.summary } : null;
    this._bind(call, operatorSocketId);
    return { ...call.summary };
  }

  private _bind(call: LiveCall, operatorSocketId: string): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    call.operatorSocketId = operatorSocketId;
    call.summary.status = 'ACTIVE';
    this._record(this.ctx.store.updateTable('help_calls').set({ answered_at: this.ctx.now() }).where('id', '=', call.summary.callId).execute());
    this.io?.to(OPERATORS_ROOM).emit('call:taken', { callId: call.summary.callId });
    for (const { event, payload } of call.held.splice(0)) this.io?.to(operatorSocketId).emit(event, payload);
  }

  /** Signalling from a terminal socket: only into a call of that terminal. */
  fromTerminal(terminal: { terminalId: string; ownerId: string }, event: Signal, payload: unknown): void {
    if (event === 'webrtc:operator-video') return;
    const callId = callIdOf(payload);
    const call = callId ? this._calls.get(callId) : undefined;
    if (!call || call.summary.terminalId !== terminal.terminalId) return;
    const clean = cleanSignal(event, payload);
    if (!clean) return;
    const out = { ...clean, callId: call.summary.callId, ownerId: terminal.ownerId, terminalId: terminal.terminalId };
    if (event === 'webrtc:end') {
      this._end(call, 'TERMINAL', { tellTerminal: false, tellOperator: true });
      return;
    }
    if (call.operatorSocketId) this.io?.to(call.operatorSocketId).emit(event, out);
    else if (call.held.length < MAX_HELD_SIGNALS) call.held.push({ event, payload: out });
  }

  /** Signalling from an operator socket: only into the call it answered. */
  fromOperator(operatorSocketId: string, event: Signal, payload: unknown): void {
    const callId = callIdOf(payload);
    const call = callId ? this._calls.get(callId) : undefined;
    if (!call || call.operatorSocketId !== operatorSocketId) return;
    const clean = cleanSignal(event, payload);
    if (!clean) return;
    if (event === 'webrtc:end') {
      this._end(call, 'OPERATOR', { tellTerminal: true, tellOperator: false });
      return;
    }
    this.io?.to(call.terminalRoom).emit(event, { ...clean, callId: call.summary.callId });
  }

  operatorGone(operatorSocketId: string): void {
    for (const call of [...this._calls.values()]) {
      if (call.operatorSocketId === operatorSocketId) this._end(call, 'OPERATOR_GONE', { tellTerminal: true, tellOperator: false });
    }
  }

  /** The terminal's last socket closed: its calls end unless it is back within the grace time. */
  terminalGone(terminalId: string): void {
    clearTimeout(this._away.get(terminalId));
    const timer = setTimeout(() => {
      this._away.delete(terminalId);
      for (const call of [...this._calls.values()]) {
        if (call.summary.terminalId === terminalId) this._end(call, 'TERMINAL_GONE', { tellTerminal: true, tellOperator: true });
      }
    }, this.terminalGraceMs);
    timer.unref?.();
    this._away.set(terminalId, timer);
  }

  /**
   * A socket of the terminal connected: it learns of the calls that ended meanwhile, and the calls it says it
   * no longer holds (a reloaded page) end; the others go on.
   */
  terminalBack(terminalId: string, socket: Socket, report: TerminalCallReport = { inCall: null, callId: null }): void {
    clearTimeout(this._away.get(terminalId));
    this._away.delete(terminalId);
    for (const callId of this._untold.get(terminalId) ?? []) socket.emit('webrtc:end', { callId, terminalId });
    this._untold.delete(terminalId);
    this.terminalReport(terminalId, report);
  }

  /** The terminal says which call it holds (heartbeat, reconnection): its calls it does not hold end. */
  terminalReport(terminalId: string, report: TerminalCallReport): void {
    if (report.inCall === null || (report.inCall && report.callId === null)) return;
    const now = this.ctx.now();
    for (const call of [...this._calls.values()]) {
      if (call.summary.terminalId !== terminalId || call.summary.callId === report.callId) continue;
      if (now - call.openedAt < CALL_REPORT_GRACE_MS) continue;
      this.ctx.log(`Call ${call.summary.callId}: terminal ${terminalId} no longer holds it`);
      this._end(call, 'TERMINAL_GONE', { tellTerminal: false, tellOperator: true });
    }
  }

  private _end(call: LiveCall, by: CallEndedBy, tell: { tellTerminal: boolean; tellOperator: boolean }): void {
    const callId = call.summary.callId;
    if (!this._calls.delete(callId)) return;
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    this._record(this.ctx.store.updateTable('help_calls').set({ ended_at: this.ctx.now(), ended_by: by }).where('id', '=', callId).execute());
    if (tell.tellTerminal) {
      const terminalId = call.summary.terminalId;
      if ((this.io?.sockets.adapter.rooms.get(call.terminalRoom)?.size ?? 0) > 0) {
        this.io?.to(call.terminalRoom).emit('webrtc:end', { callId, terminalId, ...(by === 'NO_ANSWER' ? { reason: 'NO_ANSWER' } : {}) });
      } else {
        this._untold.set(terminalId, [...(this._untold.get(terminalId) ?? []), callId].slice(-20));
      }
    }
    if (tell.tellOperator && call.operatorSocketId) {
      this.io?.to(call.operatorSocketId).emit('webrtc:end', { callId, terminalId: call.summary.terminalId });
    }
    this.io?.to(OPERATORS_ROOM).emit('call:ended', { callId, endedBy: by });
    this.ctx.log(`Call ${callId} ended (${by})`);
  }
}

const desks = new WeakMap<object, CallDesk>();

/** The server's one call desk. */
export function callDesk(ctx: ServerContext): CallDesk {
  let desk = desks.get(ctx);
  if (!desk) {
    desk = new CallDesk(ctx);
    desks.set(ctx, desk);
  }
  if (ctx.io) desks.set(ctx.io, desk);
  return desk;
}

/** The call desk of a running server, by its Socket.IO server (tests). */
export function callDeskOf(io: SocketServer): CallDesk | undefined {
  return desks.get(io);
}

/** Wires one connected socket to the desk (called from the realtime connection handler). */
export function attachCallSocket(ctx: ServerContext, socket: Socket): void {
  const desk = callDesk(ctx);
  if (socket.data.role === 'OPERATOR') {
    for (const event of OPERATOR_SIGNALS) socket.on(event, (payload: unknown) => desk.fromOperator(socket.id, event, payload));
    socket.on('call:answer', (payload: unknown, ack?: unknown) => {
      const callId = callIdOf(payload);
      const call = callId ? desk.answer(socket.id, callId) : null;
      if (typeof ack === 'function') ack(call ? { ok: true, call } : { ok: false, error: 'Chamada indisponível.' });
    });
    socket.on('intercom:start', (payload: unknown, ack?: unknown) => {
      const terminalId = isBody(payload) && typeof payload.terminalId === 'string' ? payload.terminalId : '';
      const starting = terminalId ? desk.startIntercom(terminalId, socket.id) : Promise.resolve(null);
      starting.then(
        (started) => {
          if (typeof ack === 'function') ack(started ? { ok: true, ...started } : { ok: false, error: 'Terminal desconhecido.' });
        },
        (error: unknown) => {
          ctx.log(`Intercom not started: ${error instanceof Error ? error.message : String(error)}`);
          if (typeof ack === 'function') ack({ ok: false, error: 'Banco de dados indisponível no momento.' });
        },
      );
    });
    socket.on('calls:list', (_payload: unknown, ack?: unknown) => {
      if (typeof ack === 'function') ack({ ok: true, calls: desk.openCalls() });
    });
    socket.on('disconnect', () => desk.operatorGone(socket.id));
    return;
  }
  const terminal = { terminalId: String(socket.data.terminalId), ownerId: String(socket.data.ownerId) };
  desk.terminalBack(terminal.terminalId, socket, readCallReport(socket.handshake.auth));
  for (const event of TERMINAL_SIGNALS) socket.on(event, (payload: unknown) => desk.fromTerminal(terminal, event, payload));
  socket.on('disconnect', () => {
    const room = ctx.io?.sockets.adapter.rooms.get(terminalRoom(terminal.terminalId));
    if (!room || room.size === 0) desk.terminalGone(terminal.terminalId);
  });
}
