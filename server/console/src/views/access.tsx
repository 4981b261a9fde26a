/*
 * Draws the access log screen: a filter form, the table of accesses and an overlay with the photo
 * of one access. The component keeps no state of its own; values come from the AccessLogState and
 * every input or button calls back into it. Field edits go to edit(), submitting the form calls
 * apply(), and the table shows whatever the list then holds. The overlay appears while
 * access.snapshot is set and disappears once it is cleared.
 */
import { useEffect } from 'react';
import type { AccessLogState } from '../state/access-log';
import { place, when } from '../state/formats';
import { OUTCOME, label } from '../state/labels';
import { terminalName } from '../state/terminals';
import { Card, Empty, ErrorLine, Field, MoreButton, Select } from './ui';
import { useStore } from './use-store';

/**
 * The disabled flag blocks filtering and export, while clearing the filters and opening photos
 * stay possible. Export is also blocked while its own busy key runs. Deactivated terminals stay in
 * the filter, marked as such, and eight characters of the id tell apart terminals that share a
 * door. Clicks inside the photo dialog bubble up to the overlay, so a click on the picture closes
 * it too, and pressing "Fechar" calls closeSnapshot twice.
 */
export function AccessView({ access, disabled }: { access: AccessLogState; disabled: boolean }) {
  // The access object stays the same while its fields change, so React would not draw those
  // changes without this subscription.
  useStore(access);
  // Loads on mount and again only if another state object is passed. Without the dependency list
  // it would load after every render, and each change that a load reports would set off the next.
  useEffect(() => {
    void access.load();
  }, [access]);
  // The inputs are controlled: they show what is stored here, so typed text appears only once
  // edit() has stored it.
  const f = access.filters;
  // The "no accesses" message needs both the loaded flag and zero items, so it does not show
  // before the first answer.
  const list = access.list;
  return (
    <div className="grid">
      <Card title="Filtrar acessos">
        <form
          className="filters"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state. Enter in a field also arrives here; the clear and export buttons are of
            // type "button", so they do not.
            event.preventDefault();
            void access.apply();
          }}
        >
          <Field label="De (data)" type="date" value={f.fromDay} onChange={(v) => access.edit('fromDay', v)} />
          <Field label="Até (data)" type="date" value={f.toDay} onChange={(v) => access.edit('toDay', v)} />
          <Select
            label="Porta"
            value={f.doorId}
            onChange={(v) => access.edit('doorId', v)}
            options={[['', 'Todas as portas'], ...access.doors.map((d): [string, string] => [d.id, place(d.storeName, d.name, d.direction)])]}
          />
          <Select
            label="Terminal"
            value={f.terminalId}
            onChange={(v) => access.edit('terminalId', v)}
            options={[
              ['', 'Todos os terminais'],
              ...access.terminals.map((t): [string, string] => [t.id, `${terminalName(t)}${t.resetAt ? ' (desativado)' : ''} · ${t.id.slice(0, 8)}`]),
            ]}
          />
          <Select
            label="Resultado"
            value={f.result}
            onChange={(v) => access.edit('result', v)}
            options={[['', 'Todos'], ['GRANTED', 'Liberados'], ['DENIED', 'Negados'], ...Object.entries(OUTCOME)]}
          />
          <Field label="Cliente (nome, CPF ou telefone)" value={f.customer} onChange={(v) => access.edit('customer', v)} />
          <div className="row end">
            <button type="button" className="secondary" onClick={() => void access.clear()}>
              Limpar filtros
            </button>
            <button type="submit" disabled={disabled}>
              Filtrar
            </button>
            <button type="button" className="secondary" disabled={disabled || access.busy.is('export')} onClick={() => void access.exportCsv()}>
              {access.busy.is('export') ? 'Exportando…' : 'Exportar CSV'}
            </button>
          </div>
        </form>
        <ErrorLine text={access.filterError} />
      </Card>
      <Card title="Acessos">
        <ErrorLine text={list.error} />
        {list.loaded && list.items.length === 0 ? <Empty>Nenhum acesso com estes filtros.</Empty> : null}
        <div className="table-wrap">
          <table id="access-table">
            <thead>
              <tr>
                <th>Quando</th>
                <th>Porta</th>
                <th>Cliente</th>
                <th>Resultado</th>
                <th>Foto</th>
              </tr>
            </thead>
            <tbody>
              {list.items.map((row) => (
                <tr key={row.id} className={row.authorized ? 'granted' : 'denied'}>
                  <td>{when(row.createdAt)}</td>
                  <td>{place(row.storeName, row.doorName, row.direction)}</td>
                  <td>{row.customerName ?? 'Pessoa não identificada'}</td>
                  <td>{label(OUTCOME, row.outcome)}</td>
                  <td>
                    {row.snapshotUrl ? (
                      <button type="button" className="secondary" onClick={() => void access.showSnapshot(row)}>
                        Ver foto
                      </button>
                    ) : (
                      <span className="muted">sem foto</span>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <MoreButton list={list} />
      </Card>
      {access.snapshot ? (
        <div className="overlay" onClick={() => access.closeSnapshot()}>
          <div className="dialog" role="dialog" aria-label="Foto do acesso">
            <img className="snapshot" src={access.snapshot.url} alt={`Foto do acesso de ${access.snapshot.row.customerName ?? 'pessoa não identificada'}`} />
            <p>
              {access.snapshot.row.customerName ?? 'Pessoa não identificada'} · {when(access.snapshot.row.createdAt)}
            </p>
            <button type="button" onClick={() => access.closeSnapshot()}>
              Fechar
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
