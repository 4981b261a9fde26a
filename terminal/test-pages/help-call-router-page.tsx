// Mounts the root router view on an identity given in the query, against a real server, for the call tests that
// need to drive routes the built terminal reaches only through screens still to come (registration):
//   ?server=URL&token=…&owner=…&store=…&door=…&terminal=…&direction=ENTRY
// The face engine is a stand-in (no model, no encrypted index); the router's state is window.__router.
import { createRoot } from 'react-dom/client';
import { TerminalRootRouterView } from '../src/app/terminal-root-router-view';
import type { TerminalRootRouterState } from '../src/app/terminal-root-router';
import { BrivantaApiClient, SecureKeys } from '../src/core/api-client';
import { KioskChannel } from '../src/core/kiosk-channel';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemoryPreferenceStore } from '../src/platform/preference-store';

declare global {
  interface Window {
    __router?: TerminalRootRouterState;
  }
}

const query = new URLSearchParams(location.search);
const store = new MemorySecureStore();
const identity: [string, string][] = [
  [SecureKeys.deviceToken, 'token'],
  [SecureKeys.ownerId, 'owner'],
  [SecureKeys.storeId, 'store'],
  [SecureKeys.doorId, 'door'],
  [SecureKeys.terminalId, 'terminal'],
  [SecureKeys.direction, 'direction'],
];
for (const [key, name] of identity) store.values.set(key, query.get(name) ?? '');
const server = query.get('server') ?? '';
store.values.set(SecureKeys.apiUrl, server);
KioskChannel.useTransport(null);
const apiClient = new BrivantaApiClient(server, { secureStore: store });
const settings = TerminalSettings.resetForTests({ openPreferences: async () => new MemoryPreferenceStore(), apiUrl: server });

createRoot(document.getElementById('root')!).render(
  <TerminalRootRouterView
    onRouter={(router) => (window.__router = router)}
    options={{
      apiClient,
      settings,
      faceEngine: {
        resolveFrontCamera: async () => undefined,
        initModel: async () => undefined,
        initEncryptedIndex: async () => undefined,
      },
      kiosk: { setScreenBrightness: async () => undefined },
      audio: { stop: async () => undefined },
      link: { syncFromServer: async () => 0, updateCustomerStatusLocally: async () => undefined },
    }}
  />,
);
