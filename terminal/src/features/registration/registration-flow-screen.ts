// The registration flow: face capture with liveness, phone, code, CPF, knowledge questions, earlier-record link
// and completion. A plain state object; the views only render it. It wires the step machine, the typed fields, the
// face step and where its face goes, the verification requests, the questions, the picker and the outcome.
import type { JsonMap } from '../../core/api/json-read';
import type { AbandonReason } from '../../core/api/registration-operations';
import { TERMINAL_API } from '../../core/api/requester';
import { ScreenState } from '../../widgets/screen-state';
import { DialCodePicker } from './dial-code-picker';
import type { RegistrationContext } from './registration-context';
import type { RegistrationFlowOptions } from './registration-deps';
import { RegistrationCompletion } from './registration-completion';
import { RegistrationEntry } from './registration-entry';
import { RegistrationFaceRouting } from './registration-face-routing';
import { RegistrationFaceStep } from './registration-face-step';
import { RegistrationOutcome } from './registration-outcome';
import { RegistrationQuestions } from './registration-questions';
import { RegistrationSteps } from './registration-steps';
import { RegistrationVerification } from './registration-verification';
import { RegistrationViewState } from './registration-view-state';

const REGISTRATION = `${TERMINAL_API}/registration`;

export { Messages } from './registration-messages';
export { Guidance } from './registration-face-step';
export type { DialCodePickerRequest } from './dial-code-picker';

/**
 * Every way out stops the audio first and then goes through _leave, which frees the camera before
 * the owner is called back.
 */
export class RegistrationFlowScreen extends ScreenState {
  readonly options: RegistrationFlowOptions;
  private _suspended: boolean;
  /**
   * Set before the report is awaited, so a timeout and a cancel press close together send one
   * report. It holds back only the report, not the leaving.
   */
  private _abandonSent = false;

  /** What the pages render beside the page itself, as the parts change it. */
  protected readonly state = new RegistrationViewState();
  /** The page shown, the furthest counted step and the page's timer. */
  readonly steps = new RegistrationSteps(() => void this._abandonAndExit('INACTIVITY_TIMEOUT'));
  /** What the customer typed on the phone, code and CPF pages. */
  readonly entry = new RegistrationEntry();
  readonly face: RegistrationFaceStep;
  readonly verification: RegistrationVerification;
  readonly questions: RegistrationQuestions;
  readonly picker = new DialCodePicker(this.screenHost);
  readonly outcome: RegistrationOutcome;
  private readonly _routing: RegistrationFaceRouting;

  constructor(options: RegistrationFlowOptions) {
    super();
    this.options = options;
    this._suspended = options.suspended;
    // The parts share these same view, steps and entry objects rather than copies, so a change
    // made by one is what the others read next.
    const context: RegistrationContext = {
      screen: this.screenHost,
      view: this.state,
      steps: this.steps,
      entry: this.entry,
      audio: options.audio,
      // The step name becomes the last segment of the request path.
      post: (step: string, body: JsonMap) => options.apiClient.requester.postJson(`${REGISTRATION}/${step}`, body),
      slotUrl: (slot) => options.settings.resolveMediaSlotUrl(slot),
      finishToIdle: () => this._finishToIdle(),
    };
    const completion = new RegistrationCompletion(options, context.post);
    this.outcome = new RegistrationOutcome(context, completion, () => options.apiClient.direction === 'EXIT', () => this._startFaceCaptureStep());
    this.questions = new RegistrationQuestions(context, () => this.outcome.finalize());
    this.verification = new RegistrationVerification(context, this.questions);
    // The face step does not exist yet at this point. The arrow looks it up when called, which
    // happens only after that step has handed over a captured face.
    this._routing = new RegistrationFaceRouting(options, context, () => this.face.release());
    // Inside the getters below, "this" would be the host object, so they reach the screen through
    // this constant. Being getters, they give the face step the current value after each of its
    // awaits instead of the one from construction.
    const screen = this;
    this.face = new RegistrationFaceStep(options, {
      get mounted() {
        return screen.mounted;
      },
      get suspended() {
        return screen._suspended;
      },
      get active() {
        return screen.steps.current === 'FACE_CAPTURE';
      },
      update: (change) => this.setState(change),
      faceInView: () => this.steps.restartTimer(),
      setPendingOperation: (pending) => this.steps.guard.setPendingOperation(pending),
      // The face step awaits this promise, so a rejection from the routing brings up its retry
      // guidance.
      captured: (biometrics) => this._routing.route(biometrics),
    });
  }

  /** What the pages render beside the page itself. */
  get view(): Readonly<RegistrationViewState> {
    return this.state;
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
    // A waiting country choice is answered with null so that its caller can finish. The audio stop
    // and camera release are not awaited because dispose is synchronous; the release also makes a
    // camera still opening give itself back.
    this.questions.dispose();
    this.steps.guard.cancel();
    this.picker.resolve(null);
    super.dispose();
    void this.options.audio.stop().catch(() => undefined);
    void this.face.release();
  }

  // ---- leaving, hiding ----

  async _abandonAndExit(reason: AbandonReason): Promise<void> {
    // A failing audio stop is swallowed, since it must not keep the customer on the page.
    await this.options.audio.stop().catch(() => undefined);
    if (!this.state.completed && !this._abandonSent) {
      this._abandonSent = true;
      // The snapshot is null until the routing has stored the face, which it does only for a face
      // not already registered. Leaving waits for this request to settle, and a failed one does
      // not prevent it.
      await this.options.apiClient
        .abandonRegistration({
          sessionId: this.state.registrationId,
          step: this.steps.current,
          phone: this.entry.fullPhone,
          cpf: this.entry.cpfDigits,
          snapshotBase64: this.state.capturedBiometrics?.snapshotDataUrl ?? null,
          reason,
        })
        .catch(() => undefined);
    }
    await this._leave(() => this.options.onFinished());
  }

  async _finishToIdle(): Promise<void> {
    await this.options.audio.stop().catch(() => undefined);
    await this._leave(() => this.options.onFinished());
  }

  async _openHelpSafely(): Promise<void> {
    await this.options.audio.stop().catch(() => undefined);
    await this._leave(() => this.options.onHelp());
  }

  private async _leave(callback: () => void): Promise<void> {
    await this.face.release();
    // The screen may have been removed while the camera was closing; the owner is then not called.
    if (this.mounted) callback();
  }

  /** The system back key: "OTP" goes back to "PHONE", every other step abandons. */
  onBackKey(): void {
    // The step can still be "OTP" while a result page is up, so both results are checked before
    // going back to the phone.
    if (this.steps.current === 'OTP' && !this.state.celebrating && !this.state.blockedResult) return this.verification.changePhoneNumber();
    void this._abandonAndExit('BACK_BUTTON');
  }

  /** New parameters from the router. */
  setSuspended(suspended: boolean): void {
    // Without this check a repeated value would restart the inactivity timer.
    if (suspended === this._suspended) return;
    this._suspended = suspended;
    if (suspended) {
      this.steps.guard.cancel();
      // The current step and the typed fields are kept, so only the camera has to be opened again
      // on resume.
      if (this.steps.current === 'FACE_CAPTURE') void this.face.release();
      return;
    }
    this.steps.restartTimer();
    // The capture starts from the beginning here: stable frames, ring and liveness proof are all
    // reset.
    if (this.steps.current === 'FACE_CAPTURE' && this.face.camera === null && !this.state.completed) void this._startFaceCaptureStep();
  }

  // ---- keypad, consent, dial code ----

  private _keyed(edit: () => void): void {
    // While busy, a key is dropped entirely and does not extend the timer either.
    if (this.state.busy) return;
    this.setState(() => {
      this.steps.restartTimer();
      this.state.showSupportButton = false;
      edit();
    });
  }

  _onKeypadDigit(digit: string): void {
    // The current step selects the field. On steps other than "PHONE", "OTP" and "CPF" no field
    // changes, though the timer still restarts.
    this._keyed(() => this.entry.type(this.steps.current, digit));
  }

  _onKeypadBackspace(): void {
    this._keyed(() => this.entry.backspace(this.steps.current));
  }

  _onKeypadClear(): void {
    this._keyed(() => this.entry.clear(this.steps.current));
  }

  /**
   * Unlike the keypad, this is not held back by busy. The phone check looks at consent before it
   * looks at the digits.
   */
  setPrivacyAccepted(accepted: boolean): void {
    this.steps.restartTimer();
    this.setState(() => void (this.entry.privacyAccepted = accepted));
  }

  togglePrivacyAccepted(): void {
    this.setPrivacyAccepted(!this.entry.privacyAccepted);
  }

  async _pickCountryDialCode(): Promise<void> {
    this.steps.restartTimer();
    const chosen = await this.picker.pick(this.entry.dialCode);
    if (!this.mounted) return;
    this.setState(() => {
      // Closing the picker without a choice keeps the typed number; choosing any country, even the
      // current one, empties it.
      if (!chosen) return;
      this.entry.chooseDialCode(chosen.dialCode);
      this.state.message = null;
      this.state.showSupportButton = false;
    });
  }

  // ---- face capture ----

  async _startFaceCaptureStep(): Promise<void> {
    // This gives 90 s to begin with; each frame with a single face in view then restarts the
    // timer.
    this.steps.restartTimer(90);
    // The callback runs inside the face step's own reset, so the page switch and the cleared
    // progress are applied as one change.
    await this.face.start(() => {
      this.steps.current = 'FACE_CAPTURE';
      this.state.message = null;
    });
  }
}
