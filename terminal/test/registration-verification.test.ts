// The verification pages' requests on their own, over a scripted server: where each start-phone answer leads, a
// number or code refused before any request, the code and CPF pages' next steps, and each page's failure message.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import { Messages } from '../src/features/registration/registration-messages';
import { RegistrationQuestions } from '../src/features/registration/registration-questions';
import { RegistrationVerification } from '../src/features/registration/registration-verification';
import type { RegistrationViewState } from '../src/features/registration/registration-view-state';
import { testRegistrationContext } from './helpers/registration-context';

/**
 * Builds the pages over a queue of scripted answers: each post takes the next entry in order, and
 * an Error entry is thrown, as a failed request would be. Once the queue is empty a post resolves
 * with undefined, so give one entry per request the test expects. Audio, posts and the return to
 * idle share one events list, which lets a test check their relative order.
 */
function verification(answers: Array<JsonMap | Error>) {
  const events: string[] = [];
  const { context, view, steps, entry } = testRegistrationContext({
    audio: {
      stop: async () => void events.push('stop'),
      playSlotOrAsset: async (_slot, asset) => void events.push(`play ${asset}`),
      playRemoteSlotIfConfigured: async (_slot, tag) => void events.push(`remote ${tag}`),
      playSlotOrAssetAndWait: async (_slot, asset, _tag, minimumMs) => void events.push(`wait ${asset} ${minimumMs}`),
    },
    post: async (step, body) => {
      // The request is noted before its answer is taken, so a failing one still shows up in
      // events.
      events.push(`post ${step} ${JSON.stringify(body)}`);
      const answer = answers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    finishToIdle: async () => void events.push('idle'),
  });
  // Tests begin on the phone page with a complete eleven-digit number; those for later pages move
  // steps.current by hand.
  steps.current = 'PHONE';
  entry.phoneDigits = '61999998888';
  const questions = new RegistrationQuestions(context, async () => undefined);
  return { pages: new RegistrationVerification(context, questions), questions, view, steps, entry, events };
}

/**
 * setImmediate fires after the promise callbacks already queued, so work that sendPhone may start
 * without awaiting can finish before the checks.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('registration verification pages', () => {
  // Each row gives a title, the server's answer, the step reached and the view fields to compare;
  // fields outside the row are not checked.
  it.each<[string, JsonMap, string, Partial<RegistrationViewState>]>([
    ['a new number goes to the code with its prompt', { ok: true, sessionId: 's-1' }, 'OTP', { registrationId: 's-1' }],
    ['the code turned off goes to the CPF', { ok: true, sessionId: 's-1', skipOtp: true }, 'CPF', { registrationId: 's-1' }],
    ['an earlier record of the number is offered', { ok: true, legacyRelink: true, customer: { id: 'l-1' } }, 'LEGACY_MATCH', { legacyCustomer: { id: 'l-1' } }],
    ['a known number is refused with the support button', { ok: false, errorCode: 'PHONE_ALREADY_REGISTERED', error: 'Já cadastrado.' }, 'PHONE', { message: 'Já cadastrado.', showSupportButton: true }],
    ['a blocked number shows the blocked page without a name', { ok: false, blocked: true, customerName: 'Lucas' }, 'RESULT', { blockedResult: true, blockedName: null }],
  ])('%s', async (_, answer, step, shown) => {
    const { pages, view, steps, events } = verification([answer]);
    await pages.sendPhone();
    await flush();
    expect(steps.current).toBe(step);
    expect(view).toMatchObject({ ...shown, busy: false });
    if (step === 'OTP') expect(events.at(-1)).toBe('play codigo_whatsapp.mp3');
    // The blocked prompt is waited for, with its 6000 ms minimum, before the terminal goes idle;
    // the reverse order would fail here.
    if (step === 'RESULT') expect(events.slice(-2)).toEqual(['wait acesso_bloqueado.mp3 6000', 'idle']);
  });

  it('a number or code that cannot be right is refused before any request; a server out of reach gives the page its message', async () => {
    // Three errors for the three requests that are really sent: the short number and the two-digit
    // code must use up none.
    const { pages, view, steps, entry, events } = verification([new Error('offline'), new Error('offline'), new Error('offline')]);
    entry.phoneDigits = '6199';
    await pages.sendPhone();
    expect([view.message, events]).toEqual([Messages.phoneBrazil, []]);
    entry.phoneDigits = '61999998888';
    await pages.sendPhone();
    expect([view.message, view.busy, steps.current]).toEqual([Messages.phoneFailed, false, 'PHONE']);
    steps.current = 'OTP';
    entry.otpCode = '12';
    await pages.verifyOtp();
    // The single event is the failed phone request from above; the code "12" added no post.
    expect(events.length).toBe(1);
    entry.otpCode = '123456';
    await pages.verifyOtp();
    expect(view.message).toBe(Messages.otpFailed);
    steps.current = 'CPF';
    entry.cpfDigits = '52998224725';
    await pages.submitCpf();
    expect(view.message).toBe(Messages.cpfFailed);
  });

  it('a right code stops its prompt and goes to the CPF; a valid CPF asks the mother question with its options', async () => {
    const { pages, questions, view, steps, entry, events } = verification([{ ok: true }, { ok: true, customerName: 'Ana', motherOptions: ['Maria', 'Rita'] }]);
    // Set by hand because sendPhone does not run here; it must reappear as sessionId in both
    // bodies and inside the mother question's audio tag.
    view.registrationId = 's-1';
    steps.current = 'OTP';
    entry.otpCode = '123456';
    await pages.verifyOtp();
    expect([steps.current, events.at(-1)]).toEqual(['CPF', 'stop']);
    entry.cpfDigits = '52998224725';
    await pages.submitCpf();
    expect([steps.current, view.customerName, questions.motherOptions, events.at(-1)]).toEqual(['KBA_MOTHER', 'Ana', ['Maria', 'Rita'], 'remote kba_mother_s-1']);
    // Comparing the serialised bodies also rules out extra fields.
    expect(events.filter((e) => e.startsWith('post'))).toEqual(['post verify-otp {"sessionId":"s-1","code":"123456"}', 'post submit-cpf {"sessionId":"s-1","cpf":"52998224725"}']);
  });
});
