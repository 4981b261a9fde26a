/*
 * Draws the call desk: connection status, the running call, waiting calls, terminals to call by
 * intercom and the latest call records. CallsView reads it all from the CallDeskState and passes
 * answering, calling, muting and hanging up back to it. RunningCall is mounted only while
 * desk.call is set, so the video elements and the timer go away with the call. The terminal list
 * is also polled on an interval for as long as the view is open.
 */
import { useEffect, useRef, useState } from 'react';
import { callLabel, type ActiveCall, type CallDeskState } from '../state/calls';
import { clock, duration, place, when } from '../state/formats';
import { CALL_ENDED_BY, CALL_KIND, label } from '../state/labels';
import { Card, Empty } from './ui';
import { useStore } from './use-store';

/**
 * A MediaStream cannot be given as a JSX attribute, because srcObject is a property of the DOM
 * element. The ref gives the effect that element to set it on.
 */
function Video({ stream, muted, id, className }: { stream: MediaStream | null; muted?: boolean; id?: string; className: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // The comparison avoids assigning the same stream again, which would make the element restart
    // its loading. A null stream detaches the old one.
    if (ref.current && ref.current.srcObject !== stream) ref.current.srcObject = stream;
  }, [stream]);
  // The operator's own picture is drawn with muted set, so the local microphone is not played back
  // through the speakers. The remote video leaves it unset, since it carries the terminal's sound.
  return <video ref={ref} id={id} className={className} autoPlay playsInline muted={muted} />;
}

/**
 * The keys are the connection states of a WebRTC peer connection. RunningCall shows the raw state
 * if one has no entry here.
 */
const CONNECTION: Record<string, string> = {
  new: 'Preparando',
  connecting: 'Conectando',
  connected: 'Conectada',
  disconnected: 'Conexão instável',
  failed: 'Falhou',
  closed: 'Encerrada',
};

/**
 * The elapsed time is the clock minus the start, not a count of ticks, so a late tick causes no
 * drift. since must be in epoch milliseconds: a start at 1,000 and a clock at 66,000 pass 65,000
 * to duration().
 */
function Timer({ since }: { since: number }) {
  const [now, setNow] = useState(() => Date.now());
  // One interval lasts for the component's life. The cleanup stops it when the call ends or is no
  // longer answered, as the timer is then unmounted.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <span id="call-timer">{duration(now - since)}</span>;
}

function RunningCall({ desk, call }: { desk: CallDeskState; call: ActiveCall }) {
  // A call may have no local stream, or one with sound alone. With one audio track and no video
  // track, the microphone button is drawn and the camera button is not; with no stream, neither
  // is.
  const hasCamera = Boolean(call.local?.getVideoTracks().length);
  const hasMicrophone = Boolean(call.local?.getAudioTracks().length);
  return (
    <Card title={`${call.kind === 'INTERCOM' ? 'Interfone' : 'Chamada de ajuda'}: ${call.label}`}>
      <p className="muted" id="call-state">
        {CONNECTION[call.connectionState] ?? call.connectionState} · {call.answered ? <Timer since={call.startedAt} /> : 'aguardando o terminal'}
      </p>
      <div className="row call-media">
        <Video stream={call.remote} id="remote-video" className="call-remote" />
        {call.local ? <Video stream={call.local} muted className="call-local" /> : <span className="muted">Sem câmera e microfone neste computador: só recebe.</span>}
      </div>
      <div className="row">
        {hasCamera ? (
          <button type="button" className="secondary" onClick={() => desk.setVideo(!call.videoOn)}>
            {call.videoOn ? 'Desligar minha câmera' : 'Ligar minha câmera'}
          </button>
        ) : null}
        {hasMicrophone ? (
          <button type="button" className="secondary" aria-pressed={call.muted} onClick={() => desk.setMuted(!call.muted)}>
            {call.muted ? 'Ativar microfone' : 'Silenciar microfone'}
          </button>
        ) : null}
        <button type="button" className="danger" onClick={() => desk.hangUp()}>
          Encerrar chamada
        </button>
      </div>
    </Card>
  );
}

/**
 * The notice about the last call is held back while another call is running. Starting an intercom
 * call needs a connected desk, an online terminal, no current call and no intercom request under
 * way.
 */
export function CallsView({ desk }: { desk: CallDeskState }) {
  useStore(desk);
  // The full load runs once per desk, and only the terminals are fetched again, every 15 seconds.
  // Without the cleanup, each visit to this view would leave another interval polling.
  useEffect(() => {
    void desk.load();
    // Terminals come and go on their own.
    const timer = setInterval(() => void desk.loadTerminals(), 15_000);
    return () => clearInterval(timer);
  }, [desk]);
  const disabled = desk.disabled;
  return (
    <div className="grid">
      <Card title="Central de atendimento">
        <p className="muted" id="operator-status">
          {disabled ? 'Central sem conexão com o servidor' : 'Central conectada'}
        </p>
        {desk.ended && !desk.call ? (
          <p className="notice" id="call-ended" role="status">
            Chamada com {desk.ended.label} encerrada: {desk.ended.reason}
          </p>
        ) : null}
      </Card>
      {desk.call ? <RunningCall desk={desk} call={desk.call} /> : null}
      <Card title="Chamadas aguardando">
        {desk.ringing.size === 0 ? <Empty>Nenhuma chamada aguardando.</Empty> : null}
        <ul className="ringing">
          {desk.ringingCalls.map((summary) => {
            // The context is looked up by call id and may be absent. The row then leaves out the
            // customer's name and shows "Pedido de ajuda" as the reason, so the call can still be
            // answered.
            const context = desk.contexts.get(summary.callId);
            return (
              <li key={summary.callId} data-ringing={summary.callId} className="ringing-row">
                <div>
                  <strong>{callLabel(summary)}</strong>
                  <div>
                    {context?.customerName ? `${context.customerName} · ` : ''}
                    {context?.reason ?? 'Pedido de ajuda'}
                  </div>
                  <div className="muted">Desde {clock(summary.createdAt)}</div>
                </div>
                <button type="button" disabled={disabled || desk.busy.is('answer')} onClick={() => void desk.answer(summary)}>
                  Atender
                </button>
              </li>
            );
          })}
        </ul>
      </Card>
      <Card title="Chamar um terminal (interfone)">
        {desk.terminals.length === 0 ? <Empty>Nenhum terminal ativo.</Empty> : null}
        <ul className="intercom">
          {desk.terminals.map((t) => (
            <li key={t.id}>
              {place(t.storeName, t.doorName, t.direction)} · <span className={`badge ${t.online ? 'ok' : 'bad'}`}>{t.online ? 'Online' : 'Offline'}</span>{' '}
              <button type="button" className="secondary" data-intercom={t.id} disabled={disabled || !t.online || Boolean(desk.call) || desk.busy.is('intercom')} onClick={() => void desk.intercom(t)}>
                Interfone
              </button>
            </li>
          ))}
        </ul>
      </Card>
      <Card title="Últimas chamadas">
        {desk.records.length === 0 ? <Empty>Nenhuma chamada ainda.</Empty> : null}
        <div className="table-wrap">
          <table>
            <thead>
              <tr>
                <th>Início</th>
                <th>Tipo</th>
                <th>Porta</th>
                <th>Atendida</th>
                <th>Encerrada</th>
                <th>Como terminou</th>
              </tr>
            </thead>
            <tbody>
              {desk.records.map((r) => (
                <tr key={r.id}>
                  <td>{when(r.createdAt)}</td>
                  <td>{label(CALL_KIND, r.kind)}</td>
                  <td>{place(r.storeName, r.doorName, r.direction)}</td>
                  <td>{r.answeredAt ? when(r.answeredAt) : 'Não atendida'}</td>
                  <td>{when(r.endedAt)}</td>
                  <td>{r.endedBy ? label(CALL_ENDED_BY, r.endedBy) : 'Em andamento'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Card>
    </div>
  );
}
