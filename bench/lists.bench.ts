// Drawing the farm list and the planting list for one method with 200 farms, 2,000 plantings and
// 30,000 activities: the per-card counts, taken as the screens take them (one lookup per card in
// the stores' indexBy maps), against a scan of every activity per card for comparison.
import { Sqlite } from '../src/store/Sqlite';
import { openScratchDatabase } from './scratchDatabase';
import { median, ms, time, timeAsync } from './timing';
import { selection } from '../src/store/methodKey';
import { aktivitiDS, penanamanDS, sawahDS } from '../src/store/stores';
import { addDays, todayStored } from '../src/base/dates';
import { farmCardCounts, plantingCounts, progressBadge, countOnDay } from '../src/farms/counts';

const FARMS = 200;
const PLANTINGS = 2_000;
const ACTIVITIES_EACH = 15;

const removeDatabase = await openScratchDatabase('lists.sqlite3');
selection.kumpulanselected = 'fertigasi';

// Plantings start between 120 days ago and 30 days ahead, so every card has past, current and coming activities.
const today = todayStored();
await Sqlite.db.transaction(async (tx) => {
  const farms = [];
  for (let f = 1; f <= FARMS; f++)
    farms.push({
      sql: `INSERT INTO sawah (plotno, kawasanid, jenistanahid, saiz, saizunitid, kumpulan, lokasi) VALUES (?, 99, 99, 2.5, 1, 'fertigasi', 'LOKASI')`,
      params: [`P${f}`],
    });
  await tx.batch(farms);
  const plantings = [];
  const activities = [];
  for (let p = 1; p <= PLANTINGS; p++) {
    const sawahid = 1 + (p % FARMS);
    const first = addDays(today, -120 + (p % 150));
    plantings.push({
      sql: `INSERT INTO penanaman (sawahid, varietiid, jenismusimid, tahunpenanaman, sasaran, sasaranunitid, jumlahberattuaian, jumlahkos, jumlahhasilkasar,
        jumlahhasilbersih, tarikhaktivitipertama, tarikhmula, tarikhtamat, kumpulan, bilpolibeg, bilpekerja) VALUES (?, 6, 99, '99', 10, 2, ?, 0, 0, 0, ?, ?, ?, 'fertigasi', 100, 2)`,
      params: [sawahid, p % 3, first, first, addDays(first, 120)],
    });
    for (let i = 0; i < ACTIVITIES_EACH; i++) {
      const start = addDays(first, i * 8);
      activities.push({
        sql: `INSERT INTO aktiviti (penanamanid, sawahid, aktiviti, aktivitipos, tarikhmula, tarikhtamat, tarikhmulasebenar, tarikhtamatsebenar, nota, aktivititype, kumpulan, statusid)
          VALUES (?, ?, '', ?, ?, ?, '', '', '', 0, 'fertigasi', ?)`,
        params: [p, sawahid, i, start, addDays(start, 3 + (i % 5)), (p + i) % 3],
      });
    }
  }
  await tx.batch(plantings);
  await tx.batch(activities);
});

const readMs = await timeAsync(5, async () => {
  await sawahDS.read();
  await penanamanDS.read();
  await aktivitiDS.read();
});
console.log(`${sawahDS.rows.length} farms, ${penanamanDS.rows.length} plantings, ${aktivitiDS.rows.length} activities`);
console.log(`reading the three stores: ${ms(readMs)}`);

// The farm list: every card's planting count and today count.
const drawFarms = () => {
  const plantings = penanamanDS.indexBy('sawahid');
  const activities = aktivitiDS.indexBy('sawahid');
  for (const farm of sawahDS.rows)
    Object.assign(farm, farmCardCounts(farm.sawahid, plantings, activities, todayStored()));
};
// The first draw after a read builds the indexes; later draws reuse them until the rows change.
const firsts: number[] = [];
for (let i = 0; i < 5; i++) {
  await penanamanDS.read();
  await aktivitiDS.read();
  const s = performance.now();
  drawFarms();
  firsts.push(performance.now() - s);
}
const firstFarms = median(firsts);
const redrawFarms = time(21, drawFarms);
const scanFarms = time(3, () => {
  for (const farm of sawahDS.rows) {
    void penanamanDS.rows.filter((p) => p.sawahid === farm.sawahid).length;
    void countOnDay(
      aktivitiDS.rows.filter((a) => a.sawahid === farm.sawahid),
      today,
    );
  }
});
console.log(
  `farm list, ${FARMS} cards: first draw (indexes built) ${ms(firstFarms)}, redraw ${ms(redrawFarms)}; scanning every activity per card would take ${ms(scanFarms)}`,
);

// The planting list of one farm (10 cards) and, as the worst case, cards for all 2,000 plantings.
const drawPlantings = (rows: typeof penanamanDS.rows) => {
  const byPlanting = aktivitiDS.indexBy('penanamanid');
  const t = todayStored();
  for (const p of rows) {
    const acts = byPlanting.get(p.penanamanid) ?? [];
    void plantingCounts(acts, t);
    void progressBadge(p, acts, t);
  }
};
const oneFarm = penanamanDS.rows.filter((p) => p.sawahid === 1);
const oneFarmMs = time(21, () => drawPlantings(oneFarm));
const allMs = time(7, () => drawPlantings(penanamanDS.rows));
const scanOne = time(7, () => {
  for (const p of oneFarm)
    void plantingCounts(
      aktivitiDS.rows.filter((a) => a.penanamanid === p.penanamanid),
      today,
    );
});
console.log(
  `planting list, ${oneFarm.length} cards of one farm: ${ms(oneFarmMs)} (a scan per card: ${ms(scanOne)}); all ${PLANTINGS} plantings: ${ms(allMs)}`,
);

removeDatabase();
