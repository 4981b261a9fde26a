// Wrong knowledge answers per CPF and the holds they lead to. A hold lasts until an operator releases it.
// Answers are counted per CPF and answering owner and add up: for an owner whose customer has the CPF only the
// answers of such owners count (so another owner's terminals cannot hold that customer); for any other owner, and for
// everyone while no customer has the CPF, the answers of every owner count.
import type { ServerContext } from './context.js';
import { sql, type SqlBool } from 'kysely';
import { ADOPT_WRONG_ANSWERS_FLAG } from './storage/index.js';
import { inTransaction } from './transactions.js';
import { decodeCursor, toPage, type Page } from './paging.js';

/**
 * An earlier version counted wrong answers in the attempt counters, for 24 h: those still counted become rows here
 * (for the owner of a customer with the CPF, else for every owner), so an upgrade releases no hold.
 */
export async function adoptEarlierWrongAnswers(ctx: ServerContext): Promise<void> {
  const max = Math.max(1, ctx.limits.wrongAnswersPerCpf);
  const counted = await ctx.store
    .selectFrom('limit_events')
    .select((eb) => ['key as cpf', eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('first')])
    .where('kind', '=', 'WRONG_ANSWER_CPF')
    .where('created_at', '>', ctx.now() - ctx.limits.wrongAnswersWindowMs)
    .groupBy('key')
    .execute();
  await ctx.store.transaction().execute(async (trx) => {
    for (const row of counted) {
      const owner = await trx.selectFrom('customers').select('owner_id').where('cpf', '=', row.cpf).limit(1).executeTakeFirst();
      await trx
        .insertInto('knowledge_holds')
        .values({ cpf: row.cpf, owner_id: owner?.owner_id ?? '', wrong_answers: Number(row.n), first_wrong_at: row.first, held_at: Number(row.n) >= max ? ctx.now() : null })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await trx.deleteFrom('meta').where('key', '=', ADOPT_WRONG_ANSWERS_FLAG).execute();
  });
  if (counted.length > 0) ctx.log(`Knowledge questions: wrong answers of ${counted.length} CPF(s) kept from the earlier counters`);
}

/** Owners with a customer of this CPF. */
async function ownersOfCpf(ctx: ServerContext, cpf: string): Promise<Set<string>> {
  const rows = await ctx.store.selectFrom('customers').select('owner_id').distinct().where('cpf', '=', cpf).execute();
  return new Set(rows.map((row) => row.owner_id));
}

/** True when a terminal of `ownerId` may not use the knowledge questions of this CPF. */
export async function cpfOnHold(ctx: ServerContext, cpf: string, ownerId: string): Promise<boolean> {
  const held = await ctx.store.selectFrom('knowledge_holds').select('owner_id').where('cpf', '=', cpf).where('held_at', 'is not', null).execute();
  if (held.length === 0) return false;
  const owners = await ownersOfCpf(ctx, cpf);
  // An owner with a customer of the CPF is held only by such owners' answers; any other owner by every hold.
  if (!owners.has(ownerId)) return true;
  return held.some((row) => owners.has(row.owner_id));
}

/** Wrong answers that count for a terminal of `ownerId` on this CPF (see the top of this file). */
async function countedWrongAnswers(ctx: ServerContext, cpf: string, ownerId: string): Promise<number> {
  const rows = await ctx.store.selectFrom('knowledge_holds').select(['owner_id', 'wrong_answers']).where('cpf', '=', cpf).execute();
  const owners = await ownersOfCpf(ctx, cpf);
  const counted = owners.has(ownerId) ? rows.filter((row) => owners.has(row.owner_id)) : rows;
  return counted.reduce((sum, row) => sum + Number(row.wrong_answers), 0);
}

async function hold(ctx: ServerContext, cpf: string, ownerId: string): Promise<void> {
  await ctx.store
    .updateTable('knowledge_holds')
    .set((eb) => ({ held_at: eb.fn.coalesce('held_at', eb.val(ctx.now())) }))
    .where('cpf', '=', cpf)
    .where('owner_id', '=', ownerId)
    .execute();
}

/** One knowledge answer, counted as wrong until it proves right. */
export interface CountedAnswer {
  /** The answer was right: it stops counting. */
  right(): Promise<void>;
  /** The answer was wrong: it stays counted; true when the CPF is now on hold for the owner. */
  wrong(): Promise<boolean>;
}

/**
 * Counts an answer about the CPF given by a terminal of `ownerId` as wrong before it is compared, like every other
 * guess: each count is its own statement, so racing answers (on any instance) see each other's, and of any number
 * sent at once at most the allowed number of wrong ones are compared. Null (and the CPF put on hold) when the
 * answer would go past the limit. The answers of every owner add up, except that an owner with a customer of the
 * CPF counts only the answers of such owners.
 */
export async function takeKnowledgeAnswer(ctx: ServerContext, cpf: string, ownerId: string): Promise<CountedAnswer | null> {
  const max = Math.max(1, ctx.limits.wrongAnswersPerCpf);
  await ctx.store
    .insertInto('knowledge_holds')
    .values({ cpf, owner_id: ownerId, wrong_answers: 1, first_wrong_at: ctx.now(), held_at: null })
    .onConflict((oc) => oc.columns(['cpf', 'owner_id']).doUpdateSet({ wrong_answers: (eb) => eb('knowledge_holds.wrong_answers', '+', 1) }))
    .execute();
  const giveBack = async () => {
    await ctx.store
      .updateTable('knowledge_holds')
      .set((eb) => ({ wrong_answers: eb('wrong_answers', '-', 1) }))
      .where('cpf', '=', cpf)
      .where('owner_id', '=', ownerId)
      .where('wrong_answers', '>', 0)
      .execute();
  };
  if ((await countedWrongAnswers(ctx, cpf, ownerId)) > max) {
    await giveBack();
    await hold(ctx, cpf, ownerId);
    return null;
  }
  return {
    right: giveBack,
    wrong: async () => {
      if ((await countedWrongAnswers(ctx, cpf, ownerId)) >= max) await hold(ctx, cpf, ownerId);
      return cpfOnHold(ctx, cpf, ownerId);
    },
  };
}

export interface KnowledgeHold {
  cpf: string;
  ownerId: string;
  customerName: string | null;
  since: string;
  wrongAnswers: number;
}

/** Held CPFs, most recent first. */
export async function listKnowledgeHolds(ctx: ServerContext, limit: number, cursor: string | null): Promise<Page<KnowledgeHold>> {
  const after = decodeCursor(cursor, ['number', 'string', 'string'] as const);
  let select = ctx.store
    .selectFrom('knowledge_holds as h')
    .select((eb) => [
      'h.cpf',
      'h.owner_id',
      'h.wrong_answers',
      'h.held_at',
      eb
        .selectFrom('customers as c')
        .select('c.full_name')
        .whereRef('c.cpf', '=', 'h.cpf')
        .whereRef('c.owner_id', '=', 'h.owner_id')
        .limit(1)
        .as('customer_name'),
    ])
    .where('h.held_at', 'is not', null)
    .$narrowType<{ held_at: number }>();
  if (after) select = select.where(sql<SqlBool>`(h.held_at, h.cpf, h.owner_id) < (${after[0]}, ${after[1]}, ${after[2]})`);
  const rows = await select.orderBy('h.held_at', 'desc').orderBy('h.cpf', 'desc').orderBy('h.owner_id', 'desc').limit(limit + 1).execute();
  return toPage(
    rows,
    limit,
    (row) => [row.held_at, row.cpf, row.owner_id],
    (row) => ({
      cpf: row.cpf,
      ownerId: row.owner_id,
      customerName: row.customer_name,
      since: new Date(row.held_at).toISOString(),
      wrongAnswers: Number(row.wrong_answers),
    }),
  );
}

/**
 * Clears the CPF's holds and wrong answers for every owner and records who did it; false when it was not on hold.
 * Sessions held for support on that CPF are closed, so their phones may start again.
 */
export async function releaseKnowledgeHold(ctx: ServerContext, cpf: string, releasedBy: string, address: string): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    const held = await tx.store.selectFrom('knowledge_holds').select('cpf').where('cpf', '=', cpf).where('held_at', 'is not', null).limit(1).executeTakeFirst();
    if (!held) return false;
    // The delete is the claim: of two releases at once, only the one that removes the rows records a release.
    const holds = await tx.store.deleteFrom('knowledge_holds').where('cpf', '=', cpf).returning(['owner_id', 'wrong_answers', 'held_at']).execute();
    if (!holds.some((row) => row.held_at !== null)) return false;
    const now = tx.now();
    await tx.store
      .insertInto('knowledge_hold_releases')
      .values({ cpf, released_by: releasedBy, released_from: address, released_at: now, holds_json: JSON.stringify(holds) })
      .execute();
    await tx.store
      .updateTable('registration_sessions')
      .set({ status: 'SUPPORT_RELEASED', updated_at: now })
      .where('cpf', '=', cpf)
      .where('status', '=', 'PENDING_SUPPORT')
      .execute();
    return true;
  });
}
