// The server instances sharing one database, each with a row it refreshes while it runs. An instance whose row
// went stale was killed or cut off: the others take over what it held (its operators' calls end, its terminals get
// their grace time to reconnect elsewhere).
import { newId } from '../secrets.js';
import type { Store } from '../storage/index.js';

/** Rows are refreshed this often... */
export const INSTANCE_BEAT_MS = 2000;
/** ...and an instance silent for this long is taken as gone. */
export const INSTANCE_LOST_MS = 15_000;

export class InstanceRegistry {
  readonly id = newId();
  private _lastBeat = 0;
  private _beating: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly log: (line: string) => void,
  ) {}

  /** Refreshes this instance's row (at most once per beat; callers during a write wait for it). */
  beat(): Promise<void> {
    if (this._beating) return this._beating;
    const now = Date.now();
    if (now - this._lastBeat < INSTANCE_BEAT_MS) return Promise.resolve();
    this._lastBeat = now;
    this._beating = this.store
      .insertInto('server_instances')
      .values({ id: this.id, started_at: now, seen_at: now })
      .onConflict((c) => c.column('id').doUpdateSet({ seen_at: now }))
      .execute()
      .then(() => undefined)
      .finally(() => {
        this._beating = null;
      });
    return this._beating;
  }

  /** The instances with a fresh row, this one always among them. */
  async alive(): Promise<Set<string>> {
    const rows = await this.store.selectFrom('server_instances').select('id').where('seen_at', '>=', Date.now() - INSTANCE_LOST_MS).execute();
    return new Set([this.id, ...rows.map((r) => r.id)]);
  }

  /** Drops the rows of instances silent for too long (their calls were taken over). */
  async forgetLost(): Promise<void> {
    const gone = await this.store
      .deleteFrom('server_instances')
      .where('seen_at', '<', Date.now() - INSTANCE_LOST_MS)
      .where('id', '!=', this.id)
      .returning('id')
      .execute();
    if (gone.length > 0) this.log(`Instance(s) ${gone.map((r) => r.id).join(', ')} stopped answering; their calls were taken over`);
  }

  /** A stopping instance leaves no row behind. */
  async close(): Promise<void> {
    await this.store.deleteFrom('server_instances').where('id', '=', this.id).execute().catch(() => undefined);
  }
}
