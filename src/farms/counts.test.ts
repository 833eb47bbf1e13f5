import { describe, expect, test } from 'vitest';
import {
  countOnDay,
  farmCardCounts,
  plantingCounts,
  progressBadge,
  showsTodayBadge,
  type DatedActivity,
} from './counts';
import { addDays, todayCountText, toStoredDate } from '../base/dates';

const today = toStoredDate('15 MAC 2024');
const day = (offset: number) => addDays(today, offset);
const act = (from: number, to: number, statusid = 0): DatedActivity => ({
  tarikhmula: day(from),
  tarikhtamat: day(to),
  statusid,
});

describe("today's activities", () => {
  test.each([
    ['started yesterday, ends tomorrow', act(-1, 1), 1],
    ['today only', act(0, 0), 1],
    ['ended yesterday', act(-3, -1), 0],
    ['starts tomorrow', act(1, 2), 0],
    ['done, on today', act(0, 2, 1), 1],
    ['not done, on today', act(-2, 0, 2), 1],
  ])('%s counts %i', (_name, a, n) => {
    expect(countOnDay([a], today)).toBe(n);
  });

  test.each([
    [0, 0, false],
    [3, '03', true],
    [9, '09', true],
    [10, '10', true],
    [100, '100', true],
  ])('%i activities give the badge %j (shown: %s)', (n, text, shown) => {
    expect(todayCountText(n)).toBe(text);
    expect(showsTodayBadge(todayCountText(n))).toBe(shown);
  });

  test('the badge reads the count as a whole number', () => {
    expect(showsTodayBadge('00')).toBe(false);
    expect(showsTodayBadge(undefined)).toBe(false);
  });
});

test('a farm card counts its own plantings and its activities on today, of any planting', () => {
  const plantings = new Map<unknown, unknown[]>([
    [1, [{}, {}]],
    [2, [{}]],
  ]);
  const acts = new Map<unknown, DatedActivity[]>([
    [1, [act(-1, 1), act(0, 0, 1), act(1, 3), act(-5, -2)]],
    [2, [act(2, 4)]],
  ]);
  expect(farmCardCounts(1, plantings, acts, today)).toEqual({ bilPenanaman: 2, todayactivitycount: '02' });
  expect(farmCardCounts(2, plantings, acts, today)).toEqual({ bilPenanaman: 1, todayactivitycount: 0 });
  // A farm without plantings (or one made with a reused id after a deletion) shows 0 and no badge.
  expect(farmCardCounts(3, plantings, acts, today)).toEqual({ bilPenanaman: 0, todayactivitycount: 0 });
});

describe('planting counts', () => {
  test('today, next and past split all; statuses are counted apart', () => {
    const c = plantingCounts(
      [act(-1, 1, 1), act(0, 0, 0), act(1, 3, 0), act(-5, -2, 2), act(-9, -9, 1), act(30, 31, 0)],
      today,
    );
    expect(c).toEqual({ today: '02', next: '02', past: '02', all: '06', byStatus: ['03', '02', '01'] });
  });

  test('a planting without activities shows 00 everywhere', () => {
    expect(plantingCounts([], today)).toEqual({
      today: '00',
      next: '00',
      past: '00',
      all: '00',
      byStatus: ['00', '00', '00'],
    });
  });

  test('counts of a hundred and more keep all digits', () => {
    expect(
      plantingCounts(
        Array.from({ length: 123 }, () => act(2, 2)),
        today,
      ).next,
    ).toBe('123');
  });
});

describe('progress badge', () => {
  const planting = (firstDay: number | string, weight = 0) => ({
    tarikhaktivitipertama: typeof firstDay === 'number' ? day(firstDay) : firstDay,
    jumlahberattuaian: weight,
  });
  test.each([
    ['first activity tomorrow', planting(1), [act(1, 2)], 'Belum bermula'],
    ['first activity today', planting(0), [act(0, 2)], 'Sedang laksana'],
    ['first activity in the past', planting(-40), [act(-40, -39)], 'Sedang laksana'],
    ['all done or not done, with a harvest', planting(-40, 2.5), [act(-40, -39, 1), act(-30, -30, 2)], 'Selesai'],
    ['all done, no harvest', planting(-40), [act(-40, -39, 1)], 'Sedang laksana'],
    ['one still planned, with a harvest', planting(-40, 2.5), [act(-40, -39, 1), act(-1, 5, 0)], 'Sedang laksana'],
    ['no activities, with a harvest', planting(3, 1), [], 'Selesai'],
    ['no activities, no harvest, future', planting(3), [], 'Belum bermula'],
  ] as const)('%s: %s', (_name, p, acts, badge) => {
    expect(progressBadge(p, acts, today)).toBe(badge);
  });
});
