/*
 * Expands real variety templates through buildCalendar and checks the resulting dates. First days
 * go in as form text and results are read back as display text, so both date conversions take
 * part; the variety 5 and 6 cases compare day offsets with the template instead.
 */
import { describe, expect, test } from 'vitest';
import { buildCalendar } from './generate';
import { getTemplate } from '../store/templates';
import { formDateToStored, formatStoredDate, toStoredDate } from '../base/dates';

const plant = { penanamanid: 4, sawahid: 2, kumpulan: 'fertigasi' };
const gen = (varieti: number, first: string) => buildCalendar(getTemplate(varieti)!, formDateToStored(first), plant);
const show = (s: number) => formatStoredDate(s);

describe('calendar generation', () => {
  test('chilli from 1 March: planting day 6 March, pest watch 26 March to 3 August, end 4 August', () => {
    const c = gen(2, '01 MAC 2024');
    expect(show(c.activities[0].tarikhmula)).toBe('01 Mac 2024');
    expect(show(c.activities[4].tarikhmula)).toBe('06 Mac 2024');
    expect([show(c.activities[10].tarikhmula), show(c.activities[10].tarikhtamat)]).toEqual([
      '26 Mac 2024',
      '03 Ogos 2024',
    ]);
    // The day-0 entry falls at 0 minus the first entry's start day, so 6 March, five days after 1
    // March, means this template opens on day -5.
    expect(show(c.tarikhmula)).toBe('06 Mac 2024');
    expect(show(c.tarikhtamat)).toBe('04 Ogos 2024');
    expect(c.activities[0]).toMatchObject({
      penanamanid: 4,
      sawahid: 2,
      kumpulan: 'fertigasi',
      aktivititype: 0,
      statusid: 0,
      aktiviti: '',
      aktivitiid: 0,
    });
  });

  test('paddy: both day-0 entries start on the first-activity day, which is the planting day', () => {
    const c = gen(1, '10 JUN 2024');
    expect(c.activities.slice(0, 2).map((a) => show(a.tarikhmula))).toEqual(['10 Jun 2024', '10 Jun 2024']);
    expect(show(c.activities[1].tarikhtamat)).toBe('17 Jun 2024');
    expect(show(c.tarikhmula)).toBe('10 Jun 2024');
  });

  test('salad: planting day 7 days after the first activity, end 37 days after it (its last entry ends on day 30)', () => {
    const c = gen(3, '01 JAN 2025');
    expect(show(c.tarikhmula)).toBe('08 Jan 2025');
    // Ends are counted from the first entry's own end day, here -7: the last entry's 30 becomes 30
    // + 7 = 37 days after 1 January.
    expect(show(c.tarikhtamat)).toBe('07 Feb 2025');
  });

  test.each([5, 6])('variety %i keeps template order (positions, not dates), with each span kept', (v) => {
    const t = getTemplate(v)!;
    const c = gen(v, '01 JAN 2025');
    expect(c.activities.map((a) => a.aktivitipos)).toEqual(t.map((_, i) => i));
    const day = (s: number) => (Number(s) - Number(toStoredDate('01 JAN 2025'))) / 86400;
    // Offsets equal the template's raw days only because these two templates open with an entry
    // that starts and ends on day 0.
    expect(c.activities.map((a) => [day(a.tarikhmula), day(a.tarikhtamat)])).toEqual(
      t.map((e) => [e.harimula, e.haritamat]),
    );
    // Proves the case is a real one: if the starts were already ascending, the position check
    // above could not tell template order from date order.
    const starts = c.activities.map((a) => Number(a.tarikhmula));
    expect([...starts].sort((a, b) => a - b)).not.toEqual(starts);
  });
});
