import { Store } from './store';

/** What the console needs of its realtime socket (socket.io in the page, a fake in tests). */
export interface Realtime {
  on(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: unknown): void;
  /** An event with an answer; rejects after the time-out. */
  request(event: string, payload: unknown, timeoutMs: number): Promise<unknown>;
  close(): void;
}

export type SocketState = 'connecting' | 'connected' | 'disconnected' | 'refused';

/**
 * Whether the server and the operator socket are up. While either is down the console shows "Servidor inacessível"
 * and disables what needs them.
 */
export class Connection extends Store {
  socket: SocketState = 'connecting';
  serverReachable = true;
  /** Why the socket was refused, as the server said it. */
  refusal: string | null = null;

  get down(): boolean {
    return !this.serverReachable || this.socket === 'disconnected' || this.socket === 'refused';
  }

  get banner(): string | null {
    if (!this.serverReachable || this.socket === 'disconnected') {
      return 'Servidor inacessível. Tentando reconectar; as ações ficam desativadas até a conexão voltar.';
    }
    if (this.socket === 'refused') return 'Conexão em tempo real recusada pelo servidor. Entre novamente.';
    return null;
  }

  reachable(yes: boolean): void {
    if (this.serverReachable === yes) return;
    this.serverReachable = yes;
    this.changed();
  }

  socketChanged(state: SocketState, refusal: string | null = null): void {
    if (state === 'connected') this.serverReachable = true;
    this.socket = state;
    this.refusal = refusal;
    this.changed();
  }
}
