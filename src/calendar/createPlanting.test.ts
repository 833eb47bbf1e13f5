/*
 * Runs createPlanting on a new database whose stores have not been read, so its own fetches must
 * bring the stored rows in first.
 */
import { expect, test } from 'vitest';
import { freshDatabase } from '../testing/testDb';
import { seedFarms } from '../testing/testSeed';
import { selection } from '../store/methodKey';
import { newPenanaman } from '../store/models';
import { aktivitiDS, penanamanDS } from '../store/stores';
import { todayStored } from '../base/dates';
import { createPlanting } from './createPlanting';

test('a planting made before its stores were read joins the full lists, beside the rows already stored', async () => {
  await freshDatabase();
  await seedFarms('fertigasi', 1, [{ sawahid: 1 }, { sawahid: 1 }]);
  selection.kumpulanselected = 'fertigasi';
  const form = { ...newPenanaman(), sawahid: 1, varietiid: 2, kumpulan: 'fertigasi' };

  const created = await createPlanting(form, todayStored());

  expect(created.ok).toBe(true);
  expect(penanamanDS.rows.map((p) => p.penanamanid)).toEqual([1, 2, 3]);
  // The two seeded plantings hold these six activities between them; fewer would mean the new rows
  // had taken the place of the stored list.
  expect(aktivitiDS.rows.filter((a) => a.penanamanid !== 3)).toHaveLength(6);
  expect(aktivitiDS.rows.filter((a) => a.penanamanid === 3).length).toBeGreaterThan(0);
});
