/*
 * Renders the terminals page: issuing an activation code for a door, operating active terminals
 * and listing deactivated ones. TerminalsView reloads the TerminalsState store on mount and every
 * 15 seconds, and gives each active terminal its own FaceBinding panel for linking a face to a
 * customer. Actions are handed to the store, and their effects show up in its fields, such as
 * code, bindingChoices and busy.
 */
import { useEffect, useState } from 'react';
import type { Terminal } from '../api/types';
import { place, when } from '../state/formats';
import { COMMAND } from '../state/labels';
import { deviceFacts, terminalName, type TerminalsState } from '../state/terminals';
import { TerminalState } from './home';
import { Card, Empty, ErrorLine, Field, Select } from './ui';
import { useStore } from './use-store';

/**
 * Starts as a single button and opens into a customer search with one bind button per result.
 * Whether the panel is open and what was typed are kept per terminal, but bindingChoices belongs
 * to the shared store, so one search fills the results of every open panel.
 */
function FaceBinding({ terminals, terminal, disabled }: { terminals: TerminalsState; terminal: Terminal; disabled: boolean }) {
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState(false);
  // Both useState calls stay above this early return because React needs the same hooks in the
  // same order on each render.
  if (!open) {
    return (
      <button type="button" className="secondary" disabled={disabled || !terminal.online} onClick={() => setOpen(true)}>
        Vincular rosto a um cliente
      </button>
    );
  }
  return (
    <div className="binding">
      <form
        className="row"
        onSubmit={(event) => {
          event.preventDefault();
          // The matches arrive through terminals.bindingChoices, not as a return value.
          void terminals.findCustomers(search);
        }}
      >
        <Field label="Cliente (nome, CPF ou telefone)" value={search} onChange={setSearch} />
        <button type="submit">Buscar</button>
        <button type="button" className="secondary" onClick={() => setOpen(false)}>
          Cancelar
        </button>
      </form>
      <ul>
        {terminals.bindingChoices.map((c) => (
          <li key={c.id}>
            {c.fullName}{' '}
            <button type="button" className="secondary" disabled={disabled} onClick={() => terminals.bindFace(terminal, c)}>
              Vincular a {c.fullName}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Command buttons are built from COMMAND, so a new entry there gets a button on each active
 * terminal without a change here; in this view entry.confirm only selects the "danger" look. The
 * busy key joins terminal id and command, so a running command disables one button on one
 * terminal. The printed code is just the first 8 characters of the id; the store calls receive the
 * whole terminal.
 */
export function TerminalsView({ terminals, disabled }: { terminals: TerminalsState; disabled: boolean }) {
  useStore(terminals);
  // Stays empty until the operator picks a door.
  const [doorId, setDoorId] = useState('');
  useEffect(() => {
    void terminals.load();
    const timer = setInterval(() => void terminals.load(), 15_000);
    // Ends the polling when the page is left; otherwise each visit would add another timer.
    return () => clearInterval(timer);
  }, [terminals]);
  // A picked door wins, otherwise the first one in the list is used. With doors d1 and d2 this
  // gives d1 until d2 is picked. Working it out on each render lets the default appear as soon as
  // load() brings the doors; before that it is an empty string, which disables the button.
  const chosenDoor = doorId || terminals.doors[0]?.id || '';
  return (
    <div className="grid">
      <Card title="Ativar um terminal">
        <form
          id="code-form"
          className="row"
          onSubmit={(event) => {
            event.preventDefault();
            // Passes chosenDoor because doorId is still empty when the operator accepts the
            // preselected door.
            void terminals.issueCode(chosenDoor);
          }}
        >
          <Select label="Porta" value={chosenDoor} onChange={setDoorId} options={terminals.doors.map((d): [string, string] => [d.id, place(d.storeName, d.name, d.direction)])} />
          <button type="submit" disabled={disabled || !chosenDoor || terminals.busy.is('code')}>
            Gerar código de ativação
          </button>
        </form>
        {terminals.code ? (
          <div id="code-result">
            <p className="code" id="code-text">
              {terminals.code.code}
            </p>
            <p className="muted">
              Válido até {when(terminals.code.expiresAt)} · uso único · leia o QR code no terminal ou digite o código.
            </p>
            {/* The SVG is drawn by the server's QR library from the server's own payload. */}
            <div id="code-qr" className="qr" dangerouslySetInnerHTML={{ __html: terminals.code.qrSvg }} />
          </div>
        ) : null}
      </Card>
      <Card
        title="Terminais ativos"
        actions={
          <button type="button" className="secondary" id="refresh-terminals" onClick={() => void terminals.load()}>
            Atualizar
          </button>
        }
      >
        <ErrorLine text={terminals.error} />
        {terminals.active.length === 0 ? <Empty>Nenhum terminal ativado.</Empty> : null}
        <div className="terminal-list">
          {terminals.active.map((t) => (
            <article key={t.id} className="terminal" data-terminal={t.id}>
              <h3>{terminalName(t)}</h3>
              <TerminalState terminal={t} />
              <p className="muted device-facts">{deviceFacts(t).join(' · ') || 'Sem informações do aparelho.'}</p>
              <p className="muted">
                Ativado em {when(t.activatedAt)} · código {t.id.slice(0, 8)}
              </p>
              <div className="row">
                {Object.entries(COMMAND).map(([command, entry]) => (
                  <button
                    key={command}
                    type="button"
                    className={entry.confirm ? 'danger' : 'secondary'}
                    disabled={disabled || terminals.busy.is(`command:${t.id}:${command}`)}
                    onClick={() => terminals.command(t, command)}
                  >
                    {entry.label}
                  </button>
                ))}
                <button type="button" className="danger" disabled={disabled} onClick={() => terminals.deactivate(t)}>
                  Desativar
                </button>
              </div>
              <FaceBinding terminals={terminals} terminal={t} disabled={disabled} />
            </article>
          ))}
        </div>
      </Card>
      <Card title="Terminais desativados">
        <p className="muted">Precisam de um novo código de ativação; não recebem comandos.</p>
        {terminals.deactivated.length === 0 ? <Empty>Nenhum.</Empty> : null}
        <ul id="deactivated-terminals">
          {terminals.deactivated.map((t) => (
            <li key={t.id}>
              {terminalName(t)} · desativado em {when(t.resetAt)} · código {t.id.slice(0, 8)}
            </li>
          ))}
        </ul>
      </Card>
    </div>
  );
}
