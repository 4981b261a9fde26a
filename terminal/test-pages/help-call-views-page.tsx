// Shows the help call screen or the floating support bar on a call controller put into a given state, for layout
// tests (no server, no camera):
//   ?state=connecting|live|operator|video|failed|noanswer   the call's state (noanswer: rang out unanswered)
//   &long=1                                        a long status (a failure text with a long server reply)
//   &view=bar                                      the floating bar where the router places it, instead of the screen
import { createRoot } from 'react-dom/client';
import { WebRtcController, type CallApiClient } from '../src/core/webrtc-controller';
import { HelpCallScreenView } from '../src/features/help/help-call-screen-view';
import { FloatingSupportCallBarView } from '../src/features/help/floating-support-call-bar-view';

const query = new URLSearchParams(location.search);
const state = query.get('state') ?? 'connecting';
const long = query.get('long') === '1';

const controller = new WebRtcController();
controller.isActive = true;
controller.callId = 'call-1';
controller.statusText = 'Chamando a Central Brivanta...';
if (state === 'live' || state === 'video') {
  controller.isConnected = true;
  controller.statusText = 'Em atendimento';
}
if (state === 'operator') {
  controller.isConnected = true;
  controller.operatorInitiated = true;
  controller.statusText = 'Central conectada';
}
if (state === 'failed' || long) {
  const detail = long ? `HTTP 503: ${JSON.stringify({ error: 'Nenhum operador disponível no momento para atender. '.repeat(3) })}` : 'HTTP 503: {}';
  controller.statusText = `Falha ao chamar Central (${detail})`;
  controller.errorText = controller.statusText;
}
if (state === 'video') {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const paint = canvas.getContext('2d')!;
  let hue = 0;
  setInterval(() => {
    hue = (hue + 7) % 360;
    paint.fillStyle = `hsl(${hue} 70% 45%)`;
    paint.fillRect(0, 0, 640, 480);
  }, 50);
  controller.remoteRenderer.srcObject = canvas.captureStream(20);
  controller.hasRemoteVideo = true;
  controller.operatorVideoEnabled = true;
}

const apiClient: CallApiClient = {
  baseUrl: 'http://127.0.0.1:9',
  ownerId: 'owner',
  terminalId: 'terminal',
  socket: null,
  startHelpCall: async () => ({}),
  fetchWebRtcIceServers: async () => [],
};

const root = createRoot(document.getElementById('root')!);
if (query.get('view') === 'bar') {
  root.render(
    <div style={{ position: 'absolute', inset: 0, background: '#0b1b2b' }}>
      <div style={{ position: 'absolute', left: 12, bottom: 14, maxWidth: 320 }} data-slot="floating-bar">
        <FloatingSupportCallBarView controller={controller} onOpenCall={() => undefined} onRegister={() => undefined} showRegister />
      </div>
    </div>,
  );
} else {
  root.render(<HelpCallScreenView apiClient={apiClient} attemptId={null} controller={controller} onFinished={() => undefined} onRegister={() => undefined} />);
  // The server ends the unanswered call once the screen is shown.
  if (state === 'noanswer') setTimeout(() => void controller.handleRemoteEnd({ callId: 'call-1', reason: 'NO_ANSWER' }), 50);
}
