// Whether the device is online, kept current from the connectivity service while the screen is shown.
import type { ConnectivityService } from '../../platform/connectivity';

export class NetworkWatch {
  online = true;
  private _stop: (() => void) | null = null;

  /** @param update applies a change of `online` and repaints (the screen's `setState`) */
  constructor(
    private readonly _connectivity: ConnectivityService,
    private readonly _update: (change: () => void) => void,
  ) {}

  async start(): Promise<void> {
    this._stop = this._connectivity.onChange((online) => this._update(() => (this.online = online)));
    try {
      const online = await this._connectivity.isOnline();
      this._update(() => (this.online = online));
    } catch {
      // The last known state stays.
    }
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }
}
