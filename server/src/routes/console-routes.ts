// Admin API used by the operator console (header "x-admin-token").
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerContext } from '../context.js';
import { requireAdmin } from '../admin-auth.js';
import { asBody, phone as readPhone, str } from '../json-read.js';
import type { FastifyReply } from 'fastify';
import {
  customerSummary,
  faceIndexChanged,
  getCustomer,
  insertCustomer,
  isRule,
  isStatus,
  setCustomerStatus,
} from '../customers.js';
import {
  accessLogPage,
  accessLogRows,
  BadQuery,
  customersPage,
  doorCounts,
  duplicateCustomers,
} from '../console-lists.js';
import { typedPhone } from '../typed-phone.js';
import { toCsv } from '../csv.js';
import { getDoor } from '../doors.js';
import { patchDoorConfig, readDoorConfig, buildTerminalConfig } from '../door-config.js';
import { bumpRevision } from '../db.js';
import { deleteMediaFile, MAX_MEDIA_BYTES, storeUpload } from '../media-files.js';
import { emitToTerminal } from '../realtime.js';
import { callDesk, callRecordFields } from '../calls/call-desk.js';
import { terminalById } from '../terminals.js';
import { setTerminalAdminPassword } from '../admin-password.js';
import { readEmbedding } from '../embeddings.js';
import { isValidCpf, maskCpf } from '../cpf.js';
import { decodeCursor, readPageQuery, toPage } from '../paging.js';
import { listKnowledgeHolds, releaseKnowledgeHold } from '../knowledge-holds.js';
import { listRegistrations, REGISTRATION_STATES } from '../registration-list.js';
import { newId } from '../secrets.js';
import { sentCodes } from '../one-time-codes.js';
import { inTransaction } from '../transactions.js';
import { claimed, type RowChanges } from '../storage/index.js';
import { readSnapshot } from '../snapshot-files.js';
import { customerPhoto } from '../customer-photos.js';
import { grantEnrolment } from '../enrolment-grants.js';
import { consoleOwner, listOwners } from '../owners.js';
import { legacyRecordsChanged } from '../face-search-cache.js';

/**
 * The commands route upper-cases what it receives and refuses anything not listed here.
 * ENROLL_CUSTOMER_FACE is the one that also needs a customer and a grant.
 */
export const REMOTE_COMMANDS = ['SYNC_FACES', 'ENROLL_CUSTOMER_FACE', 'RELOAD_MEDIA', 'CHECK_OTA', 'RESTART_APP'] as const;

/**
 * Tests the type, not truthiness, so 0 is still a date, while null and undefined both give null.
 */
function iso(ms: number | null | undefined): string | null {
  return typeof ms === 'number' ? new Date(ms).toISOString() : null;
}

function json(text: string | null): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * A limit of 20 gives 20 and 900 gives 500; a missing one, 0, -5, 2.5 or "abc" gives the fallback
 * of 100.
 */
function limitOf(query: unknown, fallback = 100): number {
  const raw = Number((query as Record<string, unknown> | undefined)?.limit);
  return Number.isInteger(raw) && raw > 0 ? Math.min(raw, 500) : fallback;
}

/** Rows of a CSV export at most; the console says when a filter would give more. */
export const MAX_EXPORT_ROWS = 10_000;

/** A list answer, or 400 for a cursor or filter that is not one of ours. */
async function listAnswer<T>(reply: FastifyReply, make: () => Promise<T>): Promise<T | FastifyReply> {
  // The await matters: returning the bare promise would let a rejection pass by the catch below.
  try {
    return await make();
  } catch (error) {
    // A BadQuery message is written for the caller and goes out as it is. Other errors are thrown
    // on to the server's error handler, which logs server errors and hides their text.
    if (error instanceof BadQuery) return reply.code(400).send({ error: error.message });
    throw error;
  }
}

/** Rounds a door configuration edit is tried while other edits keep coming first. */
const CONFIG_WRITE_ATTEMPTS = 20;

/**
 * The customer handlers that write share one order: refuse bad input or an unknown id first, do
 * the related writes in one transaction, then read the customer again for the answer. Keep that
 * order, since a refusal after a write would leave half an edit behind.
 */
export async function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Adds isMultipart() and file() to requests, which the media upload below relies on. The limits
  // hold for multipart bodies: one file of at most MAX_MEDIA_BYTES and five plain fields.
  await app.register(multipart, { limits: { fileSize: MAX_MEDIA_BYTES, files: 1, fields: 5 } });
  const auth = { preHandler: requireAdmin(ctx) };
  const api = '/api/v1/admin';

  app.get(`${api}/owners`, auth, async () => listOwners(ctx));

  // Customers ---------------------------------------------------------------------------------------------------

  app.get(`${api}/customers`, auth, async (request, reply) => listAnswer(reply, () => customersPage(ctx.store, asBody(request.query))));

  // Customers that already have the CPF or phone of a new one.
  app.get(`${api}/customers/duplicates`, auth, async (request, reply) => {
    const query = asBody(request.query);
    const phoneText = str(query, 'phone', 30);
    // A phone left out and a phone that cannot be read both give null here, so the next line looks
    // at the typed text to refuse only the second.
    const number = phoneText ? typedPhone(phoneText) : null;
    if (phoneText && !number) return reply.code(400).send({ error: 'phone must look like +5511987654321.' });
    // Dots and the dash are dropped first, so a CPF is validated and compared as bare digits
    // however it was typed.
    const cpf = str(query, 'cpf', 20).replace(/\D/g, '');
    if (cpf && !isValidCpf(cpf)) return reply.code(400).send({ error: 'Invalid CPF.' });
    const ownerId = str(query, 'ownerId', 100) || undefined;
    // The phone and CPF go back in the form that was searched for, which may differ from what the
    // operator typed.
    return { items: await duplicateCustomers(ctx.store, cpf || null, number, ownerId), phone: number, cpf: cpf || null };
  });

  app.post(`${api}/customers`, auth, async (request, reply) => {
    const body = asBody(request.body);
    const fullName = str(body, 'fullName', 120);
    // A status that is missing or null becomes UNLOCKED; an unknown one is refused below instead
    // of being replaced.
    const status = body.status ?? 'UNLOCKED';
    if (!fullName) return reply.code(400).send({ error: 'fullName is required.' });
    if (!isStatus(status)) return reply.code(400).send({ error: 'Unknown status.' });
    const phoneText = str(body, 'phone', 30);
    const number = phoneText ? typedPhone(phoneText) : null;
    if (phoneText && !number) return reply.code(400).send({ error: 'phone must look like +5511987654321.' });
    const cpf = str(body, 'cpf', 20).replace(/\D/g, '');
    if (cpf && !isValidCpf(cpf)) return reply.code(400).send({ error: 'Invalid CPF.' });
    // Leaving the embedding out is allowed and creates a customer without a face. One that is sent
    // but cannot be read is refused, so the face is not lost without notice.
    const embedding = body.embedding === undefined ? null : readEmbedding(body.embedding);
    if (body.embedding !== undefined && !embedding) return reply.code(400).send({ error: 'Invalid embedding.' });
    // The owner is settled before the duplicate search, because that search is given the owner's
    // id.
    const owner = await consoleOwner(ctx, body.ownerId);
    if ('error' in owner) return reply.code(400).send({ error: owner.error });
    // Another customer with this CPF or phone is created only when the operator has seen it and confirms.
    const duplicates = await duplicateCustomers(ctx.store, cpf || null, number, owner.ownerId);
    // Only the literal true confirms; the text "true" does not. The 409 carries the customers
    // found, so the console can show them and send the same request again with allowDuplicate.
    if (duplicates.length > 0 && body.allowDuplicate !== true) {
      return reply.code(409).send({ error: 'Duplicate customer.', duplicates });
    }
    // An unknown rule counts as no rule here, whereas the PATCH route below answers it with 400.
    const rule = isRule(body.rule) ? body.rule : null;
    // The insert takes no rule, so a second statement sets it. Both share the transaction: if the
    // update fails, no customer without the chosen rule is left behind.
    const created = await inTransaction(ctx, async (tx) => {
      const row = await insertCustomer(tx, {
        ownerId: owner.ownerId,
        fullName,
        status,
        phone: number,
        cpf: cpf || null,
        embedding,
        modelVersion: embedding ? 'mobilefacenet-v1' : null,
      });
      if (rule) await tx.store.updateTable('customers').set({ rule }).where('id', '=', row.id).execute();
      return row;
    });
    // Read again rather than built from the inserted row, which was returned before the rule was
    // set.
    return reply.code(201).send(customerSummary((await getCustomer(ctx, created.id))!));
  });

  app.patch<{ Params: { id: string } }>(`${api}/customers/:id`, auth, async (request, reply) => {
    const customer = await getCustomer(ctx, request.params.id);
    if (!customer) return reply.code(404).send({ error: 'Unknown customer.' });
    const body = asBody(request.body);
    const now = ctx.now();
    // Both enumerated fields are checked before anything is collected or written, so a request
    // with one bad value changes nothing.
    if (body.status !== undefined && !isStatus(body.status)) return reply.code(400).send({ error: 'Unknown status.' });
    if (body.rule !== undefined && !isRule(body.rule)) return reply.code(400).send({ error: 'Unknown rule.' });
    // Holds only the columns this request sets; a field that was not sent gets no key and keeps
    // its stored value.
    const changes: RowChanges<'customers'> = {};
    // A blank name is ignored rather than refused, so a customer cannot lose the name this way.
    // Longer names are cut to 120 characters.
    if (typeof body.fullName === 'string' && body.fullName.trim()) changes.full_name = body.fullName.trim().slice(0, 120);
    if (isRule(body.rule)) {
      // Choosing the WhatsApp rule again offers a fresh deferral.
      changes.rule = body.rule;
      changes.deferral_used = 0;
    }
    // Left out, the message stays as it is. Sent as blank text or as anything but text, it is
    // cleared: "  " trims to nothing and is stored as null.
    if (body.ruleMessage !== undefined) {
      const message = typeof body.ruleMessage === 'string' ? body.ruleMessage.trim().slice(0, 300) : '';
      changes.rule_message = message || null;
    }
    // Only real booleans count; "true" or 1 is ignored. The columns hold 1 or 0.
    if (typeof body.needsPhotoRefresh === 'boolean') changes.needs_photo_refresh = body.needsPhotoRefresh ? 1 : 0;
    if (typeof body.whatsappVerified === 'boolean') changes.whatsapp_verified = body.whatsappVerified ? 1 : 0;
    await inTransaction(ctx, async (tx) => {
      // An empty body therefore writes nothing and does not move updated_at.
      if (Object.keys(changes).length > 0) {
        await tx.store.updateTable('customers').set({ ...changes, updated_at: now }).where('id', '=', customer.id).execute();
      }
      // The status goes through setCustomerStatus, as in the block and unblock routes, and not
      // into the plain update above. A new name is signalled to the face index from here only when
      // no status came with it and the customer has an embedding.
      if (isStatus(body.status)) await setCustomerStatus(tx, customer.id, body.status);
      else if (changes.full_name !== undefined && customer.embedding_json) await faceIndexChanged(tx, 'NAME_CHANGED', customer.owner_id);
    });
    // The customer read at the top still holds the old values, so the answer needs a new read
    // after the commit.
    return customerSummary((await getCustomer(ctx, customer.id))!);
  });

  // Registers two routes that differ only in the path's last part and the status it sets. The
  // const assertion keeps the statuses as literal types, which setCustomerStatus can then check.
  for (const [action, status] of [['block', 'BLOCKED'], ['unblock', 'UNLOCKED']] as const) {
    app.post<{ Params: { id: string } }>(`${api}/customers/:id/${action}`, auth, async (request, reply) => {
      const customer = await getCustomer(ctx, request.params.id);
      if (!customer) return reply.code(404).send({ error: 'Unknown customer.' });
      await inTransaction(ctx, (tx) => setCustomerStatus(tx, customer.id, status));
      return customerSummary((await getCustomer(ctx, customer.id))!);
    });
  }

  app.get<{ Params: { id: string } }>(`${api}/customers/:id/photo`, auth, async (request, reply) => {
    const bytes = await customerPhoto(ctx, request.params.id);
    if (!bytes) return reply.code(404).send({ error: 'No photo.' });
    // A browser may keep the photo but must ask again before using it, so a replaced photo shows
    // up at once. The nosniff header holds the browser to the declared image type.
    return reply.type('image/jpeg').header('cache-control', 'private, no-cache').header('x-content-type-options', 'nosniff').send(bytes);
  });

  app.delete<{ Params: { id: string } }>(`${api}/customers/:id/face`, auth, async (request, reply) => {
    const customer = await getCustomer(ctx, request.params.id);
    if (!customer) return reply.code(404).send({ error: 'Unknown customer.' });
    await inTransaction(ctx, async (tx) => {
      // Clears the embedding only; name, status and other data stay. The notice to the face index
      // belongs to the same transaction, so the index is never told of a removal that was rolled
      // back.
      await tx.store.updateTable('customers').set({ embedding_json: null, updated_at: tx.now() }).where('id', '=', customer.id).execute();
      await faceIndexChanged(tx, 'FACE_REMOVED', customer.owner_id);
    });
    return customerSummary((await getCustomer(ctx, customer.id))!);
  });

  // Terminal configuration (per door) ---------------------------------------------------------------------------

  app.get<{ Params: { id: string } }>(`${api}/doors/:id/config`, auth, async (request, reply) => {
    const door = await getDoor(ctx.store, request.params.id);
    if (!door) return reply.code(404).send({ error: 'Unknown door.' });
    return { doorId: door.id, doorName: door.name, direction: door.direction, storeName: door.store_name, config: readDoorConfig(door) };
  });

  app.put<{ Params: { id: string } }>(`${api}/doors/:id/config`, auth, async (request, reply) => {
    // The store's name is kept in the stores row and not in the door's configuration, so it is
    // split off before the rest goes to patchDoorConfig.
    const { storeName, ...patch } = asBody(request.body);
    // The length is measured before trimming, while the trimmed name is what gets stored. The name
    // belongs to the store, so a change shows on its other doors too.
    if (storeName !== undefined && (typeof storeName !== 'string' || !storeName.trim() || storeName.length > 120)) {
      return reply.code(400).send({ error: 'storeName must be a non-empty text.' });
    }
    // The patch applies to the configuration it was read from: written only while that is still the stored one,
    // and read again when another edit came first, so edits made at once all stay.
    for (let attempt = 0; attempt < CONFIG_WRITE_ATTEMPTS; attempt++) {
      // Read anew in each round: the patch and the comparison in the update both need the
      // configuration as it is stored now.
      const door = await getDoor(ctx.store, request.params.id);
      if (!door) return reply.code(404).send({ error: 'Unknown door.' });
      // A door shows only its own owner's media.
      const ownMedia = new Set((await ctx.store.selectFrom('media').select('id').where('owner_id', '=', door.owner_id).execute()).map((row) => row.id));
      // The callback tells patchDoorConfig whether a media id belongs to the door's owner. A patch
      // that is refused ends the request here, since trying again would not mend it.
      const result = patchDoorConfig(readDoorConfig(door), patch, (id) => ownMedia.has(id));
      if (!result.ok) return reply.code(400).send({ error: result.error });
      // Terminals notice the new revision at their next heartbeat and fetch the configuration again.
      const mediaRevision = await inTransaction(ctx, async (tx) => {
        // Suppose two edits both read configuration A. The first stores B; the second then finds
        // no row whose config_json is still A, gets null and starts over from B, so its patch
        // lands on top of the first.
        const written = await tx.store
          .updateTable('doors')
          .set({ config_json: JSON.stringify(result.config) })
          .where('id', '=', door.id)
          .where('config_json', '=', door.config_json)
          .executeTakeFirst();
        // Leaving here comes before the store name and the revision are touched, so a lost round
        // writes nothing at all.
        if (!claimed(written)) return null;
        if (typeof storeName === 'string') await tx.store.updateTable('stores').set({ name: storeName.trim() }).where('id', '=', door.store_id).execute();
        // Raised in the same transaction as the configuration, so terminals never see a new
        // revision without the change behind it.
        return bumpRevision(tx.store, 'mediaRevision', tx.now());
      });
      if (mediaRevision === null) continue;
      // A fresh read picks up the store name along with the configuration, as both may have
      // changed.
      const updated = (await getDoor(ctx.store, door.id))!;
      return { doorId: door.id, storeName: updated.store_name, mediaRevision, config: readDoorConfig(updated) };
    }
    // Reached only after CONFIG_WRITE_ATTEMPTS lost rounds, none of which stored anything, so the
    // console can simply send the same edit again.
    return reply.code(409).send({ error: 'The configuration kept changing meanwhile; try again.' });
  });

  app.get<{ Params: { id: string } }>(`${api}/terminals/:id/config`, auth, async (request, reply) => {
    const terminal = await terminalById(ctx.store, request.params.id);
    if (!terminal) return reply.code(404).send({ error: 'Unknown terminal.' });
    // Gives what is built for this one terminal, whereas the door route above gives the door's own
    // configuration. A terminal that was reset is answered too.
    return buildTerminalConfig(ctx, terminal);
  });

  app.put(`${api}/terminal-admin-password`, auth, async (request, reply) => {
    const password = str(asBody(request.body), 'password', 64);
    // The password is handled as text, so leading zeros count: "0042" passes and "42" is too
    // short.
    if (!/^\d{4,12}$/.test(password)) return reply.code(400).send({ error: 'The password must have 4 to 12 digits.' });
    await setTerminalAdminPassword(ctx, password);
    return { ok: true };
  });

  // Media ---------------------------------------------------------------------------------------------------------

  app.get<{ Querystring: { ownerId?: string } }>(`${api}/media`, auth, async (request) =>
    (
      await (typeof request.query.ownerId === 'string' ? ctx.store.selectFrom('media').where('owner_id', '=', request.query.ownerId) : ctx.store.selectFrom('media'))
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((row) => ({
      id: row.id,
      ownerId: row.owner_id,
      url: `/media/${row.file_name}`,
      mimeType: row.mime_type,
      originalName: row.original_name,
      size: row.size,
      createdAt: iso(row.created_at),
    })),
  );

  app.post<{ Querystring: { ownerId?: string } }>(`${api}/media`, auth, async (request, reply) => {
    // The owner comes in the query, so it is known before the file is read.
    const owner = await consoleOwner(ctx, request.query.ownerId);
    if ('error' in owner) return reply.code(400).send({ error: owner.error });
    // Asked before file() is called, because on another content type that call throws an error of
    // its own instead of giving this answer.
    if (!request.isMultipart()) return reply.code(400).send({ error: 'Send the file as multipart/form-data.' });
    const file = await request.file();
    if (!file) return reply.code(400).send({ error: 'No file.' });
    const stored = await storeUpload(ctx, file.file, file.filename ?? '', owner.ownerId);
    // No stored result means the content was not one of the accepted kinds, which is answered with
    // 415 and not as a server error.
    if (!stored) {
      return reply.code(415).send({ error: 'Only JPEG, PNG, GIF, WebP images, MP4/WebM videos and MP3 audio are accepted (max 200 MB).' });
    }
    return reply.code(201).send({ ...stored, url: `/media/${stored.fileName}` });
  });

  app.delete<{ Params: { id: string } }>(`${api}/media/:id`, auth, async (request, reply) => {
    // The row goes with the revision terminals follow; the file only once both are kept.
    const row = await inTransaction(ctx, async (tx) => {
      // Returning the file name from the delete itself shows whether the row existed and keeps the
      // name needed once the row is gone. For an unknown id nothing is deleted, the revision stays
      // and the answer is 404.
      const deleted = await tx.store.deleteFrom('media').where('id', '=', request.params.id).returning('file_name').executeTakeFirst();
      if (deleted) await bumpRevision(tx.store, 'mediaRevision', tx.now());
      return deleted;
    });
    if (!row) return reply.code(404).send({ error: 'Unknown media.' });
    await deleteMediaFile(ctx, row.file_name);
    return { ok: true };
  });

  // Commands ------------------------------------------------------------------------------------------------------

  app.post<{ Params: { id: string } }>(`${api}/terminals/:id/commands`, auth, async (request, reply) => {
    const terminal = await terminalById(ctx.store, request.params.id);
    // A reset terminal keeps its row, so its id is still found; it is answered like an unknown
    // one, here and in the intercom route.
    if (!terminal || terminal.reset_at !== null) return reply.code(404).send({ error: 'Unknown terminal.' });
    const body = asBody(request.body);
    const command = str(body, 'command', 40).toUpperCase();
    if (!(REMOTE_COMMANDS as readonly string[]).includes(command)) return reply.code(400).send({ error: 'Unknown command.' });
    // Each request gets a new commandId, so the same command sent twice can be told apart.
    const payload: Record<string, unknown> = { command, commandId: newId(), issuedAt: iso(ctx.now()) };
    if (command === 'ENROLL_CUSTOMER_FACE') {
      // The terminal's owner narrows the search, so a customer of another owner counts as unknown
      // and cannot be enrolled at this terminal.
      const customer = await getCustomer(ctx, str(body, 'customerId', 100), terminal.owner_id);
      if (!customer) return reply.code(400).send({ error: "ENROLL_CUSTOMER_FACE needs a known customerId of the terminal's owner." });
      payload.customerId = customer.id;
      payload.customerName = customer.full_name;
      // The grant is recorded before the command goes out; a terminal that acts on the command at
      // once would otherwise arrive before its grant.
      await grantEnrolment(ctx, terminal.id, customer.id, 'COMMAND');
    }
    // This is the number of connections the command went to. The answer is ok even when it is 0,
    // so the console has to look at delivered to know whether a terminal was reached.
    const delivered = await emitToTerminal(ctx, terminal.id, 'terminal:command', payload);
    ctx.log(`Command ${command} sent to terminal ${terminal.id} (${delivered} connection(s))`);
    return { ok: true, delivered, payload };
  });

  app.post<{ Params: { id: string } }>(`${api}/terminals/:id/intercom`, auth, async (request, reply) => {
    const terminal = await terminalById(ctx.store, request.params.id);
    if (!terminal || terminal.reset_at !== null) return reply.code(404).send({ error: 'Unknown terminal.' });
    const started = await callDesk(ctx).startIntercom(terminal.id, null);
    // The call desk can still decline after the check above, for which the answer is the same 404.
    if (!started) return reply.code(404).send({ error: 'Unknown terminal.' });
    return { ok: true, delivered: started.delivered, callId: started.call.callId };
  });

  app.get(`${api}/ice-config`, auth, async () => ({ iceServers: ctx.iceServers }));

  // Logs ----------------------------------------------------------------------------------------------------------

  // Rows without their snapshots; each snapshot is fetched on its own.
  app.get(`${api}/access-log`, auth, async (request, reply) => listAnswer(reply, () => accessLogPage(ctx.store, asBody(request.query))));

  app.get(`${api}/access-log/export`, auth, async (request, reply) => {
    // Takes the same filters as the access log page but reads up to MAX_EXPORT_ROWS rows in one
    // go.
    const rows = await listAnswer(reply, () => accessLogRows(ctx.store, asBody(request.query), MAX_EXPORT_ROWS));
    // Anything but an array is the reply on which listAnswer has already sent a 400; it is
    // returned as it is, so no CSV is sent after it.
    if (!Array.isArray(rows)) return rows;
    const header = ['Quando', 'Loja', 'Porta', 'Sentido', 'Terminal', 'Cliente', 'Resultado', 'Código do resultado'];
    // toCsv gets plain arrays, so the order of these titles must match the order of the values in
    // each line below.
    const lines = rows.map((row) => [
      String(row.createdAt),
      String(row.storeName ?? ''),
      String(row.doorName ?? ''),
      row.direction === 'EXIT' ? 'Saída' : 'Entrada',
      String(row.terminalId),
      String(row.customerName ?? ''),
      row.authorized ? 'Liberado' : 'Negado',
      String(row.outcome),
    ]);
    // The header x-export-truncated turns "true" once the row cap is reached, because rows past
    // the cap are not read and the CSV itself has no place to say so.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="acessos.csv"')
      .header('x-export-truncated', rows.length >= MAX_EXPORT_ROWS ? 'true' : 'false')
      .send(toCsv([header, ...lines]));
  });

  // Granted and denied attempts per door since the console's midnight.
  app.get(`${api}/today`, auth, async (request, reply) => {
    // A missing or unreadable time parses to NaN and is refused. The caller supplies the moment
    // its day began, so the server needs no knowledge of the console's time zone.
    const since = Date.parse(str(asBody(request.query), 'since', 40));
    if (!Number.isFinite(since)) return reply.code(400).send({ error: 'Invalid from.' });
    // The start is sent back in UTC: 00:00 at offset -03:00 returns as 03:00Z of the same day.
    return { since: new Date(since).toISOString(), doors: await doorCounts(ctx.store, since) };
  });

  app.get<{ Params: { id: string } }>(`${api}/access-log/:id/snapshot`, auth, async (request, reply) => {
    // An id such as "abc" becomes NaN and one beyond the safe integer range loses precision; for
    // both the query is skipped and the answer is 404.
    const id = Number(request.params.id);
    const row = Number.isSafeInteger(id)
      ? await ctx.store.selectFrom('access_log').select(['snapshot_file', 'snapshot']).where('id', '=', id).executeTakeFirst()
      : undefined;
    // Rows written before snapshots became files still hold their data URL.
    const bytes = row?.snapshot_file
      ? readSnapshot(ctx, row.snapshot_file)
      : row?.snapshot?.startsWith('data:image/jpeg;base64,')
        ? Buffer.from(row.snapshot.slice('data:image/jpeg;base64,'.length), 'base64')
        : null;
    // A bad id, an unknown row, a row without a snapshot and a file that yields no bytes all end
    // in this one answer.
    if (!bytes) return reply.code(404).send({ error: 'No snapshot.' });
    // Unlike a customer's photo, which can be replaced, the snapshot may be reused for an hour
    // without asking again, though only by the browser's own cache.
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').header('x-content-type-options', 'nosniff').send(bytes);
  });

  app.get(`${api}/registrations`, auth, async (request, reply) => {
    const page = readPageQuery(request.query);
    if ('error' in page) return reply.code(400).send({ error: page.error, message: page.error, requestId: request.id });
    const state = str(asBody(request.query), 'state', 40);
    // Without a state the list is not filtered. An unknown one is refused rather than answered
    // with an empty page, which would look like a state without sessions.
    if (state && !REGISTRATION_STATES.has(state)) {
      const error = `state must be one of ${[...REGISTRATION_STATES].join(', ')}.`;
      return reply.code(400).send({ error, message: error, requestId: request.id });
    }
    return listRegistrations(ctx, page.limit, page.cursor, state || null);
  });

  app.get(`${api}/knowledge-holds`, auth, async (request, reply) => {
    // The result is either the limit and cursor or an error to show, so the error must be ruled
    // out before page.limit is used.
    const page = readPageQuery(request.query);
    if ('error' in page) return reply.code(400).send({ error: page.error, message: page.error, requestId: request.id });
    return listKnowledgeHolds(ctx, page.limit, page.cursor);
  });

  app.post(`${api}/knowledge-holds/release`, auth, async (request, reply) => {
    const body = asBody(request.body);
    const cpf = typeof body.cpf === 'string' ? body.cpf.replace(/\D/g, '') : '';
    const releasedBy = str(body, 'releasedBy', 120);
    // Keeps the three refusals below in one shape, with the request id that also appears in the
    // server log.
    const refuse = (status: number, error: string) => reply.code(status).send({ error, message: error, requestId: request.id });
    if (!isValidCpf(cpf)) return refuse(400, 'A valid cpf is required.');
    if (!releasedBy) return refuse(400, "releasedBy (the operator's name) is required.");
    // A false result means no hold was released. The operator's name and address are handed over
    // with the CPF.
    if (!(await releaseKnowledgeHold(ctx, cpf, releasedBy, request.ip))) return refuse(404, 'This CPF is not on hold.');
    // The CPF is masked before it reaches the log. JSON.stringify escapes line breaks and quotes
    // in the typed name, so a release stays one log line whatever the name contains.
    ctx.log(`Knowledge questions of CPF ${maskCpf(cpf)} released by ${JSON.stringify(releasedBy)} from ${request.ip}`);
    return { released: true };
  });

  app.get(`${api}/whatsapp-challenges`, auth, async (request) => {
    // The left join keeps a challenge whose customer row is missing; its name is then null.
    const rows = await ctx.store
      .selectFrom('whatsapp_challenges as w')
      .leftJoin('customers as c', 'c.id', 'w.customer_id')
      .select(['w.id', 'w.customer_id', 'w.phone', 'w.attempts', 'w.verified_at', 'w.expires_at', 'w.created_at', 'c.full_name'])
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(limitOf(request.query))
      .execute();
    // Codes are looked up only for challenges not yet verified, and the mapping below repeats that
    // test, so a used code is not shown.
    const codes = await sentCodes(ctx, rows.filter((row) => row.verified_at === null).map((row) => row.id));
    return rows.map((row) => ({
      id: row.id,
      customerId: row.customer_id,
      customerName: row.full_name ?? null,
      phone: row.phone,
      code: row.verified_at === null ? (codes.get(row.id)?.code ?? null) : null,
      attempts: row.attempts,
      verifiedAt: iso(row.verified_at),
      expiresAt: iso(row.expires_at),
      createdAt: iso(row.created_at),
    }));
  });

  // The names are reached from call to terminal to door to store. Left joins keep a call in the
  // list when a link in that chain is missing, with null for the names. The id after created_at
  // gives calls of the same moment a fixed order.
  app.get(`${api}/help-calls`, auth, async (request) =>
    (
      await ctx.store
        .selectFrom('help_calls as h')
        .leftJoin('terminals as t', 't.id', 'h.terminal_id')
        .leftJoin('doors as d', 'd.id', 't.door_id')
        .leftJoin('stores as s', 's.id', 'd.store_id')
        .select([
          'h.id', 'h.terminal_id', 'h.attempt_id', 'h.created_at', 'h.kind', 'h.answered_at', 'h.ended_at', 'h.ended_by',
          'd.name as door_name', 'd.direction as door_direction', 's.name as store_name',
        ])
        .orderBy('h.created_at', 'desc')
        .orderBy('h.id', 'desc')
        .limit(limitOf(request.query))
        .execute()
    ).map((row) => ({
      id: row.id,
      terminalId: row.terminal_id,
      storeName: row.store_name ?? null,
      doorName: row.door_name ?? null,
      direction: row.door_direction ?? null,
      attemptId: row.attempt_id,
      createdAt: iso(row.created_at),
      ...callRecordFields(row),
    })),
  );

  app.get(`${api}/registry`, auth, async (request, reply) => {
    const page = readPageQuery(request.query);
    if ('error' in page) return reply.code(400).send({ error: page.error, message: page.error, requestId: request.id });
    // In CPF order, the key's own index.
    const after = decodeCursor(page.cursor, ['string'] as const);
    let select = ctx.store.selectFrom('registry_people').selectAll();
    // The CPF is unique in this table, so a strict comparison with the last one shown neither
    // repeats nor skips a person, even if people are added between two pages.
    if (after) select = select.where('cpf', '>', after[0]);
    // The extra row shows that another page follows: with a limit of 100, 101 rows are asked for.
    const rows = await select.orderBy('cpf').limit(page.limit + 1).execute();
    return toPage(
      rows,
      page.limit,
      (row) => [row.cpf],
      (row) => ({ cpf: row.cpf, fullName: row.full_name, motherName: row.mother_name, birthDate: row.birth_date }),
    );
  });

  // A person the CPF look-up knows, so that every registration branch can be reached from people set up here.
  app.post(`${api}/registry`, auth, async (request, reply) => {
    const body = asBody(request.body);
    const cpf = str(body, 'cpf', 20).replace(/\D/g, '');
    const fullName = str(body, 'fullName', 120);
    const motherName = str(body, 'motherName', 120);
    const birthDate = str(body, 'birthDate', 10);
    // The pattern fixes the shape and Date.parse the values: "2001-13-05" fits the pattern but has
    // no thirteenth month and is refused, while "5/1/2001" fails the pattern already.
    if (!isValidCpf(cpf) || !fullName || !motherName || !/^\d{4}-\d{2}-\d{2}$/.test(birthDate) || Number.isNaN(Date.parse(birthDate))) {
      return reply.code(400).send({ error: 'A valid cpf, fullName, motherName and birthDate (YYYY-MM-DD) are required.' });
    }
    // Kept apart from the CPF because it serves twice, as part of the new row and as the update
    // when the CPF exists. Sending a known CPF again replaces the three fields, and the answer is
    // 201 either way.
    const person = { full_name: fullName, mother_name: motherName, birth_date: birthDate };
    await ctx.store
      .insertInto('registry_people')
      .values({ cpf, ...person })
      .onConflict((oc) => oc.column('cpf').doUpdateSet(person))
      .execute();
    return reply.code(201).send({ cpf, fullName, motherName, birthDate });
  });

  // The last WhatsApp code sent to a phone and still usable (the demo server shows it here instead of sending it).
  app.get(`${api}/registrations/last-code`, auth, async (request, reply) => {
    const number = readPhone(str(asBody(request.query), 'phone', 30));
    if (!number) return reply.code(400).send({ error: 'phone must look like +5511987654321.' });
    // Reads the five newest open sessions and not just one, since the newest may have no entry in
    // sentCodes while an earlier one still has.
    const rows = await ctx.store
      .selectFrom('registration_sessions')
      .select('id')
      .where('phone', '=', number)
      .where('step', '=', 'OTP')
      .where('status', '=', 'OPEN')
      .where('otp_code', 'is not', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(5)
      .execute();
    const codes = await sentCodes(ctx, rows.map((row) => row.id));
    // The rows are newest first, so the first with an entry wins: if the newest of three has none
    // and the second has one, the second is returned.
    for (const row of rows) {
      const sent = codes.get(row.id);
      if (sent) return { phone: number, sessionId: row.id, code: sent.code, sentAt: iso(sent.sentAt) };
    }
    return reply.code(404).send({ error: 'No open code for this phone.' });
  });

  app.get(`${api}/legacy-records`, auth, async (request, reply) => {
    const page = readPageQuery(request.query);
    if ('error' in page) return reply.code(400).send({ error: page.error, message: page.error, requestId: request.id });
    const after = decodeCursor(page.cursor, ['string'] as const);
    // The columns are named one by one so that embedding_json, which this table also holds, is
    // neither read nor sent to the console.
    let select = ctx.store
      .selectFrom('legacy_records')
      .select(['id', 'owner_id', 'full_name', 'phone', 'cpf', 'status', 'customer_id', 'whatsapp_verified']);
    // The order is that of the text ids and not of time; the cursor holds the last id shown and
    // the next page starts right after it.
    if (after) select = select.where('id', '>', after[0]);
    const rows = await select.orderBy('id').limit(page.limit + 1).execute();
    return toPage(
      rows,
      page.limit,
      (row) => [row.id],
      (row) => ({
        id: row.id,
        ownerId: row.owner_id,
        fullName: row.full_name,
        phone: row.phone,
        cpf: row.cpf,
        status: row.status,
        customerId: row.customer_id,
        whatsappVerified: row.whatsapp_verified === 1,
      }),
    );
  });

  app.post(`${api}/legacy-records`, auth, async (request, reply) => {
    const body = asBody(request.body);
    const fullName = str(body, 'fullName', 120);
    const embedding = readEmbedding(body.embedding);
    const status = body.status ?? 'UNLOCKED';
    // Unlike a customer, a legacy record cannot be created without an embedding. The three checks
    // share one answer, which names all that is needed.
    if (!fullName || !embedding || !isStatus(status)) {
      return reply.code(400).send({ error: 'fullName, a known status and an embedding are required.' });
    }
    const phoneText = str(body, 'phone', 30);
    const owner = await consoleOwner(ctx, body.ownerId);
    if ('error' in owner) return reply.code(400).send({ error: owner.error });
    const ownerId = owner.ownerId;
    // Made before the transaction, so the same id is stored in the row and returned after the
    // commit.
    const id = `legacy-${newId()}`;
    await inTransaction(ctx, async (tx) => {
      // Only a literal false stores whatsapp_verified as 0; leaving the field out stores 1.
      await tx.store
        .insertInto('legacy_records')
        .values({
          id,
          full_name: fullName,
          phone: phoneText ? readPhone(phoneText) : null,
          cpf: str(body, 'cpf', 11) || null,
          status,
          embedding_json: JSON.stringify(embedding),
          whatsapp_verified: body.whatsappVerified === false ? 0 : 1,
          owner_id: ownerId,
        })
        .execute();
      // Part of the same transaction as the insert, so the change is recorded for this owner
      // exactly when the new record is kept.
      await legacyRecordsChanged(tx.store, ownerId, tx.now());
    });
    return reply.code(201).send({ id });
  });
}
