// From a face that passed the frame rules to the request: the embedding (within its deadline), then in face-binding
// mode the stored face; otherwise the local match with one silent retry of a miss, the snapshot when the server
// needs one, and for an unknown face online the earlier system's record.
import type { CameraFrame, DetectedFace } from '../../face/face-types';
import type { ScreenHost } from '../../widgets/screen-host';
import type { AccessAsk } from './access-request';
import { AccessRequest } from './access-request';
import type { AccessResultPages } from './access-result-pages';
import type { CaptureExit } from './capture-exit';
import type { CaptureApi, CaptureEngine, CaptureSettings } from './capture-deps';
import { CaptureColor, CaptureText } from './capture-texts';
import { EXTRACTION_DEADLINE_MS, GUARD_LEGACY_MS, withinDeadline } from './capture-timing';
import type { CaptureViewState } from './capture-view-state';
import type { LegacyAccessLink } from './legacy-access-link';

/**
 * What a capture needs from the screen that hosts it, so the flow here holds no camera, clock or
 * network state of its own.
 */
export interface AccessCaptureActions {
  /**
   * Read twice per run, once on entry and once after the local match; both readings travel in the
   * request.
   */
  stopwatchMs(): number;
  networkOnline(): boolean;
  stopStream(): Promise<void>;
  releaseCamera(): Promise<void>;
  /** Asks the server; handles its own failures. */
  authorize(ask: AccessAsk): Promise<void>;
  /**
   * Called once the server and the local index have both accepted a bound face.
   */
  faceIndexChanged(): void;
}

/** The known customer whose face face-binding mode stores. */
export interface BindingTarget {
  readonly customerId: string;
  readonly name: string;
}

export interface AccessCaptureParts {
  readonly engine: CaptureEngine;
  readonly api: Pick<CaptureApi, 'enrollCustomerFace'>;
  readonly settings: Pick<CaptureSettings, 'mirrorFrontCamera' | 'faceMatchThreshold'>;
  readonly view: CaptureViewState;
  readonly exit: CaptureExit;
  readonly legacy: LegacyAccessLink;
  readonly results: AccessResultPages;
}

export class AccessCapture {
  /**
   * Misses dropped silently so far in this scan, 0 or 1; it must outlive a single run, since the
   * retry arrives as a new call with another frame.
   */
  private _noMatchRetries = 0;

  constructor(
    private readonly _parts: AccessCaptureParts,
    private readonly _binding: BindingTarget | null,
    private readonly _screen: ScreenHost,
    private readonly _actions: AccessCaptureActions,
  ) {}

  /** A new scan: the silent retry of a miss is available again. */
  reset(): void {
    this._noMatchRetries = 0;
  }

  /**
   * Takes one frame through to a result. The busy flag is given back here only for a silent retry
   * or a legacy offer.
   */
  async run(frame: CameraFrame, face: DetectedFace, rotation: number): Promise<void> {
    const { engine, settings, view, exit, results } = this._parts;
    const [screen, actions] = [this._screen, this._actions];
    // No await separates this check from the assignment below, so two frames cannot both get
    // through.
    if (view.capturing) return;
    view.capturing = true;
    exit.guard.setPendingOperation(true);
    screen.update(() => view.status(CaptureText.identifying, CaptureColor.lightBlue));
    const captureValidMs = actions.stopwatchMs();
    const mirror = settings.mirrorFrontCamera;
    let submitted = false;
    try {
      const biometrics = await withinDeadline(engine.extractBiometricsFromFrame(frame, face, false, mirror, rotation), EXTRACTION_DEADLINE_MS);
      // The screen may have gone during any await, hence this check is repeated before the screen
      // is touched.
      if (!screen.mounted) return;
      // The await matters: without it a failed binding would bypass the catch below and show no
      // error.
      if (this._binding) return await this._bind(this._binding, biometrics.embedding, biometrics.qualityScore);

      const match = engine.matchEmbedding(biometrics.embedding, settings.faceMatchThreshold);
      // With 5 faces indexed, the first miss raises the count from 0 to 1 and returns; a second
      // miss fails 1 < 1 and goes on. With an empty index a retry could not help, so the miss goes
      // on at once.
      if (!match && engine.indexedCount >= 1 && this._noMatchRetries < 1) {
        this._noMatchRetries += 1;
        view.capturing = false;
        exit.guard.setPendingOperation(false);
        return;
      }
      this._noMatchRetries = 0;
      const localMatchMs = actions.stopwatchMs();
      // Only a match with status UNLOCKED and no photo refresh requested goes without a picture.
      const needsSnapshot = !match || match.entry.status !== 'UNLOCKED' || AccessRequest.photoRefreshRequested;
      const snapshot = needsSnapshot ? engine.generateFastSnapshot(frame, rotation, mirror) : null;

      // An offline miss skips this lookup and goes to the request below with a null customer.
      if (!match && actions.networkOnline()) {
        const legacy = await this._parts.legacy.lookUp(biometrics.embedding);
        if (!screen.mounted) return;
        if (legacy) {
          void actions.stopStream();
          // A blocked record with an empty id cannot be named to the server, so it falls through
          // to the offer.
          if (legacy.blocked && legacy.id !== '') {
            // Set before the call so that the catch leaves later failures to the request.
            submitted = true;
            await actions.authorize({ customerId: legacy.id, captureValidMs, localMatchMs, matchedName: legacy.name, snapshot });
            return;
          }
          await actions.releaseCamera();
          if (!screen.mounted) return;
          exit.guard.setPendingOperation(false);
          exit.guardFor(GUARD_LEGACY_MS);
          screen.update(() => {
            this._parts.legacy.offer(legacy.customer, biometrics.embedding, snapshot);
            view.capturing = false;
          });
          return;
        }
      }

      void actions.stopStream();
      submitted = true;
      const customerId = match?.entry.customerId ?? null;
      await actions.authorize({ customerId, captureValidMs, localMatchMs, matchedName: match?.entry.displayName ?? null, snapshot });
    } catch {
      // The request handles its own failures; anything else failed before it.
      if (submitted || !screen.mounted) return;
      results.showError(CaptureText.processingError);
    }
  }

  private async _bind(target: BindingTarget, embedding: number[], qualityScore: number): Promise<void> {
    const { engine, api, view, results } = this._parts;
    await this._actions.stopStream();
    this._screen.update(() => view.status(CaptureText.savingPrefix + target.name + '...', CaptureColor.green));
    // The server comes first: if it refuses, the local index stays unchanged.
    await api.enrollCustomerFace(target.customerId, embedding, qualityScore);
    await engine.upsertLocalEmbedding(target.customerId, target.name, embedding, 'UNLOCKED');
    this._actions.faceIndexChanged();
    // Only the message depends on the screen; the face is stored by now either way.
    if (this._screen.mounted) results.showFaceBound();
  }
}
