/*
 * Holds the state of the help call screen and turns the controller's call state into texts and
 * flags for the view. On entry it subscribes to the controller, hands over the API client and the
 * end handler, and only then starts a call if none is active. The screen is left through
 * onFinished, after a hang-up or a remote end, or through onRegister, which keeps the call.
 * Disposal detaches the screen without ending the call.
 */
import { ScreenState } from '../../widgets/screen-state';
import { WebRtcController, type CallApiClient, type RemoteCallEnd } from '../../core/webrtc-controller';

export const helpCallTexts = {
  waiting: 'Aguardando operador da central',
  attendantConnected: 'Atendente conectado',
  connecting: 'Conectando com a Central...',
  howCanIHelp: 'Em que posso ajudar?',
  continueRegistration: 'Continuar Cadastro',
  hangUp: 'Encerrar Chamada',
  noAnswerStatus: 'Chamada não atendida',
  noAnswerTitle: 'Nenhum atendente respondeu',
  noAnswerHint: 'Tente novamente em alguns minutos.',
} as const;

/** How long the screen tells the customer that no operator answered before it returns to idle. */
export const NO_ANSWER_NOTICE_MS = 5000;

export interface HelpCallScreenOptions {
  apiClient: CallApiClient;
  attemptId: string | null;
  onFinished: () => void;
  onRegister: () => void;
  controller?: WebRtcController;
}

/** The full screen of a call with the operator centre; the call itself belongs to the shared controller. */
export class HelpCallScreen extends ScreenState {
  readonly _controller: WebRtcController;
  private readonly _options: HelpCallScreenOptions;
  private _removeListener: (() => void) | null = null;
  /**
   * An arrow field keeps `this` bound and gives one stable reference, which dispose compares
   * against. An end without details counts as an ordinary end and finishes at once; only noAnswer
   * holds the screen for the notice.
   */
  private readonly _onRemoteEnd = (end?: RemoteCallEnd): void => {
    if (!this.mounted) return;
    if (!end?.noAnswer) {
      this._options.onFinished();
      return;
    }
    this._noAnswer = true;
    this.setState();
    // The customer has no button during these 5000 ms, so this timer is what leads back.
    this._noAnswerTimer = setTimeout(() => {
      this._noAnswerTimer = null;
      if (this.mounted) this._options.onFinished();
    }, NO_ANSWER_NOTICE_MS);
  };
  private _noAnswer = false;
  private _noAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  private _hangingUp = false;

  constructor(options: HelpCallScreenOptions) {
    super();
    this._options = options;
    this._controller = options.controller ?? WebRtcController.instance;
  }

  override initState(): void {
    super.initState();
    const controller = this._controller;
    // Subscribed before the call starts, so that state changes during the start already repaint.
    this._removeListener = controller.addListener(() => this.setState());
    controller.apiClient = this._options.apiClient;
    controller.onRemoteEnd = this._onRemoteEnd;
    // An active call is not started a second time. A failed start is only logged here; what the
    // customer sees comes from the controller's status text.
    if (controller.isActive) controller.minimizeForRegistration();
    else controller.startHelpCall(this._options.attemptId).catch((error: unknown) => console.error(error));
  }

  override dispose(): void {
    // Without this a screen left during the notice would keep its timer pending.
    if (this._noAnswerTimer !== null) clearTimeout(this._noAnswerTimer);
    this._noAnswerTimer = null;
    this._removeListener?.();
    this._removeListener = null;
    // The controller outlives the screen and has a single handler slot, so the slot is emptied
    // only while it still holds this screen's handler; one set since by another screen stays.
    if (this._controller.onRemoteEnd === this._onRemoteEnd) this._controller.onRemoteEnd = null;
    super.dispose();
  }

  /** The call rang out unanswered: the screen says so, then returns to idle by itself. */
  get noAnswer(): boolean {
    return this._noAnswer;
  }

  /** Answered or opened by the operator. */
  get live(): boolean {
    return this._controller.isConnected || this._controller.operatorInitiated;
  }

  get statusText(): string {
    return this._noAnswer ? helpCallTexts.noAnswerStatus : this._controller.statusText;
  }

  /** The second line of the status card, or null. */
  get waitingText(): string | null {
    // Hidden once the controller reports an error, so the card never claims to be waiting beside a
    // failure.
    return !this._noAnswer && !this.live && this._controller.errorText === null ? helpCallTexts.waiting : null;
  }

  get showsOperatorVideo(): boolean {
    const c = this._controller;
    // All three must hold; if the operator switches the video off, the placeholder returns even
    // though a remote stream is still attached.
    return c.hasRemoteVideo && c.operatorVideoEnabled && c.remoteRenderer.srcObject !== null;
  }

  get placeholderTitle(): string {
    if (this._noAnswer) return helpCallTexts.noAnswerTitle;
    return this.live ? helpCallTexts.attendantConnected : helpCallTexts.connecting;
  }

  get placeholderSubtitle(): string {
    return this._noAnswer ? helpCallTexts.noAnswerHint : helpCallTexts.howCanIHelp;
  }

  /** A call opened by the operator ends only from the operator side; an ended one offers nothing. */
  get offersHangUp(): boolean {
    return !this._noAnswer && !this._controller.operatorInitiated;
  }

  get offersRegistration(): boolean {
    return !this._noAnswer;
  }

  get hangingUp(): boolean {
    return this._hangingUp;
  }

  async _hangup(): Promise<void> {
    if (this._hangingUp) return;
    // Set before the await, so a second tap while endCall is pending returns at the guard above.
    this._hangingUp = true;
    this.setState();
    try {
      await this._controller.endCall();
    } finally {
      this._hangingUp = false;
    }
    // The screen may have been left while endCall was pending; finishing again would then act on
    // whatever is shown next.
    if (this.mounted) this._options.onFinished();
  }

  _minimizeAndRegister(): void {
    this._controller.minimizeForRegistration();
    this._options.onRegister();
  }
}
