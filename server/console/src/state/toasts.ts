import { Store } from './store';

export interface Toast {
  id: number;
  text: string;
  tone: 'ok' | 'error';
}

/** Short notices at the corner; each goes away by itself. */
export class Toasts extends Store {
  items: Toast[] = [];
  private next = 1;

  constructor(private readonly lifetimeMs = 5000) {
    super();
  }

  show(text: string, tone: Toast['tone'] = 'ok'): void {
    const toast = { id: this.next++, text, tone };
    this.items = [...this.items.slice(-3), toast];
    this.changed();
    setTimeout(() => this.dismiss(toast.id), this.lifetimeMs);
  }

  dismiss(id: number): void {
    const before = this.items.length;
    this.items = this.items.filter((t) => t.id !== id);
    if (this.items.length !== before) this.changed();
  }
}

/** A pending yes/no question before a disruptive action. */
export interface Confirmation {
  title: string;
  text: string;
  confirmLabel: string;
  run: () => Promise<void>;
}

export class Confirmations extends Store {
  current: Confirmation | null = null;

  ask(confirmation: Confirmation): void {
    this.current = confirmation;
    this.changed();
  }

  cancel(): void {
    this.current = null;
    this.changed();
  }

  /** Runs the confirmed action once; the dialog closes when it is done. */
  async accept(): Promise<void> {
    const current = this.current;
    if (!current) return;
    this.current = null;
    this.changed();
    await current.run();
  }
}
