// Two parts of the registration on their own: the knowledge questions (the answers' verdicts, the wrong-answer
// banner for 4 s, the move to support, one request at a time) and the country picker's pending sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import { findCountryByDialCode } from '../src/widgets/country-codes';
import { DialCodePicker } from '../src/features/registration/dial-code-picker';
import { RegistrationQuestions } from '../src/features/registration/registration-questions';
import { testRegistrationContext } from './helpers/registration-context';

/**
 * Starts at the mother question with a queue of server answers. Each post takes the next one, so
 * the list needs an entry for every request a test expects; an Error in it is thrown as a failed
 * request.
 */
function questions(answers: Array<JsonMap | Error>) {
  const posts: Array<[string, JsonMap]> = [];
  const { context, view, steps } = testRegistrationContext({
    post: async (step, body) => {
      posts.push([step, body]);
      const answer = answers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  steps.current = 'KBA_MOTHER';
  view.registrationId = 's-1';
  let finished = 0;
  const kba = new RegistrationQuestions(context, async () => void (finished += 1));
  kba.askMother(['Maria', 'Ana']);
  // The count is returned as a function because a plain number would stay at the 0 it had here.
  return { kba, view, steps, posts, finished: () => finished };
}

// The banner and the pauses after an answer run on timers, so time moves only when a test advances
// it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('registration knowledge questions', () => {
  it('a wrong answer is marked and bannered for 4 s; the right ones lead to the birth date and then to the completion', async () => {
    const wrong = { ok: false, error: 'x' };
    // Two wrong answers in a row do not move the page to support by themselves; only the server's
    // pendingSupport does that, so the third answer is still accepted.
    const { kba, view, steps, posts, finished } = questions([wrong, wrong, { ok: true, birthOptions: ['01/01/1990', '02/02/1991'] }, { ok: true }]);
    await kba.answerMother('Ana');
    expect([kba.selectedMotherName, kba.motherAnswerOk, kba.discreteWarning, view.busy, steps.current]).toEqual(['Ana', false, 'Dado incorreto: mais 1 erro bloqueia o cadastro.', false, 'KBA_MOTHER']);
    // 3999 ms keeps the banner and one more clears it, which pins the limit at exactly 4 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(kba.discreteWarning).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(kba.discreteWarning).toBeNull();
    // The banner of a wrong answer goes with the question.
    await kba.answerMother('Ana');
    // The promise is kept and awaited later because a right answer pauses on a timer before moving
    // on. Awaiting it here would hang, since nothing would advance the clock.
    const right = kba.answerMother('Maria');
    await vi.advanceTimersByTimeAsync(450);
    await right;
    // Only 450 ms have passed since the second wrong answer, so the 4 s timer cannot be what
    // removed the banner.
    expect([kba.motherAnswerOk, kba.discreteWarning, kba.birthOptions, steps.current]).toEqual([true, null, ['01/01/1990', '02/02/1991'], 'KBA_BIRTH']);
    const birth = kba.answerBirth('01/01/1990');
    await vi.advanceTimersByTimeAsync(400);
    await birth;
    expect([kba.birthAnswerOk, finished()]).toEqual([true, 1]);
    // The repeated wrong name is sent again, not skipped as a duplicate.
    expect(posts).toEqual([
      ['answer-mother', { sessionId: 's-1', selectedMotherName: 'Ana' }],
      ['answer-mother', { sessionId: 's-1', selectedMotherName: 'Ana' }],
      ['answer-mother', { sessionId: 's-1', selectedMotherName: 'Maria' }],
      ['answer-birth', { sessionId: 's-1', selectedBirthDate: '01/01/1990' }],
    ]);
  });

  it('the server putting the registration on hold moves to support with its message; a failed request keeps the step', async () => {
    const held = questions([{ ok: false, pendingSupport: true, error: 'Aguarde o suporte.' }]);
    // Moving to support also pauses first, so the clock is advanced before the await.
    const answer = held.kba.answerMother('Ana');
    await vi.advanceTimersByTimeAsync(350);
    await answer;
    expect([held.kba.motherAnswerOk, held.steps.current, held.view.message]).toEqual([false, 'PENDING_SUPPORT', 'Aguarde o suporte.']);

    const offline = questions([new Error('offline'), new Error('offline')]);
    await offline.kba.answerMother('Ana');
    // The customer sees a fixed text for each question, not the error's own message, and busy is
    // released for another try.
    expect([offline.steps.current, offline.view.message, offline.view.busy]).toEqual(['KBA_MOTHER', 'Falha ao confirmar dado. Tente novamente.', false]);
    await offline.kba.answerBirth('01/01/1990');
    expect([offline.view.message, offline.view.busy]).toEqual(['Falha ao confirmar data de nascimento.', false]);
  });

  it('an answer while another is on its way sends nothing', async () => {
    const { kba, view, posts } = questions([{ ok: false }]);
    view.busy = true;
    await kba.answerMother('Ana');
    // The name is not marked as selected either, so an ignored tap leaves no trace on the page.
    expect([posts.length, kba.selectedMotherName]).toEqual([0, null]);
  });
});

describe('dial-code picker', () => {
  it('answers the pending sheet once; a second opening dismisses the first and stays up', async () => {
    const screen = { mounted: true, update: (change?: () => void) => change?.() };
    const picker = new DialCodePicker(screen);
    const first = picker.pick('55');
    expect(picker.request?.currentDialCode).toBe('55');
    const second = picker.pick('55');
    // The replaced promise must settle with null, or its caller would wait forever.
    expect(await first).toBeNull();
    expect(picker.request).not.toBeNull();
    const portugal = findCountryByDialCode('351');
    picker.resolve(portugal);
    expect([await second, picker.request]).toEqual([portugal, null]);

    const gone = picker.pick('55');
    // Once the screen is gone, the waiting caller gets null even though a country was chosen.
    screen.mounted = false;
    picker.resolve(portugal);
    expect(await gone).toBeNull();
  });
});
