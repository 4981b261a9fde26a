/*
 * Renders the registrations page as five cards, all fed by one RegistrationsState store. Holds,
 * sessions, registry and legacy are paged lists with their own items and "Carregar mais" button,
 * while whatsappCodes is a plain array without paging. One load() call starts the page. After that
 * the operator can page through the lists, filter sessions by state, or release a CPF whose
 * security questions are blocked.
 */
import { useEffect } from 'react';
import { cpf, phone, when } from '../state/formats';
import { CUSTOMER_STATUS, REGISTRATION_STATUS, REGISTRATION_STEP, label } from '../state/labels';
import type { RegistrationsState } from '../state/registrations';
import { Card, Empty, ErrorLine, Field, MoreButton, Select } from './ui';
import { useStore } from './use-store';

/**
 * Releasing uses two pieces of store state: setOperatorName records the operator's name as it is
 * typed, and release(h) is then given just the hold, with a missing or bad name reported through
 * nameError beside the field. The busy key contains the CPF, so a release in progress disables
 * only that row's button.
 */
export function RegistrationsView({ registrations, disabled }: { registrations: RegistrationsState; disabled: boolean }) {
  useStore(registrations);
  // Runs on mount and when the store object changes; no timer is set here.
  useEffect(() => {
    void registrations.load();
  }, [registrations]);
  // The two lists treat "unavailable" differently. For holds, the notice replaces the whole card
  // body, including the name field and the list. For sessions, it replaces only the error line,
  // and the filter and table stay. The empty notices for both also wait for loaded, so a list that
  // is still being fetched is not reported as empty.
  const { sessions, holds } = registrations;
  // In a WhatsApp row verifiedAt is checked first: a verified code shows "confirmado" even if its
  // text is still present, an unverified one shows the code, and one without text shows
  // "expirado". Birth dates are turned round as plain strings, so "1990-05-21" becomes
  // "21/05/1990" with no Date object and no time zone that could shift the day.
  return (
    <div className="grid">
      <Card title="Perguntas de segurança bloqueadas">
        {holds.unavailable ? (
          <p className="muted" id="holds-unavailable">
            Liberação de perguntas indisponível neste servidor.
          </p>
        ) : (
          <>
            <p className="muted">Depois de respostas erradas, o CPF não responde mais às perguntas até um operador liberar.</p>
            <Field label="Seu nome (registrado na liberação)" value={registrations.operatorName} error={registrations.nameError ?? undefined} onChange={(v) => registrations.setOperatorName(v)} />
            <ErrorLine text={holds.error} />
            {holds.loaded && holds.items.length === 0 ? <Empty>Nenhum CPF bloqueado.</Empty> : null}
            <ul className="holds">
              {holds.items.map((h) => (
                <li key={h.cpf}>
                  CPF {cpf(h.cpf)} · {h.customerName ?? 'sem cadastro'} · {h.wrongAnswers} respostas erradas · desde {when(h.since)}{' '}
                  <button type="button" disabled={disabled || registrations.busy.is(`release:${h.cpf}`)} onClick={() => registrations.release(h)}>
                    Liberar perguntas
                  </button>
                </li>
              ))}
            </ul>
            <MoreButton list={holds} />
          </>
        )}
      </Card>
      <Card title="Sessões de cadastro">
        <Select
          label="Estado"
          value={sessions.filters.state ?? ''}
          onChange={(state) => void registrations.filterState(state)}
          options={[['', 'Todos'], ...Object.entries(REGISTRATION_STATUS)]}
        />
        {sessions.unavailable ? <p className="muted">Lista de cadastros indisponível neste servidor.</p> : <ErrorLine text={sessions.error} />}
        {sessions.loaded && sessions.items.length === 0 ? <Empty>Nenhuma sessão de cadastro.</Empty> : null}
        <div className="table-wrap">
          <table id="registrations-table">
            <thead>
              <tr>
                <th>Início</th>
                <th>Telefone</th>
                <th>Etapa</th>
                <th>Código enviado (demonstração)</th>
                <th>Estado</th>
                <th>CPF</th>
                <th>Respostas erradas</th>
                <th>Abandono</th>
              </tr>
            </thead>
            <tbody>
              {sessions.items.map((r) => (
                <tr key={r.id}>
                  <td>{when(r.createdAt)}</td>
                  <td>{phone(r.phone)}</td>
                  <td>{label(REGISTRATION_STEP, r.step)}</td>
                  <td className="code-cell">{r.otpCode ?? '—'}</td>
                  <td>{label(REGISTRATION_STATUS, r.status)}</td>
                  <td>{cpf(r.cpf)}</td>
                  <td>{r.wrongAnswers}</td>
                  <td>{r.abandonReason ?? '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <MoreButton list={sessions} />
      </Card>
      <Card title="Códigos de atualização do WhatsApp (demonstração)">
        <p className="muted">Nada é enviado por WhatsApp neste servidor: o operador informa o código ao cliente.</p>
        {registrations.whatsappCodes.length === 0 ? <Empty>Nenhum código.</Empty> : null}
        <ul className="history">
          {registrations.whatsappCodes.map((c) => (
            <li key={c.id}>
              {when(c.createdAt)} · {c.customerName ?? 'cliente'} · {phone(c.phone)} ·{' '}
              {c.verifiedAt ? 'confirmado' : c.code ? <strong className="code-cell">{c.code}</strong> : 'expirado'} · válido até {when(c.expiresAt)}
            </li>
          ))}
        </ul>
      </Card>
      <Card title="Base de consulta de CPF (pessoas de teste)">
        <ul className="history">
          {registrations.registry.items.map((p) => (
            <li key={p.cpf}>
              {cpf(p.cpf)} · {p.fullName} · mãe {p.motherName} · nascimento {p.birthDate.split('-').reverse().join('/')}
            </li>
          ))}
        </ul>
        <MoreButton list={registrations.registry} />
      </Card>
      <Card title="Registros do sistema anterior">
        {registrations.legacy.loaded && registrations.legacy.items.length === 0 ? <Empty>Nenhum registro.</Empty> : null}
        <ul className="history">
          {registrations.legacy.items.map((r) => (
            <li key={r.id}>
              {r.fullName} · {phone(r.phone)} · {label(CUSTOMER_STATUS, r.status)} · {r.customerId ? 'vinculado a um cliente' : 'não vinculado'}
            </li>
          ))}
        </ul>
        <MoreButton list={registrations.legacy} />
      </Card>
    </div>
  );
}
