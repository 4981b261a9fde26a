// Registration sessions hold a phone, a CPF, a face and a photo: they are kept for the retention only.
import type { ServerContext } from './context.js';

const DAY = 24 * 3600_000;

/** Deletes registration sessions started before the retention; returns how many went. */
export function pruneRegistrationSessions(ctx: ServerContext): number {
  const days = ctx.limits.registrationRetentionDays;
  if (!(days > 0)) return 0;
  const removed = ctx.db.prepare('DELETE FROM registration_sessions WHERE created_at < ?').run(ctx.now() - days * DAY).changes;
  if (removed > 0) ctx.log(`Registrations: ${removed} session(s) older than ${days} days deleted`);
  return removed;
}
