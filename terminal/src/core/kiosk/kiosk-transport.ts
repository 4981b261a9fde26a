/** Arguments and results use the standard codec: booleans, numbers, strings, lists and string-keyed maps. */
export type KioskArguments = Record<string, unknown>;

/** Agent-initiated message (no request id), e.g. {"event": "reload"}. */
export interface KioskEvent {
  event: string;
  [key: string]: unknown;
}

export type KioskEventListener = (event: KioskEvent) => void;

/**
 * One request/response carrier for the kiosk method channel. `invoke` resolves with the
 * method's result (null when it has none) and rejects on any failure or timeout.
 */
export interface KioskTransport {
  readonly kind: 'bridge' | 'agent' | 'none';
  invoke(method: string, args?: KioskArguments): Promise<unknown>;
  /** Receives events pushed by the other side; returns an unsubscribe function. */
  onEvent(listener: KioskEventListener): () => void;
  close(): void;
}

export class KioskUnavailableError extends Error {
  constructor(message = 'kiosk channel unavailable') {
    super(message);
    this.name = 'KioskUnavailableError';
  }
}

/** No native component: every call fails, so every operation gives its fallback. */
export class NoKioskTransport implements KioskTransport {
  readonly kind = 'none' as const;
  invoke(): Promise<unknown> {
    return Promise.reject(new KioskUnavailableError());
  }
  onEvent(): () => void {
    return () => undefined;
  }
  close(): void {}
}
