// The access decision on its own: the request body and what each kind of answer means.
import { describe, expect, it } from 'vitest';
import { authorizeBody, grantedPhotoRefresh, readAccessDecision, type AccessDecision, type DecisionContext } from '../src/features/capture/access-decision';

/**
 * Both contexts are at an entry terminal, so `exit: true` in a row has to come from the answer's
 * audio slot or from an explicit override of `exitTerminal`.
 */
const known: DecisionContext = { customerId: 'c-1', matchedName: 'Ana', exitTerminal: false };
const unknown: DecisionContext = { customerId: null, matchedName: null, exitTerminal: false };

describe('access decision', () => {
  // The rows fix the order in which an answer is read. A help call is checked before the grant; a
  // granted name comes from the server first and then from the local match; a denied one falls
  // back to "Cliente" when there is no local name. An answer without `authorized` counts as not
  // granted. An unknown face is recognised either by a null customer id or by the outcome
  // DENIED_UNKNOWN_FACE, even when the device had matched somebody.
  it.each<[string, unknown, DecisionContext, AccessDecision]>([
    ['a help call wins over a grant', { authorized: true, triggerHelpCall: true }, known, { kind: 'help' }],
    ['granted with the server name', { authorized: true, customerName: 'Ana Lima' }, known, { kind: 'granted', name: 'Ana Lima', exit: false }],
    ['granted with the local name, exit by the slot', { authorized: true, audioSlot: 'AUDIO_EXIT' }, known, { kind: 'granted', name: 'Ana', exit: true }],
    ['exit terminal', { authorized: true }, { ...known, exitTerminal: true }, { kind: 'granted', name: 'Ana', exit: true }],
    ['unknown face', { authorized: false, outcome: 'DENIED' }, unknown, { kind: 'notFound' }],
    ['known locally, unknown to the server', { authorized: false, outcome: 'DENIED_UNKNOWN_FACE' }, known, { kind: 'notFound' }],
    ['WhatsApp to confirm', { outcome: 'DENIED_WHATSAPP_UPDATE_REQUIRED' }, known, { kind: 'whatsappUpdate', customerId: 'c-1', name: 'Ana' }],
    [
      'denied with defaults',
      { authorized: false, outcome: 'DENIED_REVALIDATION' },
      { ...known, matchedName: null },
      { kind: 'denied', blocked: false, name: 'Cliente', uiMessage: 'Acesso não autorizado.', canDefer: false, blockedPrompt: false },
    ],
    [
      'blocked by outcome, with its prompt',
      { outcome: 'DENIED_BLOCKED', audioSlot: 'AUDIO_BLOCKED', uiMessage: 'Procure a equipe.', canDeferRevalidation: true },
      known,
      { kind: 'denied', blocked: true, name: 'Ana', uiMessage: 'Procure a equipe.', canDefer: true, blockedPrompt: true },
    ],
    [
      'blocked by status; an error plays no blocked prompt',
      { outcome: 'ERROR', customerStatus: 'BLOCKED', audioSlot: 'AUDIO_BLOCKED' },
      known,
      { kind: 'denied', blocked: true, name: 'Ana', uiMessage: 'Acesso não autorizado.', canDefer: false, blockedPrompt: false },
    ],
  ])('%s', (_, answer, context, decision) => {
    expect(readAccessDecision(answer, context)).toEqual(decision);
  });

  // The three results differ on purpose: true asks for a photo, false withdraws the wish, and null
  // means that the answer says nothing about it. A denial gives null even with `needsPhotoRefresh`
  // set, so a caller can leave an earlier wish as it stands.
  it('a new photo is asked only by a granted answer', () => {
    expect([
      grantedPhotoRefresh({ authorized: true, needsPhotoRefresh: true }),
      grantedPhotoRefresh({ authorized: true }),
      grantedPhotoRefresh({ authorized: false, needsPhotoRefresh: true }),
    ]).toEqual([true, false, null]);
  });

  it('the body names the face, sends the snapshot (twice when a new photo was asked) and whole milliseconds', () => {
    // The times carry fractions that tell cutting from rounding: 310.7 must become 310 and 1250.9
    // must become 1250, where rounding would give 311 and 1251.
    const request = {
      attemptId: 'a-1',
      customerId: null,
      networkOnline: false,
      requestDeferral: true,
      snapshot: 'data:image/jpeg;base64,AA',
      refreshPhoto: true,
      cameraReadyMs: 310.7,
      captureValidMs: 1200.2,
      localMatchMs: 1250.9,
    };
    // `unknownFace` is derived from the null customer id. `livenessPassed` and `tapMs` are not
    // part of the request at all; the body builder fills them in with fixed values.
    expect(authorizeBody(request)).toEqual({
      attemptId: 'a-1',
      customerId: null,
      livenessPassed: true,
      unknownFace: true,
      networkOnline: false,
      requestDeferral: true,
      snapshotBase64: 'data:image/jpeg;base64,AA',
      refreshPhotoBase64: 'data:image/jpeg;base64,AA',
      telemetry: { tapMs: 0, cameraReadyMs: 310, captureValidMs: 1200, localMatchMs: 1250 },
    });
    // The `in` checks look for the key itself, because `toEqual` treats a key holding undefined
    // like a missing one.
    const sent = (body: ReturnType<typeof authorizeBody>) => [body.unknownFace, 'snapshotBase64' in body, 'refreshPhotoBase64' in body];
    expect(sent(authorizeBody({ ...request, customerId: 'c-1', refreshPhoto: false }))).toEqual([false, true, false]);
    // `refreshPhoto` is still true here, but without a snapshot there is no picture to send, so
    // both keys are left out.
    expect(sent(authorizeBody({ ...request, snapshot: null }))).toEqual([true, false, false]);
  });
});
