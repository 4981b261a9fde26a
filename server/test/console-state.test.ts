// The console's state classes in Node, against a real server over HTTP and Socket.IO.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminApi, ApiError } from '../console/src/api/http.js';
import type { AccessRow, CallSummary } from '../console/src/api/types.js';
import { AccessLogState } from '../console/src/state/access-log.js';
import { CallDeskState, type MediaPort } from '../console/src/state/calls.js';
import { ConfigState } from '../console/src/state/config.js';
import { Connection, type Realtime } from '../console/src/state/connection.js';
import { CustomersState } from '../console/src/state/customers.js';
import { cpf, dayBoundary, phone, place } from '../console/src/state/formats.js';
import { FEED_SIZE, HomeState } from '../console/src/state/home.js';
import { PagedList } from '../console/src/state/paged-list.js';
import { RegistrationsState } from '../console/src/state/registrations.js';
import { Session, TOKEN_KEY } from '../console/src/state/session.js';
import { deviceFacts, TerminalsState } from '../console/src/state/terminals.js';
import { Confirmations, Toasts } from '../console/src/state/toasts.js';
import { countRows, startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';
import { operatorClient } from './socket-server.js';

/**
 * One server and its database last for the whole file, so rows written by an earlier test are
 * still there in a later one. That is why tests create customers under their own names and count
 * by those names. The `entry` terminal supplies the door, owner and request headers that later
 * tests need.
 */
let server: TestServer;
let entry: ActivatedTerminal;

beforeAll(async () => {
  server = await startTestServer();
  entry = await server.activate('ENTRY');
});
// The optional call matters when startup itself failed: `server` is then still undefined, and a
// plain call here would add a second error on top of the real one.
afterAll(async () => {
  await server?.cleanup();
});

/**
 * Default arguments are evaluated on each call, so `server` is read after `beforeAll` has filled
 * it. The origin is passed because fetch in Node has no page address to resolve a relative path
 * such as `/api/v1/admin` against.
 */
function api(token = server.adminToken, origin = server.url): AdminApi {
  return new AdminApi((input, init) => fetch(input, init), () => token, '/api/v1/admin', origin);
}

/**
 * Node tests have no browser sessionStorage to lean on. A missing key must give null and not
 * undefined, as in the browser, because the session test checks with `toBeNull`. The cast hides
 * that `clear`, `key` and `length` are absent, so code that starts to use them fails here at run
 * time.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  } as Storage;
}

/**
 * Reads the server's table instead of the console's own list, so a test proves what was stored and
 * not what the state class believes.
 */
const count = (where: Record<string, string>) => countRows(server, 'customers', where);

describe('admin API client and session', () => {
  it('turns refusals and an unreachable server into Portuguese errors and tells its listener', async () => {
    // Two clients write into this one array, so the final comparison checks the order of the
    // callbacks and that no extra one came. The client used for the invalid configuration has no
    // listener and leaves no entry.
    const seen: string[] = [];
    const wrong = api('wrong');
    wrong.listen({ reachable: (yes) => seen.push(`reachable:${yes}`), unauthorized: () => seen.push('unauthorized') });
    await expect(wrong.get('/customers')).rejects.toMatchObject({ kind: 'unauthorized', message: 'Token de administrador inválido. Entre novamente.' });
    // Turning the rejection into a value allows two checks on one error. Should the request
    // succeed, its result is not an `ApiError` and the next line fails.
    const invalid = await api().request('PUT', `/doors/${entry.terminal.doorId}/config`, { dailyRestartHour: '9h' }).catch((e: unknown) => e);
    expect(invalid).toBeInstanceOf(ApiError);
    expect(invalid).toMatchObject({ kind: 'invalid', code: 'dailyRestartHour must be HH:MM', field: 'dailyRestartHour' });
    // Port 9 is on the list of ports that fetch refuses, so the call rejects without any HTTP
    // response.
    const away = api(server.adminToken, 'http://127.0.0.1:9');
    away.listen({ reachable: (yes) => seen.push(`reachable:${yes}`), unauthorized: () => seen.push('unauthorized') });
    await expect(away.get('/customers')).rejects.toMatchObject({ kind: 'unreachable', message: expect.stringContaining('Servidor inacessível') });
    // A refused token is still an answer from the server, so `reachable:true` comes before
    // `unauthorized`. The failed connection reports `reachable:false` and nothing else.
    expect(seen).toEqual(['reachable:true', 'unauthorized', 'reachable:false']);
  });

  it('signs in only with a token the server accepts, and an expired session says so', async () => {
    const storage = memoryStorage();
    // The client here carries the token `unused`, so a successful sign-in has to rest on the value
    // given to `signIn`.
    const session = new Session(storage, api('unused'));
    // Two spaces count as no token and get their own message, different from the one for a token
    // the server refuses.
    expect(await session.signIn('  ')).toBe(false);
    expect(session.error).toBe('Informe o token de administrador.');
    expect(await session.signIn('wrong')).toBe(false);
    expect(session.error).toBe('Token de administrador inválido.');
    // Checked after both refusals: a token that was not accepted must not stay in storage.
    expect(storage.getItem(TOKEN_KEY)).toBeNull();
    expect(await session.signIn(server.adminToken)).toBe(true);
    expect(storage.getItem(TOKEN_KEY)).toBe(server.adminToken);
    // Expiry has to undo both halves of a sign-in, the flag and the stored token. If the token
    // stayed, a later start could pick it up again.
    session.expire();
    expect(session.signedIn).toBe(false);
    expect(session.error).toBe('Sua sessão expirou ou o token mudou. Entre novamente.');
    expect(storage.getItem(TOKEN_KEY)).toBeNull();
  });
});

describe('customers', () => {
  it('warns of a duplicate before creating, creates on confirmation, and sends a double submit once', async () => {
    const toasts = new Toasts(10);
    const state = new CustomersState(api(), toasts, new Confirmations());
    await state.load();
    // Without CPF or phone the server has nothing to refuse a second one by.
    state.edit('fullName', 'Paulo Dobro Sem Dados');
    // Both calls start before either has an answer, so the second has to be stopped by something
    // set synchronously in the first. Disabling the form once the response arrives would be too
    // late and leave two rows.
    await Promise.all([state.create(), state.create()]);
    expect(await count({ full_name: 'Paulo Dobro Sem Dados' })).toBe(1);
    // A successful create empties the draft, which the next block relies on when it fills in a new
    // customer.
    expect(state.draft.fullName).toBe('');

    state.edit('fullName', 'Paulo Dobro');
    state.edit('cpf', '529.982.247-25');
    state.edit('phone', '11 97777-1234');
    await state.create();
    expect(await count({ full_name: 'Paulo Dobro' })).toBe(1);

    state.edit('fullName', 'Paulo Outro');
    // The same digits as Paulo Dobro's phone, 11977771234, with other punctuation. The match
    // therefore cannot depend on how the number was typed.
    state.edit('phone', '(11) 97777-1234');
    await state.create();
    // The duplicate stops the create halfway: the matches are listed, no row is written and the
    // draft stays. `createAnyway` then sends that kept draft and sets `duplicates` back to null.
    expect(state.duplicates?.map((c) => c.fullName)).toEqual(['Paulo Dobro']);
    expect(await count({ full_name: 'Paulo Outro' })).toBe(0);
    expect(state.draft.fullName).toBe('Paulo Outro');
    await state.createAnyway();
    expect(await count({ full_name: 'Paulo Outro' })).toBe(1);
    expect(state.duplicates).toBeNull();
  });

  it('puts a refused phone beside its field and keeps the draft', async () => {
    const state = new CustomersState(api(), new Toasts(10), new Confirmations());
    state.edit('fullName', 'Sem DDD');
    // Eight digits without the two-digit area code, which the server cannot complete by itself.
    state.edit('phone', '98765-4321');
    await state.create();
    expect(state.fieldErrors.phone).toBe('Telefone inválido: use DDD e número, por exemplo 11 98765-4321.');
    expect(state.draft).toMatchObject({ fullName: 'Sem DDD', phone: '98765-4321' });
    // Editing a field clears its own error at once, before anything is sent again.
    state.edit('phone', '11 98765-0000');
    expect(state.fieldErrors.phone).toBeUndefined();
  });

  it('blocks only after the confirmation is accepted', async () => {
    const confirmations = new Confirmations();
    const state = new CustomersState(api(), new Toasts(10), confirmations);
    // Created through the API and handed over directly, so `askStatus` has to work from the row it
    // is given: this state never called `load`.
    const created = await api().post<{ id: string; fullName: string; status: string }>('/customers', { fullName: 'Bloqueio Confirmado' });
    // Asking merely opens the question. The count of 0 below shows that the block waits for an
    // answer.
    state.askStatus(created as never, true);
    expect(confirmations.current?.text).toContain('Bloqueio Confirmado não poderá mais entrar');
    expect(await count({ id: created.id, status: 'BLOCKED' })).toBe(0);
    confirmations.cancel();
    // `cancel` dropped the first question, so it has to be asked again before `accept` has
    // anything to run.
    state.askStatus(created as never, true);
    await confirmations.accept();
    expect(await count({ id: created.id, status: 'BLOCKED' })).toBe(1);
  });
});

describe('lists', () => {
  it('keeps the answer of the latest load when an earlier one comes back after it, and appends later pages', async () => {
    // Holds the resolver of each request under its full path, so the test decides which answer
    // comes first. A request with another filter, limit or cursor is stored under another path,
    // and the lookup with `!` then throws.
    const answers = new Map<string, (value: { items: number[]; nextCursor: string | null }) => void>();
    const list = new PagedList<number>((path) => new Promise((resolve) => answers.set(path, resolve)), '/x', 2);
    list.setFilter('q', 'old');
    const first = list.reload();
    list.setFilter('q', 'new');
    const second = list.reload();
    // The second load is answered first with [1, 2], then the first one with [9]. The late answer
    // must be dropped, otherwise the list would show results for `old` under the filter `new`.
    answers.get('/x?q=new&limit=2')!({ items: [1, 2], nextCursor: 'c2' });
    answers.get('/x?q=old&limit=2')!({ items: [9], nextCursor: null });
    await Promise.all([first, second]);
    expect(list.items).toEqual([1, 2]);
    // The resolver is looked up on the next line without waiting, so `more` must send its request
    // synchronously. It keeps the filter, adds cursor `c2` and appends 3 to give [1, 2, 3]. A null
    // cursor then means there are no further pages.
    const more = list.more();
    answers.get('/x?q=new&limit=2&cursor=c2')!({ items: [3], nextCursor: null });
    await more;
    expect(list.items).toEqual([1, 2, 3]);
    expect(list.nextCursor).toBeNull();
  });

  it('says a list the server does not have is unavailable', async () => {
    // Goes to the real server, so the flag is tested against its actual reply to an unknown path.
    // `unavailable` is set in addition to the error text, which lets a view tell a missing list
    // from a failed load.
    const list = new PagedList<unknown>((path) => api().get(path), '/no-such-list');
    await list.reload();
    expect(list.unavailable).toBe(true);
    expect(list.error).toBe('Não encontrado.');
  });

  it('filters the access log by result and refuses an end before the start without asking the server', async () => {
    // Two attempts without a customer give the log denied rows at the entry door to filter for.
    for (let i = 0; i < 2; i++) {
      await server.post('/api/v1/terminal/access/authorize', { attemptId: crypto.randomUUID(), customerId: null }, entry.headers);
    }
    const state = new AccessLogState(api(), new Toasts(10), () => undefined);
    state.edit('result', 'DENIED');
    state.edit('doorId', entry.terminal.doorId);
    await state.apply();
    // At least two and not exactly two, because other denied rows may exist for this door. The
    // length check also gives the next line its force, since `every` is true for an empty list.
    expect(state.list.items.length).toBeGreaterThanOrEqual(2);
    expect(state.list.items.every((row) => !row.authorized && row.doorId === entry.terminal.doorId)).toBe(true);
    // `toBe` compares the array itself, so a reload that built a new array with equal rows would
    // be noticed too.
    const before = state.list.items;
    state.edit('fromDay', '2026-05-02');
    state.edit('toDay', '2026-05-01');
    await state.apply();
    expect(state.filterError).toContain('Período inválido');
    expect(state.list.items).toBe(before);
  });
});

describe('home', () => {
  // Ids far from those of the server's own rows, which the first load brings into the feed.
  const row = (id: number, authorized: boolean, at: string): AccessRow => ({
    id: 100_000 + id,
    attemptId: null,
    terminalId: 't',
    doorId: 'door-1',
    doorName: 'Porta',
    storeName: 'Loja',
    customerId: null,
    customerName: null,
    direction: 'ENTRY',
    authorized,
    outcome: authorized ? 'GRANTED_ENTRY' : 'DENIED_UNKNOWN_FACE',
    source: null,
    snapshotUrl: null,
    createdAt: at,
  });

  it('counts pushed decisions of today once each and keeps the newest first', async () => {
    const home = new HomeState(api());
    await home.load();
    // The pushed rows below carry terminal id `t`, so the list is given a terminal with that id.
    home.terminals = [{ id: 't' } as never];
    // Later than the server's own rows of today, so they come first in the feed.
    const today = new Date(Date.now() + 1_000).toISOString();
    // Forty-eight hours back lies before the start of today at any hour of the day.
    const yesterday = new Date(Date.now() - 2 * 86_400_000).toISOString();
    // Row 1 arrives twice and counts once, row 2 adds a denial, and row 3 enters the feed but not
    // today's counts: granted 1, denied 1. Rows 1 and 2 have the same time, and 2 still comes
    // first, giving the order 2, 1, 3.
    home.decided(row(1, true, today));
    home.decided(row(1, true, today));
    home.decided(row(2, false, today));
    home.decided(row(3, false, yesterday));
    expect(home.counts.get('door-1')).toEqual({ doorId: 'door-1', granted: 1, denied: 1 });
    expect(home.feed.filter((r) => r.id >= 100_000).map((r) => r.id - 100_000)).toEqual([2, 1, 3]);
    // Ids run from 10 to 9 + FEED_SIZE, enough to fill the feed by themselves. The length must
    // stay at FEED_SIZE with the last id pushed on top.
    for (let i = 10; i < 10 + FEED_SIZE; i++) home.decided(row(i, true, today));
    expect(home.feed).toHaveLength(FEED_SIZE);
    expect(home.feed[0]!.id).toBe(100_000 + 9 + FEED_SIZE);
  });
});

describe('configuration', () => {
  it('gives every boolean of the door a switch, sends only what changed, and puts a refusal beside its field', async () => {
    const state = new ConfigState(api(), new Toasts(10), new Confirmations());
    await state.load();
    expect(state.switches.map((s) => s.label)).toEqual(expect.arrayContaining(['Exigir piscar os olhos na entrada', 'Pedir dois giros do rosto depois de piscar ou sorrir (contra vídeo reproduzido)']));
    // A boolean the console has no label for yet still gets a switch.
    state.door = { ...state.door!, config: { ...state.door!.config, someNewCheck: false } };
    state.draft = { ...state.draft, someNewCheck: false };
    expect(state.switches.at(-1)).toEqual({ key: 'someNewCheck', label: 'Opção someNewCheck' });
    // The made-up key is taken out of the draft again so that it plays no part in the changes and
    // saves below.
    state.draft = Object.fromEntries(Object.entries(state.draft).filter(([key]) => key !== 'someNewCheck'));

    state.set('screenTexts', { idleEntryTitle: 'Bem-vindo' });
    // A dotted path reaches into a group, but `changes` reports the group's top-level key,
    // `volumeSchedule`, and not the path.
    state.set('volumeSchedule.defaultPct', 90);
    expect(Object.keys(state.changes()).sort()).toEqual(['screenTexts', 'volumeSchedule']);
    // The shape is right but the hour is out of range, so a check of the digits alone would let it
    // through.
    state.set('dailyRestartHour', '25:00');
    await state.save();
    expect(state.fieldErrors.dailyRestartHour).toBe('Horário inválido: use o formato HH:MM, por exemplo 03:30.');
    state.set('dailyRestartHour', '04:00');
    await state.save();
    expect(state.fieldErrors).toEqual({});
    // Read with the terminal's own headers, so this covers the way from console to device. The
    // flat key `dailyRestartHour` reaches the terminal as `dailyRestart.hour`.
    expect((await server.get('/api/v1/terminal/config', entry.headers)).body).toMatchObject({
      screenTexts: { idleEntryTitle: 'Bem-vindo' },
      dailyRestart: { hour: '04:00' },
    });
    expect(state.preview.title).toBe('Bem-vindo');
  });
});

describe('call desk', () => {
  // Stands in for camera and WebRTC. `localMedia` reports that there is no stream, while the other
  // two throw, so a path that tries to open a peer connection shows itself as an error.
  const noMedia: MediaPort = {
    localMedia: async () => null,
    peer: () => {
      throw new Error('no media in Node');
    },
    newStream: () => {
      throw new Error('no media in Node');
    },
  };

  it('rings with the place and the reason, stops ringing when another operator takes it, and is disabled while down', async () => {
    const socket = operatorClient(server);
    // The first socket feeds the desk under test and the second plays a colleague who answers
    // first.
    const other = operatorClient(server);
    try {
      const connection = new Connection();
      const desk = new CallDeskState(api(), connection, new Toasts(10), noMedia);
      const realtime: Realtime = {
        on: (event, handler) => void socket.on(event, handler),
        emit: (event, payload) => void socket.emit(event, payload),
        // The timeout makes an unanswered request reject after `ms` instead of staying pending
        // forever.
        request: (event, payload, ms) => socket.timeout(ms).emitWithAck(event, payload),
        close: () => void socket.close(),
      };
      desk.attach(realtime);
      // The listeners are added before anything has been awaited since the sockets were created,
      // so `connect` cannot have fired yet. The desk is attached earlier still, so its handlers
      // are in place when events arrive.
      await Promise.all([socket, other].map((s) => new Promise((resolve) => s.once('connect', () => resolve(undefined)))));
      // The adapter above does not report its own state, so the test tells the connection by hand.
      // The desk stays in step with this object, not with the socket.
      connection.socketChanged('connected');
      expect(desk.disabled).toBe(false);

      const started = await server.post('/api/v1/terminal/help-call/start', {}, entry.headers);
      const callId = started.body.callId as string;
      await expect.poll(() => desk.ringing.has(callId)).toBe(true);
      // Kept in a variable because the entry leaves `ringing` once the colleague answers, and the
      // last step still needs a summary.
      const summary = desk.ringing.get(callId) as CallSummary;
      expect(place(summary.storeName, summary.doorName, summary.direction)).toBe('Loja Demo · Porta de Entrada (Entrada)');
      expect(desk.contexts.get(callId)?.reason).toBe('Pedido de ajuda pelo botão da tela');

      expect(await other.timeout(5000).emitWithAck('call:answer', { callId })).toMatchObject({ ok: true });
      // The acknowledgement goes to the other socket. This desk learns of the answer by a separate
      // event, hence the poll.
      await expect.poll(() => desk.ringing.has(callId)).toBe(false);

      connection.socketChanged('disconnected');
      expect(desk.disabled).toBe(true);
      await desk.answer(summary);
      expect(desk.call).toBeNull();
    } finally {
      // Closed even after a failed check, so no socket is left open against the server when it
      // shuts down.
      socket.disconnect();
      other.disconnect();
    }
  });
});

describe('registrations', () => {
  it('releases the questions of a held CPF only with the operator name typed and after the confirmation', async () => {
    // Hides the imported `cpf` formatter inside this test; here the name means the bare digits, as
    // the table stores them.
    const cpf = '11144477735';
    await server.store
      .insertInto('knowledge_holds')
      .values({ cpf, owner_id: entry.terminal.ownerId, wrong_answers: 2, first_wrong_at: Date.now(), held_at: Date.now() })
      .execute();
    const confirmations = new Confirmations();
    const state = new RegistrationsState(api(), new Toasts(10), confirmations);
    await state.load();
    expect(state.holds.unavailable).toBe(false);
    const hold = state.holds.items.find((h) => h.cpf === cpf)!;
    expect(hold).toMatchObject({ wrongAnswers: 2 });
    // Without a name, `release` stops before it opens a question, so there is nothing that could
    // be accepted by mistake.
    state.release(hold);
    expect(state.nameError).toBe('Informe seu nome para liberar as perguntas.');
    expect(confirmations.current).toBeNull();
    state.setOperatorName('Operadora Paula');
    state.release(hold);
    // Accepting sends the release and brings the list up to date, since the hold is gone without
    // another `load`. The release row also keeps the typed name.
    await confirmations.accept();
    expect(state.holds.items.find((h) => h.cpf === cpf)).toBeUndefined();
    expect(await server.store.selectFrom('knowledge_hold_releases').select(['cpf', 'released_by']).where('cpf', '=', cpf).execute()).toEqual([{ cpf, released_by: 'Operadora Paula' }]);
    // The same `load` also filled these two lists. `legacy-0001` is not created in this file, so
    // it comes from the data the test server starts with.
    expect(state.registry.items.map((p) => p.cpf)).toContain('52998224725');
    expect(state.legacy.items.map((r) => r.id)).toContain('legacy-0001');
  });
});

describe('terminals', () => {
  it('names terminals by store and door in the face-binding and restart questions, and sends only when confirmed', async () => {
    const confirmations = new Confirmations();
    const toasts = new Toasts(10);
    const state = new TerminalsState(api(), toasts, confirmations);
    await state.load();
    const terminal = state.active.find((t) => t.id === entry.terminal.id)!;
    const customer = await api().post<{ id: string; fullName: string }>('/customers', { fullName: 'Rosto Vinculado' });
    const grants = () => countRows(server, 'enrolment_grants', { customer_id: customer.id });

    // Opens the question without storing a grant; the counts of 0 and then 1 around `accept` show
    // where the write happens.
    state.bindFace(terminal, customer as never);
    expect(confirmations.current?.text).toBe('O próximo rosto na porta Loja Demo · Porta de Entrada (Entrada) será vinculado a Rosto Vinculado.');
    expect(await grants()).toBe(0);
    await confirmations.accept();
    expect(await grants()).toBe(1);
    // No socket of this terminal is connected here, and the operator is told so.
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'error', text: expect.stringContaining('está offline') });

    state.command(terminal, 'RESTART_APP');
    expect(confirmations.current?.text).toContain('Loja Demo · Porta de Entrada (Entrada) vai reiniciar');
    confirmations.cancel();
    // A restart interrupts the terminal and is asked about first, while a face sync opens no
    // question.
    state.command(terminal, 'SYNC_FACES');
    expect(confirmations.current).toBeNull();
  });
});

describe('words', () => {
  // These rows are computed while tests are collected, before `beforeAll` runs, so they may use
  // pure functions but not `server`. The phones show the split: eleven digits after +55 give 5 and
  // 4, ten give 4 and 4, and a foreign number stays as it is.
  it.each([
    [cpf('12345678909'), '123.456.789-09'],
    [cpf(null), '—'],
    [phone('+5511987654321'), '(11) 98765-4321'],
    [phone('+552134567890'), '(21) 3456-7890'],
    [phone('+14155550100'), '+14155550100'],
    [place('Loja', '', 'EXIT'), 'Loja (Saída)'],
    [place('', null), 'Porta sem nome'],
    [dayBoundary('01/05/2026', false), null],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Of the values given, 87.4 is rounded to 87, the null kiosk mode is left out, and the memory
  // figure is dropped because it is a string. The model error is joined to the line saying that
  // the model is not loaded.
  it('reports device facts in words and ignores values of the wrong type', () => {
    expect(
      deviceFacts({
        model: 'Tab A9',
        appVersion: '2.11.0',
        kioskMode: null,
        telemetry: { batteryPct: 87.4, isCharging: true, connectivityType: 'WIFI', memoryFreeMb: '<b>x</b>', mediaVolumePct: 40, faceModelLoaded: false, faceModelError: 'sem arquivo' },
      }),
    ).toEqual(['Modelo Tab A9', 'Versão 2.11.0', 'Rede Wi-Fi', 'Bateria 87% (carregando)', 'Volume 40%', 'Modelo facial não carregado: sem arquivo']);
  });
});
