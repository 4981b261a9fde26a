// The result pages of the access screen: what each decision shows and plays, how long it stays, and where the
// screen goes after it (idle, the help call, or a new try after an error).
import { AudioAsset, AudioSlot } from '../../core/audio-manager';
import type { ScreenHost } from '../../widgets/screen-host';
import type { AccessAnswer } from './access-request';
import type { CaptureExit } from './capture-exit';
import type { CaptureAudio, CaptureSettings } from './capture-deps';
import { CaptureColor, CaptureText } from './capture-texts';
import { FACE_BOUND_RETURN_MS, GRANTED_MIN_MS, GUARD_NOT_FOUND_MS, GUARD_WHATSAPP_MS, RETRY_AFTER_ERROR_MS, RETURN_AFTER_DENIAL_MS } from './capture-timing';
import type { CaptureViewState } from './capture-view-state';
import type { WhatsappUpdateCard } from './whatsapp-update-card';

export interface ResultPagesActions {
  /** Stops the camera and the timers of the page before; the preview goes. */
  releaseCamera(): Promise<void>;
  /** Leaves for the idle screen with audio and camera released. */
  returnIdle(): void;
  /** Hands over to the help call for this attempt. */
  help(attemptId: string): void;
  /** Scans again after an error. */
  retry(): void;
}

export interface ResultPagesParts {
  readonly view: CaptureViewState;
  readonly exit: CaptureExit;
  readonly audio: CaptureAudio;
  readonly settings: Pick<CaptureSettings, 'resolveMediaSlotUrl'>;
  readonly whatsapp: WhatsappUpdateCard;
}

export class AccessResultPages {
  private readonly _view: CaptureViewState;
  private readonly _exit: CaptureExit;
  private readonly _audio: CaptureAudio;

  constructor(
    private readonly _parts: ResultPagesParts,
    private readonly _screen: ScreenHost,
    private readonly _actions: ResultPagesActions,
  ) {
    this._view = _parts.view;
    this._exit = _parts.exit;
    this._audio = _parts.audio;
  }

  async show({ decision, attemptId, customerId }: AccessAnswer): Promise<void> {
    const [screen, actions, view] = [this._screen, this._actions, this._view];
    if (decision.kind === 'help') {
      try {
        await this._audio.playSlotOrAsset(this._slot(AudioSlot.BLOCKED), AudioAsset.BLOCKED, attemptId);
      } catch {
        // The call goes ahead without its prompt.
      }
      await actions.releaseCamera();
      if (screen.mounted) this._exit.leaveOnce(() => actions.help(attemptId));
      return;
    }
    if (decision.kind === 'granted') {
      screen.update(() => {
        view.authorized = true;
        view.grantedName = decision.name;
        view.statusColor = CaptureColor.lightGreen;
      });
      const [slot, asset] = decision.exit ? [AudioSlot.EXIT, AudioAsset.EXIT] : [AudioSlot.GRANTED, AudioAsset.GRANTED];
      void this._holdUntilAudioEnds(this._slot(slot), asset, attemptId, GRANTED_MIN_MS, this._exit.newPage());
      return;
    }
    if (decision.kind === 'whatsappUpdate') return this._showWhatsappUpdate(decision.customerId, decision.name, attemptId);
    if (decision.kind === 'denied') {
      if (decision.blocked) {
        await actions.releaseCamera();
        if (!screen.mounted) return;
      }
      this._exit.guard.setPendingOperation(false);
      screen.update(() => {
        view.blocked = decision.blocked;
        view.resultName = decision.name;
        view.uiMessage = decision.uiMessage;
        view.canDefer = decision.canDefer;
        view.resultCustomerId = customerId;
        view.statusColor = CaptureColor.red;
        view.capturing = false;
      });
      const page = this._exit.newPage();
      if (decision.blockedPrompt) {
        void this._holdUntilAudioEnds(this._slot(AudioSlot.BLOCKED), AudioAsset.BLOCKED, attemptId, RETURN_AFTER_DENIAL_MS, page);
      } else {
        this._exit.after(RETURN_AFTER_DENIAL_MS, () => actions.returnIdle());
      }
      return;
    }
    await actions.releaseCamera();
    if (!screen.mounted) return;
    this._exit.guard.setPendingOperation(false);
    this._exit.guardFor(GUARD_NOT_FOUND_MS);
    screen.update(() => {
      view.faceNotFound = true;
      // A deferral asked from the denial card may end here: its card gives way.
      view.uiMessage = null;
      view.canDefer = false;
      view.statusColor = CaptureColor.amber;
      view.capturing = false;
    });
  }

  /** The face of face-binding mode is stored; the screen returns to idle shortly. */
  showFaceBound(): void {
    this._exit.guard.setPendingOperation(false);
    this._screen.update(() => {
      this._view.faceBound = true;
      this._view.statusColor = CaptureColor.lightGreen;
    });
    this._exit.after(FACE_BOUND_RETURN_MS, () => this._actions.returnIdle());
  }

  /** An error card; the screen scans again after 4 s. */
  showError(message: string): void {
    this._exit.guard.setPendingOperation(false);
    this._screen.update(() => {
      this._view.uiMessage = message;
      this._view.statusColor = CaptureColor.red;
      this._view.capturing = false;
    });
    this._exit.after(RETRY_AFTER_ERROR_MS, () => {
      if (this._screen.mounted) this._actions.retry();
    });
  }

  private async _showWhatsappUpdate(customerId: string, name: string | null, attemptId: string): Promise<void> {
    await this._actions.releaseCamera();
    if (!this._screen.mounted) return;
    this._exit.guard.setPendingOperation(false);
    this._exit.newPage();
    this._screen.update(() => {
      this._view.capturing = false;
      this._parts.whatsapp.show();
      this._view.resultCustomerId = customerId;
      this._view.resultName = name ?? CaptureText.defaultName;
      this._view.uiMessage = null;
      this._view.statusColor = CaptureColor.amber;
    });
    this._exit.guardFor(GUARD_WHATSAPP_MS);
    void this._audio.playSlotOrAsset(this._slot(AudioSlot.PHONE), AudioAsset.PHONE, `wa_upd_${attemptId}`).catch(() => undefined);
  }

  private async _holdUntilAudioEnds(slotUrl: string | null, asset: string, tag: string, minimumMs: number, page: number): Promise<void> {
    try {
      await this._audio.playSlotOrAssetAndWait(slotUrl, asset, tag, minimumMs);
    } catch {
      // A prompt that cannot play still ends the wait.
    }
    if (this._screen.mounted && this._exit.epoch === page) this._actions.returnIdle();
  }

  private _slot(slot: string): string | null {
    return this._parts.settings.resolveMediaSlotUrl(slot);
  }
}
