// The bare side of the browser benchmark: the least SQL that yields what each screen shows, run on
// the data set's own copy by the benchmark's worker (the app's WebAssembly build, in the same page).
import type { Page } from 'playwright-core';
import type { ScreenName } from './pass';
import { buildCalendar } from '../../src/calendar/generate';
import { getTemplate } from '../../src/store/templates';
import { storedDate, yearOf } from '../../src/base/dates';

interface Run {
  statements: { sql: string; params?: (string | number)[] }[];
  transaction?: boolean;
}

const read = (sql: string, params: (string | number)[] = []): Run => ({ statements: [{ sql, params }] });
const write = (statements: Run['statements']): Run => ({ statements, transaction: true });

/** Per screen, what the bare worker runs; `open` is the database's opening, timed apart from the main menu's reads. */
export function bareWork(today: number, farm: number, planting: number, activity: number): Record<ScreenName, Run> {
  const t = String(today);
  const onToday = 'a.tarikhmula <= ?1 AND a.tarikhtamat >= ?1';
  const plantings = `SELECT p.*, SUM(${onToday}), SUM(a.statusid = 0), SUM(a.statusid = 1), SUM(a.statusid = 2)
    FROM penanaman p LEFT JOIN aktiviti a ON a.penanamanid = p.penanamanid WHERE p.sawahid = ?2`;
  const activities = `SELECT a.*, (SELECT COUNT(*) FROM notes n WHERE n.aktivitiid = a.aktivitiid)
    FROM aktiviti a WHERE a.penanamanid = ?1 ORDER BY a.aktivitiid`;
  const melon = buildCalendar(getTemplate(5)!, storedDate(today), {
    penanamanid: 0,
    sawahid: farm,
    kumpulan: 'fertigasi',
  });
  return {
    // The main menu: today's activities of every method, and the count of those overdue.
    'signed-in start to main menu': {
      statements: [
        {
          sql: `SELECT a.*, p.varietiid, s.plotno, s.lokasi, (SELECT COUNT(*) FROM notes n WHERE n.aktivitiid = a.aktivitiid)
            FROM aktiviti a JOIN penanaman p ON p.penanamanid = a.penanamanid JOIN sawah s ON s.sawahid = a.sawahid
            WHERE ${onToday}`,
          params: [t],
        },
        {
          sql: `SELECT COUNT(*) FROM aktiviti a WHERE a.statusid = 0 AND a.tarikhtamat <> '' AND CAST(a.tarikhtamat AS INTEGER) < ?`,
          params: [today],
        },
      ],
    },
    'farm list': read(
      `SELECT s.*, (SELECT COUNT(*) FROM penanaman p WHERE p.sawahid = s.sawahid),
         (SELECT COUNT(*) FROM aktiviti a WHERE a.sawahid = s.sawahid AND ${onToday})
       FROM sawah s WHERE s.kumpulan = ?2 ORDER BY s.sawahid`,
      [t, 'fertigasi'],
    ),
    'farm chart': read(
      `SELECT varietiid, strftime('%Y', CAST(tarikhaktivitipertama AS INTEGER), 'unixepoch', 'localtime'),
         SUM(jumlahberattuaian), SUM(jumlahkos), SUM(jumlahhasilbersih)
       FROM penanaman WHERE sawahid = ? GROUP BY 1, 2`,
      [farm],
    ),
    'planting list': read(`${plantings} GROUP BY p.penanamanid`, [t, farm]),
    'planting-list search': read(
      `${plantings} AND strftime('%Y', CAST(p.tarikhaktivitipertama AS INTEGER), 'unixepoch', 'localtime') = ?3
       GROUP BY p.penanamanid`,
      [t, farm, String(yearOf(storedDate(today)))],
    ),
    'planting save with its calendar': write([
      {
        sql: `INSERT INTO penanaman (sawahid, varietiid, jenismusimid, tahunpenanaman, sasaran, sasaranunitid, jumlahberattuaian,
          jumlahkos, jumlahhasilkasar, jumlahhasilbersih, tarikhaktivitipertama, tarikhmula, tarikhtamat, kumpulan, bilpolibeg, bilpekerja)
          VALUES (?, 5, 99, '99', 500, 2, 0, 0, 0, 0, ?, ?, ?, 'fertigasi', 100, 2)`,
        params: [farm, t, String(melon.tarikhmula), String(melon.tarikhtamat)],
      },
      ...melon.activities.map((a) => ({
        sql: `INSERT INTO aktiviti (penanamanid, sawahid, aktiviti, aktivitipos, tarikhmula, tarikhtamat, tarikhmulasebenar,
          tarikhtamatsebenar, nota, aktivititype, statusid, kumpulan)
          VALUES ((SELECT MAX(penanamanid) FROM penanaman), ?, '', ?, ?, ?, '', '', '', 0, 0, 'fertigasi')`,
        params: [farm, Number(a.aktivitipos), String(a.tarikhmula), String(a.tarikhtamat)],
      })),
      { sql: `${plantings} GROUP BY p.penanamanid`, params: [t, farm] },
    ]),
    'harvest save': write([
      {
        sql: `INSERT INTO tuaian (penanamanid, sawahid, varietiid, berat, beratunit, harga, kos, tarikh, kumpulan)
          VALUES (?, ?, 6, 12, 2, 3, 36, ?, 'fertigasi')`,
        params: [planting, farm, t],
      },
      {
        sql: 'UPDATE penanaman SET jumlahberattuaian = jumlahberattuaian + 12 WHERE penanamanid = ?',
        params: [planting],
      },
      { sql: 'SELECT * FROM tuaian WHERE penanamanid = ? ORDER BY tuaianid', params: [planting] },
    ]),
    'open tomato activity list': read(activities, [planting]),
    'activity list tab "Semua"': read(activities, [planting]),
    'search keystroke': read(activities, [planting]),
    'status change': write([
      { sql: 'UPDATE aktiviti SET statusid = 1 - statusid WHERE aktivitiid = ?', params: [activity] },
    ]),
    // Nothing of the database: the picture's work is all the page's.
    'photo attached': { statements: [] },
    'note save': write([
      {
        sql: `INSERT INTO notes (penanamanid, sawahid, aktivitiid, nota, tarikh, kumpulan) VALUES (?, ?, ?, 'Daun diperiksa', ?, 'fertigasi')`,
        params: [planting, farm, activity, t],
      },
      {
        sql: `INSERT INTO noteattachments (notesid, penanamanid, sawahid, aktivitiid, filelocation, tarikh, kumpulan)
          VALUES (last_insert_rowid(), ?, ?, ?, 'opfs:lampiran/x.jpg', ?, 'fertigasi')`,
        params: [planting, farm, activity, t],
      },
      { sql: 'SELECT * FROM notes WHERE aktivitiid = ? ORDER BY notesid', params: [activity] },
    ]),
  };
}

/** One bare round on `page` (of the data set's origin): each screen's statements, timed in the page. */
export async function bareRound(page: Page, work: Record<ScreenName, Run>): Promise<Record<ScreenName, number>> {
  await page.addScriptTag({ url: '/bench/bench.js', type: 'module' });
  await page.waitForFunction(() => window.benchReady);
  return (await page.evaluate(async (work) => {
    const out: Record<string, number> = {};
    const w = window.benchWorker();
    // The database is open before the clock runs: the app's side paid its worker, wasm and open
    // on the empty database as well, so only the main menu's reads are the data's to add.
    await w.call({ kind: 'open', pool: 'bench-bare', dir: '/bench-bare', file: '/bare.sqlite3' });
    for (const [k, v] of Object.entries(work)) {
      const t0 = performance.now();
      if (v.statements.length > 0) await w.call({ kind: 'run', ...v });
      out[k] = performance.now() - t0;
    }
    await w.call({ kind: 'close' });
    w.terminate();
    return out;
  }, work)) as Record<ScreenName, number>;
}
