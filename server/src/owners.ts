// Owners as the console sees them: every record the console creates belongs to one, named or implied.
import type { ServerContext } from './context.js';

export interface OwnerRow {
  id: string;
  name: string;
}

export async function listOwners(ctx: ServerContext): Promise<OwnerRow[]> {
  return ctx.store.selectFrom('owners').select(['id', 'name']).orderBy('created_at').orderBy('id').execute();
}

/**
 * The owner a console request creates records for: the `ownerId` it names (which must exist), or the only
 * owner when the server has one. A server with several owners needs the name.
 */
export async function consoleOwner(ctx: ServerContext, requested: unknown): Promise<{ ownerId: string } | { error: string }> {
  if (requested !== undefined && requested !== null && requested !== '') {
    if (typeof requested !== 'string') return { error: 'ownerId must be a text.' };
    const row = await ctx.store.selectFrom('owners').select('id').where('id', '=', requested).executeTakeFirst();
    return row ? { ownerId: row.id } : { error: 'Unknown owner.' };
  }
  const owners = await ctx.store.selectFrom('owners').select('id').limit(2).execute();
  if (owners.length === 1) return { ownerId: owners[0]!.id };
  return { error: owners.length === 0 ? 'This server has no owner.' : 'ownerId is required: this server has several owners.' };
}

/** Media uploaded before media had an owner belongs to the first owner. */
export async function adoptUnownedMedia(ctx: ServerContext): Promise<void> {
  const first = (await listOwners(ctx))[0];
  if (first) await ctx.store.updateTable('media').set({ owner_id: first.id }).where('owner_id', 'is', null).execute();
}
