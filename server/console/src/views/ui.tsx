/*
 * Holds the building blocks shared by the console views: cards, labelled inputs, notices, a paging
 * button, toasts and a confirmation dialog. The inputs are controlled: they show the value passed
 * in and report the new plain value through onChange, so the caller must feed it back or the
 * change is not shown. ToastList and ConfirmDialog bind to their stores with useStore, while
 * MoreButton only reads its list and depends on the parent to rerender.
 */
import { useId, type ReactNode } from 'react';
import type { PagedList } from '../state/paged-list';
import type { Confirmations, Toasts } from '../state/toasts';
import { useStore } from './use-store';

export function Card({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  return (
    <section className="card" aria-label={title}>
      <div className="card-head">
        <h2>{title}</h2>
        {actions ? <div className="row">{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}

/** A labelled input with its error beside it. */
export function Field({
  label,
  value,
  onChange,
  error,
  type = 'text',
  placeholder,
  hint,
  disabled,
  name,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Non-empty text switches on the error style, hides the hint and ties the message to the input
   * for screen readers. An empty string counts as no error.
   */
  error?: string | undefined;
  /**
   * "time" is drawn as a text input with a numeric keypad and an "HH:MM" placeholder unless
   * another is given. The browser therefore does not check the format, and onChange can report
   * partial text such as "12:".
   */
  type?: string;
  placeholder?: string;
  hint?: string;
  disabled?: boolean;
  name?: string;
}) {
  // A separate id per instance keeps label, input and error linked even when the same label occurs
  // several times on a page.
  const id = useId();
  return (
    <div className={`field${error ? ' has-error' : ''}`}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        name={name}
        type={type === 'time' ? 'text' : type}
        inputMode={type === 'time' || type === 'number' ? 'numeric' : undefined}
        value={value}
        placeholder={placeholder ?? (type === 'time' ? 'HH:MM' : undefined)}
        disabled={disabled}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint && !error ? <small className="muted">{hint}</small> : null}
      {error ? (
        <small className="error" id={`${id}-error`} role="alert">
          {error}
        </small>
      ) : null}
    </div>
  );
}

export function Select({
  label,
  value,
  options,
  onChange,
  disabled,
}: {
  label: string;
  value: string;
  /**
   * Pairs of value and visible text, in display order. Values must be unique, since they double as
   * React keys; an empty string is allowed and serves as the "all" choice in the filters.
   */
  options: [string, string][];
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {options.map(([key, text]) => (
          <option key={key} value={key}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

export function Switch({ label, checked, onChange, disabled }: { label: string; checked: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  return (
    <label className="switch">
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Null, undefined and an empty string all render nothing, so callers can pass a store's error
 * field without a check.
 */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

export function Empty({ children }: { children: ReactNode }) {
  return <p className="muted empty">{children}</p>;
}

/** "Carregar mais" under a paged list while the server has more. */
export function MoreButton({ list }: { list: Pick<PagedList<unknown>, 'nextCursor' | 'loading' | 'more'> }) {
  // Only null marks the end of the list; any other cursor keeps the button.
  if (list.nextCursor === null) return null;
  return (
    <button type="button" className="secondary" disabled={list.loading} onClick={() => void list.more()}>
      {list.loading ? 'Carregando…' : 'Carregar mais'}
    </button>
  );
}

/**
 * Errors get the "alert" role so that screen readers announce them at once; other tones use the
 * calmer "status".
 */
export function ToastList({ toasts }: { toasts: Toasts }) {
  useStore(toasts);
  return (
    <div className="toasts" aria-live="polite">
      {toasts.items.map((toast) => (
        <p key={toast.id} className={`toast ${toast.tone}`} role={toast.tone === 'error' ? 'alert' : 'status'}>
          {toast.text}
        </p>
      ))}
    </div>
  );
}

/**
 * Shows the one pending request in confirmations.current. Neither button hides the dialog itself:
 * it closes when cancel() or accept() leads the store to clear current.
 */
export function ConfirmDialog({ confirmations }: { confirmations: Confirmations }) {
  useStore(confirmations);
  const current = confirmations.current;
  if (!current) return null;
  return (
    <div className="overlay">
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="confirm-title">
        <h2 id="confirm-title">{current.title}</h2>
        <p>{current.text}</p>
        <div className="row end">
          <button type="button" className="secondary" onClick={() => confirmations.cancel()}>
            Cancelar
          </button>
          <button type="button" className="danger" onClick={() => void confirmations.accept()}>
            {current.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
