/*
 * Keeps the state of the access log screen: filters being edited, the paged rows, one open
 * snapshot and the CSV export. Edits change only the filters object; apply turns it into a server
 * query, hands that to the list and reloads it. The list and the busy flags pass their changes on
 * through this store, so a view needs to follow just this one.
 */
import type { AdminApi } from '../api/http';
import type { AccessRow, Door, Terminal } from '../api/types';
import { dayBoundary } from './formats';
import { PagedList } from './paged-list';
import { Busy, Store } from './store';
import type { Toasts } from './toasts';

export interface AccessFilters {
  fromDay: string;
  toDay: string;
  doorId: string;
  terminalId: string;
  result: string;
  customer: string;
}

/**
 * Copied at each use, so this object itself stays blank.
 */
const EMPTY: AccessFilters = { fromDay: '', toDay: '', doorId: '', terminalId: '', result: '', customer: '' };

/** Acessos: the log paged from the server with its filters, one snapshot at a time, the CSV of the filtered rows. */
export class AccessLogState extends Store {
  readonly list: PagedList<AccessRow>;
  readonly busy = new Busy();
  filters: AccessFilters = { ...EMPTY };
  filterError: string | null = null;
  doors: Door[] = [];
  terminals: Terminal[] = [];
  snapshot: { row: AccessRow; url: string } | null = null;

  constructor(
    private readonly api: AdminApi,
    private readonly toasts: Toasts,
    private readonly download: (blob: Blob, name: string) => void,
  ) {
    super();
    this.list = new PagedList<AccessRow>((path) => api.get(path), '/access-log');
    this.list.subscribe(() => this.changed());
    this.busy.subscribe(() => this.changed());
  }

  async load(): Promise<void> {
    // A failed request for doors or terminals keeps the list already held, so it doesn't stop the
    // rows from loading.
    const [doors, terminals] = await Promise.all([
      this.api.get<Door[]>('/doors').catch(() => this.doors),
      this.api.get<Terminal[]>('/terminals').catch(() => this.terminals),
      this.apply(),
    ]);
    this.doors = doors;
    this.terminals = terminals;
    this.changed();
  }

  edit(key: keyof AccessFilters, value: string): void {
    this.filters = { ...this.filters, [key]: value };
    this.changed();
  }

  clear(): Promise<void> {
    this.filters = { ...EMPTY };
    return this.apply();
  }

  /** The server's query of the filters; a result "GRANTED"/"DENIED" or one outcome code. */
  private serverFilters(): Record<string, string> | null {
    const f = this.filters;
    const from = f.fromDay ? dayBoundary(f.fromDay, false) : '';
    const to = f.toDay ? dayBoundary(f.toDay, true) : '';
    // Null stands for an invalid period. The two ends are compared only when both are filled in,
    // so a period open on one side is accepted.
    if (from === null || to === null || (from && to && from >= to)) return null;
    const query: Record<string, string> = { from, to, doorId: f.doorId, terminalId: f.terminalId, customer: f.customer.trim() };
    // The one result field feeds two query keys: "DENIED" becomes authorized=false, any other code
    // goes out as outcome, and an empty result adds neither.
    if (f.result === 'GRANTED') query.authorized = 'true';
    else if (f.result === 'DENIED') query.authorized = 'false';
    else if (f.result) query.outcome = f.result;
    return query;
  }

  async apply(): Promise<void> {
    const query = this.serverFilters();
    // The list keeps its previous query and rows when the period is invalid.
    if (!query) {
      this.filterError = 'Período inválido: a data final deve ser igual ou depois da inicial.';
      this.changed();
      return;
    }
    this.filterError = null;
    this.list.filters = query;
    await this.list.reload();
  }

  async showSnapshot(row: AccessRow): Promise<void> {
    if (!row.snapshotUrl) return;
    try {
      const blob = await this.api.blob(row.snapshotUrl);
      // The old picture is closed after the new one has arrived, so a failed load leaves the open
      // snapshot in place.
      this.closeSnapshot();
      this.snapshot = { row, url: URL.createObjectURL(blob) };
    } catch (error) {
      this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
    }
    this.changed();
  }

  closeSnapshot(): void {
    // An object URL holds its blob in memory until it is revoked.
    if (this.snapshot) URL.revokeObjectURL(this.snapshot.url);
    this.snapshot = null;
    this.changed();
  }

  async exportCsv(): Promise<void> {
    await this.busy.run('export', async () => {
      try {
        // The query comes from the list, so the export follows the filters last applied and not
        // edits still waiting for apply.
        const blob = await this.api.blob(`/access-log/export${this.list.query()}`);
        this.download(blob, 'acessos.csv');
      } catch (error) {
        this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
      }
    });
  }
}
