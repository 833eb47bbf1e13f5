/*
 * Runs generated zips through real worker threads to check that an overrun costs only its own
 * thread and that queued checks keep their answers apart.
 */
import { randomBytes } from 'node:crypto';
import { expect, onTestFinished, test } from 'vitest';
import { backupFile } from '../testing/backupFile';
import { JudgePool } from './judgePool';

const GiB = 1024 * 1024 * 1024;

test('a check that runs past the time limit is refused, and its thread makes way for a fresh one', async () => {
  const pool = new JudgePool(1, 30_000);
  onTestFinished(() => pool.close());
  const good = await backupFile();
  // Hashing a photo of 100 MB takes tens of milliseconds at the least: far past a limit of one.
  const large = await backupFile({ photos: [randomBytes(100 * 1024 * 1024)] });
  // The 1 ms replaces the pool's 30 seconds for this check alone.
  const slow = await pool.judge(large, GiB, 1);
  expect(slow).toEqual({ verdict: { ok: false, refusal: 'too-slow' }, zip: null });
  // In a pool of one, this runs only once the overrun thread is discarded. Judging can detach the
  // buffer it receives, so `good` is copied for the comparison below.
  const next = await pool.judge(Buffer.from(good), GiB);
  expect(next.verdict).toMatchObject({ ok: true, counts: { aktiviti: 3 } });
  expect(next.zip!.equals(good)).toBe(true);
});

test('more checks than threads wait their turn, and each gets its own verdict and bytes back', async () => {
  const pool = new JudgePool(2, 30_000);
  onTestFinished(() => pool.close());
  const files = await Promise.all([1, 2, 3, 4, 5].map((activities) => backupFile({ activities })));
  const junk = randomBytes(1000);
  // Six zips on two threads leave four waiting; Promise.all keeps input order, whichever finishes
  // first.
  const results = await Promise.all([...files, junk].map((zip) => pool.judge(Buffer.from(zip), GiB)));
  expect(results.map((r) => (r.verdict.ok ? r.verdict.counts.aktiviti : r.verdict))).toEqual([
    1,
    2,
    3,
    4,
    5,
    { ok: false, refusal: 'not-backup' },
  ]);
  // The refused junk returns too: a refusal is still a finished check.
  results.forEach((r, i) => expect(r.zip!.equals([...files, junk][i]!)).toBe(true));
});
