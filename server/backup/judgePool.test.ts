import { randomBytes } from 'node:crypto';
import { expect, onTestFinished, test } from 'vitest';
import { backupFile } from '../testing/backupFile';
import { zipBomb } from '../testing/zipBomb';
import { JudgePool } from './judgePool';

const GiB = 1024 * 1024 * 1024;

test('a check that runs past the time limit is refused, and its thread makes way for a fresh one', async () => {
  const pool = new JudgePool(1, 1000);
  onTestFinished(() => pool.close());
  const good = await backupFile();
  // Unpacking 500 MB takes seconds; judging a real backup a few milliseconds.
  const slow = await pool.judge(zipBomb(GiB, 500 * 1024 * 1024), GiB);
  expect(slow).toEqual({ verdict: { ok: false, refusal: 'too-slow' }, zip: null });
  const next = await pool.judge(Buffer.from(good), GiB);
  expect(next.verdict).toMatchObject({ ok: true, counts: { aktiviti: 3 } });
  expect(next.zip!.equals(good)).toBe(true);
});

test('more checks than threads wait their turn, and each gets its own verdict and bytes back', async () => {
  const pool = new JudgePool(2, 30_000);
  onTestFinished(() => pool.close());
  const files = await Promise.all([1, 2, 3, 4, 5].map((activities) => backupFile({ activities })));
  const junk = randomBytes(1000);
  const results = await Promise.all([...files, junk].map((zip) => pool.judge(Buffer.from(zip), GiB)));
  expect(results.map((r) => (r.verdict.ok ? r.verdict.counts.aktiviti : r.verdict))).toEqual([
    1,
    2,
    3,
    4,
    5,
    { ok: false, refusal: 'not-backup' },
  ]);
  results.forEach((r, i) => expect(r.zip!.equals([...files, junk][i]!)).toBe(true));
});
