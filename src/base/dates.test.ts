/*
 * Checks how date texts become stored seconds and back, how days are added and counted, and how
 * times are worded in Malay. Stored values are local midnights, so the fixed second counts hold
 * only in the pinned zone. The wording tests pass their own current time, which keeps them
 * independent of the day they run.
 */
import { describe, expect, test } from 'vitest';
import {
  activityWhen,
  addDays,
  daysBetween,
  formatDateRange,
  formatFormDate,
  formatStoredDate,
  parseFormDateText,
  relativeFromNow,
  toStoredDate,
  twoDigits,
  yearOf,
} from './dates';

// vitest.config pins TZ=Asia/Kuala_Lumpur (UTC+8, no daylight saving).
describe('form date texts', () => {
  // 1722787200 is 16:00 UTC on 4 August, which is midnight of 5 August at UTC+8. Full and short
  // month names share one upper-cased lookup, so case does not matter.
  test.each([
    ['05 OGOS 2024', '1722787200'],
    ['05 Ogos 2024', '1722787200'],
    ['05 ogos 2024', '1722787200'],
    ['5 Ogos 2024', '1722787200'],
    ['05 JANUARI 2024', String(new Date(2024, 0, 5).getTime() / 1000)],
    ['05 Jan 2024', String(new Date(2024, 0, 5).getTime() / 1000)],
    ['29 Februari 2024', String(new Date(2024, 1, 29).getTime() / 1000)],
    ['31 DIS 2023', String(new Date(2023, 11, 31).getTime() / 1000)],
  ])('%s is stored as %s', (text, stored) => {
    expect(toStoredDate(text)).toBe(stored);
  });

  // "31 Februari 2024" has the right shape, but Date rolls it over to 2 March; comparing the day
  // and month afterwards is what rejects it.
  test.each(['', '05/08/2024', '31 Februari 2024', '29 Feb 2023', '05 August 2024', '1722787200', '05 Ogos'])(
    'refuses %j with a clear error',
    (text) => {
      expect(parseFormDateText(text)).toBeNull();
      expect(() => toStoredDate(text)).toThrow(/Tarikh tidak sah/);
    },
  );

  test('formats back in the display and picker forms', () => {
    expect(formatStoredDate('1722787200')).toBe('05 Ogos 2024');
    expect(formatFormDate(new Date(2024, 11, 5))).toBe('05 DISEMBER 2024');
    expect(formatDateRange(toStoredDate('01 Mac 2024'), toStoredDate('03 Mac 2024'))).toBe(
      '01 Mac 2024 hingga 03 Mac 2024',
    );
    expect(formatDateRange('1722787200', '1722787200')).toBe('05 Ogos 2024');
    // The epoch falls in 1970 here because the zone is ahead of UTC; behind UTC it would still be
    // 1969.
    expect(yearOf('0')).toBe(1970);
  });
});

describe('calendar-day arithmetic', () => {
  test('adds days across month ends and leap days', () => {
    const d = toStoredDate('28 Feb 2024');
    expect(formatStoredDate(addDays(d, 1))).toBe('29 Feb 2024');
    expect(formatStoredDate(addDays(d, 2))).toBe('01 Mac 2024');
    // Day 1 minus 5 gives day -4 of March, which Date carries back over the leap day to 25
    // February.
    expect(formatStoredDate(addDays(toStoredDate('01 Mac 2024'), -5))).toBe('25 Feb 2024');
    expect(daysBetween(toStoredDate('01 Mac 2024'), toStoredDate('04 Ogos 2024'))).toBe(156);
  });
});

describe('relative times in Malay', () => {
  const now = new Date(2024, 2, 2, 12, 0, 0);
  // Counts are rounded: 5 March 06:00 is 66 hours from now, or 2.75 days, and reads as 3. The
  // leading space in " 1 hari lagi" comes from the locale's own text.
  test.each([
    [new Date(2024, 2, 5, 6), '3 hari lagi'],
    [new Date(2024, 2, 3, 6), '18 jam lagi'],
    [new Date(2024, 2, 3, 14), ' 1 hari lagi'],
    [new Date(2024, 1, 20, 6), '11 hari lalu'],
    [new Date(2024, 2, 2, 12, 0, 20), 'Beberapa saat lagi'],
    [new Date(2024, 4, 2, 12), '2 bulan lagi'],
    [new Date(2023, 2, 2, 12), '1 tahun lalu'],
  ])('%s → %j', (at, words) => {
    expect(relativeFromNow(at, now)).toBe(words);
  });

  test('an activity card says "Hari ini" while the activity runs', () => {
    const start = toStoredDate('01 Mac 2024');
    const end = toStoredDate('03 Mac 2024');
    expect(activityWhen(start, end, now)).toBe('Hari ini');
    // The end day counts in full, so the activity stops running at midnight of 4 March. The
    // distance is then taken from 06:00 on the start day: 66 hours, worded as 3 days.
    expect(activityWhen(start, end, new Date(2024, 2, 4, 0, 0, 1))).toBe('3 hari lalu');
    expect(activityWhen(toStoredDate('05 Mac 2024'), toStoredDate('05 Mac 2024'), now)).toBe('3 hari lagi');
    // the start day itself, even at midnight exactly
    expect(activityWhen(start, start, new Date(2024, 2, 1, 0, 0, 0))).toBe('Hari ini');
  });

  test('two-digit counts', () => {
    expect([0, 7, 12, 123].map(twoDigits)).toEqual(['00', '07', '12', '123']);
  });
});
