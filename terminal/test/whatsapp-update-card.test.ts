// The WhatsApp update card on its own: the two stages and their bounds, keys held while a request runs, the
// guard restarted by each request, and what a confirmation answers to the screen.
import { describe, expect, it } from 'vitest';
import { CaptureText } from '../src/features/capture/capture-texts';
import { WhatsappUpdateCard, type WhatsappUpdateApi } from '../src/features/capture/whatsapp-update-card';

/**
 * Stands in for the server: each request stays pending until answer() is called, so a test can
 * inspect the card while it is busy.
 */
class HeldApi implements WhatsappUpdateApi {
  readonly calls: string[] = [];
  private _release: (() => void) | null = null;
  failNext = false;
  /**
   * Takes failNext when the request starts and clears it, so one setting fails one request. Only
   * the latest release is kept: a second request begun before answer() would leave the first
   * pending forever.
   */
  private _held<T>(value: T): Promise<T> {
    const fail = this.failNext;
    this.failNext = false;
    return new Promise<T>((resolve, reject) => (this._release = () => (fail ? reject(new Error('refused')) : resolve(value))));
  }
  startWhatsappUpdate(customerId: string, phone: string): Promise<unknown> {
    this.calls.push(`start ${customerId} ${phone}`);
    return this._held({ challengeId: 'ch-1' });
  }
  verifyWhatsappUpdate(challengeId: string, code: string): Promise<void> {
    this.calls.push(`verify ${challengeId} ${code}`);
    return this._held(undefined);
  }
  answer(): void {
    this._release?.();
    this._release = null;
  }
}

function card() {
  const api = new HeldApi();
  const host = { mounted: true, requests: 0, repaints: 0 };
  // The host is read through a getter, so a test that changes host.mounted later is seen by the
  // card.
  const wa = new WhatsappUpdateCard(api, {
    get mounted() {
      return host.mounted;
    },
    update: (change) => {
      change?.();
      host.repaints += 1;
    },
    requestStarted: () => void host.requests++,
  });
  wa.show();
  const type = (digits: string) => [...digits].forEach((d) => wa.digit(d));
  return { wa, api, host, type };
}

describe('WhatsApp update card', () => {
  it('takes 11 phone digits, then 6 code digits; keys wait while a request runs and each request restarts the guard', async () => {
    const { wa, api, host, type } = card();
    // Thirteen digits and a letter go in; the first eleven stay and the rest are dropped.
    type('6199876543210x');
    expect([wa.phone, wa.fieldComplete, wa.codeStage]).toEqual(['61998765432', true, false]);
    const sending = wa.sendCode('c-3');
    // Checked before any await: the card must be busy and have reported the request as soon as
    // sendCode returns its promise.
    expect([wa.busy, host.requests]).toEqual([true, 1]);
    type('1');
    wa.backspace();
    wa.clearField();
    wa.changeNumber();
    expect(wa.phone).toBe('61998765432');
    api.answer();
    await sending;
    expect([wa.codeStage, wa.challengeId, wa.busy]).toEqual([true, 'ch-1', false]);
    type('1234567');
    expect([wa.code, wa.fieldComplete]).toEqual(['123456', true]);
    const confirming = wa.confirmCode();
    expect(host.requests).toBe(2);
    api.answer();
    expect(await confirming).toBe(true);
    expect([wa.shown, wa.busy]).toEqual([false, false]);
    // The phone field holds bare digits and +55 is added on sending; the challenge id from the
    // first answer goes out with the code.
    expect(api.calls).toEqual(['start c-3 +5561998765432', 'verify ch-1 123456']);
  });

  it('refuses short fields without a request, shows each failure, and any key clears the error', async () => {
    const { wa, api, host, type } = card();
    type('619987654');
    await wa.sendCode('c-3');
    expect([wa.error, api.calls, host.requests]).toEqual([CaptureText.waPhoneTooShort, [], 0]);
    // The tenth digit clears the error and is enough to send, although the field takes eleven.
    type('3');
    expect(wa.error).toBeNull();
    api.failNext = true;
    const sending = wa.sendCode('c-3');
    api.answer();
    // This await does not throw, because the card turns the rejected request into its error text.
    await sending;
    expect([wa.error, wa.codeStage, wa.busy]).toEqual([CaptureText.waStartFailed, false, false]);
    const sent = wa.sendCode('c-3');
    api.answer();
    await sent;
    type('12345');
    // Five digits return false with no answer() call; a request sent here would leave the await
    // hanging.
    expect(await wa.confirmCode()).toBe(false);
    expect(wa.error).toBe(CaptureText.waCodeTooShort);
    type('6');
    api.failNext = true;
    const confirming = wa.confirmCode();
    api.answer();
    expect(await confirming).toBe(false);
    // A failed confirmation keeps the card open and the code in place.
    expect([wa.error, wa.shown, wa.code]).toEqual([CaptureText.waVerifyFailed, true, '123456']);
    // "Trocar Número" keeps the number and drops the code stage.
    wa.changeNumber();
    expect([wa.codeStage, wa.code, wa.phone, wa.error]).toEqual([false, '', '6199876543', null]);
  });

  it('a code confirmed after the screen is gone answers false, and a card without a customer sends nothing', async () => {
    const { wa, api, host, type } = card();
    type('61998765432');
    await wa.sendCode(null);
    expect(api.calls).toEqual([]);
    const sent = wa.sendCode('c-3');
    api.answer();
    await sent;
    type('123456');
    const confirming = wa.confirmCode();
    // The screen goes away between request and answer, so even a successful verification must
    // report false.
    host.mounted = false;
    api.answer();
    expect(await confirming).toBe(false);
  });
});
