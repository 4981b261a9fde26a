/*
 * Drives the access screen through the card that asks a recognised customer for a WhatsApp number
 * and then for a code, using a scripted engine and API. Each card test captures a face, gets an
 * answer that opens the card, and works it through key presses and the screen's send and confirm
 * methods. A start answer with a challenge id moves the card from the phone stage to the code
 * stage, and a good check leads to a second authorisation. Scripted answers must be queued before
 * the call that uses them, and fake time is advanced to reach the card's 120 s guard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptureColor, CaptureText, _formatBrPhone } from '../src/features/capture/capture-texts';
import { captureHarness, entry, settle } from './helpers/capture-harness';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the card by capturing c-3 with the blink rule off. The answer is queued before the capture
 * because the capture triggers the authorisation; a passed answer replaces the default whole, so
 * fields it omits are truly absent.
 */
async function whatsappCard(answer: Record<string, unknown> = { authorized: false, outcome: 'DENIED_WHATSAPP_UPDATE_REQUIRED', customerName: 'Carla Dias' }) {
  const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
  h.engine.matches = [entry('c-3', 'Carla')];
  h.api.authorizeAnswers = [answer];
  await h.captureWithoutBlink();
  const type = (digits: string) => [...digits].forEach((d) => h.screen.whatsapp.digit(d));
  return { ...h, type };
}

// With no digits a sample number is shown. The bracket closes with the third digit and the hyphen
// appears with the eighth: 61998765 splits into 61, 99876 and 5.
describe('phone display', () => {
  it.each([
    ['', '(61) 99999-9999'],
    ['6', '(6'],
    ['61', '(61'],
    ['619', '(61) 9'],
    ['6199876', '(61) 99876'],
    ['61998765', '(61) 99876-5'],
    ['61998765432', '(61) 99876-5432'],
  ])('%j shows %j', (digits, shown) => {
    expect(_formatBrPhone(digits)).toBe(shown);
  });
});

describe('WhatsApp update card', () => {
  it('opens with the camera released, the name, amber, the phone prompt tagged with the attempt and a 120 s guard', async () => {
    const h = await whatsappCard();
    expect(h.screen.phase).toBe('WHATSAPP_UPDATE');
    expect([h.screen.view.resultName, h.screen.view.resultCustomerId, h.screen.view.statusColor]).toEqual(['Carla Dias', 'c-3', CaptureColor.amber]);
    expect(h.cameras.current!.disposed).toBe(true);
    expect(h.player.plays.map((p) => p.source)).toEqual(['/assets/audio/digite_celular.mp3']);
    expect(h.audio.lastTag).toBe(`wa_upd_${String(h.api.authorizeBodies[0]!.attemptId)}`);
    // Stops at 119.9 s and then at 120.1 s, which brackets the guard from both sides.
    await vi.advanceTimersByTimeAsync(119_900);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.calls).toEqual(['finished']);
  });

  it('falls back to the local name, keeps at most 11 phone digits, and backspace and clear edit the number', async () => {
    const h = await whatsappCard({ outcome: 'DENIED_WHATSAPP_UPDATE_REQUIRED' });
    expect(h.screen.view.resultName).toBe('Carla');
    // Twelve digits are typed and the last, 1, is dropped, leaving eleven.
    h.type('619987654321');
    expect(h.screen.whatsapp.phone).toBe('61998765432');
    expect(h.screen.whatsapp.fieldComplete).toBe(true);
    h.screen.whatsapp.backspace();
    expect(h.screen.whatsapp.phone).toBe('6199876543');
    h.screen.whatsapp.clearField();
    expect(h.screen.whatsapp.phone).toBe('');
  });

  it('asks for more digits below ten, sends ten with +55 although incomplete, and any key clears the error', async () => {
    const h = await whatsappCard();
    h.type('619987654');
    await h.screen._sendWhatsappUpdateOtp();
    expect(h.screen.whatsapp.error).toBe(CaptureText.waPhoneTooShort);
    expect(h.api.waStarts).toEqual([]);
    // The tenth digit clears the error and is enough to send, though the field does not yet count
    // as complete, as it does with eleven.
    h.type('3');
    expect(h.screen.whatsapp.error).toBeNull();
    expect(h.screen.whatsapp.fieldComplete).toBe(false);
    await h.screen._sendWhatsappUpdateOtp();
    expect(h.api.waStarts).toEqual([['c-3', '+556199876543']]);
    expect(h.screen.whatsapp.codeStage).toBe(true);
  });

  it('a start answer without a challenge stays in the phone stage without an error; a failed start keeps the number', async () => {
    const h = await whatsappCard();
    // Taken in order: the first send succeeds without a challenge id, the second fails.
    h.api.waStartAnswers = [{ ok: true }, new Error('400')];
    h.type('61998765432');
    await h.screen._sendWhatsappUpdateOtp();
    expect([h.screen.whatsapp.codeStage, h.screen.whatsapp.error, h.screen.whatsapp.busy]).toEqual([false, null, false]);
    await h.screen._sendWhatsappUpdateOtp();
    expect([h.screen.whatsapp.error, h.screen.whatsapp.phone]).toEqual([CaptureText.waStartFailed, '61998765432']);
  });

  it('one request at a time: keys and the main button do nothing while busy', async () => {
    const h = await whatsappCard();
    let answer!: (value: Record<string, unknown>) => void;
    // The request stays open until the test calls answer, which holds the card in its busy state.
    h.api.waStartAnswers = [() => new Promise((resolve) => (answer = resolve))];
    h.type('6199876543');
    const sending = h.screen._sendWhatsappUpdateOtp();
    expect(h.screen.whatsapp.busy).toBe(true);
    h.type('2');
    h.screen.whatsapp.backspace();
    h.screen.whatsapp.clearField();
    await h.screen._sendWhatsappUpdateOtp();
    expect(h.screen.whatsapp.phone).toBe('6199876543');
    expect(h.api.waStarts).toHaveLength(1);
    answer({ challengeId: 'ch-9' });
    await sending;
    expect(h.screen.whatsapp.challengeId).toBe('ch-9');
  });

  it('code stage: at most 6 digits, fewer ask for six, a failed check keeps the code, a good one authorises again', async () => {
    const h = await whatsappCard();
    h.type('61998765432');
    await h.screen._sendWhatsappUpdateOtp();
    h.type('1234567');
    expect(h.screen.whatsapp.code).toBe('123456');
    h.screen.whatsapp.backspace();
    await h.screen._confirmWhatsappUpdateOtp();
    expect(h.screen.whatsapp.error).toBe(CaptureText.waCodeTooShort);
    h.type('6');
    // Null stands for a check that passes. The failed one keeps both code and challenge, so the
    // retry sends ch-1 and 123456 again.
    h.api.waVerifyErrors = [new Error('401'), null];
    await h.screen._confirmWhatsappUpdateOtp();
    expect([h.screen.whatsapp.error, h.screen.whatsapp.code]).toEqual([CaptureText.waVerifyFailed, '123456']);
    // Set before confirming, since a passed check asks for authorisation within the same call.
    h.api.authorizeAnswers = [{ authorized: true }];
    await h.screen._confirmWhatsappUpdateOtp();
    expect(h.api.waVerifies).toEqual([
      ['ch-1', '123456'],
      ['ch-1', '123456'],
    ]);
    // Index 0 is the authorisation from the capture, index 1 the one after the check; the latter
    // carries no snapshot.
    const body = h.api.authorizeBodies[1]!;
    expect(body).toMatchObject({ customerId: 'c-3', requestDeferral: false });
    expect(body).not.toHaveProperty('snapshotBase64');
    expect(h.screen.phase).toBe('GRANTED');
    expect(h.screen.grantedGreeting).toBe('Bem-vindo(a), Carla!');
  });

  it('"Trocar Número" goes back to the phone stage with the number kept, and "Continuar" asks for a new code', async () => {
    const h = await whatsappCard();
    h.type('61998765432');
    await h.screen._sendWhatsappUpdateOtp();
    h.type('12');
    h.screen.whatsapp.changeNumber();
    expect([h.screen.whatsapp.codeStage, h.screen.whatsapp.phone, h.screen.whatsapp.code]).toEqual([false, '61998765432', '']);
    h.api.waStartAnswers = [{ challengeId: 'ch-2' }];
    await h.screen._sendWhatsappUpdateOtp();
    expect(h.api.waStarts).toHaveLength(2);
    expect(h.screen.whatsapp.challengeId).toBe('ch-2');
  });

  it('every request restarts the 120 s guard, which also ends the code stage', async () => {
    const h = await whatsappCard();
    await vi.advanceTimersByTimeAsync(100_000);
    h.type('61998765432');
    await h.screen._sendWhatsappUpdateOtp();
    // This reaches 200 s after opening but only 100 s after the request, so the card is still
    // there; 20.1 s more passes the restarted guard.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.calls).toEqual([]);
    expect(h.screen.whatsapp.codeStage).toBe(true);
    await vi.advanceTimersByTimeAsync(20_100);
    await settle();
    expect(h.calls).toEqual(['finished']);
  });
});
