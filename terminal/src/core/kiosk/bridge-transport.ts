/*
 * Carries kiosk calls through an object that the native shell places on the global scope,
 * exchanging JSON text in both directions. Each call races the native answer against a timer, and
 * the winning text is unpacked into a result or an error. Events come the other way, through a
 * global function that exists from construction until `close`.
 */
import { KioskUnavailableError, type KioskArguments, type KioskEventListener, type KioskTransport } from './kiosk-transport';

/**
 * Object injected by a native shell (e.g. an Android WebView JavaScript interface) as
 * `window.BrivantaKioskBridge`. `invoke` takes the method name and the arguments as JSON text
 * and returns (or resolves to) JSON text: {"result": value} on success, {"error": "text"} on failure.
 */
export interface KioskBridgeObject {
  invoke(method: string, argumentsJson: string): string | Promise<string>;
}

export const KIOSK_BRIDGE_GLOBAL = 'BrivantaKioskBridge';

/** Events from the native side arrive through `window.BrivantaKioskBridgeEvent(json)`. */
export const KIOSK_BRIDGE_EVENT_GLOBAL = 'BrivantaKioskBridgeEvent';

/**
 * Accepts only an object with a callable `invoke`; anything else under that name counts as no
 * bridge.
 */
export function findKioskBridge(scope: object = globalThis): KioskBridgeObject | null {
  const candidate = (scope as Record<string, unknown>)[KIOSK_BRIDGE_GLOBAL];
  if (candidate !== null && typeof candidate === 'object' && typeof (candidate as KioskBridgeObject).invoke === 'function') {
    return candidate as KioskBridgeObject;
  }
  return null;
}

export class BridgeKioskTransport implements KioskTransport {
  readonly kind = 'bridge' as const;
  private readonly _listeners = new Set<KioskEventListener>();

  constructor(
    private readonly _bridge: KioskBridgeObject,
    private readonly _timeoutMs = 3000,
    private readonly _scope: object = globalThis,
  ) {
    // The global name holds one function per scope, so a second transport on the same scope would
    // take over event delivery from the first.
    (this._scope as Record<string, unknown>)[KIOSK_BRIDGE_EVENT_GLOBAL] = (json: unknown) => this._dispatch(json);
  }

  async invoke(method: string, args: KioskArguments = {}): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new KioskUnavailableError(`${method} timed out`)), this._timeoutMs);
    });
    try {
      // `Promise.resolve` lets the bridge answer with plain text or a promise. An answer that
      // arrives after the timeout is ignored; the native work itself is not cancelled.
      const answer = await Promise.race([Promise.resolve(this._bridge.invoke(method, JSON.stringify(args))), timeout]);
      return parseBridgeAnswer(answer);
    } finally {
      // Also reached when the bridge throws synchronously, so no timer is left running.
      clearTimeout(timer);
    }
  }

  onEvent(listener: KioskEventListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._listeners.clear();
    delete (this._scope as Record<string, unknown>)[KIOSK_BRIDGE_EVENT_GLOBAL];
  }

  private _dispatch(json: unknown): void {
    let event: unknown = json;
    if (typeof json === 'string') {
      try {
        event = JSON.parse(json);
      } catch {
        return;
      }
    }
    if (event === null || typeof event !== 'object' || typeof (event as { event?: unknown }).event !== 'string') return;
    for (const listener of [...this._listeners]) listener(event as { event: string });
  }
}

/**
 * Unpacks the answer: {"result": 5} gives 5, {} gives null, and {"error": "busy"} throws with the
 * text "busy". A null error counts as success. Text that is not JSON throws the parser's own
 * SyntaxError.
 */
export function parseBridgeAnswer(answer: unknown): unknown {
  if (typeof answer !== 'string') throw new KioskUnavailableError('bridge answer is not text');
  const parsed: unknown = JSON.parse(answer);
  if (parsed === null || typeof parsed !== 'object') throw new KioskUnavailableError('bridge answer is not an object');
  const record = parsed as { result?: unknown; error?: unknown };
  if ('error' in record && record.error !== undefined && record.error !== null) {
    throw new KioskUnavailableError(String(record.error));
  }
  return record.result ?? null;
}
