// The two knowledge questions (the mother's name, then the birth date): the options, the answer chosen and whether
// it was right, the short wrong-answer banner, and the move to support when the server says so.
import { readKnowledgeAnswer } from '../../core/api/registration-operations';
import { pause, type RegistrationContext } from './registration-context';
import { Messages } from './registration-messages';

/**
 * Milliseconds the wrong-answer banner stays up, counted from the latest wrong answer.
 */
const WARNING_MS = 4000;

/**
 * Both answers take the same path: `_start` claims the page, the server judges the option, and the
 * result ends in the next step, the support page or the banner. The options come from the server's
 * previous answer: the CPF answer brings the mother names, and a right mother answer brings the
 * birth dates.
 */
export class RegistrationQuestions {
  motherOptions: string[] = [];
  birthOptions: string[] = [];
  selectedMotherName: string | null = null;
  selectedBirthDate: string | null = null;
  /**
   * Null means not judged yet, so a newly chosen option carries no right or wrong mark until its
   * answer arrives.
   */
  motherAnswerOk: boolean | null = null;
  birthAnswerOk: boolean | null = null;
  /** The wrong-answer banner; null while none is up. */
  discreteWarning: string | null = null;
  private _warningTimer: ReturnType<typeof setTimeout> | null = null;

  /** @param finish completes the registration once the birth date was right */
  constructor(
    private readonly _context: RegistrationContext,
    private readonly _finish: () => Promise<void>,
  ) {}

  /** The mother question with these options, none chosen; call inside the screen's change. */
  askMother(options: readonly string[]): void {
    // Copied, so later changes to the caller's list do not reach the page.
    this.motherOptions = [...options];
    this.selectedMotherName = null;
    this.motherAnswerOk = null;
  }

  async answerMother(option: string): Promise<void> {
    const { screen, view, steps } = this._context;
    // The mark of an earlier wrong try is cleared in the same update that selects the new option.
    if (!this._start(() => ((this.selectedMotherName = option), (this.motherAnswerOk = null)))) return;
    try {
      const answer = readKnowledgeAnswer(await this._context.post('answer-mother', { sessionId: view.registrationId, selectedMotherName: option }));
      if (!screen.mounted) return;
      if (answer.ok) {
        screen.update(() => void (this.motherAnswerOk = true));
        // Leaves the right mark visible for 450 ms before the page changes; the screen may be gone
        // by then, hence the second mounted check.
        await pause(450);
        if (!screen.mounted) return;
        screen.update(() => {
          // The birth options are in place before the step changes below, so the birth page does
          // not open with an old list or selection.
          this.birthOptions = [...answer.birthOptions];
          this.selectedBirthDate = null;
          this.birthAnswerOk = null;
        });
        const slot = this._context.slotUrl('AUDIO_CONFIRM_AGE') ?? this._context.slotUrl('AUDIO_KBA_BIRTH');
        void this._context.audio.playRemoteSlotIfConfigured(slot, `kba_birth_${view.registrationId ?? ''}`);
        screen.update(() => {
          steps.current = 'KBA_BIRTH';
          view.message = null;
          this.discreteWarning = null;
        });
      } else if (answer.pendingSupport) {
        await this._toPendingSupport(() => (this.motherAnswerOk = false), answer.error);
      } else {
        screen.update(() => void (this.motherAnswerOk = false));
        this._showWarning();
      }
    } catch {
      screen.update(() => void (view.message = Messages.motherFailed));
    } finally {
      // Runs on the early returns too, so the page takes another answer after a wrong one or a
      // failed request.
      screen.update(() => void (view.busy = false));
    }
  }

  async answerBirth(option: string): Promise<void> {
    const { screen, view } = this._context;
    if (!this._start(() => ((this.selectedBirthDate = option), (this.birthAnswerOk = null)))) return;
    try {
      let answer;
      // The inner try covers only the request and its reading, so `birthFailed` is not shown for
      // an error out of `_finish`.
      try {
        answer = readKnowledgeAnswer(await this._context.post('answer-birth', { sessionId: view.registrationId, selectedBirthDate: option }));
      } catch {
        screen.update(() => void (view.message = Messages.birthFailed));
        return;
      }
      if (!screen.mounted) return;
      if (answer.ok) {
        screen.update(() => void (this.birthAnswerOk = true));
        await pause(400);
        if (!screen.mounted) return;
        // Awaited, so the page stays busy until the completion has ended.
        await this._finish();
      } else if (answer.pendingSupport) {
        await this._toPendingSupport(() => (this.birthAnswerOk = false), answer.error);
      } else {
        screen.update(() => void (this.birthAnswerOk = false));
        this._showWarning();
      }
    } finally {
      screen.update(() => void (view.busy = false));
    }
  }

  /** Marks the answer chosen and the page busy; false while another answer is on its way. */
  private _start(choose: () => void): boolean {
    const { screen, view, steps } = this._context;
    if (view.busy) return false;
    // Without an argument this uses the time of the page shown, 120 seconds for either question.
    steps.restartTimer();
    screen.update(() => {
      view.busy = true;
      choose();
      view.message = null;
    });
    return true;
  }

  dispose(): void {
    if (this._warningTimer !== null) clearTimeout(this._warningTimer);
    this._warningTimer = null;
  }

  private async _toPendingSupport(markWrong: () => void, error: string | null): Promise<void> {
    const { screen, view, steps } = this._context;
    // The wrong mark shows for 350 ms before the support page replaces the question.
    screen.update(markWrong);
    await pause(350);
    if (!screen.mounted) return;
    screen.update(() => {
      steps.current = 'PENDING_SUPPORT';
      view.message = error;
      this.discreteWarning = null;
    });
  }

  private _showWarning(): void {
    const { screen } = this._context;
    // Drops the earlier timer first. With wrong answers at 0 s and 3 s, the old timer would
    // otherwise hide the second banner at 4 s, after one second instead of four.
    this.dispose();
    screen.update(() => void (this.discreteWarning = Messages.wrongAnswer));
    this._warningTimer = setTimeout(() => {
      this._warningTimer = null;
      screen.update(() => void (this.discreteWarning = null));
    }, WARNING_MS);
  }
}
