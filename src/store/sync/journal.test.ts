/*
 * Runs real stores against a replica's database and reads back what their writes leave in
 * `sync_messages`, the log that tells the family. The first tests follow one farm from insert
 * through edit to cascading deletion, then a child whose parent row has gone; the last feeds in a
 * message stamped ahead of the phone's clock and goes on saving. `farmOn` switches to the replica
 * before it touches a store, and the helpers read whichever database `Sqlite.db` then holds.
 * Clearing the `pending` flag between steps lets each check see only the messages of the write
 * before it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Timestamp } from '@actual-app/crdt';
import { Replica } from '../../testing/familyReplicas';
import { Sqlite } from '../Sqlite';
import { selection } from '../methodKey';
import { recordStores, sawahDS, tuaianDS } from '../stores';
import { newPenanaman, newSawah, newTuaian } from '../models';
import { working } from '../working';
import { createPlanting } from '../../calendar/createPlanting';
import { deleteFarm } from '../../farms/cascade';
import { todayStored } from '../../base/dates';
import { MSG_PARENT_GONE } from './journal';
import { applyReceived } from './apply';
import { emptyOutcome } from './materialise';
import { forgetSession } from './session';

/**
 * The number of ids in one block, 4294967296. Block 3 therefore gives its first id as 3 *
 * 4294967296 + 1 = 12884901889, past 32 bits but still exact in a JavaScript number.
 */
const BLOCK = 2 ** 32;
/**
 * Reads in `seq` order, so expectations also pin the order of recording: an insert's messages
 * follow the table's column list, not the order in which the values were assigned.
 */
const pending = async () =>
  (await Sqlite.db.execute('SELECT dataset, recordid, field, value FROM sync_messages WHERE pending = 1 ORDER BY seq'))
    .rows;

async function farmOn(replica: Replica): Promise<number> {
  await replica.use();
  selection.kumpulanselected = 'fertigasi';
  const rec = sawahDS.add(
    Object.assign(newSawah(), {
      plotno: 'A1',
      kawasanid: 99,
      jenistanahid: 99,
      saiz: 2,
      saizunitid: 1,
      kumpulan: 'fertigasi',
      lokasi: 'kg baru',
    }),
  );
  // The id is read only after the save, as the write is what takes it from the block.
  expect(await sawahDS.save()).toEqual({ ok: true });
  return rec.sawahid;
}

describe('writes of a phone in a family', () => {
  test('a new record takes its id from the block and tells its columns; an edit tells what changed; a deletion tells every record under it', async () => {
    const phone = await Replica.member('a', 3);
    const farm = await farmOn(phone);
    expect(farm).toBe(3 * BLOCK + 1);
    // Columns at a new record's own value (0, empty) need not travel: the others' phones start there.
    expect(await pending()).toEqual([
      { dataset: 'sawah', recordid: farm, field: 'plotno', value: '"A1"' },
      { dataset: 'sawah', recordid: farm, field: 'kawasanid', value: '99' },
      { dataset: 'sawah', recordid: farm, field: 'jenistanahid', value: '99' },
      { dataset: 'sawah', recordid: farm, field: 'saiz', value: '2' },
      { dataset: 'sawah', recordid: farm, field: 'kumpulan', value: '"fertigasi"' },
      { dataset: 'sawah', recordid: farm, field: 'lokasi', value: '"KG BARU"' },
      { dataset: 'sawah', recordid: farm, field: 'saizunitid', value: '1' },
    ]);
    // Without this the farm's seven insert messages would still be pending and hide whether the
    // edit told `saiz` alone.
    await Sqlite.db.execute('UPDATE sync_messages SET pending = 0');
    sawahDS.get(farm)!.saiz = 3.5;
    expect(await sawahDS.save()).toEqual({ ok: true });
    expect(await pending()).toEqual([{ dataset: 'sawah', recordid: farm, field: 'saiz', value: '3.5' }]);

    working.farm = sawahDS.get(farm)!;
    const made = await createPlanting(
      { ...newPenanaman(), sawahid: farm, varietiid: 4, kumpulan: 'fertigasi' },
      todayStored(),
    );
    if (!made.ok) throw new Error(made.message);
    // Ids count separately in each table, so the first planting has the same number as the farm; a
    // message tells them apart by its dataset.
    expect(made.planting.penanamanid).toBe(3 * BLOCK + 1);
    expect(made.activities.map((a) => a.aktivitiid)).toEqual(made.activities.map((_, i) => 3 * BLOCK + 1 + i));
    await Sqlite.db.execute('UPDATE sync_messages SET pending = 0');
    expect(await deleteFarm({ sawahid: farm })).toEqual({ ok: true });
    const told = await pending();
    // A deletion records one `_deleted` message per record and none for its columns.
    expect(told.every((m) => m.field === '_deleted' && m.value === 'true')).toBe(true);
    // Both sides are sorted because only the set of records matters here; the activities are
    // reached through the planting, two levels below the farm.
    expect(told.map((m) => `${m.dataset}:${m.recordid}`).sort()).toEqual(
      [
        `sawah:${farm}`,
        `penanaman:${made.planting.penanamanid}`,
        ...made.activities.map((a) => `aktiviti:${a.aktivitiid}`),
      ].sort(),
    );
  });

  test('a record under a farm that a merge removed a moment before is refused in words, and nothing is written', async () => {
    const phone = await Replica.member('a', 1);
    const farm = await farmOn(phone);
    working.farm = sawahDS.get(farm)!;
    const made = await createPlanting(
      { ...newPenanaman(), sawahid: farm, varietiid: 4, kumpulan: 'fertigasi' },
      todayStored(),
    );
    if (!made.ok) throw new Error(made.message);
    // The planting's row went (as a merge takes it) while the stores still hold it.
    await Sqlite.db.execute('DELETE FROM penanaman');
    // The farm's and planting's messages are still pending, so the check compares counts instead
    // of expecting none.
    const before = (await pending()).length;
    await tuaianDS.fetch();
    tuaianDS.add({
      ...newTuaian(),
      penanamanid: made.planting.penanamanid,
      sawahid: farm,
      berat: 1,
      kumpulan: 'fertigasi',
    });
    // The parent is looked up in the database, not in the stores, and the refusal is thrown before
    // the batch of statements runs.
    expect(await tuaianDS.save()).toEqual({ ok: false, message: MSG_PARENT_GONE });
    tuaianDS.cancel();
    expect((await pending()).length).toBe(before);
    expect((await Sqlite.db.execute('SELECT COUNT(*) AS n FROM tuaian')).rows[0].n).toBe(0);
  });

  test('every store that writes says what its writes do, so that none goes untold in a family', () => {
    for (const store of Object.values(recordStores)) {
      const def = store.def;
      if (def.insert || def.update || def.destroy || def.destroyWhere) expect(def.writes, def.name).toBeDefined();
    }
  });
});

describe('a phone whose clock runs behind the family’s', () => {
  afterEach(() => vi.useRealTimers());

  test('goes on writing after it took in a message from further ahead than its clock may follow, also once the session is read again', async () => {
    const phone = await Replica.member('a', 3);
    await farmOn(phone);
    // The zero counter and 16-character node fit the pattern `applyReceived` filters by; a
    // malformed timestamp would be skipped and the clock never moved.
    const ahead = new Timestamp(Date.now() + 10 * 60_000, 0, 'ABCDEF0123456789').toString();
    const message = { timestamp: ahead, dataset: 'sawah', row: String(5 * BLOCK + 1), column: 'plotno', value: '"B1"' };
    await Sqlite.db.transaction((tx) => applyReceived(tx, [message], emptyOutcome()));
    for (const again of [false, true]) {
      // A merge writes the sharing state, and the next transaction reads the session afresh.
      if (again) forgetSession(Sqlite.db);
      // Each pass needs a value different from the last, since an unchanged column would record no
      // message.
      sawahDS.rows[0].saiz = again ? 4 : 3;
      expect(await sawahDS.save()).toEqual({ ok: true });
    }
    const sizes = await Sqlite.db.execute("SELECT ts, value FROM sync_messages WHERE field = 'saiz' ORDER BY seq");
    // The 2 comes from `farmOn`, the 3 from the session that took in the message, the 4 from the
    // one read afresh.
    expect(sizes.rows.map((r) => r.value)).toEqual(['2', '3', '4']);
    expect(new Set(sizes.rows.map((r) => r.ts)).size).toBe(3);
  });
});
