/*
 * Runs the activity and planting stores against a test database and checks when they answer from
 * memory and when they go back to the engine. Rows go in through a store's own `add` and `save`,
 * or through plain SQL when the store must not know of the write. Spies on the engine's `singles`
 * show whether a read was really sent, and one on `transaction` stands in for a full disk. The
 * stores, the selected method and the current farm are shared by all the tests, so what one test
 * sets is still there for the next unless the setup replaces it.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { Sqlite } from './Sqlite';
import { freshDatabase, settled } from '../testing/testDb';
import { selection } from './methodKey';
import { aktivitiDS, penanamanDS } from './stores';
import { newAktiviti, newPenanaman } from './models';
import { working } from './working';
import { applyQuery, type Condition } from './query';
import { STORAGE_FULL_TEXT } from './engine/storageFaults';

beforeEach(async () => {
  await freshDatabase();
  await settled();
  selection.kumpulanselected = 'fertigasi';
});

// `selected` narrows an equality condition through an index: it must select exactly what a scan of
// every row would, in the same order, and follow the rows as they change.
test('an indexed query selects what a full scan selects, and follows changes', async () => {
  // The activity store reads its rows with their plantings: the query's first fetch reads them.
  await Sqlite.db.execute(
    "INSERT INTO penanaman (penanamanid, kumpulan) VALUES (0, 'fertigasi'), (1, 'fertigasi'), (2, 'fertigasi')",
  );
  // The remainders mix the rows: ten per planting, statuses alternating, and six rows on each of
  // five days. Rows of equal date make the comparison depend on the index keeping the store's
  // order, not only on the right rows being found.
  for (let i = 0; i < 30; i++) {
    aktivitiDS.add(
      Object.assign(newAktiviti(), {
        penanamanid: i % 3,
        aktivitipos: i,
        statusid: i % 2,
        tarikhmula: String(1700000000 + (i % 5) * 86400),
        kumpulan: 'fertigasi',
      }),
    );
  }
  await aktivitiDS.save();
  // Reads `rows` when called, after the query's fetch may have replaced them, and goes past the
  // index to filter the whole list.
  const scan = (filter: Condition[]) => applyQuery(aktivitiDS.rows, filter, { field: 'tarikhmula', dir: 'desc' });
  // These cover what the index key must treat as equal: the text '1' and the number 1, and upper
  // and lower case. The `ge` bound is the third day written, 1700000000 + 2 × 86400. Planting 7
  // has no rows, so a missing key must give an empty list, not every row.
  const cases: Condition[][] = [
    [{ field: 'penanamanid', op: 'eq', value: 1 }],
    [
      { field: 'penanamanid', op: 'eq', value: '1' },
      { field: 'statusid', op: 'eq', value: 0 },
    ],
    [
      { field: 'kumpulan', op: 'eq', value: 'FERTIGASI' },
      { field: 'tarikhmula', op: 'ge', value: '1700172800' },
    ],
    [{ field: 'penanamanid', op: 'eq', value: 7 }],
  ];
  for (const filter of cases) {
    await aktivitiDS.query({ filter, sort: { field: 'tarikhmula', dir: 'desc' } });
    expect(aktivitiDS.selected.value).toEqual(scan(filter));
  }
  await aktivitiDS.query({
    filter: [
      { field: 'penanamanid', op: 'eq', value: 2 },
      { field: 'statusid', op: 'eq', value: 0 },
    ],
  });
  // Of the thirty rows written, i = 2, 8, 14, 20 and 26 match. Changing one status drops it at
  // once without a save, and the unsaved record added afterwards brings the count back.
  const before = aktivitiDS.selected.value.length;
  aktivitiDS.selected.value[0].statusid = 1;
  expect(aktivitiDS.selected.value).toHaveLength(before - 1);
  aktivitiDS.add(Object.assign(newAktiviti(), { penanamanid: 2, statusid: 0, kumpulan: 'fertigasi' }));
  expect(aktivitiDS.selected.value).toHaveLength(before);
});

test('a store read again with no write between keeps its rows without asking the database; any write, or a pending change, reads afresh', async () => {
  await Sqlite.db.execute("INSERT INTO penanaman (sawahid, varietiid, kumpulan) VALUES (1, 6, 'fertigasi')");
  aktivitiDS.add(Object.assign(newAktiviti(), { penanamanid: 1, tarikhmula: '1700000000', kumpulan: 'fertigasi' }));
  await aktivitiDS.save();
  await aktivitiDS.read();
  // Kept for the identity check below: a read that is carried out puts a new array in place, a
  // skipped one leaves this one.
  const rows = aktivitiDS.rows;
  expect(rows).toHaveLength(1);
  // A one-statement read reaches the engine through its singles.
  const engine = (Sqlite.db as unknown as { engine: { singles: (...a: unknown[]) => unknown } }).engine;
  const asked = vi.spyOn(engine, 'singles');
  expect(await aktivitiDS.read()).toBe(true);
  expect(asked).not.toHaveBeenCalled();
  expect(aktivitiDS.rows).toBe(rows);

  // A write the store did not make (another screen's statement) is seen at the next read.
  await Sqlite.db.execute('UPDATE aktiviti SET statusid = 2');
  await aktivitiDS.read();
  expect(aktivitiDS.rows.map((r) => Number(r.statusid))).toEqual([2]);

  // An unsaved edit is undone by a read, as before.
  asked.mockClear();
  // No write has happened since the last read, so the edit alone, differing from its snapshot,
  // must stop the read from being skipped.
  aktivitiDS.rows[0].statusid = 1;
  await aktivitiDS.read();
  expect(asked).toHaveBeenCalled();
  expect(Number(aktivitiDS.rows[0].statusid)).toBe(2);
  asked.mockRestore();
});

test('a status change refused for lack of storage says so in words, and the record keeps its status', async () => {
  aktivitiDS.add(Object.assign(newAktiviti(), { penanamanid: 1, statusid: 0, kumpulan: 'fertigasi' }));
  await aktivitiDS.save();
  const rec = aktivitiDS.rows[0];
  const full = Object.assign(new Error('database or disk is full'), { code: 13 });
  // The transaction is refused before its body runs. `saveChange` copies the new status into the
  // record only after a commit, so the record must still hold 0.
  const spy = vi.spyOn(Sqlite.db, 'transaction').mockRejectedValueOnce(full);
  const result = await aktivitiDS.saveChange(rec, { statusid: 2 });
  spy.mockRestore();
  expect(result).toEqual({ ok: false, message: `${STORAGE_FULL_TEXT} (database or disk is full)` });
  expect(rec.statusid).toBe(0);
});

test("the record stores hold the current farm's rows of the method: a fetch for another farm or method reads afresh, one for the same keeps its rows, and pending changes are never dropped", async () => {
  await Sqlite.db.execute(
    `INSERT INTO penanaman (sawahid, varietiid, kumpulan) VALUES
      (1, 6, 'fertigasi'), (1, 7, 'fertigasi'), (2, 6, 'fertigasi'), (1, 12, 'cendawan')`,
  );
  const held = () => penanamanDS.rows.map((r) => `${r.sawahid}:${r.varietiid}`);
  working.farm.sawahid = 1;
  await penanamanDS.fetch();
  expect(held()).toEqual(['1:6', '1:7']);

  // A one-statement read reaches the engine through its singles.
  const engine = (Sqlite.db as unknown as { engine: { singles: (...a: unknown[]) => unknown } }).engine;
  const asked = vi.spyOn(engine, 'singles');
  // `query` sets the filter and then fetches; farm and method are unchanged, so the statement is
  // the same and the filter works on the rows held.
  await penanamanDS.query({ filter: [{ field: 'varietiid', op: 'eq', value: 7 }] });
  expect(asked).not.toHaveBeenCalled();
  expect(penanamanDS.selected.value.map((r) => r.varietiid)).toEqual([7]);
  asked.mockRestore();
  penanamanDS.clearQuery();

  working.farm.sawahid = 2;
  await penanamanDS.fetch();
  expect(held()).toEqual(['2:6']);
  selection.kumpulanselected = 'cendawan';
  working.farm.sawahid = 1;
  await penanamanDS.fetch();
  expect(held()).toEqual(['1:12']);

  // A record waiting to be written stays, whatever farm is current when a screen fetches.
  penanamanDS.add(Object.assign(newPenanaman(), { sawahid: 1, varietiid: 13, kumpulan: 'cendawan' }));
  // The farm change alone would cause a read, and a read empties the list of pending creations;
  // `fetch` therefore keeps the rows while anything is unsaved.
  working.farm.sawahid = 2;
  await penanamanDS.fetch();
  expect(held()).toEqual(['1:12', '1:13']);
});
