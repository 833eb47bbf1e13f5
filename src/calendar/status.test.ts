/*
 * Pins down which actual dates a status change writes and which corrections of those dates are
 * refused. Both functions are given the current day as an argument, so the results do not depend
 * on the clock. Dates are seconds, held as text in the rows, and an empty text means no date is
 * recorded.
 */
import { describe, expect, test } from 'vitest';
import { actualDatesProblem, statusChange } from './status';

const TODAY = 1741881600; // 14 March 2025, local midnight in Kuala Lumpur
const EARLIER = String(TODAY - 3 * 86400);

describe('what a status change writes', () => {
  test.each([
    [
      'planned to done: today is the actual start and end',
      0,
      '',
      1,
      { statusid: 1, tarikhmulasebenar: String(TODAY), tarikhtamatsebenar: String(TODAY) },
    ],
    [
      'not done to done keeps a recorded start',
      2,
      EARLIER,
      1,
      { statusid: 1, tarikhmulasebenar: EARLIER, tarikhtamatsebenar: String(TODAY) },
    ],
    [
      'a recorded start after today is not kept',
      0,
      String(TODAY + 86400),
      1,
      { statusid: 1, tarikhmulasebenar: String(TODAY), tarikhtamatsebenar: String(TODAY) },
    ],
    ['done back to planned clears both', 1, EARLIER, 0, { statusid: 0, tarikhmulasebenar: '', tarikhtamatsebenar: '' }],
    ['done to not done clears both', 1, EARLIER, 2, { statusid: 2, tarikhmulasebenar: '', tarikhtamatsebenar: '' }],
  ])('%s', (_case, statusid, tarikhmulasebenar, next, expected) => {
    expect(statusChange({ statusid, tarikhmulasebenar }, next, TODAY)).toEqual(expected);
  });

  // Null means there is nothing to write, so a recorded start is left alone. The second case has
  // the status as text: '0' must count as equal to 0.
  test('the status an activity already has writes nothing, its actual dates included', () => {
    expect(statusChange({ statusid: 1, tarikhmulasebenar: EARLIER }, 1, TODAY)).toBeNull();
    expect(statusChange({ statusid: '0' }, 0, TODAY)).toBeNull();
  });
});

describe('a correction of the actual dates', () => {
  // Both limits are inclusive: an end today and a start on the end's own day pass. The fourth case
  // breaks both rules, its start being after today and after its end, and expects the message
  // about today, so that rule is reported first.
  test.each([
    ['both on earlier days, in order', EARLIER, String(TODAY), null],
    ['start and end on one day', EARLIER, EARLIER, null],
    ['an end after today', EARLIER, String(TODAY + 86400), 'Tarikh sebenar tidak boleh selepas hari ini.'],
    ['a start after today', String(TODAY + 86400), String(TODAY), 'Tarikh sebenar tidak boleh selepas hari ini.'],
    ['a start after the end', String(TODAY), EARLIER, 'Tarikh mula sebenar tidak boleh selepas tarikh tamat sebenar.'],
  ])('%s', (_case, tarikhmulasebenar, tarikhtamatsebenar, problem) => {
    expect(actualDatesProblem({ tarikhmulasebenar, tarikhtamatsebenar }, TODAY)).toBe(problem);
  });
});
