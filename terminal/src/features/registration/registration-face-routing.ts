// Where a captured face goes: a face already registered (here or on the server) to its own page, a face of the
// earlier system to the link offer, a new face to the phone.
import { at, copyMap, mapOrNull, type JsonMap } from '../../core/api/json-read';
import { readExistingFaceAnswer } from '../../core/api/registration-operations';
import type { ExtractedFaceBiometrics } from '../../face/face-types';
import type { RegistrationContext } from './registration-context';
import type { RegistrationApi, RegistrationFaceEngine, RegistrationSettings } from './registration-deps';

export interface FaceRoutingDeps {
  readonly faceEngine: Pick<RegistrationFaceEngine, 'matchEmbedding'>;
  readonly settings: Pick<RegistrationSettings, 'faceMatchThreshold'>;
  readonly apiClient: Pick<RegistrationApi, 'checkExistingFace' | 'matchLegacyFace'>;
}

export class RegistrationFaceRouting {
  /** @param releaseCamera ends the face step's camera */
  constructor(
    private readonly _deps: FaceRoutingDeps,
    private readonly _context: RegistrationContext,
    private readonly _releaseCamera: () => Promise<void>,
  ) {}

  async route(bio: ExtractedFaceBiometrics): Promise<void> {
    const { faceEngine, settings, apiClient } = this._deps;
    const { screen, view, steps } = this._context;
    const local = faceEngine.matchEmbedding(bio.embedding, settings.faceMatchThreshold);
    let existing: JsonMap | null = null;
    try {
      existing = readExistingFaceAnswer(await apiClient.checkExistingFace(bio.embedding)).customer;
    } catch {
      existing = null;
    }
    if (local || existing) {
      await this._releaseCamera();
      steps.guard.setPendingOperation(false);
      if (!screen.mounted) return;
      screen.update(() => {
        view.existingCustomer = existing ?? { id: local!.entry.customerId, fullName: local!.entry.displayName, status: local!.entry.status };
        steps.current = 'EXISTING_FACE';
        view.message = null;
      });
      // Nothing is left to do here: the page closes after the step's 90 s like every other.
      steps.restartTimer();
      return;
    }
    let legacy: JsonMap | null = null;
    try {
      const answer = await apiClient.matchLegacyFace(bio.embedding);
      legacy = at(answer, 'matched') === true ? mapOrNull(at(answer, 'customer')) : null;
    } catch {
      legacy = null;
    }
    view.capturedBiometrics = bio;
    await this._releaseCamera();
    steps.guard.setPendingOperation(false);
    if (!screen.mounted) return;
    if (legacy) {
      screen.update(() => {
        view.legacyCustomer = copyMap(legacy);
        steps.current = 'LEGACY_MATCH';
        view.message = null;
      });
      steps.restartTimer();
      return;
    }
    void this._context.audio.playSlotOrAsset(this._context.slotUrl('AUDIO_PHONE'), 'digite_celular.mp3', `reg_phone_${Date.now()}`);
    screen.update(() => {
      steps.current = 'PHONE';
      view.message = null;
    });
    steps.restartTimer();
  }
}
