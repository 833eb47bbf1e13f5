import { computed } from 'vue';
import { applyQuery } from '../src/store/query';
// Opening the activity list of one tomato planting inside a store of ~30,000 activities, and one
// search keystroke on it: the in-memory store queries the list uses (filter + stable sort over every
// row of the method), timed to the moment the shown rows are computed.
import { Sqlite } from '../src/store/Sqlite';
import { openScratchDatabase } from './scratchDatabase';
import { median, time } from './timing';
import { selection } from '../src/store/methodKey';
import { aktivitiDS } from '../src/store/stores';
import { getTemplate } from '../src/store/templates';
import { addDays, todayStored } from '../src/base/dates';
import { dateTabConditions, searchConditions, startSort } from '../src/calendar/listFilters';
import { buildReminders } from '../src/calendar/reminders';

const removeDatabase = await openScratchDatabase('bench.sqlite3');
selection.kumpulanselected = 'fertigasi';

// 1,765 tomato plantings x 17 activities = 30,005 activities, first activities spread over a year.
const tomato = getTemplate(6)!;
const PLANTINGS = 1765;
const today = todayStored();
await Sqlite.db.transaction(async (tx) => {
  for (let p = 1; p <= PLANTINGS; p++) {
    const first = addDays(today, -(p % 365));
    await tx.execute(
      `INSERT INTO penanaman (sawahid, varietiid, kumpulan, tarikhaktivitipertama, tarikhmula, tarikhtamat) VALUES (?, 6, 'fertigasi', ?, ?, ?)`,
      [1 + (p % 50), first, first, addDays(first, 180)],
    );
    await tx.batch(
      tomato.map((e, i) => ({
        sql: `INSERT INTO aktiviti (penanamanid, sawahid, aktiviti, aktivitipos, tarikhmula, tarikhtamat, tarikhmulasebenar, tarikhtamatsebenar, nota, aktivititype, kumpulan, statusid) VALUES (?, ?, '', ?, ?, ?, '', '', '', 0, 'fertigasi', 0)`,
        params: [p, 1 + (p % 50), i, addDays(first, e.harimula), addDays(first, e.haritamat)],
      })),
    );
  }
});
await aktivitiDS.read();
const planting = 100;

// The list shows the store's `selected`, which narrows the planting condition through the store's
// index; a plain scan of every row with the same query is timed beside it for comparison.
type Rows = { value: unknown[] };
function measure(rows: Rows) {
  const open = time(21, () => {
    void aktivitiDS.query({
      filter: dateTabConditions('hariini', planting, todayStored()),
      sort: startSort(true),
      group: null,
    });
    return rows.value.length;
  });
  const shown = rows.value.length;
  const original = dateTabConditions('semua', planting, todayStored());
  void aktivitiDS.query({ filter: original });
  let k = 0;
  const keystroke = time(21, () => {
    // Alternate texts so that every run recomputes.
    void aktivitiDS.query({ filter: searchConditions(original, k++ % 2 ? 'pe' : 'p') });
    return rows.value.length;
  });
  return { open, shown, keystroke };
}
void aktivitiDS.selected.value; // the index is built once per read
const list = measure(aktivitiDS.selected as Rows);
const scan = computed(() => applyQuery(aktivitiDS.rows, aktivitiDS.state.filter, aktivitiDS.state.sort));
const store = measure(scan as Rows);

console.log(`activity store: ${aktivitiDS.rows.length} rows in memory`);
console.log(
  `open the list of one tomato planting ("Hari ini", ${list.shown} rows shown): ${list.open.toFixed(2)} ms (scan of every row: ${store.open.toFixed(2)} ms)`,
);
console.log(
  `one search keystroke on it: ${list.keystroke.toFixed(2)} ms (scan of every row: ${store.keystroke.toFixed(2)} ms)`,
);
// The way back from the detail re-reads the store; the list's index by planting is rebuilt then.
const reads: number[] = [];
const rebuilt: number[] = [];
for (let i = 0; i < 5; i++) {
  const s = performance.now();
  await aktivitiDS.read();
  const r = performance.now();
  void aktivitiDS.selected.value.length;
  reads.push(r - s);
  rebuilt.push(performance.now() - r);
}
console.log(
  `back from the detail: store re-read ${median(reads).toFixed(1)} ms, then the list's first draw (index rebuilt) ${median(rebuilt).toFixed(1)} ms`,
);

// Building a tomato planting's 1,051 reminders (the list handed to the service in one call).
const acts = tomato.map((e, i) => ({
  aktivitiid: 100_000 + i,
  aktivitipos: i,
  tarikhmula: String(addDays(today, 1 + e.harimula)),
  tarikhtamat: String(addDays(today, 1 + e.haritamat)),
}));
let booked = 0;
const build = time(
  21,
  () => (booked = buildReminders(acts, { sawahid: 1, penanamanid: 1, varietiid: 6 }, new Date()).reminders.length),
);
console.log(`build a tomato planting's ${booked} reminders: ${build.toFixed(2)} ms`);
removeDatabase();
