/*
 * Holds merges open on a real connection, headers sent and body kept back, to fill the room for
 * bodies per account and per process. letIn waits between the steps until the service has counted
 * them, so each refusal meets a known number of open merges.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { FAMILY_MSG } from '../familyMessages';
import { envelope, familyLimits, household, stamp, syncBody } from '../testing/family';
import { heldBack, listening, startService, testDatabase } from '../testing/harness';
import { BODIES_PER_ACCOUNT } from './familyAccess';

const ABU = 'abu@contoh.my';
const SITI = 'siti@contoh.my';

test('a member has a few merges on their way at once and the process a bound; the rest are refused before their body', async () => {
  const db = await testDatabase('sqlite');
  // Ten in all: Abu can fill his eight and leave two. Siti's third is then refused by the process
  // bound while she is far below her own.
  const atOnce = BODIES_PER_ACCOUNT + 2;
  const service = await startService('sqlite', { db, config: { family: familyLimits({ bodiesAtOnce: atOnce }) } });
  const { familyId, keys } = await household(service, [ABU, SITI]);
  const origin = await listening(service);
  const merge = (email: string, n: number) =>
    heldBack(
      `${origin}/v1/sync`,
      { authorization: `Bearer ${keys[email]}`, 'content-type': 'application/x-protobuf' },
      syncBody(familyId, '', [envelope(stamp(service.clock.now, n), 'sawah', 1, 'luas', n)]),
    );
  /** Until every merge sent so far has been let in (its key counted, its room taken). */
  const letIn = async (count: number) => {
    // The counters cover refused merges as well, because a request is counted before room is
    // sought for its body.
    const counted = async () =>
      (await db.rows(`SELECT SUM(count) AS n FROM rate_counters WHERE key LIKE 'family:key:%'`))[0]!.n;
    while (Number(await counted()) < count) await sleep(10);
  };

  const abus = Array.from({ length: BODIES_PER_ACCOUNT }, (_, n) => merge(ABU, n));
  await letIn(BODIES_PER_ACCOUNT);
  const oneTooMany = await merge(ABU, 99).answer;
  expect([oneTooMany.status, JSON.parse(oneTooMany.body).message]).toEqual([429, FAMILY_MSG.accountBusy]);

  // Another member still has room, up to what the process takes.
  const sitis = [merge(SITI, 100), merge(SITI, 101)];
  // Eleven counted requests: Abu's eight, his refused ninth and Siti's two.
  await letIn(BODIES_PER_ACCOUNT + 3);
  const busy = await merge(SITI, 102).answer;
  expect([busy.status, JSON.parse(busy.body).message]).toEqual([429, FAMILY_MSG.serviceBusy]);

  // Once the bodies have come, every merge let in goes through, and the room is given back.
  for (const held of [...abus, ...sitis]) held.finish();
  const answers = await Promise.all([...abus, ...sitis].map((held) => held.answer));
  expect(answers.map((a) => a.status)).toEqual(Array(atOnce).fill(200));
  // All ten places were taken before, so this merge gets through only if finished ones gave theirs
  // back.
  const again = merge(ABU, 200);
  again.finish();
  expect((await again.answer).status).toBe(200);
});
