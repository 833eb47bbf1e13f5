/*
 * Checks the overdue rule and the grouping built on it. The rule is first tried on single rows
 * against a fixed day. Rows in a test database then show that the cards' rule, the overdue list's
 * store and the menu's count agree. The grouping works on rows held in memory alone, where the
 * order of the result shows how ties are settled.
 */
import { describe, expect, test } from 'vitest';
import { addDays, todayStored } from '../base/dates';
import { groupOverdue, isOverdue } from './overdue';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { newAktiviti, type AktivitiModel } from '../store/models';
import { aktivitiDS, aktivitiTertunggakDS, countOverdueActivities } from '../store/stores';
import { freshDatabase, settled } from '../testing/testDb';

/**
 * Months count from 0, so this is 14 March 2025; the afternoon hour must not matter, as the stored
 * day is its midnight.
 */
const today = todayStored(new Date(2025, 2, 14, 15, 30));
const day = (n: number) => addDays(today, n);

describe('overdue activities', () => {
  test.each([
    ['planned, ended yesterday', day(-1), 0, true],
    ['planned, ended long ago', day(-40), '0', true],
    ['planned, ends today', day(0), 0, false],
    ['planned, ends tomorrow', day(1), 0, false],
    ['done, ended yesterday', day(-1), 1, false],
    ['not done, ended yesterday', day(-1), 2, false],
    ['planned, no end date stored', '', 0, false],
    ['planned, no end date, as a store reads it (0)', 0, 0, false],
    ['planned, an end date of "0"', '0', 0, false],
    ['planned, end date unreadable', 'abc', 0, false],
  ])('%s: overdue is %s', (_case, tarikhtamat, statusid, expected) => {
    expect(isOverdue({ tarikhtamat, statusid }, today)).toBe(expected);
  });

  test('"today" is the local midnight: the same day read at any hour gives the same answer', () => {
    const row = { tarikhtamat: day(-1), statusid: 0 };
    for (const hour of [0, 6, 23]) expect(isOverdue(row, todayStored(new Date(2025, 2, 14, hour, 59)))).toBe(true);
    // On 13 March the row's last day is still running, even at 23:59, so it turns overdue only
    // with the next midnight.
    expect(isOverdue(row, todayStored(new Date(2025, 2, 13, 23, 59)))).toBe(false);
  });

  // The menu counted an end date of "0" (and a missing status) while no card marked it.
  test('the main menu count, the overdue list and the cards take the same rows, of every method', async () => {
    await freshDatabase();
    await settled();
    // The real current day, not the fixed one above: the overdue store's read further down is
    // passed no day.
    const now = todayStored();
    const ago = (n: number) => String(addDays(now, -n));
    // Ids follow this order from 1, so the expected 1, 3 and 9 are the planned row, the one with a
    // null status (read as 0) and the mushroom row that ended yesterday.
    const rows: [string, string | null, number | string | null][] = [
      ['fertigasi', ago(3), 0],
      ['fertigasi', ago(3), 1],
      ['fertigasi', ago(3), null],
      ['fertigasi', '0', 0],
      ['fertigasi', '', 0],
      ['fertigasi', null, 0],
      ['fertigasi', ' ', 0],
      ['fertigasi', String(now), 0],
      ['cendawan', ago(1), 0],
      ['cendawan', ago(1), 2],
      ['cendawan', String(addDays(now, 5)), 0],
    ];
    await Sqlite.db.execute(
      `INSERT INTO sawah (sawahid, plotno, kumpulan) VALUES (1, 'K1', 'fertigasi'), (2, 'C1', 'cendawan')`,
    );
    await Sqlite.db.execute(
      `INSERT INTO penanaman (penanamanid, sawahid, varietiid, kumpulan) VALUES (1, 1, 2, 'fertigasi'), (2, 2, 4, 'cendawan')`,
    );
    for (const [kumpulan, tarikhtamat, statusid] of rows)
      await Sqlite.db.execute(
        'INSERT INTO aktiviti (penanamanid, sawahid, kumpulan, tarikhmula, tarikhtamat, statusid) VALUES (?, ?, ?, ?, ?, ?)',
        [kumpulan === 'fertigasi' ? 1 : 2, kumpulan === 'fertigasi' ? 1 : 2, kumpulan, ago(10), tarikhtamat, statusid],
      );
    const marked: number[] = [];
    for (const kumpulan of ['fertigasi', 'cendawan']) {
      // The method has to be selected before the read, since each read here collects the rows of
      // one method.
      selection.kumpulanselected = kumpulan;
      await aktivitiDS.read();
      marked.push(...aktivitiDS.rows.filter((r) => isOverdue(r, now)).map((r) => r.aktivitiid));
    }
    await aktivitiTertunggakDS.read();
    expect(marked).toEqual([1, 3, 9]);
    expect(aktivitiTertunggakDS.rows.map((r) => r.aktivitiid)).toEqual(marked);
    expect(await countOverdueActivities(now)).toBe(marked.length);
  });
});

describe('the overdue list by farm and planting', () => {
  const row = (id: number, sawahid: number, penanamanid: number, start: number, extra: Partial<AktivitiModel> = {}) =>
    Object.assign(newAktiviti(), {
      aktivitiid: id,
      sawahid,
      penanamanid,
      varietiid: 2,
      kumpulan: 'fertigasi',
      plotno: `K${sawahid}`,
      lokasi: 'KG. BARU',
      tarikhmulapenanaman: String(day(-60)),
      tarikhmula: day(start),
      tarikhtamat: day(start + 1),
      ...extra,
    });

  test('farms, plantings and rows come oldest first, each block where its oldest activity is', () => {
    // Rows 4 and 5 both run from day -20 to day -19, so the id decides. Farm 1 leads through row 3
    // (day -40), and its planting 10 stays with it although farm 2's row (day -30) is older than
    // planting 10's oldest.
    const groups = groupOverdue([
      row(1, 1, 10, -5),
      row(2, 2, 20, -30),
      row(3, 1, 11, -40),
      row(4, 1, 10, -20),
      row(5, 1, 10, -20, { tarikhtamat: day(-21 + 2) }),
    ]);
    expect(
      groups.map((f) => [f.label, f.plantings.map((p) => [p.penanamanid, p.rows.map((r) => r.aktivitiid)])]),
    ).toEqual([
      [
        'K1 ( KG. BARU )',
        [
          [11, [3]],
          [10, [4, 5, 1]],
        ],
      ],
      ['K2 ( KG. BARU )', [[20, [2]]]],
    ]);
    // Sixty days before 14 March 2025 is 13 January.
    expect(groups[0].plantings[0].label).toBe('FERTIGASI CILI (13 Jan 2025)');
  });
});
