// How the registration ends, on its own over the real completion with a scripted server: no face means the face step
// again, a granted completion plays its prompt and leaves, a refusal shows the server's words, and a link the server
// holds for support or that fails stays on its page.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import type { ExtractedFaceBiometrics } from '../src/face/face-types';
import { RegistrationCompletion } from '../src/features/registration/registration-completion';
import { Messages } from '../src/features/registration/registration-messages';
import { RegistrationOutcome } from '../src/features/registration/registration-outcome';
import { testRegistrationContext } from './helpers/registration-context';

const BIO: ExtractedFaceBiometrics = { embedding: [1, 0, 0], qualityScore: 0.8, snapshotDataUrl: '' };

/**
 * Builds the ending over the real completion and logs the outside calls in one list, so a test can
 * assert their order as well as their presence. An answer left out of the script becomes an empty
 * object, and an Error given for the enrolment is thrown as a failed request.
 */
function outcome(server: { complete?: JsonMap; enroll?: JsonMap | Error; decision?: JsonMap }, exitDoor = false) {
  const events: string[] = [];
  const { context, view, steps } = testRegistrationContext({
    audio: { playSlotOrAssetAndWait: async (_slot, asset, tag, minimumMs) => void events.push(`wait ${asset} ${tag} ${minimumMs}`) },
    post: async (step) => {
      events.push(`post ${step}`);
      return server.complete ?? {};
    },
    finishToIdle: async () => void events.push('idle'),
  });
  // A known starting step lets the tests tell a page that stayed from one that moved.
  steps.current = 'KBA_BIRTH';
  view.registrationId = 's-1';
  view.capturedBiometrics = BIO;
  // The link goes through these two calls instead of the logged post: one enrols the face, the
  // other gives the access decision.
  const apiClient = {
    enrollCustomerFace: async () => {
      if (server.enroll instanceof Error) throw server.enroll;
      return server.enroll ?? {};
    },
    authorizeAccess: async () => server.decision ?? {},
  };
  // The completion receives the same post as the context, so its requests land in the same log.
  const completion = new RegistrationCompletion(
    { apiClient, faceEngine: { upsertLocalEmbedding: async () => void events.push('upsert') }, onFaceIndexChanged: () => undefined },
    context.post,
  );
  const ending = new RegistrationOutcome(context, completion, () => exitDoor, async () => void events.push('face step again'));
  return { ending, view, steps, events };
}

describe('registration outcome', () => {
  it('without a captured face the face step starts again and nothing is sent', async () => {
    const { ending, view, events } = outcome({});
    // Clearing the face after the setup leaves the rest of the registration valid, so the missing
    // face alone decides the path.
    view.capturedBiometrics = null;
    await ending.finalize();
    expect(events).toEqual(['face step again']);
  });

  it('a granted completion at an exit door shows the name, plays the goodbye of at least 4 s, then leaves', async () => {
    const { ending, view, steps, events } = outcome({ complete: { ok: true, customerId: 'c-1', customerName: 'Ana Souza', accessResult: { authorized: true, outcome: 'GRANTED' } } }, true);
    await ending.finalize();
    expect([steps.current, view.celebrating, view.customerName, view.completed]).toEqual(['RESULT', true, 'Ana Souza', true]);
    // The order is the rule here: the face enters the local index after the server accepts, and
    // idle comes only after the awaited prompt. The prompt's tag carries the registration id, and
    // 4000 is the minimum in milliseconds handed to the player; the stub itself does not wait.
    expect(events).toEqual(['post complete-face', 'upsert', 'wait despedida_saida.mp3 reg_ok_s-1 4000', 'idle']);
  });

  it('a refused completion shows the server message and keeps the page, with the timer free to run', async () => {
    const { ending, view, steps, events } = outcome({ complete: { ok: false, error: 'Cadastro em análise.' } });
    await ending.finalize();
    // A pending operation holds back the page timer, so it must be false again or the refused page
    // would never time out.
    expect([view.message, steps.current, view.completed, steps.guard.pendingOperation]).toEqual(['Cadastro em análise.', 'KBA_BIRTH', false, false]);
    // No upsert and no idle follow the post: a refusal leaves the local face index alone and does
    // not leave the screen.
    expect(events).toEqual(['post complete-face']);
  });

  it('a link the server does not grant waits for support; a link that fails says so and frees the page', async () => {
    // The enrolment succeeds here and only the access decision says no, so an accepted face is not
    // enough to finish the link.
    const held = outcome({ enroll: { ok: true }, decision: { authorized: false, outcome: 'DENIED_PENDING' } });
    held.view.legacyCustomer = { id: 'l-1', fullName: 'Gabi' };
    await held.ending.confirmLegacyMatch();
    // Being held counts as completed although access was not given, unlike the failure below,
    // which leaves the registration open.
    expect([held.steps.current, held.view.message, held.view.completed, held.view.busy]).toEqual(['PENDING_SUPPORT', Messages.linkPending, true, false]);

    const failed = outcome({ enroll: new Error('HTTP 500') });
    failed.view.legacyCustomer = { id: 'l-1', fullName: 'Gabi' };
    await failed.ending.confirmLegacyMatch();
    // The step is still the one set at the start, and both busy and the pending operation are
    // released, so the customer can try again and the timer can run.
    expect([failed.steps.current, failed.view.message, failed.view.completed, failed.view.busy, failed.steps.guard.pendingOperation]).toEqual([
      'KBA_BIRTH',
      Messages.linkFailed,
      false,
      false,
      false,
    ]);
  });
});
