// A state object views subscribe to; every change calls `changed()`.
export class Store {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that moves on every change (React reads it to know it must render again). */
  revision = (): number => this.version;

  protected changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Runs one action per key at a time: a second click while the first is under way is ignored, so nothing is
 * sent twice.
 */
export class Busy extends Store {
  private readonly running = new Set<string>();

  is(key: string): boolean {
    return this.running.has(key);
  }

  get any(): boolean {
    return this.running.size > 0;
  }

  async run<T>(key: string, action: () => Promise<T>): Promise<T | undefined> {
    if (this.running.has(key)) return undefined;
    this.running.add(key);
    this.changed();
    try {
      return await action();
    } finally {
      this.running.delete(key);
      this.changed();
    }
  }
}
