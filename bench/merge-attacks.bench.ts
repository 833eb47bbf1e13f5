// Hostile merges sent to a service process over loopback by a member of a family, each while
// another grower asks for their profile again and again: how long the merge takes to be answered,
// how long the profile requests wait meanwhile, and the service's peak memory. The cases: 16 MB of
// empty envelopes, 16 MB of one field repeated, the largest batch of real messages (5,000), and a
// read of a family whose messages are large ones (20 of 15 MB). Goals: every profile within 100 ms,
// and a peak memory that stays within a few hundred MB.
//   node --import tsx bench/merge-attacks.bench.ts
//   BENCH_DATABASE_URL=postgres://… node --import tsx bench/merge-attacks.bench.ts   (a scratch database)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { envelope, stamp, syncBody } from '../server/testing/family';
import { median } from './timing';
import { signedInKey, startService } from './load/service.mjs';

const PASSWORD = 'kebun-cili-2025';
const PROFILE_GOAL_MS = 100;
const MB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'accounts-merges-'));
const { child: service, origin } = await startService(dir, {
  databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
  extra: { SYNC_MAX_PER_MINUTE: '1000000' },
});

/** The service's peak resident memory since the last reset, in MB (Linux). */
const peakMb = () =>
  Math.round(Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))![1]) / 1024);
/** Starts the peak over from what the service holds now. */
const resetPeak = () => writeFileSync(`/proc/${service.pid}/clear_refs`, '5');

const keyFor = (email: string) => signedInKey(origin, email, PASSWORD);

const member = await keyFor('ahli@contoh.my');
const grower = await keyFor('petani@contoh.my');
const created = await fetch(`${origin}/v1/family/create`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${member}` },
  body: JSON.stringify({ name: 'Keluarga Ujian' }),
});
const familyId = ((await created.json()) as { data: { id: string } }).data.id;
const profileBody = new URLSearchParams({ apikey: grower }).toString();

const merge = (body: Buffer) =>
  fetch(`${origin}/v1/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-protobuf', authorization: `Bearer ${member}` },
    body: new Uint8Array(body),
  });

// The large messages the last case reads back, stored one per merge (each request holds one).
const now = Date.now();
for (let i = 0; i < 20; i++) {
  const large = envelope(
    stamp(now - 3_600_000 + i, 0, '00000000000000aa'),
    'notes',
    i + 1,
    'catatan',
    'n'.repeat(15 * MB),
  );
  await merge(syncBody(familyId, stamp(now), [large]));
}

/** The largest batch a merge may send, of real messages, each time new ones (the `round`th). */
const batch = (round: number) =>
  syncBody(
    familyId,
    stamp(now),
    Array.from({ length: 5000 }, (_, i) =>
      envelope(
        stamp(now - 60_000 + round * 5000 + i, 0, '00000000000000bb'),
        'aktiviti',
        i + 1,
        'catatan',
        'x'.repeat(200),
      ),
    ),
  );
// The read of large messages comes first, on a process that has held nothing large yet.
const cases: Array<[string, () => Buffer]> = [
  ['a read of 20 messages of 15 MB', () => syncBody(familyId, '', [])],
  ['16 MB of empty envelopes', () => Buffer.alloc(16 * MB - 1024, Buffer.from([0x0a, 0x00]))],
  ['16 MB of one field repeated', () => Buffer.alloc(16 * MB - 1024, Buffer.from([0x1a, 0x00]))],
  ['5,000 real messages', () => batch(0)],
  ['5,000 real messages again', () => batch(1)],
  ['5,000 real messages a third time', () => batch(2)],
];

const rows = [];
for (const [name, make] of cases) {
  const body = make();
  resetPeak();
  const before = peakMb();
  const started = performance.now();
  let answeredAfter = -1;
  let status = 0;
  const sent = merge(body)
    .then(async (r) => {
      status = r.status;
      await r.arrayBuffer();
    })
    .catch(() => (status = -1))
    .finally(() => (answeredAfter = performance.now() - started));
  const waits: number[] = [];
  while (answeredAfter < 0) {
    const asked = performance.now();
    await fetch(`${origin}/v1/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: profileBody,
    }).then((r) => r.json());
    waits.push(performance.now() - asked);
  }
  await sent;
  rows.push({
    merge: name,
    'body MB': +(body.length / MB).toFixed(1),
    status,
    'answered after ms': Math.round(answeredAfter),
    'profiles answered': waits.length,
    'profile p50 ms': +median(waits).toFixed(1),
    'profile max ms': +Math.max(...waits).toFixed(1),
    'service MB before': before,
    'service peak MB': peakMb(),
  });
}
console.table(rows);
const met = rows.every((row) => row['profile max ms'] < PROFILE_GOAL_MS);
console.log(`goal (every profile within ${PROFILE_GOAL_MS} ms): ${met ? 'met' : 'MISSED'}`);
service.kill('SIGTERM');
await new Promise((resolve) => service.once('exit', resolve));
rmSync(dir, { recursive: true, force: true });
process.exit(met ? 0 : 1);
