// The earlier system's record of an unknown face on its own: what counts as a match, the link (the face stored on the
// server and on the device, then the access asked again), its failure card, and "Não sou eu".
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import { CaptureViewState } from '../src/features/capture/capture-view-state';
import { LegacyAccessLink } from '../src/features/capture/legacy-access-link';

/**
 * Builds the link over fakes that write to one shared `calls` list, so a test can check the order
 * across server, device and access request. An enrolment is written down before its outcome is
 * known, so a refused one still shows up.
 */
function link(answer: () => Promise<JsonMap>, enroll: () => Promise<JsonMap> = async () => ({ ok: true })) {
  const calls: string[] = [];
  const view = new CaptureViewState();
  // Applies a change at once, so the view can be read straight after a call.
  const screen = { mounted: true, update: (change?: () => void) => change?.() };
  const legacy = new LegacyAccessLink(
    {
      matchLegacyFace: answer,
      enrollCustomerFace: (id, _embedding, quality, snapshot) => {
        calls.push(`enroll ${id} ${quality} ${snapshot}`);
        return enroll();
      },
    },
    { upsertLocalEmbedding: async (id, name, _embedding, status) => void calls.push(`upsert ${id} ${name} ${status}`) },
    view,
    screen,
    async (id, name, snapshot) => void calls.push(`authorize ${id} ${name} ${snapshot}`),
  );
  return { legacy, calls, view };
}

describe('earlier-record link of the access screen', () => {
  // A match needs `matched` to be exactly true and a customer object. Either `isBlocked` or the
  // customer's status blocks it, a missing name becomes "Cliente" and a missing id an empty
  // string.
  it.each<[string, JsonMap | Error, unknown]>([
    ['a matched record', { matched: true, customer: { id: 'l-1', fullName: 'Ana' } }, { id: 'l-1', name: 'Ana', blocked: false }],
    ['blocked by the answer', { matched: true, isBlocked: true, customer: { id: 'l-1' } }, { id: 'l-1', name: 'Cliente', blocked: true }],
    ['blocked by its status', { matched: true, customer: { fullName: 'Bia', status: 'BLOCKED' } }, { id: '', name: 'Bia', blocked: true }],
    ['"matched" not exactly true', { matched: 'true', customer: { id: 'l-1' } }, null],
    ['a customer that is no object', { matched: true, customer: ['l-1'] }, null],
    ['a failed lookup', new Error('offline'), null],
  ])('%s', async (_, answer, expected) => {
    const { legacy } = link(async () => {
      // Thrown inside an async function, this reaches the link as a rejected promise, the way a
      // failed request does; the lookup must answer null and not reject.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const match = await legacy.lookUp([1, 0]);
    // Compares just these three fields, and keeps null apart so that "no match" cannot pass as a
    // match with empty fields.
    expect(match === null ? null : { id: match.id, name: match.name, blocked: match.blocked }).toEqual(expected);
  });

  it('links the offered face with its snapshot, then asks for the access; a second tap while linking does nothing', async () => {
    const { legacy, calls, view } = link(async () => ({}));
    legacy.offer({ id: 'l-1', fullName: 'Ana Souza' }, [1, 0], 'snap');
    // Not awaited, so that the second tap arrives while the first link is still running.
    const first = legacy.confirm();
    const second = legacy.confirm();
    // Holds before anything is awaited: the flag must go up synchronously, or the second tap would
    // start a link of its own.
    expect(legacy.linking).toBe(true);
    await Promise.all([first, second]);
    // One entry of each kind shows that the second tap added nothing. The quality 0.92 comes from
    // the link itself, as the offer carries none.
    expect(calls).toEqual(['enroll l-1 0.92 snap', 'upsert l-1 Ana Souza UNLOCKED', 'authorize l-1 Ana Souza snap']);
    expect([legacy.customer, legacy.linking, view.uiMessage]).toEqual([null, false, null]);
  });

  it('a link the server refuses shows its error card and stores nothing on the device', async () => {
    const { legacy, calls, view } = link(
      async () => ({}),
      async () => {
        throw new Error('HTTP 500');
      },
    );
    legacy.offer({ id: 'l-1', fullName: 'Ana' }, [1, 0], null);
    await legacy.confirm();
    // Neither "upsert" nor "authorize" follows, so a refusal by the server ends the sequence at
    // its first step.
    expect(calls).toEqual(['enroll l-1 0.92 null']);
    // The offer is gone and the flag is down after a failure too, so the screen does not stay
    // stuck in the linking state.
    expect([legacy.customer, legacy.linking, view.uiMessage, view.statusColor]).toEqual([null, false, CaptureText.legacyLinkError, CaptureColor.red]);
  });

  it('"Não sou eu" puts the not-found card in place of the offer, but not while the link runs', async () => {
    const { legacy, view } = link(async () => ({}));
    legacy.offer({ id: 'l-1' }, [1, 0], null);
    // Set by hand to stand for a running link, without a pending promise to manage.
    legacy.linking = true;
    legacy.reject();
    expect([legacy.customer, view.faceNotFound]).toEqual([{ id: 'l-1' }, false]);
    legacy.linking = false;
    legacy.reject();
    expect([legacy.customer, view.faceNotFound, view.statusColor]).toEqual([null, true, CaptureColor.amber]);
  });
});
