/*
 * Renders the home page: an alert for silent terminals, granted and denied counts for each door,
 * and the live access feed. HomeView loads the HomeState store on mount and then asks it to
 * refresh just the terminals on a timer; counts, feed and silent terminals are read ready-made
 * from the store. TerminalState and FeedRow only draw the props they get, and battery supplies one
 * entry of the facts line in TerminalState.
 */
import { useEffect } from 'react';
import type { AdminApi } from '../api/http';
import type { AccessRow, Terminal } from '../api/types';
import { clock, place, when } from '../state/formats';
import type { HomeState } from '../state/home';
import { OUTCOME, label } from '../state/labels';
import { terminalName } from '../state/terminals';
import { Card, Empty, ErrorLine } from './ui';
import { useStore } from './use-store';
import { AuthImage } from './auth-image';

/**
 * Returns null unless batteryPct is a finite number, so missing telemetry or NaN leaves the
 * battery out. Zero is a valid reading and gives "Bateria 0%"; 86.6 with isCharging true gives
 * "Bateria 87% (carregando)".
 */
function battery(t: Terminal): string | null {
  const pct = t.telemetry?.batteryPct;
  if (typeof pct !== 'number' || !Number.isFinite(pct)) return null;
  return `Bateria ${Math.round(pct)}%${t.telemetry?.isCharging === true ? ' (carregando)' : ''}`;
}

/**
 * Also used by the terminals view, so a change here shows on both pages.
 */
export function TerminalState({ terminal }: { terminal: Terminal }) {
  // Absent facts are null and get filtered out before the join, which avoids stray separators:
  // version 2.1, no battery reading and an open call give "Versão 2.1 · Em chamada".
  const facts = [
    terminal.appVersion ? `Versão ${terminal.appVersion}` : null,
    battery(terminal),
    terminal.inCall ? 'Em chamada' : null,
  ].filter(Boolean);
  return (
    <div className="terminal-state">
      <span className={`badge ${terminal.online ? 'ok' : 'bad'}`}>{terminal.online ? 'Online' : 'Offline'}</span>{' '}
      <span className="muted">Último sinal: {when(terminal.lastHeartbeatAt)}</span>
      {facts.length ? <div className="muted">{facts.join(' · ')}</div> : null}
    </div>
  );
}

/**
 * The row's style follows row.authorized while its text follows row.outcome. Without a snapshot,
 * an empty span with the thumb class takes the image's place and is hidden from screen readers.
 */
export function FeedRow({ row, api }: { row: AccessRow; api: AdminApi }) {
  return (
    <li className={`feed-row ${row.authorized ? 'granted' : 'denied'}`} data-access-id={row.id}>
      {row.snapshotUrl ? <AuthImage api={api} url={row.snapshotUrl} alt={`Foto do acesso de ${row.customerName ?? 'pessoa não identificada'}`} className="thumb" /> : <span className="thumb none" aria-hidden="true" />}
      <div>
        <strong>{row.customerName ?? 'Pessoa não identificada'}</strong>
        <div>{label(OUTCOME, row.outcome)}</div>
        <div className="muted">
          {place(row.storeName, row.doorName, row.direction)} · {clock(row.createdAt)}
        </div>
      </div>
    </li>
  );
}

export function HomeView({ home, api }: { home: HomeState; api: AdminApi }) {
  useStore(home);
  useEffect(() => {
    void home.load();
    const timer = setInterval(() => void home.refreshTerminals(), 15_000);
    // Without this cleanup the timer would go on calling refreshTerminals after the page is left,
    // and each return would add another.
    return () => clearInterval(timer);
  }, [home]);
  return (
    <div className="grid home">
      {home.silent.length > 0 ? (
        <div className="alert" role="alert" id="heartbeat-alert">
          {home.silent.map((t) => (
            <div key={t.id}>
              Sem sinal: terminal de {terminalName(t)}, último sinal {when(t.lastHeartbeatAt)}.
            </div>
          ))}
        </div>
      ) : null}
      <Card title="Portas hoje">
        <ErrorLine text={home.error} />
        {home.loaded && home.doors.length === 0 ? <Empty>Nenhuma porta cadastrada.</Empty> : null}
        <div className="doors">
          {home.doorDays.map(({ door, terminals, granted, denied }) => (
            <article key={door.id} className="door" data-door={door.id}>
              <h3>{place(door.storeName, door.name, door.direction)}</h3>
              <div className="numbers">
                <div>
                  <span className="big" data-count="granted">{granted}</span> {door.direction === 'EXIT' ? 'saídas' : 'entradas'}
                </div>
                <div>
                  <span className="big" data-count="denied">{denied}</span> {denied === 1 ? 'negado' : 'negados'}
                </div>
              </div>
              {terminals.length === 0 ? <p className="muted">Nenhum terminal ativo nesta porta.</p> : null}
              {terminals.map((t) => (
                <TerminalState key={t.id} terminal={t} />
              ))}
            </article>
          ))}
        </div>
      </Card>
      <Card title="Acessos ao vivo">
        {home.feed.length === 0 ? <Empty>Nenhum acesso hoje ainda. Eles aparecem aqui assim que acontecem.</Empty> : null}
        <ul className="feed" id="live-feed">
          {home.feed.map((row) => (
            <FeedRow key={row.id} row={row} api={api} />
          ))}
        </ul>
      </Card>
    </div>
  );
}
