// Operator side of help calls and intercom: answers a terminal's WebRTC offer from the browser.
import { io } from '/socket.io/socket.io.esm.min.js';
import { api, el, registerTab, toast, when } from '/console/console.js';

const state = {
  socket: null,
  status: 'Desconectado',
  requests: [], // help-call:started events, newest first
  offers: new Map(), // terminalId -> latest offer payload not yet answered
  intercomTerminals: new Set(), // terminals we called: their offer is answered at once
  call: null, // { terminalId, callId, pc, local, remote, videoOn, pendingIce }
  root: null,
};

function rerender() {
  if (state.root && !state.root.hidden) void render(state.root).catch((e) => toast(e.message));
}

function connect() {
  if (state.socket) return;
  const adminToken = sessionStorage.getItem('brivanta.adminToken') ?? '';
  const socket = io({ transports: ['websocket'], auth: { role: 'OPERATOR', adminToken } });
  state.socket = socket;
  socket.on('connect', () => { state.status = 'Conectado'; rerender(); });
  socket.on('disconnect', () => { state.status = 'Desconectado'; rerender(); });
  socket.on('connect_error', (error) => { state.status = `Erro: ${error.message}`; rerender(); });
  socket.on('help-call:started', (payload) => {
    state.requests.unshift({ ...payload, at: new Date().toISOString() });
    state.requests.length = Math.min(state.requests.length, 20);
    toast('Um terminal pediu ajuda.');
    rerender();
  });
  socket.on('webrtc:offer', (payload) => {
    if (!payload?.terminalId || !payload?.sdp) return;
    if (state.intercomTerminals.delete(payload.terminalId) && !state.call) {
      void answer(payload).catch((e) => toast(e.message));
      return;
    }
    state.offers.set(payload.terminalId, payload);
    toast('Chamada de vídeo aguardando atendimento.');
    rerender();
  });
  socket.on('webrtc:ice', (payload) => {
    const call = state.call;
    if (!call || payload?.terminalId !== call.terminalId || !payload.candidate) return;
    if (call.pc.remoteDescription) void call.pc.addIceCandidate(payload.candidate).catch(() => undefined);
    else call.pendingIce.push(payload.candidate);
  });
  socket.on('webrtc:end', (payload) => {
    state.offers.delete(payload?.terminalId);
    if (state.call && payload?.terminalId === state.call.terminalId) hangUp(false);
    rerender();
  });
}

async function localMedia() {
  for (const constraints of [{ video: true, audio: true }, { audio: true }]) {
    try {
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch {
      /* try with less */
    }
  }
  return null; // receive only
}

async function answer(offer) {
  if (state.call) hangUp(true);
  state.offers.delete(offer.terminalId);
  const { iceServers } = await api('GET', '/ice-config');
  const pc = new RTCPeerConnection({ iceServers });
  const local = await localMedia();
  const remote = new MediaStream();
  const call = { terminalId: offer.terminalId, callId: offer.callId ?? null, pc, local, remote, videoOn: false, pendingIce: [] };
  state.call = call;
  if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
  else {
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
  }
  pc.ontrack = (event) => { remote.addTrack(event.track); rerender(); };
  pc.onicecandidate = (event) => {
    if (!event.candidate || state.call !== call) return;
    const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
    state.socket.emit('webrtc:ice', { terminalId: call.terminalId, callId: call.callId, candidate: { candidate, sdpMid, sdpMLineIndex } });
  };
  pc.onconnectionstatechange = () => rerender();
  await pc.setRemoteDescription({ type: offer.sdp.type ?? 'offer', sdp: offer.sdp.sdp });
  for (const candidate of call.pendingIce.splice(0)) await pc.addIceCandidate(candidate).catch(() => undefined);
  const description = await pc.createAnswer();
  await pc.setLocalDescription(description);
  state.socket.emit('webrtc:answer', { terminalId: call.terminalId, callId: call.callId, sdp: { type: 'answer', sdp: description.sdp } });
  if (local?.getVideoTracks().length) setOperatorVideo(true);
  rerender();
}

function setOperatorVideo(enabled) {
  const call = state.call;
  if (!call) return;
  call.videoOn = enabled;
  for (const track of call.local?.getVideoTracks() ?? []) track.enabled = enabled;
  state.socket.emit('webrtc:operator-video', { terminalId: call.terminalId, callId: call.callId, enabled });
  rerender();
}

function hangUp(tellTerminal) {
  const call = state.call;
  if (!call) return;
  state.call = null;
  if (tellTerminal) state.socket.emit('webrtc:end', { terminalId: call.terminalId, callId: call.callId });
  call.pc.close();
  for (const track of call.local?.getTracks() ?? []) track.stop();
  rerender();
}

async function render(root) {
  state.root = root;
  connect();
  const terminals = (await api('GET', '/terminals')).filter((t) => !t.resetAt);
  const call = state.call;
  const cards = [];
  cards.push(el('div', { className: 'card' }, el('h2', {}, 'Central de atendimento'),
    el('p', { className: 'muted', id: 'operator-status' }, `Tempo real: ${state.status}`)));

  if (call) {
    const remoteVideo = el('video', { autoplay: true, playsinline: true, width: 480, id: 'remote-video' });
    remoteVideo.srcObject = call.remote;
    const localVideo = el('video', { autoplay: true, playsinline: true, muted: true, width: 160 });
    if (call.local) localVideo.srcObject = call.local;
    cards.push(el('div', { className: 'card' }, el('h2', {}, `Em chamada com ${call.terminalId}`),
      el('p', { className: 'muted', id: 'call-state' }, `Conexão: ${call.pc.connectionState}`),
      el('div', { className: 'row' }, remoteVideo, call.local ? localVideo : el('span', { className: 'muted' }, 'sem câmera/microfone local')),
      el('div', { className: 'row', style: 'margin-top:8px' },
        call.local?.getVideoTracks().length
          ? el('button', { className: 'secondary', onclick: () => setOperatorVideo(!call.videoOn) }, call.videoOn ? 'Desligar minha câmera' : 'Ligar minha câmera')
          : '',
        el('button', { className: 'danger', onclick: () => hangUp(true) }, 'Encerrar chamada'))));
  }

  const offers = el('tbody');
  for (const offer of state.offers.values()) {
    offers.append(el('tr', {}, el('td', { className: 'mono' }, offer.terminalId), el('td', { className: 'mono' }, offer.callId ?? ''),
      el('td', {}, el('button', { onclick: () => answer(offer).catch((e) => toast(e.message)) }, 'Atender'))));
  }
  cards.push(el('div', { className: 'card' }, el('h2', {}, 'Chamadas aguardando'),
    state.offers.size ? el('table', {}, offers) : el('p', { className: 'muted' }, 'Nenhuma chamada aguardando.')));

  const list = el('tbody');
  for (const t of terminals) {
    list.append(el('tr', {}, el('td', { className: 'mono' }, t.id), el('td', {}, t.direction), el('td', {}, t.online ? 'online' : 'offline'),
      el('td', {}, el('button', { className: 'secondary', disabled: !t.online, onclick: async () => {
        try {
          state.intercomTerminals.add(t.id);
          const result = await api('POST', `/terminals/${t.id}/intercom`, {});
          toast(`Interfone enviado (${result.delivered} conexão(ões)).`);
        } catch (error) {
          toast(error.message);
        }
      } }, 'Interfone'))));
  }
  cards.push(el('div', { className: 'card' }, el('h2', {}, 'Chamar um terminal'), el('table', {}, list)));

  const requests = el('tbody');
  for (const r of state.requests) {
    requests.append(el('tr', {}, el('td', {}, when(r.at)), el('td', { className: 'mono' }, r.terminalId), el('td', {}, r.direction ?? ''), el('td', { className: 'mono' }, r.callId)));
  }
  cards.push(el('div', { className: 'card' }, el('h2', {}, 'Pedidos de ajuda recebidos'), el('table', {}, requests)));
  root.replaceChildren(...cards);
}

registerTab('calls', render);
