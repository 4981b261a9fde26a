// Owners as the console sees them: every record the console creates belongs to one, named or implied.
import type { ServerContext } from './context.js';

export interface OwnerRow {
  id: string;
  name: string;
}

export function listOwners(ctx: ServerContext): OwnerRow[] {
  return ctx.db.prepare('SELECT id, name FROM owners ORDER BY created_at, id').all() as OwnerRow[];
}

/**
 * The owner a console request creates records for: the `ownerId` it names (which must exist), or the only
 * owner when the server has one. A server with several owners needs the name.
 */
export function consoleOwner(ctx: ServerContext, requested: unknown): { ownerId: string } | { error: string } {
  if (requested !== undefined && requested !== null && requested !== '') {
    if (typeof requested !== 'string') return { error: 'ownerId must be a text.' };
    const row = ctx.db.prepare('SELECT id FROM owners WHERE id = ?').get(requested) as { id: string } | undefined;
    return row ? { ownerId: row.id } : { error: 'Unknown owner.' };
  }
  const owners = ctx.db.prepare('SELECT id FROM owners LIMIT 2').all() as { id: string }[];
  if (owners.length === 1) return { ownerId: owners[0]!.id };
  return { error: owners.length === 0 ? 'This server has no owner.' : 'ownerId is required: this server has several owners.' };
}

/** Media uploaded before media had an owner belongs to the first owner. */
export function adoptUnownedMedia(ctx: ServerContext): void {
  const first = listOwners(ctx)[0];
  if (first) ctx.db.prepare('UPDATE media SET owner_id = ? WHERE owner_id IS NULL').run(first.id);
}
