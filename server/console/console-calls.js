// Operator call desk: help calls ring here with the terminal's store and door; the operator answers with camera and
// microphone, sees and hears the customer, turns their own camera off and on, hangs up, and calls a terminal
// ("Interfone"). The server relays a call's signalling only between its terminal and the operator who took it.
import { io } from '/socket.io/socket.io.esm.min.js';
import { api, el, registerTab, toast, when } from '/console/console.js';

const TOKEN_KEY = 'brivanta.adminToken';

/**
 * Shared by the socket handlers and the drawing code. A non-null `socket` keeps connect from
 * opening another, and `call` holds at most one call, so starting a new one ends the old one.
 */
const state = {
  socket: null,
  status: 'Desconectado',
  ringing: new Map(), // callId -> call summary of a help call nobody has taken
  call: null, // { callId, terminalId, kind, label, pc, local, remote, videoOn, pendingIce, answered }
  root: null,
};

/**
 * The banner and the tone follow the state on any tab. The calls tab itself is redrawn only while
 * visible, since that fetches terminals and history again.
 */
function rerender() {
  renderBanner();
  updateRinger();
  if (state.root && !state.root.hidden) void render(state.root).catch((e) => toast(e.message));
}

/**
 * Store 'Loja A', door 'Porta 1' and direction 'ENTRY' give "Loja A · Porta 1 (ENTRY)". With
 * neither name the terminal id stands in.
 */
function callLabel(summary) {
  const place = [summary.storeName, summary.doorName].filter((part) => part).join(' · ');
  return `${place || summary.terminalId}${summary.direction ? ` (${summary.direction})` : ''}`;
}

function connect() {
  const adminToken = sessionStorage.getItem(TOKEN_KEY) ?? '';
  // Called from a timer and from each render, so it returns at once when a socket exists or nobody
  // has signed in.
  if (state.socket || !adminToken) return;
  const socket = io({ transports: ['websocket'], auth: { role: 'OPERATOR', adminToken } });
  state.socket = socket;
  socket.on('connect', () => {
    state.status = 'Conectado';
    // Asked again after each reconnect, because calls may have been taken or ended while offline.
    // The map is cleared first and refilled with help calls that are still ringing.
    socket.emit('calls:list', {}, (answer) => {
      state.ringing.clear();
      for (const call of answer?.calls ?? []) if (call.kind === 'HELP' && call.status === 'RINGING') state.ringing.set(call.callId, call);
      rerender();
    });
    rerender();
  });
  socket.on('disconnect', () => {
    state.status = 'Desconectado';
    // The terminal cannot be told over a lost connection, so only the local side is closed.
    if (state.call) closeCall(false);
    rerender();
  });
  socket.on('connect_error', (error) => {
    state.status = `Erro: ${error.message}`;
    // A refused sign-in is not retried by the client; try again later (the token may change meanwhile).
    if (!socket.active) {
      // Clearing state.socket lets the next timer tick build a new socket with the token stored by
      // then. While `active` is true the client reconnects by itself and the socket is kept.
      socket.close();
      if (state.socket === socket) state.socket = null;
    }
    rerender();
  });
  socket.on('help-call:started', (summary) => {
    if (!summary?.callId) return;
    state.ringing.set(summary.callId, summary);
    toast(`Pedido de ajuda: ${callLabel(summary)}`);
    rerender();
  });
  socket.on('call:taken', (payload) => {
    // This operator's own call is left to answerHelpCall, which removes it from the ringing list
    // itself.
    if (state.call?.callId === payload?.callId) return;
    // Map.delete returns false for an unknown id, so a call that was not listed causes no redraw.
    if (state.ringing.delete(payload?.callId)) rerender();
  });
  socket.on('call:ended', (payload) => {
    // Covers both cases: a caller who gave up while still ringing, and the end of the call running
    // here.
    state.ringing.delete(payload?.callId);
    if (state.call && state.call.callId === payload?.callId) closeCall(false);
    rerender();
  });
  socket.on('webrtc:offer', (payload) => void onOffer(payload).catch((e) => toast(e.message)));
  socket.on('webrtc:ice', (payload) => {
    const call = ownCall(payload);
    if (!call || !payload.candidate) return;
    // addIceCandidate fails before a remote description is set, so candidates that overtake the
    // offer wait in pendingIce until onOffer adds them.
    if (call.pc.remoteDescription) void call.pc.addIceCandidate(payload.candidate).catch(() => undefined);
    else call.pendingIce.push(payload.candidate);
  });
  socket.on('webrtc:end', (payload) => {
    if (ownCall(payload)) closeCall(false);
    rerender();
  });
}

/** The running call when the event belongs to it (an intercom learns its id from the first event). */
function ownCall(payload) {
  const call = state.call;
  if (!call || !payload) return null;
  // An intercom starts with callId null. If it waits on terminal 't1' and an event brings {
  // callId: 'c9', terminalId: 't1' }, the call becomes 'c9' and the event is accepted; an event
  // from another terminal gives null and is ignored.
  if (call.callId === null && payload.terminalId === call.terminalId) call.callId = payload.callId;
  return payload.callId === call.callId ? call : null;
}

async function localMedia() {
  // Asks for camera and microphone first, then the microphone alone, so a missing or refused
  // camera still leaves a voice call.
  for (const constraints of [{ video: true, audio: true }, { audio: true }]) {
    try {
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch {
      /* try with less */
    }
  }
  return null; // receive only
}

/** A peer connection with the operator's camera and microphone, before the terminal's offer arrives. */
async function prepareCall(base) {
  // One call at a time: the running one is ended, and its terminal told, before new media is
  // requested.
  if (state.call) closeCall(true);
  const [{ iceServers }, local] = await Promise.all([api('GET', '/ice-config'), localMedia()]);
  const pc = new RTCPeerConnection({ iceServers });
  const call = { ...base, pc, local, remote: new MediaStream(), videoOn: false, pendingIce: [], answered: false };
  // The tracks have to be on the connection before onOffer creates the answer, because the answer
  // describes what this side sends.
  if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
  else {
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
  }
  // Incoming tracks are collected in one stream owned by the call, so a redraw can attach a new
  // video element to it without losing anything.
  pc.ontrack = (event) => {
    call.remote.addTrack(event.track);
    rerender();
  };
  pc.onicecandidate = (event) => {
    // A null candidate marks the end of gathering, and candidates of a call that is no longer
    // current are dropped. Gathering starts with setLocalDescription, and by then ownCall has
    // given an intercom its id.
    if (!event.candidate || state.call !== call || !call.callId) return;
    const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
    state.socket.emit('webrtc:ice', { callId: call.callId, candidate: { candidate, sdpMid, sdpMLineIndex } });
  };
  pc.onconnectionstatechange = () => rerender();
  // Set last: until this point ownCall finds no call, so events never meet a half-built one.
  state.call = call;
  return call;
}

/**
 * The order is fixed by WebRTC: the remote description first, then the waiting candidates, then
 * the answer. splice(0) empties the queue while handing over its contents, so no candidate is
 * added twice.
 */
async function onOffer(payload) {
  const call = ownCall(payload);
  if (!call || !payload.sdp?.sdp) return;
  await call.pc.setRemoteDescription({ type: 'offer', sdp: payload.sdp.sdp });
  for (const candidate of call.pendingIce.splice(0)) await call.pc.addIceCandidate(candidate).catch(() => undefined);
  const description = await call.pc.createAnswer();
  await call.pc.setLocalDescription(description);
  // The operator may have hung up, or moved to another call, during the awaits above; no answer is
  // sent for a call that is gone.
  if (state.call !== call) return;
  state.socket.emit('webrtc:answer', { callId: call.callId, sdp: { type: 'answer', sdp: description.sdp } });
  call.answered = true;
  if (call.local?.getVideoTracks().length) setOperatorVideo(true);
  rerender();
}

/**
 * The peer connection is built before the server is asked for the call, because ownCall would
 * ignore an offer that arrived while state.call was still empty.
 */
async function answerHelpCall(summary) {
  const call = await prepareCall({ callId: summary.callId, terminalId: summary.terminalId, kind: 'HELP', label: callLabel(summary) });
  // What the terminal already sent arrives right after the server gives this operator the call.
  const answer = await state.socket.timeout(5000).emitWithAck('call:answer', { callId: summary.callId }).catch(() => null);
  // Removed whether or not the call was won: a refused or timed-out call should not keep ringing
  // here.
  state.ringing.delete(summary.callId);
  if (!answer?.ok) {
    // Another call may have replaced this one during the wait of up to 5 s, and that one must not
    // be closed.
    if (state.call === call) closeCall(false);
    toast(answer?.error ?? 'Chamada indisponível.');
  }
  rerender();
}

async function startIntercom(terminal) {
  const call = await prepareCall({ callId: null, terminalId: terminal.id, kind: 'INTERCOM', label: terminal.id });
  const answer = await state.socket.timeout(5000).emitWithAck('intercom:start', { terminalId: terminal.id }).catch(() => null);
  if (!answer?.ok) {
    if (state.call === call) closeCall(false);
    toast(answer?.error ?? 'Terminal indisponível.');
  } else {
    // An event may have delivered the id before this acknowledgement, so it is filled in only when
    // still missing.
    call.callId ??= answer.call.callId;
    toast(`Interfone enviado (${answer.delivered} conexão(ões)).`);
  }
  rerender();
}

/**
 * Switches the existing track on or off instead of removing it, so no new offer is needed, and
 * sends the new state over the socket.
 */
function setOperatorVideo(enabled) {
  const call = state.call;
  if (!call) return;
  call.videoOn = enabled;
  for (const track of call.local?.getVideoTracks() ?? []) track.enabled = enabled;
  state.socket.emit('webrtc:operator-video', { callId: call.callId, enabled });
  rerender();
}

/**
 * The operator's own actions pass true; an end reported by the socket passes false. state.call is
 * cleared first, so handlers that fire during the clean-up see no call. Stopping the tracks
 * releases the camera and microphone.
 */
function closeCall(tellTerminal) {
  const call = state.call;
  if (!call) return;
  state.call = null;
  // An intercom that has no id yet cannot be named to the server, so nothing is sent for it.
  if (tellTerminal && call.callId) state.socket?.emit('webrtc:end', { callId: call.callId });
  call.pc.close();
  for (const track of call.local?.getTracks() ?? []) track.stop();
  rerender();
}

let ringTimer = null;
let ringAudio = null;

/** A short tone every 2 s while a help call rings and the operator is not in a call. */
function updateRinger() {
  const ringing = state.ringing.size > 0 && !state.call;
  // Acts only when ringing starts or stops, so the many redraws neither stack timers nor restart
  // the tone.
  if (ringing && !ringTimer) {
    beep();
    ringTimer = setInterval(beep, 2000);
  } else if (!ringing && ringTimer) {
    clearInterval(ringTimer);
    ringTimer = null;
  }
}

function beep() {
  try {
    // The audio context is kept between beeps, but an oscillator can be started only once, so each
    // beep builds a new one: 880 Hz at low gain for 0.35 s.
    ringAudio ??= new AudioContext();
    const tone = ringAudio.createOscillator();
    const gain = ringAudio.createGain();
    tone.frequency.value = 880;
    gain.gain.value = 0.08;
    tone.connect(gain).connect(ringAudio.destination);
    tone.start();
    tone.stop(ringAudio.currentTime + 0.35);
  } catch {
    /* no sound on this browser */
  }
}

/** A banner on every tab while help calls ring. */
function renderBanner() {
  let banner = document.getElementById('call-ringing');
  if (!banner) {
    banner = el('div', { id: 'call-ringing', className: 'call-ringing', role: 'status' });
    document.body.append(banner);
  }
  // A Map keeps insertion order, so this is the call that entered the list first. With three
  // ringing, the banner names it and adds "(+2)".
  const first = [...state.ringing.values()][0];
  const section = document.getElementById('tab-calls');
  const onCallsTab = Boolean(section && !section.hidden);
  // Hidden on the calls tab, where the same calls are listed, and during a call, when the tone is
  // silent as well.
  banner.hidden = !first || onCallsTab || Boolean(state.call);
  if (banner.hidden) return;
  banner.replaceChildren(
    el('span', {}, `Pedido de ajuda: ${callLabel(first)}${state.ringing.size > 1 ? ` (+${state.ringing.size - 1})` : ''}`),
    el('button', { onclick: () => document.querySelector('button[data-tab="calls"]')?.click() }, 'Ver chamadas'),
  );
}

/**
 * Rebuilt on each redraw; the streams belong to the call object, so the new video elements pick up
 * where the old ones were. The operator's own picture is muted to avoid an echo.
 */
function callCard(call) {
  const remoteVideo = el('video', { autoplay: true, playsinline: true, id: 'remote-video', className: 'call-remote' });
  remoteVideo.srcObject = call.remote;
  const localVideo = el('video', { autoplay: true, playsinline: true, muted: true, className: 'call-local' });
  if (call.local) localVideo.srcObject = call.local;
  const hasCamera = Boolean(call.local?.getVideoTracks().length);
  return el('div', { className: 'card' },
    el('h2', {}, `${call.kind === 'INTERCOM' ? 'Interfone' : 'Chamada de ajuda'}: ${call.label}`),
    el('p', { className: 'muted', id: 'call-state' }, `Conexão: ${call.pc.connectionState}`),
    el('div', { className: 'row call-media' }, remoteVideo, call.local ? localVideo : el('span', { className: 'muted' }, 'sem câmera/microfone local')),
    el('div', { className: 'row', style: 'margin-top:8px' },
      hasCamera
        ? el('button', { className: 'secondary', onclick: () => setOperatorVideo(!call.videoOn) }, call.videoOn ? 'Desligar minha câmera' : 'Ligar minha câmera')
        : '',
      el('button', { className: 'danger', onclick: () => closeCall(true) }, 'Encerrar chamada')));
}

async function render(root) {
  state.root = root;
  connect();
  renderBanner();
  // Both lists are fetched before anything is replaced, so a failed request leaves the previous
  // cards on screen. The calls are read from `state` after this wait and are therefore current.
  const [allTerminals, records] = await Promise.all([api('GET', '/terminals'), api('GET', '/help-calls?limit=10')]);
  const terminals = allTerminals.filter((t) => !t.resetAt);
  const cards = [el('div', { className: 'card' }, el('h2', {}, 'Central de atendimento'),
    el('p', { className: 'muted', id: 'operator-status' }, `Tempo real: ${state.status}`))];
  if (state.call) cards.push(callCard(state.call));

  const ringing = el('tbody');
  for (const summary of state.ringing.values()) {
    ringing.append(el('tr', { 'data-ringing': summary.callId },
      el('td', {}, when(summary.createdAt)),
      el('td', {}, summary.storeName || '—'),
      el('td', {}, summary.doorName || '—'),
      el('td', {}, summary.direction ?? ''),
      el('td', { className: 'mono' }, summary.callId),
      el('td', {}, el('button', { onclick: () => answerHelpCall(summary).catch((e) => toast(e.message)) }, 'Atender'))));
  }
  cards.push(el('div', { className: 'card' }, el('h2', {}, 'Chamadas aguardando'),
    state.ringing.size
      ? el('table', {}, el('thead', {}, el('tr', {}, ['Quando', 'Loja', 'Porta', 'Sentido', 'Chamada', ''].map((h) => el('th', {}, h)))), ringing)
      : el('p', { className: 'muted' }, 'Nenhuma chamada aguardando.')));

  const list = el('tbody');
  for (const t of terminals) {
    list.append(el('tr', {}, el('td', { className: 'mono' }, t.id), el('td', {}, t.direction), el('td', {}, t.online ? 'online' : 'offline'),
      el('td', {}, el('button', { className: 'secondary', 'data-intercom': t.id, disabled: !t.online || Boolean(state.call),
        onclick: () => startIntercom(t).catch((e) => toast(e.message)) }, 'Interfone'))));
  }
  cards.push(el('div', { className: 'card' }, el('h2', {}, 'Chamar um terminal'), el('table', {}, list)));

  // A reason missing from this table is shown as received, and a call without one shows a dash.
  const endedBy = { TERMINAL: 'terminal', OPERATOR: 'operador', TERMINAL_GONE: 'terminal desconectado', OPERATOR_GONE: 'operador desconectado', REPLACED: 'nova chamada' };
  const history = el('tbody');
  for (const r of records) {
    history.append(el('tr', {}, el('td', {}, when(r.createdAt)), el('td', {}, r.kind === 'INTERCOM' ? 'Interfone' : 'Ajuda'),
      el('td', { className: 'mono' }, r.terminalId), el('td', {}, when(r.answeredAt)), el('td', {}, when(r.endedAt)),
      el('td', {}, r.endedBy ? (endedBy[r.endedBy] ?? r.endedBy) : '—')));
  }
  cards.push(el('div', { className: 'card' }, el('h2', {}, 'Últimas chamadas'),
    el('table', {}, el('thead', {}, el('tr', {}, ['Início', 'Tipo', 'Terminal', 'Atendida', 'Encerrada', 'Encerrada por'].map((h) => el('th', {}, h)))), history)));
  root.replaceChildren(...cards);
}

registerTab('calls', render);

// Help calls ring on every tab once the operator has signed in.
setInterval(connect, 3000);
connect();
const callsSection = document.getElementById('tab-calls');
// Changing tabs raises no call event, so the section's `hidden` attribute is watched to show or
// hide the banner.
if (callsSection) new MutationObserver(() => renderBanner()).observe(callsSection, { attributes: true, attributeFilter: ['hidden'] });
