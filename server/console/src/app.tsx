/*
 * Draws the page around the stores of ConsoleApp. With a session open it shows the tabs and one
 * screen at a time; without one, the login form. The open tab is React state mirrored in the
 * address hash, so a click and a hash change both end in setTabState. Each screen receives its own
 * store, and a ringing call is announced above the screens other than the calls one.
 */
import { useEffect, useState } from 'react';
import type { ConsoleApp } from './console-app';
import { callLabel } from './state/calls';
import { AccessView } from './views/access';
import { CallsView } from './views/calls';
import { ConfigView } from './views/config';
import { CustomersView } from './views/customers';
import { HomeView } from './views/home';
import { LoginView } from './views/login';
import { RegistrationsView } from './views/registrations';
import { TerminalsView } from './views/terminals';
import { ConfirmDialog, ToastList } from './views/ui';
import { useStore } from './views/use-store';
import { useRinger } from './views/ringer';

/**
 * Each key is at once the address hash, the button's data-tab and a case in Screen, so a new entry
 * needs its case there. The order here is the order of the buttons.
 */
const TABS = [
  ['home', 'Hoje'],
  ['log', 'Acessos'],
  ['customers', 'Clientes'],
  ['terminals', 'Terminais'],
  ['config', 'Configuração'],
  ['calls', 'Chamadas'],
  ['registrations', 'Cadastros'],
] as const;

type Tab = (typeof TABS)[number][0];

/** The screen named in the address (#clientes …), so a reload or a bookmark opens it again. */
function tabOfHash(): Tab {
  // slice(1) drops the "#": "#customers" gives "customers". An empty hash or an unknown key finds
  // no tab and opens "home".
  const key = window.location.hash.slice(1);
  return TABS.find(([tab]) => tab === key)?.[0] ?? 'home';
}

function Screen({ app, tab }: { app: ConsoleApp; tab: Tab }) {
  // Home and calls don't receive this flag; the call desk has its own, which also takes the socket
  // into account.
  const disabled = app.connection.down;
  switch (tab) {
    case 'home':
      return <HomeView home={app.home} api={app.api} />;
    case 'log':
      return <AccessView access={app.access} disabled={disabled} />;
    case 'customers':
      return <CustomersView customers={app.customers} disabled={disabled} />;
    case 'terminals':
      return <TerminalsView terminals={app.terminals} disabled={disabled} />;
    case 'config':
      return <ConfigView config={app.config} disabled={disabled} />;
    case 'calls':
      return <CallsView desk={app.calls} />;
    case 'registrations':
      return <RegistrationsView registrations={app.registrations} disabled={disabled} />;
  }
}

function RingingBanner({ app, onShow }: { app: ConsoleApp; onShow: () => void }) {
  useStore(app.calls);
  const first = app.calls.ringingCalls[0];
  // Nothing is announced while a call is running, even if others ring.
  if (!first || app.calls.call) return null;
  // The first call is named and the others counted: with three ringing, the label is followed by
  // "(+2)".
  const more = app.calls.ringing.size - 1;
  return (
    <div id="call-ringing" className="call-ringing" role="status">
      <span>
        Pedido de ajuda: {callLabel(first)}
        {more > 0 ? ` (+${more})` : ''}
      </span>
      <button type="button" onClick={onShow}>
        Ver chamadas
      </button>
    </div>
  );
}

export function App({ app }: { app: ConsoleApp }) {
  useStore(app.session);
  useStore(app.connection);
  const [tab, setTabState] = useState<Tab>(tabOfHash);
  const setTab = (next: Tab) => {
    setTabState(next);
    // replaceState adds no history entry and fires no hashchange, so the listener below doesn't
    // run for a click on a tab.
    window.history.replaceState(null, '', `#${next}`);
  };
  useEffect(() => {
    // Catches a hash changed outside setTab, such as one typed in the address bar.
    const follow = () => setTabState(tabOfHash());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  // Called here rather than in the calls screen, so it stays mounted whichever tab is open.
  useRinger(app.calls);
  // The connection's banner is held back on the login form.
  const banner = app.session.signedIn ? app.connection.banner : null;
  return (
    <>
      <header>
        <h1>Brivanta Vevor · Console do operador</h1>
        {app.session.signedIn ? (
          <nav id="tabs" aria-label="Telas">
            {TABS.map(([key, text]) => (
              <button key={key} type="button" data-tab={key} className={tab === key ? 'active' : ''} aria-current={tab === key ? 'page' : undefined} onClick={() => setTab(key)}>
                {text}
              </button>
            ))}
            <button type="button" id="logout" className="secondary" onClick={() => app.session.signOut()}>
              Sair
            </button>
          </nav>
        ) : null}
      </header>
      {banner ? (
        <div id="server-banner" className="server-banner" role="alert">
          {banner}
        </div>
      ) : null}
      <main>
        {app.session.signedIn ? (
          <>
            {tab !== 'calls' ? <RingingBanner app={app} onShow={() => setTab('calls')} /> : null}
            <div id={`tab-${tab}`} className="tab" data-screen={tab}>
              <Screen app={app} tab={tab} />
            </div>
          </>
        ) : (
          <LoginView session={app.session} />
        )}
      </main>
      <ToastList toasts={app.toasts} />
      <ConfirmDialog confirmations={app.confirmations} />
    </>
  );
}
