/*
 * Carries kiosk method calls over one shared WebSocket and matches each answer to its caller by a
 * numeric id. A call uses the open socket or waits for a connection attempt, then parks its
 * promise in a pending map until an answer, a timeout or the loss of the socket settles it.
 * Messages with an event name and no numeric id go to the subscribed listeners instead. Losing the
 * open socket fails the waiting calls and starts background reconnection with growing delays,
 * which a successful open resets. After closing, further calls are rejected.
 */
import { KioskUnavailableError, type KioskArguments, type KioskEvent, type KioskEventListener, type KioskTransport } from './kiosk-transport';

/** The subset of the WebSocket API the transport uses (browser WebSocket and the `ws` package both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => WebSocketLike;

export interface AgentTransportOptions {
  createSocket?: SocketFactory;
  /** Gives up connecting after this long; the call then takes its fallback. */
  connectTimeoutMs?: number;
  /** Gives up waiting for an answer after this long. */
  callTimeoutMs?: number;
  /** Delays between background reconnection attempts; the last one repeats. */
  reconnectDelaysMs?: number[];
}

const OPEN = 1;

/**
 * A call awaiting its answer. Whoever settles it also clears the timer and removes the map entry,
 * so no later path finds it again.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Looks the constructor up at connect time, so a runtime without WebSocket gives a rejected
 * connection attempt instead of an error on loading.
 */
function defaultSocketFactory(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Ctor) throw new KioskUnavailableError('WebSocket is not available');
  return new Ctor(url);
}

/**
 * Kiosk agent over a loopback WebSocket: requests {id, method, arguments}, answers {id, result}
 * or {id, error}, and agent events {event, ...} without an id. Reconnects in the background.
 */
export class AgentKioskTransport implements KioskTransport {
  readonly kind = 'agent' as const;
  private readonly _createSocket: SocketFactory;
  private readonly _connectTimeoutMs: number;
  private readonly _callTimeoutMs: number;
  private readonly _reconnectDelaysMs: number[];
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<KioskEventListener>();
  private _socket: WebSocketLike | null = null;
  private _connecting: Promise<WebSocketLike> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectAttempt = 0;
  private _nextId = 1;
  private _closed = false;

  constructor(
    readonly url: string,
    options: AgentTransportOptions = {},
  ) {
    this._createSocket = options.createSocket ?? defaultSocketFactory;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 1500;
    this._callTimeoutMs = options.callTimeoutMs ?? 3000;
    // An empty list also takes the defaults, so the index computed in `_scheduleReconnect` has an
    // entry to point at.
    this._reconnectDelaysMs = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : [500, 1000, 2000, 5000, 15_000, 30_000];
  }

  get connected(): boolean {
    return this._socket !== null && this._socket.readyState === OPEN;
  }

  /** Opens the connection ahead of the first call. */
  start(): void {
    this._connect().catch(() => this._scheduleReconnect());
  }

  async invoke(method: string, args: KioskArguments = {}): Promise<unknown> {
    if (this._closed) throw new KioskUnavailableError('transport closed');
    // Connecting and answering have separate limits: with the defaults a call may wait up to 1500
    // ms for the socket and then 3000 ms for its answer, about 4.5 s in all.
    const socket = this.connected && this._socket ? this._socket : await this._connect();
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new KioskUnavailableError(`${method} timed out`));
      }, this._callTimeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      // Both steps can throw at once, for example on arguments with a circular reference; the
      // entry is then withdrawn so the caller hears immediately instead of at the timeout.
      try {
        socket.send(JSON.stringify({ id, method, arguments: args }));
      } catch (error) {
        clearTimeout(timer);
        this._pending.delete(id);
        reject(error instanceof Error ? error : new KioskUnavailableError(String(error)));
      }
    });
  }

  onEvent(listener: KioskEventListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    // Set first, so an attempt still in progress is turned away in `onopen` and no reconnect gets
    // scheduled.
    this._closed = true;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const socket = this._socket;
    // Dropped before closing, so that `onclose` no longer takes this socket for the current one
    // and does not reconnect.
    this._socket = null;
    this._failPending('transport closed');
    try {
      socket?.close();
    } catch {
      // already closed
    }
    this._listeners.clear();
  }

  private _connect(): Promise<WebSocketLike> {
    // Callers that arrive during an attempt share it, which keeps them from opening a second
    // socket.
    if (this._connecting) return this._connecting;
    const attempt = new Promise<WebSocketLike>((resolve, reject) => {
      // Claimed by the first of open, close and timeout; the later ones then leave the promise
      // alone.
      let settled = false;
      let socket: WebSocketLike;
      try {
        socket = this._createSocket(this.url);
      } catch (error) {
        reject(error instanceof Error ? error : new KioskUnavailableError(String(error)));
        return;
      }
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        try {
          socket.close();
        } catch {
          // ignore
        }
        reject(new KioskUnavailableError('kiosk agent connect timed out'));
      }, this._connectTimeoutMs);
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this._closed) {
          socket.close();
          reject(new KioskUnavailableError('transport closed'));
          return;
        }
        this._socket = socket;
        this._reconnectAttempt = 0;
        resolve(socket);
      };
      socket.onmessage = (event) => this._onMessage(event.data);
      socket.onerror = () => {
        // the close event that follows does the clean-up
      };
      socket.onclose = () => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          reject(new KioskUnavailableError('kiosk agent refused the connection'));
          return;
        }
        // A socket that timed out or was dropped by `close` is not the current one, so its close
        // event must not fail calls or reconnect.
        if (this._socket === socket) {
          this._socket = null;
          this._failPending('kiosk agent connection closed');
          this._scheduleReconnect();
        }
      };
    });
    this._connecting = attempt;
    // Runs on both outcomes, so a failed attempt does not block the next one. Handling the
    // rejection here also keeps this side branch from raising an unhandled rejection.
    const clear = () => {
      if (this._connecting === attempt) this._connecting = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectTimer || this.connected) return;
    const delays = this._reconnectDelaysMs;
    // With the default list, attempt 0 waits 500 ms, attempt 1 waits 1000 ms, and attempt 5 and
    // later ones wait 30 seconds.
    const delay = delays[Math.min(this._reconnectAttempt, delays.length - 1)] ?? 30_000;
    this._reconnectAttempt++;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._closed || this.connected) return;
      this._connect().catch(() => this._scheduleReconnect());
    }, delay);
  }

  private _failPending(reason: string): void {
    for (const [id, pending] of this._pending) {
      clearTimeout(pending.timer);
      this._pending.delete(id);
      pending.reject(new KioskUnavailableError(reason));
    }
  }

  private _onMessage(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    if (typeof record.id === 'number') {
      const pending = this._pending.get(record.id);
      // An answer that comes after its call timed out has no entry left and is dropped.
      if (!pending) return;
      this._pending.delete(record.id);
      clearTimeout(pending.timer);
      if (record.error !== undefined && record.error !== null) pending.reject(new KioskUnavailableError(String(record.error)));
      else pending.resolve(record.result ?? null);
      return;
    }
    if (typeof record.event === 'string') {
      // Iterates over a copy, so a listener may unsubscribe itself or others during delivery
      // without disturbing the loop.
      for (const listener of [...this._listeners]) {
        try {
          listener(record as KioskEvent);
        } catch (error) {
          console.error(error);
        }
      }
    }
  }
}
