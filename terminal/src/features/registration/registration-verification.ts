// The verification pages' requests: the phone number (to the code, to the CPF, to an earlier record, or to the
// blocked page), the WhatsApp code and the CPF (to the first knowledge question), each with its failure message.
import type { JsonMap } from '../../core/api/json-read';
import { readStartPhoneAnswer, readSubmitCpfAnswer, readVerifyOtpAnswer } from '../../core/api/registration-operations';
import type { RegistrationContext } from './registration-context';
import { Messages } from './registration-messages';
import type { RegistrationQuestions } from './registration-questions';

const BLOCKED_PAGE_MIN_MS = 6000;

export class RegistrationVerification {
  constructor(
    private readonly _context: RegistrationContext,
    private readonly _questions: RegistrationQuestions,
  ) {}

  get canSendPhone(): boolean {
    return !this._context.view.busy && this._context.entry.phoneProblem() === null;
  }

  get canVerifyOtp(): boolean {
    return !this._context.view.busy && this._context.entry.codeProblem() === null;
  }

  get canSubmitCpf(): boolean {
    return !this._context.view.busy && this._context.entry.cpfComplete;
  }

  async sendPhone(): Promise<void> {
    const { screen, view, steps, entry, audio } = this._context;
    const body = () => entry.startPhoneBody(view.capturedBiometrics);
    await this._request(entry.phoneProblem(), 'start-phone', body, Messages.phoneFailed, (raw) => {
      const answer = readStartPhoneAnswer(raw);
      if (answer.ok && answer.legacyRelink && answer.customer) {
        screen.update(() => {
          view.legacyCustomer = answer.customer;
          steps.current = 'LEGACY_MATCH';
          view.message = null;
        });
      } else if (answer.ok) {
        view.registrationId = answer.sessionId;
        screen.update(() => {
          entry.otpCode = '';
          if (answer.goToCpf) entry.cpfDigits = '';
          steps.current = answer.goToCpf ? 'CPF' : 'OTP';
        });
        steps.restartTimer();
        if (!answer.goToCpf) {
          void audio.playSlotOrAsset(this._context.slotUrl('AUDIO_OTP'), 'codigo_whatsapp.mp3', `reg_otp_${view.registrationId ?? ''}`);
        }
      } else if (answer.blocked) {
        // A number that no code has proven yet never shows whose it is.
        screen.update(() => {
          view.blockedResult = true;
          view.blockedName = null;
          view.message = answer.error;
          steps.current = 'RESULT';
        });
        void this._closeBlockedPageAfterPrompt(`reg_blk_phone_${Date.now()}`);
      } else {
        screen.update(() => {
          view.message = answer.error;
          view.showSupportButton = answer.errorCode === 'PHONE_ALREADY_REGISTERED' || answer.pendingSupport;
        });
      }
    });
  }

  /** "Trocar número" of the code step: back to the phone with the number kept; nothing is reported. */
  changePhoneNumber(): void {
    const { screen, view, steps } = this._context;
    if (steps.current !== 'OTP' || view.busy) return;
    screen.update(() => {
      steps.current = 'PHONE';
      view.message = null;
    });
  }

  async verifyOtp(): Promise<void> {
    const { screen, view, steps, entry, audio } = this._context;
    const body = () => ({ sessionId: view.registrationId, code: entry.otpCode });
    await this._request(entry.codeProblem(), 'verify-otp', body, Messages.otpFailed, async (raw) => {
      const answer = readVerifyOtpAnswer(raw);
      if (!answer.ok) return screen.update(() => void (view.message = answer.error));
      await audio.stop().catch(() => undefined);
      if (!screen.mounted) return;
      screen.update(() => {
        entry.cpfDigits = '';
        steps.current = 'CPF';
      });
      steps.restartTimer();
    });
  }

  async submitCpf(): Promise<void> {
    const { screen, view, steps, entry, audio } = this._context;
    const body = () => ({ sessionId: view.registrationId, cpf: entry.cpfDigits });
    await this._request(entry.cpfProblem(), 'submit-cpf', body, Messages.cpfFailed, (raw) => {
      const answer = readSubmitCpfAnswer(raw);
      if (!answer.ok) return screen.update(() => void (view.message = answer.error));
      screen.update(() => {
        view.customerName = answer.customerName;
        this._questions.askMother(answer.motherOptions);
      });
      const slot = this._context.slotUrl('AUDIO_CONFIRM_MOTHER') ?? this._context.slotUrl('AUDIO_KBA_MOTHER');
      void audio.playRemoteSlotIfConfigured(slot, `kba_mother_${view.registrationId ?? ''}`);
      screen.update(() => void (steps.current = 'KBA_MOTHER'));
    });
  }

  /**
   * One request of a page: refused with `problem` before sending, the page busy while it runs, `failed` shown when it
   * cannot be made, `handle` given the answer while the screen is shown.
   */
  private async _request(problem: string | null, step: string, body: () => JsonMap, failed: string, handle: (answer: unknown) => Promise<void> | void): Promise<void> {
    const { screen, view, steps } = this._context;
    if (view.busy) return;
    if (problem !== null) return screen.update(() => void (view.message = problem));
    steps.restartTimer();
    screen.update(() => {
      view.busy = true;
      view.message = null;
      view.showSupportButton = false;
    });
    try {
      const answer = await this._context.post(step, body());
      if (screen.mounted) await handle(answer);
    } catch {
      screen.update(() => void (view.message = failed));
    } finally {
      screen.update(() => void (view.busy = false));
    }
  }

  /** The blocked page of the phone step closes by itself once its prompt has played, at least 6 s. */
  private async _closeBlockedPageAfterPrompt(tag: string): Promise<void> {
    const { screen, view, steps, audio } = this._context;
    await audio.playSlotOrAssetAndWait(this._context.slotUrl('AUDIO_BLOCKED'), 'acesso_bloqueado.mp3', tag, BLOCKED_PAGE_MIN_MS).catch(() => undefined);
    if (screen.mounted && steps.current === 'RESULT' && view.blockedResult) await this._context.finishToIdle();
  }
}
