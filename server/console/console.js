// Operator console: talks only to the admin API with the token kept in sessionStorage.
const TOKEN_KEY = 'brivanta.adminToken';
const $ = (selector) => document.querySelector(selector);

/**
 * Builds a DOM node from a tag, attributes and children. Children are flattened one level, so an
 * array from map() or deviceFacts() can be passed as one child.
 */
export function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    // Absent and false values set nothing, which is how a boolean attribute is left off; true
    // becomes an empty attribute below. 0 and '' still get through.
    if (value === undefined || value === null || value === false) continue;
    // The rest of the key after "on" is the event name: onclick listens for "click".
    if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (key === 'className') node.className = value;
    else if (key === 'value') node.value = value;
    else if (key === 'checked') node.checked = Boolean(value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    // Strings go in as text nodes, so markup inside terminal data is displayed, not parsed.
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

export function toast(text) {
  const box = $('#toast');
  box.textContent = text;
  box.hidden = false;
  // The timer id lives on the function itself. A second toast after 2 s cancels the first timer,
  // so the new text gets its full 3.5 s.
  clearTimeout(toast.timer);
  toast.timer = setTimeout(() => { box.hidden = true; }, 3500);
}

export async function api(method, path, body) {
  const headers = { 'x-admin-token': sessionStorage.getItem(TOKEN_KEY) ?? '' };
  let payload;
  // FormData is sent without a content-type header because the browser must add its own multipart
  // boundary.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) { headers['content-type'] = 'application/json'; payload = JSON.stringify(body); }
  const response = await fetch(`/api/v1/admin${path}`, { method, headers, body: payload });
  // A body that is not JSON becomes {}, so the status checks still run and an HTML error page ends
  // as "HTTP 502" instead of a parse error.
  const data = await response.json().catch(() => ({}));
  // Checked before the general failure: logout() drops the token and brings back the login form,
  // then the throw stops the caller.
  if (response.status === 401) { logout(); throw new Error('Token de administrador inválido.'); }
  if (!response.ok) throw new Error(data.error || `HTTP ${response.status}`);
  return data;
}

/** A binary answer of the admin API (snapshots). */
export async function apiBlob(path) {
  const response = await fetch(`/api/v1/admin${path}`, { headers: { 'x-admin-token': sessionStorage.getItem(TOKEN_KEY) ?? '' } });
  if (response.status === 401) { logout(); throw new Error('Token de administrador inválido.'); }
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

/**
 * Formats in the browser's own time zone; a missing timestamp shows as a dash.
 */
export function when(iso) {
  return iso ? new Date(iso).toLocaleString('pt-BR') : '—';
}

const tabs = new Map();
/**
 * The name must match both a button's data-tab and a section id "tab-<name>". render receives that
 * section and must return a promise, since showTab chains catch on it.
 */
export function registerTab(name, render) { tabs.set(name, render); }

function showTab(name) {
  // Logged out: no tab is shown and no admin request is sent.
  if (!sessionStorage.getItem(TOKEN_KEY) || $('#tabs').hidden) return;
  for (const button of document.querySelectorAll('#tabs button[data-tab]')) {
    button.classList.toggle('active', button.dataset.tab === name);
  }
  for (const section of document.querySelectorAll('section.tab')) section.hidden = section.id !== `tab-${name}`;
  // The section is already visible here, but its render function is looked up only after the tab
  // modules have settled, so one they register is found. A failed import still resolves tabsReady,
  // and the terminals tab keeps working.
  void tabsReady.then(() => {
    const render = tabs.get(name);
    if (render) render($(`#tab-${name}`)).catch((error) => toast(error.message));
  });
}

function logout() {
  sessionStorage.removeItem(TOKEN_KEY);
  $('#tabs').hidden = true;
  for (const section of document.querySelectorAll('section.tab')) section.hidden = true;
  $('#login').hidden = false;
}

/**
 * The token is stored before it is tested because api() reads it from sessionStorage.
 */
async function login(token) {
  sessionStorage.setItem(TOKEN_KEY, token);
  try {
    // Serves as the token check. On a 401 api() has already removed the token through logout();
    // other failures leave it stored, so a page reload tries it again.
    await api('GET', '/terminals');
  } catch (error) {
    $('#login-error').textContent = error.message;
    $('#login-error').hidden = false;
    return;
  }
  $('#login-error').hidden = true;
  $('#login').hidden = true;
  // Must come before showTab, which returns at once while #tabs is hidden.
  $('#tabs').hidden = false;
  showTab('terminals');
}

// Terminals tab -----------------------------------------------------------------------------------------------

const COMMANDS = ['SYNC_FACES', 'RELOAD_MEDIA', 'CHECK_OTA', 'RESTART_APP'];

// Device facts the terminal reported in its last heartbeat; the values come from the device, so each is checked.
function deviceFacts(terminal) {
  const telemetry = terminal.telemetry && typeof terminal.telemetry === 'object' ? terminal.telemetry : {};
  const text = (value) => (typeof value === 'string' && value.trim() ? value.trim() : null);
  // Rejects strings, NaN and infinities, and rounds the rest: 86.6 becomes 87, "86" becomes null.
  const number = (value) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null);
  const battery = number(telemetry.batteryPct);
  const memory = number(telemetry.memoryFreeMb);
  const volume = number(telemetry.mediaVolumePct);
  const brightness = number(telemetry.screenBrightnessPct);
  const version = text(terminal.appVersion) ?? text(telemetry.appVersion);
  // Each inner array is one line of the cell; missing facts drop out, then empty lines. Battery
  // 80.4 while charging with no memory value gives "bateria 80% (carregando)". The tests against
  // null keep a real 0, so an empty battery still reads "bateria 0%".
  const lines = [
    [text(terminal.model), version && `v${version}`],
    [text(terminal.kioskMode) ?? text(telemetry.kioskMode), text(telemetry.connectivityType)],
    [battery !== null && `bateria ${battery}%${telemetry.isCharging === true ? ' (carregando)' : ''}`, memory !== null && `memória livre ${memory} MB`],
    [volume !== null && `volume ${volume}%`, brightness !== null && `brilho ${brightness}%`, text(telemetry.activeCallId) && 'em chamada'],
    [telemetry.faceModelLoaded === false && `modelo facial não carregado${text(telemetry.faceModelError) ? `: ${text(telemetry.faceModelError)}` : ''}`],
  ].map((parts) => parts.filter(Boolean).join(' · ')).filter(Boolean);
  if (lines.length === 0) return el('span', { className: 'muted' }, '—');
  // The first line that survived is unmuted, whichever fact it holds.
  return lines.map((line, index) => el('div', { className: index === 0 ? '' : 'muted' }, line));
}

async function renderTerminals() {
  // Fetched before the table is cleared, so a failed request leaves the old rows in place. Nothing
  // is awaited after that, so overlapping refreshes cannot mix their rows.
  const rows = await api('GET', '/terminals');
  const body = $('#terminals-body');
  body.replaceChildren();
  for (const terminal of rows) {
    // resetAt wins over online: a reset terminal shows "reiniciado" and gets no command buttons.
    const state = terminal.resetAt
      ? el('span', { className: 'badge bad' }, 'reiniciado')
      : el('span', { className: `badge ${terminal.online ? 'ok' : ''}` }, terminal.online ? 'online' : 'offline');
    const commands = terminal.resetAt ? '' : el('div', { className: 'row' },
      COMMANDS.map((command) => el('button', {
        className: 'secondary',
        onclick: () => api('POST', `/terminals/${terminal.id}/commands`, { command })
          .then((r) => toast(`${command} enviado (${r.delivered} conexão(ões))`)).catch((e) => toast(e.message)),
      }, command)),
      el('button', { className: 'danger', onclick: () => resetTerminal(terminal.id) }, 'Desativar'));
    body.append(el('tr', {},
      el('td', { className: 'mono' }, terminal.id),
      el('td', {}, terminal.direction),
      el('td', {}, when(terminal.activatedAt)),
      el('td', {}, when(terminal.lastHeartbeatAt)),
      el('td', {}, deviceFacts(terminal)),
      el('td', {}, state),
      el('td', {}, commands)));
  }
  if (rows.length === 0) body.append(el('tr', {}, el('td', { colspan: 7, className: 'muted' }, 'Nenhum terminal ativado.')));
}

/**
 * Cancelling the prompt sends nothing. A failed reset is only toasted, and the list is reloaded
 * either way to show the server's state.
 */
async function resetTerminal(id) {
  if (!confirm('Desativar este terminal? Ele precisará de um novo código de ativação.')) return;
  await api('POST', `/terminals/${id}/reset`).catch((e) => toast(e.message));
  await renderTerminals();
}

registerTab('terminals', renderTerminals);

// Heartbeats and connections change on their own: refresh the list while it is shown.
setInterval(() => {
  // Errors are swallowed so that an outage does not raise a toast every 15 seconds; a 401 still
  // logs out inside api().
  if (!$('#tab-terminals').hidden && sessionStorage.getItem(TOKEN_KEY)) renderTerminals().catch(() => undefined);
}, 15_000);

$('#code-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  try {
    // The panel is filled and revealed only after this succeeds; on failure an earlier code stays
    // on screen.
    const result = await api('POST', '/activation-codes', { direction: $('#code-direction').value });
    $('#code-text').textContent = result.code;
    $('#code-expiry').textContent = `${result.direction} · válido até ${when(result.expiresAt)} · uso único`;
    // The SVG is rendered by the server's QR library from our own payload.
    $('#code-qr').innerHTML = result.qrSvg;
    $('#code-result').hidden = false;
  } catch (error) {
    toast(error.message);
  }
});
$('#refresh-terminals').addEventListener('click', () => renderTerminals().catch((e) => toast(e.message)));

$('#login-form').addEventListener('submit', (event) => {
  // Without this the browser would submit the form and reload the page.
  event.preventDefault();
  void login($('#admin-token').value.trim());
});
$('#logout').addEventListener('click', logout);
for (const button of document.querySelectorAll('#tabs button[data-tab]')) {
  button.addEventListener('click', () => showTab(button.dataset.tab));
}

// Further tabs register themselves once this module has finished loading.
const tabsReady = Promise.all([import('/console/console-tabs.js'), import('/console/console-calls.js')]).catch((error) =>
  toast(`Console incompleto: ${error.message}`),
);

/**
 * sessionStorage survives a reload of the same browser tab, so a kept token goes through login()
 * again and is rechecked before any tab opens.
 */
const saved = sessionStorage.getItem(TOKEN_KEY);
if (saved) void login(saved);
