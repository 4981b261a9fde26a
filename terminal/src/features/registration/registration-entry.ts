// What the customer types on the verification pages: the phone with its dial code, the WhatsApp code and the CPF,
// with the consent box; how each shows, and what is wrong with it before anything is sent.
import type { JsonMap } from '../../core/api/json-read';
import type { ExtractedFaceBiometrics } from '../../face/face-types';
import {
  BRAZIL_DIAL_CODE,
  CPF_DIGITS,
  OTP_DIGITS,
  formatCpfDisplay,
  formatPhoneDisplay,
  formattedFullPhoneForApi,
  isValidCpf,
  maxPhoneDigits,
  phoneComplete,
  type RegistrationStep,
} from './registration-format';
import { Messages } from './registration-messages';

export class RegistrationEntry {
  dialCode = BRAZIL_DIAL_CODE;
  phoneDigits = '';
  otpCode = '';
  cpfDigits = '';
  privacyAccepted = true;

  get fullPhone(): string {
    return formattedFullPhoneForApi(this.dialCode, this.phoneDigits);
  }

  get phoneDisplay(): string {
    return formatPhoneDisplay(this.dialCode, this.phoneDigits);
  }

  get cpfDisplay(): string {
    return formatCpfDisplay(this.cpfDigits);
  }

  get cpfComplete(): boolean {
    return this.cpfDigits.length === CPF_DIGITS;
  }

  /** Why the phone may not be sent yet; null when it may. */
  phoneProblem(): string | null {
    if (!this.privacyAccepted) return Messages.privacy;
    if (!phoneComplete(this.dialCode, this.phoneDigits)) return this.dialCode === BRAZIL_DIAL_CODE ? Messages.phoneBrazil : Messages.phoneOther;
    return null;
  }

  codeProblem(): string | null {
    return this.otpCode.length < OTP_DIGITS ? Messages.otpShort : null;
  }

  /** Check digits are tested here so that a mistyped number costs no server request. */
  cpfProblem(): string | null {
    if (!this.cpfComplete) return Messages.cpfShort;
    return isValidCpf(this.cpfDigits) ? null : Messages.cpfInvalid;
  }

  /** The start-phone request: the number, with the captured face when there is one. */
  startPhoneBody(bio: ExtractedFaceBiometrics | null): JsonMap {
    const body: JsonMap = { phone: this.fullPhone };
    if (bio) body.embedding = [...bio.embedding];
    if (bio && bio.snapshotDataUrl) body.photoBase64 = bio.snapshotDataUrl;
    return body;
  }

  /** A new country: its code, and the number typed so far goes. */
  chooseDialCode(dialCode: string): void {
    this.dialCode = dialCode;
    this.phoneDigits = '';
  }

  /** One keypad digit into the field of the page shown, up to the field's length; other keys are ignored. */
  type(step: RegistrationStep, digit: string): void {
    if (!/^\d$/.test(digit)) return;
    this._edit(step, (value, max) => (value.length < max ? value + digit : value));
  }

  backspace(step: RegistrationStep): void {
    this._edit(step, (value) => value.slice(0, -1));
  }

  clear(step: RegistrationStep): void {
    this._edit(step, () => '');
  }

  private _edit(step: RegistrationStep, edit: (value: string, max: number) => string): void {
    if (step === 'PHONE') this.phoneDigits = edit(this.phoneDigits, maxPhoneDigits(this.dialCode));
    else if (step === 'OTP') this.otpCode = edit(this.otpCode, OTP_DIGITS);
    else if (step === 'CPF') this.cpfDigits = edit(this.cpfDigits, CPF_DIGITS);
  }
}
