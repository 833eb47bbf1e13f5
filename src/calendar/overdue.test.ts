import { describe, expect, test } from 'vitest';
import { addDays, todayStored } from '../base/dates';
import { isOverdue } from './overdue';
import { Sqlite } from '../store/Sqlite';
import { countOverdueActivities } from '../store/stores';
import { freshDatabase, settled } from '../testing/testDb';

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
    ['planned, end date unreadable', 'abc', 0, false],
  ])('%s: overdue is %s', (_case, tarikhtamat, statusid, expected) => {
    expect(isOverdue({ tarikhtamat, statusid }, today)).toBe(expected);
  });

  test('"today" is the local midnight: the same day read at any hour gives the same answer', () => {
    const row = { tarikhtamat: day(-1), statusid: 0 };
    for (const hour of [0, 6, 23]) expect(isOverdue(row, todayStored(new Date(2025, 2, 14, hour, 59)))).toBe(true);
    expect(isOverdue(row, todayStored(new Date(2025, 2, 13, 23, 59)))).toBe(false);
  });

  test('the main menu counts every overdue activity of every method once, and nothing else', async () => {
    await freshDatabase();
    await settled();
    const rows = [
      { kumpulan: 'fertigasi', tarikhtamat: day(-3), statusid: 0 },
      { kumpulan: 'fertigasi', tarikhtamat: day(-3), statusid: 1 },
      { kumpulan: 'cendawan', tarikhtamat: day(-1), statusid: 0 },
      { kumpulan: 'cendawan', tarikhtamat: day(0), statusid: 0 },
      { kumpulan: 'cendawan', tarikhtamat: day(5), statusid: 2 },
    ];
    await Sqlite.db.execute(`INSERT INTO penanaman (penanamanid, sawahid, kumpulan) VALUES (1, 1, 'fertigasi')`);
    for (const r of rows)
      await Sqlite.db.execute(
        'INSERT INTO aktiviti (penanamanid, sawahid, kumpulan, tarikhmula, tarikhtamat, statusid) VALUES (1, 1, ?, ?, ?, ?)',
        [r.kumpulan, String(day(-10)), String(r.tarikhtamat), r.statusid],
      );
    expect(rows.filter((r) => isOverdue(r, today))).toHaveLength(2);
    expect(await countOverdueActivities(today)).toBe(2);
  });
});
