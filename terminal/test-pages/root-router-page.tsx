// Mounts the root router view on an activated identity (memory secure store) for browser tests, with the start-up
// held at the face-index step until the test releases it. The router's state is exposed as window.__router.
import { createRoot } from 'react-dom/client';
import { TerminalRootRouterView } from '../src/app/terminal-root-router-view';
import type { TerminalRootRouterState } from '../src/app/terminal-root-router';
import { BrivantaApiClient, SecureKeys } from '../src/core/api-client';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { idleDeviceStubs } from './router-stubs';

declare global {
  interface Window {
    __router?: TerminalRootRouterState;
    __releaseStartup?: () => void;
  }
}

const activated = new URLSearchParams(location.search).get('activated') !== '0';
const store = new MemorySecureStore();
if (activated) {
  store.values.set(SecureKeys.deviceToken, 'page-token');
  store.values.set(SecureKeys.ownerId, 'owner');
  store.values.set(SecureKeys.storeId, 'store');
  store.values.set(SecureKeys.doorId, 'door');
  store.values.set(SecureKeys.terminalId, 'terminal');
  store.values.set(SecureKeys.direction, 'ENTRY');
}
// Nothing listens on port 9: every server request fails at once.
const apiClient = new BrivantaApiClient('http://127.0.0.1:9', { secureStore: store });
const settings = TerminalSettings.resetForTests({ openPreferences: async () => new MemoryPreferenceStore(), apiUrl: apiClient.baseUrl });
const startup = new Promise<void>((resolve) => (window.__releaseStartup = resolve));

createRoot(document.getElementById('root')!).render(
  <TerminalRootRouterView
    onRouter={(router) => (window.__router = router)}
    options={{
      apiClient,
      settings,
      ...idleDeviceStubs,
      faceEngine: { ...idleDeviceStubs.faceEngine, initEncryptedIndex: () => startup },
    }}
  />,
);
