import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { buildTerminalConfig } from '../door-config.js';
import { requireTerminal } from '../terminals.js';

export function registerTerminalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireTerminal(ctx) };

  app.get('/api/v1/terminal/config', auth, async (request) => buildTerminalConfig(ctx, request.terminal!));
}
