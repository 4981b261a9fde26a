// Where a captured face goes, on its own: a face known on the device or on the server to its own page (the server's
// record first), an earlier-system record to the link offer, a new face to the phone with its prompt; lookups that
// fail count as no record.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import type { ExtractedFaceBiometrics, FaceMatchResult } from '../src/face/face-types';
import { RegistrationFaceRouting, type FaceRoutingDeps } from '../src/features/registration/registration-face-routing';
import { testRegistrationContext } from './helpers/registration-context';

const BIO: ExtractedFaceBiometrics = { embedding: [1, 0, 0], qualityScore: 0.8, snapshotDataUrl: 'data:image/jpeg;base64,AA==' };

/**
 * Builds the routing over scripted answers. A lookup left out of `known` answers that nobody was
 * found, and an `Error` makes it reject. Camera release and prompts go into one `events` list, so
 * their order can be checked as well.
 */
function routing(known: { local?: FaceMatchResult; existing?: JsonMap | Error; legacy?: JsonMap | Error }) {
  const events: string[] = [];
  const { context, view, steps } = testRegistrationContext({ audio: { playSlotOrAsset: async (_slot, asset) => void events.push(`play ${asset}`) } });
  // Routing begins with the operation still pending from the capture. Setting it here makes the
  // later check for false prove that routing released it.
  steps.guard.setPendingOperation(true);
  const answer = async (value: JsonMap | Error | undefined, fallback: JsonMap) => {
    if (value instanceof Error) throw value;
    return value ?? fallback;
  };
  // The device match is returned whatever embedding or threshold is passed, so these tests cover
  // the choice of page and not the matching itself.
  const deps: FaceRoutingDeps = {
    faceEngine: { matchEmbedding: () => known.local },
    settings: { faceMatchThreshold: 0.58 },
    apiClient: { checkExistingFace: () => answer(known.existing, { exists: false }), matchLegacyFace: () => answer(known.legacy, { matched: false }) },
  };
  const route = new RegistrationFaceRouting(deps, context, async () => void events.push('camera released'));
  return { route: () => route.route(BIO), view, steps, events };
}

const LOCAL: FaceMatchResult = { entry: { customerId: 'c-1', displayName: 'Ana', status: 'BLOCKED', embedding: [1, 0, 0] } };

describe('registration face routing', () => {
  // In the first row the server knows nobody, so the record is built from the local entry:
  // `customerId` becomes `id` and `displayName` becomes `fullName`. In the second both know the
  // face, and the server's record is shown.
  it.each<[string, Parameters<typeof routing>[0], JsonMap]>([
    ['known on the device only', { local: LOCAL }, { id: 'c-1', fullName: 'Ana', status: 'BLOCKED' }],
    ['known on the server, its record first', { local: LOCAL, existing: { exists: true, customer: { id: 's-1', fullName: 'Ana S.' } } }, { id: 's-1', fullName: 'Ana S.' }],
  ])('a face %s goes to the existing-face page', async (_, known, record) => {
    const { route, view, steps, events } = routing(known);
    await route();
    // The biometrics are dropped here because a known face needs no enrolment. The link page and
    // the phone page keep them for the steps that follow.
    expect([steps.current, view.existingCustomer, view.capturedBiometrics, steps.guard.pendingOperation]).toEqual(['EXISTING_FACE', record, null, false]);
    expect(events).toEqual(['camera released']);
  });

  it('an earlier-system record is offered for the link, with the face kept', async () => {
    // The failed first lookup must not end the search; the earlier-system lookup still runs and
    // finds the record.
    const { route, view, steps } = routing({ existing: new Error('offline'), legacy: { matched: true, customer: { id: 'l-1', fullName: 'Gabi' } } });
    await route();
    expect([steps.current, view.legacyCustomer, view.capturedBiometrics]).toEqual(['LEGACY_MATCH', { id: 'l-1', fullName: 'Gabi' }, BIO]);
  });

  // The last row answers `matched: 'yes'`, which is truthy but not `true`. It must count as no
  // match, even though a customer comes with it.
  it.each<[string, Parameters<typeof routing>[0]]>([
    ['nobody knows', {}],
    ['both lookups fail', { existing: new Error('offline'), legacy: new Error('offline') }],
    ['the earlier system answers without a match', { legacy: { matched: 'yes', customer: { id: 'l-1' } } }],
  ])('a new face goes to the phone with its prompt when %s', async (_, known) => {
    const { route, view, steps, events } = routing(known);
    await route();
    expect([steps.current, view.capturedBiometrics, steps.guard.pendingOperation]).toEqual(['PHONE', BIO, false]);
    // The camera is given back before the phone prompt plays.
    expect(events).toEqual(['camera released', 'play digite_celular.mp3']);
  });
});
