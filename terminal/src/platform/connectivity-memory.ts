import type { ConnectivityService } from './connectivity';

/** Connectivity double for Node tests: `set` changes the state and tells the listeners. */
export class MemoryConnectivity implements ConnectivityService {
  private readonly _listeners = new Set<(online: boolean) => void>();
  /** When set, `isOnline` fails with it. */
  lookupError: Error | undefined;

  constructor(private _online = true) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  async isOnline(): Promise<boolean> {
    if (this.lookupError) throw this.lookupError;
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(online: boolean): void {
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }
}
