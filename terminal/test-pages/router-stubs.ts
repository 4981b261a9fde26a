// Router services for test pages without a camera, face engine, kiosk or audio: every call resolves at once.
import type { TerminalRootRouterOptions } from '../src/app/terminal-root-router';

type StubServices = Required<Pick<TerminalRootRouterOptions, 'faceEngine' | 'kiosk' | 'audio'>>;

export const idleDeviceStubs: StubServices = {
  faceEngine: {
    resolveFrontCamera: async () => undefined,
    initModel: async () => undefined,
    initEncryptedIndex: async () => undefined,
  },
  kiosk: { setScreenBrightness: async () => undefined },
  audio: { stop: async () => undefined },
};
