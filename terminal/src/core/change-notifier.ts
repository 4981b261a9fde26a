/**
 * Holds callbacks in a set, so adding the same function twice registers it once and one removal
 * ends it; subclasses trigger the calls.
 */
export type Listener = () => void;

/** Minimal observable: listeners are called synchronously after each change. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // Iterating a copy lets listeners add or remove others mid-round; those changes count from the
    // next round.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
