// How the registration ends: the completion with the captured face, or the link to an earlier record; the granted
// or blocked page with its prompt, the support page, or the message of a failure; then back to idle.
import type { RegistrationContext } from './registration-context';
import { RefusedError, type RegistrationCompletion } from './registration-completion';
import { Messages } from './registration-messages';

const GRANTED_PAGE_MIN_MS = 4000;
const BLOCKED_PAGE_MIN_MS = 6000;

export class RegistrationOutcome {
  /**
   * @param exitTerminal the door is an exit: the granted page says goodbye
   * @param captureAgain goes back to the face step (no face was captured)
   */
  constructor(
    private readonly _context: RegistrationContext,
    private readonly _completion: RegistrationCompletion,
    private readonly _exitTerminal: () => boolean,
    private readonly _captureAgain: () => Promise<void>,
  ) {}

  /** Completes the registration with the captured face once the questions were answered. */
  async finalize(): Promise<void> {
    const { screen, view, steps } = this._context;
    const bio = view.capturedBiometrics;
    if (!bio) return this._captureAgain();
    steps.guard.setPendingOperation(true);
    try {
      const answer = await this._completion.submit(view.registrationId, bio, view.customerName);
      view.completed = true;
      await this._completion.remember(answer, bio);
      if (!screen.mounted) return;
      if (answer.authorized) {
        screen.update(() => {
          view.customerName = answer.customerName;
          view.celebrating = true;
          steps.current = 'RESULT';
          view.message = answer.uiMessage;
        });
        await this._playGranted(`reg_ok_${view.registrationId ?? ''}`);
      } else {
        const blocked = answer.customerStatus === 'BLOCKED' || answer.blocked;
        screen.update(() => {
          view.blockedResult = blocked;
          view.blockedName = answer.customerName;
          steps.current = 'RESULT';
          view.message = answer.uiMessage ?? Messages.completedNotAuthorized;
        });
        await this._playBlocked(`reg_blk_${view.registrationId ?? ''}`);
      }
      if (screen.mounted && steps.current === 'RESULT') await this._context.finishToIdle();
    } catch (error) {
      if (!screen.mounted) return;
      steps.guard.setPendingOperation(false);
      // A refusal the server explains is shown in its own words.
      const message = error instanceof RefusedError && error.serverMessage ? error.serverMessage : Messages.completeFailed;
      screen.update(() => void (view.message = message));
    }
  }

  /** "Sou eu" on the earlier record: links the captured face to it. */
  async confirmLegacyMatch(): Promise<void> {
    const { screen, view, steps } = this._context;
    const legacy = view.legacyCustomer;
    const bio = view.capturedBiometrics;
    if (view.busy || !legacy || !bio) return;
    steps.restartTimer(75);
    steps.guard.setPendingOperation(true);
    screen.update(() => {
      view.busy = true;
      view.message = null;
    });
    try {
      const linked = await this._completion.link(legacy, bio);
      view.completed = true;
      if (!screen.mounted) return;
      const { customerId, displayName } = linked;
      if (linked.authorized) {
        screen.update(() => {
          view.customerName = displayName;
          view.whatsappNotice = linked.whatsappMissing ? Messages.whatsappMissing : null;
          view.celebrating = true;
          steps.current = 'RESULT';
        });
        await this._playGranted(`legacy_ok_${customerId}`);
        if (screen.mounted && steps.current === 'RESULT') await this._context.finishToIdle();
      } else if (linked.blocked) {
        screen.update(() => {
          view.blockedResult = true;
          view.blockedName = displayName;
          view.message = linked.uiMessage;
          steps.current = 'RESULT';
        });
        await this._playBlocked(`legacy_blk_${customerId}`);
        if (screen.mounted && steps.current === 'RESULT') await this._context.finishToIdle();
      } else {
        screen.update(() => {
          steps.current = 'PENDING_SUPPORT';
          view.message = linked.uiMessage ?? Messages.linkPending;
        });
      }
    } catch {
      if (screen.mounted) {
        steps.guard.setPendingOperation(false);
        screen.update(() => void (view.message = Messages.linkFailed));
      }
    } finally {
      screen.update(() => void (view.busy = false));
    }
  }

  /** "Não sou eu": the registration goes on at the phone. */
  rejectLegacyMatch(): void {
    const { screen, view, steps } = this._context;
    if (view.busy) return;
    steps.restartTimer(75);
    screen.update(() => {
      view.legacyCustomer = null;
      steps.current = 'PHONE';
      view.message = null;
    });
    void this._context.audio.playSlotOrAsset(this._context.slotUrl('AUDIO_PHONE'), 'digite_celular.mp3', `reg_phone_${Date.now()}`);
  }

  private async _playGranted(tag: string): Promise<void> {
    const exit = this._exitTerminal();
    const slot = this._context.slotUrl(exit ? 'AUDIO_EXIT' : 'AUDIO_GRANTED');
    await this._context.audio.playSlotOrAssetAndWait(slot, exit ? 'despedida_saida.mp3' : 'acesso_liberado.mp3', tag, GRANTED_PAGE_MIN_MS);
  }

  private async _playBlocked(tag: string): Promise<void> {
    await this._context.audio.playSlotOrAssetAndWait(this._context.slotUrl('AUDIO_BLOCKED'), 'acesso_bloqueado.mp3', tag, BLOCKED_PAGE_MIN_MS);
  }
}
