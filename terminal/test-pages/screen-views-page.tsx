// Mounts one screen through the root router view (memory stores, no server) for layout tests:
//   ?view=idle|activation|scanner   which screen
//   &long=1                         60-character texts (stored screen texts, server address, scanner title and hint)
//   &fault=idle                     the idle view throws while it renders (for the error boundary)
//   &image=1                        an idle carousel of one picture served by this page's origin
// The router's state is window.__router; window.__faults counts the renders that threw; window.__unmount() closes
// the page's React root; window.__pushFaultyPage() pushes a full-screen page that fails to render and resolves with
// what the page completed with.
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { TerminalRootRouterView } from '../src/app/terminal-root-router-view';
import type { TerminalRootRouterState } from '../src/app/terminal-root-router';
import { routeScreens } from '../src/app/route-screens';
import { BrivantaApiClient, SecureKeys } from '../src/core/api-client';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { QrScannerScreenView } from '../src/widgets/qr-scanner-screen-view';
import { PushedPages } from '../src/app/brivanta-vevor-app';
import { PageStack } from '../src/widgets/page-stack';
import { idleDeviceStubs } from './router-stubs';

declare global {
  interface Window {
    __router?: TerminalRootRouterState;
    __faults?: number;
    __faultsLeft?: number;
    __scannerClosed?: boolean;
    __unmount?: () => void;
    __pushFaultyPage?: () => Promise<string>;
  }
}

const query = new URLSearchParams(location.search);
const view = query.get('view') ?? 'idle';
const long = query.get('long') === '1';
const sixty = (words: string): string => (words + ' ').repeat(20).slice(0, 60).trimEnd().padEnd(60, 'x');

const root = createRoot(document.getElementById('root')!);
window.__unmount = () => root.unmount();

if (view === 'scanner') {
  root.render(
    <QrScannerScreenView
      title={long ? sixty('Ativar Terminal via QR Code') : 'Ativar Terminal via QR Code'}
      hint={long ? sixty('No Painel Web acesse Lojas') : 'No Painel Web, acesse Lojas & Terminais → Gerar QR / Código de Ativação'}
      onClose={() => (window.__scannerClosed = true)}
    />,
  );
} else {
  const store = new MemorySecureStore();
  if (view === 'idle') {
    store.values.set(SecureKeys.deviceToken, 'page-token');
    store.values.set(SecureKeys.ownerId, 'owner');
    store.values.set(SecureKeys.terminalId, 'terminal');
    store.values.set(SecureKeys.direction, 'ENTRY');
  }
  // Raw preference values are JSON: a stored JSON text is itself encoded once more.
  const stored = (value: unknown): string => JSON.stringify(JSON.stringify(value));
  const initial: [string, string][] = [];
  if (long) {
    initial.push(['screenTextsJson', stored({ idleEntryTitle: sixty('Toque para entrar na loja'), idleSubtitle: sixty('Toque em qualquer lugar') })]);
  }
  if (query.get('image') === '1') initial.push(['idleMediaList', stored([{ url: `${location.origin}/assets/brand/logo-dark.png` }])]);
  const preferences = new MemoryPreferenceStore(initial);
  // Nothing listens on port 9: every server request fails at once.
  const server = long ? `http://127.0.0.1:9/${'caminho-longo/'.repeat(4)}`.slice(0, 60) : 'http://127.0.0.1:9';
  const apiClient = new BrivantaApiClient(server, { secureStore: store });
  const settings = TerminalSettings.resetForTests({ openPreferences: async () => preferences, apiUrl: apiClient.baseUrl });
  window.__faults = 0;
  window.__faultsLeft = query.get('fault') === 'idle' ? Number(query.get('times') ?? '1000') : 0;
  const FaultyIdle = (props: { children: ReactNode }): ReactNode => {
    if ((window.__faultsLeft ?? 0) > 0) {
      window.__faultsLeft! -= 1;
      window.__faults! += 1;
      throw new Error('idle view fault');
    }
    return props.children;
  };
  const Broken = (): ReactNode => {
    throw new Error('pushed page fault');
  };
  window.__pushFaultyPage = () => PageStack.instance.push<string>(() => <Broken />, { dismissed: 'dismissed' });
  root.render(
    <>
      <TerminalRootRouterView
        onRouter={(router) => (window.__router = router)}
        screens={{ idle: (router) => <FaultyIdle>{routeScreens.idle(router)}</FaultyIdle> }}
        options={{
          apiClient,
          settings,
          ...idleDeviceStubs,
          connectRealtime: () => undefined,
        }}
      />
      <PushedPages />
    </>,
  );
}
