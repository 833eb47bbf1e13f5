/*
 * Runs the start-up clean-up against a fake file service and a seeded database. Each test puts
 * photos in the fake's map, calls `settleLeftovers`, then compares what is left; whether a photo
 * was staged beforehand decides if the clean-up touches photos at all.
 */
import { expect, test } from 'vitest';
import { Sqlite } from '../store/Sqlite';
import { backupTestHooks } from '../testing/backupHooks';
import { seedFarms } from '../testing/testSeed';
import { settleLeftovers } from './leftovers';

const bed = backupTestHooks();

/**
 * Gives the first location to the row with the lowest id, and so on; needs at least as many
 * attachment rows as locations.
 */
async function nameInRows(...locations: string[]): Promise<void> {
  const { rows } = await Sqlite.db.execute('SELECT noteattachmentid FROM noteattachments ORDER BY 1');
  for (const [i, location] of locations.entries())
    await Sqlite.db.execute('UPDATE noteattachments SET filelocation = ? WHERE noteattachmentid = ?', [
      location,
      Number(rows[i].noteattachmentid),
    ]);
}

test('after a restore stopped part way, a start keeps exactly the photos the rows name, and empties the output folder', async () => {
  await seedFarms('fertigasi', 2, [{ sawahid: 1 }, { sawahid: 2 }]);
  // Staged by a restore that committed just before it stopped, and by one that never did.
  const committed = await bed.files.stagePhoto(new Uint8Array([1, 2]), 'jpg');
  const uncommitted = await bed.files.stagePhoto(new Uint8Array([3]), 'jpg');
  // A photo in use, one of a replaced row whose removal was cut off, and a camera file of the phone.
  bed.files.photos.set('fake:kept/dipakai.jpg', new Uint8Array([4]));
  bed.files.photos.set('fake:kept/diganti.jpg', new Uint8Array([5]));
  bed.files.photos.set('file:///DCIM/kamera.jpg', new Uint8Array([6]));
  // Leaves `uncommitted` and `diganti.jpg` without a row, so both must go.
  await nameInRows(committed, 'fake:kept/dipakai.jpg');
  bed.files.outputLeftovers.push('kalendar-aktiviti-20250131-0705.zip');
  await settleLeftovers();
  // The camera file stays though no row names it: only staged photos and those `keptPhotos` lists
  // can be removed.
  expect([...bed.files.photos.keys()].sort()).toEqual(
    [committed, 'fake:kept/dipakai.jpg', 'file:///DCIM/kamera.jpg'].sort(),
  );
  expect(bed.files.photos.has(uncommitted)).toBe(false);
  expect(await bed.files.stagedPhotos()).toBeNull();
  expect(bed.files.outputLeftovers).toEqual([]);
});

test('with no restore stopped part way, a start leaves every photo alone', async () => {
  await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
  // No row names this photo, yet it stays, because the sweep runs only when `stagedPhotos` returns
  // something.
  bed.files.photos.set('fake:kept/belum-disimpan.jpg', new Uint8Array([1]));
  await settleLeftovers();
  expect([...bed.files.photos.keys()]).toEqual(['fake:kept/belum-disimpan.jpg']);
});
