// The registration flow: face capture with liveness, phone, code, CPF, knowledge questions, earlier-record link
// and completion. A plain state object; the views only render it. It composes the step machine, the face step, the
// typed fields of the verification pages and the completion, and keeps the fields the views and tests read.
import { at, copyMap, mapOrNull, type JsonMap } from '../../core/api/json-read';
import {
  readExistingFaceAnswer,
  readKnowledgeAnswer,
  readStartPhoneAnswer,
  readSubmitCpfAnswer,
  readVerifyOtpAnswer,
  type AbandonReason,
} from '../../core/api/registration-operations';
import { TERMINAL_API } from '../../core/api/requester';
import type { CameraDescription, CameraFrame, ExtractedFaceBiometrics } from '../../face/face-types';
import { ScreenState } from '../../widgets/screen-state';
import type { BlinkStage } from '../capture/blink-watch';
import type { LivenessGate } from '../capture/liveness-gate';
import type { CountryDialCode } from '../../widgets/country-codes';
import type { RegistrationCamera, RegistrationFlowOptions } from './registration-deps';
import { RegistrationFaceStep } from './registration-face-step';
import type { RegistrationStep } from './registration-format';
import { RegistrationCompletion, RefusedError } from './registration-completion';
import { RegistrationEntry } from './registration-entry';
import { Messages } from './registration-messages';
import { RegistrationSteps } from './registration-steps';

const REGISTRATION = `${TERMINAL_API}/registration`;

export { Messages } from './registration-messages';
export { Guidance } from './registration-face-step';

const WARNING_MS = 4000;
const BLOCKED_PAGE_MIN_MS = 6000;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A pending dial-code picker: the view shows the sheet and answers through `resolvePicker`. */
export interface DialCodePickerRequest {
  readonly currentDialCode: string;
  readonly resolve: (country: CountryDialCode | null) => void;
}

export class RegistrationFlowScreen extends ScreenState {
  readonly options: RegistrationFlowOptions;
  private _suspended: boolean;

  // ---- flow ----
  private readonly _steps = new RegistrationSteps(() => void this._abandonAndExit('INACTIVITY_TIMEOUT'));
  get _step(): RegistrationStep {
    return this._steps.current;
  }
  set _step(step: RegistrationStep) {
    this._steps.current = step;
  }
  /** The furthest counted step reached, for the step counter of the pages outside the count. */
  get _furthestStep(): RegistrationStep {
    return this._steps.furthest;
  }
  _registrationId: string | null = null;
  /** What the customer typed on the phone, code and CPF pages. */
  readonly _entry = new RegistrationEntry();
  get _dialCode(): string {
    return this._entry.dialCode;
  }
  get _phoneDigits(): string {
    return this._entry.phoneDigits;
  }
  set _phoneDigits(digits: string) {
    this._entry.phoneDigits = digits;
  }
  get _otpCode(): string {
    return this._entry.otpCode;
  }
  set _otpCode(code: string) {
    this._entry.otpCode = code;
  }
  get _cpfDigits(): string {
    return this._entry.cpfDigits;
  }
  set _cpfDigits(digits: string) {
    this._entry.cpfDigits = digits;
  }
  get _privacyAccepted(): boolean {
    return this._entry.privacyAccepted;
  }
  _showSupportButton = false;
  _existingCustomer: JsonMap | null = null;
  _legacyCustomer: JsonMap | null = null;
  _customerName: string | null = null;
  _motherOptions: string[] = [];
  _birthOptions: string[] = [];
  _selectedMotherName: string | null = null;
  _selectedBirthDate: string | null = null;
  _motherAnswerOk: boolean | null = null;
  _birthAnswerOk: boolean | null = null;
  _message: string | null = null;
  _discreteWarning: string | null = null;
  _warningTimer: ReturnType<typeof setTimeout> | null = null;
  _busy = false;
  _completed = false;
  _abandonSent = false;
  _celebrating = false;
  _blockedResult = false;
  _blockedName: string | null = null;
  _whatsappNotice: string | null = null;
  _capturedBiometrics: ExtractedFaceBiometrics | null = null;
  get _guard() {
    return this._steps.guard;
  }
  _pickerRequest: DialCodePickerRequest | null = null;

  // ---- face capture ----
  readonly _face: RegistrationFaceStep;
  private readonly _completion: RegistrationCompletion;
  get _camera(): RegistrationCamera | null {
    return this._face.camera;
  }
  get _cameraDescription(): CameraDescription | null {
    return this._face.cameraDescription;
  }
  set _cameraDescription(description: CameraDescription | null) {
    this._face.cameraDescription = description;
  }
  get _cameraOpening(): boolean {
    return this._face.cameraOpening;
  }
  set _cameraOpening(opening: boolean) {
    this._face.cameraOpening = opening;
  }
  get _frameInFlight(): boolean {
    return this._face.frameInFlight;
  }
  get _extracting(): boolean {
    return this._face.extracting;
  }
  get _blinkStage(): BlinkStage {
    return this._face.blinkStage;
  }
  get _stableFrames(): number {
    return this._face.stableFrames;
  }
  get _missedFaceFrames(): number {
    return this._face.missedFaceFrames;
  }
  get _neutralSeen(): boolean {
    return this._face.neutralSeen;
  }
  /** Blink, or a smile held after a neutral face held (liveness-gate.ts). */
  get _liveness(): LivenessGate {
    return this._face.liveness;
  }
  get _lowLightFill(): boolean {
    return this._face.lowLight.on;
  }
  set _lowLightFill(on: boolean) {
    this._face.lowLight.on = on;
  }
  get _guidance(): string {
    return this._face.guidance;
  }
  set _guidance(text: string) {
    this._face.guidance = text;
  }
  get _guidanceColor(): string {
    return this._face.guidanceColor;
  }
  set _guidanceColor(color: string) {
    this._face.guidanceColor = color;
  }
  get _progress(): number {
    return this._face.progress;
  }
  set _progress(progress: number) {
    this._face.progress = progress;
  }
  get _faceCaptured(): boolean {
    return this._face.faceCaptured;
  }

  constructor(options: RegistrationFlowOptions) {
    super();
    this.options = options;
    this._suspended = options.suspended;
    this._completion = new RegistrationCompletion(options, (step, body) => this._post(step, body));
    const screen = this;
    this._face = new RegistrationFaceStep(options, {
      get mounted() {
        return screen.mounted;
      },
      get suspended() {
        return screen._suspended;
      },
      get active() {
        return screen._step === 'FACE_CAPTURE';
      },
      update: (change) => this.setState(change),
      faceInView: () => this._resetTimeout(),
      setPendingOperation: (pending) => this._guard.setPendingOperation(pending),
      captured: (biometrics) => this._onFaceCaptured(biometrics),
    });
  }

  get suspended(): boolean {
    return this._suspended;
  }

  override initState(): void {
    super.initState();
    void this._startFaceCaptureStep();
  }

  /** The overlay is removed: timers, prompt and camera end; nothing is reported. */
  override dispose(): void {
    if (this._warningTimer !== null) clearTimeout(this._warningTimer);
    this._warningTimer = null;
    this._guard.cancel();
    this._pickerRequest?.resolve(null);
    this._pickerRequest = null;
    super.dispose();
    void this.options.audio.stop().catch(() => undefined);
    void this._disposeCamera();
  }

  // ---- timer, leaving, hiding ----

  _resetTimeout(seconds?: number): void {
    this._steps.restartTimer(seconds);
  }

  async _abandonAndExit(reason: AbandonReason): Promise<void> {
    await this.options.audio.stop().catch(() => undefined);
    if (!this._completed && !this._abandonSent) {
      this._abandonSent = true;
      await this.options.apiClient
        .abandonRegistration({
          sessionId: this._registrationId,
          step: this._step,
          phone: this._formattedFullPhoneForApi(),
          cpf: this._cpfDigits,
          snapshotBase64: this._capturedBiometrics?.snapshotDataUrl ?? null,
          reason,
        })
        .catch(() => undefined);
    }
    await this._disposeCamera();
    if (this.mounted) this.options.onFinished();
  }

  async _finishToIdle(): Promise<void> {
    await this.options.audio.stop().catch(() => undefined);
    await this._disposeCamera();
    if (this.mounted) this.options.onFinished();
  }

  async _openHelpSafely(): Promise<void> {
    await this.options.audio.stop().catch(() => undefined);
    await this._disposeCamera();
    if (this.mounted) this.options.onHelp();
  }

  /** The system back key: "OTP" goes back to "PHONE", every other step abandons. */
  onBackKey(): void {
    if (this._step === 'OTP' && !this._celebrating && !this._blockedResult) return this._changePhoneNumber();
    void this._abandonAndExit('BACK_BUTTON');
  }

  /** "Trocar número" of the code step: back to the phone with the number kept; nothing is reported. */
  _changePhoneNumber(): void {
    if (this._step !== 'OTP' || this._busy) return;
    this.setState(() => {
      this._step = 'PHONE';
      this._message = null;
    });
  }

  /** New parameters from the router. */
  setSuspended(suspended: boolean): void {
    if (suspended === this._suspended) return;
    this._suspended = suspended;
    if (suspended) {
      this._guard.cancel();
      if (this._step === 'FACE_CAPTURE') void this._disposeCamera();
      return;
    }
    this._resetTimeout();
    if (this._step === 'FACE_CAPTURE' && this._camera === null && !this._completed) void this._startFaceCaptureStep();
  }

  // ---- phone, code, CPF ----

  _formattedFullPhoneForApi(): string {
    return this._entry.fullPhone;
  }

  get phoneDisplay(): string {
    return this._entry.phoneDisplay;
  }

  get cpfDisplay(): string {
    return this._entry.cpfDisplay;
  }

  get canSendPhone(): boolean {
    return !this._busy && this._entry.phoneProblem() === null;
  }

  get canVerifyOtp(): boolean {
    return !this._busy && this._entry.codeProblem() === null;
  }

  get canSubmitCpf(): boolean {
    return !this._busy && this._entry.cpfComplete;
  }

  private get _slotUrl(): (slot: string) => string | null {
    return (slot) => this.options.settings.resolveMediaSlotUrl(slot);
  }

  private _post(step: string, body: JsonMap): Promise<unknown> {
    return this.options.apiClient.requester.postJson(`${REGISTRATION}/${step}`, body);
  }

  async _sendPhone(): Promise<void> {
    if (this._busy) return;
    const problem = this._entry.phoneProblem();
    if (problem !== null) return this.setState(() => void (this._message = problem));
    this._resetTimeout();
    this.setState(() => {
      this._busy = true;
      this._message = null;
      this._showSupportButton = false;
    });
    try {
      const raw = await this._post('start-phone', this._entry.startPhoneBody(this._capturedBiometrics));
      if (!this.mounted) return;
      const answer = readStartPhoneAnswer(raw);
      if (answer.ok && answer.legacyRelink && answer.customer) {
        this.setState(() => {
          this._legacyCustomer = answer.customer;
          this._step = 'LEGACY_MATCH';
          this._message = null;
        });
      } else if (answer.ok) {
        this._registrationId = answer.sessionId;
        if (!answer.goToCpf) {
          this.setState(() => {
            this._otpCode = '';
            this._step = 'OTP';
          });
          this._resetTimeout();
          void this.options.audio.playSlotOrAsset(this._slotUrl('AUDIO_OTP'), 'codigo_whatsapp.mp3', `reg_otp_${this._registrationId ?? ''}`);
        } else {
          this.setState(() => {
            this._otpCode = '';
            this._cpfDigits = '';
            this._step = 'CPF';
          });
          this._resetTimeout();
        }
      } else if (answer.blocked) {
        // A number that no code has proven yet never shows whose it is.
        this.setState(() => {
          this._blockedResult = true;
          this._blockedName = null;
          this._message = answer.error;
          this._step = 'RESULT';
        });
        void this._closeBlockedPageAfterPrompt(`reg_blk_phone_${Date.now()}`);
      } else {
        this.setState(() => {
          this._message = answer.error;
          this._showSupportButton = answer.errorCode === 'PHONE_ALREADY_REGISTERED' || answer.pendingSupport;
        });
      }
    } catch {
      this.setState(() => void (this._message = Messages.phoneFailed));
    } finally {
      this.setState(() => void (this._busy = false));
    }
  }

  /** The blocked page of the phone step closes by itself once its prompt has played, at least 6 s. */
  private async _closeBlockedPageAfterPrompt(tag: string): Promise<void> {
    await this.options.audio.playSlotOrAssetAndWait(this._slotUrl('AUDIO_BLOCKED'), 'acesso_bloqueado.mp3', tag, BLOCKED_PAGE_MIN_MS).catch(() => undefined);
    if (this.mounted && this._step === 'RESULT' && this._blockedResult) await this._finishToIdle();
  }

  async _verifyOtp(): Promise<void> {
    if (this._busy) return;
    const problem = this._entry.codeProblem();
    if (problem !== null) return this.setState(() => void (this._message = problem));
    this._resetTimeout();
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });
    try {
      const answer = readVerifyOtpAnswer(await this._post('verify-otp', { sessionId: this._registrationId, code: this._otpCode }));
      if (!this.mounted) return;
      if (!answer.ok) {
        this.setState(() => void (this._message = answer.error));
      } else {
        await this.options.audio.stop().catch(() => undefined);
        if (!this.mounted) return;
        this.setState(() => {
          this._cpfDigits = '';
          this._step = 'CPF';
        });
        this._resetTimeout();
      }
    } catch {
      this.setState(() => void (this._message = Messages.otpFailed));
    } finally {
      this.setState(() => void (this._busy = false));
    }
  }

  async _submitCpf(): Promise<void> {
    if (this._busy) return;
    const problem = this._entry.cpfProblem();
    if (problem !== null) return this.setState(() => void (this._message = problem));
    this._resetTimeout();
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });
    try {
      const answer = readSubmitCpfAnswer(await this._post('submit-cpf', { sessionId: this._registrationId, cpf: this._cpfDigits }));
      if (!this.mounted) return;
      if (!answer.ok) {
        this.setState(() => void (this._message = answer.error));
      } else {
        this.setState(() => {
          this._customerName = answer.customerName;
          this._motherOptions = [...answer.motherOptions];
          this._selectedMotherName = null;
          this._motherAnswerOk = null;
        });
        const slot = this._slotUrl('AUDIO_CONFIRM_MOTHER') ?? this._slotUrl('AUDIO_KBA_MOTHER');
        void this.options.audio.playRemoteSlotIfConfigured(slot, `kba_mother_${this._registrationId ?? ''}`);
        this.setState(() => void (this._step = 'KBA_MOTHER'));
      }
    } catch {
      this.setState(() => void (this._message = Messages.cpfFailed));
    } finally {
      this.setState(() => void (this._busy = false));
    }
  }

  // ---- keypad, consent, dial code ----

  private _keypadTouched(): void {
    this._resetTimeout();
    this._showSupportButton = false;
  }


  _onKeypadDigit(digit: string): void {
    if (this._busy) return;
    this.setState(() => {
      this._keypadTouched();
      this._entry.type(this._step, digit);
    });
  }

  _onKeypadBackspace(): void {
    if (this._busy) return;
    this.setState(() => {
      this._keypadTouched();
      this._entry.backspace(this._step);
    });
  }

  _onKeypadClear(): void {
    if (this._busy) return;
    this.setState(() => {
      this._keypadTouched();
      this._entry.clear(this._step);
    });
  }

  setPrivacyAccepted(accepted: boolean): void {
    this._resetTimeout();
    this.setState(() => void (this._entry.privacyAccepted = accepted));
  }

  togglePrivacyAccepted(): void {
    this.setPrivacyAccepted(!this._privacyAccepted);
  }

  async _pickCountryDialCode(): Promise<void> {
    this._resetTimeout();
    this._pickerRequest?.resolve(null);
    const chosen = await new Promise<CountryDialCode | null>((resolve) => {
      this.setState(() => void (this._pickerRequest = { currentDialCode: this._dialCode, resolve }));
    });
    if (!this.mounted) return;
    this.setState(() => {
      this._pickerRequest = null;
      if (!chosen) return;
      this._entry.chooseDialCode(chosen.dialCode);
      this._message = null;
      this._showSupportButton = false;
    });
  }

  /** The sheet closed with a country, or with nothing when dismissed. */
  resolvePicker(country: CountryDialCode | null): void {
    const request = this._pickerRequest;
    this._pickerRequest = null;
    request?.resolve(country);
  }

  // ---- knowledge questions ----

  async _answerMother(option: string): Promise<void> {
    if (this._busy) return;
    this._resetTimeout();
    this.setState(() => {
      this._busy = true;
      this._selectedMotherName = option;
      this._motherAnswerOk = null;
      this._message = null;
    });
    try {
      const answer = readKnowledgeAnswer(await this._post('answer-mother', { sessionId: this._registrationId, selectedMotherName: option }));
      if (!this.mounted) return;
      if (answer.ok) {
        this.setState(() => void (this._motherAnswerOk = true));
        await pause(450);
        if (!this.mounted) return;
        this.setState(() => {
          this._birthOptions = [...answer.birthOptions];
          this._selectedBirthDate = null;
          this._birthAnswerOk = null;
        });
        const slot = this._slotUrl('AUDIO_CONFIRM_AGE') ?? this._slotUrl('AUDIO_KBA_BIRTH');
        void this.options.audio.playRemoteSlotIfConfigured(slot, `kba_birth_${this._registrationId ?? ''}`);
        this.setState(() => {
          this._step = 'KBA_BIRTH';
          this._message = null;
          this._discreteWarning = null;
        });
      } else if (answer.pendingSupport) {
        await this._toPendingSupport(() => (this._motherAnswerOk = false), answer.error);
      } else {
        this.setState(() => void (this._motherAnswerOk = false));
        this._showDiscreteWarning();
      }
    } catch {
      this.setState(() => void (this._message = Messages.motherFailed));
    } finally {
      this.setState(() => void (this._busy = false));
    }
  }

  async _answerBirth(option: string): Promise<void> {
    if (this._busy) return;
    this._resetTimeout();
    this.setState(() => {
      this._busy = true;
      this._selectedBirthDate = option;
      this._birthAnswerOk = null;
      this._message = null;
    });
    try {
      let answer;
      try {
        answer = readKnowledgeAnswer(await this._post('answer-birth', { sessionId: this._registrationId, selectedBirthDate: option }));
      } catch {
        this.setState(() => void (this._message = Messages.birthFailed));
        return;
      }
      if (!this.mounted) return;
      if (answer.ok) {
        this.setState(() => void (this._birthAnswerOk = true));
        await pause(400);
        if (!this.mounted) return;
        await this._finalizeEnrollmentWithCapturedBio();
      } else if (answer.pendingSupport) {
        await this._toPendingSupport(() => (this._birthAnswerOk = false), answer.error);
      } else {
        this.setState(() => void (this._birthAnswerOk = false));
        this._showDiscreteWarning();
      }
    } finally {
      this.setState(() => void (this._busy = false));
    }
  }

  private async _toPendingSupport(markWrong: () => void, error: string | null): Promise<void> {
    this.setState(markWrong);
    await pause(350);
    if (!this.mounted) return;
    this.setState(() => {
      this._step = 'PENDING_SUPPORT';
      this._message = error;
      this._discreteWarning = null;
    });
  }

  _showDiscreteWarning(): void {
    if (this._warningTimer !== null) clearTimeout(this._warningTimer);
    this.setState(() => void (this._discreteWarning = Messages.wrongAnswer));
    this._warningTimer = setTimeout(() => {
      this._warningTimer = null;
      this.setState(() => void (this._discreteWarning = null));
    }, WARNING_MS);
  }

  // ---- completion and link ----

  private get _isExit(): boolean {
    return this.options.apiClient.direction === 'EXIT';
  }

  async _finalizeEnrollmentWithCapturedBio(): Promise<void> {
    const bio = this._capturedBiometrics;
    if (!bio) {
      await this._startFaceCaptureStep();
      return;
    }
    this._guard.setPendingOperation(true);
    try {
      const answer = await this._completion.submit(this._registrationId, bio, this._customerName);
      this._completed = true;
      await this._completion.remember(answer, bio);
      if (!this.mounted) return;
      if (answer.authorized) {
        const slot = this._isExit ? 'AUDIO_EXIT' : 'AUDIO_GRANTED';
        this.setState(() => {
          this._customerName = answer.customerName;
          this._celebrating = true;
          this._step = 'RESULT';
          this._message = answer.uiMessage;
        });
        await this.options.audio.playSlotOrAssetAndWait(
          this._slotUrl(slot),
          this._isExit ? 'despedida_saida.mp3' : 'acesso_liberado.mp3',
          `reg_ok_${this._registrationId ?? ''}`,
          4000,
        );
      } else {
        const blocked = answer.customerStatus === 'BLOCKED' || answer.blocked;
        this.setState(() => {
          this._blockedResult = blocked;
          this._blockedName = answer.customerName;
          this._step = 'RESULT';
          this._message = answer.uiMessage ?? Messages.completedNotAuthorized;
        });
        await this.options.audio.playSlotOrAssetAndWait(this._slotUrl('AUDIO_BLOCKED'), 'acesso_bloqueado.mp3', `reg_blk_${this._registrationId ?? ''}`, 6000);
      }
      if (this.mounted && this._step === 'RESULT') await this._finishToIdle();
    } catch (error) {
      if (!this.mounted) return;
      this._guard.setPendingOperation(false);
      // A refusal the server explains is shown in its own words.
      const message = error instanceof RefusedError && error.serverMessage ? error.serverMessage : Messages.completeFailed;
      this.setState(() => void (this._message = message));
    }
  }

  async _confirmLegacyMatch(): Promise<void> {
    const legacy = this._legacyCustomer;
    const bio = this._capturedBiometrics;
    if (this._busy || !legacy || !bio) return;
    this._resetTimeout(75);
    this._guard.setPendingOperation(true);
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });
    try {
      const linked = await this._completion.link(legacy, bio);
      this._completed = true;
      if (!this.mounted) return;
      const { customerId, displayName } = linked;
      if (linked.authorized) {
        this.setState(() => {
          this._customerName = displayName;
          this._whatsappNotice = linked.whatsappMissing ? Messages.whatsappMissing : null;
          this._celebrating = true;
          this._step = 'RESULT';
        });
        await this.options.audio.playSlotOrAssetAndWait(
          this._slotUrl(this._isExit ? 'AUDIO_EXIT' : 'AUDIO_GRANTED'),
          this._isExit ? 'despedida_saida.mp3' : 'acesso_liberado.mp3',
          `legacy_ok_${customerId}`,
          4000,
        );
        if (this.mounted && this._step === 'RESULT') await this._finishToIdle();
      } else if (linked.blocked) {
        this.setState(() => {
          this._blockedResult = true;
          this._blockedName = displayName;
          this._message = linked.uiMessage;
          this._step = 'RESULT';
        });
        await this.options.audio.playSlotOrAssetAndWait(this._slotUrl('AUDIO_BLOCKED'), 'acesso_bloqueado.mp3', `legacy_blk_${customerId}`, 6000);
        if (this.mounted && this._step === 'RESULT') await this._finishToIdle();
      } else {
        this.setState(() => {
          this._step = 'PENDING_SUPPORT';
          this._message = linked.uiMessage ?? Messages.linkPending;
        });
      }
    } catch {
      if (this.mounted) {
        this._guard.setPendingOperation(false);
        this.setState(() => void (this._message = Messages.linkFailed));
      }
    } finally {
      this.setState(() => void (this._busy = false));
    }
  }

  _rejectLegacyMatch(): void {
    if (this._busy) return;
    this._resetTimeout(75);
    this.setState(() => {
      this._legacyCustomer = null;
      this._step = 'PHONE';
      this._message = null;
    });
    void this.options.audio.playSlotOrAsset(this._slotUrl('AUDIO_PHONE'), 'digite_celular.mp3', `reg_phone_${Date.now()}`);
  }

  // ---- face capture ----

  _effectiveRotation(): number {
    return this._face.effectiveRotation();
  }

  async _startFaceCaptureStep(): Promise<void> {
    this._resetTimeout(90);
    await this._face.start(() => {
      this._step = 'FACE_CAPTURE';
      this._message = null;
    });
  }

  _onRegistrationCameraFrame(frame: CameraFrame): void {
    this._face.onFrame(frame);
  }

  async _analyzeRegistrationFrame(frame: CameraFrame): Promise<void> {
    await this._face.analyze(frame);
  }

  /** A face already known goes to its own page, an earlier record to the link offer, a new one to the phone. */
  private async _onFaceCaptured(bio: ExtractedFaceBiometrics): Promise<void> {
    const { faceEngine, settings, apiClient } = this.options;
    const local = faceEngine.matchEmbedding(bio.embedding, settings.faceMatchThreshold);
    let existing: JsonMap | null = null;
    try {
      existing = readExistingFaceAnswer(await apiClient.checkExistingFace(bio.embedding)).customer;
    } catch {
      existing = null;
    }
    if (local || existing) {
      await this._disposeCamera();
      this._guard.setPendingOperation(false);
      if (!this.mounted) return;
      this.setState(() => {
        this._existingCustomer = existing ?? {
          id: local!.entry.customerId,
          fullName: local!.entry.displayName,
          status: local!.entry.status,
        };
        this._step = 'EXISTING_FACE';
        this._message = null;
      });
      // Nothing is left to do here: the page closes after the step's 90 s like every other.
      this._resetTimeout();
      return;
    }
    let legacy: JsonMap | null = null;
    try {
      const answer = await apiClient.matchLegacyFace(bio.embedding);
      legacy = at(answer, 'matched') === true ? mapOrNull(at(answer, 'customer')) : null;
    } catch {
      legacy = null;
    }
    this._capturedBiometrics = bio;
    await this._disposeCamera();
    this._guard.setPendingOperation(false);
    if (!this.mounted) return;
    if (legacy) {
      this.setState(() => {
        this._legacyCustomer = copyMap(legacy);
        this._step = 'LEGACY_MATCH';
        this._message = null;
      });
      this._resetTimeout();
      return;
    }
    void this.options.audio.playSlotOrAsset(this._slotUrl('AUDIO_PHONE'), 'digite_celular.mp3', `reg_phone_${Date.now()}`);
    this.setState(() => {
      this._step = 'PHONE';
      this._message = null;
    });
    this._resetTimeout();
  }

  async _disposeCamera(): Promise<void> {
    await this._face.release();
  }
}
