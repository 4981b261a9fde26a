import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change-notifier';

export interface PushedPage {
  readonly id: number;
  readonly content: ReactNode;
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
  push<T>(build: (close: (value: T) => void) => ReactNode): Promise<T> {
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
      this._pages = [...this._pages, { id, content: build(close) }];
      this.notifyListeners();
    });
  }
}
