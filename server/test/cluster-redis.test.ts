// With REDIS_URL the instances' realtime emits go through Redis (here two instances on one SQLite folder).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  activateTerminal,
  admin,
  connected,
  nextEvent,
  operatorSocket,
  request,
  sqliteRedisBackend,
  startCluster,
  startRedis,
  terminalSocket,
  type Cluster,
  type RedisServer,
} from './cluster-harness.js';

let redis: RedisServer;
/**
 * Both stay undefined when start-up fails, which is why afterAll reaches them through optional
 * chaining.
 */
let cluster: Cluster;
const sockets: Socket[] = [];

beforeAll(async () => {
  // scripts/test.mjs installs Debian's redis-server; without it this fails rather than passing unseen.
  redis = await startRedis();
  // Redis has to be up first because its URL goes into each instance's environment. The instances
  // start one after another with up to 60 s each, hence the long hook time-out.
  cluster = await startCluster(sqliteRedisBackend(redis.url), 2);
}, 120_000);

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  // The instances stop before their folder is deleted and before Redis goes, since they use both
  // while running.
  await cluster?.stop();
  cluster?.backend.cleanup();
  await redis?.stop();
});

describe('realtime through Redis', () => {
  it('a block made on one instance and a help call rung there reach the sockets of the other', async () => {
    const [A, B] = cluster.instances as [(typeof cluster.instances)[0], (typeof cluster.instances)[0]];
    // Shows that A really took the Redis path, so the deliveries below are not credited to some
    // other route.
    expect(A.lines).toContainEqual(expect.stringMatching(/^Realtime across instances through Redis at redis:\/\/127\.0\.0\.1:\d+$/));
    const t = await activateTerminal(A.url);
    // The token was issued by A, yet B accepts it because both read the same SQLite folder.
    const onB = await connected(terminalSocket(B.url, t));
    const operatorOnB = await connected(operatorSocket(B.url));
    sockets.push(onB, operatorOnB);
    const created = await admin(A.url, 'POST', '/api/v1/admin/customers', { fullName: 'Cliente Via Redis', ownerId: t.terminal.ownerId });
    // Listening starts before the request, as the event may arrive ahead of the HTTP answer.
    const block = nextEvent(onB, 'policy:block_propagated');
    await admin(A.url, 'POST', `/api/v1/admin/customers/${created.body.id}/block`);
    expect(await block).toEqual({ customerId: created.body.id, status: 'BLOCKED' });

    const ring = nextEvent(operatorOnB, 'help-call:started');
    const started = await request(A.url, 'POST', '/api/v1/terminal/help-call/start', {}, t.headers);
    expect(await ring).toMatchObject({ callId: started.body.callId, terminalId: t.terminal.id });
  });

  it('help-call starts for one terminal sent at once through both instances on one SQLite folder leave one open call', async () => {
    const t = await activateTerminal(cluster.instances[0]!.url);
    // Even n goes to the first instance and odd n to the second, six starts each, all in flight
    // together.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => request(cluster.instances[n % 2]!.url, 'POST', '/api/v1/terminal/help-call/start', {}, t.headers)),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Read through the second instance and narrowed to this terminal, because the previous test
    // left a call of its own.
    const records = ((await admin(cluster.instances[1]!.url, 'GET', '/api/v1/admin/help-calls?limit=100')).body as any[]).filter(
      (c) => c.terminalId === t.terminal.id,
    );
    expect(records.filter((c) => c.endedAt === null)).toHaveLength(1);
    // Of 12 starts one stays open, so the other 11 must each have been ended by a later one.
    expect(records.filter((c) => c.endedAt !== null).map((c) => c.endedBy)).toEqual(Array(11).fill('REPLACED'));
  });
});
