import { ChangeNotifier } from '../core/change-notifier';
import type { ScreenHost } from './screen-host';

/**
 * Base of every screen's logic. A screen is a plain object: `initState` when it is shown,
 * `dispose` when it closes, `mounted` to check after every wait, `setState` to repaint its view.
 */
export abstract class ScreenState extends ChangeNotifier {
  private _mounted = false;
  private _disposed = false;
  /** The screen as its collaborators see it. */
  protected readonly screenHost: ScreenHost = screenHostOf(this, (change) => this.setState(change));

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the screen is shown. Subclasses call super.initState() first. */
  initState(): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was already disposed`);
    this._mounted = true;
  }

  /** Called once when the screen closes. Subclasses release resources and call super.dispose(). */
  dispose(): void {
    this._mounted = false;
    this._disposed = true;
  }

  /** Applies a change and notifies the view; ignored once the screen is gone. */
  protected setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.notifyListeners();
  }
}

function screenHostOf(screen: { readonly mounted: boolean }, update: (change?: () => void) => void): ScreenHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    update,
  };
}
