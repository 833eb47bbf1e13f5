/*
 * Runs two separate service processes on one database and sends them 24 merges at the same moment,
 * to show that writers who share nothing but the database lose no message. A service inside the
 * test creates the household first; the child processes then print their origins, and the batches
 * go to them over HTTP. The stored rows, the trie served afterwards and the tries in the replies
 * are then compared with what the batches imply.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fromBinary, merkle, SyncResponseSchema, Timestamp } from '@actual-app/crdt';
import { describe, expect, onTestFinished, test } from 'vitest';
import { envelope, household, stamp, syncBody } from '../testing/family';
import { backends, startService, testDatabase, type TestDatabase } from '../testing/harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A service process on the database; its origin once it listens. */
async function serviceProcess(db: TestDatabase): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/testing/serviceProcess.ts'), ...db.processArgs],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // Registered before the origin is awaited, so the child is also ended when its start-up fails.
  // Closing its stdin is the signal to stop; the exit listener is attached first, so the event
  // cannot slip by.
  onTestFinished(async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin!.end();
    await exited;
  });
  const line = await readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next();
  return String(line.value);
}

describe.each(backends)('merges from two service processes on one $name database', ({ name }) => {
  test('phones merging at once over real sockets end with the union and a trie that matches it', async () => {
    const db = await testDatabase(name);
    // The family is set up in this process; the merges go to the two others.
    const setup = await startService(name, { db });
    setup.clock.now = Date.now();
    // Four phones, each signed in to an account of the household.
    const { familyId, keys } = await household(setup, [
      'abu@contoh.my',
      'siti@contoh.my',
      'ali@contoh.my',
      'mat@contoh.my',
    ]);
    const origins = await Promise.all([serviceProcess(db), serviceProcess(db)]);

    const now = Date.now();
    const batches = Array.from({ length: 24 }, (_, b) =>
      Array.from({ length: 50 }, (_, i) => {
        // Neighbouring batches share 10 messages, so the same one also arrives twice at once.
        const n = b * 40 + i;
        // n reaches 23 * 40 + 49 = 969, so the newest stamp lies about 73 seconds before `now`.
        // The later request with `stamp(now)` as its since therefore starts after the whole
        // history.
        return envelope(
          stamp(now - 200_000 + n * 131, n % 3, `000000000000${String(b % 4).padStart(4, '0')}`),
          'aktiviti',
          n + 1,
          'status',
          n % 3,
        );
      }),
    );
    const replies = await Promise.all(
      batches.map(async (batch, i) => {
        // Batch 5 goes to the second process with the second key, and its stamps end in 0001: key
        // and node both follow the index modulo 4.
        const response = await fetch(`${origins[i % 2]}/v1/sync`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${Object.values(keys)[i % 4]}`,
            'content-type': 'application/x-protobuf',
          },
          body: new Uint8Array(syncBody(familyId, '', batch)),
        });
        return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
      }),
    );
    expect(replies.map((r) => r.status)).toEqual(batches.map(() => 200));

    const union = [...new Set(batches.flat().map((e) => e.timestamp))].sort();
    const stored = await db.rows('SELECT timestamp FROM family_messages ORDER BY timestamp');
    expect(stored.map((r) => String(r.timestamp))).toEqual(union);
    // Inserting XORs a hash into the nodes on its path, so this sorted order gives the same trie
    // as whatever order the merges committed in.
    const expected = union.reduce<merkle.TrieNode>((trie, t) => merkle.insert(trie, Timestamp.parse(t)!), {});
    // The trie a phone is sent afterwards is the one of exactly these messages, and the last
    // write's answer carried it already.
    const after = await fetch(`${origins[0]}/v1/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${Object.values(keys)[0]}`, 'content-type': 'application/x-protobuf' },
      body: new Uint8Array(syncBody(familyId, stamp(now), [])),
    });
    const trie = fromBinary(SyncResponseSchema, new Uint8Array(await after.arrayBuffer())).merkle;
    expect(JSON.parse(trie)).toEqual(JSON.parse(JSON.stringify(expected)));
    // Which merge commits last is unknown, so the match may be at any position.
    const tries = replies.map((r) => JSON.parse(fromBinary(SyncResponseSchema, r.body).merkle));
    expect(tries).toContainEqual(JSON.parse(trie));
  });
});
