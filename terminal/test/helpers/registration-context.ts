// The shared part of the registration's collaborators for tests that build one on its own: a shown screen, fresh
// page state, step machine and typed fields, quiet prompts unless given, and a server given as `post`.
import type { JsonMap } from '../../src/core/api/json-read';
import type { RegistrationContext } from '../../src/features/registration/registration-context';
import type { RegistrationAudio } from '../../src/features/registration/registration-deps';
import { RegistrationEntry } from '../../src/features/registration/registration-entry';
import { RegistrationSteps } from '../../src/features/registration/registration-steps';
import { RegistrationViewState } from '../../src/features/registration/registration-view-state';

export interface TestContextParts {
  audio?: Partial<RegistrationAudio>;
  post?: (step: string, body: JsonMap) => Promise<unknown>;
  finishToIdle?: () => Promise<void>;
}

export function testRegistrationContext(parts: TestContextParts = {}) {
  const screen = { mounted: true, update: (change?: () => void) => change?.() };
  const context: RegistrationContext = {
    screen,
    view: new RegistrationViewState(),
    steps: new RegistrationSteps(() => undefined),
    entry: new RegistrationEntry(),
    audio: {
      stop: async () => undefined,
      playSlotOrAsset: async () => undefined,
      playRemoteSlotIfConfigured: async () => undefined,
      playSlotOrAssetAndWait: async () => undefined,
      ...parts.audio,
    },
    post: parts.post ?? (async () => ({})),
    slotUrl: () => null,
    finishToIdle: parts.finishToIdle ?? (async () => undefined),
  };
  return { context, screen, view: context.view, steps: context.steps, entry: context.entry };
}
