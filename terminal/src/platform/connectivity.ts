/** Whether the device has a network connection, and its changes. */
export interface ConnectivityService {
  /** True unless the device reports no connection; may fail. */
  isOnline(): Promise<boolean>;
  /** Calls the listener with every change until the returned function is called. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** `navigator.onLine` with the window's `online` and `offline` events. */
export class WebConnectivity implements ConnectivityService {
  constructor(private readonly _target: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> } = window) {}

  async isOnline(): Promise<boolean> {
    return this._target.navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    this._target.addEventListener('online', online);
    this._target.addEventListener('offline', offline);
    return () => {
      this._target.removeEventListener('online', online);
      this._target.removeEventListener('offline', offline);
    };
  }
}
