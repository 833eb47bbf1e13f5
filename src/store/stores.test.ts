/*
 * Checks the stores against a database that is set up anew before each test. A test picks a method
 * key in `selection`, writes rows through a store's add and save or by direct SQL, reads, and
 * compares the store's rows or the table itself. The key has to be set before a read, because the
 * record statements bind it when they are built, and rows written by direct SQL show in a store
 * only after its next read. Stores, `selection` and `working` are module-level objects shared by
 * the tests, so a query or an unsaved row left in one can reach the next test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Sqlite } from './Sqlite';
import { freshDatabase, settled } from '../testing/testDb';
import { selection } from './methodKey';
import { working } from './working';
import { aktivitiDS, aktivitiHariIniDS, kosDS, noteAttachmentsDS, notesDS, penanamanDS, sawahDS } from './stores';
import { newAktiviti, newKos, newPenanaman, newSawah, type PenanamanModel } from './models';
import { jenisMusimDS, kawasanDS, sasaranUnitDS, saizUnitDS, statusDS, varietiDS } from './ReferenceStore';
import { addDays, formDateToStored, toStoredDate, todayStored } from '../base/dates';
import { farmCardCounts } from '../farms/counts';
import { todayCountText } from '../base/dates';

// Many tests hard-code ids such as 1 and 2, which hold only while the record tables are empty at
// the start of each test.
beforeEach(async () => {
  await freshDatabase();
  await settled();
});

/**
 * The key is set first and each read is awaited, so the rows compared afterwards belong to the new
 * key. `statusDS` is not in the list: its texts are looked up without another read.
 */
async function choose(key: string) {
  selection.kumpulanselected = key;
  for (const s of [varietiDS, kawasanDS, jenisMusimDS, saizUnitDS, sasaranUnitDS]) await s.read();
}

/**
 * Keeps the row order, so a toEqual on the result checks the sort as well as the content.
 */
const texts = (rows: { [k: string]: unknown }[], col: string) => rows.map((r) => r[col]);

describe('reference stores', () => {
  test('scope by method key and order their rows', async () => {
    // Taken before a key is chosen here. The 13 names listed for padi and the single row 99 of
    // konventional add up to the same 14.
    expect(texts(kawasanDS.rows, 'kawasan')).toHaveLength(14);
    await choose('padi');
    expect(texts(kawasanDS.rows, 'kawasan')).toEqual([
      'Batang Lupar',
      'IADA Barat Laut Selangor',
      'IADA Kemasin Semerak',
      'IADA Kerian-Sungai Manik',
      'IADA Pulau Pinang',
      'IADA Seberang Perak',
      'KADA',
      'KETARA',
      'Kota Belud',
      'Lain-lain (Luar Jelapang )',
      'MADA',
      'Pekan',
      'Rompin',
    ]);
    await choose('cendawan');
    expect(texts(saizUnitDS.rows, 'saizunit')).toEqual(['Kaki persegi', 'Meter persegi']);
    await choose('fertigasi');
    expect(texts(saizUnitDS.rows, 'saizunit')).toEqual(['Ekar', 'Hektar']);
    expect(texts(varietiDS.rows, 'varieti')).toEqual(['FERTIGASI CILI', 'FERTIGASI MELON', 'FERTIGASI TOMATO']);
    // A lookup of an id that is not among the key's rows answers undefined rather than throwing.
    expect(kawasanDS.byId(3)).toBeUndefined();
    await choose('konventional');
    expect(kawasanDS.rows.map((r) => [r.id, r.kawasan])).toEqual([[99, 'Tidak berkenaan']]);
    await choose('hidroponik');
    expect(texts(sasaranUnitDS.rows, 'sasaranunit')).toEqual(['kilogram']);
    expect(statusDS.textOf(2)).toBe('Tidak dilaksanakan');
  });
});

/**
 * `over` is applied last and wins over the defaults. No farm row is needed for `sawahid`, since
 * the planting read does not join `sawah`, but `kumpulan` must equal the selected key or a read
 * will not return the planting.
 */
function planting(over: Partial<PenanamanModel> = {}): PenanamanModel {
  return Object.assign(
    newPenanaman(),
    {
      sawahid: 1,
      varietiid: 2,
      jenismusimid: 99,
      tahunpenanaman: '99',
      sasaran: 10,
      sasaranunitid: 2,
      tarikhaktivitipertama: formDateToStored('05 JANUARI 2024'),
      kumpulan: 'fertigasi',
      bilpolibeg: 100,
      bilpekerja: 2,
    },
    over,
  );
}

describe('record stores', () => {
  test('a farm is stored with its location in capitals; an update keeps its method key', async () => {
    selection.kumpulanselected = 'fertigasi';
    const farm = sawahDS.add(
      Object.assign(newSawah(), {
        plotno: 'L1',
        kawasanid: 99,
        jenistanahid: 99,
        saiz: 2.5,
        saizunitid: 1,
        kumpulan: 'fertigasi',
        lokasi: 'kg. baru',
      }),
    );
    expect(await sawahDS.save()).toEqual({ ok: true });
    // Save writes the new id into the very object that `add` returned, so a caller can keep that
    // reference and go on editing it, as the next lines do.
    expect(farm.sawahid).toBe(1);
    farm.lokasi = 'kg. lama';
    expect(sawahDS.hasChanges).toBe(true);
    await sawahDS.save();
    // `kumpulan` is not among the update fields of `sawahDS`, so the second save leaves it alone,
    // while `lokasi` is put in capitals on an update just as on an insert.
    expect((await Sqlite.db.execute('SELECT lokasi, kumpulan, saiz FROM sawah')).rows).toEqual([
      { lokasi: 'KG. LAMA', kumpulan: 'fertigasi', saiz: 2.5 },
    ]);
  });

  test('a new planting stores the first-activity date as the text of its local midnight, with zero totals', async () => {
    selection.kumpulanselected = 'fertigasi';
    const p = penanamanDS.add(planting());
    expect(await penanamanDS.save()).toEqual({ ok: true });
    expect(p.penanamanid).toBe(1);
    // Worked out with a local Date instead of a literal, so the expectation holds in whatever time
    // zone the tests run. Months count from 0, and the division turns milliseconds into seconds.
    expect(p.tarikhaktivitipertama).toBe(new Date(2024, 0, 5).getTime() / 1000);
    const { rows } = await Sqlite.db.execute('SELECT * FROM penanaman');
    // The match is strict about types: dates are texts in the table ('0' when not set), while the
    // totals are numbers. In memory the same date is a number, as checked above.
    expect(rows[0]).toMatchObject({
      tarikhaktivitipertama: String(new Date(2024, 0, 5).getTime() / 1000),
      tarikhmula: '0',
      tarikhtamat: '0',
      jumlahberattuaian: 0,
      jumlahkos: 0,
      jumlahhasilkasar: 0,
      jumlahhasilbersih: 0,
    });
  });

  test('date columns read back as stored dates (numbers), whatever text the file holds', async () => {
    selection.kumpulanselected = 'fertigasi';
    penanamanDS.add(planting());
    await penanamanDS.save();
    // Direct SQL puts in texts the store would not write itself: one with a leading blank, which
    // still reads as its number, and one that is no number at all, which reads as 0.
    await Sqlite.db.execute(`UPDATE penanaman SET tarikhmula = ' 1704384000', tarikhtamat = 'rosak'`);
    await penanamanDS.read();
    expect(penanamanDS.rows[0]).toMatchObject({
      tarikhaktivitipertama: new Date(2024, 0, 5).getTime() / 1000,
      tarikhmula: 1704384000,
      tarikhtamat: 0,
    });
  });

  test('save runs creations, then deletions; a failed insert still lets the others run and reports its message', async () => {
    selection.kumpulanselected = 'fertigasi';
    penanamanDS.add(planting());
    await penanamanDS.save();
    await penanamanDS.read();
    const old = penanamanDS.rows[0];
    penanamanDS.add(planting({ sawahid: 7 }));
    // a bound value SQLite cannot take makes the second insert fail
    penanamanDS.add(planting({ kumpulan: { bad: true } as never }));
    // Removed after the two additions were queued, and carried out after them too. The good insert
    // therefore gets id 2 while row 1 still exists; had the deletion run first, the table would
    // have been empty and the new row would have taken id 1.
    penanamanDS.remove(old);
    const r = await penanamanDS.save();
    expect(r.ok).toBe(false);
    // Save does not throw on a failed statement: it resolves with `ok: false` and a message. This
    // text comes from the database driver, so another driver would word it differently.
    expect((r as { message: string }).message).toBe('Too few parameter values were provided');
    const { rows } = await Sqlite.db.execute('SELECT penanamanid, sawahid FROM penanaman');
    expect(rows).toEqual([{ penanamanid: 2, sawahid: 7 }]);
  });

  test('the highest id is reused after its row is deleted', async () => {
    selection.kumpulanselected = 'fertigasi';
    penanamanDS.add(planting());
    penanamanDS.add(planting());
    await penanamanDS.save();
    penanamanDS.remove(penanamanDS.rows[1]);
    await penanamanDS.save();
    // With row 2 gone the highest id left is 1, so the next insert takes 2 again. Any record still
    // pointing at the old planting 2 would then belong to this one, which is why a planting's
    // dependants have to be deleted along with it.
    const again = penanamanDS.add(planting());
    await penanamanDS.save();
    expect(again.penanamanid).toBe(2);
  });

  test('removeWhere deletes every row of a farm in one statement, shown until saved, and refuses any other column', async () => {
    selection.kumpulanselected = 'fertigasi';
    for (const s of [1, 1, 2]) penanamanDS.add(planting({ sawahid: s }));
    await penanamanDS.save();
    penanamanDS.removeWhere('sawahid', 1);
    // The condition is only queued at this point, so all three rows remain. The save runs the
    // deletion and also takes the matching rows out of the store, with no read in between.
    expect(penanamanDS.rows).toHaveLength(3);
    expect(await penanamanDS.save()).toEqual({ ok: true });
    expect((await Sqlite.db.execute('SELECT sawahid FROM penanaman')).rows).toEqual([{ sawahid: 2 }]);
    expect(penanamanDS.rows.map((p) => p.sawahid)).toEqual([2]);

    // The cast gets a text past the type check that is no column name. Placed in a WHERE clause as
    // it stands, it would match every planting with a farm. The names accepted are those in the
    // table's `delBy`, and the refusal arrives as the result of the save, with the table
    // unchanged.
    penanamanDS.removeWhere('sawahid = sawahid OR 1' as 'sawahid', 2);
    const r = await penanamanDS.save();
    expect(r).toEqual({ ok: false, message: '"sawahid = sawahid OR 1" is not allowed for penanaman' });
    expect((await Sqlite.db.execute('SELECT sawahid FROM penanaman')).rows).toEqual([{ sawahid: 2 }]);
  });

  test('cancel undoes edits, drops additions and brings back removals', async () => {
    selection.kumpulanselected = 'fertigasi';
    sawahDS.add(Object.assign(newSawah(), { plotno: 'A', saiz: 1, kumpulan: 'fertigasi' }));
    await sawahDS.save();
    const farm = sawahDS.rows[0];
    farm.saiz = 99;
    sawahDS.add(newSawah());
    // Cancel restores the edited object in place: `farm` is the same reference as before, and its
    // `saiz` goes from 99 back to 1. The added farm was never saved, so it simply disappears.
    sawahDS.cancel();
    expect(sawahDS.rows).toHaveLength(1);
    expect(farm.saiz).toBe(1);
    sawahDS.remove(farm);
    sawahDS.cancel();
    expect(sawahDS.rows.map((r) => r.plotno)).toEqual(['A']);
    expect(sawahDS.hasChanges).toBe(false);
  });

  test('records brought back by a cancel take their places again, in the order of a read', async () => {
    selection.kumpulanselected = 'fertigasi';
    for (const plotno of ['A', 'B', 'C']) sawahDS.add(Object.assign(newSawah(), { plotno, kumpulan: 'fertigasi' }));
    await sawahDS.save();
    const [a, b] = sawahDS.rows;
    // B is removed before A on purpose: putting the records back at the end in order of removal
    // would give C, B, A.
    sawahDS.remove(b);
    sawahDS.remove(a);
    sawahDS.cancel();
    expect(sawahDS.rows.map((r) => r.plotno)).toEqual(['A', 'B', 'C']);
  });
});

describe('derived fields', () => {
  // Writes one farm, one planting and its activities by direct SQL, so the caller must read the
  // stores afterwards. The activities assume that the farm gets id 1, which limits this to one
  // call per test on an empty database. They have an empty `aktiviti` text, so their names come
  // from the template of variety 6 at their position. Returns the planting's id.
  async function seedPlanting(
    first: number | string,
    end: number | string,
    acts: [number | string, number | string, number?][],
    kumpulan = 'fertigasi',
  ) {
    await Sqlite.db.execute(`INSERT INTO sawah (plotno, kumpulan, lokasi) VALUES ('P1', ?, 'KG. A')`, [kumpulan]);
    const p = await Sqlite.db.execute(
      `INSERT INTO penanaman (sawahid, varietiid, tarikhaktivitipertama, tarikhmula, tarikhtamat, kumpulan) VALUES (1, 6, ?, ?, ?, ?)`,
      [first, first, end, kumpulan],
    );
    // Each insert is awaited in turn, so ids rise with the positions: entry 0 becomes activity 1,
    // entry 7 becomes activity 8.
    for (const [i, [s, e, st]] of acts.entries()) {
      await Sqlite.db.execute(
        `INSERT INTO aktiviti (penanamanid, sawahid, aktiviti, aktivitipos, tarikhmula, tarikhtamat, kumpulan, statusid) VALUES (?, 1, '', ?, ?, ?, ?, ?)`,
        [p.lastInsertRowid, i, s, e, kumpulan, st ?? 0],
      );
    }
    return p.lastInsertRowid;
  }

  test('todayAktivitiCount, searchtahun and chartTahunPenanaman', async () => {
    const today = todayStored();
    const y = addDays(today, -1);
    const t = addDays(today, 1);
    // The first three activities include today and the last two miss it by a day, hence '03'. The
    // planting starts in 2023 and ends in 2024, so both years appear in `searchtahun`; with equal
    // years it would be a single one. The chart takes the year of the first activity.
    await seedPlanting(toStoredDate('20 Nov 2023'), toStoredDate('10 Mac 2024'), [
      [y, t],
      [today, today],
      [y, today],
      [t, t],
      [y, y],
    ]);
    selection.kumpulanselected = 'fertigasi';
    await aktivitiDS.read();
    await penanamanDS.read();
    expect(penanamanDS.rows[0]).toMatchObject({
      todayAktivitiCount: '03',
      searchtahun: '2023/2024',
      chartTahunPenanaman: 2023,
    });
  });

  // The same counts are worked out in two places: by the subqueries in the `sawahDS` read and by
  // `farmCardCounts` over rows in memory. A change to the rule in one has to be made in the other,
  // or these cases fail.
  describe("the farm cards' counts, read with the farms", () => {
    // Each case is an activity of farm 1's planting: its start and end (days from today, or a
    // column's text as written), and whether it runs today.
    const cases: [string, number | string | null, number | string | null, boolean][] = [
      ['started yesterday, ends tomorrow', -1, 1, true],
      ['today only', 0, 0, true],
      ['ends today', -3, 0, true],
      ['starts today', 0, 2, true],
      ['ended yesterday', -3, -1, false],
      ['starts tomorrow', 1, 2, false],
      ['began last month, ends next month', -40, 40, true],
      ['ends an hour into today', -2, 'today+3600', true],
      ['ended a second before today', -2, 'today-1', false],
      ['no end date', -2, '', false],
      ['no dates at all', null, null, false],
      ['no start date, ends tomorrow', null, 1, true],
      ['starts "0", ends tomorrow', '0', 1, true],
    ];
    // Numbers are offsets in days. For 'today+3600' the slice leaves '+3600', giving 3600 seconds
    // after midnight. Other values, such as '0', '' and null, go into the column as they are.
    const at = (today: number, v: number | string | null) => {
      if (typeof v === 'number') return String(addDays(today, v));
      if (v?.startsWith('today')) return String(today + Number(v.slice(5)));
      return v;
    };

    test.each([
      ['an ordinary day', new Date(2024, 2, 15, 10, 30)],
      ['a month end', new Date(2024, 0, 31, 23, 59)],
      ['the leap day', new Date(2024, 1, 29, 0, 0)],
      ['the day after a month end', new Date(2024, 2, 1, 6, 0)],
      ['a year end', new Date(2024, 11, 31, 12, 0)],
    ])('on %s they are what farmCardCounts counts over the planting and activity stores', async (_name, now) => {
      // Only Date is replaced. Timers stay real, so awaited work that depends on one can still
      // finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(now);
        const today = todayStored();
        const insertFarm = (kumpulan: string) =>
          Sqlite.db.execute(`INSERT INTO sawah (plotno, kumpulan) VALUES ('P', ?)`, [kumpulan]);
        const insertPlanting = (sawahid: number, kumpulan: string) =>
          Sqlite.db.execute(
            `INSERT INTO penanaman (sawahid, varietiid, tarikhaktivitipertama, tarikhmula, tarikhtamat, kumpulan) VALUES (?, 6, ?, ?, ?, ?)`,
            [sawahid, String(today), String(today), String(today), kumpulan],
          );
        const insertActivity = (penanamanid: number, sawahid: number, kumpulan: string, from: unknown, to: unknown) =>
          Sqlite.db.execute(
            `INSERT INTO aktiviti (penanamanid, sawahid, aktiviti, aktivitipos, tarikhmula, tarikhtamat, kumpulan, statusid) VALUES (?, ?, '', 0, ?, ?, ?, 0)`,
            [penanamanid, sawahid, from as string, to as string, kumpulan],
          );
        await insertFarm('fertigasi'); // 1: the cases, and a second planting without activities
        await insertFarm('fertigasi'); // 2: nothing under it
        await insertFarm('hidroponik'); // 3: another method's, not listed
        // Planting ids follow the order of these inserts: 1 and 2 here, 3 for the other method on
        // farm 1, 4 on farm 3. The activity inserts name those ids directly, so the order must not
        // change.
        await insertPlanting(1, 'fertigasi');
        await insertPlanting(1, 'fertigasi');
        // Another method's planting and activity recorded on farm 1 (as an import could leave them).
        await insertPlanting(1, 'hidroponik');
        await insertActivity(3, 1, 'hidroponik', String(today), String(today));
        await insertPlanting(3, 'hidroponik');
        await insertActivity(4, 3, 'hidroponik', String(today), String(today));
        for (const [, from, to] of cases) await insertActivity(1, 1, 'fertigasi', at(today, from), at(today, to));
        // An activity whose planting is gone: the activity store does not return it.
        await insertActivity(99, 1, 'fertigasi', String(today), String(today));

        selection.kumpulanselected = 'fertigasi';
        await Promise.all([sawahDS.read(), penanamanDS.read(), aktivitiDS.read()]);
        const shown = sawahDS.rows.map((f) => ({
          bilPenanaman: f.bilPenanaman,
          todayactivitycount: f.todayactivitycount,
        }));
        const counted = sawahDS.rows.map((f) =>
          farmCardCounts(f.sawahid, penanamanDS.indexBy('sawahid'), aktivitiDS.indexBy('sawahid'), today),
        );
        expect(shown).toEqual(counted);
        // Comparing the two routes alone would pass if both were wrong in the same way, so fixed
        // values are checked too. Eight of the 13 cases run today. A missing start counts as 0 and
        // so lies before today, while a missing end also counts as 0 and so is already over. A
        // farm with no activity today shows the number 0, not a two-digit text.
        expect(shown).toEqual([
          { bilPenanaman: 2, todayactivitycount: todayCountText(cases.filter((c) => c[3]).length) },
          { bilPenanaman: 0, todayactivitycount: 0 },
        ]);
      } finally {
        // In a finally block, so that a failed expectation does not leave the clock fixed for the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    test('a write under a farm makes the next read count afresh', async () => {
      const today = String(todayStored());
      await Sqlite.db.execute(`INSERT INTO sawah (plotno, kumpulan) VALUES ('P', 'fertigasi')`);
      selection.kumpulanselected = 'fertigasi';
      await sawahDS.read();
      expect(sawahDS.rows[0]).toMatchObject({ bilPenanaman: 0, todayactivitycount: 0 });
      await Sqlite.db.execute(
        `INSERT INTO penanaman (sawahid, varietiid, tarikhaktivitipertama, kumpulan) VALUES (1, 6, ?, 'fertigasi')`,
        [today],
      );
      await Sqlite.db.execute(
        `INSERT INTO aktiviti (penanamanid, sawahid, aktivitipos, tarikhmula, tarikhtamat, kumpulan, statusid) VALUES (1, 1, 0, ?, ?, 'fertigasi', 0)`,
        [today, today],
      );
      // The statement and its parameters equal those of the first read, and `sawah` itself has not
      // been written since. Only the tables inside its subqueries have, and that must be enough to
      // make the read run again.
      await sawahDS.read();
      expect(sawahDS.rows[0]).toMatchObject({ bilPenanaman: 1, todayactivitycount: '01' });
    });
  });

  test("the activity store holds the current farm's activities of the method, all of the method with no farm current", async () => {
    const today = String(todayStored());
    for (const farm of [1, 2]) {
      await Sqlite.db.execute(`INSERT INTO sawah (plotno, kumpulan) VALUES ('P', 'fertigasi')`);
      await Sqlite.db.execute(
        `INSERT INTO penanaman (sawahid, varietiid, tarikhaktivitipertama, kumpulan) VALUES (?, 6, ?, 'fertigasi')`,
        [farm, today],
      );
      // `farm` serves as planting id as well as farm id: each pass inserts one of each into empty
      // tables, so the two numbers stay equal.
      await Sqlite.db.execute(
        `INSERT INTO aktiviti (penanamanid, sawahid, aktivitipos, tarikhmula, tarikhtamat, kumpulan, statusid) VALUES (?, ?, 0, ?, ?, 'fertigasi', 0), (?, ?, 1, ?, ?, 'fertigasi', 0)`,
        [farm, farm, today, today, farm, farm, today, today],
      );
    }
    selection.kumpulanselected = 'fertigasi';
    const farms = () => aktivitiDS.rows.map((a) => a.sawahid);
    await aktivitiDS.read();
    expect(farms()).toEqual([1, 1, 2, 2]);
    // The farms must be read before `get` can find one. Setting `working.farm` does not change the
    // activity rows by itself; the farm is looked up when the next read builds its statement.
    await sawahDS.read();
    working.farm = sawahDS.get(2)!;
    await aktivitiDS.read();
    expect(farms()).toEqual([2, 2]);
    working.farm = sawahDS.get(1)!;
    await aktivitiDS.read();
    expect(farms()).toEqual([1, 1]);
  });

  test('activities carry their template texts, the planting variety and note counts; orphans are not returned', async () => {
    const id = await seedPlanting(toStoredDate('01 Jun 2024'), toStoredDate('01 Jun 2024'), [
      [todayStored(), todayStored()],
    ]);
    await Sqlite.db.execute(
      `INSERT INTO notes (aktivitiid, penanamanid, kumpulan) VALUES (1, ?, 'fertigasi'), (1, ?, 'fertigasi')`,
      [id, id],
    );
    await Sqlite.db.execute(
      `INSERT INTO aktiviti (penanamanid, sawahid, aktivitipos, tarikhmula, tarikhtamat, kumpulan) VALUES (999, 1, 0, ?, ?, 'fertigasi')`,
      [todayStored(), todayStored()],
    );
    selection.kumpulanselected = 'fertigasi';
    await aktivitiDS.read();
    expect(aktivitiDS.rows).toHaveLength(1);
    const a = aktivitiDS.rows[0];
    // The insert into `aktiviti` gives no variety: it comes from the join with the planting. The
    // template lookup depends on it, so without the join the texts checked below would be missing.
    expect(a.varietiid).toBe(6);
    expect(a.bilnotes).toBe(2);
    expect(Array.isArray(a.aktiviti) && a.aktiviti.length).toBeGreaterThan(0);
    expect(a.aktivitiStr).toBe((a.aktiviti as string[]).join(','));
    await aktivitiHariIniDS.read();
    expect(aktivitiHariIniDS.selected.value.map((r) => [r.aktivitiid, r.plotno, r.lokasi])).toEqual([
      [1, 'P1', 'KG. A'],
    ]);
  });

  test("today's list holds an activity from its first to its last day only, of every method", async () => {
    const today = todayStored();
    await seedPlanting(
      today,
      today,
      [
        [addDays(today, -2), today],
        [addDays(today, 1), addDays(today, 3)],
      ],
      'cendawan',
    );
    // The key differs from the seeded rows' method on purpose, as the statement of today's list
    // binds no key. Activity 1 is on its last day and is listed; activity 2 starts tomorrow and is
    // not.
    selection.kumpulanselected = 'fertigasi';
    await aktivitiHariIniDS.read();
    expect(aktivitiHariIniDS.selected.value.map((r) => r.aktivitiid)).toEqual([1]);
  });

  test("a busy day's list is read a screenful at a time, with the count of all of it from SQL", async () => {
    const today = todayStored();
    // 45 of today's rows, with one of another day among them that no page may take.
    const days: [number, number][] = Array.from({ length: 46 }, (_, i) =>
      i === 7 ? [addDays(today, 1), addDays(today, 1)] : [today, today],
    );
    await seedPlanting(today, today, days);
    const held = () => aktivitiHariIniDS.rows.map((r) => Number(r.aktivitiid));
    // Activity 8 is the one of another day, so the first page of 20 runs from 1 to 21 with 8 left
    // out.
    const ids = Array.from({ length: 46 }, (_, i) => i + 1).filter((id) => id !== 8);
    await aktivitiHariIniDS.read();
    expect(held()).toEqual(ids.slice(0, 20));
    expect(aktivitiHariIniDS.total).toBe(45);
    // The remaining 25 rows come as a page of 20 and a page of 5.
    await aktivitiHariIniDS.more();
    await aktivitiHariIniDS.more();
    expect(held()).toEqual(ids);
    // Shows that rows of later pages also get their template texts and farm fields, not just those
    // of the first read.
    expect(aktivitiHariIniDS.rows.every((r) => Array.isArray(r.aktiviti) && r.plotno === 'P1')).toBe(true);
    // Nothing is left to read: no statement goes out.
    const spy = vi.spyOn(Sqlite.db, 'execute');
    await aktivitiHariIniDS.more();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();

    // A page asked for after a fresh read, of the rows held before it, is not added to its rows.
    await Sqlite.db.execute('UPDATE aktiviti SET statusid = 2 WHERE aktivitiid = 1');
    await aktivitiHariIniDS.read();
    await aktivitiHariIniDS.more();
    expect(held()).toEqual(ids.slice(0, 40));
    await Sqlite.db.execute('UPDATE aktiviti SET statusid = 1 WHERE aktivitiid = 1');
    const fresh = aktivitiHariIniDS.read();
    // Called while the read is still under way, when the 40 rows up to id 41 are held. Its page
    // would begin at 42, and adding that to the fresh rows, which end at 21, would leave a gap.
    const late = aktivitiHariIniDS.more();
    await Promise.all([fresh, late]);
    expect(held()).toEqual(ids.slice(0, 20));
    // A read that finds nothing changed keeps the pages held.
    await aktivitiHariIniDS.more();
    await aktivitiHariIniDS.read();
    expect(held()).toEqual(ids.slice(0, 40));
    // Rows gone since the count end the list where the rows end.
    await Sqlite.db.execute('UPDATE aktiviti SET statusid = 0 WHERE aktivitiid = 1');
    await aktivitiHariIniDS.read();
    expect(held()).toEqual(ids.slice(0, 20));
    await Sqlite.db.execute('DELETE FROM aktiviti WHERE aktivitiid > 30');
    // The rows held end at 21, so this page finds only 22 to 30. That makes 29 rows, and the total
    // drops from the 45 counted earlier to match.
    await aktivitiHariIniDS.more();
    expect(held()).toEqual(ids.filter((id) => id <= 30));
    expect(aktivitiHariIniDS.total).toBe(29);
  });

  test('a cost row reads back with its total recomputed from the three costs', async () => {
    selection.kumpulanselected = 'fertigasi';
    kosDS.add(
      Object.assign(newKos(), {
        penanamanid: 1,
        kostetap: 10,
        kosbahan: 20,
        kostenagakerja: 30.5,
        jumlahkos: 0,
        tarikh: '01 Jan 2024',
        kumpulan: 'fertigasi',
      }),
    );
    await kosDS.save();
    await kosDS.read();
    // The record was saved with a total of 0; the read replaces it with 10 + 20 + 30.5.
    expect(kosDS.rows[0].jumlahkos).toBe(60.5);
  });

  test('query: and-ed conditions, case-insensitive contains, stable sort both ways, grouping and sum', async () => {
    selection.kumpulanselected = 'fertigasi';
    const d = (s: string) => toStoredDate(s);
    for (const [pos, start] of [
      [0, '05 Mac 2024'],
      [1, '01 Mac 2024'],
      [2, '05 Mac 2024'],
    ] as const) {
      aktivitiDS.add(
        Object.assign(newAktiviti(), {
          penanamanid: 1,
          sawahid: 1,
          aktivitipos: pos,
          tarikhmula: d(start),
          tarikhtamat: d(start),
          kumpulan: 'fertigasi',
        }),
      );
    }
    await aktivitiDS.save();
    // Left unsaved and under another planting: the filter has to keep it out, and its position 9
    // would show at once in the lists and the sum.
    aktivitiDS.add(Object.assign(newAktiviti(), { penanamanid: 2, aktivitipos: 9 }));
    await aktivitiDS.query({
      filter: [{ field: 'penanamanid', op: 'eq', value: 1 }],
      sort: { field: 'tarikhmula', dir: 'asc' },
    });
    expect(aktivitiDS.selected.value.map((r) => r.aktivitipos)).toEqual([1, 0, 2]);
    // No filter is given, yet position 9 stays out: the filter of the previous query remains in
    // force. Positions 0 and 2 share a date and keep their order, so descending is not the reverse
    // of ascending, which would give 2, 0, 1.
    aktivitiDS.query({ sort: { field: 'tarikhmula', dir: 'desc' } });
    expect(aktivitiDS.selected.value.map((r) => r.aktivitipos)).toEqual([0, 2, 1]);
    aktivitiDS.query({
      filter: [
        { field: 'penanamanid', op: 'eq', value: 1 },
        { field: 'kumpulan', op: 'contains', value: 'TIGA' },
      ],
      group: 'tarikhmula',
      sumField: 'aktivitipos',
    });
    // 'TIGA' matches inside 'fertigasi' whatever the case. Rows of one date form a group, and the
    // sum runs over all groups: 0 + 2 + 1.
    expect(aktivitiDS.groups.value.map((g) => g.rows.map((r) => r.aktivitipos))).toEqual([[0, 2], [1]]);
    expect(aktivitiDS.sum.value).toBe(3);
    // The store outlives the test, so the unsaved row and the query are both taken off it here.
    aktivitiDS.cancel();
    aktivitiDS.clearQuery();
  });

  test('an attachment is stored with the date of the day it was inserted', async () => {
    selection.kumpulanselected = 'fertigasi';
    noteAttachmentsDS.add({
      noteattachmentid: 0,
      notesid: 1,
      penanamanid: 1,
      sawahid: 1,
      aktivitiid: 1,
      filelocation: 'x.jpg',
      tarikh: formDateToStored('01 JAN 2020'),
      kumpulan: 'fertigasi',
    });
    await noteAttachmentsDS.save();
    // The record carried a date in 2020, but the insert writes the current day. Nor does saving an
    // attachment create the note it names, as the next line checks.
    expect((await Sqlite.db.execute('SELECT tarikh FROM noteattachments')).rows[0].tarikh).toBe(String(todayStored()));
    expect(notesDS.rows).toHaveLength(0);
  });
});
