/**
 * Items pushed by one side and taken in order by one `for await` on the other. Once the consumer stops (it finished,
 * broke off or failed), later pushes are dropped.
 */
export class BatchQueue<T> implements AsyncIterable<T> {
  private readonly _items: T[] = [];
  private _ended = false;
  private _failure: Error | undefined;
  private _stopped = false;
  private _wake: (() => void) | undefined;

  push(item: T): void {
    if (this._ended || this._stopped) return;
    this._items.push(item);
    this._notify();
  }

  /** No more items; with a failure, the consumer's loop throws it after the items already pushed. */
  end(failure?: Error): void {
    if (this._ended) return;
    this._ended = true;
    this._failure = failure;
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    try {
      for (;;) {
        const item = this._items.shift();
        if (item !== undefined) {
          yield item;
          continue;
        }
        if (this._ended) {
          if (this._failure) throw this._failure;
          return;
        }
        await new Promise<void>((resolve) => (this._wake = resolve));
      }
    } finally {
      this._stopped = true;
      this._items.length = 0;
    }
  }
}
