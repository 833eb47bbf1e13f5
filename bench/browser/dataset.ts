// Builds a grower's database file in Node through the app's own stores and calendar generation, so
// the file the browser benchmark loads into OPFS holds exactly the rows and schema the app writes.
import { readFileSync } from 'node:fs';
import { openNodeEngine } from '../../src/store/engine/node';
import { Sqlite } from '../../src/store/Sqlite';
import { selection } from '../../src/store/methodKey';
import { kosDS, notesDS, penanamanDS, recordStores, sawahDS, tuaianDS, aktivitiDS } from '../../src/store/stores';
import { saveTogether } from '../../src/store/RecordStore';
import { buildCalendar } from '../../src/calendar/generate';
import { getTemplate } from '../../src/store/templates';
import { newKos, newNotes, newPenanaman, newSawah, newTuaian } from '../../src/store/models';
import { addDays, todayStored, yearOf } from '../../src/base/dates';

export interface DatasetSize {
  farms: number;
  plantingsPerFarm: number;
  notes: number;
  /** Harvests and cost records, each (one per planting at most). */
  harvests: number;
  /**
   * The first planting starts on the first day of this year instead of in the spread below, so that
   * the farm chart (which opens on this year) has it to draw.
   */
  firstPlantingThisYear?: boolean;
}

export const BIG: DatasetSize = { farms: 200, plantingsPerFarm: 10, notes: 10_000, harvests: 2_000 };
export const SMALLHOLDER: DatasetSize = { farms: 5, plantingsPerFarm: 6, notes: 100, harvests: 30 };
/**
 * The least the screens need to be reached and drawn: one farm with one tomato planting of this
 * year, and one harvest on it, so that the farm chart draws a chart as the data sets' does (without
 * them it shows only its "nothing to show" line, and the two sides would not do the same work). In
 * the first half of a year the tomato calendar then still runs on today.
 */
export const EMPTY: DatasetSize = {
  farms: 1,
  plantingsPerFarm: 1,
  notes: 0,
  harvests: 1,
  firstPlantingThisYear: true,
};

const TOMATO = 6;
const CHILLI = 2;
const MELON = 5;
// Ten plantings per farm, tomato first: 153 activities a farm, about 30,000 for 200 farms.
const VARIETIES = [TOMATO, CHILLI, TOMATO, CHILLI, TOMATO, CHILLI, CHILLI, CHILLI, CHILLI, MELON];

export interface BuiltDataset {
  bytes: Buffer;
  counts: Record<string, number>;
  /** Farm 1's plantings as its list orders them (newest planting first), with the years its search matches. */
  farm1: { penanamanid: number; searchtahun: string }[];
}

/** Writes the data set into `file` (a fresh database) and returns the file's bytes and row counts. */
export async function buildDataset(file: string, size: DatasetSize): Promise<BuiltDataset> {
  selection.kumpulanselected = '';
  for (const s of Object.values(recordStores)) s.reset();
  const engine = openNodeEngine(file);
  Sqlite.attach(engine);
  await Sqlite.createTable();
  // A signed-in grower: the account row that signing in stores.
  await Sqlite.db.execute(
    `INSERT INTO pengguna (apikey, gambar, kad_pengenalan, telefonno, email, umur, nama) VALUES (?,?,?,?,?,?,?)`,
    ['bench-key', '', '', '', 'petani@contoh.my', 40, 'PETANI'],
  );
  selection.kumpulanselected = 'fertigasi';
  const today = todayStored();

  for (let f = 1; f <= size.farms; f++)
    sawahDS.add(
      Object.assign(newSawah(), {
        plotno: `P${f}`,
        kawasanid: 99,
        jenistanahid: 99,
        saiz: 2,
        saizunitid: 1,
        kumpulan: 'fertigasi',
        lokasi: `KAMPUNG ${f}`,
      }),
    );
  await must(sawahDS.save());

  // Plantings a farm at a time: stored first (they need their id), then their calendars with the
  // plantings' dates in one transaction, as the planting form does.
  let n = 0;
  const activities: { aktivitiid: number; penanamanid: number; sawahid: number; tarikhmula: string }[] = [];
  for (const farm of [...sawahDS.rows]) {
    const added = [];
    for (let i = 0; i < size.plantingsPerFarm; i++, n++) {
      // First activity days spread over two years (mostly past), so some 1,000 activities fall on today.
      const first =
        n === 0 && size.firstPlantingThisYear
          ? todayStored(new Date(new Date().getFullYear(), 0, 1))
          : addDays(today, ((n * 37) % 720) - 540);
      added.push(
        penanamanDS.add(
          Object.assign(newPenanaman(), {
            sawahid: farm.sawahid,
            varietiid: VARIETIES[i % VARIETIES.length],
            jenismusimid: 99,
            tahunpenanaman: '99',
            sasaran: 500,
            sasaranunitid: 2,
            tarikhaktivitipertama: first,
            kumpulan: 'fertigasi',
            bilpolibeg: 100,
            bilpekerja: 2,
          }),
        ),
      );
    }
    await must(penanamanDS.save());
    for (const p of added) {
      const c = buildCalendar(getTemplate(Number(p.varietiid))!, p.tarikhaktivitipertama, {
        penanamanid: p.penanamanid,
        sawahid: p.sawahid,
        kumpulan: 'fertigasi',
      });
      c.activities.forEach((a) => aktivitiDS.add(a));
      p.tarikhmula = c.tarikhmula;
      p.tarikhtamat = c.tarikhtamat;
    }
    await must(saveTogether(penanamanDS, aktivitiDS));
    // The activity store is emptied after each farm: holding 30,000 rows would only slow the writes down.
    for (const a of aktivitiDS.rows) activities.push({ ...a, tarikhmula: String(a.tarikhmula) });
    aktivitiDS.reset();
  }

  const plantings = penanamanDS.rows;
  const farm1 = plantings
    .filter((p) => Number(p.sawahid) === 1)
    .sort((a, b) => Number(b.tarikhmula) - Number(a.tarikhmula))
    .map((p) => {
      const [y1, y2] = [yearOf(p.tarikhaktivitipertama), yearOf(p.tarikhtamat)];
      return { penanamanid: Number(p.penanamanid), searchtahun: y1 === y2 ? String(y1) : `${y1}/${y2}` };
    });
  for (let i = 0; i < size.notes; i++) {
    const a = activities[(i * 7919) % activities.length];
    notesDS.add(
      Object.assign(newNotes(), {
        penanamanid: a.penanamanid,
        sawahid: a.sawahid,
        aktivitiid: a.aktivitiid,
        nota: `Nota ${i + 1}: daun diperiksa`,
        tarikh: a.tarikhmula,
        kumpulan: 'fertigasi',
      }),
    );
  }
  await must(notesDS.save());
  for (let i = 0; i < size.harvests; i++) {
    const p = plantings[i % plantings.length];
    const common = { penanamanid: p.penanamanid, sawahid: p.sawahid, varietiid: p.varietiid, kumpulan: 'fertigasi' };
    tuaianDS.add(Object.assign(newTuaian(), common, { berat: 10, beratunit: 2, harga: 3, kos: 30, tarikh: today }));
    kosDS.add(
      Object.assign(newKos(), common, {
        kostetap: 10,
        kosbahan: 5,
        kostenagakerja: 5,
        jumlahkos: 20,
        pendapatankasar: 30,
        pendapatanbersih: 10,
        tarikh: today,
      }),
    );
    p.jumlahberattuaian = Number(p.jumlahberattuaian) + 10;
    p.jumlahhasilkasar = Number(p.jumlahhasilkasar) + 30;
    p.jumlahkos = 20;
    p.jumlahhasilbersih = Number(p.jumlahhasilkasar) - 20;
  }
  await must(saveTogether(tuaianDS, kosDS, penanamanDS));

  const counts: Record<string, number> = {};
  for (const t of ['sawah', 'penanaman', 'aktiviti', 'notes', 'tuaian', 'kos']) {
    const { rows } = await Sqlite.db.execute(`SELECT COUNT(*) AS n FROM ${t}`);
    counts[t] = Number(rows[0].n);
  }
  counts.today = Number(
    (
      await Sqlite.db.execute(
        'SELECT COUNT(*) AS n FROM aktiviti WHERE CAST(tarikhmula AS INTEGER) <= ? AND CAST(tarikhtamat AS INTEGER) >= ?',
        [Number(today), Number(today)],
      )
    ).rows[0].n,
  );
  // One self-contained file in the rollback-journal format the browser's VFS opens.
  await Sqlite.db.execute('SELECT 1');
  await engine.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  await engine.execute('PRAGMA journal_mode = DELETE');
  await engine.close();
  selection.kumpulanselected = '';
  for (const s of Object.values(recordStores)) s.reset();
  return { bytes: readFileSync(file), counts, farm1 };
}

async function must(r: Promise<{ ok: boolean; message?: string }>): Promise<void> {
  const res = await r;
  if (!res.ok) throw new Error(`data set not written: ${res.message}`);
}
