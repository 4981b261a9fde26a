/*
 * Drives the operator console in a real Chromium against a test server, and checks the results
 * both on the page and through the server's API or database. One server and one page serve the
 * whole suite, so the order of the tests matters: the second one signs in, and the later ones work
 * in that signed-in tab. Tests put data in place through the API or straight into the database,
 * then open or refresh a tab so that the page loads it. Uncaught page errors gather in one shared
 * list that must stay empty. The last test opens a second page that acts as the terminal in a
 * video call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, ADMIN_TOKEN, type TestServer } from './helpers.js';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Checked while the file loads, because `skipIf` needs the answer when the suite is declared. A
 * machine without the browser then skips these tests with a warning instead of failing them.
 */
const haveChromium = existsSync(CHROMIUM);
if (!haveChromium) console.warn(`console tests skipped: no Chromium at ${CHROMIUM} (set CHROMIUM_PATH)`);

describe.skipIf(!haveChromium)('operator console in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  // Never emptied between tests, so an error raised late in one test shows up at the next check,
  // possibly in another test.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // The two media flags accept the camera prompt and supply an artificial camera and microphone,
    // so `getUserMedia` works on a machine without either. The loopback flag lets two pages on the
    // same machine connect to each other over WebRTC.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--allow-loopback-in-peer-connection',
      ],
    });
    page = await browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Playwright dismisses dialogs when nobody listens, which would answer every browser confirm
    // with no. This handler answers yes for the whole suite.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${server.url}/console/`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.cleanup();
  });

  // Has to run first, since the page is still signed out here and no later test signs out again.
  it('shows no tab bar before login, and its tabs send no admin request then', async () => {
    expect(await page.isVisible('#login')).toBe(true);
    expect(await page.isVisible('#tabs')).toBe(false);
    expect(await page.isVisible('button[data-tab="customers"]')).toBe(false);
    const adminRequests: string[] = [];
    const record = (request: { url(): string }) => {
      if (request.url().includes('/api/v1/admin')) adminRequests.push(request.url());
    };
    page.on('request', record);
    // Clicks through the DOM because Playwright's own click waits for a visible button and would
    // time out on this hidden one.
    await page.evaluate(() => (document.querySelector('button[data-tab="customers"]') as HTMLButtonElement).click());
    // There is no event to wait for when the expected result is that nothing happens, so a short
    // pause gives a stray request time to appear.
    await page.waitForTimeout(300);
    page.off('request', record);
    expect(adminRequests).toEqual([]);
    expect(await page.isVisible('#tab-customers')).toBe(false);
    expect(await page.isVisible('#toast')).toBe(false);
  });

  it('refuses a wrong token, then shows the terminals and an activation QR code', async () => {
    await page.fill('#admin-token', 'wrong');
    await page.click('#login-form button');
    // The refusal arrives after a round trip to the server, so the text is polled and not read
    // once.
    await expect.poll(() => page.textContent('#login-error')).toBe('Token de administrador inválido.');
    await page.fill('#admin-token', ADMIN_TOKEN);
    await page.click('#login-form button');
    await page.waitForSelector('#tab-terminals:not([hidden])');
    // sessionStorage belongs to this tab and survives a reload, but a page opened separately does
    // not share it.
    expect(await page.evaluate(() => sessionStorage.getItem('brivanta.adminToken'))).toBe(ADMIN_TOKEN);

    await page.selectOption('#code-direction', 'EXIT');
    await page.click('#code-form button');
    await page.waitForSelector('#code-qr svg');
    const code = (await page.textContent('#code-text'))!.trim();
    expect(code).toMatch(/^BRV-[A-Z0-9]{6}$/);
    // Using the code as a terminal would proves that the text on the page is a working code and
    // not just one of the right form.
    const activated = await server.post('/api/v1/terminal/activate', { activationToken: code });
    expect(activated.status).toBe(200);
    await page.click('#refresh-terminals');
    // The list before the refresh also has one row (its empty-list line): wait for the terminal itself.
    await expect.poll(() => page.textContent('#terminals-body')).toContain(activated.body.terminal.id);
    // Exactly one row holds because this is the first terminal activated on this server; the tests
    // below add more.
    expect(await page.locator('#terminals-body tr').count()).toBe(1);
  });

  it('shows the device facts of the last heartbeat in the terminal list', async () => {
    const terminal = await server.activate('EXIT');
    const telemetry = {
      connectivityType: 'WIFI', batteryPct: 87, isCharging: false, memoryFreeMb: 1234, mediaVolumePct: 40, screenBrightnessPct: 100,
      kioskMode: 'LOCK_TASK', appVersion: '2.11.0', activeCallId: null,
    };
    expect((await server.post('/api/v1/terminal/heartbeat', telemetry, terminal.headers)).status).toBe(200);
    await page.click('button[data-tab="terminals"]');
    await page.click('#refresh-terminals');
    // A locator is looked up anew on each use, so it still finds the row after the refresh has
    // redrawn the table.
    const row = page.locator('#terminals-body tr', { hasText: terminal.terminal.id });
    // Waits for one fact from the heartbeat first; the whole row is then read once and checked for
    // the others.
    await expect.poll(() => row.textContent()).toContain('WIFI');
    const text = (await row.textContent())!;
    for (const fact of ['LOCK_TASK', '2.11.0', 'bateria 87%', 'memória livre 1234 MB', 'volume 40%', 'brilho 100%']) expect(text).toContain(fact);
    expect(pageErrors).toEqual([]);
  });

  it('blocks a customer and edits a screen text that the terminal then receives', async () => {
    const terminal = await server.activate('ENTRY');
    await page.click('button[data-tab="customers"]');
    // This customer is not created here but belongs to the data the test server starts with.
    const row = page.locator('#tab-customers tr', { hasText: 'Júlia Castro Demo' });
    await row.getByRole('button', { name: 'Bloquear' }).click();
    // Asks the server and not the page, so a label that merely changed on screen would not pass.
    await expect
      .poll(async () => ((await server.admin('GET', '/api/v1/admin/customers')).body as any[]).find((c) => c.fullName === 'Júlia Castro Demo').status)
      .toBe('BLOCKED');

    await page.click('button[data-tab="config"]');
    // The label shows the configuration key itself, which is what the field is found by.
    const field = page.locator('#tab-config label', { hasText: 'idleEntryTitle' }).locator('input');
    await field.fill('Bem-vindo à Loja Demo');
    await page.getByRole('button', { name: 'Salvar configuração' }).click();
    // Fetched with the terminal's headers, so the check covers the whole way from the input field
    // to what the device receives.
    await expect
      .poll(async () => (await server.get('/api/v1/terminal/config', terminal.headers)).body.screenTexts.idleEntryTitle)
      .toBe('Bem-vindo à Loja Demo');
    expect(pageErrors).toEqual([]);
  });

  it('renders the media, access log and registration tabs without errors', async () => {
    for (const tab of ['media', 'log', 'registrations']) {
      await page.click(`button[data-tab="${tab}"]`);
      // A card inside the tab's section shows that its content was drawn, which the click alone
      // does not.
      await page.waitForSelector(`#tab-${tab} .card`);
    }
    expect(await page.textContent('#tab-registrations')).toContain('52998224725');
    expect(pageErrors).toEqual([]);
  });

  it('releases the knowledge questions of a held CPF only with the operator name typed', async () => {
    const cpf = '39053344705';
    // Written straight into the table, so the page knows nothing of it until the registrations tab
    // loads again.
    server.db
      .prepare('INSERT INTO knowledge_holds (cpf, owner_id, wrong_answers, first_wrong_at, held_at) VALUES (?, ?, 2, ?, ?)')
      .run(cpf, 'owner-demo', Date.now(), Date.now());
    // The previous test left the registrations tab open. Going to another tab and back makes it
    // load the new hold.
    await page.click('button[data-tab="media"]');
    await page.click('button[data-tab="registrations"]');
    const release = page.getByRole('button', { name: 'Liberar perguntas' });
    // The name field is still empty, so this click must end in the message and release nothing.
    await release.click();
    await expect.poll(() => page.textContent('#toast')).toContain('Informe seu nome');
    await page.getByLabel('Nome do operador').fill('Operadora Paula');
    await release.click();
    await expect.poll(() => page.textContent('#tab-registrations')).toContain('Nenhum CPF em espera.');
    // Reads the whole table without a filter: one row in total proves that the refused first click
    // recorded nothing.
    expect(server.db.prepare('SELECT cpf, released_by FROM knowledge_hold_releases').all()).toEqual([{ cpf, released_by: 'Operadora Paula' }]);
    expect(pageErrors).toEqual([]);
  });

  it('shows a customer photo only when asked, and creates records for the owner chosen when there are several', async () => {
    const t = await server.activate('ENTRY');
    const pictured = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Cliente Com Foto' });
    // Set before the access request, which carries the photo for a customer marked as needing a
    // new one.
    await server.admin('PATCH', `/api/v1/admin/customers/${pictured.body.id}`, { needsPhotoRefresh: true });
    // Just eight bytes labelled as a JPEG. The test looks at the requests and the image address,
    // not at a drawn picture.
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0xff, 0xd9]).toString('base64')}`;
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'foto', customerId: pictured.body.id, refreshPhotoBase64: jpeg }, t.headers);
    // A second owner is what gives the form a choice of owner, used further down.
    server.db.prepare('INSERT INTO owners (id, name, created_at) VALUES (?, ?, ?)').run('owner-console-2', 'Outra Rede', Date.now());

    const photoRequests: string[] = [];
    const record = (request: { url(): string }) => {
      if (request.url().includes('/photo')) photoRequests.push(request.url());
    };
    page.on('request', record);
    // Leaving the customers tab and coming back makes it load the new customer, while the recorder
    // is already listening.
    await page.click('button[data-tab="terminals"]');
    await page.click('button[data-tab="customers"]');
    const row = page.locator('#tab-customers tr', { hasText: 'Cliente Com Foto' });
    await row.getByRole('button', { name: 'Ver foto' }).waitFor();
    // Checked after the button has appeared, so the list is known to be drawn. Before that, zero
    // requests would prove nothing.
    expect(photoRequests).toEqual([]);
    await row.getByRole('button', { name: 'Ver foto' }).click();
    // A `blob:` address means that script fetched the bytes and gave them to the image, instead of
    // the image element requesting the photo route itself.
    await expect.poll(() => row.locator('img.snap').getAttribute('src')).toMatch(/^blob:/);
    page.off('request', record);
    expect(photoRequests).toHaveLength(1);

    await page.getByRole('combobox', { name: 'Rede' }).selectOption('owner-console-2');
    await page.fill('#tab-customers input[placeholder="Nome completo"]', 'Cliente da Outra Rede');
    await page.getByRole('button', { name: 'Criar cliente' }).click();
    await expect
      .poll(async () => ((await server.admin('GET', '/api/v1/admin/customers')).body as any[]).find((c) => c.fullName === 'Cliente da Outra Rede')?.ownerId)
      .toBe('owner-console-2');
    // The customer goes before the owner it refers to. With both gone, the next tests find the
    // single owner they started with.
    server.db.prepare("DELETE FROM customers WHERE owner_id = 'owner-console-2'").run();
    server.db.prepare("DELETE FROM owners WHERE id = 'owner-console-2'").run();
    expect(pageErrors).toEqual([]);
  });

  it('shows names and device reports that carry markup as plain text, under a script policy', async () => {
    // Two traces in one string: `data-injected` marks the element if it is ever parsed as HTML,
    // and `onerror` sets a flag if its script runs. The first is needed because a script policy
    // can stop the handler while the element still lands in the page.
    const markup = '<img src=x data-injected onerror="window.injected=1">';
    const customer = await server.admin('POST', '/api/v1/admin/customers', { fullName: `Cliente ${markup}`, embedding: [1, 0, 0] });
    const terminal = await server.activate('ENTRY');
    // A terminal reports these values about itself, so they reach the operator's page without
    // anyone having typed them there.
    await server.post('/api/v1/terminal/heartbeat', { kioskMode: markup, connectivityType: markup }, terminal.headers);
    await server.post('/api/v1/terminal/access/authorize', { customerId: customer.body.id, attemptId: markup }, terminal.headers);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0xff, 0xd9])], { type: 'image/jpeg' }), `${markup}.jpg`);
    await fetch(`${server.url}/api/v1/admin/media`, { method: 'POST', headers: { 'x-admin-token': ADMIN_TOKEN }, body: form });

    const response = await fetch(`${server.url}/console/`);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Three tabs must show the markup literally, which works as a check because a parsed `img`
    // adds nothing to `textContent`. The media tab is checked for the file ending alone.
    for (const [tab, shown] of [['terminals', markup], ['customers', markup], ['log', `Cliente ${markup}`], ['media', '.jpg']] as const) {
      await page.click(`button[data-tab="${tab}"]`);
      if (tab === 'terminals') await page.click('#refresh-terminals');
      await expect.poll(() => page.textContent(`#tab-${tab}`)).toContain(shown);
    }
    expect(await page.locator('[data-injected]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  it('answers a terminal video call from the calls tab', async () => {
    const t = await server.activate('ENTRY');
    // A stand-in terminal peer in its own page: same socket auth and signalling payloads as the terminal.
    const peer = await browser.newPage();
    // The page must come from the server's own origin so that the relative script import below
    // resolves to it.
    await peer.goto(`${server.url}/health`);
    await peer.addScriptTag({ type: 'module', content: "import { io } from '/socket.io/socket.io.esm.min.js'; window.socketIo = io;" });
    // A module script runs some time after it is added, so the test waits until the import has set
    // `socketIo`.
    await peer.waitForFunction(() => 'socketIo' in window);
    await page.click('button[data-tab="calls"]');
    // The operator's socket must be up before the call starts, so that the call can be announced
    // to it live.
    await expect.poll(() => page.textContent('#operator-status')).toBe('Tempo real: Conectado');
    const call = await server.post('/api/v1/terminal/help-call/start', { attemptId: 'attempt-1' }, t.headers);
    await expect.poll(() => page.textContent('#tab-calls')).toContain(call.body.callId);

    // This function runs inside the other page and cannot see variables of the test. `auth` and
    // `callId` are therefore passed as a plain argument.
    await peer.evaluate(
      async ({ auth, callId }) => {
        const io = (window as any).socketIo;
        const socket = io({ transports: ['websocket'], auth });
        const pc = new RTCPeerConnection();
        const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        // Tracks go in before `createOffer`; an offer made without them would describe no audio or
        // video.
        for (const track of media.getTracks()) pc.addTrack(track, media);
        const remote = new MediaStream();
        pc.ontrack = (event) => remote.addTrack(event.track);
        // Set before `setLocalDescription`, which starts the gathering of candidates. A null
        // candidate only marks its end and is not sent.
        pc.onicecandidate = (event) => {
          if (!event.candidate) return;
          const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
          socket.emit('webrtc:ice', { ownerId: auth.ownerId, terminalId: auth.terminalId, callId, candidate: { candidate, sdpMid, sdpMLineIndex } });
        };
        socket.on('webrtc:answer', (payload: { sdp: RTCSessionDescriptionInit }) => void pc.setRemoteDescription(payload.sdp));
        socket.on('webrtc:ice', (payload: { candidate: RTCIceCandidateInit }) => void pc.addIceCandidate(payload.candidate));
        socket.on('webrtc:operator-video', (payload: { enabled: boolean }) => {
          (window as unknown as { operatorVideo: boolean }).operatorVideo = payload.enabled;
        });
        // The socket may have connected while the media was being opened. Waiting for `connect`
        // without this check would then never finish.
        if (!socket.connected) await new Promise((resolve) => socket.on('connect', resolve));
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        socket.emit('webrtc:offer', { ownerId: auth.ownerId, terminalId: auth.terminalId, callId, sdp: { type: 'offer', sdp: offer.sdp } });
        // Kept on `window` so that later `evaluate` calls can read the connection, the received
        // tracks and the socket.
        Object.assign(window, { pc, remote, socket });
      },
      {
        auth: { ownerId: t.terminal.ownerId, role: 'TERMINAL', terminalId: t.terminal.id, deviceToken: t.deviceToken },
        callId: call.body.callId as string,
      },
    );
    await page.getByRole('button', { name: 'Atender' }).click();
    // Finding a network path and setting up encryption can outlast the default poll time, hence
    // the longer limit.
    await expect.poll(() => peer.evaluate(() => (window as any).pc.connectionState), { timeout: 15_000 }).toBe('connected');
    await expect.poll(() => peer.evaluate(() => (window as any).remote.getVideoTracks().length)).toBe(1);
    await expect.poll(() => peer.evaluate(() => (window as any).operatorVideo)).toBe(true);
    await expect.poll(() => page.textContent('#call-state'), { timeout: 15_000 }).toBe('Conexão: connected');

    // Started before the click and awaited after it, so the listener is in place when the end
    // signal arrives.
    const ended = peer.evaluate(() => new Promise((resolve) => (window as any).socket.on('webrtc:end', resolve)));
    await page.getByRole('button', { name: 'Encerrar chamada' }).click();
    expect(await ended).toMatchObject({ terminalId: t.terminal.id, callId: call.body.callId });
    expect(pageErrors).toEqual([]);
    await peer.close();
  });
});
