// The registration flow against the real reference server on loopback: real HTTP, the real encrypted face index,
// a scripted camera whose frames carry the detector's analysis.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import { REGISTRY_PEOPLE } from '../../server/src/seed';
import { BrivantaApiClient } from '../src/core/api-client';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import type { RegistrationFlowScreen } from '../src/features/registration/registration-flow-screen';
import type { RegistrationApi } from '../src/features/registration/registration-deps';
import { findCountryByDialCode } from '../src/widgets/country-codes';
import { stepCounter } from '../src/features/registration/registration-format';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';
import { unreachableUrl } from './helpers/loopback-server';
import { recordingFetch } from './link-fixtures';
import {
  RecordingPrompts,
  ScriptedCameraService,
  ScriptedFaceEngine,
  faceAnalysis,
  feed,
  noFaceAnalysis,
  repeat,
  smileCapture,
  unitEmbedding,
  until,
  registrationFlow,
} from './registration-fixtures';

/**
 * One server runs for all the tests here, so customers, phones, holds and sessions left by one
 * test are still there in the next. That is why the tests take different people, phone numbers and
 * embedding seeds; reusing one could make a flow stop at an existing face or a held CPF.
 */
let server: TestServer;
let client: BrivantaApiClient;
let exitClient: BrivantaApiClient;
/**
 * Index folders pile up here and are removed in afterAll, not when a flow ends, because the helper
 * that opens a flow hands back no folder to clean.
 */
const folders: ReturnType<typeof tempDocuments>[] = [];
/** Each flow gets its own index file, as each terminal has one. */
function freshIndex() {
  const folder = tempDocuments();
  folders.push(folder);
  return indexIn(folder.dir).index;
}
/**
 * Replaced before each test. openFlow reads the variable when it is called, so a flow must be
 * opened inside a test and not while the tests are being declared.
 */
let settings: TerminalSettings;
/**
 * Incremented before use, so the first default face is unitEmbedding(101). The seeds written out
 * in the tests start at 7001, which keeps them apart from these counted ones.
 */
let seed = 100;
let phoneCounter = 0;

const ANA = REGISTRY_PEOPLE[0];
const BRUNO = REGISTRY_PEOPLE[1];
const FABIO = REGISTRY_PEOPLE[5]; // blocked in the earlier system, by CPF

/**
 * Turns the registry's ISO date into the form of the birth options: '1992-06-15' splits into year,
 * month and day, is reversed, and joins as '15/06/1992'.
 */
const birthText = (iso: string) => iso.split('-').reverse().join('/');
/**
 * Eleven digits without the country code, different on each call. With the counter at 1, 1000001
 * loses its leading 1 and gives '000001', so the number is '6198' + '000001' + '1' =
 * '61980000011'. The added million only keeps the leading zeros; the last slice cuts nothing at
 * this length.
 */
const newPhoneDigits = () => `6198${String(1000000 + ++phoneCounter).slice(1)}1`.slice(0, 11);

/** Paths of the requests the terminal sent, in order. */
const sent: string[] = [];

/**
 * Gives a client that is activated against the running server. The direction goes into the
 * activation code on the admin side and is not passed to activate(), so whether a terminal is an
 * entry or an exit is the server's knowledge.
 */
async function activatedClient(direction: 'ENTRY' | 'EXIT'): Promise<BrivantaApiClient> {
  // Both activated clients push into the same list, and it keeps growing from test to test. A test
  // that checks it must empty it just before the action it watches.
  const c = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore(), fetch: recordingFetch((url) => sent.push(url.pathname)) });
  const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction });
  await c.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet X');
  return c;
}

// The server has to be up first, because activatedClient reads server.url and asks the admin API
// for a code. This runs before beforeEach installs the fake clock, so starting up uses real
// timers.
beforeAll(async () => {
  server = await startTestServer();
  client = await activatedClient('ENTRY');
  exitClient = await activatedClient('EXIT');
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the variable is then still undefined,
  // and a second error here would only add noise to the first.
  await server?.cleanup();
  for (const folder of folders) folder.cleanup();
});
beforeEach(async () => {
  // Only timeouts and Date are faked, so the network's own machinery keeps running and real
  // requests complete. With shouldAdvanceTime the fake clock also moves along with real time, so
  // time spent waiting for the server counts towards the screen's timers. Checks around a deadline
  // therefore need some margin on the early side.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A new preference store for each test, so a setting changed in one does not reach the next. It
  // has to come before openFlow, which passes this object to the screen.
  settings = TerminalSettings.resetForTests({ openPreferences: async () => new MemoryPreferenceStore(), apiUrl: server.url });
  await settings.load();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test holds of one open flow. The three counters are functions because they read variables
 * that change after openFlow returns; plain numbers would stay at 0.
 */
interface Flow {
  screen: RegistrationFlowScreen;
  engine: ScriptedFaceEngine;
  cameras: ScriptedCameraService;
  prompts: RecordingPrompts;
  finished: () => number;
  helps: () => number;
  syncs: () => number;
}

/**
 * Builds a flow with scripted engine, camera and prompts around a real API client and starts it.
 * Unless told otherwise it gets a face not used before and an empty index, so the face step finds
 * no match and leads to the phone step.
 */
function openFlow(opts: { api?: RegistrationApi; embedding?: number[]; engine?: ScriptedFaceEngine } = {}): Flow {
  const engine = opts.engine ?? new ScriptedFaceEngine(freshIndex());
  // The embedding is set even on an engine the caller passed in, so a test that brings its own
  // engine must pass its embedding too or the engine gets a new default face. An empty array is
  // not nullish and goes through as it is, which the refused completion relies on.
  engine.embedding = opts.embedding ?? unitEmbedding(++seed);
  const cameras = new ScriptedCameraService();
  const prompts = new RecordingPrompts();
  let finished = 0;
  let helps = 0;
  let syncs = 0;
  const screen = registrationFlow({
    apiClient: opts.api ?? client,
    wifiQrPayload: 'WIFI:T:WPA;S:Loja;P:senha123;;',
    // The callbacks only count. void drops the old value that finished++ would otherwise return.
    onFinished: () => void finished++,
    onHelp: () => void helps++,
    onFaceIndexChanged: async () => void syncs++,
    faceEngine: engine,
    camera: cameras,
    audio: prompts,
    settings,
  });
  // Started here, so callers get a flow that is already on the face step; captured() waits for the
  // camera instead of starting anything.
  screen.initState();
  return { screen, engine, cameras, prompts, finished: () => finished, helps: () => helps, syncs: () => syncs };
}

/**
 * Plays the frames through the camera and returns once the face step is over. Which step follows
 * depends on the face: PHONE for an unknown one, EXISTING_FACE or LEGACY_MATCH for a known one, so
 * callers that care must check it.
 */
async function captured(flow: Flow, frames = smileCapture()): Promise<void> {
  // Also ends when opening has finished without a stream. The next line then fails with the
  // guidance shown on the screen, which tells more than a timeout would.
  await until(() => flow.cameras.current?.streaming === true || !flow.screen.face.cameraOpening, 'camera stream');
  if (!flow.cameras.current?.streaming) throw new Error(`camera not streaming: ${flow.screen.face.guidance}`);
  await feed(flow.screen, flow.cameras.current!, frames);
  await until(() => flow.screen.steps.current !== 'FACE_CAPTURE', 'end of the face step');
}

/**
 * Goes through the keypad handler, so the digits land in the field of the current step and meet
 * its length limit. The same helper serves phone, code and CPF; digits are added to what is
 * already entered.
 */
function type(screen: RegistrationFlowScreen, digits: string): void {
  for (const d of digits) screen._onKeypadDigit(d);
}

/**
 * Reads the code from the admin API, in place of the customer's WhatsApp. It wants the full number
 * with its country code, for example '+5561980000011'. Without encodeURIComponent the plus sign
 * would be read as a space in the query and no such phone would be found.
 */
async function lastCode(phone: string): Promise<string> {
  const answer = await server.admin('GET', `/api/v1/admin/registrations/last-code?phone=${encodeURIComponent(phone)}`);
  expect(answer.status).toBe(200);
  return answer.body.code;
}

/**
 * Sessions of all tests so far, up to the limit of 200, not just those of the current flow.
 * Callers pick their own by id, phone, or step and reason.
 */
async function sessions(): Promise<any[]> {
  return (await server.admin('GET', '/api/v1/admin/registrations?limit=200')).body.items;
}

/** Face, phone and code: the flow stands on "CPF". */
async function throughCode(flow: Flow, digits = newPhoneDigits()): Promise<string> {
  await captured(flow);
  type(flow.screen, digits);
  await flow.screen.verification.sendPhone();
  expect(flow.screen.steps.current).toBe('OTP');
  // The keypad got the number without a country code, but the server stores it with one, hence the
  // added +55 for the lookup.
  type(flow.screen, await lastCode(`+55${digits}`));
  await flow.screen.verification.verifyOtp();
  expect(flow.screen.steps.current).toBe('CPF');
  return digits;
}

/**
 * Continues from throughCode to the mother's name question. The CPF has to be in the server's
 * registry, since the questions are built from the person's record there; the last check fails
 * early if it is not.
 */
async function throughCpf(flow: Flow, cpf: string): Promise<void> {
  await throughCode(flow);
  type(flow.screen, cpf);
  await flow.screen.verification.submitCpf();
  expect(flow.screen.steps.current).toBe('KBA_MOTHER');
}

describe('registration of a new customer', () => {
  it('captures the face, proves phone, code, CPF and both questions, enrols, opens the door and returns to idle', async () => {
    const flow = openFlow();
    const { screen, prompts } = flow;
    expect(screen.steps.current).toBe('FACE_CAPTURE');
    await captured(flow);
    expect(screen.steps.current).toBe('PHONE');
    // The face is kept from here until the end, because it is sent for enrolment only after the
    // birth date is answered.
    expect(screen.view.capturedBiometrics?.embedding).toEqual(flow.engine.embedding);
    expect(prompts.plays.at(-1)).toMatchObject({ kind: 'asset', asset: 'digite_celular.mp3' });
    // The camera is released as soon as the face step is over, not when the whole flow closes.
    expect(flow.cameras.current!.disposed).toBe(true);

    const digits = newPhoneDigits();
    type(screen, `${digits}9`); // the twelfth digit is ignored
    expect(screen.entry.phoneDigits).toBe(digits);
    // For '61980000011' this is '(61) 98000-0011': two digits of area code, five, then the last
    // four.
    expect(screen.entry.phoneDisplay).toBe(`(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`);
    await screen.verification.sendPhone();
    expect(screen.steps.current).toBe('OTP');
    expect(screen.view.registrationId).toBeTruthy();
    expect(prompts.plays.at(-1)).toMatchObject({ asset: 'codigo_whatsapp.mp3', tag: `reg_otp_${screen.view.registrationId}` });

    // A wrong code keeps the step with the server's message; the code from the console passes.
    const code = await lastCode(`+55${digits}`);
    // The real code could happen to be '000000', so the wrong one switches to '111111' in that
    // case. Without this the test would pass the step by chance.
    type(screen, code === '000000' ? '111111' : '000000');
    await screen.verification.verifyOtp();
    expect(screen.steps.current).toBe('OTP');
    expect(screen.view.message).toBe('Código incorreto.');
    // Starts the entry from empty, so that the right code does not follow on from digits of the
    // wrong one.
    screen._onKeypadClear();
    type(screen, code);
    await screen.verification.verifyOtp();
    expect(screen.steps.current).toBe('CPF');

    type(screen, ANA.cpf);
    expect(screen.entry.cpfDisplay).toBe('529.982.247-25');
    await screen.verification.submitCpf();
    expect(screen.steps.current).toBe('KBA_MOTHER');
    expect(screen.view.customerName).toBe(ANA.fullName);
    expect(screen.questions.motherOptions).toContain(ANA.motherName);

    // One wrong mother's name: red verdict and the banner for 4 s; the step stays.
    const wrong = screen.questions.motherOptions.find((o) => o !== ANA.motherName)!;
    await screen.questions.answerMother(wrong);
    // The wrong choice stays selected next to its verdict, so the customer sees which answer was
    // refused. Compared as one array, a failure shows all three values at once.
    expect([screen.steps.current, screen.questions.selectedMotherName, screen.questions.motherAnswerOk]).toEqual(['KBA_MOTHER', wrong, false]);
    expect(screen.questions.discreteWarning).toBe('Dado incorreto: mais 1 erro bloqueia o cadastro.');
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.questions.discreteWarning).toBeNull();

    await screen.questions.answerMother(ANA.motherName);
    expect(screen.steps.current).toBe('KBA_BIRTH');
    expect(screen.questions.birthOptions).toContain(birthText(ANA.birthDate));

    // Not awaited yet: the promise settles only when the result page has closed. Holding it lets
    // the test look at the granted screen first and check finished() after the await.
    const done = screen.questions.answerBirth(birthText(ANA.birthDate));
    await until(() => screen.view.celebrating, 'granted screen');
    expect(screen.view.busy).toBe(true);
    expect(screen.steps.current).toBe('RESULT');
    expect(screen.view.customerName).toBe(ANA.fullName);
    // A 'wait' prompt holds the page until it ends and for at least minimumMs. It is what stands
    // between the result and the return to idle.
    expect(prompts.plays.at(-1)).toMatchObject({ kind: 'wait', asset: 'acesso_liberado.mp3', minimumMs: 4000, tag: `reg_ok_${screen.view.registrationId}` });
    expect(flow.syncs()).toBe(1);
    // The new face is in the local index under the server's customer id.
    const customers = (await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[];
    const ana = customers.find((c) => c.fullName === ANA.fullName);
    // Searching with the flow's own embedding must find the entry written by the enrolment. The id
    // is compared with the one from the customer list, so an entry stored under the registration
    // id would fail here.
    expect(flow.engine.matchEmbedding(flow.engine.embedding, 0.9)?.entry).toMatchObject({ customerId: ana.id, status: 'UNLOCKED' });
    await done;
    expect(flow.finished()).toBe(1);

    // Completed: leaving again reports nothing.
    sent.length = 0;
    await screen._abandonAndExit('USER_CANCELLED');
    expect(sent).toEqual([]);
    // The session must still read COMPLETED after the extra call to leave; the ABANDONED filter on
    // the phone below catches a report stored as a separate session.
    const mine = (await sessions()).filter((s) => s.id === screen.view.registrationId);
    expect(mine.map((s) => s.status)).toEqual(['COMPLETED']);
    expect((await sessions()).filter((s) => s.status === 'ABANDONED' && s.phone === `+55${digits}`)).toEqual([]);
    screen.dispose();
  });

  it('an exit terminal greets with the exit prompt', async () => {
    // The terminal's direction is the only thing that differs from the first flow; it comes with
    // the client, which was activated with an EXIT code.
    const flow = openFlow({ api: exitClient });
    await throughCpfFor(flow, BRUNO);
    await flow.screen.questions.answerMother(BRUNO.motherName);
    await flow.screen.questions.answerBirth(birthText(BRUNO.birthDate));
    // Here the whole result page has already passed, as answerBirth was awaited, so the prompt is
    // searched by kind and not taken from a page still open.
    expect(flow.prompts.plays.find((p) => p.kind === 'wait')).toMatchObject({ asset: 'despedida_saida.mp3', minimumMs: 4000 });
    expect(flow.finished()).toBe(1);
    flow.screen.dispose();
  });

  it('a CPF the earlier system blocked completes on the blocked screen with the blocked prompt of at least 6 s', async () => {
    const flow = openFlow();
    await throughCpfFor(flow, FABIO);
    await flow.screen.questions.answerMother(FABIO.motherName);
    const done = flow.screen.questions.answerBirth(birthText(FABIO.birthDate));
    // Waits on the step, because celebrating stays false for a blocked customer and would never
    // end the wait.
    await until(() => flow.screen.steps.current === 'RESULT', 'result');
    expect(flow.screen.view.blockedResult).toBe(true);
    expect(flow.screen.view.celebrating).toBe(false);
    expect(flow.screen.view.blockedName).toBe(FABIO.fullName);
    expect(flow.prompts.plays.at(-1)).toMatchObject({ kind: 'wait', asset: 'acesso_bloqueado.mp3', minimumMs: 6000 });
    // A blocked customer's face goes into the local index as well, with its status, so a later
    // match finds a blocked entry and not an unknown face.
    expect(flow.engine.matchEmbedding(flow.engine.embedding, 0.9)?.entry.status).toBe('BLOCKED');
    expect(flow.finished()).toBe(0);
    await done;
    expect(flow.finished()).toBe(1);
    flow.screen.dispose();
  });

  it('two wrong answers put the registration on hold for support with the server message; the CPF is held', async () => {
    const flow = openFlow();
    // A person no other test uses: this CPF ends up held on the server for the rest of the run.
    const person = REGISTRY_PEOPLE[2];
    await throughCpfFor(flow, person);
    await flow.screen.questions.answerMother(flow.screen.questions.motherOptions.find((o) => o !== person.motherName)!);
    expect(flow.screen.steps.current).toBe('KBA_MOTHER');
    // Errors are counted over both questions together. The wrong name is the first, the right name
    // in between does not reset the count, and the wrong birth date is the second, which puts the
    // registration on hold.
    await flow.screen.questions.answerMother(person.motherName);
    const wrongBirth = flow.screen.questions.birthOptions.find((o) => o !== birthText(person.birthDate))!;
    await flow.screen.questions.answerBirth(wrongBirth);
    expect(flow.screen.steps.current).toBe('PENDING_SUPPORT');
    expect(flow.screen.questions.birthAnswerOk).toBe(false);
    expect(flow.screen.view.message).toBe('Não foi possível confirmar seus dados. Fale com nossa equipe pelo WhatsApp.');
    // The hold keeps the place the customer reached in the counter.
    expect(stepCounter(flow.screen.steps.current, true, flow.screen.steps.furthest).text).toBe('Etapa 6 de 6 · Suporte');
    expect(flow.finished()).toBe(0);
    flow.screen.dispose();

    // Another phone asking for the same CPF gets the server's hold message.
    const again = openFlow();
    await throughCode(again);
    type(again.screen, person.cpf);
    await again.screen.verification.submitCpf();
    expect(again.screen.steps.current).toBe('CPF');
    expect(again.screen.view.message).toBe('Muitas tentativas de cadastro. Fale com nossa equipe pelo WhatsApp.');
    again.screen.dispose();
  });
});

describe('server limits and refusals in its own words', () => {
  it('five wrong codes use up the session: the server says so and the step stays', async () => {
    const flow = openFlow();
    await captured(flow);
    const digits = newPhoneDigits();
    type(flow.screen, digits);
    await flow.screen.verification.sendPhone();
    const code = await lastCode(`+55${digits}`);
    // Like the wrong code above, it avoids the real one. The same wrong code is sent in all five
    // tries, so repeats count as separate attempts.
    const wrong = code === '999999' ? '888888' : '999999';
    // The fifth refusal still reads like the first. The used-up session shows only on the sixth
    // try, where even the right code is turned down.
    for (let i = 0; i < 5; i++) {
      flow.screen._onKeypadClear();
      type(flow.screen, wrong);
      await flow.screen.verification.verifyOtp();
      expect(flow.screen.view.message).toBe('Código incorreto.');
    }
    flow.screen._onKeypadClear();
    type(flow.screen, code);
    await flow.screen.verification.verifyOtp();
    expect([flow.screen.steps.current, flow.screen.view.message]).toEqual(['OTP', 'Código expirado. Volte e informe o celular novamente.']);
    flow.screen.dispose();
  });

  it('a completion whose answer was lost completes when the customer taps the right date again, creating one customer', async () => {
    const cpf = '24681357928';
    // Added to the registry for this test, so that the name filter on the customer list below can
    // count exactly the customers this flow creates.
    await server.admin('POST', '/api/v1/admin/registry', { cpf, fullName: 'Paula Resposta Perdida', motherName: 'Rosa Perdida Lins', birthDate: '1992-06-15' });
    // The first completion reaches the server and commits, but its answer never comes back.
    let completions = 0;
    const lossy = {
      postJson: async (path: string, body: Record<string, unknown>) => {
        const answer = await client.requester.postJson(path, body);
        // The throw comes after the awaited request, so the server has already done its work when
        // the terminal sees a failure. The counter goes up only for completion paths, because &&
        // stops earlier for the others; the second completion finds it at 1 and gets its answer.
        if (path.endsWith('/complete-face') && completions++ === 0) throw new Error('socket hang up');
        return answer;
      },
    };
    // Replaces only the requester of the shared client. Other properties are read with the real
    // client as receiver, so its getters see their own object, and the client itself stays
    // unchanged for the next tests.
    const api = new Proxy(client, { get: (target, key) => (key === 'requester' ? lossy : Reflect.get(target, key, target)) });
    const flow = openFlow({ api });
    await throughCpf(flow, cpf);
    await flow.screen.questions.answerMother('Rosa Perdida Lins');
    // Can be awaited to the end here: a failed completion shows no result page and the flow stays
    // on the birth question.
    await flow.screen.questions.answerBirth('15/06/1992');
    expect([flow.screen.steps.current, flow.screen.view.message]).toEqual(['KBA_BIRTH', 'Falha ao finalizar cadastro. Tente novamente.']);
    const done = flow.screen.questions.answerBirth('15/06/1992');
    await until(() => flow.screen.view.celebrating, 'granted screen');
    expect(flow.screen.view.customerName).toBe('Paula Resposta Perdida');
    const paula = ((await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[]).filter((c) => c.fullName === 'Paula Resposta Perdida');
    // The first, lost completion already created the customer. The repeat must lead to that same
    // record, and the index entry below must carry its id.
    expect(paula).toHaveLength(1);
    expect(flow.engine.matchEmbedding(flow.engine.embedding, 0.9)?.entry).toMatchObject({ customerId: paula[0].id });
    await done;
    flow.screen.dispose();
  });

  it('a completion the server refuses shows its message, keeps the birth step and reports on leaving', async () => {
    const flow = openFlow({ embedding: [] }); // no usable face: the server cannot complete
    const person = REGISTRY_PEOPLE[4];
    await throughCpfFor(flow, person);
    await flow.screen.questions.answerMother(person.motherName);
    await flow.screen.questions.answerBirth(birthText(person.birthDate));
    expect([flow.screen.steps.current, flow.screen.view.message, flow.screen.view.completed, flow.screen.view.busy]).toEqual(['KBA_BIRTH', 'Biometria inválida.', false, false]);
    // The guard has to be released together with busy after a refusal, or the flow would still
    // count as having an operation under way.
    expect(flow.screen.steps.guard.pendingOperation).toBe(false);
    // No face was enrolled, so there is nothing for the rest of the terminal to pick up.
    expect(flow.syncs()).toBe(0);
    // Unlike a finished registration, this one still owes the server a report when it is left.
    await flow.screen._abandonAndExit('USER_CANCELLED');
    const report = (await sessions()).find((s) => s.id === flow.screen.view.registrationId);
    expect(report).toMatchObject({ status: 'ABANDONED', abandonReason: 'USER_CANCELLED', abandonStep: 'KBA_BIRTH' });
    flow.screen.dispose();
  });
});

/**
 * Used by tests further up; that works because a function declaration is hoisted. It takes the
 * person so that a test's CPF and answers come from the same record.
 */
async function throughCpfFor(flow: Flow, person: (typeof REGISTRY_PEOPLE)[number]): Promise<void> {
  await throughCpf(flow, person.cpf);
}

describe('phone step against the server', () => {
  it('a blocked phone shows the blocked screen without a name, which closes after its prompt; a known phone shows the refusal and the support button', async () => {
    // Phones are stored in full form, '+5561977770001', while the test types '61977770001'; the
    // screen puts the country code in front before sending.
    const blocked = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Rui Bloqueado', phone: '+5561977770001', status: 'BLOCKED' });
    expect(blocked.status).toBe(201);
    const flow = openFlow();
    await captured(flow);
    type(flow.screen, '61977770001');
    await flow.screen.verification.sendPhone();
    expect(flow.screen.steps.current).toBe('RESULT');
    // The number is not proven by a code: neither the server's answer nor the page tells whose it is.
    expect([flow.screen.view.blockedResult, flow.screen.view.blockedName]).toEqual([true, null]);
    expect(flow.screen.view.message).toBe('Acesso bloqueado.\nEntre em contato com nossa equipe pelo WhatsApp.');
    expect(flow.prompts.plays.at(-1)).toMatchObject({ asset: 'acesso_bloqueado.mp3', minimumMs: 6000 });
    // Matched by shape, since the digits at the end are not known to the test in advance.
    expect(flow.prompts.plays.at(-1)!.tag).toMatch(/^reg_blk_phone_\d+$/);
    // The page must outlast 5.9 s of its 6 s minimum. Another 200 ms pass it at 6.1 s, and until()
    // then leaves room for the closing steps that follow the timer.
    await vi.advanceTimersByTimeAsync(5900);
    expect(flow.finished()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => flow.finished() === 1, 'the blocked page closing');
    flow.screen.dispose();

    // The stored face differs from the one this flow captures. Otherwise the flow would stop at
    // EXISTING_FACE and never get to the phone.
    const known = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Sara Antiga', phone: '+5561977770002', embedding: unitEmbedding(9001) });
    expect(known.status).toBe(201);
    const second = openFlow();
    await captured(second);
    type(second.screen, '61977770002');
    await second.screen.verification.sendPhone();
    expect(second.screen.steps.current).toBe('PHONE');
    expect(second.screen.view.message).toBe('Este celular já possui cadastro. Fale com nossa equipe.');
    expect(second.screen.view.showSupportButton).toBe(true);
    // The support button belongs to the refused number, so the first change to the digits takes it
    // away.
    second.screen._onKeypadBackspace();
    expect(second.screen.view.showSupportButton).toBe(false);
    second.screen.dispose();
  });

  it('a phone on hold for support is refused with the support button', async () => {
    // The status is set directly, which gives a phone on hold without going through two wrong
    // answers first.
    await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Tina Suporte', phone: '+5561977770003', status: 'PENDING_SUPPORT' });
    const flow = openFlow();
    await captured(flow);
    type(flow.screen, '61977770003');
    await flow.screen.verification.sendPhone();
    expect(flow.screen.view.message).toBe('Muitas tentativas de cadastro. Fale com nossa equipe pelo WhatsApp.');
    expect(flow.screen.view.showSupportButton).toBe(true);
    flow.screen.dispose();
  });

  it('with the code turned off in the console the server skips it: straight to CPF, nothing played', async () => {
    const door = `/api/v1/admin/doors/${client.doorId}/config`;
    expect((await server.admin('PUT', door, { whatsappRegistrationOtpEnabled: false })).status).toBe(200);
    // The setting belongs to the entry door that the other tests share. If a failed check left the
    // code turned off, throughCode would miss the OTP step in the tests after it, so finally turns
    // it back on.
    try {
      const flow = openFlow();
      await captured(flow);
      // Counted after the face step, whose end plays the phone prompt. An equal count later shows
      // that neither the code prompt nor another one was added.
      const plays = flow.prompts.plays.length;
      type(flow.screen, newPhoneDigits());
      await flow.screen.verification.sendPhone();
      expect(flow.screen.steps.current).toBe('CPF');
      expect([flow.screen.entry.otpCode, flow.screen.entry.cpfDigits]).toEqual(['', '']);
      expect(flow.prompts.plays.length).toBe(plays);
      flow.screen.dispose();
    } finally {
      await server.admin('PUT', door, { whatsappRegistrationOtpEnabled: true });
    }
  });

  it('checks input before sending: consent, length by country, CPF length and check digits', async () => {
    const flow = openFlow();
    const { screen } = flow;
    await captured(flow);
    // Ten digits, one short. The message is about the length, which also shows that privacy starts
    // as accepted.
    type(screen, '6199999999');
    expect(screen.verification.canSendPhone).toBe(false);
    await screen.verification.sendPhone();
    expect(screen.view.message).toBe('Digite os 11 dígitos (DDD + 9 + número).');
    // This takes the acceptance back. The digit typed next completes the number, so the missing
    // consent is the one thing left to refuse.
    screen.togglePrivacyAccepted();
    type(screen, '9');
    expect(screen.verification.canSendPhone).toBe(false);
    await screen.verification.sendPhone();
    expect(screen.view.message).toBe('Marque o aceite de privacidade LGPD para continuar.');
    screen.setPrivacyAccepted(true);
    expect(screen.verification.canSendPhone).toBe(true);

    // Another country: digits as typed, 7 enable, up to 15; choosing it empties the number.
    const picking = screen._pickCountryDialCode();
    expect(screen.picker.request?.currentDialCode).toBe('55');
    screen.picker.resolve(findCountryByDialCode('351'));
    await picking;
    expect([screen.entry.dialCode, screen.entry.phoneDigits]).toEqual(['351', '']);
    // Six digits, one below the minimum of 7 for a foreign number.
    type(screen, '912345');
    expect(screen.verification.canSendPhone).toBe(false);
    // Ten more would make sixteen. The last one, 5, is ignored, which leaves the fifteen digits
    // '912345678901234', shown without brackets or a dash.
    type(screen, '6789012345');
    expect([screen.entry.phoneDigits, screen.entry.phoneDisplay]).toEqual(['912345678901234', '912345678901234']);
    expect(screen.entry.fullPhone).toBe('+351912345678901234');
    // Dismissing the picker changes nothing.
    const dismissed = screen._pickCountryDialCode();
    screen.picker.resolve(null);
    await dismissed;
    expect(screen.entry.phoneDigits).toBe('912345678901234');
    screen.dispose();

    const cpf = openFlow();
    await throughCode(cpf);
    // Ten of the eleven digits: the display already groups them but the step cannot be submitted.
    type(cpf.screen, '5299822472');
    expect([cpf.screen.entry.cpfDisplay, cpf.screen.verification.canSubmitCpf]).toEqual(['529.982.247-2', false]);
    await cpf.screen.verification.submitCpf();
    expect(cpf.screen.view.message).toBe('Informe os 11 dígitos do CPF.');
    // The 4 completes the CPF and the 9 is ignored as a twelfth digit. The result ends in 24,
    // while the valid number shown in the first test ends in 25, so the length is right and the
    // check digits are not.
    type(cpf.screen, '49');
    expect(cpf.screen.entry.cpfDigits).toBe('52998224724');
    await cpf.screen.verification.submitCpf();
    expect(cpf.screen.view.message).toBe('CPF inválido. Confira os números digitados.');
    expect(cpf.screen.steps.current).toBe('CPF');
    cpf.screen.dispose();
  });

  it('a server that cannot be reached gives each step its own failure message', async () => {
    const offline = new BrivantaApiClient(await unreachableUrl(), { secureStore: new MemorySecureStore() });
    // Set by hand, because a client that cannot reach its server cannot be activated.
    offline.deviceToken = 'token';
    const flow = openFlow({ api: offline });
    await captured(flow);
    expect(flow.screen.steps.current).toBe('PHONE'); // the face checks count as no match
    type(flow.screen, '61999990000');
    await flow.screen.verification.sendPhone();
    expect([flow.screen.steps.current, flow.screen.view.message, flow.screen.view.busy]).toEqual([
      'PHONE',
      'Não foi possível enviar o código. Verifique o número.',
      false,
    ]);
    // With no answers from a server the flow cannot move on by itself, so the test puts it on each
    // step in turn to see that step's failure message.
    flow.screen.steps.current = 'OTP';
    type(flow.screen, '123456');
    await flow.screen.verification.verifyOtp();
    expect(flow.screen.view.message).toBe('Código inválido ou expirado.');
    flow.screen.steps.current = 'CPF';
    type(flow.screen, ANA.cpf);
    await flow.screen.verification.submitCpf();
    expect(flow.screen.view.message).toBe('Não foi possível validar o CPF.');
    flow.screen.steps.current = 'KBA_MOTHER';
    await flow.screen.questions.answerMother('Maria');
    expect(flow.screen.view.message).toBe('Falha ao confirmar dado. Tente novamente.');
    flow.screen.steps.current = 'KBA_BIRTH';
    await flow.screen.questions.answerBirth('01/01/1990');
    expect(flow.screen.view.message).toBe('Falha ao confirmar data de nascimento.');
    // Leaving while the server is unreachable still leaves at once.
    await flow.screen._abandonAndExit('USER_CANCELLED');
    expect(flow.finished()).toBe(1);
    flow.screen.dispose();
  });
});

describe('faces the terminal or the server already know', () => {
  it('a face enrolled on the server shows its record; a face only the local index knows shows the local one', async () => {
    const embedding = unitEmbedding(7001);
    // Enrolled only on the server. The flow's index is empty, so the record shown can have come
    // only from the server's check.
    const enrolled = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Vera Cadastrada', embedding });
    const flow = openFlow({ embedding });
    await captured(flow);
    expect(flow.screen.steps.current).toBe('EXISTING_FACE');
    expect(flow.screen.view.existingCustomer).toMatchObject({ id: enrolled.body.id, fullName: 'Vera Cadastrada', status: 'UNLOCKED' });
    // A known face is not kept for enrolment, unlike one that goes on to the phone step.
    expect(flow.screen.view.capturedBiometrics).toBeNull();
    // The page never waits for good at a public door: 90 s without a tap end it, with the step's report.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(flow.finished()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => flow.finished() === 1, 'the existing-face page closing');
    const report = (await sessions()).find((s) => s.status === 'ABANDONED' && s.abandonStep === 'EXISTING_FACE');
    expect(report?.abandonReason).toBe('INACTIVITY_TIMEOUT');
    flow.screen.dispose();

    // The engine is made before the flow so that its index can be filled first. initEncryptedIndex
    // has to come before the entry is added.
    const engine = new ScriptedFaceEngine(freshIndex());
    const localOnly = unitEmbedding(7002);
    await engine.initEncryptedIndex();
    await engine.upsertLocalEmbedding('local-1', 'Wilma Local', localOnly, 'BLOCKED');
    // The embedding is passed again because openFlow overwrites the one on the engine.
    const local = openFlow({ engine, embedding: localOnly });
    await captured(local);
    expect(local.screen.steps.current).toBe('EXISTING_FACE');
    expect(local.screen.view.existingCustomer).toEqual({ id: 'local-1', fullName: 'Wilma Local', status: 'BLOCKED' });
    local.screen.dispose();
  });

  it('an earlier-system record offers the one-tap link: confirmed, it enrols, asks the decision and opens the door', async () => {
    const embedding = unitEmbedding(7101);
    // whatsappVerified is false here, which leads to the notice about validating WhatsApp at the
    // next access.
    const record = await server.admin('POST', '/api/v1/admin/legacy-records', {
      fullName: 'Xavier Antigo Souza',
      cpf: '39053344705',
      embedding,
      whatsappVerified: false,
    });
    const flow = openFlow({ embedding });
    await captured(flow);
    expect(flow.screen.steps.current).toBe('LEGACY_MATCH');
    // Of 390.533.447-05 only the middle six digits are shown. The customer can recognise the
    // record, and the page does not reveal the full CPF.
    expect(flow.screen.view.legacyCustomer).toMatchObject({ id: record.body.id, fullName: 'Xavier Antigo Souza', cpfMasked: '***.533.447-**' });
    // As with answerBirth, the promise lasts until the result page has closed, so it is awaited
    // only after the granted screen has been checked.
    const done = flow.screen.outcome.confirmLegacyMatch();
    await until(() => flow.screen.view.celebrating, 'granted screen');
    expect(flow.screen.view.whatsappNotice).toBe('1º acesso liberado! Atualize e valide seu WhatsApp no próximo acesso.');
    expect(flow.screen.view.customerName).toBe('Xavier Antigo Souza');
    expect(flow.prompts.plays.at(-1)).toMatchObject({ kind: 'wait', tag: `legacy_ok_${record.body.id}`, minimumMs: 4000 });
    // The index entry uses the id of the earlier record: linking keeps that id for the customer.
    expect(flow.engine.matchEmbedding(embedding, 0.9)?.entry.customerId).toBe(record.body.id);
    expect(flow.syncs()).toBe(1);
    await done;
    expect(flow.finished()).toBe(1);
    // Linked: the server now knows the face, and leaving reports nothing.
    sent.length = 0;
    await flow.screen._abandonAndExit('USER_CANCELLED');
    expect(sent).toEqual([]);
    expect((await sessions()).filter((s) => s.status === 'ABANDONED' && s.abandonStep === 'RESULT')).toEqual([]);
    // Asks the server directly with the terminal's token, past the local index, to show that the
    // link stored the face there too.
    const again = await server.post('/api/v1/terminal/registration/check-existing-face', { embedding }, { 'x-terminal-token': client.deviceToken! });
    expect(again.body).toMatchObject({ exists: true, customer: { id: record.body.id } });
    flow.screen.dispose();
  });

  it('refusing the match goes to the phone step with the phone prompt and 75 s before the first key', async () => {
    const embedding = unitEmbedding(7201);
    await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: 'Yara Antiga', embedding });
    const flow = openFlow({ embedding });
    await captured(flow);
    expect(flow.screen.steps.current).toBe('LEGACY_MATCH');
    flow.screen.outcome.rejectLegacyMatch();
    expect([flow.screen.steps.current, flow.screen.view.legacyCustomer]).toEqual(['PHONE', null]);
    expect(flow.prompts.plays.at(-1)).toMatchObject({ asset: 'digite_celular.mp3' });
    // Refusing the record does not discard the captured face; the new registration goes on with it
    // and needs no second capture.
    expect(flow.screen.view.capturedBiometrics?.embedding).toEqual(embedding);
    // No key has been typed, so the shorter limit of 75 s applies: 74 s are not enough, 75.5 s
    // are. Once digits have been entered the limit is 240 s, as the timer tests show.
    await vi.advanceTimersByTimeAsync(74_000);
    expect(flow.finished()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => flow.finished() === 1, 'inactivity abandonment');
    const report = (await sessions()).find((s) => s.status === 'ABANDONED' && s.abandonStep === 'PHONE' && s.abandonReason === 'INACTIVITY_TIMEOUT');
    expect(report).toBeTruthy();
    flow.screen.dispose();
  });
});

describe('other outcomes the server decides', () => {
  // The second column only completes the test's title; the checks branch on the status.
  it.each([
    ['BLOCKED', 'blocked screen'],
    ['PENDING_SUPPORT', 'support step'],
  ] as const)('a linked earlier record with status %s ends on the %s', async (status, _page) => {
    // One face for each row. After the first row is linked the server knows that face, and a
    // second row using it would end on EXISTING_FACE.
    const embedding = unitEmbedding(status === 'BLOCKED' ? 7301 : 7302);
    const record = await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: `Zé ${status}`, status, embedding });
    const flow = openFlow({ embedding });
    await captured(flow);
    expect(flow.screen.steps.current).toBe('LEGACY_MATCH');
    const done = flow.screen.outcome.confirmLegacyMatch();
    // The two rows lead to different steps, so the wait ends on leaving LEGACY_MATCH and not on
    // reaching one given step.
    await until(() => flow.screen.steps.current !== 'LEGACY_MATCH', 'decision');
    expect(flow.screen.view.completed).toBe(true);
    if (status === 'BLOCKED') {
      expect([flow.screen.steps.current, flow.screen.view.blockedResult, flow.screen.view.blockedName]).toEqual(['RESULT', true, `Zé ${status}`]);
      expect(flow.prompts.plays.at(-1)).toMatchObject({ kind: 'wait', asset: 'acesso_bloqueado.mp3', tag: `legacy_blk_${record.body.id}`, minimumMs: 6000 });
      await done;
      expect(flow.finished()).toBe(1);
    } else {
      // For the support step the promise settles without closing the page, so it can be awaited
      // before the checks.
      await done;
      expect([flow.screen.steps.current, flow.screen.view.message]).toEqual(['PENDING_SUPPORT', 'Seu cadastro aguarda atendimento do suporte.']);
      // The pending mark stays: no timer leaves this screen.
      await vi.advanceTimersByTimeAsync(200_000);
      expect(flow.finished()).toBe(0);
    }
    flow.screen.dispose();
  });

  it('a known earlier-system phone whose record matches the face offers the link from the phone step', async () => {
    const embedding = unitEmbedding(7401);
    const record = await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: 'Olga Pelo Telefone', phone: '+5561966660001', embedding });
    const flow = openFlow({ embedding });
    await captured(flow);
    // The face alone already brings up the record. It is refused first, so that the second offer
    // can come only from the phone; an earlier refusal does not prevent it.
    flow.screen.outcome.rejectLegacyMatch();
    type(flow.screen, '61966660001');
    await flow.screen.verification.sendPhone();
    expect(flow.screen.steps.current).toBe('LEGACY_MATCH');
    expect(flow.screen.view.legacyCustomer).toMatchObject({ id: record.body.id, fullName: 'Olga Pelo Telefone' });
    flow.screen.dispose();
  });

  it('a completion the server does not authorise, not blocked, shows the attention card with its message, then idle', async () => {
    const person = { cpf: '12345678909', fullName: 'Paulo Chamado Suporte', motherName: 'Lia Chamado', birthDate: '1980-05-06' };
    // The registry entry makes the questions possible. The customer with the same CPF carries the
    // rule that decides the outcome once the registration is complete.
    expect((await server.admin('POST', '/api/v1/admin/registry', person)).status).toBe(201);
    expect((await server.admin('POST', '/api/v1/admin/customers', { fullName: person.fullName, cpf: person.cpf, rule: 'TRIGGER_HELP_CALL' })).status).toBe(201);
    const flow = openFlow();
    await throughCpf(flow, person.cpf);
    await flow.screen.questions.answerMother(person.motherName);
    const done = flow.screen.questions.answerBirth(birthText(person.birthDate));
    await until(() => flow.screen.steps.current === 'RESULT', 'result');
    // Neither granted nor blocked: both flags stay false and the server's message is what the page
    // has to show. It still uses the blocked prompt and its 6 s minimum.
    expect([flow.screen.view.celebrating, flow.screen.view.blockedResult, flow.screen.view.message]).toEqual([false, false, 'Aguarde, estamos chamando nossa equipe.']);
    expect(flow.prompts.plays.at(-1)).toMatchObject({ kind: 'wait', asset: 'acesso_bloqueado.mp3', minimumMs: 6000 });
    await done;
    expect(flow.finished()).toBe(1);
    flow.screen.dispose();
  });
});

describe('timers, leaving and the help call', () => {
  // Each row gives the step and the seconds without a key before it is left. The branches below
  // bring the flow to that step, with the last action there starting the timer being measured.
  it.each([
    ['PHONE', 240],
    ['OTP', 240],
    ['CPF', 240],
    ['KBA_MOTHER', 120],
  ] as const)('no key in %s for %i s abandons once, with the step and the typed phone', async (step, seconds) => {
    const flow = openFlow();
    const digits = newPhoneDigits();
    if (step === 'PHONE') {
      await captured(flow);
      type(flow.screen, digits);
    } else if (step === 'OTP') {
      await captured(flow);
      type(flow.screen, digits);
      await flow.screen.verification.sendPhone();
    } else if (step === 'CPF') {
      await throughCode(flow, digits);
      type(flow.screen, '123');
    } else {
      await throughCode(flow, digits);
      type(flow.screen, REGISTRY_PEOPLE[3].cpf);
      await flow.screen.verification.submitCpf();
      // The CPF request's 240 s run on; an answer starts the question's 120 s.
      await flow.screen.questions.answerMother(flow.screen.questions.motherOptions.find((o) => o !== REGISTRY_PEOPLE[3].motherName)!);
    }
    expect(flow.screen.steps.current).toBe(step);
    const before = (await sessions()).length;
    // Stops one second short and then adds that second, so the fake time adds up to the exact
    // limit. Real time spent on requests since the last action counts as well and has to stay
    // below that second.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1000);
    expect(flow.finished()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => flow.finished() === 1, 'abandonment');
    // A close tap arriving as well reports nothing more.
    await flow.screen._abandonAndExit('USER_CANCELLED');
    const all = await sessions();
    const phone = `+55${digits}`;
    // Filtering by step and phone finds this flow's reports among those of other tests. Exactly
    // one must remain although both the timer and the tap tried to leave.
    const reports = all.filter((s) => s.status === 'ABANDONED' && s.abandonStep === step && s.phone === phone);
    expect(reports).toHaveLength(1);
    expect(reports[0].abandonReason).toBe('INACTIVITY_TIMEOUT');
    // Before a phone is sent there is no session on the server, so the report itself adds one.
    if (step === 'PHONE') expect(all.length).toBe(before + 1);
    // The digits '123' were typed but not submitted; a partial CPF must not be part of the report.
    if (step === 'CPF') expect(reports[0].cpf ?? '').toBe('');
    flow.screen.dispose();
  });

  it('an empty scene abandons the face step after 90 s: a missing face never restarts the timer', async () => {
    const flow = openFlow();
    await until(() => flow.cameras.current?.streaming === true, 'camera');
    // One frame with a face, then twenty without. If the empty frames restarted the timer, the
    // abandonment would come later than the checks below expect.
    await feed(flow.screen, flow.cameras.current!, [faceAnalysis(), ...repeat(20, noFaceAnalysis())]);
    expect(flow.screen.face.guidance).toBe('Rosto tampado ou difícil de reconhecer. Olhe de frente.');
    // Takes off 120 ms for each of the 20 empty frames and 200 ms of margin: 90,000 - 2,400 - 200
    // = 87,400 ms. The 500 ms added later carry the total past 90 s, but stay well short of 90 s
    // counted from the last empty frame.
    await vi.advanceTimersByTimeAsync(90_000 - 20 * 120 - 200);
    expect(flow.finished()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => flow.finished() === 1, 'abandonment');
    expect(flow.cameras.current!.disposed).toBe(true);
    const report = (await sessions()).find((s) => s.status === 'ABANDONED' && s.abandonStep === 'FACE_CAPTURE' && s.abandonReason === 'INACTIVITY_TIMEOUT');
    expect(report).toBeTruthy();
    flow.screen.dispose();
  });

  it('help from CPF keeps the step and typed digits, pauses the timer, and gives a fresh 240 s on return', async () => {
    const flow = openFlow();
    await throughCode(flow);
    type(flow.screen, '529');
    await flow.screen._openHelpSafely();
    expect(flow.helps()).toBe(1);
    // The help callback here only counts, so the test itself hides and shows the flow, as the
    // surrounding page would.
    flow.screen.setSuspended(true);
    // Longer than the 240 s limit, so a timer still running behind the help page would have ended
    // the flow.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(flow.finished()).toBe(0);
    flow.screen.setSuspended(false);
    expect([flow.screen.steps.current, flow.screen.entry.cpfDigits]).toEqual(['CPF', '529']);
    // 239 s after the return the flow is still open. A timer that merely resumed with what was
    // left before the help call would be checked by this too, and the next 1.5 s pass the full 240
    // s.
    await vi.advanceTimersByTimeAsync(239_000);
    expect(flow.finished()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => flow.finished() === 1, 'abandonment');
    flow.screen.dispose();
  });

  it('help from the face step releases the camera and opens it again on return; removal while hidden reports nothing', async () => {
    const flow = openFlow();
    await until(() => flow.cameras.current?.streaming === true, 'camera');
    // Kept aside because cameras.current points to the new camera after the return.
    const first = flow.cameras.current!;
    await flow.screen._openHelpSafely();
    flow.screen.setSuspended(true);
    expect(first.disposed).toBe(true);
    flow.screen.setSuspended(false);
    // Needs two opened cameras as well as a stream: the released one is not used again, and
    // feeding frames before the new one streams would be too early.
    await until(() => flow.cameras.opened.length === 2 && flow.cameras.current!.streaming, 'camera again');
    await feed(flow.screen, flow.cameras.current!, smileCapture());
    await until(() => flow.screen.steps.current === 'PHONE', 'phone');
    type(flow.screen, '6198');
    const before = (await sessions()).length;
    // Hidden first and removed after that. The 300 s below exceed all the step limits used here,
    // so a timer that survived dispose() would show up as a new session or a finished call.
    flow.screen.setSuspended(true);
    flow.screen.dispose();
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await sessions()).length).toBe(before);
    expect(flow.finished()).toBe(0);
  });

  it('back key: from OTP to PHONE without a report, keeping the code; elsewhere it abandons with BACK_BUTTON', async () => {
    const flow = openFlow();
    await captured(flow);
    const digits = newPhoneDigits();
    type(flow.screen, digits);
    await flow.screen.verification.sendPhone();
    type(flow.screen, '12');
    // A code too short leaves its message on the page.
    await flow.screen.verification.verifyOtp();
    flow.screen.onBackKey();
    // Going back clears the message that belonged to the code step but keeps the two digits
    // already typed.
    expect([flow.screen.steps.current, flow.screen.entry.otpCode, flow.screen.view.message]).toEqual(['PHONE', '12', null]);
    // "Trocar número" on the screen does the same for a kiosk without a back key.
    await flow.screen.verification.sendPhone();
    expect(flow.screen.steps.current).toBe('OTP');
    flow.screen.verification.changePhoneNumber();
    expect([flow.screen.steps.current, flow.screen.entry.phoneDigits]).toEqual(['PHONE', digits]);
    // The same key now leaves the flow, since PHONE has no earlier step to return to. onBackKey is
    // not awaited, so until() waits for the leave to finish.
    flow.screen.onBackKey();
    await until(() => flow.finished() === 1, 'leave');
    // Looked up by the id the screen holds, as the phone was sent twice in this flow. The step in
    // the report is PHONE, where the customer left, and not the OTP step reached before.
    const report = (await sessions()).find((s) => s.id === flow.screen.view.registrationId);
    expect(report).toMatchObject({ status: 'ABANDONED', abandonReason: 'BACK_BUTTON', abandonStep: 'PHONE' });
    flow.screen.dispose();
  });
});
