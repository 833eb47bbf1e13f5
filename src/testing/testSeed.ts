/*
 * Fills a test database through plain SQL and counts what is there. `seedFarms` inserts the farms
 * first, then each planting with its dependent rows, passing the ids the database returns down to
 * the rows that refer to them. `countRows` tallies the same seven tables, so a test can compare
 * them before and after an operation.
 */
import { Sqlite } from '../store/Sqlite';
import { addDays, todayStored } from '../base/dates';

/**
 * Rows written straight into a fresh test database: farms with plantings, each planting with
 * activities (one of them on today), a harvest, a cost record, a note and an attachment.
 */
export interface SeedPlanting {
  /**
   * Stored as given in the planting and its dependent rows; it isn't looked up among the farms
   * inserted.
   */
  sawahid: number;
  /** Days from today to the first activity. */
  firstDay?: number;
  jenismusimid?: number;
}

export async function seedFarms(
  kumpulan: string,
  farms: number,
  plantings: SeedPlanting[],
  activitiesEach = 3,
): Promise<void> {
  // Read once, so all rows agree on the day even if midnight passes during the seeding.
  const today = todayStored();
  await Sqlite.db.transaction(async (tx) => {
    for (let f = 1; f <= farms; f++) {
      await tx.execute(
        'INSERT INTO sawah (plotno, kawasanid, jenistanahid, saiz, saizunitid, kumpulan, lokasi) VALUES (?,99,99,2.5,1,?,?)',
        [`P${f}`, kumpulan, `LOKASI ${f}`],
      );
    }
    for (const p of plantings) {
      // Negative values start in the past: -1 with three activities gives yesterday, today and
      // tomorrow.
      const first = addDays(today, p.firstDay ?? 0);
      // `tarikhtamat` falls one day after the last activity: three activities on days 0, 1 and 2
      // end the planting on day 3.
      const { lastInsertRowid: pid } = await tx.execute(
        `INSERT INTO penanaman (sawahid, varietiid, jenismusimid, tahunpenanaman, sasaran, sasaranunitid, jumlahberattuaian, jumlahkos,
          jumlahhasilkasar, jumlahhasilbersih, tarikhaktivitipertama, tarikhmula, tarikhtamat, kumpulan, bilpolibeg, bilpekerja)
          VALUES (?,2,?,'99',10,2,0,0,0,0,?,?,?,?,100,2)`,
        [p.sawahid, p.jenismusimid ?? 99, first, first, addDays(first, activitiesEach), kumpulan],
      );
      // Stays 0 when `activitiesEach` is 0, and the note and attachment then carry 0 as
      // `aktivitiid`.
      let firstActivity = 0;
      for (let i = 0; i < activitiesEach; i++) {
        const start = addDays(first, i);
        const { lastInsertRowid: aid } = await tx.execute(
          `INSERT INTO aktiviti (penanamanid, sawahid, aktiviti, aktivitipos, tarikhmula, tarikhtamat, tarikhmulasebenar, tarikhtamatsebenar,
            nota, aktivititype, kumpulan, statusid) VALUES (?,?,'',?,?,?,'','','',0,?,0)`,
          [pid, p.sawahid, i, start, start, kumpulan],
        );
        if (i === 0) firstActivity = aid;
      }
      await tx.execute(
        `INSERT INTO tuaian (penanamanid, sawahid, varietiid, berat, beratunit, harga, kos, tarikh, kumpulan) VALUES (?,?,2,5,2,3,15,?,?)`,
        [pid, p.sawahid, today, kumpulan],
      );
      // The amounts agree with the harvest above: 5 × 3 = 15 gross, costs 1 + 1 + 1 = 3, net 12.
      // The planting's own totals stay 0.
      await tx.execute(
        `INSERT INTO kos (penanamanid, sawahid, varietiid, kostetap, kosbahan, kostenagakerja, jumlahkos, pendapatankasar, pendapatanbersih, tarikh, kumpulan) VALUES (?,?,2,1,1,1,3,15,12,?,?)`,
        [pid, p.sawahid, today, kumpulan],
      );
      const { lastInsertRowid: nid } = await tx.execute(
        `INSERT INTO notes (penanamanid, sawahid, aktivitiid, nota, tarikh, kumpulan) VALUES (?,?,?,'nota',?,?)`,
        [pid, p.sawahid, firstActivity, today, kumpulan],
      );
      await tx.execute(
        `INSERT INTO noteattachments (notesid, penanamanid, sawahid, aktivitiid, filelocation, tarikh, kumpulan) VALUES (?,?,?,?,'file:///x.jpg',?,?)`,
        [nid, pid, p.sawahid, firstActivity, today, kumpulan],
      );
    }
  });
}

/** Row counts per record table, for one farm or one planting. */
export async function countRows(column: 'sawahid' | 'penanamanid', value: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ['sawah', 'penanaman', 'aktiviti', 'tuaian', 'kos', 'notes', 'noteattachments']) {
    // The farm table has no planting column to filter on, so its key is absent from a planting's
    // counts.
    if (t === 'sawah' && column === 'penanamanid') continue;
    const { rows } = await Sqlite.db.execute(`SELECT COUNT(*) AS n FROM ${t} WHERE ${column} = ?`, [value]);
    out[t] = Number(rows[0].n);
  }
  return out;
}
