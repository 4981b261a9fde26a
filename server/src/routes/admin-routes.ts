/*
 * Lets the holder of the admin token issue activation codes for doors, watch and reset terminals,
 * and list doors. Each route runs the requireAdmin check before its handler. A code issued here
 * for a door is what the activation route later redeems to create a terminal row, which then shows
 * up in the terminal list. That list starts from terminalSummary and adds what the row alone
 * cannot tell: door and store names, live connections, active calls and overdue heartbeats. A
 * reset marks the row and also cuts the terminal's sockets.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { ServerContext } from '../context.js';
import { isDirection } from '../context.js';
import { requireAdmin } from '../admin-auth.js';
import { issueActivationCode } from '../activation-codes.js';
import { doorForDirection, getDoor, listDoors } from '../doors.js';
import { listTerminals, terminalById, type TerminalRow } from '../terminals.js';
import { connectedTerminalIds, terminalRoom } from '../realtime.js';
import { callDesk } from '../calls/call-desk.js';

/** Heartbeats come every 30 s; three missed ones raise the console's alert. */
export const HEARTBEAT_OVERDUE_MS = 90_000;

/**
 * Null stays null, so a terminal that was never reset or never sent a heartbeat is not given a
 * date in 1970.
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function terminalSummary(row: TerminalRow): Record<string, unknown> {
  let telemetry: unknown = null;
  // Telemetry is stored as JSON text. Text that does not parse becomes null, so one bad row cannot
  // fail the whole terminal list.
  try {
    telemetry = row.telemetry_json ? JSON.parse(row.telemetry_json) : null;
  } catch {
    telemetry = null;
  }
  return {
    id: row.id,
    direction: row.direction,
    doorId: row.door_id,
    storeId: row.store_id,
    ownerId: row.owner_id,
    activatedAt: iso(row.activated_at),
    lastHeartbeatAt: iso(row.last_heartbeat_at),
    resetAt: iso(row.reset_at),
    model: row.model,
    appVersion: row.app_version,
    kioskMode: row.kiosk_mode,
    telemetry,
  };
}

/** Origin written into activation QR codes: PUBLIC_URL, else the server's own address (never the Host header). */
function publicOrigin(ctx: ServerContext): string {
  // Trailing slashes are cut, so a path that starts with a slash can be appended without doubling
  // it.
  return (ctx.publicUrl ?? '').replace(/\/+$/, '');
}

export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireAdmin(ctx) };

  app.post('/api/v1/admin/activation-codes', auth, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A doorId given as text wins over direction: when it is unknown the answer is 400, even if a
    // valid direction came with it.
    const door =
      typeof body.doorId === 'string'
        ? await getDoor(ctx.store, body.doorId)
        : isDirection(body.direction)
          ? await doorForDirection(ctx.store, body.direction)
          : undefined;
    if (!door) return reply.code(400).send({ error: 'Give "direction" ("ENTRY" or "EXIT") or a known "doorId".' });
    const issued = await issueActivationCode(ctx.store, door.id, 'ADMIN', ctx.activationCodeTtlMs, ctx.now());
    const qrPayload = JSON.stringify({
      type: 'BRIVANTA_TERMINAL',
      apiUrl: publicOrigin(ctx),
      activationToken: issued.code,
      terminalName: door.name,
      direction: door.direction,
    });
    const qrSvg = await QRCode.toString(qrPayload, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return {
      code: issued.code,
      direction: door.direction,
      doorId: door.id,
      expiresAt: iso(issued.expiresAt),
      qrPayload,
      qrSvg,
    };
  });

  app.get('/api/v1/admin/terminals', auth, async () => {
    // Named by store and door: a re-activated door has several terminals of the same direction.
    const doors = new Map((await listDoors(ctx.store)).map((door) => [door.id, door]));
    const online = await connectedTerminalIds(ctx);
    // An open call in any other status does not mark its terminal as in a call.
    const inCall = new Set((await callDesk(ctx).openCalls()).filter((c) => c.status === 'ACTIVE').map((c) => c.terminalId));
    const now = ctx.now();
    // A reset terminal is never overdue, and one without a first heartbeat is overdue at once.
    // Otherwise a gap of exactly 90,000 ms still passes and 90,001 ms does not.
    return (await listTerminals(ctx.store)).map((row) => ({
      ...terminalSummary(row),
      storeName: doors.get(row.door_id)?.store_name ?? null,
      doorName: doors.get(row.door_id)?.name ?? null,
      online: online.has(row.id),
      inCall: inCall.has(row.id),
      heartbeatOverdue: row.reset_at === null && (row.last_heartbeat_at === null || now - row.last_heartbeat_at > HEARTBEAT_OVERDUE_MS),
    }));
  });

  app.post<{ Params: { id: string } }>('/api/v1/admin/terminals/:id/reset', auth, async (request, reply) => {
    const terminal = await terminalById(ctx.store, request.params.id);
    if (!terminal) return reply.code(404).send({ error: 'Unknown terminal.' });
    if (terminal.reset_at === null) {
      // The null test is repeated in the update, so when two resets arrive together the first time
      // written stays. A later reset changes nothing and still answers ok.
      await ctx.store.updateTable('terminals').set({ reset_at: ctx.now() }).where('id', '=', terminal.id).where('reset_at', 'is', null).execute();
      // Its open sockets lose their right to stay connected.
      ctx.io?.in(terminalRoom(terminal.id)).disconnectSockets(true);
    }
    return { ok: true };
  });

  app.get('/api/v1/admin/doors', auth, async () =>
    (await listDoors(ctx.store)).map((door) => ({
      id: door.id,
      name: door.name,
      direction: door.direction,
      ownerId: door.owner_id,
      storeId: door.store_id,
      storeName: door.store_name,
    })),
  );
}
