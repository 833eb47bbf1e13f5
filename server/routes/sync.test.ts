/*
 * Checks family message merging by sending sync requests to a started service and comparing its
 * answers with tries and timestamp lists worked out here. A test typically starts a service, signs
 * a household in, pushes envelopes stamped relative to the service clock, then reads them back
 * with an empty or advanced `since`. The shared suite runs once per storage backend, while the
 * row-lock test needs PostgreSQL and the log test runs on SQLite alone. Expected tries come from
 * the CRDT library itself, so the server's stored trie is held to what a phone would compute. Some
 * tests also query the database directly, to compare stored rows and byte counts with what the
 * answers claim.
 */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { merkle, Timestamp } from '@actual-app/crdt';
import pg from 'pg';
import { describe, expect, onTestFinished, test } from 'vitest';
import { FAMILY_MSG } from '../familyMessages';
import { PostgresRepository } from '../repository/postgres';
import { PART_DEPTH } from '../sync/trie';
import { contentOf, envelope, familyLimits, fetchAll, household, stamp, syncBody, syncCall } from '../testing/family';
import { backends, signedIn, startService, testDatabase } from '../testing/harness';

const ABU = 'abu@contoh.my';
const SITI = 'siti@contoh.my';
/**
 * These are the node part that ends each timestamp. They keep stamps of two phones distinct and
 * break ties once time and counter are equal.
 */
const PHONE_A = '0000000000000a0a';
const PHONE_B = '0000000000000b0b';

/**
 * The trie a phone holds after applying exactly these timestamps. (The library's `merkle.build`
 * drops what `insert` returns and so always gives an empty trie: insertion is folded here.)
 */
function trieOf(timestamps: string[]): merkle.TrieNode {
  // Pass each timestamp once: the library combines hashes by XOR, so a repeated one would cancel
  // itself out. The order of insertion does not matter for the same reason.
  return timestamps.reduce<merkle.TrieNode>((trie, t) => merkle.insert(trie, Timestamp.parse(t)!), {});
}

/**
 * Copies the top `depth` levels below `node` and drops everything deeper. A node at the cut keeps
 * its hash but has no children, so `cut(node, 0)` is just `{ hash }`; that hash still covers the
 * whole subtree left out.
 */
function cut(node: merkle.TrieNode, depth: number): merkle.TrieNode {
  const out: merkle.TrieNode = { hash: node.hash };
  if (depth > 0) for (const k of merkle.getKeys(node)) out[k] = cut(node[k]!, depth - 1);
  return out;
}

describe.each(backends)('merging a family’s messages on $name', ({ name }) => {
  test('each phone gets every message of the family once, in time order, with a trie that matches them', async () => {
    const service = await startService(name);
    const { familyId, keys } = await household(service, [ABU, SITI]);
    // One minute before the service clock, so the offsets of 90 and 120 seconds below lie 30 and
    // 60 seconds ahead of it. The merges must accept stamps that far in the future.
    const t0 = service.clock.now - 60_000;
    const fromA = [
      envelope(stamp(t0, 0, PHONE_A), 'sawah', 4294967297, 'nosawah', 'A-12'),
      envelope(stamp(t0, 1, PHONE_A), 'sawah', 4294967297, 'luas', 1.5),
      envelope(stamp(t0 + 90_000, 0, PHONE_A), 'penanaman', 4294967298, 'sawahid', 4294967297),
    ];
    // The first stamp falls between A's second and third, so the merged answer has to interleave
    // the two phones rather than append one to the other.
    const fromB = [
      envelope(stamp(t0 + 1, 0, PHONE_B), 'sawah', 4294967297, 'lokasi', null),
      envelope(stamp(t0 + 120_000, 0, PHONE_B), 'tuaian', 8589934593, '_deleted', true),
    ];

    const first = await syncCall(service.app, keys[ABU]!, syncBody(familyId, '', fromA));
    // With an empty `since` the answer starts at the family's first message, so the phone also
    // gets back what it sent in this same request.
    expect(first.response!.timestamps).toEqual(fromA.map((e) => e.timestamp));
    // `merkle.diff` gives null when the two root hashes agree, and otherwise the time from which
    // the tries differ.
    expect(merkle.diff(JSON.parse(first.response!.merkle), trieOf(fromA.map((e) => e.timestamp)))).toBeNull();

    // Phone B sends its own and one of A's again: the family stores that one once.
    const second = await syncCall(service.app, keys[SITI]!, syncBody(familyId, '', [...fromB, fromA[1]!]));
    // Sorting the strings sorts by time, then counter, then node, because each of those parts is
    // written at a fixed width.
    const all = [...fromA, ...fromB].map((e) => e.timestamp).sort();
    expect(second.response!.timestamps).toEqual(all);
    expect(second.response!.more).toBe(false);
    expect(merkle.diff(JSON.parse(second.response!.merkle), trieOf(all))).toBeNull();
    // What travels is what the phone sent, column, row and value as they were.
    expect(second.response!.envelopes.map((e) => [e.isEncrypted, contentOf(e).row, contentOf(e).value])).toEqual([
      [false, '4294967297', '"A-12"'],
      [false, '4294967297', '1.5'],
      [false, '4294967297', 'null'],
      [false, '4294967298', '4294967297'],
      [false, '8589934593', 'true'],
    ]);

    // A asks from its last agreement: only what is newer comes, and the trie is the same.
    const third = await syncCall(service.app, keys[ABU]!, syncBody(familyId, fromA[1]!.timestamp, []));
    // `since` is exclusive: A's second message is left out and three later ones remain, the first
    // of them B's at `t0 + 1`.
    expect(third.response!.timestamps).toEqual(all.filter((t) => t > fromA[1]!.timestamp));
    // The trie covers all the family's messages, not just those in the answer, so a request that
    // adds nothing returns the identical string whatever its `since`.
    expect(third.response!.merkle).toBe(second.response!.merkle);
    // A time from the trie's diff, in the library's own form, works as `since` too.
    const fromDiff = new Timestamp(t0 + 60_000, 0, '0').toString();
    // The stamp belongs to no stored message; it only marks a point in time. Of the five messages,
    // the two at 90 and 120 seconds come after it.
    expect((await syncCall(service.app, keys[ABU]!, syncBody(familyId, fromDiff, []))).response!.timestamps).toEqual(
      all.filter((t) => t > fromDiff),
    );
  });

  test('a phone that asks for the top of the trie gets it cut where the stored parts begin, and nothing else changes', async () => {
    const service = await startService(name);
    const { familyId, keys } = await household(service, [ABU]);
    // Two months of a household's writes, so the trie has many parts below its top.
    const sent = Array.from({ length: 60 }, (_, n) =>
      envelope(stamp(service.clock.now - n * 86_400_000 - 60_000, 0, PHONE_A), 'catatan', n + 1, 'catatan', `n${n}`),
    );
    await syncCall(service.app, keys[ABU]!, syncBody(familyId, '', sent));
    const whole = await syncCall(service.app, keys[ABU]!, syncBody(familyId, '', []));
    const top = await syncCall(service.app, keys[ABU]!, syncBody(familyId, '', []), undefined, {
      'x-sync-trie': 'top',
    });

    // The depth is named only for a cut trie. Its absence tells a phone that it may compare the
    // full depth.
    expect(whole.response!.trieDepth).toBeUndefined();
    expect(top.response!.trieDepth).toBe(String(PART_DEPTH));
    const wholeTrie = JSON.parse(whole.response!.merkle) as merkle.TrieNode;
    expect(merkle.diff(wholeTrie, trieOf(sent.map((e) => e.timestamp)))).toBeNull();
    expect(JSON.parse(top.response!.merkle)).toEqual(cut(wholeTrie, PART_DEPTH));
    // Guards against a cut that removes next to nothing, which the equality above would not show
    // by itself.
    expect(top.response!.merkle.length).toBeLessThan(whole.response!.merkle.length / 3);
    expect(top.response!.timestamps).toEqual(whole.response!.timestamps);
    // Anything else asked is the whole trie, as before.
    const other = await syncCall(service.app, keys[ABU]!, syncBody(familyId, '', []), undefined, {
      'x-sync-trie': 'x',
    });
    expect(other.response!.merkle).toBe(whole.response!.merkle);
  });

  test('answers come in bounded batches; a phone that follows the last timestamp gets everything once', async () => {
    const service = await startService(name, { config: { family: familyLimits({ maxMessages: 4 }) } });
    const { familyId, keys } = await household(service, [ABU, SITI]);
    // All in one millisecond, as when a phone brings its records: no trie diff could page through them.
    const sent = Array.from({ length: 10 }, (_, i) =>
      envelope(stamp(service.clock.now, i, PHONE_A), 'aktiviti', 4294967297 + i, 'status', 1),
    );
    // The limit of 4 applies to a request as well as to an answer, so the ten messages go up as 4,
    // 4 and 2.
    for (let i = 0; i < sent.length; i += 4) {
      expect((await syncCall(service.app, keys[ABU]!, syncBody(familyId, '', sent.slice(i, i + 4)))).status).toBe(200);
    }
    const first = await syncCall(service.app, keys[SITI]!, syncBody(familyId, '', []));
    expect(first.response).toMatchObject({ timestamps: sent.slice(0, 4).map((e) => e.timestamp), more: true });
    // Paging works within one millisecond because the counters 0 to 9 still order the stamps, and
    // each page resumes after the last full timestamp.
    expect(await fetchAll(service.app, keys[SITI]!, familyId)).toEqual(sent.map((e) => e.timestamp));
  });

  test('answers stop after the message that reaches the byte budget', async () => {
    const service = await startService(name, { config: { family: familyLimits({ maxBytes: 4000 }) } });
    const { familyId, keys } = await household(service, [ABU, SITI]);
    const note = (n: number, length: number) =>
      envelope(stamp(service.clock.now - 10_000 + n, 0, PHONE_A), 'notes', n + 1, 'catatan', 'n'.repeat(length));
    // About 1,270 bytes each: the fourth passes the budget, and the answer stops after it.
    const sent = [note(0, 1200), note(1, 1200), note(2, 1200), note(3, 1200), note(4, 10), note(5, 10)];
    // One message per request, since the byte limit also bounds the request body and four of the
    // long notes would pass it. `since` is the present, ten seconds after the notes, which keeps
    // these answers empty.
    for (const message of sent) {
      expect(
        (await syncCall(service.app, keys[ABU]!, syncBody(familyId, stamp(service.clock.now), [message]))).status,
      ).toBe(200);
    }
    const pages: string[][] = [];
    let since = '';
    // Each page must hold at least one message, or there would be no last timestamp to continue
    // from.
    for (let more = true; more;) {
      const answer = (await syncCall(service.app, keys[SITI]!, syncBody(familyId, since, []))).response!;
      pages.push(answer.timestamps);
      since = answer.timestamps.at(-1)!;
      more = answer.more;
    }
    const t = sent.map((e) => e.timestamp);
    // Three long notes make about 3,810 bytes, still under 4,000; the fourth brings it to about
    // 5,080 and ends the first page. The two short notes form the second.
    expect(pages).toEqual([t.slice(0, 4), t.slice(4)]);
  });

  test('a family’s stored messages stay within its budget: the merge that would pass it stores nothing', async () => {
    const MB = 1024 * 1024;
    const db = await testDatabase(name);
    const service = await startService(name, { db, config: { family: familyLimits({ messageBudgetBytes: MB }) } });
    const { familyId, keys } = await household(service, [ABU, SITI]);
    const other = await household(service, ['lain@contoh.my'], 'Keluarga Lain');
    const note = (n: number) =>
      envelope(stamp(service.clock.now - 10_000 + n, 0, PHONE_A), 'notes', n + 1, 'catatan', 'n'.repeat(300_000));
    const merge = (key: string, family: string, messages: ReturnType<typeof note>[]) =>
      syncCall(service.app, key, syncBody(family, stamp(service.clock.now), messages));
    // Three notes take a little over 900,000 of the 1,048,576 bytes, so a fourth of 300,000 cannot
    // fit.
    for (const n of [0, 1, 2]) expect((await merge(keys[ABU]!, familyId, [note(n)])).status).toBe(200);
    const trieBefore = (await syncCall(service.app, keys[SITI]!, syncBody(familyId, '', []))).response!.merkle;

    // Mixes a message already stored with a new one: the refusal has to cover the request as a
    // whole, leaving both the messages and the trie as they were.
    const full = await merge(keys[SITI]!, familyId, [note(2), note(3)]);
    expect([full.status, full.refusal?.message]).toEqual([507, FAMILY_MSG.messagesFull(1)]);
    const after = await syncCall(service.app, keys[SITI]!, syncBody(familyId, '', []));
    expect([after.response!.timestamps, after.response!.merkle]).toEqual([
      [0, 1, 2].map((n) => note(n).timestamp),
      trieBefore,
    ]);
    // What the family has already is taken again as before, and another family has its own room.
    expect((await merge(keys[ABU]!, familyId, [note(1)])).status).toBe(200);
    expect((await merge(other.keys['lain@contoh.my']!, other.familyId, [note(3)])).status).toBe(200);
    // The running count kept beside the trie must equal the real size of the stored envelopes, so
    // neither the refused merge nor the repeated message may have been added to it. `Number` evens
    // out drivers that return large sums as strings.
    const [counted] = await db.rows(
      `SELECT t.message_bytes AS counted, (SELECT SUM(${name === 'sqlite' ? 'length' : 'octet_length'}(envelope))
         FROM family_messages m WHERE m.family_id = t.family_id) AS stored FROM family_tries t WHERE t.family_id = '${familyId}'`,
    );
    expect(Number(counted!.counted)).toBe(Number(counted!.stored));
  });

  test('phones merging at once, through two service instances, end with the union and a trie that matches it', async () => {
    const db = await testDatabase(name);
    const one = await startService(name, { db });
    // Both instances share one clock, so they judge the same timestamps alike.
    const two = await startService(name, { db, clock: one.clock });
    // Six phones, each signed in to an account of the household.
    const { familyId, keys } = await household(
      one,
      Array.from({ length: 6 }, (_, p) => `ahli${p}@contoh.my`),
    );
    const phones = Array.from({ length: 6 }, (_, p) => `00000000000000${String(p).padStart(2, '0')}`);
    // Each phone sends 5 batches of 40, overlapping the batch before it, so the same message also
    // arrives twice at the same moment.
    const batches = phones.flatMap((node, p) =>
      Array.from({ length: 5 }, (_, b) =>
        Array.from({ length: 40 }, (_, i) => {
          // Batches start 30 apart and hold 40, so batch 0 covers 0 to 39 and batch 1 covers 30 to
          // 69. Each phone thus sends 200 messages of which 160 are distinct, making 960 for the
          // family.
          const n = b * 30 + i;
          return envelope(stamp(one.clock.now - 100_000 + n * 997, p, node), 'kos', n + 1, 'kosbaja', n);
        }),
      ),
    );
    // Nothing is awaited here, so all 30 requests are under way together. Five consecutive batches
    // belong to one phone, and alternating on `i` spreads them over both instances.
    const calls = batches.map((batch, i) =>
      syncCall((i % 2 ? one : two).app, keys[`ahli${Math.floor(i / 5)}@contoh.my`]!, syncBody(familyId, '', batch)),
    );
    const answers = await Promise.all(calls);
    expect(answers.map((a) => a.status)).toEqual(batches.map(() => 200));

    const union = [...new Set(batches.flat().map((e) => e.timestamp))].sort();
    // Reads the table without a family filter, so this database must hold no other family's
    // messages.
    const stored = (await db.rows('SELECT timestamp FROM family_messages ORDER BY timestamp')).map((r) =>
      String(r.timestamp),
    );
    expect(stored).toEqual(union);
    const after = await syncCall(one.app, keys['ahli0@contoh.my']!, syncBody(familyId, union.at(-1)!, []));
    // Compares every node, which is stricter than `merkle.diff`, since that stops at equal root
    // hashes.
    expect(JSON.parse(after.response!.merkle)).toEqual(JSON.parse(JSON.stringify(trieOf(union))));
    expect(await fetchAll(two.app, keys['ahli1@contoh.my']!, familyId)).toEqual(union);
  });
});

// SQLite has no pool: a process waiting for another's write lock waits in its one connection.
describe('merges of one family on PostgreSQL', () => {
  test('wait for each other without holding the pool, so other growers are answered meanwhile', async () => {
    const db = await testDatabase('postgres');
    const [, connectionString, schema] = db.processArgs;
    // With two connections and four merges to come, merges that each held one while waiting would
    // leave none for the profile request.
    const repository = new PostgresRepository({ connectionString: connectionString!, schema, poolSize: 2 });
    const service = await startService('postgres', { db, repository });
    const { familyId, keys } = await household(service, [ABU]);
    const grower = await signedIn(service, SITI);
    // Another process's merge of the family, holding the trie's row lock.
    const other = new pg.Client({ connectionString, options: `-c search_path=${schema}` });
    await other.connect();
    onTestFinished(() => other.end());
    await other.query('BEGIN');
    // The lock lasts until this transaction ends, and it needs the family's row to exist already:
    // `FOR UPDATE` locks nothing when no row matches.
    await other.query('SELECT 1 FROM family_tries WHERE family_id = $1 FOR UPDATE', [familyId]);

    const merges = [0, 1, 2, 3].map((n) =>
      syncCall(
        service.app,
        keys[ABU]!,
        syncBody(familyId, '', [envelope(stamp(service.clock.now, n), 'sawah', 1, 'luas', n)]),
      ),
    );
    // Who waits for the lock, asked on a connection of its own: inside a transaction the view stays as first read.
    const watcher = new pg.Client({ connectionString });
    await watcher.connect();
    onTestFinished(() => watcher.end());
    const holder = (await other.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    const waiting = async () =>
      Number(
        (
          await watcher.query('SELECT count(*) AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))', [
            holder,
          ])
        ).rows[0].n,
      );
    // Goes on only once a backend is really blocked by the holder; otherwise the profile call
    // could be answered before there was any contention.
    while ((await waiting()) === 0) await sleep(20);
    // Time enough for the others to reach the lock too, and take the pool's last connection, were they let.
    await sleep(300);
    // If the pool is exhausted, the timer wins after five seconds and the string `no answer` fails
    // the match below, instead of the test hanging.
    const profile = await Promise.race([service.call('profile', { apikey: grower }), sleep(5000, 'no answer')]);
    expect(profile).toMatchObject({ body: { error: false } });

    // Released only after the profile check, so that the answer was given while the merges were
    // still waiting.
    await other.query('COMMIT');
    expect((await Promise.all(merges)).map((m) => m.status)).toEqual([200, 200, 200, 200]);
  });
});

describe('the log of family sharing', () => {
  test('holds no message, photo or key, of merges and uploads taken or refused', async () => {
    const service = await startService('sqlite', { config: { family: familyLimits({ maxMessages: 2 }) } });
    const { familyId, keys } = await household(service, [ABU]);
    const marker = 'RAHSIA-LADANG-4471';
    const note = (n: number) => envelope(stamp(service.clock.now, n, PHONE_A), 'notes', 1, 'catatan', marker);
    await syncCall(service.app, keys[ABU]!, syncBody(familyId, '', [note(0)]));
    // Three messages against a limit of two, so this request is refused for its count; the next
    // one sends bare text instead of an encoded request.
    await syncCall(service.app, keys[ABU]!, syncBody(familyId, '', [note(1), note(2), note(3)]));
    await syncCall(service.app, keys[ABU]!, Buffer.from(marker));
    const photo = Buffer.from(marker.repeat(30));
    // The first name does not match the photo's SHA-256 digest and the second does, so both kinds
    // of upload pass through the log.
    for (const name of ['0'.repeat(64), createHash('sha256').update(photo).digest('hex')]) {
      await service.app.inject({
        method: 'PUT',
        url: `/v1/photos/${name}`,
        headers: { authorization: `Bearer ${keys[ABU]}`, 'content-type': 'application/octet-stream' },
        payload: photo,
      });
    }
    const log = service.logs.join('\n');
    // Shows first that the requests were logged at all, since an empty log would pass the check
    // for absent secrets.
    expect(log).toContain('/v1/sync');
    expect(log).toContain('/v1/photos/');
    for (const secret of [marker, keys[ABU]!]) expect(log).not.toContain(secret);
  });
});
