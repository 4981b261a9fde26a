// Wrong knowledge answers per CPF and the holds they lead to. A hold lasts until an operator releases it.
// Answers are counted per CPF and answering owner and add up: for an owner whose customer has the CPF only the
// answers of such owners count (so another owner's terminals cannot hold that customer); for any other owner, and for
// everyone while no customer has the CPF, the answers of every owner count.
import type { ServerContext } from './context.js';
import type { Db } from './db.js';
import { ADOPT_WRONG_ANSWERS_FLAG } from './storage/index.js';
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
function ownersOfCpf(ctx: ServerContext, cpf: string): Set<string> {
  const rows = ctx.db.prepare('SELECT DISTINCT owner_id FROM customers WHERE cpf = ?').all(cpf) as { owner_id: string }[];
  return new Set(rows.map((row) => row.owner_id));
}

/** True when a terminal of `ownerId` may not use the knowledge questions of this CPF. */
export function cpfOnHold(ctx: ServerContext, cpf: string, ownerId: string): boolean {

  const held = ctx.db.prepare('SELECT owner_id FROM knowledge_holds WHERE cpf = ? AND held_at IS NOT NULL').all(cpf) as {
    owner_id: string;
  }[];
  if (held.length === 0) return false;
  const owners = ownersOfCpf(ctx, cpf);
  // An owner with a customer of the CPF is held only by such owners' answers; any other owner by every hold.
  if (!owners.has(ownerId)) return true;
  return held.some((row) => owners.has(row.owner_id));
}

/**
 * Counts one wrong answer given by a terminal of `ownerId`; true when the CPF is now on hold for it. The answers of
 * every owner add up (more owners give no more guesses), except that an owner with a customer of the CPF counts only
 * the answers of such owners.
 */
export function recordWrongAnswer(ctx: ServerContext, cpf: string, ownerId: string): boolean {

  const now = ctx.now();
  const max = Math.max(1, ctx.limits.wrongAnswersPerCpf);
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO knowledge_holds (cpf, owner_id, wrong_answers, first_wrong_at, held_at) VALUES (?, ?, 1, ?, NULL)
           ON CONFLICT(cpf, owner_id) DO UPDATE SET wrong_answers = wrong_answers + 1`,
      )
      .run(cpf, ownerId, now);
    const rows = ctx.db.prepare('SELECT owner_id, wrong_answers FROM knowledge_holds WHERE cpf = ?').all(cpf) as {
      owner_id: string;
      wrong_answers: number;
    }[];
    const owners = ownersOfCpf(ctx, cpf);
    const counted = owners.has(ownerId) ? rows.filter((row) => owners.has(row.owner_id)) : rows;
    if (counted.reduce((sum, row) => sum + row.wrong_answers, 0) >= max) {
      ctx.db.prepare('UPDATE knowledge_holds SET held_at = COALESCE(held_at, ?) WHERE cpf = ? AND owner_id = ?').run(now, cpf, ownerId);
    }
  })();
  return cpfOnHold(ctx, cpf, ownerId);
}

export interface KnowledgeHold {
  cpf: string;
  ownerId: string;
  customerName: string | null;
  since: string;
  wrongAnswers: number;
}

/** Held CPFs, most recent first. */
export function listKnowledgeHolds(ctx: ServerContext, limit: number, cursor: string | null): Page<KnowledgeHold> {

  const after = decodeCursor(cursor, ['number', 'string', 'string'] as const);
  const rows = ctx.db
    .prepare(
      `SELECT h.cpf, h.owner_id, h.wrong_answers, h.held_at,
         (SELECT c.full_name FROM customers c WHERE c.cpf = h.cpf AND c.owner_id = h.owner_id LIMIT 1) AS customer_name
         FROM knowledge_holds h WHERE h.held_at IS NOT NULL
           AND (? IS NULL OR (h.held_at, h.cpf, h.owner_id) < (?, ?, ?))
         ORDER BY h.held_at DESC, h.cpf DESC, h.owner_id DESC LIMIT ?`,
    )
    .all(after ? 1 : null, after?.[0] ?? 0, after?.[1] ?? '', after?.[2] ?? '', limit + 1) as {
    cpf: string;
    owner_id: string;
    wrong_answers: number;
    held_at: number;
    customer_name: string | null;
  }[];
  return toPage(
    rows,
    limit,
    (row) => [row.held_at, row.cpf, row.owner_id],
    (row) => ({
      cpf: row.cpf,
      ownerId: row.owner_id,
      customerName: row.customer_name,
      since: new Date(row.held_at).toISOString(),
      wrongAnswers: row.wrong_answers,
    }),
  );
}

/**
 * Clears the CPF's holds and wrong answers for every owner and records who did it; false when it was not on hold.
 * Sessions held for support on that CPF are closed, so their phones may start again.
 */
export function releaseKnowledgeHold(ctx: ServerContext, cpf: string, releasedBy: string, address: string): boolean {

  return ctx.db.transaction(() => {
    const holds = ctx.db.prepare('SELECT owner_id, wrong_answers, held_at FROM knowledge_holds WHERE cpf = ?').all(cpf) as {
      owner_id: string;
      wrong_answers: number;
      held_at: number | null;
    }[];
    if (!holds.some((row) => row.held_at !== null)) return false;
    const now = ctx.now();
    ctx.db.prepare('DELETE FROM knowledge_holds WHERE cpf = ?').run(cpf);
    ctx.db
      .prepare('INSERT INTO knowledge_hold_releases (cpf, released_by, released_from, released_at, holds_json) VALUES (?, ?, ?, ?, ?)')
      .run(cpf, releasedBy, address, now, JSON.stringify(holds));
    ctx.db
      .prepare(`UPDATE registration_sessions SET status = 'SUPPORT_RELEASED', updated_at = ? WHERE cpf = ? AND status = 'PENDING_SUPPORT'`)
      .run(now, cpf);
    return true;
  })();
}
