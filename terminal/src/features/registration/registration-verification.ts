// The verification pages' requests: the phone number (to the code, to the CPF, to an earlier record, or to the
// blocked page), the WhatsApp code and the CPF (to the first knowledge question), each with its failure message.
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
    if (view.busy) return;
    const problem = entry.phoneProblem();
    if (problem !== null) return screen.update(() => void (view.message = problem));
    steps.restartTimer();
    screen.update(() => {
      view.busy = true;
      view.message = null;
      view.showSupportButton = false;
    });
    try {
      const answer = readStartPhoneAnswer(await this._context.post('start-phone', entry.startPhoneBody(view.capturedBiometrics)));
      if (!screen.mounted) return;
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
    } catch {
      screen.update(() => void (view.message = Messages.phoneFailed));
    } finally {
      screen.update(() => void (view.busy = false));
    }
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
    if (view.busy) return;
    const problem = entry.codeProblem();
    if (problem !== null) return screen.update(() => void (view.message = problem));
    steps.restartTimer();
    screen.update(() => {
      view.busy = true;
      view.message = null;
    });
    try {
      const answer = readVerifyOtpAnswer(await this._context.post('verify-otp', { sessionId: view.registrationId, code: entry.otpCode }));
      if (!screen.mounted) return;
      if (!answer.ok) {
        screen.update(() => void (view.message = answer.error));
      } else {
        await audio.stop().catch(() => undefined);
        if (!screen.mounted) return;
        screen.update(() => {
          entry.cpfDigits = '';
          steps.current = 'CPF';
        });
        steps.restartTimer();
      }
    } catch {
      screen.update(() => void (view.message = Messages.otpFailed));
    } finally {
      screen.update(() => void (view.busy = false));
    }
  }

  async submitCpf(): Promise<void> {
    const { screen, view, steps, entry, audio } = this._context;
    if (view.busy) return;
    const problem = entry.cpfProblem();
    if (problem !== null) return screen.update(() => void (view.message = problem));
    steps.restartTimer();
    screen.update(() => {
      view.busy = true;
      view.message = null;
    });
    try {
      const answer = readSubmitCpfAnswer(await this._context.post('submit-cpf', { sessionId: view.registrationId, cpf: entry.cpfDigits }));
      if (!screen.mounted) return;
      if (!answer.ok) {
        screen.update(() => void (view.message = answer.error));
      } else {
        screen.update(() => {
          view.customerName = answer.customerName;
          this._questions.askMother(answer.motherOptions);
        });
        const slot = this._context.slotUrl('AUDIO_CONFIRM_MOTHER') ?? this._context.slotUrl('AUDIO_KBA_MOTHER');
        void audio.playRemoteSlotIfConfigured(slot, `kba_mother_${view.registrationId ?? ''}`);
        screen.update(() => void (steps.current = 'KBA_MOTHER'));
      }
    } catch {
      screen.update(() => void (view.message = Messages.cpfFailed));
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
