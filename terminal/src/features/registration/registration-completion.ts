// The end of a registration on the server and in the local index: completing a new customer with the captured face,
// or linking the face to a record of the earlier system and asking the decision for it.
import { at, boolOr, isJsonMap, stringOrNull, textOf, type JsonMap } from '../../core/api/json-read';
import { readCompleteFaceAnswer, type CompleteFaceAnswer } from '../../core/api/registration-operations';
import { buildLegacyConfirmAuthorizeBody } from '../../core/api/terminal-operations';
import type { ExtractedFaceBiometrics } from '../../face/face-types';
import type { RegistrationApi, RegistrationFaceEngine, RegistrationFlowOptions } from './registration-deps';

/** Liveness is proven before any face is captured; the server keeps this score for the record. */
const PROVEN_LIVENESS_SCORE = 0.96;

/** complete-face answered "ok": false; the server's message is shown. */
export class RefusedError extends Error {
  constructor(readonly serverMessage: string | null) {
    super(serverMessage ?? 'refused');
  }
}

/** The earlier record, linked to the face, and the decision for it. */
export interface LinkResult {
  readonly customerId: string;
  readonly displayName: string;
  /** The earlier record has no WhatsApp number: the customer is asked to add one next time. */
  readonly whatsappMissing: boolean;
  readonly authorized: boolean;
  readonly blocked: boolean;
  readonly uiMessage: string | null;
}

export interface CompletionDeps {
  readonly apiClient: Pick<RegistrationApi, 'enrollCustomerFace' | 'authorizeAccess'>;
  readonly faceEngine: Pick<RegistrationFaceEngine, 'upsertLocalEmbedding'>;
  readonly onFaceIndexChanged: RegistrationFlowOptions['onFaceIndexChanged'];
}

export class RegistrationCompletion {
  /** @param post a request to one registration step of the server */
  constructor(
    private readonly _deps: CompletionDeps,
    private readonly _post: (step: string, body: JsonMap) => Promise<unknown>,
  ) {}

  /**
   * complete-face with the captured face. An answer that is not an object fails; one with "ok": false fails with
   * `RefusedError` and the server's message.
   */
  async submit(sessionId: string | null, bio: ExtractedFaceBiometrics, knownName: string | null): Promise<CompleteFaceAnswer> {
    const body: JsonMap = {
      sessionId,
      privacyAccepted: true,
      embedding: [...bio.embedding],
      livenessPassed: true,
      livenessScore: PROVEN_LIVENESS_SCORE,
      qualityScore: bio.qualityScore,
    };
    if (bio.snapshotDataUrl) body.photoBase64 = bio.snapshotDataUrl;
    const raw = await this._post('complete-face', body);
    const accessResult = at(raw, 'accessResult');
    if (!isJsonMap(raw)) throw new Error('complete-face: answer is not an object');
    if (accessResult !== undefined && accessResult !== null && !isJsonMap(accessResult)) throw new Error('complete-face: accessResult is not an object');
    if (raw.ok === false) throw new RefusedError(stringOrNull(raw.error));
    return readCompleteFaceAnswer(raw, knownName);
  }

  /** The completed customer's face joins the local index, so that the next visit is recognised on the device. */
  async remember(answer: CompleteFaceAnswer, bio: ExtractedFaceBiometrics): Promise<void> {
    if (answer.customerId) {
      await this._deps.faceEngine.upsertLocalEmbedding(answer.customerId, answer.customerName, bio.embedding, answer.customerStatus);
    }
    await this._deps.onFaceIndexChanged();
  }

  /** Enrols the face on the earlier record, stores it locally and asks the server's decision for the customer. */
  async link(legacy: JsonMap, bio: ExtractedFaceBiometrics): Promise<LinkResult> {
    const { apiClient, faceEngine, onFaceIndexChanged } = this._deps;
    const customerId = textOf(legacy.id);
    const displayName = textOf(legacy.fullName) || 'Cliente';
    const enrolled = await apiClient.enrollCustomerFace(customerId, bio.embedding, bio.qualityScore, bio.snapshotDataUrl || null);
    await faceEngine.upsertLocalEmbedding(customerId, displayName, bio.embedding, 'UNLOCKED');
    await onFaceIndexChanged();
    const decision = await apiClient.authorizeAccess(buildLegacyConfirmAuthorizeBody(customerId, bio.snapshotDataUrl || null));
    return {
      customerId,
      displayName,
      whatsappMissing: at(enrolled, 'whatsappExists') === false,
      authorized: boolOr(at(decision, 'authorized'), false),
      blocked: textOf(at(decision, 'outcome')).includes('BLOCKED'),
      uiMessage: stringOrNull(at(decision, 'uiMessage')),
    };
  }
}
