// Reading the activity store for a method with ~30,000 activities and 10,000 notes, against its own
// statement run bare through the same engine; and generating + storing a tomato calendar.
import { Sqlite } from '../src/store/Sqlite';
import { openScratchDatabase } from './scratchDatabase';
import { timeAsync } from './timing';
import { selection } from '../src/store/methodKey';
import { aktivitiDS, penanamanDS } from '../src/store/stores';
import { saveTogether } from '../src/store/RecordStore';
import { buildCalendar } from '../src/calendar/generate';
import { getTemplate } from '../src/store/templates';
import { newPenanaman } from '../src/store/models';
import { formDateToStored, toStoredDate } from '../src/base/dates';

const removeDatabase = await openScratchDatabase('bench.sqlite3');
selection.kumpulanselected = 'fertigasi';

// 240 plantings x 125 activities = 30,000 activities; 10,000 notes spread over them.
await Sqlite.db.transaction(async (tx) => {
  const first = Number(toStoredDate('01 Jan 2024'));
  for (let p = 1; p <= 240; p++) {
    await tx.execute(
      `INSERT INTO penanaman (sawahid, varietiid, kumpulan, tarikhaktivitipertama, tarikhmula, tarikhtamat) VALUES (?, 6, 'fertigasi', ?, ?, ?)`,
      [1 + (p % 20), String(first), String(first), String(first + 180 * 86400)],
    );
    const stmts = [];
    for (let i = 0; i < 125; i++) {
      const s = String(first + (i % 17) * 86400);
      stmts.push({
        sql: `INSERT INTO aktiviti (penanamanid, sawahid, aktiviti, aktivitipos, tarikhmula, tarikhtamat, tarikhmulasebenar, tarikhtamatsebenar, nota, aktivititype, kumpulan, statusid) VALUES (?, ?, '', ?, ?, ?, '', '', '', 0, 'fertigasi', 0)`,
        params: [p, 1 + (p % 20), i % 17, s, s],
      });
    }
    await tx.batch(stmts);
  }
  const notes = [];
  for (let n = 0; n < 10_000; n++)
    notes.push({
      sql: `INSERT INTO notes (penanamanid, sawahid, aktivitiid, nota, kumpulan, tarikh) VALUES (1, 1, ?, 'nota', 'fertigasi', '0')`,
      params: [1 + ((n * 7) % 30_000)],
    });
  await tx.batch(notes);
});

// Both sides run the store's own statement (the joined read with the notes count and the variety)
// through the same engine; the store adds what it does with the rows: the template texts, the
// snapshots for its pending changes and the reactive state. Node's better-sqlite3 here; the
// browser's worker and OPFS are measured by `npm run bench -- browser`.
const stmt = aktivitiDS.def.read();
const bare = await timeAsync(7, () => Sqlite.db.execute(stmt.sql, stmt.params));
// A reset before each read makes it a real one: a read with no write since the last is skipped.
const store = await timeAsync(7, () => (aktivitiDS.reset(), aktivitiDS.read()));
const ratio = store / bare;
console.log(
  `activity store read, ${aktivitiDS.rows.length} rows: ${store.toFixed(1)} ms; the same statement bare: ${bare.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal <= 1.5: ${ratio <= 1.5 ? 'met' : `MISSED by ${(ratio - 1.5).toFixed(2)}`})`,
);
const again = await timeAsync(7, () => aktivitiDS.read());
console.log(`the same read again with no write between (skipped): ${again.toFixed(2)} ms`);

// Generating and storing a tomato planting's calendar (17 rows + the planting update, one transaction).
const gen = await timeAsync(7, async () => {
  const p = penanamanDS.add(
    Object.assign(newPenanaman(), {
      sawahid: 1,
      varietiid: 6,
      jenismusimid: 99,
      tahunpenanaman: '99',
      tarikhaktivitipertama: formDateToStored('01 MAC 2025'),
      kumpulan: 'fertigasi',
      bilpekerja: 1,
    }),
  );
  await penanamanDS.save();
  const c = buildCalendar(getTemplate(6)!, formDateToStored('01 MAC 2025'), {
    penanamanid: p.penanamanid,
    sawahid: 1,
    kumpulan: 'fertigasi',
  });
  for (const a of c.activities) aktivitiDS.add(a);
  p.tarikhmula = c.tarikhmula;
  p.tarikhtamat = c.tarikhtamat;
  const r = await saveTogether(penanamanDS, aktivitiDS);
  if (!r.ok) throw new Error(r.message);
});
console.log(
  `tomato calendar generated and stored (planting insert + update + 17 activity inserts): ${gen.toFixed(2)} ms`,
);
removeDatabase();
