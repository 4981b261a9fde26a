// Console tabs beyond the terminals list: customers, configuration, media, access log, registrations.
import { api, apiBlob, el, registerTab, toast, when } from '/console/console.js';

/**
 * Values the status list offers; they are sent to the server as written and also serve as the
 * labels.
 */
const STATUSES = ['UNLOCKED', 'BLOCKED', 'CANCELLED', 'INACTIVE', 'PENDING_SUPPORT'];
/**
 * The keys are what the API receives, the texts are what the operator reads.
 */
const RULES = {
  AUTO: 'Automática (pelo status)',
  REQUIRE_WHATSAPP_UPDATE: 'Exigir atualização do WhatsApp',
  TRIGGER_HELP_CALL: 'Chamar suporte',
  FORCE_ERROR: 'Simular erro',
};
/**
 * Serves twice: the keys decide which text fields the configuration tab has, and the values appear
 * as placeholders in empty fields. A placeholder is not a value, so an untouched empty field is
 * saved as an empty string.
 */
const SCREEN_TEXTS = {
  idleEntryTitle: 'Toque para entrar',
  idleExitTitle: 'Toque para sair',
  idleSubtitle: 'Toque em qualquer lugar da tela',
  entryGrantedTitle: 'ACESSO LIBERADO',
  entryGrantedGreeting: 'Bem-vindo(a), {nome}!',
  exitGrantedTitle: 'SAÍDA LIBERADA',
  exitGrantedGreeting: 'Até logo, {nome}!',
  blockedTitle: 'ACESSO BLOQUEADO',
  blockedSubtitle: 'Entre em contato com nossa equipe pelo WhatsApp para regularizar seu acesso.',
};
/**
 * Decides which slots get a selector. Saving builds `mediaSlots` from those selectors alone, so a
 * slot has to be listed here to be part of what is sent.
 */
const SLOTS = [
  'IDLE_MEDIA_1', 'IDLE_MEDIA_2', 'IDLE_MEDIA_3', 'SCREEN_IDLE_ENTRY', 'SCREEN_IDLE_EXIT', 'IDLE_ENTRY', 'IDLE_EXIT',
  'IDLE_IMAGE', 'IDLE_VIDEO', 'SCREEN_ENTRY_GRANTED', 'SCREEN_EXIT_GRANTED', 'SCREEN_ACCESS_BLOCKED',
  'AUDIO_GRANTED', 'AUDIO_EXIT', 'AUDIO_BLOCKED', 'AUDIO_PHONE', 'AUDIO_OTP', 'AUDIO_CONFIRM_MOTHER',
  'AUDIO_CONFIRM_AGE', 'AUDIO_KBA_MOTHER', 'AUDIO_KBA_BIRTH',
];

/**
 * Builds a drop-down from an object of value to label, in the object's order.
 */
function select(options, value, attrs = {}) {
  const node = el('select', attrs);
  for (const [key, label] of Object.entries(options)) node.append(el('option', { value: key }, label));
  // Set after the options are in place, because a select can only take the value of an option it
  // already has. With no such option nothing is selected and `value` reads as an empty string.
  node.value = value;
  return node;
}

/**
 * The children go on to `el`, which is given nodes, strings and arrays of nodes throughout these
 * tabs.
 */
function card(title, ...children) {
  return el('div', { className: 'card' }, el('h2', {}, title), ...children);
}

/**
 * Wraps a handler so that a failure is shown as a toast. The failure is caught on the promise the
 * action returns, so actions are async functions or return the promise of one. The action starts
 * at once, which lets `event.preventDefault()` before its first await still take effect.
 */
function guard(action) {
  return (...args) => Promise.resolve(action(...args)).catch((error) => toast(error.message));
}

/** Which owner a new record belongs to: a choice only when the server has several. */
async function ownerPicker() {
  // The three members let callers treat both cases alike: `element` goes into the form, `value`
  // into a JSON body and `query` behind a path.
  const owners = await api('GET', '/owners');
  if (owners.length < 2) {
    // With one owner there is nothing to choose: no control is shown and no owner is named in the
    // request.
    return { element: '', value: () => undefined, query: () => '' };
  }
  const choice = select(Object.fromEntries(owners.map((o) => [o.id, o.name])), owners[0].id);
  choice.setAttribute('aria-label', 'Rede');
  // The functions read the list when called, so they give the choice at the moment of sending, not
  // the one at drawing.
  return { element: choice, value: () => choice.value, query: () => `?ownerId=${encodeURIComponent(choice.value)}` };
}

// Customers ---------------------------------------------------------------------------------------------------

async function renderCustomers(root) {
  // Loads everything before touching the page. If one of the requests fails, the function rejects
  // and the tab keeps its former content.
  const [customers, terminals, owner] = await Promise.all([api('GET', '/customers'), api('GET', '/terminals'), ownerPicker()]);
  // Terminals that have been reset cannot be chosen as the target for a face enrolment.
  const activeTerminals = terminals.filter((t) => !t.resetAt);
  const name = el('input', { placeholder: 'Nome completo', required: true });
  const phone = el('input', { placeholder: '+5511987654321' });
  const status = select(Object.fromEntries(STATUSES.map((s) => [s, s])), 'UNLOCKED');
  const rule = select(RULES, 'AUTO');
  // Without `preventDefault` the browser would submit the form itself and reload the console.
  const form = el('form', { className: 'row', onsubmit: guard(async (event) => {
    event.preventDefault();
    // An empty phone field is passed as undefined and not as an empty string, which marks it as
    // not given.
    await api('POST', '/customers', { ownerId: owner.value(), fullName: name.value, phone: phone.value || undefined, status: status.value, rule: rule.value });
    toast('Cliente criado.');
    // Draws the tab again from the server's data, which shows the new row and leaves an empty
    // form.
    await renderCustomers(root);
  }) }, owner.element, name, phone, status, rule, el('button', { type: 'submit' }, 'Criar cliente'));

  const body = el('tbody');
  for (const customer of customers) {
    // Returns a guarded function and sends nothing yet, hence the second pair of parentheses where
    // it is used: `patch({ rule: 'AUTO' })()`. Only the named fields are sent, so a change to one
    // control leaves the others out of the request.
    const patch = (fields) => guard(async () => {
      await api('PATCH', `/customers/${customer.id}`, fields);
      toast('Cliente atualizado.');
      await renderCustomers(root);
    });
    // A change is sent as soon as it is made; the rows have no save button.
    const statusSelect = select(Object.fromEntries(STATUSES.map((s) => [s, s])), customer.status, {
      onchange: (event) => patch({ status: event.target.value })(),
    });
    const ruleSelect = select(RULES, customer.rule, { onchange: (event) => patch({ rule: event.target.value })() });
    // The label shows the direction and the first eight characters of the id, while the option's
    // value is the full id. Without active terminals the list is empty, and the row leaves out
    // both the list and its button.
    const enrollTarget = select(Object.fromEntries(activeTerminals.map((t) => [t.id, `${t.direction} ${t.id.slice(0, 8)}`])), activeTerminals[0]?.id ?? '');
    // A row combines stored data with controls that act on this one customer. The block button
    // depends on the status: a BLOCKED customer gets the unblock call, any other status the block
    // call. The photo is only a button here, so drawing a long list fetches no images.
    body.append(el('tr', {},
      el('td', {}, customer.photoUrl ? photoButton(customer.id) : ''),
      el('td', {}, el('strong', {}, customer.fullName), el('div', { className: 'muted mono' }, customer.id),
        el('div', { className: 'muted' }, customer.phone ?? 'sem telefone', customer.cpf ? ` · CPF ${customer.cpf}` : '')),
      el('td', {}, statusSelect, el('div', { className: 'row', style: 'margin-top:4px' },
        customer.status === 'BLOCKED'
          ? el('button', { className: 'secondary', onclick: guard(async () => { await api('POST', `/customers/${customer.id}/unblock`); await renderCustomers(root); }) }, 'Desbloquear')
          : el('button', { className: 'danger', onclick: guard(async () => { await api('POST', `/customers/${customer.id}/block`); await renderCustomers(root); }) }, 'Bloquear'))),
      el('td', {}, ruleSelect,
        el('label', { className: 'muted', style: 'display:block;margin-top:4px' },
          el('input', { type: 'checkbox', checked: customer.needsPhotoRefresh, onchange: (event) => patch({ needsPhotoRefresh: event.target.checked })() }),
          ' pedir foto nova'),
        el('div', { className: 'muted' }, customer.whatsappVerified ? 'WhatsApp confirmado' : 'WhatsApp não confirmado',
          customer.rule === 'REQUIRE_WHATSAPP_UPDATE' ? (customer.deferralUsed ? ' · adiamento usado' : ' · adiamento disponível') : '')),
      el('td', {}, customer.hasFace ? el('span', { className: 'badge ok' }, 'biometria') : el('span', { className: 'badge' }, 'sem rosto'),
        el('div', { className: 'row', style: 'margin-top:4px' },
          activeTerminals.length ? enrollTarget : '',
          activeTerminals.length ? el('button', { className: 'secondary', onclick: guard(async () => {
            // The target is read at the click. `delivered` is the number of connections the
            // command reached, so 0 in the toast means no terminal received it then.
            const result = await api('POST', `/terminals/${enrollTarget.value}/commands`, { command: 'ENROLL_CUSTOMER_FACE', customerId: customer.id });
            toast(`Cadastro de rosto enviado (${result.delivered} conexão(ões)).`);
          }) }, 'Cadastrar rosto no terminal') : '',
          customer.hasFace ? el('button', { className: 'secondary', onclick: guard(async () => {
            // Declining ends the action before any request is made.
            if (!confirm('Remover a biometria deste cliente?')) return;
            await api('DELETE', `/customers/${customer.id}/face`);
            await renderCustomers(root);
          }) }, 'Remover rosto') : ''))));
  }
  // Swaps the whole content in one step once all rows are built, so a half-filled table is never
  // visible.
  root.replaceChildren(
    card('Novo cliente', form),
    card('Clientes', el('table', {}, el('thead', {}, el('tr', {}, ['', 'Cliente', 'Status', 'Regra de decisão', 'Biometria'].map((h) => el('th', {}, h)))), body)),
  );
}

// Configuration -----------------------------------------------------------------------------------------------

async function renderConfig(root) {
  // The doors come first, since both the configuration and the media list are requested for a
  // particular door.
  const doors = await api('GET', '/doors');
  // The chosen door is kept on the root element, which outlives the redraw, while the selector
  // itself is replaced. On the first visit the first door is taken.
  const doorSelect = select(Object.fromEntries(doors.map((d) => [d.id, `${d.name} (${d.direction})`])), root.dataset.door ?? doors[0]?.id);
  // The choice has to be stored before the redraw, which reads it back. The inputs are then built
  // anew from that door's configuration. The call has its own catch because it is not wrapped in
  // `guard`.
  doorSelect.addEventListener('change', () => { root.dataset.door = doorSelect.value; void renderConfig(root).catch((e) => toast(e.message)); });
  const door = doors.find((d) => d.id === doorSelect.value);
  // Limits the media to those of the door's owner, so that the selectors offer only files
  // belonging to the same owner as the door.
  const mediaPath = door ? `/media?ownerId=${encodeURIComponent(door.ownerId)}` : '/media';
  const [{ config, storeName }, media] = await Promise.all([api('GET', `/doors/${doorSelect.value}/config`), api('GET', mediaPath)]);
  // The empty key stands for "no file". Saving relies on it: slots and schedules whose value is
  // empty are left out.
  const mediaOptions = { '': '— nenhuma —', ...Object.fromEntries(media.map((m) => [m.id, `${m.originalName} (${m.mimeType})`])) };

  const field = (label, input) => el('label', {}, label, input);
  // Returns the label together with its input: the label is placed in the card, and the input is
  // kept for `save` to read.
  const check = (label, value) => { const input = el('input', { type: 'checkbox', checked: value }); return [el('label', { className: 'check' }, input, label), input]; };
  // The store name arrives beside `config` and not inside it, but is saved in the same body; its
  // label says that it applies to all doors.
  const storeInput = el('input', { value: storeName });
  const brandInput = el('input', { value: config.brandName, placeholder: 'igual ao nome da loja' });
  const [blinkEntryLabel, blinkEntry] = check('Piscar na entrada', config.requireBlinkOnEntry);
  const [blinkExitLabel, blinkExit] = check('Piscar na saída', config.requireBlinkOnExit);
  // Compares with `true`, so a configuration without this setting shows an unticked box. The next
  // save then stores a definite false.
  const [turnLabel, turn] = check('Pedir um giro do rosto após piscar ou sorrir (contra vídeo reproduzido)', config.requireHeadTurnChallenge === true);
  const [brightLabel, bright] = check('Brilho máximo na captura', config.autoBrightnessCapture);
  const [otpLabel, otp] = check('Código do WhatsApp no cadastro', config.whatsappRegistrationOtpEnabled);
  const [restartLabel, restart] = check('Reinício diário', config.dailyRestartEnabled);
  const restartHour = el('input', { type: 'time', value: config.dailyRestartHour });
  const interval = el('input', { type: 'number', min: 3, max: 60, value: config.idleCarouselIntervalSeconds });
  const [volLabel, volEnabled] = check('Volume programado', config.volumeSchedule.enabled);
  const volStart = el('input', { type: 'time', value: config.volumeSchedule.startHour });
  const volEnd = el('input', { type: 'time', value: config.volumeSchedule.endHour });
  const volScheduled = el('input', { type: 'number', min: 0, max: 100, value: config.volumeSchedule.scheduledPct });
  const volDefault = el('input', { type: 'number', min: 0, max: 100, value: config.volumeSchedule.defaultPct });
  const wifiPayload = el('input', { value: config.wifiQrPayload });
  const wifiSsid = el('input', { value: config.wifiSsid });
  const wifiPassword = el('input', { value: config.wifiPassword });
  // `ota` may be missing, which shows as an empty field; `save` turns an empty or blank field back
  // into null.
  const otaVersion = el('input', { value: config.ota?.versionName ?? '', placeholder: 'ex.: 2.12.0' });
  // One input per key of SCREEN_TEXTS, kept under that key so that `save` can build the object in
  // the same form.
  const texts = Object.fromEntries(Object.entries(SCREEN_TEXTS).map(([key, placeholder]) =>
    [key, el('input', { value: config.screenTexts[key] ?? '', placeholder })]));
  // One selector per slot, starting at "none" when the configuration names no file for it.
  const slots = Object.fromEntries(SLOTS.map((slot) => [slot, select(mediaOptions, config.mediaSlots[slot] ?? '')]));

  const scheduleRows = el('tbody');
  // Draws a stored schedule or, without an argument, a new one for the whole day in both
  // directions with the first media file. The add button therefore calls it with empty
  // parentheses: passed directly as the handler, it would take the click event for a schedule.
  const addSchedule = (item = { enabled: true, direction: 'ALL', startHour: '00:00', endHour: '23:59', mediaId: media[0]?.id ?? '' }) => {
    const enabled = el('input', { type: 'checkbox', checked: item.enabled });
    const direction = select({ ALL: 'Todas', ENTRY: 'Entrada', EXIT: 'Saída' }, item.direction);
    const start = el('input', { type: 'time', value: item.startHour });
    const end = el('input', { type: 'time', value: item.endHour });
    const mediaId = select(mediaOptions, item.mediaId);
    const row = el('tr', {}, el('td', {}, enabled), el('td', {}, direction), el('td', {}, start), el('td', {}, end), el('td', {}, mediaId),
      el('td', {}, el('button', { type: 'button', className: 'secondary', onclick: () => row.remove() }, 'Remover')));
    // The reading function sits on the row itself, so the table is the only list of schedules.
    // Removing a row from the page is enough to drop it from the next save, and the order on the
    // page is the order sent.
    row.read = () => ({ enabled: enabled.checked, direction: direction.value, startHour: start.value, endHour: end.value, mediaId: mediaId.value });
    scheduleRows.append(row);
  };
  // Adds the stored schedules in their order.
  for (const item of config.mediaSchedules) addSchedule(item);

  // Collects the whole form and sends it as one configuration for the selected door. Nothing on
  // this tab is sent before that, apart from the administrative password, which has its own
  // button.
  const save = guard(async () => {
    // Keeps only slots with a file: when IDLE_MEDIA_1 has one with id "m1" and the rest are set to
    // none, the result is `{ IDLE_MEDIA_1: 'm1' }`.
    const mediaSlots = Object.fromEntries(Object.entries(slots).filter(([, s]) => s.value).map(([slot, s]) => [slot, s.value]));
    // Input values are strings, so the numeric settings are converted here: "15" becomes 15.
    // Schedules without a file are dropped, and a version of " 2.12.0 " is sent trimmed.
    const body = {
      storeName: storeInput.value,
      brandName: brandInput.value,
      requireBlinkOnEntry: blinkEntry.checked,
      requireBlinkOnExit: blinkExit.checked,
      requireHeadTurnChallenge: turn.checked,
      autoBrightnessCapture: bright.checked,
      whatsappRegistrationOtpEnabled: otp.checked,
      dailyRestartEnabled: restart.checked,
      dailyRestartHour: restartHour.value,
      idleCarouselIntervalSeconds: Number(interval.value),
      volumeSchedule: { enabled: volEnabled.checked, startHour: volStart.value, endHour: volEnd.value, scheduledPct: Number(volScheduled.value), defaultPct: Number(volDefault.value) },
      wifiQrPayload: wifiPayload.value,
      wifiSsid: wifiSsid.value,
      wifiPassword: wifiPassword.value,
      screenTexts: Object.fromEntries(Object.entries(texts).map(([key, input]) => [key, input.value])),
      mediaSlots,
      mediaSchedules: [...scheduleRows.children].map((row) => row.read()).filter((s) => s.mediaId),
      ota: otaVersion.value.trim() ? { versionName: otaVersion.value.trim() } : null,
    };
    // A PUT with the full body, so a setting added to the form must also be added to this object
    // or its input has no effect.
    await api('PUT', `/doors/${doorSelect.value}/config`, body);
    toast('Configuração salva. Os terminais a recebem no próximo heartbeat.');
  });

  // Separate from the configuration: it starts empty, is sent to its own address, and is cleared
  // only after the server has accepted it. After a failure the typed text stays for another try.
  const password = el('input', { type: 'password', inputmode: 'numeric', placeholder: '4 a 12 dígitos' });
  root.replaceChildren(
    card('Porta', el('div', { className: 'row' }, doorSelect)),
    card('Loja e captura', el('div', { className: 'grid' },
      field('Nome da loja (todas as portas)', storeInput), field('Marca', brandInput), blinkEntryLabel, blinkExitLabel, turnLabel, brightLabel, otpLabel,
      restartLabel, field('Hora do reinício', restartHour), field('Intervalo do carrossel (s)', interval), field('Versão disponível (OTA)', otaVersion))),
    card('Volume', el('div', { className: 'grid' }, volLabel, field('Início', volStart), field('Fim', volEnd),
      field('Volume no período (%)', volScheduled), field('Volume fora do período (%)', volDefault))),
    card('Wi-Fi para clientes', el('div', { className: 'grid' }, field('Texto do QR', wifiPayload), field('Rede', wifiSsid), field('Senha', wifiPassword))),
    card('Textos da tela', el('div', { className: 'grid' }, Object.entries(texts).map(([key, input]) => field(key, input)))),
    card('Mídia por slot', el('p', { className: 'muted' }, 'IDLE_MEDIA_1..3 formam o carrossel da tela inicial.'),
      el('div', { className: 'grid' }, Object.entries(slots).map(([slot, s]) => field(slot, s)))),
    card('Agendamentos da tela inicial',
      el('table', {}, el('thead', {}, el('tr', {}, ['Ativo', 'Sentido', 'Início', 'Fim', 'Mídia', ''].map((h) => el('th', {}, h)))), scheduleRows),
      el('button', { type: 'button', className: 'secondary', onclick: () => addSchedule() }, 'Adicionar agendamento')),
    el('div', { className: 'row', style: 'margin-bottom:18px' }, el('button', { onclick: save }, 'Salvar configuração')),
    card('Senha administrativa dos terminais', el('div', { className: 'row' }, password,
      el('button', { onclick: guard(async () => { await api('PUT', '/terminal-admin-password', { password: password.value }); password.value = ''; toast('Senha alterada.'); }) }, 'Alterar senha'))),
  );
}

// Media -------------------------------------------------------------------------------------------------------

async function renderMedia(root) {
  // Asks for the media without an owner filter, unlike the configuration tab, which names the
  // door's owner.
  const [media, owner] = await Promise.all([api('GET', '/media'), ownerPicker()]);
  const input = el('input', { type: 'file', accept: 'image/jpeg,image/png,image/gif,image/webp,video/mp4,video/webm,audio/mpeg' });
  const uploadForm = el('form', { className: 'row', onsubmit: guard(async (event) => {
    event.preventDefault();
    // Submitting without a chosen file does nothing.
    if (!input.files?.length) return;
    // The file travels as form data, so the owner cannot go in a JSON body and is put in the query
    // instead. With a single owner `query()` is empty and the path is plain `/media`.
    const form = new FormData();
    form.append('file', input.files[0]);
    await api('POST', `/media${owner.query()}`, form);
    toast('Arquivo enviado.');
    await renderMedia(root);
  }) }, owner.element, input, el('button', { type: 'submit' }, 'Enviar'));
  const body = el('tbody');
  for (const item of media) {
    // The part of the type before the slash picks the element: "image/png" gives a picture and
    // "video/mp4" a muted video without controls. Whatever is neither gets an audio player, which
    // suits the types the file field accepts.
    const preview = item.mimeType.startsWith('image/') ? el('img', { className: 'snap', src: item.url, alt: '' })
      : item.mimeType.startsWith('video/') ? el('video', { src: item.url, muted: true, width: 120 })
        : el('audio', { src: item.url, controls: true });
    // The size is shown in whole KB, so 1536 bytes appear as 2 KB and a file under 512 bytes as 0
    // KB.
    body.append(el('tr', {}, el('td', {}, preview), el('td', {}, item.originalName, el('div', { className: 'muted mono' }, item.url)),
      el('td', {}, item.mimeType), el('td', {}, `${Math.round(item.size / 1024)} KB`), el('td', {}, when(item.createdAt)),
      el('td', {}, el('button', { className: 'danger', onclick: guard(async () => {
        // The question tells the operator that the file also leaves slots and schedules, as the
        // deletion concerns more than this list.
        if (!confirm('Excluir este arquivo? Ele sai de todos os slots e agendamentos.')) return;
        await api('DELETE', `/media/${item.id}`);
        await renderMedia(root);
      }) }, 'Excluir'))));
  }
  root.replaceChildren(card('Enviar imagem, vídeo ou mp3', uploadForm),
    card('Arquivos', el('table', {}, el('thead', {}, el('tr', {}, ['', 'Arquivo', 'Tipo', 'Tamanho', 'Enviado', ''].map((h) => el('th', {}, h)))), body)));
}

// Customer photos, like snapshots, are fetched one at a time when asked for.
function photoButton(customerId) {
  // The picture takes the button's place only after the download succeeded; after an error the
  // button is still there for another click.
  const button = el('button', { className: 'secondary', onclick: guard(async () => {
    const blob = await apiBlob(`/customers/${encodeURIComponent(customerId)}/photo`);
    // The bytes are already in the page, so the image is shown through an object URL and the
    // browser makes no second request.
    button.replaceWith(el('img', { className: 'snap', src: URL.createObjectURL(blob), alt: '' }));
  }) }, 'Ver foto');
  return button;
}

// Access log --------------------------------------------------------------------------------------------------

// Snapshots are fetched one by one, with the admin token, when asked for.
function snapshotButton(id) {
  // Works like the customer photo button, but for an access attempt: `id` is that of the log
  // entry, not of the customer.
  const button = el('button', { className: 'secondary', onclick: guard(async () => {
    const blob = await apiBlob(`/access-log/${id}/snapshot`);
    button.replaceWith(el('img', { className: 'snap', src: URL.createObjectURL(blob), alt: '' }));
  }) }, 'Ver foto');
  return button;
}

/**
 * Shows up to 100 access attempts and 20 help calls. The list does not follow new entries by
 * itself; the refresh button runs this function again.
 */
async function renderLog(root) {
  const [entries, calls] = await Promise.all([api('GET', '/access-log?limit=100'), api('GET', '/help-calls?limit=20')]);
  const body = el('tbody');
  for (const entry of entries) {
    // Much of an entry may be missing. An attempt without a customer name reads "desconhecido",
    // and the answer and request are read with `?.`, so an entry without them gives blank cells
    // and does not stop the table. The badge colour follows `authorized`, its text the outcome.
    body.append(el('tr', {},
      el('td', {}, when(entry.createdAt)),
      el('td', {}, entry.snapshotUrl ? snapshotButton(entry.id) : ''),
      el('td', {}, entry.customerName ?? 'desconhecido', el('div', { className: 'muted mono' }, entry.customerId ?? '')),
      el('td', {}, entry.direction),
      el('td', {}, el('span', { className: `badge ${entry.authorized ? 'ok' : 'bad'}` }, entry.outcome),
        entry.answer?.triggerHelpCall ? el('div', { className: 'muted' }, 'chamou suporte') : ''),
      el('td', {}, entry.answer?.uiMessage ?? ''),
      el('td', { className: 'muted' }, entry.request?.source ?? '')));
  }
  const callBody = el('tbody');
  // A help call need not belong to an access attempt; its last cell is then blank.
  for (const call of calls) callBody.append(el('tr', {}, el('td', {}, when(call.createdAt)), el('td', { className: 'mono' }, call.terminalId), el('td', { className: 'mono' }, call.attemptId ?? '')));
  root.replaceChildren(
    card('Tentativas de acesso', el('button', { className: 'secondary', onclick: guard(() => renderLog(root)) }, 'Atualizar'),
      el('table', {}, el('thead', {}, el('tr', {}, ['Quando', 'Foto', 'Cliente', 'Sentido', 'Resultado', 'Mensagem', 'Origem'].map((h) => el('th', {}, h)))), body)),
    card('Chamadas de ajuda', el('table', {}, el('thead', {}, el('tr', {}, ['Quando', 'Terminal', 'Tentativa'].map((h) => el('th', {}, h)))), callBody)),
  );
}

// Registrations and codes -------------------------------------------------------------------------------------

const REGISTRATION_STATES = { '': 'Todos', OPEN: 'OPEN', COMPLETED: 'COMPLETED', ABANDONED: 'ABANDONED', PENDING_SUPPORT: 'PENDING_SUPPORT', SUPPORT_RELEASED: 'SUPPORT_RELEASED' };

/**
 * Builds one row for both the first page and the older pages, so they have the same columns. The
 * order must match the headings of the sessions table. The badge is "ok" for COMPLETED, plain for
 * OPEN and "bad" for any other state.
 */
function sessionRow(s) {
  return el('tr', {}, el('td', {}, when(s.createdAt)), el('td', {}, s.phone), el('td', {}, s.step),
    el('td', {}, el('span', { className: `badge ${s.status === 'COMPLETED' ? 'ok' : s.status === 'OPEN' ? '' : 'bad'}` }, s.status)),
    el('td', { className: 'code', style: 'font-size:18px' }, s.otpCode ?? ''), el('td', {}, s.cpf ?? ''), el('td', {}, String(s.wrongAnswers)),
    el('td', {}, s.abandonReason ?? ''));
}

/** CPFs whose knowledge questions are on hold, each released by a named operator. */
async function knowledgeHoldsCard(refresh) {
  const holds = await api('GET', '/knowledge-holds?limit=200');
  // One name field serves all rows and is read at the click, so the operator types it once for
  // several releases until the tab is redrawn.
  const operator = el('input', { placeholder: 'Seu nome (operador)', 'aria-label': 'Nome do operador' });
  const body = el('tbody');
  for (const hold of holds.items) {
    const release = guard(async () => {
      // Thrown inside `guard`, so the message appears as a toast and no request is sent. A name of
      // spaces counts as empty.
      if (!operator.value.trim()) throw new Error('Informe seu nome para liberar as perguntas.');
      await api('POST', '/knowledge-holds/release', { cpf: hold.cpf, releasedBy: operator.value.trim() });
      toast('Perguntas liberadas.');
      // Runs after the server has accepted the release, so that the new list no longer depends on
      // what this page remembers.
      await refresh();
    });
    body.append(el('tr', {}, el('td', { className: 'mono' }, hold.cpf), el('td', {}, hold.customerName ?? ''), el('td', { className: 'mono' }, hold.ownerId),
      el('td', {}, when(hold.since)), el('td', {}, String(hold.wrongAnswers)),
      el('td', {}, el('button', { className: 'secondary', onclick: release }, 'Liberar perguntas'))));
  }
  const head = el('thead', {}, el('tr', {}, ['CPF', 'Cliente', 'Rede', 'Desde', 'Erros', ''].map((h) => el('th', {}, h))));
  // With no holds, the name field and the table give way to a short note.
  return card('CPFs com perguntas bloqueadas', holds.items.length ? operator : el('p', { className: 'muted' }, 'Nenhum CPF em espera.'),
    holds.items.length ? el('table', {}, head, body) : '');
}

/**
 * `state` is the session filter, with an empty string for all states. It applies to the sessions
 * only; the other cards show the same data under any filter.
 */
async function renderRegistrations(root, state = '') {
  // Carries the current filter along, so a refresh or a released hold does not fall back to all
  // states.
  const refresh = () => renderRegistrations(root, state);
  // Builds the address of one page: state OPEN without a cursor gives
  // `/registrations?limit=50&state=OPEN`. Later pages repeat the state, so the filter holds while
  // paging.
  const query = (cursor) => `/registrations?limit=50${state ? `&state=${state}` : ''}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
  // The holds card loads its own data as part of the same wait, so the tab is replaced only when
  // all five parts are ready.
  const [sessions, challenges, registry, legacy, holds] = await Promise.all([
    api('GET', query(null)), api('GET', '/whatsapp-challenges?limit=20'), api('GET', '/registry'), api('GET', '/legacy-records'), knowledgeHoldsCard(refresh),
  ]);
  const sessionBody = el('tbody');
  for (const s of sessions.items) sessionBody.append(sessionRow(s));
  // The position for the next page lives in this call alone; a redraw starts again from the first
  // page.
  let cursor = sessions.nextCursor;
  // Appends older sessions below those already shown. The cursor moves on only after the page has
  // arrived, so a failed request can be repeated without a gap. The button hides when the server
  // names no further page, which may already be so at the start.
  const more = el('button', { className: 'secondary', hidden: !cursor, onclick: guard(async () => {
    const page = await api('GET', query(cursor));
    for (const s of page.items) sessionBody.append(sessionRow(s));
    cursor = page.nextCursor;
    more.hidden = !cursor;
  }) }, 'Mais antigas');
  // A new filter redraws the tab with that state, which also discards the old cursor: it belongs
  // to the earlier query.
  const filter = select(REGISTRATION_STATES, state, { 'aria-label': 'Estado', onchange: (event) => guard(() => renderRegistrations(root, event.target.value))() });
  const challengeBody = el('tbody');
  for (const c of challenges) {
    // The code cell shows the code if there is one, else "confirmado" once the challenge is
    // verified, else nothing. The customer's id stands in for a missing name.
    challengeBody.append(el('tr', {}, el('td', {}, when(c.createdAt)), el('td', {}, c.customerName ?? c.customerId), el('td', {}, c.phone),
      el('td', { className: 'code', style: 'font-size:18px' }, c.code ?? (c.verifiedAt ? 'confirmado' : '')), el('td', {}, when(c.expiresAt))));
  }
  const registryBody = el('tbody');
  for (const p of registry) {
    // Turns an ISO date into the Brazilian order by reversing its parts: "1990-05-23" becomes
    // "23/05/1990". The date must be present.
    registryBody.append(el('tr', {}, el('td', { className: 'mono' }, p.cpf), el('td', {}, p.fullName), el('td', {}, p.motherName), el('td', {}, p.birthDate.split('-').reverse().join('/'))));
  }
  const legacyBody = el('tbody');
  for (const r of legacy) {
    // The last column marks earlier records that are already tied to a customer.
    legacyBody.append(el('tr', {}, el('td', { className: 'mono' }, r.id), el('td', {}, r.fullName), el('td', {}, r.phone ?? ''), el('td', {}, r.status), el('td', {}, r.customerId ? 'vinculado' : '')));
  }
  // Makes a table head from plain titles; an empty title keeps a column without a heading.
  const head = (...titles) => el('thead', {}, el('tr', {}, titles.map((h) => el('th', {}, h))));
  // The sessions table and its "older" button sit in one card, and the button works on the body
  // placed here, so new rows appear directly above it.
  root.replaceChildren(
    card('Sessões de cadastro', el('p', { className: 'muted' }, 'Demonstração: os códigos não são enviados a ninguém; o cliente os recebe do operador.'),
      el('div', { className: 'row' }, el('button', { className: 'secondary', onclick: guard(refresh) }, 'Atualizar'), filter),
      el('table', {}, head('Início', 'Telefone', 'Etapa', 'Estado', 'Código', 'CPF', 'Erros', 'Abandono'), sessionBody), more),
    holds,
    card('Códigos de atualização do WhatsApp', el('table', {}, head('Quando', 'Cliente', 'Telefone', 'Código', 'Expira'), challengeBody)),
    card('Base de consulta de CPF (pessoas de teste)', el('table', {}, head('CPF', 'Nome', 'Mãe', 'Nascimento'), registryBody)),
    card('Registros do sistema anterior', el('table', {}, head('Id', 'Nome', 'Telefone', 'Status', ''), legacyBody)),
  );
}

// Ties each tab name to its renderer. A renderer takes the element to fill, replaces all its
// content and can be called again at any time, which the actions above use to refresh. The names
// are the keys the console knows the tabs by.
registerTab('customers', renderCustomers);
registerTab('config', renderConfig);
registerTab('media', renderMedia);
registerTab('log', renderLog);
registerTab('registrations', renderRegistrations);
