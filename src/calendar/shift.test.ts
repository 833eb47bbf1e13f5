/*
 * Tests moving a planting's calendar at three depths: the pure day checks and the plan from
 * planShift, the stored move by shiftPlanting, and anjakJadual with its confirmation, toast and
 * reminders. The pure tests use rows built in memory from a fixed date. The stored ones start from
 * storedChilli, whose dates hang on today because reminders are booked against the clock.
 * storedCalendar queries the database directly, so a change held only in the stores cannot pass
 * for a saved one.
 */
import { describe, expect, test, vi } from 'vitest';
import { Sqlite } from '../store/Sqlite';
import { aktivitiDS, penanamanDS, sawahDS } from '../store/stores';
import { selection } from '../store/methodKey';
import { newPenanaman, newSawah, type PenanamanModel } from '../store/models';
import { working } from '../store/working';
import { getTemplate } from '../store/templates';
import { addDays, daysBetween, storedDate, todayStored } from '../base/dates';
import type { FakePlatform } from '../testing/fakes';
import { screenModelHooks } from '../testing/testScreens';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { buildCalendar } from './generate';
import { createPlanting } from './createPlanting';
import { planShift, shiftDaysOf, shiftDaysProblem } from './shift';
import { NOTHING_TO_MOVE, shiftPlanting } from './shiftPlanting';
import { topUpReminders } from './reminderBooking';
import { DAY_SLOTS, sixOClock } from './reminders';

let fake: FakePlatform;
screenModelHooks((f) => (fake = f));

const CILI = getTemplate(2)!;
// 1 March 2025: the chilli planting day (entry 4) falls on 6 March, its last day on 4 August.
const FIRST = storedDate(new Date(2025, 2, 1).getTime() / 1000);

/**
 * Builds a planting and its activities without a database. Entry i gets the id i + 1, so entry 5
 * is activity 6. `done` holds entry indexes, not ids; the other entries get status 0 and may move.
 */
function chilli(done: number[] = []) {
  const c = buildCalendar(CILI, FIRST, { penanamanid: 1, sawahid: 1, kumpulan: 'fertigasi' });
  const activities = c.activities.map((a, i) => ({ ...a, aktivitiid: i + 1, statusid: done.includes(i) ? 1 : 0 }));
  const planting = { tarikhaktivitipertama: FIRST, tarikhmula: c.tarikhmula, tarikhtamat: c.tarikhtamat };
  return { activities, planting };
}

describe('how far a calendar may move', () => {
  test.each([
    [7, null],
    [-7, null],
    [120, null],
    [-120, null],
    [0, 'Sila isi bilangan hari dari 1 hingga 120.'],
    [121, 'Sila isi bilangan hari dari 1 hingga 120.'],
    [-121, 'Sila isi bilangan hari dari 1 hingga 120.'],
    [2.5, 'Sila isi bilangan hari dari 1 hingga 120.'],
    [Number.NaN, 'Sila isi bilangan hari dari 1 hingga 120.'],
  ])('%s days: %s', (days, problem) => {
    expect(shiftDaysProblem(days)).toBe(problem);
  });

  // The direction comes from the flag alone, so a typed minus sign is refused. Number would read
  // `1e2` as 100, but the pattern lets through only one to four digits.
  test.each([
    ['7', true, 7],
    [' 12 ', false, -12],
    ['', true, Number.NaN],
    ['-3', true, Number.NaN],
    ['1e2', true, Number.NaN],
  ])('the days text %j, later %s, is %s', (text, later, days) => {
    expect(shiftDaysOf(text, later)).toBe(days);
  });
});

describe('the plan of a move', () => {
  test('what is not done moves with its length kept; the planting’s dates follow their rows', () => {
    const { activities, planting } = chilli();
    const plan = planShift(planting, activities, CILI, 10);
    expect(plan.moves).toHaveLength(13);
    // Nothing is done, so no activity is filtered out and move i still belongs to activity i.
    for (const [i, m] of plan.moves.entries()) {
      expect(daysBetween(activities[i].tarikhmula, m.tarikhmula)).toBe(10);
      expect(daysBetween(m.tarikhmula, m.tarikhtamat)).toBe(
        daysBetween(activities[i].tarikhmula, activities[i].tarikhtamat),
      );
    }
    // Entry 4 carries the planting day: 6 March plus 10 is 16 March. The last entry carries the
    // end: 4 August plus 10 is 14 August. Date counts months from 0, so 2 is March and 7 is
    // August.
    expect(plan.planting).toEqual({
      tarikhaktivitipertama: addDays(FIRST, 10),
      tarikhmula: storedDate(new Date(2025, 2, 16).getTime() / 1000),
      tarikhtamat: storedDate(new Date(2025, 7, 14).getTime() / 1000),
    });
    expect([plan.first, plan.last]).toEqual([addDays(FIRST, 10), plan.planting.tarikhtamat]);
  });

  test('done work stays where it was done: with the first five entries done, the planting day stays too', () => {
    // Entries 0 to 4 include the first entry and the day-0 entry, so the two dates taken from them
    // stay, while the last entry still moves and brings the end date 14 days forward.
    const { activities, planting } = chilli([0, 1, 2, 3, 4]);
    const plan = planShift(planting, activities, CILI, -14);
    expect(plan.moves.map((m) => m.aktivitiid)).toEqual([6, 7, 8, 9, 10, 11, 12, 13]);
    expect(plan.planting.tarikhaktivitipertama).toBe(FIRST);
    expect(plan.planting.tarikhmula).toBe(planting.tarikhmula);
    expect(plan.planting.tarikhtamat).toBe(addDays(planting.tarikhtamat, -14));
    expect(plan.first).toBe(addDays(activities[5].tarikhmula, -14));
  });

  test('with everything done nothing moves', () => {
    const { activities, planting } = chilli(CILI.map((_, i) => i));
    const plan = planShift(planting, activities, CILI, 5);
    expect([plan.moves, plan.planting]).toEqual([[], planting]);
  });
});

/** A chilli planting whose first activity was 20 days ago, current on the planting list. */
async function storedChilli(): Promise<PenanamanModel> {
  selection.kumpulanselected = 'fertigasi';
  const farm = sawahDS.add(Object.assign(newSawah(), { plotno: 'K1', kumpulan: 'fertigasi', lokasi: 'KG. BARU' }));
  await sawahDS.save();
  working.farm = farm;
  const made = await createPlanting(
    Object.assign(newPenanaman(), { sawahid: farm.sawahid, varietiid: 2, kumpulan: 'fertigasi' }),
    addDays(todayStored(), -20),
  );
  if (!made.ok) throw new Error(made.message);
  await Promise.all([penanamanDS.read(), aktivitiDS.read()]);
  const p = penanamanDS.get(made.planting.penanamanid)!;
  PenanamanViewModel.selectpenanaman(p);
  return p;
}

/**
 * Ordering by aktivitiid lets a test compare the activities before and after a move by position;
 * the planting is simply the first row, as storedChilli makes one.
 */
const storedCalendar = async () => ({
  planting: (
    await Sqlite.db.execute('SELECT tarikhaktivitipertama AS f, tarikhmula AS m, tarikhtamat AS t FROM penanaman')
  ).rows[0],
  activities: (await Sqlite.db.execute('SELECT aktivitiid, tarikhmula, tarikhtamat FROM aktiviti ORDER BY aktivitiid'))
    .rows,
});

describe('moving a stored calendar', () => {
  test('writes every moved activity and the planting’s dates together, or nothing at all', async () => {
    const p = await storedChilli();
    // The status is set past the stores; the move still honours it because shiftPlanting reads the
    // activities again before planning.
    await Sqlite.db.execute('UPDATE aktiviti SET statusid = 1 WHERE aktivitipos = 0');
    const before = await storedCalendar();
    const shown = aktivitiDS.rows.map((a) => [a.tarikhmula, a.tarikhtamat]);
    // The ninth update fails: the eight before it must not stay.
    await Sqlite.db.execute(`CREATE TEMP TABLE seen (n INTEGER)`);
    // With one of 13 activities done, 12 updates are due, so the ninth fails partway, after the
    // planting row's turn in the same transaction. RAISE(ABORT) undoes only its own statement; the
    // eight earlier updates disappear only when the whole transaction is rolled back.
    await Sqlite.db.execute(`CREATE TEMP TRIGGER fail_ninth BEFORE UPDATE OF tarikhmula ON aktiviti
      BEGIN INSERT INTO seen VALUES (1); SELECT CASE WHEN (SELECT COUNT(*) FROM seen) >= 9
        THEN RAISE(ABORT, 'disk I/O error') END; END`);
    const failed = await shiftPlanting(p, 7);
    expect(failed.ok).toBe(false);
    expect(await storedCalendar()).toEqual(before);
    // The new dates were already on the rows in memory when the write failed. Cancelling must
    // restore them and leave no pending change that a later save would write.
    expect(aktivitiDS.rows.map((a) => [a.tarikhmula, a.tarikhtamat])).toEqual(shown);
    expect(aktivitiDS.hasChanges || penanamanDS.hasChanges).toBe(false);
    await Sqlite.db.execute('DROP TRIGGER fail_ninth');

    const moved = await shiftPlanting(p, 7);
    expect(moved.ok).toBe(true);
    const after = await storedCalendar();
    const shift = (v: unknown) => String(addDays(String(v), 7));
    expect(after.activities).toEqual(
      before.activities.map((a, i) =>
        i === 0 ? a : { ...a, tarikhmula: shift(a.tarikhmula), tarikhtamat: shift(a.tarikhtamat) },
      ),
    );
    // The first entry was done: the first-activity date stays, the planting day and the end move.
    expect(after.planting).toEqual({ f: before.planting.f, m: shift(before.planting.m), t: shift(before.planting.t) });
    expect([p.tarikhmula, p.tarikhtamat].map(String)).toEqual([after.planting.m, after.planting.t]);
  });

  test('a refused cancellation after a move is made good by the next top-up', async () => {
    await storedChilli();
    await topUpReminders();
    fake.answerConfirm(true);
    // Only the first cancellation is refused, whether it comes from the move or from a top-up;
    // later calls reach the fake again. The move itself must still report success, since its dates
    // are already stored.
    const refuse = vi.spyOn(fake, 'cancelNotifications').mockRejectedValueOnce(new Error('alarm service busy'));
    expect(await PenanamanViewModel.anjakJadual(7)).toBe(true);
    await topUpReminders();
    expect(refuse).toHaveBeenCalled();
    await topUpReminders();
    const rows = new Map(aktivitiDS.rows.map((a) => [a.aktivitiid, a]));
    // Identifier 220 splits into activity 1 (220 / 200, rounded down) and day index 20 (the
    // remainder), due at 06:00 twenty days after that activity's stored start. A booking left from
    // before the move would be seven days off.
    const wrong = fake.notifications
      .all()
      .filter(
        (n) =>
          n.at.getTime() !== sixOClock(rows.get(Math.floor(n.id / DAY_SLOTS))!.tarikhmula, n.id % DAY_SLOTS).getTime(),
      );
    expect(wrong).toEqual([]);
    // An empty booking list would have no wrong entries either, so the check above needs this one.
    expect(fake.notifications.size).toBeGreaterThan(0);
  });

  test('a calendar whose work is all done has nothing to move', async () => {
    const p = await storedChilli();
    await Sqlite.db.execute('UPDATE aktiviti SET statusid = 1');
    expect(await shiftPlanting(p, 3)).toEqual({ ok: false, message: NOTHING_TO_MOVE });
  });

  test('"Anjak Jadual" asks with the planting and the new first and last days, then the reminders follow', async () => {
    const p = await storedChilli();
    await topUpReminders();
    const dayOf = (id: number) => Math.floor(id / DAY_SLOTS);
    fake.answerConfirm(false);
    expect(await PenanamanViewModel.anjakJadual(-10)).toBe(false);
    expect(fake.confirms[0]).toEqual({
      title: 'Anjak Jadual',
      message: expect.stringMatching(
        /^Anjak jadual FERTIGASI CILI \(\d\d \w+ \d{4}\) di K1 \( KG\. BARU \) 10 hari lebih awal\? 13 aktiviti yang belum selesai akan bermula \d\d \w+ \d{4} dan berakhir \d\d \w+ \d{4}\.$/,
      ),
    });
    const untouched = await storedCalendar();
    expect(untouched.planting.m).toBe(String(p.tarikhmula));

    fake.answerConfirm(true);
    // Taken as a number before the move, because shiftPlanting assigns the new dates onto the
    // store's rows.
    const startBefore = Number(aktivitiDS.rows.find((a) => a.aktivitipos === 10)!.tarikhmula);
    expect(await PenanamanViewModel.anjakJadual(-10)).toBe(true);
    expect(fake.toasts.map((t) => t.message)).toEqual(['Jadual telah dianjak 10 hari lebih awal.']);
    await topUpReminders();
    // Entry 10 (days 20 to 150) started five days ago once moved: its reminders begin at its next 06:00.
    const entry10 = aktivitiDS.rows.find((a) => a.aktivitipos === 10)!;
    expect(daysBetween(startBefore, entry10.tarikhmula)).toBe(-10);
    const entry10Reminders = fake.notifications.all().filter((n) => dayOf(n.id) === entry10.aktivitiid);
    const booked = entry10Reminders.map((n) => n.id % DAY_SLOTS);
    // The first activity was 20 days ago and the planting day comes five days after it, so day 20
    // was five days ahead and is five days past after the move. Indexes 0 to 4 are therefore over;
    // index 5 is today, still ahead before 06:00 and past from then on, which makes the result 5
    // or 6 depending on the hour.
    let ahead = 0;
    while (sixOClock(entry10.tarikhmula, ahead).getTime() <= Date.now()) ahead++;
    expect(Math.min(...booked)).toBe(ahead);
    expect(ahead).toBeGreaterThanOrEqual(5);
    // Each day rings on its new date, not on the day it had before the move.
    expect(entry10Reminders.map((n) => n.at)).toEqual(
      entry10Reminders.map((n) => sixOClock(entry10.tarikhmula, n.id % DAY_SLOTS)),
    );
  });
});
