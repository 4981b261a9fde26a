// Calls between terminals and operator sockets: the records (start, answer, end, who ended) and the signalling
// relay. Signalling only travels between a call's own two ends: the terminal that the call belongs to and the one
// operator socket that answered it. Until an operator answers, the terminal's signalling is held for that operator.
//
// Every fact about a call lives in the database, so any instance can serve either end: the terminal may be
// connected to one instance and the operator to another, and room emits cross between them through the adapter.
// An answer is a conditional UPDATE (one of two racing operators wins). Deadlines (ring time, a terminal's grace
// after its connection dropped, the instance holding an operator dying) are rows that every instance sweeps.
import { sql } from 'kysely';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { ServerContext } from '../context.js';
import { newId } from '../secrets.js';
import { isBody, type Body } from '../json-read.js';
import { claimed, type Store, type StoreTransaction } from '../storage/index.js';
import { OPERATORS_ROOM, roomSize, terminalRoom } from '../realtime.js';
import { InstanceRegistry } from './instances.js';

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
/** How often each instance looks for deadlines that passed, its own or those of an instance that died. */
const SWEEP_MS = 1000;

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

/** The terminal a call is opened for. */
export interface CallTerminal {
  id: string;
  door_id: string;
  direction: string;
}

interface CallRow {
  id: string;
  terminal_id: string;
  kind: string;
  summary_json: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  operator_socket: string | null;
}

const CALL_COLUMNS = ['id', 'terminal_id', 'kind', 'summary_json', 'created_at', 'answered_at', 'ended_at', 'operator_socket'] as const;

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

function summaryOf(row: CallRow): CallSummary {
  let stored: Partial<CallSummary> = {};
  try {
    stored = JSON.parse(row.summary_json ?? '{}') as Partial<CallSummary>;
  } catch {
    /* a row of an earlier version: the fields below */
  }
  return {
    callId: row.id,
    kind: row.kind === 'INTERCOM' ? 'INTERCOM' : 'HELP',
    terminalId: row.terminal_id,
    direction: stored.direction ?? '',
    storeName: stored.storeName ?? '',
    doorName: stored.doorName ?? '',
    attemptId: stored.attemptId ?? null,
    status: row.answered_at === null ? 'RINGING' : 'ACTIVE',
    createdAt: new Date(row.created_at).toISOString(),
  };
}

interface EndTell {
  tellTerminal: boolean;
  tellOperator: boolean;
}

export class CallDesk {
  /** How long a call waits for a terminal whose connection dropped (its media may still flow meanwhile). */
  terminalGraceMs = 10_000;
  readonly instances: InstanceRegistry;
  /** Timers of this instance for its own deadlines; the sweep catches the ones another instance left behind. */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _sweep: ReturnType<typeof setInterval>;
  private _sweeping = false;
  private _stopping = false;
  private _closed = false;
  /** Socket handlers still running; a closing server waits for them before its database goes. */
  private readonly _pending = new Set<Promise<unknown>>();

  constructor(private readonly ctx: ServerContext) {
    this.instances = new InstanceRegistry(ctx.store, (line) => ctx.log(line));
    this._sweep = setInterval(() => void this.sweep(), SWEEP_MS);
    this._sweep.unref?.();
  }

  private get io(): SocketServer | null {
    return this.ctx.io;
  }

  private get store(): Store {
    return this.ctx.store;
  }

  /** The server is stopping: its sockets' departures are written without asking the other instances. */
  stopping(): void {
    this._stopping = true;
  }

  /** Sockets in a room on every instance (only this one's while stopping: the adapter is closing). */
  async roomSize(room: string): Promise<number> {
    if (this._stopping) return this.io?.sockets.adapter.rooms.get(room)?.size ?? 0;
    return roomSize(this.ctx, room);
  }

  /** Runs a socket handler, counted until it is done. */
  track(work: Promise<unknown>): void {
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work));
  }

  /** Stops this instance's timers (the server is closing) once its socket handlers are done; the rows stay. */
  async close(): Promise<void> {
    this._stopping = true;
    await Promise.allSettled([...this._pending]);
    this._closed = true;
    clearInterval(this._sweep);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await this.instances.close();
  }

  private _later(ms: number, run: () => Promise<unknown>): void {
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) run().catch((error: unknown) => this._failed('timer', error));
    }, Math.min(Math.max(ms, 0), MAX_TIMER_MS));
    timer.unref?.();
    this._timers.add(timer);
  }

  private _failed(what: string, error: unknown): void {
    if (this._closed) return;
    this.ctx.log(`Call desk (${what}) failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** Calls that are ringing or running, on every instance (the console shows them when it connects). */
  async openCalls(): Promise<CallSummary[]> {
    const rows = await this.store.selectFrom('help_calls').select(CALL_COLUMNS).where('ended_at', 'is', null).orderBy('created_at').execute();
    return rows.map(summaryOf);
  }

  async call(callId: string): Promise<CallSummary | null> {
    const row = await this._row(this.store, callId);
    return row && row.ended_at === null ? summaryOf(row) : null;
  }

  private async _row(db: Store | StoreTransaction, callId: string, lock = false): Promise<CallRow | undefined> {
    let query = db.selectFrom('help_calls').select(CALL_COLUMNS).where('id', '=', callId);
    // SQLite runs one writer at a time; PostgreSQL needs the row lock to order a held signal against an answer.
    if (lock && this.ctx.engine === 'postgres') query = query.forUpdate();
    return query.executeTakeFirst();
  }

  private async _summaryFields(terminal: CallTerminal, kind: CallKind, attemptId: string | null): Promise<string> {
    const door = await this.store
      .selectFrom('doors')
      .leftJoin('stores', 'stores.id', 'doors.store_id')
      .select(['doors.name as door_name', 'stores.name as store_name'])
      .where('doors.id', '=', terminal.door_id)
      .executeTakeFirst();
    return JSON.stringify({ kind, direction: terminal.direction, storeName: door?.store_name ?? '', doorName: door?.door_name ?? '', attemptId });
  }

  private async _open(terminal: CallTerminal, kind: CallKind, attemptId: string | null, operatorSocketId: string | null): Promise<CallSummary> {
    const id = newId();
    const now = this.ctx.now();
    const ringMs = kind === 'HELP' && !operatorSocketId ? Math.min(this.ctx.limits.helpCallRingMs, MAX_TIMER_MS) : null;
    const terminalInstance = await this._instanceOf(terminal.id);
    const summaryJson = await this._summaryFields(terminal, kind, attemptId);
    if (operatorSocketId) await this.instances.beat();
    // A terminal holds one call at a time: a new one replaces what it had, in the transaction that opens it (a
    // unique index on the open calls of a terminal stands behind this).
    const replaced = await this.store.transaction().execute(async (trx) => {
      // Starts for one terminal queue here on PostgreSQL; SQLite runs one writer at a time.
      if (this.ctx.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`help_calls:${terminal.id}`}))`.execute(trx);
      const ended = await trx
        .updateTable('help_calls')
        .set({ ended_at: now, ended_by: 'REPLACED', untold: 0, ring_until: null })
        .where('terminal_id', '=', terminal.id)
        .where('ended_at', 'is', null)
        .returning(['id', 'terminal_id', 'operator_socket'])
        .execute();
      await trx
        .insertInto('help_calls')
        .values({
          id,
          terminal_id: terminal.id,
          attempt_id: attemptId,
          created_at: now,
          kind,
          summary_json: summaryJson,
          answered_at: operatorSocketId ? now : null,
          operator_socket: operatorSocketId,
          operator_instance: operatorSocketId ? this.instances.id : null,
          terminal_instance: terminalInstance,
          // Ring time is real time, whatever clock the records use.
          ring_until: ringMs === null ? null : Date.now() + ringMs,
        })
        .execute();
      return ended;
    });
    for (const ended of replaced) await this._ended(ended.id, 'REPLACED', { tellTerminal: false, tellOperator: true }, ended);
    if (ringMs !== null) this._later(ringMs, () => this._endIfUnanswered(id));
    const row = await this._row(this.store, id);
    if (operatorSocketId) this.io?.to(OPERATORS_ROOM).emit('call:taken', { callId: id });
    return summaryOf(row!);
  }

  /** The instance holding a socket of the terminal now, if any answers. */
  private async _instanceOf(terminalId: string): Promise<string | null> {
    if (!this.io) return null;
    try {
      const sockets = await this.io.in(terminalRoom(terminalId)).timeout(2000).fetchSockets();
      const instance = sockets[0]?.data.instanceId;
      return typeof instance === 'string' ? instance : null;
    } catch {
      return null;
    }
  }

  private async _endIfUnanswered(callId: string): Promise<void> {
    await this._end(callId, 'NO_ANSWER', { tellTerminal: true, tellOperator: false }, (q) =>
      q.where('answered_at', 'is', null).where('ring_until', '<=', Date.now()),
    );
  }

  /** A customer asked for help: the call rings at every operator, on every instance. */
  async startHelpCall(terminal: CallTerminal, attemptId: string | null): Promise<CallSummary> {
    const summary = await this._open(terminal, 'HELP', attemptId, null);
    this.ctx.log(`Help call ${summary.callId} requested by terminal ${terminal.id}`);
    // A start that came at the same time may have replaced it already: operators are not rung for a closed call.
    if (await this.call(summary.callId)) this.io?.to(OPERATORS_ROOM).emit('help-call:started', summary);
    return summary;
  }

  /** An operator calls a terminal; the terminal connects by itself. Returns null for an unknown or reset terminal. */
  async startIntercom(terminalId: string, operatorSocketId: string | null): Promise<{ call: CallSummary; delivered: number } | null> {
    const terminal = await this.store
      .selectFrom('terminals')
      .select(['id', 'door_id', 'direction', 'reset_at'])
      .where('id', '=', terminalId)
      .executeTakeFirst();
    if (!terminal || terminal.reset_at !== null) return null;
    const call = await this._open(terminal, 'INTERCOM', null, operatorSocketId);
    const room = terminalRoom(terminal.id);
    const delivered = await this.roomSize(room);
    this.io?.to(room).emit('intercom:auto_connect', { callId: call.callId, terminalId: terminal.id });
    this.ctx.log(`Intercom call ${call.callId} to terminal ${terminal.id} (${delivered} connection(s))`);
    return { call, delivered };
  }

  /**
   * An operator takes a ringing call: a claim only one operator wins, whichever instance each is on. What the
   * terminal already sent reaches that operator now.
   */
  async answer(operatorSocketId: string, callId: string): Promise<CallSummary | null> {
    // This instance's row exists before a call names it.
    await this.instances.beat();
    const outcome = await this.store.transaction().execute(async (trx) => {
      const row = await this._row(trx, callId, true);
      if (!row || row.ended_at !== null) return null;
      if (row.operator_socket !== null) return row.operator_socket === operatorSocketId ? { row, held: [] } : null;
      const won = await trx
        .updateTable('help_calls')
        .set({ answered_at: this.ctx.now(), operator_socket: operatorSocketId, operator_instance: this.instances.id })
        .where('id', '=', callId)
        .where('operator_socket', 'is', null)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      if (!claimed(won)) return null;
      const held = await trx.selectFrom('help_call_signals').select(['event', 'payload_json']).where('call_id', '=', callId).orderBy('id').execute();
      await trx.deleteFrom('help_call_signals').where('call_id', '=', callId).execute();
      return { row: (await this._row(trx, callId))!, held };
    });
    if (!outcome) return null;
    for (const { event, payload_json } of outcome.held) this.io?.to(operatorSocketId).emit(event, JSON.parse(payload_json));
    this.io?.to(OPERATORS_ROOM).emit('call:taken', { callId });
    return summaryOf(outcome.row);
  }

  /** Signalling from a terminal socket: only into a call of that terminal. */
  async fromTerminal(terminal: { terminalId: string; ownerId: string }, event: Signal, payload: unknown): Promise<void> {
    if (event === 'webrtc:operator-video') return;
    const callId = callIdOf(payload);
    if (!callId) return;
    const clean = cleanSignal(event, payload);
    if (!clean) return;
    if (event === 'webrtc:end') {
      const row = await this._row(this.store, callId);
      if (row && row.terminal_id === terminal.terminalId) await this._end(callId, 'TERMINAL', { tellTerminal: false, tellOperator: true });
      return;
    }
    const out = { ...clean, callId, ownerId: terminal.ownerId, terminalId: terminal.terminalId };
    const operator = await this.store.transaction().execute(async (trx) => {
      const row = await this._row(trx, callId, true);
      if (!row || row.terminal_id !== terminal.terminalId || row.ended_at !== null) return null;
      if (row.operator_socket) return row.operator_socket;
      const count = await trx
        .selectFrom('help_call_signals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('call_id', '=', callId)
        .executeTakeFirst();
      if (Number(count?.n ?? 0) < MAX_HELD_SIGNALS) {
        await trx.insertInto('help_call_signals').values({ call_id: callId, event, payload_json: JSON.stringify(out), created_at: this.ctx.now() }).execute();
      }
      return null;
    });
    if (operator) this.io?.to(operator).emit(event, out);
  }

  /** Signalling from an operator socket: only into the call it answered. */
  async fromOperator(operatorSocketId: string, event: Signal, payload: unknown): Promise<void> {
    const callId = callIdOf(payload);
    if (!callId) return;
    const clean = cleanSignal(event, payload);
    if (!clean) return;
    const row = await this._row(this.store, callId);
    if (!row || row.ended_at !== null || row.operator_socket !== operatorSocketId) return;
    if (event === 'webrtc:end') {
      await this._end(callId, 'OPERATOR', { tellTerminal: true, tellOperator: false });
      return;
    }
    this.io?.to(terminalRoom(row.terminal_id)).emit(event, { ...clean, callId });
  }

  async operatorGone(operatorSocketId: string): Promise<void> {
    const rows = await this.store
      .selectFrom('help_calls')
      .select('id')
      .where('operator_socket', '=', operatorSocketId)
      .where('ended_at', 'is', null)
      .execute();
    for (const { id } of rows) await this._end(id, 'OPERATOR_GONE', { tellTerminal: true, tellOperator: false });
  }

  /** The terminal's last socket closed, on every instance: its calls end unless it is back within the grace time. */
  async terminalGone(terminalId: string): Promise<void> {
    const since = Date.now();
    await this.store
      .updateTable('help_calls')
      .set({ terminal_away_at: since })
      .where('terminal_id', '=', terminalId)
      .where('ended_at', 'is', null)
      .where('terminal_away_at', 'is', null)
      .execute();
    this._later(this.terminalGraceMs, () => this._endAway(terminalId));
  }

  private async _endAway(terminalId: string | null): Promise<void> {
    let query = this.store
      .selectFrom('help_calls')
      .select(['id', 'terminal_id'])
      .where('ended_at', 'is', null)
      .where('terminal_away_at', '<=', Date.now() - this.terminalGraceMs);
    if (terminalId) query = query.where('terminal_id', '=', terminalId);
    for (const { id, terminal_id } of await query.execute()) {
      // A slow look at a departure may have marked a terminal that is connected again somewhere.
      if ((await this.roomSize(terminalRoom(terminal_id))) > 0) {
        await this.store.updateTable('help_calls').set({ terminal_away_at: null }).where('id', '=', id).execute();
        continue;
      }
      await this._end(id, 'TERMINAL_GONE', { tellTerminal: true, tellOperator: true }, (q) =>
        q.where('terminal_away_at', '<=', Date.now() - this.terminalGraceMs),
      );
    }
  }

  /**
   * A socket of the terminal connected (to this instance): it learns of the calls that ended meanwhile, and the
   * calls it says it no longer holds (a reloaded page) end; the others go on.
   */
  async terminalBack(terminalId: string, socket: Socket, report: TerminalCallReport = { inCall: null, callId: null }): Promise<void> {
    await this.instances.beat();
    await this.store
      .updateTable('help_calls')
      .set({ terminal_away_at: null, terminal_instance: this.instances.id })
      .where('terminal_id', '=', terminalId)
      .where('ended_at', 'is', null)
      .execute();
    const untold = await this.store
      .updateTable('help_calls')
      .set({ untold: 0 })
      .where('terminal_id', '=', terminalId)
      .where('untold', '=', 1)
      .returning(['id', 'ended_at'])
      .execute();
    for (const { id } of untold.sort((a, b) => Number(a.ended_at) - Number(b.ended_at)).slice(-20)) {
      socket.emit('webrtc:end', { callId: id, terminalId });
    }
    await this.terminalReport(terminalId, report);
  }

  /** The terminal says which call it holds (heartbeat, reconnection): its calls it does not hold end. */
  async terminalReport(terminalId: string, report: TerminalCallReport): Promise<void> {
    if (report.inCall === null || (report.inCall && report.callId === null)) return;
    let query = this.store
      .selectFrom('help_calls')
      .select('id')
      .where('terminal_id', '=', terminalId)
      .where('ended_at', 'is', null)
      .where('created_at', '<=', this.ctx.now() - CALL_REPORT_GRACE_MS);
    if (report.callId !== null) query = query.where('id', '!=', report.callId);
    for (const { id } of await query.execute()) {
      this.ctx.log(`Call ${id}: terminal ${terminalId} no longer holds it`);
      await this._end(id, 'TERMINAL_GONE', { tellTerminal: false, tellOperator: true });
    }
  }

  /**
   * Ends a call once: the conditional UPDATE names the open state, so of two instances ending the same call only
   * one tells its ends. `also` narrows the claim (a deadline that must still hold).
   */
  private async _end(
    callId: string,
    by: CallEndedBy,
    tell: EndTell,
    also?: (q: ReturnType<CallDesk['_endQuery']>) => ReturnType<CallDesk['_endQuery']>,
  ): Promise<boolean> {
    let query = this._endQuery(callId, by, tell);
    if (also) query = also(query);
    const ended = await query.returning(['terminal_id', 'operator_socket']).executeTakeFirst();
    if (!ended) return false;
    await this._ended(callId, by, tell, ended);
    return true;
  }

  /** Tells the ends of a call that this instance has just ended, and drops what was held for it. */
  private async _ended(callId: string, by: CallEndedBy, tell: EndTell, ended: { terminal_id: string; operator_socket: string | null }): Promise<void> {
    await this.store.deleteFrom('help_call_signals').where('call_id', '=', callId).execute();
    const terminalId = ended.terminal_id;
    if (tell.tellTerminal && (await this.roomSize(terminalRoom(terminalId))) > 0) {
      // Told now, unless the terminal's own reconnection took the notice first.
      const told = await this.store.updateTable('help_calls').set({ untold: 0 }).where('id', '=', callId).where('untold', '=', 1).executeTakeFirst();
      if (claimed(told)) {
        this.io?.to(terminalRoom(terminalId)).emit('webrtc:end', { callId, terminalId, ...(by === 'NO_ANSWER' ? { reason: 'NO_ANSWER' } : {}) });
      }
    }
    if (tell.tellOperator && ended.operator_socket) {
      this.io?.to(ended.operator_socket).emit('webrtc:end', { callId, terminalId });
    }
    this.io?.to(OPERATORS_ROOM).emit('call:ended', { callId, endedBy: by });
    this.ctx.log(`Call ${callId} ended (${by})`);
  }

  private _endQuery(callId: string, by: CallEndedBy, tell: EndTell) {
    return this.store
      .updateTable('help_calls')
      .set({ ended_at: this.ctx.now(), ended_by: by, untold: tell.tellTerminal ? 1 : 0, ring_until: null })
      .where('id', '=', callId)
      .where('ended_at', 'is', null);
  }

  /**
   * Deadlines that passed: unanswered calls past their ring time, terminals away past their grace, and calls whose
   * operator or terminal was held by an instance that stopped answering (killed, cut off).
   */
  async sweep(): Promise<void> {
    if (this._sweeping || this._closed) return;
    this._sweeping = true;
    try {
      await this.instances.beat();
      const now = Date.now();
      const unanswered = await this.store
        .selectFrom('help_calls')
        .select('id')
        .where('ended_at', 'is', null)
        .where('answered_at', 'is', null)
        .where('ring_until', '<=', now)
        .execute();
      for (const { id } of unanswered) await this._endIfUnanswered(id);
      await this._endAway(null);
      // Calls held by an instance that has no fresh row: it was killed, cut off, or stopped without ending them.
      const alive = await this.instances.alive();
      const open = await this.store
        .selectFrom('help_calls')
        .select(['id', 'operator_instance', 'terminal_instance', 'terminal_away_at'])
        .where('ended_at', 'is', null)
        .execute();
      for (const call of open) {
        if (call.operator_instance !== null && !alive.has(call.operator_instance)) {
          const gone = call.operator_instance;
          await this._end(call.id, 'OPERATOR_GONE', { tellTerminal: true, tellOperator: false }, (q) => q.where('operator_instance', '=', gone));
        } else if (call.terminal_instance !== null && !alive.has(call.terminal_instance) && call.terminal_away_at === null) {
          // Its terminal has its grace time to reconnect to another instance.
          await this.store
            .updateTable('help_calls')
            .set({ terminal_away_at: now })
            .where('id', '=', call.id)
            .where('terminal_away_at', 'is', null)
            .where('terminal_instance', '=', call.terminal_instance)
            .execute();
        }
      }
      await this.instances.forgetLost();
    } catch (error) {
      this._failed('sweep', error);
    } finally {
      this._sweeping = false;
    }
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

/** Runs a socket's handlers one after another, so its signalling keeps its order through the database. */
function serial(desk: CallDesk, log: (what: string, error: unknown) => void): (what: string, run: () => Promise<unknown>) => void {
  let chain: Promise<unknown> = Promise.resolve();
  return (what, run) => {
    chain = chain.then(run).catch((error: unknown) => log(what, error));
    desk.track(chain);
  };
}

/** Wires one connected socket to the desk (called from the realtime connection handler). */
export function attachCallSocket(ctx: ServerContext, socket: Socket): void {
  const desk = callDesk(ctx);
  const failed = (what: string, error: unknown) =>
    ctx.log(`Call desk (${what}) failed: ${error instanceof Error ? error.message : String(error)}`);
  const queue = serial(desk, failed);
  const reply = (ack: unknown, answer: unknown) => {
    if (typeof ack === 'function') ack(answer);
  };
  if (socket.data.role === 'OPERATOR') {
    for (const event of OPERATOR_SIGNALS) socket.on(event, (payload: unknown) => queue(event, () => desk.fromOperator(socket.id, event, payload)));
    socket.on('call:answer', (payload: unknown, ack?: unknown) =>
      queue('answer', async () => {
        const callId = callIdOf(payload);
        const call = callId ? await desk.answer(socket.id, callId).catch(() => null) : null;
        reply(ack, call ? { ok: true, call } : { ok: false, error: 'Chamada indisponível.' });
      }),
    );
    socket.on('intercom:start', (payload: unknown, ack?: unknown) =>
      queue('intercom', async () => {
        const terminalId = isBody(payload) && typeof payload.terminalId === 'string' ? payload.terminalId.slice(0, 100) : '';
        const started = terminalId ? await desk.startIntercom(terminalId, socket.id).catch(() => null) : null;
        reply(ack, started ? { ok: true, ...started } : { ok: false, error: 'Terminal desconhecido.' });
      }),
    );
    socket.on('calls:list', (_payload: unknown, ack?: unknown) =>
      queue('list', async () => {
        const calls = await desk.openCalls().catch(() => null);
        reply(ack, calls ? { ok: true, calls } : { ok: false, error: 'Chamadas indisponíveis.' });
      }),
    );
    socket.on('disconnect', () => queue('operator gone', () => desk.operatorGone(socket.id)));
    return;
  }
  const terminal = { terminalId: String(socket.data.terminalId), ownerId: String(socket.data.ownerId) };
  // Another instance finds out where this terminal is when it opens a call for it.
  socket.data.instanceId = desk.instances.id;
  queue('terminal back', () => desk.terminalBack(terminal.terminalId, socket, readCallReport(socket.handshake.auth)));
  for (const event of TERMINAL_SIGNALS) socket.on(event, (payload: unknown) => queue(event, () => desk.fromTerminal(terminal, event, payload)));
  socket.on('disconnect', () =>
    queue('terminal gone', async () => {
      if ((await desk.roomSize(terminalRoom(terminal.terminalId))) === 0) await desk.terminalGone(terminal.terminalId);
    }),
  );
}
