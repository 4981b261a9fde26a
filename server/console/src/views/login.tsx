/*
 * Renders the operator sign-in form, which keeps the typed token in local state and hands it to
 * session.signIn on submit. The session's signingIn flag disables the button during the attempt,
 * and its error text appears under the form.
 */
import { useState } from 'react';
import type { Session } from '../state/session';
import { useStore } from './use-store';

export function LoginView({ session }: { session: Session }) {
  useStore(session);
  const [token, setToken] = useState('');
  return (
    <section id="login" className="card narrow" aria-label="Acesso do operador">
      <h2>Acesso do operador</h2>
      <p>Informe o token de administrador impresso pelo servidor ao iniciar (ou o valor de ADMIN_TOKEN).</p>
      <form
        id="login-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The token goes over exactly as typed; nothing is trimmed or checked here.
          void session.signIn(token);
        }}
      >
        <label htmlFor="admin-token">Token de administrador</label>
        <input id="admin-token" type="password" autoComplete="off" value={token} onChange={(event) => setToken(event.target.value)} />
        <button type="submit" disabled={session.signingIn}>
          {session.signingIn ? 'Entrando…' : 'Entrar'}
        </button>
      </form>
      {session.error ? (
        <p id="login-error" className="error" role="alert">
          {session.error}
        </p>
      ) : null}
    </section>
  );
}
