/*
 * Guards admin routes: a missing or wrong x-admin-token is answered with 401 inside the hook, and
 * that sent reply is what keeps Fastify from running the route handler.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { safeEqual } from './secrets.js';

/** preHandler of the admin API: header "x-admin-token" compared in constant time. */
export function requireAdmin(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers['x-admin-token'];
    const token = typeof header === 'string' ? header : '';
    if (!token || !safeEqual(token, ctx.adminToken)) {
      await reply.code(401).send({ error: 'Invalid admin token.' });
    }
  };
}
