import { ApiError, queryString } from '../api/http';
import type { Page } from '../api/types';
import { Store } from './store';

export type PageFetcher<T> = (path: string) => Promise<Page<T> | T[]>;

/** A list the server pages: filters, the first page, "Carregar mais", and the error of the last load. */
export class PagedList<T> extends Store {
  items: T[] = [];
  nextCursor: string | null = null;
  loading = false;
  loaded = false;
  error: string | null = null;
  /** The server does not have this list (an older server). */
  unavailable = false;
  filters: Record<string, string> = {};
  private generation = 0;

  constructor(
    private readonly fetchPage: PageFetcher<T>,
    private readonly path: string,
    private readonly limit = 50,
  ) {
    super();
  }

  setFilter(key: string, value: string): void {
    this.filters = { ...this.filters, [key]: value };
    this.changed();
  }

  /** The query of the current filters (the CSV export uses the same). */
  query(extra: Record<string, string | number | null> = {}): string {
    return queryString({ ...this.filters, ...extra });
  }

  /** Loads the first page of the current filters; a later call wins over an earlier one still running. */
  async reload(): Promise<void> {
    await this.load(null);
  }

  async more(): Promise<void> {
    if (!this.nextCursor || this.loading) return;
    await this.load(this.nextCursor);
  }

  /** Puts a row changed elsewhere in place, or first when it is new. */
  upsert(item: T, key: (item: T) => unknown): void {
    const id = key(item);
    const index = this.items.findIndex((existing) => key(existing) === id);
    this.items = index >= 0 ? this.items.map((existing, i) => (i === index ? item : existing)) : [item, ...this.items];
    this.changed();
  }

  private async load(cursor: string | null): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const answer = await this.fetchPage(`${this.path}${this.query({ limit: this.limit, cursor })}`);
      if (generation !== this.generation) return;
      const page: Page<T> = Array.isArray(answer) ? { items: answer, nextCursor: null } : answer;
      this.items = cursor ? [...this.items, ...page.items] : page.items;
      this.nextCursor = page.nextCursor;
      this.loaded = true;
      this.unavailable = false;
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof ApiError && error.kind === 'not-found') this.unavailable = true;
      this.error = error instanceof Error ? error.message : String(error);
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        this.changed();
      }
    }
  }
}
