// The WhatsApp update card of the access screen: a customer whose WhatsApp must be confirmed again types a
// Brazilian mobile number, receives a code on it and types the code. What follows a confirmed code is the screen's.
import { at, scalarText } from '../../core/api/json-read';
import { CaptureText } from './capture-texts';

/** DDD + nine-digit mobile number. */
const PHONE_DIGITS = 11;
/** Shorter numbers are refused before any request; ten digits are sent as typed. */
const PHONE_DIGITS_SENT_FROM = 10;
const CODE_DIGITS = 6;

export interface WhatsappUpdateApi {
  startWhatsappUpdate(customerId: string, phone: string): Promise<unknown>;
  verifyWhatsappUpdate(challengeId: string, code: string): Promise<void>;
}

/** What the card asks of the screen around it. */
export interface WhatsappCardHost {
  readonly mounted: boolean;
  /** Applies a change and repaints (the screen's `setState`). */
  update(change?: () => void): void;
  /** A request of the card begins: the card's guard starts again. */
  requestStarted(): void;
}

export class WhatsappUpdateCard {
  shown = false;
  phone = '';
  code = '';
  challengeId: string | null = null;
  error: string | null = null;
  busy = false;

  constructor(
    private readonly _api: WhatsappUpdateApi,
    private readonly _host: WhatsappCardHost,
  ) {}

  /** Shows the card empty, at its phone stage; call inside the screen's change. */
  show(): void {
    this.close();
    this.shown = true;
  }

  /** Hides and empties the card; call inside the screen's change. */
  close(): void {
    this.shown = false;
    this.phone = '';
    this.code = '';
    this.challengeId = null;
    this.error = null;
    this.busy = false;
  }

  /** The code stage is on once a challenge was started. */
  get codeStage(): boolean {
    return this.challengeId !== null;
  }

  get fieldComplete(): boolean {
    return this.codeStage ? this.code.length === CODE_DIGITS : this.phone.length === PHONE_DIGITS;
  }

  digit(digit: string): void {
    if (this.busy || !/^[0-9]$/.test(digit)) return;
    this._host.update(() => {
      if (this.codeStage) {
        if (this.code.length < CODE_DIGITS) this.code += digit;
      } else if (this.phone.length < PHONE_DIGITS) {
        this.phone += digit;
      }
      this.error = null;
    });
  }

  backspace(): void {
    if (this.busy) return;
    this._host.update(() => {
      if (this.codeStage) this.code = this.code.slice(0, -1);
      else this.phone = this.phone.slice(0, -1);
      this.error = null;
    });
  }

  clearField(): void {
    if (this.busy) return;
    this._host.update(() => {
      if (this.codeStage) this.code = '';
      else this.phone = '';
      this.error = null;
    });
  }

  /** "Trocar Número": back to the phone stage with the number kept. */
  changeNumber(): void {
    if (this.busy) return;
    this._host.update(() => {
      this.challengeId = null;
      this.code = '';
      this.error = null;
    });
  }

  private _startRequest(): void {
    this._host.requestStarted();
    this._host.update(() => {
      this.busy = true;
      this.error = null;
    });
  }

  /** Sends the code to the typed number of the customer; the card moves to its code stage. */
  async sendCode(customerId: string | null): Promise<void> {
    if (this.busy || !customerId) return;
    if (this.phone.length < PHONE_DIGITS_SENT_FROM) {
      this._host.update(() => (this.error = CaptureText.waPhoneTooShort));
      return;
    }
    this._startRequest();
    try {
      const answer = await this._api.startWhatsappUpdate(customerId, `+55${this.phone}`);
      if (!this._host.mounted) return;
      this._host.update(() => {
        this.challengeId = scalarText(at(answer, 'challengeId'));
        this.code = '';
        this.busy = false;
      });
    } catch {
      this._host.update(() => {
        this.busy = false;
        this.error = CaptureText.waStartFailed;
      });
    }
  }

  /** Checks the typed code; true once it was confirmed and the card closed, with the screen still shown. */
  async confirmCode(): Promise<boolean> {
    const challengeId = this.challengeId;
    if (this.busy || challengeId === null) return false;
    if (this.code.length < CODE_DIGITS) {
      this._host.update(() => (this.error = CaptureText.waCodeTooShort));
      return false;
    }
    this._startRequest();
    try {
      await this._api.verifyWhatsappUpdate(challengeId, this.code);
    } catch {
      this._host.update(() => {
        this.busy = false;
        this.error = CaptureText.waVerifyFailed;
      });
      return false;
    }
    if (!this._host.mounted) return false;
    this._host.update(() => {
      this.shown = false;
      this.busy = false;
    });
    return true;
  }
}
