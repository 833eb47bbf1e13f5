/*
 * Runs the harvest use cases against a real SQL database and the shared stores, and checks the
 * stored rows as well as the returned result. Before each test one planting with id 1 is inserted
 * by plain SQL, so a use case has to load the stores itself before it counts anything. Failures
 * are forced by a trigger that makes one table refuse updates. Amounts depend on the method: paddy
 * is priced by the tonne, the other method here by the kilogram.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { freshDatabase } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { kosDS, penanamanDS, tuaianDS } from '../store/stores';
import { newPenanaman } from '../store/models';
import { storedDate } from '../base/dates';
import { deleteHarvest, saveCosts, saveHarvest, updateHarvest, type HarvestPlace } from './harvestUseCases';

const TAN = 1;
const KG = 2;
/**
 * Local midnight of 5 August 2024, since JavaScript counts months from 0. The division turns
 * milliseconds into seconds, so adding 86400 later means the next day.
 */
const DAY = storedDate(new Date(2024, 7, 5).getTime() / 1000);

const rows = async (sql: string) => (await Sqlite.db.execute(sql)).rows;
const harvests = () =>
  rows('SELECT tuaianid, berat, beratunit, harga, tarikh, kumpulan, sawahid, varietiid FROM tuaian');
const costs = () => rows('SELECT kosid, kostetap, jumlahkos, pendapatankasar, pendapatanbersih, kumpulan FROM kos');
const totals = () => rows('SELECT jumlahberattuaian, jumlahkos, jumlahhasilkasar, jumlahhasilbersih FROM penanaman');
const pending = () => [tuaianDS.hasChanges, kosDS.hasChanges, penanamanDS.hasChanges];
/**
 * Aborts UPDATE statements only; inserts and deletes on the table still pass, so a row must
 * already exist for the failure to occur. The abort text is what the failed result's message is
 * checked for.
 */
const refuse = (table: string) =>
  Sqlite.db.execute(`CREATE TRIGGER refuse BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'storan penuh'); END`);

/**
 * One planting of farm 1, written straight into a fresh database; the stores are not read, as
 * after a start: the use cases read what they count.
 */
async function plantingOf(kumpulan: 'padi' | 'fertigasi'): Promise<HarvestPlace> {
  await freshDatabase();
  selection.kumpulanselected = kumpulan;
  // The first farm and planting in a fresh database get id 1, which the next insert and the
  // returned place rely on.
  await Sqlite.db.execute(
    `INSERT INTO sawah (plotno, kawasanid, jenistanahid, saiz, saizunitid, kumpulan, lokasi) VALUES ('A1',99,99,1,1,?,'X')`,
    [kumpulan],
  );
  await Sqlite.db.execute(
    `INSERT INTO penanaman (sawahid, varietiid, jenismusimid, tahunpenanaman, tarikhaktivitipertama, kumpulan) VALUES (1,2,99,'2024','0',?)`,
    [kumpulan],
  );
  return {
    planting: { ...newPenanaman(), penanamanid: 1, sawahid: 1, varietiid: 2 },
    sawahid: 1,
    kumpulan,
    isSawahType: kumpulan === 'padi',
  };
}

const entry = (berat: number, beratunit: number, harga: number) => ({ berat, beratunit, harga, tarikh: DAY });

describe('harvest use cases', () => {
  let at: HarvestPlace;
  beforeEach(async () => {
    at = await plantingOf('padi');
  });

  test('a new harvest is filed under the planting and written with a new cost record and the totals', async () => {
    // 500 kg at RM 800 a tonne is 0.5 × 800 = 400. The planting has no cost record yet, so this
    // save creates one with costs of 0.
    const saved = await saveHarvest(entry(500, KG, 800), at);
    expect(saved).toMatchObject({ ok: true, harvest: { tuaianid: 1 }, costs: { kosid: 1, pendapatankasar: 400 } });
    expect(await harvests()).toEqual([
      {
        tuaianid: 1,
        berat: 500,
        beratunit: KG,
        harga: 800,
        tarikh: String(DAY),
        kumpulan: 'padi',
        sawahid: 1,
        varietiid: 2,
      },
    ]);
    expect(await costs()).toEqual([
      { kosid: 1, kostetap: 0, jumlahkos: 0, pendapatankasar: 400, pendapatanbersih: 400, kumpulan: 'padi' },
    ]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 0.5, jumlahkos: 0, jumlahhasilkasar: 400, jumlahhasilbersih: 400 },
    ]);

    // A second harvest counts the first (read from the database, not only the one just added).
    tuaianDS.reset();
    kosDS.reset();
    await saveHarvest(entry(2, TAN, 800), at);
    // The first harvest's 400 plus 2 × 800 = 1600 gives 2000; the existing cost record is reused,
    // so its id stays 1.
    expect(await costs()).toMatchObject([{ kosid: 1, pendapatankasar: 2000 }]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 2.5, jumlahkos: 0, jumlahhasilkasar: 2000, jumlahhasilbersih: 2000 },
    ]);
    expect(pending()).toEqual([false, false, false]);
  });

  test('an update takes the entry for the stored harvest; a deletion leaves gross 0 and net minus the costs', async () => {
    await saveHarvest(entry(1, TAN, 1000), at);
    // The costs are given as text and still add up as numbers: 100 + 250.50 + 49.50 = 400, net
    // 1000 − 400 = 600.
    expect(await saveCosts({ kostetap: '100', kosbahan: '250.50', kostenagakerja: '49.50' }, at)).toMatchObject({
      ok: true,
      costs: { jumlahkos: 400, pendapatanbersih: 600 },
    });

    const edited = { tuaianid: 1, ...entry(1500, KG, 1000), tarikh: storedDate(DAY + 86400) };
    await updateHarvest(edited, at);
    expect(await harvests()).toMatchObject([{ berat: 1500, beratunit: KG, tarikh: String(DAY + 86400) }]);
    // 1500 kg count as 1.5 tonnes, so gross is 1.5 × 1000 = 1500 and net is 1100 after the 400 of
    // costs saved earlier.
    expect(await totals()).toEqual([
      { jumlahberattuaian: 1.5, jumlahkos: 400, jumlahhasilkasar: 1500, jumlahhasilbersih: 1100 },
    ]);

    const deleted = await deleteHarvest(1, at);
    expect(deleted).toMatchObject({ ok: true, costs: { pendapatankasar: 0, pendapatanbersih: -400 } });
    expect(await harvests()).toEqual([]);
    expect(tuaianDS.rows).toEqual([]);
    expect(await costs()).toMatchObject([{ jumlahkos: 400, pendapatankasar: 0, pendapatanbersih: -400 }]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 0, jumlahkos: 400, jumlahhasilkasar: 0, jumlahhasilbersih: -400 },
    ]);
  });

  test.each([
    { name: 'a deletion', write: (p: HarvestPlace) => deleteHarvest(1, p) },
    {
      name: 'costs all left at 0',
      // The number 0 and the text '0' both count as not entered, because inputs are compared with
      // a fresh record as text.
      write: (p: HarvestPlace) => saveCosts({ kostetap: 0, kosbahan: 0, kostenagakerja: '0' }, p),
    },
  ])('$name on a planting without a cost record creates none, and writes the totals', async ({ write }) => {
    await Sqlite.db.execute(
      `INSERT INTO tuaian (penanamanid, sawahid, varietiid, berat, beratunit, harga, kos, tarikh, kumpulan) VALUES (1,1,2,2,1,800,0,'0','padi')`,
    );
    expect(await write(at)).toMatchObject({ ok: true, costs: null });
    expect(await costs()).toEqual([]);
    // The income total is copied from the last cost record, not summed from the harvests. Without
    // a record it is 0, even in the cost case, where the harvest worth 2 × 800 = 1600 is still
    // stored.
    expect((await totals())[0].jumlahhasilkasar).toBe(0);
  });

  test('with two cost records the first takes the costs, the totals take the last', async () => {
    // Replaces the paddy planting from beforeEach with one priced by the kilogram, so 10 kg at RM
    // 5 makes 50.
    at = await plantingOf('fertigasi');
    await Sqlite.db
      .execute(`INSERT INTO kos (penanamanid, sawahid, varietiid, kostetap, kosbahan, kostenagakerja, jumlahkos,
      pendapatankasar, pendapatanbersih, tarikh, kumpulan) VALUES (1,1,2,10,0,0,10,0,-10,'0','fertigasi'), (1,1,2,70,0,0,70,0,-70,'0','fertigasi')`);
    await saveHarvest(entry(10, KG, 5), at);
    // Only the first record is recomputed, to 50 − 10 = 40. The second keeps its stored amounts
    // and feeds the planting's money totals, while the weight is still summed from the harvests.
    expect(await costs()).toMatchObject([
      { kosid: 1, pendapatankasar: 50, pendapatanbersih: 40 },
      { kosid: 2, pendapatankasar: 0, pendapatanbersih: -70 },
    ]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 10, jumlahkos: 70, jumlahhasilkasar: 0, jumlahhasilbersih: -70 },
    ]);
  });

  test.each([
    { name: 'a new harvest', table: 'penanaman', write: (p: HarvestPlace) => saveHarvest(entry(9, TAN, 10), p) },
    {
      name: 'an update',
      table: 'tuaian',
      write: (p: HarvestPlace) => updateHarvest({ tuaianid: 1, ...entry(9, TAN, 10) }, p),
    },
    { name: 'a deletion', table: 'kos', write: (p: HarvestPlace) => deleteHarvest(1, p) },
    {
      name: 'a cost save',
      table: 'penanaman',
      write: (p: HarvestPlace) => saveCosts({ kostetap: 5, kosbahan: 0, kostenagakerja: 0 }, p),
    },
  ])('$name that fails writes nothing and leaves no pending change', async ({ table, write }) => {
    // Saved before the trigger exists, so that harvest, cost record and planting all have rows and
    // the next write to the refused table is an update.
    await saveHarvest(entry(1, TAN, 100), at);
    const before = [await harvests(), await costs(), await totals()];
    await refuse(table);
    const result = await write(at);
    expect(result).toEqual({ ok: false, message: expect.stringContaining('storan penuh') });
    expect([await harvests(), await costs(), await totals()]).toEqual(before);
    expect(pending()).toEqual([false, false, false]);
    // memory is back at the stored values too
    expect(tuaianDS.rows).toMatchObject([{ tuaianid: 1, berat: 1 }]);
    // The cost save had already put 5 into this record in memory before the write failed;
    // cancelling the store brings back 0.
    expect(kosDS.rows).toMatchObject([{ kosid: 1, kostetap: 0, pendapatankasar: 100 }]);
    expect(penanamanDS.get(1)).toMatchObject({ jumlahberattuaian: 1, jumlahhasilkasar: 100 });
  });

  test('the entry handed in is never changed', async () => {
    const e = entry(3, TAN, 10);
    const copy = { ...e };
    await saveHarvest(e, at);
    expect(e).toEqual(copy);
  });
});
