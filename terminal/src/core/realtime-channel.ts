import { io, type Socket } from 'socket.io-client';
import { copyMap, isJsonMap, scalarText, type JsonMap } from './api/json-read';

export type PayloadHandler = (payload: JsonMap) => void;

/** Handlers supplied by the root router; each receives its own copy of the payload. */
/** The call controller's entry points for incoming signalling; each reads its payload defensively. */
export interface CallSignalling {
  handleRemoteOffer(payload: JsonMap): Promise<void>;
  handleRemoteAnswer(payload: JsonMap): Promise<void>;
  handleRemoteIce(payload: JsonMap): Promise<void>;
  handleRemoteEnd(payload: JsonMap): Promise<void>;
  handleOperatorVideoToggle(payload: JsonMap): void;
  handleIntercomAutoConnect(payload: JsonMap): Promise<void>;
}

export type SignallingHandlers = Pick<
  RealtimeHandlers,
  'onWebRtcOffer' | 'onWebRtcAnswer' | 'onWebRtcIce' | 'onWebRtcEnd' | 'onOperatorVideo'
>;

/** The five call events handed to the controller that `signalling` returns when each event arrives. */
export function callSignallingHandlers(signalling: () => CallSignalling): SignallingHandlers {
  const background = (work: () => Promise<void> | void): void => {
    Promise.resolve()
      .then(work)
      .catch((error: unknown) => console.error(error));
  };
  return {
    onWebRtcOffer: (payload) => background(() => signalling().handleRemoteOffer(payload)),
    onWebRtcAnswer: (payload) => background(() => signalling().handleRemoteAnswer(payload)),
    onWebRtcIce: (payload) => background(() => signalling().handleRemoteIce(payload)),
    onWebRtcEnd: (payload) => background(() => signalling().handleRemoteEnd(payload)),
    onOperatorVideo: (payload) => background(() => signalling().handleOperatorVideoToggle(payload)),
  };
}

export interface RealtimeHandlers {
  onBlockPropagated: (customerId: string, status: string) => void;
  onFaceIndexUpdated: () => void;
  onIntercomAutoConnect: PayloadHandler;
  onConnected: () => void;
  onCommand: PayloadHandler;
  onWebRtcAnswer: PayloadHandler;
  onWebRtcEnd: PayloadHandler;
  onWebRtcIce: PayloadHandler;
  onWebRtcOffer: PayloadHandler;
  onOperatorVideo: PayloadHandler;
  /** The call this terminal holds, sent with every (re)connection so the server ends calls a reloaded page lost. */
  callState?: () => { inCall: boolean; activeCallId: string | null };
}

/** The connection as the client holds it (a Socket.IO socket satisfies it). */
export interface RealtimeSocketLike {
  readonly connected: boolean;
  close(): unknown;
}

/** The client fields the channel reads and writes. */
export interface RealtimeHost {
  readonly ownerId: string | null;
  readonly terminalId: string | null;
  readonly deviceToken: string | null;
  socket: RealtimeSocketLike | null;
}

export const REALTIME_RECONNECTION_DELAY_MS = 2000;

/** Incoming events, in the order their handlers are registered. */
export const REALTIME_EVENTS = [
  'face:index_updated',
  'policy:block_propagated',
  'intercom:auto_connect',
  'webrtc:offer',
  'webrtc:answer',
  'webrtc:ice',
  'webrtc:end',
  'webrtc:operator-video',
  'terminal:command',
] as const;

export type RealtimeEvent = (typeof REALTIME_EVENTS)[number];

/** Hands one incoming event to its handler: object payloads are copied, other shapes ignored or emptied. */
export function routeRealtimeEvent(event: RealtimeEvent, payload: unknown, handlers: RealtimeHandlers): void {
  const copy = objectPayload(payload);
  switch (event) {
    case 'face:index_updated':
      safely(handlers.onFaceIndexUpdated);
      return;
    case 'policy:block_propagated': {
      if (!copy) return;
      const customerId = scalarText(copy.customerId);
      const status = scalarText(copy.status);
      if (customerId && status) safely(() => handlers.onBlockPropagated(customerId, status));
      return;
    }
    case 'intercom:auto_connect':
      safely(() => handlers.onIntercomAutoConnect(copy ?? {}));
      return;
    case 'webrtc:end':
      safely(() => handlers.onWebRtcEnd(copy ?? {}));
      return;
    case 'webrtc:offer':
      if (copy) safely(() => handlers.onWebRtcOffer(copy));
      return;
    case 'webrtc:answer':
      if (copy) safely(() => handlers.onWebRtcAnswer(copy));
      return;
    case 'webrtc:ice':
      if (copy) safely(() => handlers.onWebRtcIce(copy));
      return;
    case 'webrtc:operator-video':
      if (copy) safely(() => handlers.onOperatorVideo(copy));
      return;
    case 'terminal:command':
      if (copy) safely(() => handlers.onCommand(copy));
      return;
  }
}

/** Auth payload: the device token proves which terminal is connecting. */
export function realtimeAuth(host: RealtimeHost): JsonMap {
  return { ownerId: host.ownerId, role: 'TERMINAL', terminalId: host.terminalId, deviceToken: host.deviceToken };
}

function handshakeAuth(host: RealtimeHost, handlers: RealtimeHandlers): JsonMap {
  const auth = realtimeAuth(host);
  if (!handlers.callState) return auth;
  try {
    const { inCall, activeCallId } = handlers.callState();
    return { ...auth, inCall, activeCallId: inCall ? activeCallId : null };
  } catch {
    return auth;
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(error);
  }
}

/** Copy of an object payload, or null when the payload is not an object. */
function objectPayload(payload: unknown): JsonMap | null {
  return isJsonMap(payload) ? copyMap(payload) : null;
}

/** How to take down each socket this module opened (listeners first, then the connection). */
const teardowns = new WeakMap<object, () => void>();
/** The sockets this module opened, by the object the client holds. */
const openSockets = new WeakMap<object, Socket>();

/** Sends one event on a connection this module opened; false when there is none. */
export function emitRealtime(connection: object | null, event: string, payload: JsonMap): boolean {
  const socket = connection ? openSockets.get(connection) : undefined;
  if (!socket) return false;
  socket.emit(event, payload);
  return true;
}

export function disconnectRealtime(host: RealtimeHost): void {
  const socket = host.socket;
  host.socket = null;
  if (!socket) return;
  const teardown = teardowns.get(socket);
  teardowns.delete(socket);
  try {
    if (teardown) teardown();
    else socket.close();
  } catch {
    // A connection that fails to close is dropped all the same.
  }
}

/** Opens the channel to `url` and stores it in `host.socket`; does nothing before activation. */
export function connectRealtime(host: RealtimeHost, handlers: RealtimeHandlers, url: string): Socket | null {
  if (host.ownerId === null || host.terminalId === null) return null;
  disconnectRealtime(host);

  const socket = io(url, {
    transports: ['websocket'],
    reconnection: true,
    reconnectionDelay: REALTIME_RECONNECTION_DELAY_MS,
    // Built at each (re)connection, so the call state is the current one.
    auth: (deliver: (auth: JsonMap) => void) => deliver(handshakeAuth(host, handlers)),
  });
  host.socket = socket;
  openSockets.set(socket, socket);

  socket.on('connect', () => safely(handlers.onConnected));
  const onReconnect = (): void => safely(handlers.onConnected);
  socket.io.on('reconnect', onReconnect);
  // The client does not reconnect by itself after the server closed the socket (for example when it
  // shuts down gracefully for a restart); a terminal must not stay offline until its next start-up.
  let revive: ReturnType<typeof setTimeout> | null = null;
  socket.on('disconnect', (reason: string) => {
    if (reason !== 'io server disconnect') return;
    if (revive) clearTimeout(revive);
    revive = setTimeout(() => {
      revive = null;
      if (host.socket === socket && !socket.connected) socket.connect();
    }, REALTIME_RECONNECTION_DELAY_MS);
  });
  teardowns.set(socket, () => {
    if (revive) clearTimeout(revive);
    socket.io.off('reconnect', onReconnect);
    socket.removeAllListeners();
    socket.disconnect();
  });

  for (const event of REALTIME_EVENTS) {
    socket.on(event, (payload: unknown) => routeRealtimeEvent(event, payload, handlers));
  }
  return socket;
}
