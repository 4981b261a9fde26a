/*
 * Renders the customer page: a creation form with a duplicate warning, a detail card for the
 * selected customer, and a searchable table. CustomersView ties itself to the CustomersState store
 * through useStore and passes the store down, so CustomerDetail follows its parent's rerenders.
 * The draft, field errors, duplicates, selection, history and paged list live in the store; only
 * the text in the name box and the search box is local. Clicks and submits call store methods
 * without using a result, so outcomes come back through store fields such as formError, busy and
 * list.error.
 */
import { useEffect, useState } from 'react';
import type { Customer } from '../api/types';
import type { CustomersState } from '../state/customers';
import { cpf, phone, place, when } from '../state/formats';
import { CUSTOMER_STATUS, DECISION_RULE, OUTCOME, label } from '../state/labels';
import { Card, Empty, ErrorLine, Field, MoreButton, Select, Switch } from './ui';
import { useStore } from './use-store';

/**
 * A change in a select or the switch is sent at once as a one-field patch, while the name waits
 * for its submit. Those controls show the value from the customer prop, not the one just picked,
 * so a change sticks only when the store supplies an updated customer. Two photo fields work
 * together: customer.photoUrl tells that a photo exists, and customers.photoUrl is what the image
 * loads. With the first set and the second still empty the card shows "Carregando foto…"; with
 * both empty it shows "Sem foto."
 */
function CustomerDetail({ customers, customer, disabled }: { customers: CustomersState; customer: Customer; disabled: boolean }) {
  // useState reads its argument on the first render only, so this draft does not follow later
  // changes of the customer without the effect below.
  const [name, setName] = useState(customer.fullName);
  // Resets the box when the stored name changes, either after a save or when another customer is
  // opened: the card is rendered without a key, so React reuses it and its state. The dependency
  // is the name alone, so changing the status or the rule leaves half-typed text in place.
  useEffect(() => setName(customer.fullName), [customer.fullName]);
  return (
    <Card
      title={`Cliente: ${customer.fullName}`}
      actions={
        <button type="button" className="secondary" onClick={() => customers.close()}>
          Fechar
        </button>
      }
    >
      <div className="detail">
        {customers.photoUrl ? <img className="photo" src={customers.photoUrl} alt={`Foto de ${customer.fullName}`} /> : <p className="muted">{customer.photoUrl ? 'Carregando foto…' : 'Sem foto.'}</p>}
        <div>
          <dl>
            <dt>CPF</dt>
            <dd>{cpf(customer.cpf)}</dd>
            <dt>Telefone</dt>
            <dd>{phone(customer.phone)}</dd>
            <dt>Rosto cadastrado</dt>
            <dd>{customer.hasFace ? 'Sim' : 'Não'}</dd>
            <dt>Cliente desde</dt>
            <dd>{when(customer.createdAt)}</dd>
          </dl>
          <form
            className="row"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page and lose the
              // state held in memory.
              event.preventDefault();
              // Sends nothing when the trimmed name is empty or equal to the stored one. With
              // "Ana" stored, " Ana " is ignored and " Ana Maria " is saved as "Ana Maria".
              if (name.trim() && name.trim() !== customer.fullName) void customers.update(customer, { fullName: name.trim() });
            }}
          >
            <Field label="Nome completo" value={name} onChange={setName} />
            <button type="submit" disabled={disabled || customers.busy.is(`update:${customer.id}`)}>
              Salvar nome
            </button>
          </form>
          <div className="row">
            <Select
              label="Situação"
              value={customer.status}
              disabled={disabled}
              onChange={(status) => void customers.update(customer, { status })}
              options={Object.entries(CUSTOMER_STATUS)}
            />
            <Select
              label="Regra de decisão"
              value={customer.rule}
              disabled={disabled}
              onChange={(rule) => void customers.update(customer, { rule })}
              options={Object.entries(DECISION_RULE)}
            />
          </div>
          <div className="row">
            <Switch
              label="Pedir uma foto nova na próxima entrada"
              checked={customer.needsPhotoRefresh}
              disabled={disabled}
              onChange={(needsPhotoRefresh) => void customers.update(customer, { needsPhotoRefresh })}
            />
            {customer.hasFace ? (
              <button type="button" className="danger" disabled={disabled || customers.busy.is(`face:${customer.id}`)} onClick={() => customers.askRemoveFace(customer)}>
                Remover rosto
              </button>
            ) : null}
          </div>
        </div>
      </div>
      <h3>Últimos acessos</h3>
      {customers.history.length === 0 ? <Empty>Nenhum acesso registrado.</Empty> : null}
      <ul className="history">
        {customers.history.map((row) => (
          <li key={row.id}>
            {when(row.createdAt)} · {place(row.storeName, row.doorName, row.direction)} · {label(OUTCOME, row.outcome)}
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * Creation can take two steps. Once customers.duplicates is not null, the submit button is
 * disabled and the warning offers the only ways on: cancelDuplicate or createAnyway. The warning
 * speaks of the CPF if at least one match has sameCpf, otherwise of the phone. The owner select
 * appears only with two or more owners. In the table, UNLOCKED alone gets the "ok" badge, and any
 * status other than BLOCKED gets the block button.
 */
export function CustomersView({ customers, disabled }: { customers: CustomersState; disabled: boolean }) {
  useStore(customers);
  // Loads on mount, and again only if a different store object is passed in.
  useEffect(() => {
    void customers.load();
  }, [customers]);
  const list = customers.list;
  const d = customers.draft;
  const errors = customers.fieldErrors;
  // Starts from the filter already set in the list, so a remount with the same store shows the
  // search still in force. Typing changes only this local text; the filter follows on submit.
  const [search, setSearch] = useState(list.filters.q ?? '');
  return (
    <div className="grid">
      <Card title="Novo cliente">
        <form
          id="customer-form"
          className="form-grid"
          onSubmit={(event) => {
            event.preventDefault();
            // Needs no arguments because each field has already written its value to the draft
            // through customers.edit.
            void customers.create();
          }}
        >
          {customers.owners.length > 1 ? (
            <Select label="Rede" value={d.ownerId} onChange={(v) => customers.edit('ownerId', v)} options={customers.owners.map((o): [string, string] => [o.id, o.name])} />
          ) : null}
          <Field label="Nome completo" name="fullName" value={d.fullName} error={errors.fullName} onChange={(v) => customers.edit('fullName', v)} />
          <Field label="CPF" name="cpf" value={d.cpf} error={errors.cpf} placeholder="123.456.789-09" onChange={(v) => customers.edit('cpf', v)} />
          <Field label="Telefone (com DDD)" name="phone" value={d.phone} error={errors.phone} placeholder="11 98765-4321" onChange={(v) => customers.edit('phone', v)} />
          <Select label="Situação" value={d.status} onChange={(v) => customers.edit('status', v)} options={Object.entries(CUSTOMER_STATUS)} />
          <Select label="Regra de decisão" value={d.rule} onChange={(v) => customers.edit('rule', v)} options={Object.entries(DECISION_RULE)} />
          <div className="row end">
            <button type="submit" disabled={disabled || customers.busy.is('create') || customers.duplicates !== null}>
              {customers.busy.is('create') ? 'Criando…' : 'Criar cliente'}
            </button>
          </div>
        </form>
        <ErrorLine text={customers.formError} />
        {customers.duplicates ? (
          <div className="warning" role="alert" id="duplicate-warning">
            <p>
              <strong>Possível cadastro duplicado.</strong> Já existe cliente com{' '}
              {customers.duplicates.some((c) => c.sameCpf) ? 'o mesmo CPF' : 'o mesmo telefone'}:
            </p>
            <ul>
              {customers.duplicates.map((c) => (
                <li key={c.id}>
                  {c.fullName} · CPF {cpf(c.cpf)} · {phone(c.phone)} · {label(CUSTOMER_STATUS, c.status)}
                </li>
              ))}
            </ul>
            <div className="row">
              <button type="button" className="secondary" onClick={() => customers.cancelDuplicate()}>
                Voltar e corrigir
              </button>
              <button type="button" className="danger" disabled={disabled || customers.busy.is('create')} onClick={() => void customers.createAnyway()}>
                Criar mesmo assim
              </button>
            </div>
          </div>
        ) : null}
      </Card>
      {customers.selected ? <CustomerDetail customers={customers} customer={customers.selected} disabled={disabled} /> : null}
      <Card title="Clientes">
        <form
          className="row"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            // The filter must be set before reload(), which is given no arguments and would
            // otherwise run with the previous search text.
            list.setFilter('q', search);
            void list.reload();
          }}
        >
          <Field label="Buscar por nome, CPF ou telefone" value={search} onChange={setSearch} />
          <Select
            label="Situação"
            value={list.filters.status ?? ''}
            onChange={(status) => {
              // A status takes effect at once, without the "Buscar" button. Search text that was
              // typed but not submitted is not part of this reload: with "ana" only typed, q keeps
              // its earlier value. "Todas" passes an empty string as the status.
              list.setFilter('status', status);
              void list.reload();
            }}
            options={[['', 'Todas'], ...Object.entries(CUSTOMER_STATUS)]}
          />
          <button type="submit">Buscar</button>
        </form>
        <ErrorLine text={list.error} />
        {list.loaded && list.items.length === 0 ? <Empty>Nenhum cliente encontrado.</Empty> : null}
        <div className="table-wrap">
          <table id="customers-table">
            <thead>
              <tr>
                <th>Nome</th>
                <th>CPF</th>
                <th>Telefone</th>
                <th>Situação</th>
                <th>Rosto</th>
                <th>Ações</th>
              </tr>
            </thead>
            <tbody>
              {list.items.map((c) => (
                <tr key={c.id} data-customer={c.id}>
                  <td>{c.fullName}</td>
                  <td>{cpf(c.cpf)}</td>
                  <td>{phone(c.phone)}</td>
                  <td>
                    <span className={`badge ${c.status === 'UNLOCKED' ? 'ok' : 'bad'}`}>{label(CUSTOMER_STATUS, c.status)}</span>
                  </td>
                  <td>{c.hasFace ? 'Sim' : 'Não'}</td>
                  <td className="row">
                    <button type="button" className="secondary" onClick={() => void customers.open(c)}>
                      Abrir
                    </button>
                    {c.status === 'BLOCKED' ? (
                      <button type="button" className="secondary" disabled={disabled || customers.busy.is(`status:${c.id}`)} onClick={() => customers.askStatus(c, false)}>
                        Desbloquear
                      </button>
                    ) : (
                      <button type="button" className="danger" disabled={disabled || customers.busy.is(`status:${c.id}`)} onClick={() => customers.askStatus(c, true)}>
                        Bloquear
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <MoreButton list={list} />
      </Card>
    </div>
  );
}
