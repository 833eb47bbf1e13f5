/*
 * Checks the conditions behind the activity lists by running them through applyQuery on rows held
 * in memory, then the display rules that go with them: sort colours, empty text, status counts and
 * bullet colours. Row dates are day offsets from one fixed day, so the results do not depend on
 * when the tests run.
 */
import { describe, expect, test } from 'vitest';
import { applyQuery } from '../store/query';
import { addDays, todayStored } from '../base/dates';
import {
  dateTabConditions,
  searchConditions,
  showEmptyText,
  sortButtonColours,
  startSort,
  statusConditions,
  type DateTab,
} from './listFilters';
import { moveStatusCount, statusBulletColour } from './status';

const t0 = todayStored(new Date('2025-03-15T10:00'));
const row = (id: number, start: number, end: number, extra: Record<string, unknown> = {}) => ({
  aktivitiid: id,
  penanamanid: 7,
  statusid: 0,
  tarikhmula: addDays(t0, start),
  tarikhtamat: addDays(t0, end),
  aktivitiStr: '',
  ...extra,
});
const TABS: DateTab[] = ['hariini', 'dirancang', 'lepas', 'semua'];
/**
 * Names the tabs that would list the row, in the order of TABS, so expected arrays must keep that
 * order too.
 */
const tabsOf = (r: ReturnType<typeof row>) =>
  TABS.filter((t) => applyQuery([r], dateTabConditions(t, 7, t0), null).length === 1);

describe('date tabs', () => {
  // Both ends of a span count as today: -2 to 0 is still in hariini, and only an end of -1 moves
  // it to lepas. Each row falls in one dated tab, plus semua.
  test.each([
    ['started three days ago, ends in two', -3, 2, ['hariini', 'semua']],
    ['starts today', 0, 0, ['hariini', 'semua']],
    ['starts today, runs on', 0, 4, ['hariini', 'semua']],
    ['ended today', -2, 0, ['hariini', 'semua']],
    ['starts tomorrow', 1, 1, ['dirancang', 'semua']],
    ['ended yesterday', -5, -1, ['lepas', 'semua']],
  ])('an activity that %s', (_name, start, end, tabs) => {
    expect(tabsOf(row(1, start, end))).toEqual(tabs);
  });

  test('only the planting’s own activities are listed', () => {
    const other = { ...row(2, 0, 0), penanamanid: 8 };
    // Both rows start and end today, so the planned and past tabs are empty, while in the other
    // two only the planting condition keeps row 2 out.
    for (const t of TABS)
      expect(applyQuery([row(1, 0, 0), other], dateTabConditions(t, 7, t0), null).map((r) => r.aktivitiid)).toEqual(
        t === 'dirancang' || t === 'lepas' ? [] : [1],
      );
  });
});

describe('search and order', () => {
  const rows = [
    row(1, 0, 0, { aktivitiStr: 'Mula menanam', statusid: 1 }),
    row(2, 5, 5, { aktivitiStr: 'Pencegahan penyakit reput akar', statusid: 1 }),
    row(3, 2, 2, { aktivitiStr: 'Pemantauan dan kawalan perosak', statusid: 0 }),
    row(4, 2, 8, { aktivitiStr: 'Memasang pancang', statusid: 1 }),
  ];
  // Passing undefined as the filter takes this default, the whole semua tab with no search text.
  const ids = (filter = searchConditions(dateTabConditions('semua', 7, t0), ''), asc = true) =>
    applyQuery(rows, filter, startSort(asc)).map((r) => r.aktivitiid);

  test('a lower-case text found inside a name written with capitals', () => {
    expect(ids(searchConditions(dateTabConditions('semua', 7, t0), 'reput'))).toEqual([2]);
    expect(ids(searchConditions(dateTabConditions('semua', 7, t0), 'MULA'))).toEqual([1]);
  });

  test('the search narrows the tab’s conditions (status 1 and "ang"), and an empty or blank text gives the tab alone', () => {
    const done = statusConditions(7, 1);
    expect(ids(searchConditions(done, 'ang'))).toEqual([4]);
    // Status 1 leaves rows 1, 2 and 4, which start on days 0, 5 and 2, hence the order 1, 4, 2.
    expect(ids(searchConditions(done, '  '))).toEqual([1, 4, 2]);
    expect(searchConditions(done, '')).toEqual(done);
  });

  test('equal starts keep template (id) order in both directions', () => {
    expect(ids(undefined, true)).toEqual([1, 3, 4, 2]);
    // Rows 3 and 4 both start on day 2. Simply reversing the ascending list would give 2, 4, 3, 1,
    // so the tie has to be settled by id separately from the direction.
    expect(ids(undefined, false)).toEqual([2, 3, 4, 1]);
  });

  test('sort buttons: the chosen direction is crimson', () => {
    expect(sortButtonColours(true)).toEqual({ asc: 'crimson', desc: 'rgba(0,0,0,.1)' });
    expect(sortButtonColours(false)).toEqual({ asc: 'rgba(0,0,0,.1)', desc: 'crimson' });
  });
});

describe('empty text', () => {
  // In each case the row count and the flag point to opposite answers, so a layout that consulted
  // the wrong one would fail.
  test.each([
    ['tarikhmula', 0, true, true],
    ['tarikhmula', 3, false, false],
    // By status it follows the visibility flag only: a search that empties the list leaves it.
    ['statusid', 0, true, false],
    ['statusid', 2, false, true],
  ] as const)('%s layout, %i rows shown, visibility %s: shown %s', (layout, shown, visible, expected) => {
    expect(showEmptyText(layout, shown, visible)).toBe(expected);
  });
});

describe('status counts and colours', () => {
  const counts = { rancang: '05', selesaiij: '02', xlaksana: '00' };
  // Both statuses must be among the three or nothing moves: going from -1 to 1 does not raise
  // selesaiij either, which keeps the total unchanged.
  test.each([
    ['planned to done', 0, 1, { rancang: '04', selesaiij: '03', xlaksana: '00' }],
    ['done to not done', 1, 2, { rancang: '05', selesaiij: '01', xlaksana: '01' }],
    ['the same status', 0, 0, counts],
    ['to a status outside the three', 0, 3, counts],
    ['from a status outside the three', -1, 1, counts],
  ])('%s', (_n, from, to, expected) => {
    expect(moveStatusCount(counts, from, to)).toEqual(expected);
  });

  test('two changes in a row (0 to 1, then 1 to 2) count as one from 0 to 2; two digits past nine', () => {
    expect(moveStatusCount(moveStatusCount(counts, 0, 1), 1, 2)).toEqual(moveStatusCount(counts, 0, 2));
    // Counts are text padded to two digits: 09 less one stays padded as 08, and 99 plus one grows
    // to 100 rather than being cut.
    expect(moveStatusCount({ rancang: '09', selesaiij: '99', xlaksana: '00' }, 0, 1)).toEqual({
      rancang: '08',
      selesaiij: '100',
      xlaksana: '00',
    });
  });

  // An unknown status and a missing one share the colour of status 0; undefined is what
  // aktivitiBulletColor passes when there is no current activity.
  test.each([
    [0, 'darkorange'],
    [1, 'green'],
    [2, 'red'],
    [7, 'darkorange'],
    [undefined, 'darkorange'],
  ])('status %s shows %s', (id, colour) => {
    expect(statusBulletColour(id)).toBe(colour);
  });
});
