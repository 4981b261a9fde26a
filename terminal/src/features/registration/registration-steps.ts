// Which registration page is shown, the furthest counted step reached (for the counter of the pages outside the
// count), and the page's inactivity timer.
import { InactivityGuard } from '../../core/inactivity-guard';
import { _timeoutSecondsForStep, type RegistrationStep } from './registration-format';

const COUNTED_ORDER: readonly RegistrationStep[] = ['FACE_CAPTURE', 'PHONE', 'OTP', 'CPF', 'KBA_MOTHER', 'KBA_BIRTH'];

export class RegistrationSteps {
  private _current: RegistrationStep = 'FACE_CAPTURE';
  private _furthest: RegistrationStep = 'FACE_CAPTURE';
  readonly guard = new InactivityGuard();

  /** @param onTimeout runs when a page's timer ends with no operation pending */
  constructor(private readonly _onTimeout: () => void) {}

  get current(): RegistrationStep {
    return this._current;
  }

  set current(step: RegistrationStep) {
    this._current = step;
    if (COUNTED_ORDER.indexOf(step) > COUNTED_ORDER.indexOf(this._furthest)) this._furthest = step;
  }

  get furthest(): RegistrationStep {
    return this._furthest;
  }

  /** Starts the page's timer again, by default with the time of the page shown. */
  restartTimer(seconds: number = _timeoutSecondsForStep(this._current)): void {
    this.guard.schedule(seconds * 1000, this._onTimeout);
  }
}
