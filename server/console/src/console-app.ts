// The console's state objects, wired together once per page.
import { io, type Socket } from 'socket.io-client';
import { AdminApi } from './api/http';
import type { AccessRow } from './api/types';
import { AccessLogState } from './state/access-log';
import { CallDeskState, type MediaPort } from './state/calls';
import { ConfigState } from './state/config';
import { Connection, type Realtime } from './state/connection';
import { CustomersState } from './state/customers';
import { HomeState } from './state/home';
import { RegistrationsState } from './state/registrations';
import { Session } from './state/session';
import { TerminalsState } from './state/terminals';
import { Confirmations, Toasts } from './state/toasts';

const browserMedia: MediaPort = {
  async localMedia() {
    // Asks for camera and microphone first, then for the microphone alone, so a computer without a
    // camera or with the camera refused can still talk.
    for (const constraints of [{ video: true, audio: true }, { audio: true }]) {
      try {
        return await navigator.mediaDevices.getUserMedia(constraints);
      } catch {
        /* try with less */
      }
    }
    return null; // receive only
  },
  peer: (iceServers) => new RTCPeerConnection({ iceServers }),
  newStream: () => new MediaStream(),
};

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click only starts the download, so the address stays valid for ten more seconds before its
  // memory is released.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Narrows the socket to the four operations the state objects use, which keeps socket.io out of
 * them.
 */
function socketRealtime(socket: Socket): Realtime {
  return {
    on: (event, handler) => void socket.on(event, handler),
    emit: (event, payload) => void socket.emit(event, payload),
    // Rejects when no acknowledgement comes within timeoutMs, so callers have to catch it.
    request: (event, payload, timeoutMs) => socket.timeout(timeoutMs).emitWithAck(event, payload),
    close: () => void socket.close(),
  };
}

/**
 * The fields are built from top to bottom and the order counts: each state object takes the api,
 * toasts or other objects declared above it. The constructor then joins what the fields can't, the
 * api's reports to connection and session, and session changes to the socket.
 */
export class ConsoleApp {
  readonly connection = new Connection();
  readonly toasts = new Toasts();
  readonly confirmations = new Confirmations();
  /**
   * Breaks a circle: the api needs the session's token and the session needs the api. The session
   * is read when a token is asked for, not when this function is created, and without a token the
   * result is an empty string.
   */
  private token = (): string => this.session.token ?? '';
  readonly api: AdminApi = new AdminApi((input, init) => fetch(input, init), () => this.token());
  readonly session: Session = new Session(sessionStorage, this.api);
  readonly home = new HomeState(this.api);
  readonly customers = new CustomersState(this.api, this.toasts, this.confirmations);
  readonly access = new AccessLogState(this.api, this.toasts, download);
  readonly terminals = new TerminalsState(this.api, this.toasts, this.confirmations);
  readonly config = new ConfigState(this.api, this.toasts, this.confirmations);
  readonly calls = new CallDeskState(this.api, this.connection, this.toasts, browserMedia);
  readonly registrations = new RegistrationsState(this.api, this.toasts, this.confirmations);
  private socket: Socket | null = null;

  constructor() {
    this.api.listen({ reachable: (yes: boolean) => this.connection.reachable(yes), unauthorized: () => this.session.expire() });
    this.session.subscribe(() => this.follow());
    // Run once by hand as well, because a session that already has its token at this point would
    // otherwise wait for its next change to get a socket.
    this.follow();
  }

  /** Signed in: one operator socket; signed out: none. */
  private follow(): void {
    // The check for an existing socket keeps repeated session changes from opening a second one.
    if (this.session.token && !this.socket) this.openSocket(this.session.token);
    if (!this.session.token && this.socket) {
      this.socket.close();
      this.socket = null;
    }
  }

  private openSocket(adminToken: string): void {
    const socket = io({ transports: ['websocket'], auth: { role: 'OPERATOR', adminToken } });
    this.socket = socket;
    const realtime = socketRealtime(socket);
    this.connection.socketChanged('connecting');
    socket.on('connect', () => this.connection.socketChanged('connected'));
    socket.on('disconnect', () => this.connection.socketChanged('disconnected'));
    socket.on('connect_error', (error: Error) => {
      // An active socket will retry by itself, so this counts as a lost connection and not as a
      // refusal.
      if (socket.active) {
        this.connection.socketChanged('disconnected');
        return;
      }
      // Refused by the server: the token is no longer valid.
      this.connection.socketChanged('refused', error.message);
      if (/not authenticated/i.test(error.message)) this.session.expire();
    });
    socket.on('access:decision', (row: AccessRow) => this.home.decided(row));
    // Runs before the socket can connect, so the call desk's own "connect" handler also sees the
    // first connection.
    this.calls.attach(realtime);
  }
}
