// Transactions over the context: the work gets a context whose store is the transaction, so every helper it calls
// takes part in it; pushes to sockets made meanwhile wait for the commit (a rolled-back change pushes nothing).
import type { ServerContext } from './context.js';
import { Counters } from './limits.js';

const pending = new WeakMap<ServerContext, (() => void)[]>();

/** Deadlock and serialization failures of PostgreSQL: the transaction did nothing and may run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

export async function inTransaction<T>(ctx: ServerContext, work: (tx: ServerContext) => Promise<T>): Promise<T> {
  // Already inside one: the work joins it.
  if (pending.has(ctx)) return work(ctx);
  for (let attempt = 1; ; attempt++) {
    const callbacks: (() => void)[] = [];
    try {
      const result = await ctx.store.transaction().execute(async (trx) => {
        const tx: ServerContext = { ...ctx, store: trx, counters: new Counters(trx, ctx.now) };
        pending.set(tx, callbacks);
        return work(tx);
      });
      for (const callback of callbacks) callback();
      return result;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt < ATTEMPTS && typeof code === 'string' && RETRYABLE.has(code)) continue;
      throw error;
    }
  }
}

/** Runs `callback` once the context's transaction has committed, or now outside a transaction. */
export function afterCommit(ctx: ServerContext, callback: () => void): void {
  const list = pending.get(ctx);
  if (list) list.push(callback);
  else callback();
}
