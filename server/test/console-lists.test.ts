/*
 * Fills one server with 10,000 customers and 10,000 access rows, written straight into its store,
 * then compares what the admin API answers with counts taken from the same tables. The bulk rows
 * follow formulas over their index, so the expected result of a search or filter can be worked out
 * by hand. `walk` follows the cursors of a list to its end for the paging and filter tests. The
 * tests share the server and its data, and their order matters: the access log must still hold
 * exactly the bulk rows when it is walked, and a later test adds a decision. The last groups cover
 * the operator feed, terminal status and Portuguese error messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { countRows, startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';
import type { NewRow } from '../src/storage/index.js';
import { operatorClient } from './socket-server.js';

// The lists at 10,000 rows: the first page, every page once when walked, and the filters.
const ROWS = 10_000;
const DAY = 86_400_000;

let server: TestServer;
let entry: ActivatedTerminal;
let exit: ActivatedTerminal;
/**
 * A fixed instant from which all bulk timestamps are offset, so the time filters below can be
 * computed instead of depending on the clock.
 */
const base = Date.parse('2026-05-01T12:00:00Z');

beforeAll(async () => {
  server = await startTestServer();
  entry = await server.activate('ENTRY');
  exit = await server.activate('EXIT');
  const owner = entry.terminal.ownerId;
  const customers: NewRow<'customers'>[] = [];
  const access: NewRow<'access_log'>[] = [];
  // Seven consecutive customers share a millisecond: 0 to 6 get `base`, 7 to 13 get `base + 1`.
  // Every tenth is blocked, and the index padded to eight digits ends the phone number, so
  // `bulk-1234` has +5511900001234.
  for (let i = 0; i < ROWS; i++) {
    // Many customers share a creation instant, so the cursor must hold more than the time.
    customers.push({
      id: `bulk-${i}`, owner_id: owner, full_name: `Cliente Lote ${i}`, phone: `+55119${String(i).padStart(8, '0')}`, cpf: null,
      status: i % 10 === 0 ? 'BLOCKED' : 'UNLOCKED', created_at: base + Math.floor(i / 7), updated_at: base,
    });
    // Every third row belongs to the exit door, and every fourth is denied, so each door has both
    // granted and denied rows.
    const t = i % 3 === 0 ? exit : entry;
    const granted = i % 4 !== 0;
    // Only `bulk-0` to `bulk-49` appear in the log, with 200 rows each. Three consecutive rows
    // share a second, so the last row lies 3,333 seconds after `base`.
    access.push({
      terminal_id: t.terminal.id, door_id: t.terminal.doorId, customer_id: `bulk-${i % 50}`, direction: t.terminal.direction, authorized: granted ? 1 : 0,
      outcome: granted ? 'GRANTED_ENTRY' : 'DENIED_BLOCKED', request_json: '{}', answer_json: '{}', created_at: base + Math.floor(i / 3) * 1000,
    });
  }
  await server.store.transaction().execute(async (trx) => {
    // Batches keep the bound parameters of a statement within database limits: 500 customers of
    // eight columns make 4,000. Customers go in first, and the first batch already holds all 50
    // that the access rows refer to.
    for (let i = 0; i < ROWS; i += 500) {
      await trx.insertInto('customers').values(customers.slice(i, i + 500)).execute();
      await trx.insertInto('access_log').values(access.slice(i, i + 500)).execute();
    }
  });
});
afterAll(async () => {
  await server?.cleanup();
});

async function walk(path: string, limit: number): Promise<{ ids: unknown[]; pages: number }> {
  const ids: unknown[] = [];
  let cursor: string | null = null;
  let pages = 0;
  // Stops when an answer has no cursor, or after 200 pages, so a cursor that never ends fails the
  // test instead of hanging it. At 200 rows a page, the bulk rows need 50 pages.
  do {
    const sep = path.includes('?') ? '&' : '?';
    const answer = await server.admin('GET', `${path}${sep}limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
    expect(answer.status).toBe(200);
    // Repeated ids are kept, so callers can compare the length with the number of distinct ids and
    // notice a row that was served twice.
    ids.push(...answer.body.items.map((item: { id: unknown }) => item.id));
    cursor = answer.body.nextCursor;
    pages += 1;
  } while (cursor && pages < 200);
  return { ids, pages };
}

describe('customer list', () => {
  it('answers one page of 50 with a cursor, and walks all customers once, newest first', async () => {
    const first = await server.admin('GET', '/api/v1/admin/customers');
    expect(first.body.items).toHaveLength(50);
    expect(typeof first.body.nextCursor).toBe('string');
    expect(first.body.items[0].createdAt >= first.body.items[49].createdAt).toBe(true);
    const { ids } = await walk('/api/v1/admin/customers', 200);
    // Counted in the table and not taken from `ROWS`, so customers besides the bulk ones are
    // allowed for.
    const total = await countRows(server, 'customers');
    expect(ids).toHaveLength(total);
    expect(new Set(ids).size).toBe(total);
    // A limit above the maximum is cut down to 200, not refused.
    expect((await server.admin('GET', '/api/v1/admin/customers?limit=5000')).body.items).toHaveLength(200);
  });

  // Each search matches one bulk row. For the last, "Lote 123" occurs in the names of 123 and 1230
  // to 1239, and of these only 1230 is a multiple of ten and therefore blocked.
  it.each([
    ['a part of the name', 'q=Lote%209999', ['bulk-9999']],
    ['a phone as typed', `q=${encodeURIComponent('11 90000-1234')}`, ['bulk-1234']],
    ['a phone in E.164', `q=${encodeURIComponent('+5511900001234')}`, ['bulk-1234']],
    ['a status and a name', 'status=BLOCKED&q=Lote%20123', ['bulk-1230']],
  ])('finds customers by %s', async (_what, query, expected) => {
    const answer = await server.admin('GET', `/api/v1/admin/customers?${query}`);
    expect(answer.body.items.map((c: { id: string }) => c.id).filter((id: string) => id.startsWith('bulk-'))).toEqual(expected);
  });

  it('finds a typed CPF, warns of duplicates before creating, and creates one only when confirmed', async () => {
    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Rita Teclado', cpf: '123.456.789-09', phone: '11 98765-4321' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ cpf: '12345678909', phone: '+5511987654321' });
    expect((await server.admin('GET', `/api/v1/admin/customers?q=${encodeURIComponent('123.456.789-09')}`)).body.items.map((c: { id: string }) => c.id)).toEqual([created.body.id]);

    // The number is typed in yet another form and still matches the stored +5511987654321. Only
    // the phone is asked about, so `sameCpf` is false although the customer has a CPF.
    const check = await server.admin('GET', `/api/v1/admin/customers/duplicates?phone=${encodeURIComponent('(11) 98765-4321')}`);
    expect(check.body.items).toMatchObject([{ id: created.body.id, samePhone: true, sameCpf: false }]);
    const again = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Rita Outra', cpf: '12345678909' });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: 'Duplicate customer.', message: 'Já existe um cliente com este CPF ou telefone.' });
    expect(again.body.duplicates.map((c: { id: string }) => c.id)).toEqual([created.body.id]);
    // The request that was just refused goes through unchanged except for `allowDuplicate`.
    const confirmed = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Rita Outra', cpf: '12345678909', allowDuplicate: true });
    expect(confirmed.status).toBe(201);
  });
});

describe('access log', () => {
  it('answers one page of 50 and walks all rows once', async () => {
    const first = await server.admin('GET', '/api/v1/admin/access-log');
    expect(first.body.items).toHaveLength(50);
    expect(first.body.items[0]).toMatchObject({ doorName: expect.any(String), storeName: expect.any(String) });
    const { ids } = await walk('/api/v1/admin/access-log', 200);
    // Exact because no access decision has been made through the API yet; a test that authorizes
    // someone has to come after this one.
    expect(ids).toHaveLength(ROWS);
    expect(new Set(ids).size).toBe(ROWS);
  });

  it('filters by door, terminal, outcome, result, time and customer, together', async () => {
    const count = (where: Record<string, string | number>) => countRows(server, 'access_log', where);
    // Rows 3000 to 5999 fall in this window, 3,000 in all: the start is included and the end is
    // not, which the API has to match.
    const from = new Date(base + 1000 * 1000).toISOString();
    const to = new Date(base + 2000 * 1000).toISOString();
    const inRange = await server.store
      .selectFrom('access_log')
      .select('id')
      .where('created_at', '>=', Date.parse(from))
      .where('created_at', '<', Date.parse(to))
      .execute();
    // "Cliente Lote 7" is also the beginning of names such as 70 or 700, but those customers have
    // no access rows, so counting `bulk-7` alone is right.
    const cases: [string, number][] = [
      [`doorId=${exit.terminal.doorId}`, await count({ door_id: exit.terminal.doorId })],
      [`terminalId=${entry.terminal.id}&authorized=false`, await count({ terminal_id: entry.terminal.id, authorized: 0 })],
      ['outcome=DENIED_BLOCKED', await count({ outcome: 'DENIED_BLOCKED' })],
      [`from=${from}&to=${to}`, inRange.length],
      [`customer=${encodeURIComponent('Cliente Lote 7')}&doorId=${entry.terminal.doorId}`, await count({ customer_id: 'bulk-7', door_id: entry.terminal.doorId })],
    ];
    for (const [query, expected] of cases) {
      // An expected count of zero would let a filter that finds nothing pass, so each case must
      // match some rows.
      expect(expected).toBeGreaterThan(0);
      const { ids } = await walk(`/api/v1/admin/access-log?${query}`, 200);
      expect(ids, query).toHaveLength(expected);
    }
  });

  it('exports the filtered rows as CSV, with cells a spreadsheet would run kept as text', async () => {
    // From here on `bulk-3` bears this name, and the export below finds its rows by a part of it.
    await server.store.updateTable('customers').set({ full_name: '=HYPERLINK("x")' }).where('id', '=', 'bulk-3').execute();
    const response = await fetch(`${server.url}/api/v1/admin/access-log/export?customer=HYPERLINK&outcome=GRANTED_ENTRY`, {
      headers: { 'x-admin-token': server.adminToken },
    });
    expect(response.headers.get('content-type')).toContain('text/csv');
    // Removes the byte order mark and the final line break, so the first line compares cleanly and
    // no empty line is counted.
    const lines = (await response.text()).replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('Quando,Loja,Porta,Sentido,Terminal,Cliente,Resultado,Código do resultado');
    expect(lines).toHaveLength(1 + (await countRows(server, 'access_log', { customer_id: 'bulk-3', outcome: 'GRANTED_ENTRY' })));
    // The added apostrophe makes a spreadsheet read the cell as text, and the quotes inside it are
    // doubled as CSV requires.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
  });

  it('counts granted and denied attempts per door since an instant', async () => {
    const since = new Date(base + 3000 * 1000).toISOString();
    const answer = await server.admin('GET', `/api/v1/admin/today?since=${since}`);
    const rows = await server.store.selectFrom('access_log').select(['door_id', 'authorized']).where('created_at', '>=', Date.parse(since)).execute();
    // The expected counts are added up from the raw rows since that instant, which are the last
    // 1,000 of the bulk rows, grouped by door.
    const expected = new Map<string | null, { doorId: string | null; granted: number; denied: number }>();
    for (const row of rows) {
      const door = expected.get(row.door_id) ?? { doorId: row.door_id, granted: 0, denied: 0 };
      if (row.authorized === 1) door.granted += 1;
      else door.denied += 1;
      expected.set(row.door_id, door);
    }
    // `arrayContaining` accepts an empty list of expectations, so this makes sure there is
    // something to compare. It also ignores order and permits further doors in the answer.
    expect(expected.size).toBeGreaterThan(0);
    expect(answer.body.doors).toEqual(expect.arrayContaining([...expected.values()]));
  });

  it('refuses a cursor or a date that is not one of its own, in Portuguese', async () => {
    for (const [path, message] of [
      ['/api/v1/admin/access-log?cursor=bm9wZQ', 'Página inválida: recarregue a lista.'],
      ['/api/v1/admin/customers?cursor=%5B1%5D', 'Página inválida: recarregue a lista.'],
      ['/api/v1/admin/access-log?from=ontem', 'Data inicial inválida.'],
    ]) {
      const answer = await server.admin('GET', path!);
      expect(answer.status, path).toBe(400);
      expect(answer.body.message).toBe(message);
    }
  });
});

describe('live feed and names', () => {
  it('pushes each access decision to the operator sockets with its door, store and customer', async () => {
    const socket: Socket = operatorClient(server);
    try {
      // Waits until the operator is connected, since a decision pushed earlier would be missed. A
      // failed connection rejects at once instead of running into the test timeout.
      await new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(undefined));
        socket.once('connect_error', reject);
      });
      const pushed = new Promise<Record<string, unknown>>((resolve) => socket.once('access:decision', resolve));
      const customer = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Feed Ao Vivo' });
      await server.post('/api/v1/terminal/access/authorize', { attemptId: 'feed-1', customerId: customer.body.id }, exit.headers);
      const doors = (await server.admin('GET', '/api/v1/admin/doors')).body as { id: string; name: string; storeName: string }[];
      const door = doors.find((d) => d.id === exit.terminal.doorId)!;
      expect(await pushed).toMatchObject({
        attemptId: 'feed-1',
        customerName: 'Feed Ao Vivo',
        doorId: door.id,
        doorName: door.name,
        storeName: door.storeName,
        authorized: true,
        outcome: 'GRANTED_EXIT',
      });
    } finally {
      socket.disconnect();
    }
  });

  it('names terminals by store and door, and marks missed heartbeats', async () => {
    const terminals = (await server.admin('GET', '/api/v1/admin/terminals')).body as any[];
    const row = terminals.find((t) => t.id === entry.terminal.id);
    // Overdue because no test before this has sent a heartbeat for the entry terminal; a single
    // one clears the mark.
    expect(row).toMatchObject({ storeName: 'Loja Demo', doorName: 'Porta de Entrada', inCall: false, heartbeatOverdue: true });
    await server.post('/api/v1/terminal/heartbeat', {}, entry.headers);
    expect(((await server.admin('GET', '/api/v1/admin/terminals')).body as any[]).find((t) => t.id === entry.terminal.id).heartbeatOverdue).toBe(false);
  });
});

describe('Portuguese errors', () => {
  it.each([
    ['a wrong token', 'GET', '/api/v1/admin/customers', undefined, 'bad', 401, 'Invalid admin token.', 'Token de administrador inválido. Entre novamente.', undefined],
    ['a phone without area code', 'POST', '/api/v1/admin/customers', { fullName: 'X', phone: '98765-4321' }, null, 400, 'phone must look like +5511987654321.', 'Telefone inválido: use DDD e número, por exemplo 11 98765-4321.', undefined],
    ['a restart hour', 'PUT', 'door', { dailyRestartHour: '25:00' }, null, 400, 'dailyRestartHour must be HH:MM', 'Horário inválido: use o formato HH:MM, por exemplo 03:30.', 'dailyRestartHour'],
    ['a volume', 'PUT', 'door', { volumeSchedule: { defaultPct: 101 } }, null, 400, 'volumeSchedule.defaultPct must be an integer from 0 to 100', 'Use um número inteiro de 0 a 100.', 'volumeSchedule.defaultPct'],
    ['an unknown route', 'GET', '/api/v1/admin/nothing-here', undefined, null, 404, undefined, 'Não encontrado.', undefined],
  ] as const)('for %s keep the error code and add the message', async (_what, method, path, body, token, status, error, message, field) => {
    // The table is built before `beforeAll` has run, when `entry` is still undefined, so its rows
    // say `door` and the real path is filled in here.
    const url = path === 'door' ? `/api/v1/admin/doors/${entry.terminal.doorId}/config` : path;
    // A null token in the table stands for the valid admin token; only the first case sends a
    // wrong one.
    const headers: Record<string, string> = { 'x-admin-token': token ?? server.adminToken };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(server.url + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    expect(response.status).toBe(status);
    const answer = await response.json();
    // The unknown route leaves its error code undefined, which skips this check. An undefined
    // `field` is still compared, so the answer must not name one.
    if (error) expect(answer.error).toBe(error);
    expect(answer.message).toBe(message);
    expect(answer.field).toBe(field);
  });

  it('leaves the terminal API as it was', async () => {
    const answer = await server.post('/api/v1/terminal/heartbeat', {}, { 'x-terminal-token': 'forged' });
    // Here `error` and `message` hold the same Portuguese text, and the exact comparison fails if
    // the answer gains another field.
    expect(answer.body).toEqual({ error: 'Terminal não autenticado.', message: 'Terminal não autenticado.', requestId: expect.any(String) });
  });
});
