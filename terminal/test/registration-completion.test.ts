// The end of a registration on its own: what complete-face answers are accepted, what the local index keeps, and
// the link of an earlier-system record against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import type { JsonMap } from '../src/core/api/json-read';
import { BrivantaApiClient } from '../src/core/api-client';
import { MemorySecureStore } from '../src/platform/secure-store';
import { RefusedError, RegistrationCompletion } from '../src/features/registration/registration-completion';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';
import { ScriptedFaceEngine, unitEmbedding } from './registration-fixtures';

/**
 * The server and the activated client are shared by the tests, so what one test enrols on the
 * server is still there for the next.
 */
let server: TestServer;
let client: BrivantaApiClient;
const folders: ReturnType<typeof tempDocuments>[] = [];

beforeAll(async () => {
  server = await startTestServer();
  client = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore() });
  // The order matters: an administrator issues the code first, then the terminal trades it for its
  // own token. The linking test needs that token for its requests to the real server.
  const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
  await client.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet X');
});
afterAll(async () => {
  // If the start of the server failed, `server` is still undefined. The optional call then lets
  // the folders be removed and the first error stay visible.
  await server?.cleanup();
  for (const folder of folders) folder.cleanup();
});

/**
 * Builds a completion whose posting step is replaced: it records the step and body and returns
 * `answer` as it is. Linking does not go through that function but through the real client, so one
 * helper serves both kinds of test.
 */
function completion(answer: unknown = {}) {
  const folder = tempDocuments();
  folders.push(folder);
  const engine = new ScriptedFaceEngine(indexIn(folder.dir).index);
  const posts: Array<[string, JsonMap]> = [];
  let indexChanges = 0;
  const done = new RegistrationCompletion({ apiClient: client, faceEngine: engine, onFaceIndexChanged: () => void indexChanges++ }, async (step, body) => {
    posts.push([step, body]);
    return answer;
  });
  return { done, engine, posts, indexChanges: () => indexChanges };
}

/**
 * The same seed gives the same vector, which lets a test build the embedding again to look it up.
 */
const bio = (seed: number) => ({ embedding: unitEmbedding(seed), qualityScore: 0.91, snapshotDataUrl: 'data:image/jpeg;base64,AAAA' });

describe('registration completion', () => {
  it('sends the captured face and reads the answer; answers that are no object or a refusal fail', async () => {
    const ok = completion({ ok: true, customerId: 'c-9', accessResult: { authorized: true, outcome: 'GRANTED' } });
    // The answer carries neither a name nor a status. The name comes from the argument, and the
    // status falls back to `UNLOCKED`. The consent and both liveness fields of the body are added
    // by `submit`, since the biometrics do not hold them.
    const answer = await ok.done.submit('s-1', bio(1), 'Ana Lima');
    expect(answer).toMatchObject({ authorized: true, customerId: 'c-9', customerName: 'Ana Lima', customerStatus: 'UNLOCKED' });
    expect(ok.posts).toEqual([
      [
        'complete-face',
        {
          sessionId: 's-1',
          privacyAccepted: true,
          embedding: unitEmbedding(1),
          livenessPassed: true,
          livenessScore: 0.96,
          qualityScore: 0.91,
          photoBase64: 'data:image/jpeg;base64,AAAA',
        },
      ],
    ]);
    // The second column tells three cases apart: `undefined` is an unreadable answer and a plain
    // error, a text is a refusal with the server's words, and `null` is a refusal without any. An
    // `accessResult` that is no object makes even an answer with `ok: true` unreadable.
    const failures: Array<[answer: unknown, refusal: string | null | undefined]> = [
      ['busy', undefined],
      [null, undefined],
      [{ ok: true, accessResult: 'GRANTED' }, undefined],
      [{ ok: false, error: 'Sessão expirada.' }, 'Sessão expirada.'],
      [{ ok: false }, null],
    ];
    for (const [raw, refusal] of failures) {
      // Turns the rejection into a value. Should `submit` succeed by mistake, its answer lands in
      // `error` and fails the check for an `Error`.
      const error = await completion(raw).done.submit('s-1', bio(1), null).catch((e: unknown) => e);
      expect(error, JSON.stringify(raw)).toBeInstanceOf(Error);
      expect(error instanceof RefusedError ? error.serverMessage : undefined, JSON.stringify(raw)).toBe(refusal);
    }
  });

  it('keeps the completed face in the local index only with a customer id, and reports the index change either way', async () => {
    const { done, engine, indexChanges } = completion();
    // An entry is keyed by customer id, so without one nothing is stored. The change is still
    // reported, hence 0 entries and 1 report.
    await done.remember({ authorized: false, outcome: null, blocked: false, uiMessage: null, customerId: null, customerName: 'X', customerStatus: 'UNLOCKED' }, bio(2));
    expect([engine.index.indexedCount, indexChanges()]).toEqual([0, 1]);
    // The status is stored as given, so a blocked customer is recognised on the device as blocked.
    await done.remember({ authorized: true, outcome: 'GRANTED', blocked: false, uiMessage: null, customerId: 'c-2', customerName: 'Bia', customerStatus: 'BLOCKED' }, bio(2));
    expect(engine.matchEmbedding(unitEmbedding(2), 0.9)?.entry).toMatchObject({ customerId: 'c-2', displayName: 'Bia', status: 'BLOCKED' });
    expect(indexChanges()).toBe(2);
  });

  it('links an earlier-system record: enrolled on the server, kept locally, and the decision read', async () => {
    // This seed is used nowhere else in these tests, and vectors of different seeds are nearly at
    // right angles, so the face cannot match another person's entry.
    const embedding = unitEmbedding(8101);
    const record = await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: 'Zélia Antiga Prado', embedding, whatsappVerified: false });
    // The terminal may enrol a face on an earlier record only after the server matched that face to it.
    expect(await client.matchLegacyFace(embedding)).toMatchObject({ matched: true, customer: { id: record.body.id } });
    const { done, engine, indexChanges } = completion();
    const linked = await done.link({ id: record.body.id, fullName: 'Zélia Antiga Prado' }, { ...bio(8101), embedding });
    // `whatsappMissing` is true because the record was created with `whatsappVerified: false`. The
    // text of the message is left open, but it must be neither null nor undefined.
    expect(linked).toEqual({
      customerId: record.body.id,
      displayName: 'Zélia Antiga Prado',
      whatsappMissing: true,
      authorized: true,
      blocked: false,
      uiMessage: expect.anything(),
    });
    expect(engine.matchEmbedding(embedding, 0.9)?.entry.customerId).toBe(record.body.id);
    expect(indexChanges()).toBe(1);
    // Asks the server directly with the terminal's token. The check before this one only proves
    // the local copy; this one proves the enrolment on the server.
    const known = await server.post('/api/v1/terminal/registration/check-existing-face', { embedding }, { 'x-terminal-token': client.deviceToken! });
    expect(known.body).toMatchObject({ exists: true, customer: { id: record.body.id } });
  });
});
