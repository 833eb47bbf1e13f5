import { expect, test } from 'vitest';
import { Sqlite } from '../store/Sqlite';
import { backupTestHooks } from '../testing/backupHooks';
import { seedFarms } from '../testing/testSeed';
import { settleLeftovers } from './leftovers';

const bed = backupTestHooks();

test('a start moves the photos of a restore that committed into place and removes the rest, and empties the output folder', async () => {
  await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
  // What a restore stopped after its commit, and another stopped before it, left staged.
  const committed = await bed.files.stagePhoto(new Uint8Array([1, 2]), 'jpg');
  const uncommitted = await bed.files.stagePhoto(new Uint8Array([3]), 'jpg');
  await Sqlite.db.execute('UPDATE noteattachments SET filelocation = ?', [committed]);
  bed.files.outputLeftovers.push('kalendar-aktiviti-20250131-0705.zip');
  await settleLeftovers();
  expect([...bed.files.photos.keys()]).toEqual([committed]);
  expect(bed.files.photos.has(uncommitted)).toBe(false);
  expect(bed.files.staged.size).toBe(0);
  expect(bed.files.outputLeftovers).toEqual([]);
});
