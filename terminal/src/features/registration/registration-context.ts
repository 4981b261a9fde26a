// What the collaborators of the registration flow share: the screen, its page state, the step machine, the typed
// fields, the prompts and the flow's requests.
import type { JsonMap } from '../../core/api/json-read';
import type { ScreenHost } from '../../widgets/screen-host';
import type { RegistrationAudio } from './registration-deps';
import type { RegistrationEntry } from './registration-entry';
import type { RegistrationSteps } from './registration-steps';
import type { RegistrationViewState } from './registration-view-state';

export interface RegistrationContext {
  readonly screen: ScreenHost;
  readonly view: RegistrationViewState;
  readonly steps: RegistrationSteps;
  readonly entry: RegistrationEntry;
  readonly audio: RegistrationAudio;
  /** Posts to the registration step `step` of the server. */
  post(step: string, body: JsonMap): Promise<unknown>;
  /** The configured prompt of a media slot, or null. */
  slotUrl(slot: string): string | null;
  /** Leaves for the idle screen with the prompt and the camera stopped; nothing is reported. */
  finishToIdle(): Promise<void>;
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
