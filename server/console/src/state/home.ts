import type { AdminApi } from '../api/http';
import type { AccessRow, Door, DoorCount, Page, Terminal } from '../api/types';
import { startOfDay } from './formats';
import { Store } from './store';

export const FEED_SIZE = 30;

export interface DoorDay {
  door: Door;
  terminals: Terminal[];
  /** Entries at an entry door, exits at an exit door. */
  granted: number;
  denied: number;
}

/** The home screen: doors with their terminals and today's numbers, and the live feed of access decisions. */
export class HomeState extends Store {
  doors: Door[] = [];
  terminals: Terminal[] = [];
  counts = new Map<string, DoorCount>();
  feed: AccessRow[] = [];
  error: string | null = null;
  loaded = false;
  private day = '';

  constructor(
    private readonly api: AdminApi,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      this.day = startOfDay(this.now());
      const [doors, terminals, today, feed] = await Promise.all([
        this.api.get<Door[]>('/doors'),
        this.api.get<Terminal[]>('/terminals'),
        this.api.get<{ doors: DoorCount[] }>(`/today?since=${encodeURIComponent(this.day)}`),
        this.api.get<Page<AccessRow>>(`/access-log?limit=${FEED_SIZE}&from=${encodeURIComponent(this.day)}`),
      ]);
      this.doors = doors;
      this.terminals = terminals;
      this.counts = new Map(today.doors.flatMap((c) => (c.doorId ? [[c.doorId, c] as const] : [])));
      // Rows pushed while the page was loading stay.
      this.feed = mergeFeed(this.feed, feed.items);
      this.error = null;
      this.loaded = true;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.changed();
  }

  /** Terminals only (heartbeats and connections change on their own). */
  async refreshTerminals(): Promise<void> {
    try {
      this.terminals = await this.api.get<Terminal[]>('/terminals');
      this.changed();
    } catch {
      /* the banner says the server is away */
    }
  }

  /** A decision pushed on the operator socket. */
  decided(row: AccessRow): void {
    if (this.feed.some((r) => r.id === row.id)) return;
    this.feed = mergeFeed([row], this.feed);
    // A terminal activated since the list was read.
    if (!this.terminals.some((t) => t.id === row.terminalId)) void this.refreshTerminals();
    if (row.doorId && row.createdAt >= this.day) {
      const count = this.counts.get(row.doorId) ?? { doorId: row.doorId, granted: 0, denied: 0 };
      this.counts.set(row.doorId, {
        ...count,
        granted: count.granted + (row.authorized ? 1 : 0),
        denied: count.denied + (row.authorized ? 0 : 1),
      });
    }
    this.changed();
  }

  get doorDays(): DoorDay[] {
    return this.doors.map((door) => ({
      door,
      terminals: this.terminals.filter((t) => t.doorId === door.id && t.resetAt === null),
      granted: this.counts.get(door.id)?.granted ?? 0,
      denied: this.counts.get(door.id)?.denied ?? 0,
    }));
  }

  /** Active terminals that missed their heartbeats. */
  get silent(): Terminal[] {
    return this.terminals.filter((t) => t.resetAt === null && t.heartbeatOverdue);
  }
}

function mergeFeed(first: AccessRow[], second: AccessRow[]): AccessRow[] {
  const seen = new Set<number>();
  return [...first, ...second]
    .filter((row) => (seen.has(row.id) ? false : (seen.add(row.id), true)))
    .sort((a, b) => (a.createdAt === b.createdAt ? b.id - a.id : a.createdAt < b.createdAt ? 1 : -1))
    .slice(0, FEED_SIZE);
}
