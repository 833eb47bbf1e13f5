// Zip bombs sent to a service process over loopback, each while another grower asks for their
// profile again and again: how long the bomb takes to be refused, and how long the profile requests
// wait meanwhile. One deflate block of 1 or 4 GiB of zeros in a zip of 1 or 4 MB, declaring its
// true size or a smaller one (the goals: every profile answered within 100 ms, every bomb refused).
//   node --import tsx bench/backup-bombs.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipBomb } from '../server/testing/zipBomb';
import { median } from './timing';
import { signedInKey, startService } from './load/service.mjs';

const GiB = 1024 * 1024 * 1024;
const PASSWORD = 'kebun-cili-2025';
const PROFILE_GOAL_MS = 100;
const dir = mkdtempSync(join(tmpdir(), 'accounts-bombs-'));
const { child: service, origin } = await startService(dir, { databaseUrl: '', extra: { BACKUP_MAX_PER_DAY: '1000' } });

const keyFor = (email: string) => signedInKey(origin, email, PASSWORD);

const attacker = await keyFor('penyerang@contoh.my');
const grower = await keyFor('petani@contoh.my');
const profileBody = new URLSearchParams({ apikey: grower }).toString();

const cases: Array<[string, () => Buffer]> = [
  ['1 GiB, says so', () => zipBomb(GiB)],
  ['4 GiB, says so', () => zipBomb(4 * GiB)],
  ['1 GiB, says 600 KB', () => zipBomb(GiB, 600_000)],
  ['4 GiB, says 600 KB', () => zipBomb(4 * GiB, 600_000)],
  ['1 GiB, says 199.9 MB', () => zipBomb(GiB, 200 * 1024 * 1024 - 64 * 1024)],
];

const rows = [];
let serviceDown = false;
const onStop = (code: number | null, signal: string | null) => {
  serviceDown = true;
  console.log(`the service stopped (${signal ?? code})`);
};
service.once('exit', onStop);
for (const [name, make] of cases) {
  if (serviceDown) break;
  const bomb = make();
  const started = performance.now();
  let refusedAfter = -1;
  const upload = fetch(`${origin}/v1/backup`, {
    method: 'POST',
    headers: { 'content-type': 'application/zip', authorization: `Bearer ${attacker}` },
    body: new Uint8Array(bomb),
  })
    .then((r) => r.json() as Promise<{ error: boolean; message: string }>)
    .catch((error: Error) => ({ error: false, message: `no answer: ${error.message}` }))
    .finally(() => (refusedAfter = performance.now() - started));
  const waits: number[] = [];
  let failures = 0;
  while (refusedAfter < 0) {
    const asked = performance.now();
    try {
      await fetch(`${origin}/v1/profile`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: profileBody,
      }).then((r) => r.json());
      waits.push(performance.now() - asked);
    } catch {
      failures++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const reply = await upload;
  rows.push({
    bomb: name,
    'zip MB': +(bomb.length / 1024 / 1024).toFixed(1),
    refused: reply.error,
    'refused after ms': Math.round(refusedAfter),
    'profiles answered': waits.length,
    'profiles failed': failures,
    'profile p50 ms': waits.length ? +median(waits).toFixed(1) : NaN,
    'profile max ms': waits.length ? +Math.max(...waits).toFixed(1) : NaN,
  });
}
console.table(rows);
const met =
  !serviceDown &&
  rows.every((row) => row.refused && row['profiles failed'] === 0 && row['profile max ms'] < PROFILE_GOAL_MS);
console.log(`goal (every bomb refused, every profile within ${PROFILE_GOAL_MS} ms): ${met ? 'met' : 'MISSED'}`);
if (!serviceDown) {
  service.off('exit', onStop);
  service.kill('SIGTERM');
  await new Promise((resolve) => service.once('exit', resolve));
}
rmSync(dir, { recursive: true, force: true });
process.exit(met ? 0 : 1);
