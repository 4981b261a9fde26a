// The settings screen in Chromium against the real reference server and the kiosk agent's simulated device.
// The page's kiosk-agent WebSocket (the build's default address) is routed to the agent this test started on a
// free port, so the page speaks the agent protocol to the real agent and no fixed port is used.
import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { startKioskAgent, type KioskAgent } from '../../kiosk-agent/src/agent';
import { SimulatedKioskBackend } from '../../kiosk-agent/src/backends/simulated-backend';
import { requireBuiltTerminal, startReferenceServer, type ReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser, type TerminalBrowser } from '../support/terminal-browser';
import { hasFfmpeg, qrCameraClip } from '../support/qr-camera';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * From 100000 to 999999, so there are six digits and no leading zero. `unlock` types them one at a
 * time on the keypad.
 */
const PASSWORD = String(100000 + Math.floor(Math.random() * 900000));
const VIEWPORTS = [
  { width: 320, height: 640 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
/** The agent address the terminal was built with (the build's default unless set). */
const AGENT_URL = (process.env.VITE_KIOSK_AGENT_URL ?? 'ws://127.0.0.1:8765').trim().replace(/\/$/, '');
/**
 * Three copies of a 68-character phrase make 204 characters without a space, so a layout that
 * wraps at spaces alone would overflow.
 */
const LONG_WORD = 'Conexão-de-teste-com-um-nome-muito-comprido-que-não-cabe-numa-linha-'.repeat(3);

/**
 * The server lives for the whole run of these tests, while agent, backend and browser are replaced
 * for each test. `pageErrors` is filled by the listener in `openTerminal`, then checked and
 * emptied in `afterEach`.
 */
let server: ReferenceServer;
let agent: KioskAgent;
let backend: SimulatedKioskBackend;
let browser: TerminalBrowser | null = null;
let pageErrors: string[] = [];

// The tests share one server and these module variables, so they must not run in parallel. In
// serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  requireBuiltTerminal();
  server = await startReferenceServer();
  // Set before any terminal is activated; the settings screen is later unlocked with this same
  // value.
  const set = await server.admin('/api/v1/admin/terminal-admin-password', { method: 'PUT', body: JSON.stringify({ password: PASSWORD }) });
  expect(set.status).toBe(200);
});

test.afterAll(async () => {
  await server?.stop();
});

test.beforeEach(async () => {
  // A new simulated device per test, so no badge or volume carries over from the previous one.
  // These values come back on the screen as 'Wi-Fi · 71% (Bateria)'. Tests also read and change
  // `backend.state` directly to play the part of the device.
  backend = new SimulatedKioskBackend({ connectivityType: 'WIFI', batteryPct: 71, isCharging: false });
  // Port 0 lets the operating system choose a free port, which `agent.url` then reports. The
  // upstream socket in `openTerminal` presents the origin listed here.
  agent = await startKioskAgent({ port: 0, origins: [server.baseUrl], backend });
});

test.afterEach(async () => {
  // The browser goes first, so the page is no longer running when its agent disappears.
  await browser?.close();
  browser = null;
  await agent?.close();
  // An uncaught error in the page fails the test even if all its own checks passed.
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

/** Routes the page's agent socket to this test's agent, with the terminal's origin. */
async function openTerminal(fakeCameraFile?: string): Promise<Page> {
  browser = await launchTerminalBrowser({ fakeCameraFile });
  await browser.context.routeWebSocket((url) => url.href.replace(/\/$/, '') === AGENT_URL, (route) => {
    const upstream = new WebSocket(agent.url, { origin: server.baseUrl });
    // The page can send as soon as its routed socket opens, while the upstream connection may
    // still be in progress. Such messages wait here and go out in their original order once the
    // upstream is open.
    const queued: string[] = [];
    upstream.on('open', () => queued.splice(0).forEach((m) => upstream.send(m)));
    upstream.on('message', (data) => route.send(data.toString()));
    upstream.on('close', () => route.close().catch(() => undefined));
    // An event emitter throws when 'error' has no listener, which would take down the test
    // process. `ws` emits 'close' after a failed connection, and the handler above passes that on
    // to the page.
    upstream.on('error', () => undefined);
    route.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else queued.push(text);
    });
    route.onClose(() => upstream.close());
  });
  const page = browser.page;
  // Attached before the navigation, so that errors during start-up are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${server.baseUrl}/`);
  return page;
}

/**
 * Gets a new code from the server and enters it by hand, as an installer would. It returns once
 * the idle route is visible, which `openSettings` depends on for its lock element.
 */
async function activate(page: Page): Promise<void> {
  const { code } = await server.createActivationCode('ENTRY');
  await page.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
  await page.getByLabel('Código de Ativação').fill(code);
  await page.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
  await expect(page.locator('[data-route="IDLE"]')).toBeVisible({ timeout: 30_000 });
}

async function openSettings(page: Page): Promise<void> {
  const lock = page.getByTestId('idle-lock');
  // Five clicks on the idle lock lead to the settings screen, which is still locked at that point;
  // `unlock` has to follow.
  for (let i = 0; i < 5; i++) await lock.click();
  await expect(page.getByTestId('settings-lock')).toBeVisible();
}

/**
 * Types and submits a password without checking the outcome, so it serves for wrong passwords too
 * and the caller asserts the result. It expects an empty entry, since the display is compared with
 * the length of this password alone.
 */
async function unlock(page: Page, password = PASSWORD): Promise<void> {
  const keypad = page.locator('[data-widget="numeric-keypad"]');
  // Role names match by substring unless `exact` is set, so a digit could otherwise match a longer
  // button name that contains it.
  for (const digit of password) await keypad.getByRole('button', { name: digit, exact: true }).click();
  // One '●' stands for one typed digit. Waiting for the full count makes sure that no click is
  // still pending when the password is submitted.
  await expect(page.getByTestId('password-display')).toHaveText('●'.repeat(password.length));
  await page.getByRole('button', { name: 'Desbloquear' }).click();
}

/**
 * Waits until the page area reports the new tab, so that later lookups do not hit the content of
 * the previous one.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByTestId('settings-page')).toHaveAttribute('data-tab', name);
}

/** Moves a range input as a finger would: the value changes and an input event follows. */
async function slide(page: Page, label: string, value: number): Promise<void> {
  await page.getByRole('slider', { name: label }).evaluate((element, v) => {
    const input = element as HTMLInputElement;
    // React puts its own `value` setter on the element to track changes. Assigning `input.value`
    // directly would update that tracker as well, and React would then ignore the event as no
    // change. The prototype's setter goes round the tracker.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/** The page came back to the foreground (e.g. from an Android settings page). */
async function resume(page: Page): Promise<void> {
  // The page is never really hidden; the event alone makes the screen ask for the device state
  // again. Change `backend.state` first and call this afterwards.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * Returns a locator and not the text, so that `expect` can retry while the value is still
 * arriving. The label goes straight into a quoted selector and must not contain a double quote.
 */
function infoValue(page: Page, label: string) {
  return page.locator(`[data-info-row="${label}"] [data-role="value"]`);
}

/** Nothing of the screen sticks out sideways. */
async function expectFits(page: Page, what: string, selector = '[data-screen="settings"]'): Promise<void> {
  const overflow = await page.evaluate((rootSelector) => {
    const width = window.innerWidth;
    // The root has to be present already: with no match the next use throws inside the page,
    // instead of an empty result passing as a fit.
    const screen = document.querySelector(rootSelector)!;
    const out: string[] = [];
    for (const element of Array.from(screen.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      // Half a pixel is allowed for sub-pixel layout: in a 320 px window a right edge at 320.4
      // passes and one at 320.6 is reported. Elements without width are left out.
      if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5)) out.push(`${element.tagName}:${(element.textContent ?? '').slice(0, 40)}`);
    }
    // The report is cut to five offenders to keep the failure message readable. `scroll` is how
    // far the document is wider than the window, which also catches overflow from outside the
    // chosen root.
    return { out: out.slice(0, 5), scroll: document.documentElement.scrollWidth - width };
  }, selector);
  expect(overflow, what).toEqual({ out: [], scroll: 0 });
}

/**
 * Goes through 16 combinations, four sizes by four tabs. It leaves the page at 800x1280 on
 * 'Sistema', and the sync step after the long-text check relies on that tab being open.
 */
async function expectAllViewsFit(page: Page, label: string): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    for (const name of ['Geral', 'Câmera', 'Áudio', 'Sistema']) {
      await tab(page, name);
      await expectFits(page, `${label} ${name} ${viewport.width}x${viewport.height}`);
    }
  }
  await page.setViewportSize({ width: 800, height: 1280 });
}

/** Readability faults on screen: text below 4.5:1 against what is behind it (3:1 for large text), disabled controls aside. */
async function lowContrastTexts(page: Page): Promise<string[]> {
  // The helpers are declared inside the callback because Playwright sends its source to the page,
  // where functions of this module do not exist.
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (text: string): Rgba => {
      // Computed colours read 'rgb(r, g, b)' or 'rgba(r, g, b, a)'; with three parts the alpha is
      // 1. Text that does not match becomes transparent black, which `backdrop` passes over.
      const parts = (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '0,0,0,0').split(',').map(Number);
      return { r: parts[0]!, g: parts[1]!, b: parts[2]!, a: parts.length > 3 ? parts[3]! : 1 };
    };
    // Relative luminance as WCAG defines it: each channel is made linear and then weighted. The
    // weights add up to 1, so black gives 0 and white gives 1.
    const luminance = ({ r, g, b }: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Starts with the element itself and climbs to the first background with an alpha above 0.5,
    // which is then treated as opaque. With none up to the root the answer is white, the usual
    // colour of an empty page.
    const backdrop = (element: Element): Rgba => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const colour = parse(getComputedStyle(e).backgroundColor);
        if (colour.a > 0.5) return colour;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    // Looks at the ancestors too, because opacity on a parent dims the text although the text's
    // computed colour stays the same. A disabled control excuses the text inside it in the same
    // way.
    const faded = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        if (Number(getComputedStyle(e).opacity) < 1 || (e as HTMLButtonElement).disabled === true) return true;
      }
      return false;
    };
    const out: string[] = [];
    for (const element of Array.from(document.querySelectorAll('[data-screen="settings"] *'))) {
      // Requires a non-blank text node directly inside the element, so a container is not measured
      // for text that belongs to its children.
      const ownText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if (!ownText || element.getBoundingClientRect().width === 0 || faded(element)) continue;
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      // 24 px equals 18 pt and 18.66 px is about 14 pt, the WCAG limits for large text. Text of 20
      // px needs 3:1 at weight 700 but 4.5:1 at weight 400.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const a = luminance(parse(style.color));
      const b = luminance(backdrop(element));
      // Lighter over darker, so the ratio is at least 1. Black on white gives 1.05 / 0.05 = 21;
      // rgb(119, 119, 119) on white gives about 4.48, which is reported for normal text.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < (large ? 3 : 4.5)) out.push(`${(element.textContent ?? '').trim().slice(0, 30)} ${ratio.toFixed(2)}`);
    }
    return out;
  });
}

/** Controls a finger must hit that are less than 44 px high. */
async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const targets = Array.from(document.querySelectorAll('[data-screen="settings"] button, [data-screen="settings"] input:not([role="switch"])'));
    // Tapping a label also toggles the input inside it, so for a switch the surrounding label is
    // the target measured. A switch without a label is measured by itself.
    for (const input of Array.from(document.querySelectorAll('[data-screen="settings"] [role="switch"]'))) targets.push(input.closest('label') ?? input);
    return targets
      .filter((element) => element.getBoundingClientRect().height < 44)
      .map((element) => `${element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30)} ${Math.round(element.getBoundingClientRect().height)}`);
  });
}

test('what an installer sees: the whole title, pages opening at their top, one line of rotation choices, big targets, readable text', async () => {
  const page = await openTerminal();
  await activate(page);
  await openSettings(page);
  const title = page.getByRole('heading', { name: 'Configurações do Terminal' });
  // Cut-off text makes the scroll size larger than the client size; one pixel is allowed for
  // rounding. As a function it can be asked again after each resize, both on the locked screen and
  // after unlocking.
  const clipped = () => title.evaluate((element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1);
  const keypad = page.locator('[data-widget="numeric-keypad"]');
  // Twice as many digits as `PASSWORD` has, to stretch the display. They are not submitted, and
  // 'Limpar' removes them before `unlock` types the real password.
  for (const digit of '123456789012') await keypad.getByRole('button', { name: digit, exact: true }).click();
  const display = page.getByTestId('password-display');
  await expect(display).toHaveText('●'.repeat(12));
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    const size = `${viewport.width}x${viewport.height}`;
    // Soft checks record a failure and carry on, so one run lists the failing sizes and tabs
    // together instead of stopping at the first.
    expect.soft(await clipped(), `locked title ${size}`).toBe(false);
    expect.soft(await display.evaluate((element) => element.scrollWidth > element.clientWidth), `12 digits shown whole ${size}`).toBe(false);
    await expectFits(page, `locked with 12 digits ${size}`);
    expect.soft(await lowContrastTexts(page), `locked ${size}`).toEqual([]);
  }
  // An empty entry shows a placeholder in place of the typed dots, so its contrast is measured in
  // a separate pass.
  await keypad.getByRole('button', { name: 'Limpar', exact: true }).click();
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    expect.soft(await lowContrastTexts(page), `locked, placeholder ${viewport.width}x${viewport.height}`).toEqual([]);
  }
  await page.setViewportSize({ width: 800, height: 1280 });
  await unlock(page);
  await tab(page, 'Câmera');
  // Leaves an unsaved change behind on purpose, so that the save controls belonging to a draft are
  // on screen for the size and contrast checks below.
  await page.getByRole('switch', { name: 'Inverter espelho da câmera frontal' }).click();
  await tab(page, 'Sistema');
  await page.getByRole('button', { name: '1. Liberar Configurações Restritas (Info do App)' }).click();
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    const size = `${viewport.width}x${viewport.height}`;
    expect.soft(await clipped(), `title ${size}`).toBe(false);
    for (const name of ['Geral', 'Câmera', 'Áudio', 'Sistema']) {
      await tab(page, name);
      const scroller = page.getByTestId('settings-page');
      expect.soft(await scroller.evaluate((element) => element.scrollTop), `${name} opens at its top ${size}`).toBe(0);
      expect.soft(await smallTouchTargets(page), `${name} ${size}`).toEqual([]);
      expect.soft(await lowContrastTexts(page), `${name} ${size}`).toEqual([]);
      if (name === 'Câmera') {
        for (const group of ['Rotação do Dispositivo', 'Rotação da Câmera Frontal']) {
          // Radios in one row share the same rounded top edge, so the set holds one value; a group
          // that wraps onto a second line gives two.
          const tops = await page.getByRole('radiogroup', { name: group }).getByRole('radio').evaluateAll((radios) => radios.map((r) => Math.round(r.getBoundingClientRect().top)));
          expect.soft(new Set(tops).size, `${group} on one line ${size}`).toBe(1);
        }
      }
      // Leaves the tab at its end before the next one is opened. The check for a scroll position
      // of 0 then shows that switching tabs resets the position, which a page that was never
      // scrolled could not prove.
      await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    }
  }

  // the answer to a button far down the page is seen without scrolling back up
  await page.setViewportSize({ width: 320, height: 640 });
  await tab(page, 'Sistema');
  await page.getByTestId('settings-page').evaluate((element) => (element.scrollTop = element.scrollHeight));
  await page.getByRole('button', { name: 'Sair para Manutenção' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Modo manutenção auditado liberado.');
  // A ratio of 1 asks for the whole toast to be inside the window. The button being in view as
  // well shows that the page did not jump to the top to reveal the message.
  await expect(page.getByTestId('settings-toast')).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'Sair para Manutenção' })).toBeInViewport();
});

test('the console password unlocks; every view fits at every size; camera and audio settings survive a reload', async () => {
  const page = await openTerminal();
  await activate(page);
  await openSettings(page);
  await expect(page.getByRole('heading', { name: 'Configurações do Terminal' })).toBeVisible();
  await expect(page.getByText('Acesso Administrativo')).toBeVisible();
  await expect(page.getByTestId('password-display')).toHaveText('••••••');
  await expect(page.getByRole('button', { name: 'Desbloquear' })).toBeDisabled();
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await expectFits(page, `locked ${viewport.width}x${viewport.height}`);
  }
  await page.setViewportSize({ width: 800, height: 1280 });

  // A rejected password has to empty the entry. The placeholder returning shows that, and the
  // second `unlock` depends on it for its digit count.
  await unlock(page, '111111');
  await expect(page.getByRole('alert')).toHaveText('Senha administrativa incorreta');
  await expect(page.getByTestId('password-display')).toHaveText('••••••');
  await unlock(page);
  await expect(page.getByRole('tab', { name: 'Geral' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('top-save')).toHaveText('Salvar');
  await expect(page.getByTestId('top-save')).toBeDisabled();
  await expect(infoValue(page, 'Rede / Bateria')).toHaveText('Wi-Fi · 71% (Bateria)');
  await expect(infoValue(page, 'Aparelho')).toHaveText('Simulated kiosk (Android )');
  await expect(infoValue(page, 'Servidor')).toHaveText(server.baseUrl.replace('http://', ''));
  await expect(infoValue(page, 'Tempo Real')).toHaveText('Conectado');
  await expectAllViewsFit(page, 'default');

  // long texts: a long connection name, a long secondary URL and the banner that repeats it
  backend.state.connectivityType = LONG_WORD;
  await resume(page);
  await tab(page, 'Geral');
  await expect(infoValue(page, 'Rede / Bateria')).toContainText(LONG_WORD);
  await tab(page, 'Sistema');
  const longUrl = `https://${'tunel-reserva-'.repeat(12)}example.com/${'caminho/'.repeat(10)}`;
  await page.getByLabel('URL secundária').fill(longUrl);
  await page.getByRole('button', { name: 'Salvar URL Multi-Rede' }).click();
  await expect(page.getByTestId('settings-toast')).toContainText('URL secundária multi-rede salva: https://tunel-reserva-');
  await expectAllViewsFit(page, 'long');

  // the door's volume schedule is the server's: switched off in the console, then taken by the sync button
  const [terminal] = await server.listTerminals();
  // Changes the door's configuration on the server, behind the page's back, so that the sync
  // button below has something to fetch.
  const door = await server.admin(`/api/v1/admin/doors/${String(terminal!.doorId)}/config`, {
    method: 'PUT',
    body: JSON.stringify({ volumeSchedule: { enabled: false } }),
  });
  expect(door.status).toBe(200);
  await page.getByRole('button', { name: 'Sincronizar Mídias & Políticas' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Mídias e configurações do terminal atualizadas.');

  // an audio setting: the volume slider acts at once, without a draft
  await tab(page, 'Áudio');
  // Nobody touched this switch in the page; it is off because the sync brought the server's
  // schedule over.
  await expect(page.getByRole('switch', { name: 'Programar volume por faixa de horário' })).not.toBeChecked();
  await slide(page, 'Volume atual do sistema', 35);
  await expect(page.getByTestId('current-volume')).toHaveText('35%');
  // Checked on the device as well as on the screen: the value went through the agent without a
  // save, and the missing bottom button confirms that no draft was opened.
  expect(backend.state.volume).toBe(35);
  await expect(page.getByTestId('bottom-save')).toHaveCount(0);

  // the time picker: the platform's time input in a dialog
  await tab(page, 'Sistema');
  await page.getByRole('button', { name: 'Horário do reinício diário: 03:30' }).click();
  const picker = page.locator('[data-page="time-picker"]');
  // The picker shows the current time, so opening it starts from the setting and not from an empty
  // field. `.last()` settles on one element, as a strict locator rejects several matches.
  await expect(picker.getByLabel('Escolher horário').last()).toHaveValue('03:30');
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await expectFits(page, `time picker ${viewport.width}x${viewport.height}`, '[data-page="time-picker"]');
  }
  await page.setViewportSize({ width: 800, height: 1280 });
  await picker.locator('input[type="time"]').fill('04:45');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Horário do reinício diário: 04:45' })).toBeVisible();
  // The picker is opened a second time only to be cancelled: the time chosen before, 04:45, has to
  // remain.
  await page.getByRole('button', { name: 'Horário do reinício diário: 04:45' }).click();
  await picker.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('button', { name: 'Horário do reinício diário: 04:45' })).toBeVisible();

  // camera settings, saved
  await tab(page, 'Câmera');
  await page.getByRole('radiogroup', { name: 'Rotação do Dispositivo' }).getByRole('radio', { name: '90°' }).click();
  await page.getByRole('switch', { name: 'Inverter espelho da câmera frontal' }).click();
  // The star marks a draft with unsaved changes. Unlike the volume slider, camera settings wait
  // for a save, after which both the star and the bottom button are gone.
  await expect(page.getByTestId('top-save')).toHaveText('Salvar *');
  await expect(page.getByTestId('top-save')).toBeEnabled();
  await page.getByTestId('bottom-save').click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Configurações salvas e aplicadas ao terminal!');
  await expect(page.getByTestId('bottom-save')).toHaveCount(0);
  await expect(page.getByTestId('top-save')).toHaveText('Salvar');
  // The device counts rotation in quarter turns, so 90° arrives as 1.
  expect(backend.state.quarterTurns).toBe(1);

  // A reload discards what the page held in memory, so the values checked below must come from
  // storage, the server or the agent. The settings are locked again too, hence the second
  // `unlock`.
  await page.reload();
  await expect(page.locator('[data-route="IDLE"]')).toBeVisible({ timeout: 30_000 });
  await openSettings(page);
  await unlock(page);
  await tab(page, 'Câmera');
  await expect(page.getByRole('radiogroup', { name: 'Rotação do Dispositivo' }).getByRole('radio', { name: '90°' })).toHaveAttribute('aria-checked', 'true');
  // One click left the switch off, so off is the saved value that has to come back.
  await expect(page.getByRole('switch', { name: 'Inverter espelho da câmera frontal' })).not.toBeChecked();
  await tab(page, 'Áudio');
  await expect(page.getByTestId('current-volume')).toHaveText('35%');
  await expect(page.getByRole('slider', { name: 'Volume atual do sistema' })).toHaveValue('35');
  await tab(page, 'Sistema');
  // The typed address ends in 'caminho/', and the terminal keeps it without the trailing slash, so
  // the expected text is trimmed the same way.
  await expect(page.getByLabel('URL secundária')).toHaveValue(longUrl.replace(/\/+$/, ''));
  await expect(page.getByTestId('bottom-save')).toHaveCount(0);
});

test('every kiosk badge follows the agent and every toggle changes it; the connection test shows its text', async () => {
  const page = await openTerminal();
  await activate(page);
  await openSettings(page);
  await unlock(page);

  // a slow answer: the test shows its progress and cannot be started twice
  let release: () => void = () => undefined;
  // The executor runs at once and hands out its `resolve`, so the test decides when the health
  // request may go on. Until `release()` is called, the connection test stays in progress and its
  // button can be checked without a race.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/health', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Testar Conexão com Servidor' }).click();
  await expect(page.getByTestId('settings-progress')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Testar Conexão com Servidor' })).toBeDisabled();
  release();
  // The measured time differs from run to run, so it is matched as digits while the rest of the
  // sentence is fixed.
  await expect(page.getByTestId('settings-toast')).toHaveText(/^Servidor e acesso autenticados \(\d+ ms · Tempo real: Conectado\)$/);
  await expect(page.getByTestId('settings-progress')).toHaveCount(0);
  await page.unroute('**/health');
  await expect(infoValue(page, 'Último Erro Rede')).toHaveCount(0);

  await tab(page, 'Sistema');
  const launcher = page.getByTestId('badge-launcher');
  const statusBar = page.getByTestId('badge-status-bar');
  const guard = page.getByTestId('badge-guard');
  const dpc = page.getByTestId('badge-dpc');
  // The backend is new for this test, so these are the badges of a device on which nothing has
  // been granted yet.
  await expect(launcher).toHaveText('Pendente');
  await expect(statusBar).toHaveText('Pendente');
  await expect(guard).toHaveText('Pendente');
  await expect(dpc).toHaveText('Opcional');

  await page.getByRole('button', { name: 'Definir como Launcher Padrão' }).click();
  await expect(launcher).toHaveText('Ativo');
  expect(backend.state.isDefaultLauncher).toBe(true);

  // Blocking the bar takes two presses. The first one only leads to the overlay permission, which
  // the simulated device grants at once, but the badge stays 'Pendente' until the page resumes and
  // reads the state again. 'Pronto' means permitted but not blocking; the second press then blocks
  // the bar and the badge turns 'Ativo'.
  await page.getByRole('button', { name: 'Bloquear Barra de Notificações' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Conceda "Sobrepor a outros apps" e volte para ativar.');
  expect(backend.state.canDrawOverlays).toBe(true);
  await expect(statusBar).toHaveText('Pendente');
  await resume(page);
  await expect(statusBar).toHaveText('Pronto');
  await page.getByRole('button', { name: 'Bloquear Barra de Notificações' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Barra de notificações bloqueada com sucesso!');
  await expect(statusBar).toHaveText('Ativo');
  expect(backend.state.isStatusBarBlocked).toBe(true);
  // While the bar is blocked, the button carries this other label and undoes the block. The
  // permission remains, so the badge falls back to 'Pronto' and not to 'Pendente'.
  await page.getByRole('button', { name: 'Barra Bloqueada (Desativar)' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Bloqueio da barra de notificações desativado.');
  await expect(statusBar).toHaveText('Pronto');
  expect(backend.state.isStatusBarBlocked).toBe(false);

  await page.getByRole('button', { name: '1. Liberar Configurações Restritas (Info do App)' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Toque no menu ⋮ (canto superior direito) -> Permitir configurações restritas.');
  expect(backend.state.lastOpenedSettings).toBe('appDetails');
  await page.getByRole('button', { name: '2. Ativar Guarda Quiosque (Acessibilidade)' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Em Acessibilidade -> Apps instalados, ative "Brivanta Vevor Guarda Kiosk".');
  // The toast only gives directions; the badge and the button's label change once the page resumes
  // and finds the guard switched on.
  await resume(page);
  await expect(guard).toHaveText('Ativo');
  await expect(page.getByRole('button', { name: '2. Guarda Quiosque Ativo' })).toBeVisible();

  // Set directly on the simulated device, standing in for a change made outside the terminal's own
  // page. The 'Total (Device Owner)' text further down also depends on it.
  backend.state.isDeviceOwner = true;
  await resume(page);
  await expect(dpc).toHaveText('DPC Ativo');

  await page.getByRole('button', { name: 'Ativar Modo Quiosque / Tela Travada' }).click();
  // No toast is awaited after this press, so the backend is polled until the command has arrived.
  // The maintenance exit below waits for its toast first and can then read the state directly.
  await expect.poll(() => backend.state.isLockTaskActive).toBe(true);
  await tab(page, 'Geral');
  await expect(infoValue(page, 'Tela Travada')).toHaveText('Ativa');
  await expect(infoValue(page, 'Proteção')).toHaveText('Total (Device Owner)');
  await tab(page, 'Sistema');
  // Leaving for maintenance has to release the screen lock as well, which is checked on the device
  // and then on the 'Geral' tab.
  await page.getByRole('button', { name: 'Sair para Manutenção' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Modo manutenção auditado liberado.');
  expect(backend.state.isLockTaskActive).toBe(false);
  await tab(page, 'Geral');
  await expect(infoValue(page, 'Tela Travada')).toHaveText('Inativa');
  await tab(page, 'Sistema');
  await page.getByRole('button', { name: 'Configurações do Android' }).click();
  await expect.poll(() => backend.state.lastOpenedSettings).toBe('system');

  await page.getByRole('button', { name: 'Sincronizar Rostos Agora' }).click();
  // The number of faces is left open; the test is about the sync finishing and reporting a count.
  await expect(page.getByTestId('settings-toast')).toHaveText(/^Índice facial sincronizado \(\d+ rostos\)\.$/);
  await page.getByRole('button', { name: 'Sincronizar Mídias & Políticas' }).click();
  await expect(page.getByTestId('settings-toast')).toHaveText('Mídias e configurações do terminal atualizadas.');
});

test('"Desvincular Terminal (Reativar)" returns to the activation screen', async () => {
  const page = await openTerminal();
  await activate(page);
  await openSettings(page);
  await unlock(page);
  await tab(page, 'Sistema');
  await page.getByRole('button', { name: 'Desvincular Terminal (Reativar)' }).click();
  await expect(page.getByRole('heading', { name: 'Ativação do Terminal' })).toBeVisible();
  // The reload shows that the unlinking was stored: a terminal that still had its credentials
  // would come back to the idle route, as it does in the reload check of the password test.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ativação do Terminal' })).toBeVisible();
});

test('a door QR shown to the camera is read by the scanner and shown in the pairing card', async () => {
  // The clip is made with ffmpeg, so a machine without it skips this test instead of failing it.
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to turn the QR picture into a fake-camera clip');
  const clipDir = mkdtempSync(join(tmpdir(), 'qr-door-'));
  try {
    // The repeated part makes a name of 111 characters, so the same QR also serves to check that
    // the door box fits at the different sizes.
    const name = `Porta ${'Principal da Loja Centro '.repeat(4)}Norte`;
    const payload = JSON.stringify({ type: 'BRIVANTA_DOOR', apiUrl: server.baseUrl, doorId: 'D-12', name, deviceDriver: 'RELAY_HTTP' });
    // The clip has to be finished before the browser starts, because the fake camera's file is
    // passed in at launch.
    const page = await openTerminal(await qrCameraClip(payload, clipDir));
    await activate(page);
    await openSettings(page);
    await unlock(page);
    await tab(page, 'Sistema');
    await page.getByRole('button', { name: 'Configurar / Parear via QR Code' }).click();
    // The long timeout leaves room for the camera to start and the code to be read from the moving
    // picture.
    await expect(page.getByTestId('settings-toast')).toHaveText(`QR de Porta lido: ${name} (RELAY_HTTP)`, { timeout: 30_000 });
    await expect(page.locator('[data-page="qr-scanner"]')).toHaveCount(0);
    const box = page.getByTestId('door-box');
    await expect(box.locator('[data-info-row="Porta"] [data-role="value"]')).toHaveText(name);
    await expect(box.locator('[data-info-row="Controlador"] [data-role="value"]')).toHaveText('RELAY_HTTP');
    // The payload carries no value for this row, so the card shows a dash instead of leaving it
    // blank.
    await expect(box.locator('[data-info-row="ID do Dispositivo"] [data-role="value"]')).toHaveText('—');
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await expectFits(page, `door box ${viewport.width}x${viewport.height}`);
    }
  } finally {
    rmSync(clipDir, { recursive: true, force: true });
  }
});
