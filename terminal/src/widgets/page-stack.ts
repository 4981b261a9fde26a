import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change-notifier';

export interface PushedPage {
  readonly id: number;
  readonly content: ReactNode;
  /** Closes the page with its dismissal value (a page that failed to render); null when it has none. */
  readonly dismiss: (() => void) | null;
}

export interface PushOptions<T> {
  /** The value the page completes with when it is dismissed from outside. */
  dismissed: T;
}

/** Full-screen pages pushed over the current screen (the QR scanner); each completes with a value when popped. */
export class PageStack extends ChangeNotifier {
  private static _instance: PageStack | null = null;
  private _pages: PushedPage[] = [];
  private _nextId = 1;

  static get instance(): PageStack {
    PageStack._instance ??= new PageStack();
    return PageStack._instance;
  }

  static resetForTests(): void {
    PageStack._instance = null;
  }

  get pages(): readonly PushedPage[] {
    return this._pages;
  }

  /** Shows the page built by `build` until it calls its `close`; resolves with the value given to `close`. */
  push<T>(build: (close: (value: T) => void) => ReactNode, options?: PushOptions<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const close = (value: T) => {
        if (closed) return;
        closed = true;
        this._pages = this._pages.filter((page) => page.id !== id);
        this.notifyListeners();
        resolve(value);
      };
      const dismiss = options ? () => close(options.dismissed) : null;
      this._pages = [...this._pages, { id, content: build(close), dismiss }];
      this.notifyListeners();
    });
  }
}
