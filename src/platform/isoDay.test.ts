/*
 * Checks that day texts and dates convert in local time, with null for a text that names no real
 * day.
 */
import { expect, test } from 'vitest';
import { dayFromIso, isoDay } from './isoDay';

test.each([
  ['2025-03-14', new Date(2025, 2, 14)],
  ['2024-02-29T10:30:00', new Date(2024, 1, 29)],
  ['2025-02-29', null],
  ['14/03/2025', null],
])('day of %s', (text, expected) => {
  // 2025-02-29 rolls over to 1 March, so the month comparison fails.
  expect(dayFromIso(text)).toEqual(expected);
});

test('a late-evening time stays on its local day', () => {
  expect(isoDay(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
  expect(dayFromIso(isoDay(new Date(2025, 0, 1, 0, 0)))).toEqual(new Date(2025, 0, 1));
});
